// Asset input on the capture screen that was typed or scanned but not submitted is not dropped
// unasked: Home, "New Loc." and back ask first, and leaving the page gets the browser's warning.
import { crumb } from '../core/state';
import { myConfirm, setConfirmAction } from '../shell/dialogs';
import { boxValue, byId, isShown } from '../shell/dom';
import { guarded } from '../shell/Error';
import { CAPTURE_SCREEN, CUSTOM_FIELDS, capturePhoto, clearAssetInputs } from './capture';

export const DISCARD_INPUT_ACTION = 'DISCARDINPUT';
export const MSG_DISCARD_INPUT = 'Discard what you entered?';

const TYPED_BOXES = [
  'iAssetBarcodeA',
  'iAssetName',
  'iAssetDesc',
  'iComments',
  'iAssetArchiveReason',
  'iAssetArchiveValue',
  ...Array.from({ length: CUSTOM_FIELDS }, (_, i) => `iAssetCus${i + 1}`),
];

let pending: (() => void) | null = null;

/** Whether the capture screen's asset stage holds a barcode, a typed value or a new photo. */
export function hasUnsubmittedAssetInput(): boolean {
  if (!isShown(byId('iAssetBarcodeAPOS'))) return false;
  if (byId(CAPTURE_SCREEN)?.classList.contains('active') !== true) return false;
  if (TYPED_BOXES.some((id) => boxValue(id).trim() !== '')) return true;
  for (let n = 1; n <= 4; n++) if (capturePhoto(n)?.getAttribute('data-photo') === '1') return true;
  return false;
}

/** Runs next at once, or after "Yes" to the question, with the asset inputs emptied first. */
export function checkIfAssetNotSubmitted(next: () => void): void {
  guarded('41:07:01', () => {
    crumb('41-07-01-01-00');
    if (!hasUnsubmittedAssetInput()) {
      next();
      return;
    }
    crumb('41-07-01-02-00');
    pending = next;
    myConfirm(MSG_DISCARD_INPUT, 'Not submitted', 'Yes', 'No', DISCARD_INPUT_ACTION, '');
  });
}

setConfirmAction(DISCARD_INPUT_ACTION, () => {
  const next = pending;
  pending = null;
  clearAssetInputs(false);
  next?.();
});
