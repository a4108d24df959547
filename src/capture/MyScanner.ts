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

function pressNext(): void {
  const scope = activeScreen() ?? document;
  const next = scope.querySelector<HTMLElement>('#cmdMyNextClick, .cmdMyNextClick') ?? byId('cmdMyNextClick');
  next?.click();
}

/** One Enter whose reaction is still to come: the box it belongs to and what that box held then. */
interface PendingEnter {
  box: HTMLInputElement;
  held: string;
}

// A keyboard-style scanner may type the next read before the delay of the last Enter has passed:
// each Enter takes what its box held when it was pressed, and what came after belongs to the next.
const pendingEnters: PendingEnter[] = [];

/**
 * The text an Enter took, leaving its box with exactly that; `rest` is what was typed after it.
 * A box changed otherwise since (emptied, edited) is read as it is now.
 */
function takeEnter(enter: PendingEnter): { taken: string; rest: string } {
  const at = pendingEnters.indexOf(enter);
  if (at >= 0) pendingEnters.splice(at, 1);
  const { box, held } = enter;
  if (!box.value.startsWith(held)) return { taken: box.value, rest: '' };
  const rest = box.value.slice(held.length);
  for (const e of pendingEnters) {
    if (e.box === box && e.held.startsWith(held)) e.held = e.held.slice(held.length);
  }
  return { taken: held, rest };
}

/** What was typed after an Enter goes on in the box the chain moves to, with its own Enters. */
function carryOver(from: HTMLInputElement, rest: string, to: HTMLElement | null): void {
  const later = pendingEnters.filter((e) => e.box === from);
  const target = to instanceof HTMLInputElement || to instanceof HTMLTextAreaElement ? to : null;
  if (!target || target.readOnly || target.disabled) {
    // Nothing can be typed there: the rest is no value of this form.
    for (const e of later) pendingEnters.splice(pendingEnters.indexOf(e), 1);
    return;
  }
  const before = target.value;
  if (rest !== '') target.value = before + rest;
  if (target instanceof HTMLInputElement) {
    for (const e of later) {
      e.box = target;
      e.held = before + e.held;
    }
  } else {
    for (const e of later) pendingEnters.splice(pendingEnters.indexOf(e), 1);
  }
}

function moveOn(from: HTMLInputElement, rest: string, id: string): void {
  const to = byId(id);
  carryOver(from, rest, to);
  if (!to) return;
  to.focus();
  if (rest !== '' && (to instanceof HTMLInputElement || to instanceof HTMLTextAreaElement)) {
    to.setSelectionRange?.(to.value.length, to.value.length);
  }
}

/** Where Enter in a `tab` input moves the focus; '' when it does something else or nothing. */
function nextBoxId(id: string, page: string): string {
  const custom = /^iAssetCus(\d+)$/.exec(id);
  if (id === `iLocationBarcode${page}`) return `iLocationName${page}`;
  if (id === `iLocationName${page}`) return `iDivision${page}`;
  if (id === 'iAssetName') return 'iAssetDesc';
  if (id === 'iAssetDesc') return 'iComments';
  if (id === 'iComments') return 'iAssetCus1';
  if (custom && Number(custom[1]) + 1 <= 20) return `iAssetCus${Number(custom[1]) + 1}`;
  return '';
}

/** What Enter in a `tab` input leads to, once the delay has passed. */
function enterReaction(enter: PendingEnter): void {
  // An Enter whose text could go nowhere (a read-only box next) was dropped with it.
  if (!pendingEnters.includes(enter)) return;
  const input = enter.box;
  const id = input.id;
  const page = state.m_sPage;
  const next = nextBoxId(id, page);
  const acts = next !== '' || id === 'iAssetBarcodeC' || id === `iDivision${page}`;
  if (!acts) {
    // The focus stays: whatever follows is typed into this same box.
    const at = pendingEnters.indexOf(enter);
    if (at >= 0) pendingEnters.splice(at, 1);
    return;
  }
  const { taken, rest } = takeEnter(enter);
  input.value = taken;
  if (id === 'iAssetBarcodeC') {
    input.value = rest;
    // Blanks alone are no barcode, as an empty box is none.
    if (taken.trim() !== '') runTarget('iAssetBarcodeC', taken);
  } else if (id === `iDivision${page}`) {
    // The next read after a location is an asset's.
    carryOver(input, rest, byId(`iAssetBarcode${page}`));
    pressNext();
  } else {
    moveOn(input, rest, next);
  }
}

/** The Enter chain: bound to the key press of every `tab` input. */
export function tabKeyPress(ev: Event, el: HTMLElement): void {
  crumb('61-06-01-01-00');
  if (!isEnterKey(ev) || el.id === '' || !(el instanceof HTMLInputElement)) return;
  const enter: PendingEnter = { box: el, held: el.value };
  pendingEnters.push(enter);
  setTimeout(
    guard('61:06:02', () => enterReaction(enter)),
    config.m_sScannerEnterTimeout,
  );
}

/**
 * Enter in a box that holds one read (search, access control): it keeps what it held, and the
 * next read replaces it rather than running on from it.
 */
export function singleReadEnter(ev: Event, el: HTMLElement): void {
  crumb('61-06-03-01-00');
  if (!isEnterKey(ev) || !(el instanceof HTMLInputElement)) return;
  el.select();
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
