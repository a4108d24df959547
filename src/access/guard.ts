// A passage under way is not dropped unasked: Home and back in the middle of one ask first, as
// the capture screen does for a typed asset.
import { crumb, m_iX } from '../core/state';
import { activeScreenId } from '../platform/screens';
import { MyLocalStorageGetitemEnc } from '../server/store';
import { myConfirm, setConfirmAction } from '../shell/dialogs';
import { guarded } from '../shell/Error';

export const DISCARD_PASSAGE_ACTION = 'DISCARDPASSAGE';
export const MSG_DISCARD_PASSAGE = 'Discard this passage? What you entered for it is not sent.';
export const DISCARD_PASSAGE_TITLE = 'Not finished';

/** The boxes of each step screen that hold what the worker entered there. */
const STEP_BOXES: Record<string, string[]> = {
  pACCBar: ['IDAccScanProductText'],
  pACCIDNommer: ['IDAccScanIDText'],
};
/** Screens that hold an entry once they are shown: a looked-up product, a person's details. */
const FILLED_SCREENS = new Set(['pACCDesc', 'pACCIDDetail']);

let pending: (() => void) | null = null;

function boxText(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value.trim() : '';
}

/** Whether the passage under way holds a product, or the current step holds an entry. */
export function passageHasEntries(): boolean {
  const screen = activeScreenId();
  if (!screen.toLowerCase().includes('pacc')) return false;
  if (FILLED_SCREENS.has(screen)) return true;
  if ((STEP_BOXES[screen] ?? []).some((id) => boxText(id) !== '')) return true;
  // the direction is the first group; any further one is a product
  return MyLocalStorageGetitemEnc('Dat')
    .split(m_iX)
    .slice(1)
    .some((group) => group.trim() !== '');
}

/** Runs next at once, or after "Yes" to the question. */
export function checkIfPassageNotFinished(next: () => void): void {
  guarded('81:09:01', () => {
    crumb('81-09-01-01-00');
    if (!passageHasEntries()) {
      next();
      return;
    }
    crumb('81-09-01-02-00');
    pending = next;
    myConfirm(MSG_DISCARD_PASSAGE, DISCARD_PASSAGE_TITLE, 'Yes', 'No', DISCARD_PASSAGE_ACTION, '');
  });
}

setConfirmAction(DISCARD_PASSAGE_ACTION, () => {
  const next = pending;
  pending = null;
  next?.();
});
