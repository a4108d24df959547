import { config } from '../core/config';
import { crumb, state } from '../core/state';
import { device } from '../platform/device';
import type { ScannerService, ScanResult } from '../platform/scanner';
import { activeScreen } from '../platform/screens/screens';
import { sound } from '../platform/sound';
import { myLocalStorageSetItem } from '../server/store';
import { myMessageBox } from '../shell/dialogs';
import { byId, escapeHtml, isEnterKey, locationPrefix, raise } from '../shell/dom';
import { guard, guarded } from '../shell/Error';
import { stopProgress } from '../shell/progress';
import { flagScannerClosed, runTarget } from './startup';

export {
  flagScannerClosed,
  onDeviceReadyMyScanner,
  type ScanTarget,
  setScanBoxFocus,
  setScanTarget,
} from './startup';

export const MSG_REFUSED_FORMAT =
  'Scan failed: Always make sure the red line cross the barcode stripes at 90°';

/** Formats read by the camera that are refused: their short codes are misread when scanned askew. */
const REFUSED_FORMATS = new Set(['UPC_E', 'EAN_8']);

/** "1" when the cancelled mark, written as text, is "1" or "true" in any letter case; else "0". */
export function isScanCanceled(sCan: unknown): '1' | '0' {
  const text = String(sCan);
  return text === '1' || text.toLowerCase() === 'true' ? '1' : '0';
}

/**
 * A location barcode begins with the company's location prefix (any letter case) and is longer
 * than it. A company without a prefix has no location barcodes, so that its counts accept assets.
 */
export function isLocationBarcode(sBarcode: string): boolean {
  const prefix = locationPrefix().toLowerCase();
  if (prefix === '') return false;
  return sBarcode.length > prefix.length && sBarcode.substring(0, prefix.length).toLowerCase() === prefix;
}

/** Takes the focus from every input (the phone keyboard closes), then opens the scanner 200 ms later. */
export function scanBarcode(sScanType: string, sTextToDisplay: string): void {
  guarded('61:01:01', () => {
    crumb('61-01-01-01-00');
    const anchor = document.createElement('a');
    anchor.id = 'IDHrefForFocus';
    anchor.href = '#';
    anchor.setAttribute('aria-hidden', 'true');
    anchor.style.cssText = 'position:fixed;left:50%;top:50%;';
    (activeScreen() ?? document.body).prepend(anchor);
    anchor.focus();
    for (let i = 0; i < 100; i++) {
      const el = document.getElementById('IDHrefForFocus');
      if (!el) break;
      el.remove();
    }
    crumb('61-01-01-02-00');
    state.m_sScanType = sScanType;
    crumb('61-01-01-03-00');
    setTimeout(
      guard('61:01:02', () => startScanner(sTextToDisplay)),
      200,
    );
  });
}

/** Opens the scanner service unless one is already being opened or is open. */
export function startScanner(sTextToDisplay: string): void {
  guarded('61:02:01', () => {
    crumb('61-02-01-01-00');
    if (state.m_bPreventScanDoubleClick) return;
    state.m_bPreventScanDoubleClick = true;
    myLocalStorageSetItem('SCAN', 'true');
    crumb('61-02-01-02-00');
    const service = state.scanner as ScannerService;
    if (device().info().platform === 'Android' && service?.keepAlive) {
      if (state.m_IntervalForScanner !== null) clearInterval(state.m_IntervalForScanner);
      state.m_IntervalForScanner = setInterval(
        guard('61:02:02', () => service.keepAlive?.()),
        200,
      );
    }
    crumb('61-02-01-03-00');
    service.scan(BarcodescanSuccess, BarcodeScanFailed, {
      showTorchButton: true,
      prompt: sTextToDisplay,
      resultDisplayDuration: 0,
      disableAnimations: true,
      refusedFormats: [...REFUSED_FORMATS],
      keepCameraOn: state.m_sScanType === 'ASSMA' || state.m_sScanType === 'ASSMC',
    });
  });
}

/** The scanner's result callback. */
export function BarcodescanSuccess(result: ScanResult): void {
  guarded('61:03:01', () => {
    crumb('61-03-01-01-00');
    state.m_bPreventScanDoubleClick = false;
    const type = state.m_sScanType;
    try {
      if (REFUSED_FORMATS.has(String(result.format))) {
        crumb('61-03-01-02-00');
        stopProgress();
        sound().refusedTone();
        myMessageBox(MSG_REFUSED_FORMAT, 'Error');
        return;
      }
      crumb('61-03-01-03-00');
      stopProgress();
      if (isScanCanceled(result.cancelled) === '0') {
        sound().readTone();
        crumb(`61-03-01-04-00 ${type}`);
        dispatchScan(type, String(result.text ?? ''));
      }
    } finally {
      // Also after a failed dispatch: the back button must not stay blocked.
      if (type !== 'ASSMA' && type !== 'ASSMC') setTimeout(guard('61:03:02', flagScannerClosed), 1000);
    }
  });
}

/** The scanner's failure callback. */
export function BarcodeScanFailed(error: unknown): void {
  guarded('61:04:01', () => {
    crumb('61-04-01-01-00');
    state.m_bPreventScanDoubleClick = false;
    setTimeout(guard('61:04:02', flagScannerClosed), 900);
    crumb('61-04-01-02-00');
    myMessageBox(`Scan failed: ${escapeHtml(String(error))}`, 'Error');
  });
}

/** A read with line breaks (a QR code) keeps them in a text area; a one-line box gets blanks. */
export function fitToBox(box: Element, text: string): string {
  if (box instanceof HTMLTextAreaElement) return text.replace(/\r\n?/g, '\n');
  return text.replace(/\r\n|\r|\n/g, ' ');
}

function replaceValue(id: string, text: string): HTMLInputElement | null {
  const box = byId<HTMLInputElement>(id);
  if (box) box.value = fitToBox(box, text);
  return box;
}

function appendValue(id: string, text: string): void {
  const box = byId<HTMLInputElement>(id);
  if (!box) return;
  const fitted = fitToBox(box, text);
  box.value = box.value === '' ? fitted : `${box.value}, ${fitted}`;
}

/** Puts a read into the input or flow that asked for it, by scan type. */
function dispatchScan(type: string, text: string): void {
  const custom = /^CUS([1-9]\d?)$/.exec(type);
  if (type === 'LOC') {
    replaceValue(`iLocationBarcode${state.m_sPage}`, text);
    runTarget('LOC', text);
  } else if (type === 'ASS') {
    const box = replaceValue('iAssetBarcodeA', text);
    if (box) {
      raise(box, 'keyup');
      raise(box, 'focusout');
    }
    runTarget('ASS', text);
  } else if (type === 'ASSMA') {
    multiScanAdd(text);
  } else if (type === 'ASSMC') {
    runTarget('ASSMC', text);
  } else if (type === 'COM') {
    appendValue('iComments', text);
    runTarget('COM', text);
  } else if (custom) {
    appendValue(`iAssetCus${custom[1]}`, text);
    runTarget(type, text, 'CUS');
  } else if (type === 'SRC') {
    replaceValue('txtLookup', text);
    runTarget('SRC', text);
  } else if (type === 'ACCP') {
    replaceValue('IDAccScanProductText', text);
    runTarget('ACCP', text);
  } else if (type === 'ACCI') {
    replaceValue('IDAccScanIDText', text);
    runTarget('ACCI', text);
  }
}

/** The prompt of the capture screen's loop after a read. */
export function multiScanPrompt(text: string, added: boolean): string {
  if (!added) return `'${text}' already scanned`;
  return `'${text}' scanned.  Scan next asset or ${state.m_IOS ? 'cancel' : 'press back'} when finished.`;
}

/** One read of the capture screen's loop: added to the list unless listed, then the scanner again. */
function multiScanAdd(text: string): void {
  const box = byId<HTMLTextAreaElement>('iAssetBarcodeA');
  let added = false;
  if (box) {
    let list = box.value.trim();
    const wanted = text.toLowerCase();
    const listed = list !== '' && list.split('\n').some((line) => line.toLowerCase() === wanted);
    if (!listed) {
      if (list !== '') {
        list += '\n';
        box.classList.remove('sltextarea');
      }
      list += text;
      box.value = list;
      raise(box, 'keyup');
      raise(box, 'focusout');
      added = true;
    }
  }
  scanBarcode('ASSMA', multiScanPrompt(text, added));
}

function focusId(id: string): void {
  byId(id)?.focus();
}

function pressNext(): void {
  const scope = activeScreen() ?? document;
  const next = scope.querySelector<HTMLElement>('#cmdMyNextClick, .cmdMyNextClick') ?? byId('cmdMyNextClick');
  next?.click();
}

/** What Enter in a `tab` input leads to, read when the delay has passed. */
function enterReaction(input: HTMLInputElement, enter?: { length: number }): void {
  const id = input.id;
  const page = state.m_sPage;
  const custom = /^iAssetCus(\d+)$/.exec(id);
  if (id === `iLocationBarcode${page}`) focusId(`iLocationName${page}`);
  else if (id === 'iAssetBarcodeC') {
    // A scanner faster than the delay types the next barcode before this one is read: each Enter
    // then takes only what the box held when it was pressed.
    const at = enter ? countBoxEnters.indexOf(enter) : -1;
    countBoxEnters.splice(0, at + 1);
    const later = at >= 0 && countBoxEnters.length > 0;
    const upTo = enter?.length ?? input.value.length;
    const content = later ? input.value.slice(0, upTo) : input.value;
    const rest = later ? input.value.slice(upTo) : '';
    for (const e of countBoxEnters) e.length = Math.max(0, e.length - upTo);
    if (content !== '') runTarget('iAssetBarcodeC', content);
    input.value = rest;
  } else if (id === `iLocationName${page}`) focusId(`iDivision${page}`);
  else if (id === `iDivision${page}`) pressNext();
  else if (id === 'iAssetName') focusId('iAssetDesc');
  else if (id === 'iAssetDesc') focusId('iComments');
  else if (id === 'iComments') focusId('iAssetCus1');
  else if (custom && Number(custom[1]) + 1 <= 20) focusId(`iAssetCus${Number(custom[1]) + 1}`);
}

/** Length of the count box's text at each Enter whose reaction is still to come. */
const countBoxEnters: Array<{ length: number }> = [];

/** The Enter chain: bound to the key press of every `tab` input. */
export function tabKeyPress(ev: Event, el: HTMLElement): void {
  crumb('61-06-01-01-00');
  if (!isEnterKey(ev) || el.id === '') return;
  const input = el as HTMLInputElement;
  const enter = el.id === 'iAssetBarcodeC' ? { length: input.value.length } : undefined;
  if (enter) countBoxEnters.push(enter);
  setTimeout(
    guard('61:06:02', () => enterReaction(input, enter)),
    config.m_sScannerEnterTimeout,
  );
}

// The scan buttons of the binding table.

export function onScanLocClick(): void {
  scanBarcode('LOC', `Scan a ${state.m_sLocationNameCaption} Barcode`);
}

export function onScanCustomClick(_ev: Event, el: HTMLElement): void {
  const n = el.id.substring(12);
  const caption = document.querySelector(`.cCustomField${n}`) ?? byId(`cCustomField${n}`);
  scanBarcode(`CUS${n}`, `Scan a ${(caption?.textContent ?? '').trim()}`);
}

export function onScanCommentClick(): void {
  scanBarcode('COM', 'Scan a Comment Barcode');
}

export function onScanAssetMultiClick(): void {
  scanBarcode(`ASSM${state.m_sPage}`, 'Scan your first Asset Barcode');
}

export function onScanAssetClick(): void {
  scanBarcode('ASS', 'Scan an Asset Barcode');
}

export function onScanLookupClick(): void {
  scanBarcode('SRC', 'Scan a Barcode to Search');
}

export function onScanAccProductClick(): void {
  scanBarcode('ACCP', 'Scan a Product');
}

export function onScanAccIdClick(): void {
  scanBarcode('ACCI', 'Scan ID Number');
}
