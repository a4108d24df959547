// The part of the capture flow that start-up runs before the first screen is used: the scanner
// service obtained, the camera notice, the scan targets the other flows register, and the hooks the
// shell calls. The scanning and the photo pipeline themselves come with the flows' chunk.
import { crumb, state } from '../core/state';
import { blockingAlert } from '../platform/alert';
import { camera, imageViewer } from '../platform/camera';
import { scanner } from '../platform/scanner';
import { sound } from '../platform/sound';
import { myLocalStorageGetItem, myLocalStorageSetItem } from '../server/store';
import { type Handler, on } from '../shell/bind';
import { byId, isShown } from '../shell/dom';
import { guard, guarded } from '../shell/Error';

export const MSG_NO_CAMERA = 'If this device has a Camera, please allow camera permission at app settings.';

/**
 * What runs after a read has been written into its input, for the flows that own those inputs:
 * - "LOC": `validateLocationBarcode` (the text is already in the location barcode box)
 * - "SRC": `seachTextChanged` (the text is already in `txtLookup`)
 * - "ASSMC": the count's camera loop, `myAjaxAssetScanned("1", text)` (nothing is written here)
 * - "iAssetBarcodeC": Enter in the count's barcode box, `myAjaxAssetScanned("0", text)`
 * - any other scan type ("ASS", "COM", "CUS" for every custom field, "ACCP", "ACCI"): optional,
 *   runs after the text has been written
 */
export type ScanTarget = (text: string) => void;

const targets = new Map<string, ScanTarget>();

export function setScanTarget(key: string, fn: ScanTarget | null): void {
  if (fn) targets.set(key, fn);
  else targets.delete(key);
}

export function runTarget(key: string, text: string, fallbackKey?: string): void {
  const fn = targets.get(key) ?? (fallbackKey ? targets.get(fallbackKey) : undefined);
  fn?.(text);
}

/** Marks the camera scanner closed and stops its repeat timer. */
export function flagScannerClosed(): void {
  myLocalStorageSetItem('SCAN', 'false');
  if (state.m_IntervalForScanner !== null) {
    clearInterval(state.m_IntervalForScanner);
    state.m_IntervalForScanner = null;
  }
}

/** Obtains the scanner service; runs when the device is ready (at document ready in a browser). */
export function onDeviceReadyMyScanner(): void {
  guarded('61:09:01', () => {
    crumb('61-09-01-01-00');
    state.scanner = scanner();
    crumb('61-09-01-02-00');
    sound().prepare();
  });
}

/** After 600 ms the cursor goes to the shown screen's location barcode box, else its asset barcode box. */
export function setScanBoxFocus(): void {
  setTimeout(
    guard('61:07:01', () => {
      crumb('61-07-01-01-00');
      const page = state.m_sPage;
      const location = byId<HTMLInputElement>(`iLocationBarcode${page}`);
      if (page !== '' && isShown(location)) {
        // A user already typing there keeps what was typed: selecting it would let the next key replace it.
        if (document.activeElement === location) return;
        location.focus();
        location.select?.();
        return;
      }
      const asset = byId<HTMLInputElement>(`iAssetBarcode${page}`);
      if (page !== '' && isShown(asset)) asset.focus();
    }),
    600,
  );
}

/** The start-up camera notice: once per installation, when the device offers no camera service. */
export function onDeviceReady(): void {
  guarded('62:08:01', () => {
    crumb('62-08-01-01-00');
    if (camera().available() || myLocalStorageGetItem('CAMMSG') !== '') return;
    blockingAlert(MSG_NO_CAMERA);
    myLocalStorageSetItem('CAMMSG', '1');
  });
}

/** The photo controls' handlers, which come with the photo pipeline. */
export interface PhotoControls {
  viewPhoto: Handler;
  takePhotoClicked: Handler;
  browsePhotoClicked: Handler;
  clearSlot: Handler;
}

/** The photo controls' own bindings, made once when the document is ready. */
export function bindPhotoControls(controls: PhotoControls): void {
  on('press', 'img.myPhoto', '62:07:01', controls.viewPhoto);
  on('click', '.btnCam, .cPhoto9', '62:01:02', controls.takePhotoClicked);
  on('click', '.btnBrowse', '62:01:03', controls.browsePhotoClicked);
  on('press', '.btnClearCam', '62:05:01', controls.clearSlot);
}

/** The viewer as the back button sees it: whichever viewer is in use when it is pressed. */
export const photoViewerHooks = {
  isOpen: () => imageViewer().isOpen(),
  close: () => imageViewer().close(),
};
