// The two reset operations of the capture screens: back to an empty location stage, and empty
// asset inputs for the next asset.
import { setScanBoxFocus } from '../capture/MyScanner';
import { NO_PHOTO, setPhoto } from '../capture/TakePhoto';
import { crumb, state } from '../core/state';
import { getTodaysDate } from '../server/formats';
import {
  byId,
  hide,
  hideAll,
  isShown,
  locationPrefix,
  raiseKeyUp,
  setValue,
  show,
  showAll,
  textBox,
} from '../shell/dom';
import { guarded } from '../shell/Error';
import { showNewAssetNote, showNewLocationNote } from './notes';
import { CAPTURE_SCREEN } from './startup';

export { CAPTURE_SCREEN, prepareCaptureScreen } from './startup';

export const COUNT_SCREEN = 'pCount';
export const CUSTOM_FIELDS = 20;

/** The screen of a page letter: "A" the capture screen, "C" the count screen. */
export function screenOfPage(page: string = state.m_sPage): HTMLElement | null {
  return byId(page === 'C' ? COUNT_SCREEN : CAPTURE_SCREEN);
}

export function isMove(): boolean {
  return state.m_sAction.toLowerCase() === 'move';
}

export function isArchive(): boolean {
  return state.m_sAction.toLowerCase() === 'archive';
}

/** The capture screen's photo slot n. */
export function capturePhoto(n: number): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>(`#${CAPTURE_SCREEN} img.cPhoto${n}`);
}

export function capturePhotoRow(n: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${CAPTURE_SCREEN} .cPhotoRow${n}`);
}

/** Back to an empty location stage on the current page. */
// Counts the starts of a new location stage, so that a reply about the location left behind can
// be told from one about the current location.
let round = 0;

export function locationRound(): number {
  return round;
}

export function resetLocationCapturePage(): void {
  guarded('41:02:01', () => {
    crumb('41-02-01-01-00');
    round++;
    document.querySelectorAll('.cCountGrid, .cCountAside').forEach((grid) => {
      grid.replaceChildren();
    });
    crumb('41-02-01-02-00');
    for (let n = 1; n <= 4; n++) hide(capturePhotoRow(n));
    crumb('41-02-01-03-00');
    const page = state.m_sPage;
    const screen = screenOfPage(page);
    hideAll(document, `.cLocationText${page}`);
    showAll(screen, '.cLocationInput');
    hideAll(screen, '.cAssetInput, .cArchiveInput');
    for (let n = 1; n <= CUSTOM_FIELDS; n++) hideAll(document, `.cCustomRow${n}`);
    crumb('41-02-01-04-00');
    document.querySelectorAll(`.cLocation${page}`).forEach((el) => {
      el.textContent = '';
    });
    setValue(`iLocationBarcode${page}`, '');
    setValue(`iLocationName${page}`, '');
    setValue(`iDivision${page}`, '');
    showNewLocationNote(false, page);
    crumb('41-02-01-05-00');
    setScanBoxFocus();
    crumb('41-02-01-06-00');
    const placeholder = `${locationPrefix()}.....`;
    document.querySelectorAll<HTMLInputElement>('input.cLocationBarcode').forEach((box) => {
      box.placeholder = placeholder;
    });
    crumb('41-02-01-07-00');
    byId('iAssetBarcodeA')?.setAttribute('data-filter', '');
  });
}

function resetPhoto(n: number): void {
  const img = capturePhoto(n);
  if (!img) return;
  setPhoto(String(n), img, NO_PHOTO);
  img.setAttribute('data-photo', '0');
}

/** Empties the asset inputs of the capture screen; with the flag the barcode box keeps its text. */
export function clearAssetInputs(bExcludeAssetBarcode: boolean): void {
  guarded('41:03:01', () => {
    crumb('41-03-01-01-00');
    for (let n = 2; n <= 4; n++) hide(capturePhotoRow(n));
    crumb('41-03-01-02-00');
    if (bExcludeAssetBarcode !== true) {
      const box = textBox('iAssetBarcodeA');
      if (box) {
        box.value = '';
        box.classList.add('sltextarea');
        raiseKeyUp(box);
        showNewAssetNote(false);
      }
    }
    crumb('41-03-01-03-00');
    setValue('iAssetName', '');
    setValue('iAssetDesc', '');
    setValue('iComments', '');
    for (let n = 1; n <= CUSTOM_FIELDS; n++) setValue(`iAssetCus${n}`, '');
    crumb('41-03-01-04-00');
    setValue('iAssetArchiveReason', '');
    setValue('iAssetArchiveValue', '');
    setValue('iAssetArchiveDate', getTodaysDate(true));
    crumb('41-03-01-05-00');
    resetPhoto(1);
    crumb('41-03-01-06-00');
    if (state.m_sShowPhotos === '1' && !isMove()) {
      // A lookup answered after "New Loc." must not put a photo row into the location stage.
      if (isShown(byId('iAssetBarcodeAPOS'))) show(capturePhotoRow(1));
      for (let n = 2; n <= 4; n++) resetPhoto(n);
    }
  });
}

/** The Clear button: empty asset inputs, the cursor back in the scan box. */
export function clearButtonClicked(): void {
  crumb('41-04-01-01-00');
  clearAssetInputs(false);
  setScanBoxFocus();
}
