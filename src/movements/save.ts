// Saving a movement: a position fix (or the last one, while it is young enough), the checks, the
// request with every barcode and detail, and the naming of barcodes the server did not know.
import { setScanBoxFocus } from '../capture/MyScanner';
import { forceJPEG, photoValueOf } from '../capture/TakePhoto';
import { crumb, m_iX, state } from '../core/state';
import { type PositionError, type PositionFix, position } from '../platform/position';
import { activeScreenId, openLayers } from '../platform/screens';
import { sound } from '../platform/sound';
import { myAjax } from '../server/envelope';
import { fieldsSplitBack, getTodaysDate, IsNotNumericValue, isDate, splitsBack } from '../server/formats';
import { outboxAjax, registerOutboxPage } from '../server/outbox';
import { credentials, myLocalStorageGetItem, myLocalStorageSetItem } from '../server/store';
import { myInput, myMessageBox } from '../shell/dialogs';
import { boxValue, isShown, setValue, textBox } from '../shell/dom';
import { guard, guarded } from '../shell/Error';
import { isProgressShown, startProgress, stopProgress } from '../shell/progress';
import { escapeHtml } from '../shell/sanitize';
import { CUSTOM_FIELDS, capturePhoto, clearAssetInputs, isMove } from './capture';
import { saveSAPValues, TYPE_DATE, TYPE_NUMBER, TYPE_NUMBER_KEYPAD } from './details';
import { locationFoundNext, shortLocationBarcode } from './location';

export const SAVE_PAGE = 'SaveFullScanV6.aspx';
export const RENAME_PAGE = 'UpdateAssetName.aspx';
export const RENAME_ACTION = 'UPDATEASSETNAME';
/** A fix is reused for at most this long after it was taken. */
export const FIX_REUSE_SECONDS = 600;
export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 12000, maximumAge: 60000 };
export const NO_FIX_TIME = '1900-01-01 10:30';
export const BARCODE_MAX = 250;
export const STATUS_MS = 3000;
export const MSG_SAVED = 'Successfully updated!';
export const MSG_SAVE_SEPARATOR =
  'The movement was not saved: a barcode or detail holds "|=|" or "[br]", or part of one at its start or end. Please remove it and submit again.';
/** the naming page's own refusal, given before the name is sent */
export const MSG_NAME_SEPARATOR = 'The asset was not renamed: a name cannot hold "|=|".';
const ENTRY_CELLS = '[-+-]';
const LINE_MARK = '[br]';

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Reads a stored local date and time ("yyyy-mm-dd hh:mm" with optional seconds); NaN otherwise. */
export function parseLocalTime(text: string): number {
  const m = LOCAL_TIME.exec(text);
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s = '0'] = m.slice(1).map((v) => v ?? '0');
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return date.getMonth() === Number(mo) - 1 ? date.getTime() : Number.NaN;
}

/** A moment as the device's local "yyyy-mm-dd hh:mm:ss", the form getTodaysDate writes. */
export function localTimeText(ms: number): string {
  const t = new Date(ms);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/**
 * Whether the stored fix may be used again now: taken at most 600 s ago. A time that cannot be
 * read, or that lies ahead of the clock, asks for a fresh fix.
 */
export function isFixReusable(storedTime: string, now: number = Date.now()): boolean {
  const at = parseLocalTime(storedTime === '' ? NO_FIX_TIME : storedTime);
  if (Number.isNaN(at)) return false;
  const seconds = (now - at) / 1000;
  return seconds >= 0 && seconds <= FIX_REUSE_SECONDS;
}

/**
 * The barcode box's text with one barcode per line and a line feed after the last: empty lines
 * inside and at the end go, an empty first line stays.
 */
export function normaliseBarcodes(text: string): string {
  let t = `${text}\n`;
  while (t.includes('\n\n')) t = t.replace(/\n\n/g, '\n');
  return t;
}

/** Submit: a fresh fix unless the last one is young enough, then the save. */
export function submitMovement(): void {
  guarded('45:01:01', () => {
    crumb('45-01-01-01-00');
    startProgress('Please wait...', true);
    crumb('45-01-01-02-00');
    if (isFixReusable(myLocalStorageGetItem('PrevGPSDate'))) {
      crumb('45-01-01-03-00');
      // Reused as it is: storing it again with a later time would let it outlive its 600 s.
      saveFullScan(
        myLocalStorageGetItem('PrevGPSLat'),
        myLocalStorageGetItem('PrevGPSLong'),
        myLocalStorageGetItem('PrevGPSAccuracy'),
        false,
      );
      return;
    }
    crumb('45-01-01-04-00');
    try {
      position().getCurrentPosition(
        guard('45:01:02', fullscanGPSSuccess),
        guard('45:01:03', fullscanGPSFailed),
        POSITION_OPTIONS,
      );
    } catch (e) {
      fullscanGPSFailed({ code: 'UNAVAILABLE', message: e instanceof Error ? e.message : String(e) });
    }
  });
}

/** A fresh fix: stored with the time it was taken, and sent. */
export function fullscanGPSSuccess(fix: PositionFix): void {
  crumb('45-01-02-01-00');
  const taken = Number.isFinite(fix.timestamp) ? Math.min(fix.timestamp, Date.now()) : Date.now();
  saveFullScan(String(fix.latitude), String(fix.longitude), String(fix.accuracy), true, localTimeText(taken));
}

/** No fix (refused, timed out, unavailable): the movement goes without a position. */
export function fullscanGPSFailed(_error?: PositionError): void {
  crumb('45-01-03-01-00');
  saveFullScan('Unknown', 'Unknown', '0', false);
}

interface CustomValues {
  values: string[];
  types: string[];
  /** the message of the last field that failed its check, '' when none failed */
  message: string;
}

function customValues(checked: boolean): CustomValues {
  const values: string[] = [];
  const types: string[] = [];
  let message = '';
  for (let n = 1; n <= CUSTOM_FIELDS; n++) {
    const box = textBox(`iAssetCus${n}`);
    if (!box || !isShown(box)) {
      values.push('');
      types.push('-1');
      continue;
    }
    const value = box.value;
    const type = box.getAttribute('data-type') ?? '';
    values.push(value);
    types.push(type);
    if (!checked || value === '') continue;
    const caption = escapeHtml((document.querySelector(`.cCustomField${n}`)?.textContent ?? '').trim());
    if ((type === TYPE_NUMBER_KEYPAD || type === TYPE_NUMBER) && IsNotNumericValue(value)) {
      message = `${caption} is set to be numeric, '${escapeHtml(value)}' is not a numeric value`;
    } else if (type === TYPE_DATE && !isDate(value)) {
      message = `${caption} is set to be a date, '${escapeHtml(value)}' is not a valid Date value`;
    }
  }
  return { values, types, message };
}

/** The first failed check's message and title, or null when the movement may go. */
function failedCheck(barcodes: string, custom: CustomValues): [string, string] | null {
  if (barcodes.replace(/\n/g, '').trim() === '') return ['Please scan a Barcode', 'Barcode'];
  if (barcodes.split('\n').some((line) => line.length > BARCODE_MAX)) {
    return ['Asset Barcode too long, it cannot be longer than 250 characters in length.', 'Barcode'];
  }
  if (!isMove() && boxValue('iAssetName') === '') return ['Please enter a Name', 'Name'];
  if (custom.message !== '') return [custom.message, 'Value'];
  const archiveValue = textBox('iAssetArchiveValue');
  if (isShown(archiveValue) && archiveValue.value !== '' && Number.isNaN(Number(archiveValue.value))) {
    return ['Please enter a valid archive value', ''];
  }
  return null;
}

/** The 62 fields of the save, in their order. */
export function saveFields(
  barcodes: string,
  custom: CustomValues,
  photos: string[],
  fix: string[],
): string[] {
  return [
    ...credentials(),
    getTodaysDate(),
    boxValue('iDivisionA'),
    shortLocationBarcode(boxValue('iLocationBarcodeA')),
    boxValue('iLocationNameA'),
    barcodes.replace(/\n/g, '[br]'),
    boxValue('iAssetName'),
    boxValue('iAssetDesc'),
    state.m_sAction,
    boxValue('iComments'),
    myLocalStorageGetItem('DN'),
    ...custom.values,
    ...custom.types,
    ...photos,
    ...fix,
    boxValue('iAssetArchiveReason'),
    boxValue('iAssetArchiveValue'),
    boxValue('iAssetArchiveDate'),
  ];
}

/** The save as the server splits it: 62 fields, the barcodes' field a line per barcode. */
function saveRecord(fields: string[], barcodes: string) {
  const parts: Array<string | { sep: string; parts: string[] }> = [...fields];
  parts[6] = { sep: LINE_MARK, parts: barcodes.split('\n') };
  return { sep: m_iX, parts };
}

/**
 * Checks the inputs and sends the movement. With the flag the position is stored as the last fix,
 * under the time it was taken (now when none is given), before the checks.
 */
export function saveFullScan(
  sLat: string,
  sLong: string,
  sAccuracy: string,
  bSuccess: boolean,
  sFixTime?: string,
): void {
  guarded('45:02:01', () => {
    crumb('45-02-01-01-00');
    if (bSuccess) {
      myLocalStorageSetItem('PrevGPSDate', sFixTime ?? getTodaysDate());
      myLocalStorageSetItem('PrevGPSLat', sLat);
      myLocalStorageSetItem('PrevGPSLong', sLong);
      myLocalStorageSetItem('PrevGPSAccuracy', sAccuracy);
    }
    crumb('45-02-01-02-00');
    const box = textBox('iAssetBarcodeA');
    const barcodes = normaliseBarcodes(box?.value ?? '');
    if (box) box.value = barcodes;
    crumb('45-02-01-03-00');
    const custom = customValues(!isMove());
    crumb('45-02-01-04-00');
    const failed = failedCheck(barcodes, custom);
    if (failed) {
      myMessageBox(failed[0], failed[1]);
      return;
    }
    crumb('45-02-01-05-00');
    const photos = [1, 2, 3, 4].map((n) => forceJPEG(photoValueOf(capturePhoto(n))));
    const fields = saveFields(barcodes, custom, photos, [sLat, sLong, sAccuracy]);
    if (!splitsBack(saveRecord(fields, barcodes))) {
      myMessageBox(MSG_SAVE_SEPARATOR, 'Submit');
      return;
    }
    photos.forEach((photo, i) => {
      if (photo === '') return;
      try {
        myLocalStorageSetItem(`SAPPhoto${i + 1}`, photo);
      } catch {
        // A full store only costs the photo's "Prev."; the movement still goes.
      }
    });
    crumb('45-02-01-06-00');
    outboxAjax(SAVE_PAGE, fields.join(m_iX), true, SaveFullScanEX, keptMovementStep);
  });
}

let statusTimer: ReturnType<typeof setTimeout> | undefined;

function showSavedStatus(): void {
  const status = document.querySelector<HTMLElement>('.cStatusText');
  if (!status) return;
  status.textContent = MSG_SAVED;
  status.classList.add('cShown');
  if (statusTimer !== undefined) clearTimeout(statusTimer);
  statusTimer = setTimeout(
    guard('45:03:02', () => {
      statusTimer = undefined;
      status.classList.remove('cShown');
    }),
    STATUS_MS,
  );
}

/** A capture screen opened afresh shows no word of an earlier save. */
export function hideSavedStatus(): void {
  if (statusTimer !== undefined) clearTimeout(statusTimer);
  statusTimer = undefined;
  document.querySelector<HTMLElement>('.cStatusText')?.classList.remove('cShown');
}

/** Saved: the status line, the recent values, empty inputs, and the same location again. */
function savedMovementStep(): void {
  crumb('45-03-01-02-00');
  showSavedStatus();
  crumb('45-03-01-03-00');
  saveSAPValues();
  crumb('45-03-01-04-00');
  clearAssetInputs(false);
  setScanBoxFocus();
  crumb('45-03-01-05-00');
  setValue('iDivisionA', boxValue('iDivisionFixedA'));
  setValue('iLocationNameA', boxValue('iLocationNameFixedA'));
  setValue('iLocationBarcodeA', boxValue('iLocationBarcodeFixedA'));
  locationFoundNext();
}

/**
 * Kept in the outbox: the inputs go as after a save, without claiming that the server has it. The
 * location stays accepted; checking it again would need the connection that just failed.
 */
function keptMovementStep(): void {
  crumb('45-07-01-01-00');
  saveSAPValues();
  clearAssetInputs(false);
  setScanBoxFocus();
}

// Names asked for a save the outbox sent later: their dialogs close without touching the capture
// screen, which by then holds other work.
let namingLater = false;

/** Nothing else is asked or captured just now: no dialog, no busy overlay, no camera, no barcode typed. */
export function isUserFree(): boolean {
  if (openLayers().length > 0 || isProgressShown()) return false;
  if (myLocalStorageGetItem('SCAN') === 'true') return false;
  const screen = activeScreenId();
  if (screen === 'pINOUTArch' && boxValue('iAssetBarcodeA').trim() !== '') return false;
  if (screen === 'pCount' && boxValue('iAssetBarcodeC').trim() !== '') return false;
  return true;
}

/** The naming dialogs for a save the outbox sent later. */
export function nameLaterAssets(reply: string): void {
  guarded('45:07:02', () => {
    crumb('45-07-02-01-00');
    namingLater = true;
    state.m_arrUnknownAssets = reply.substring(4).split(m_iX);
    state.m_iUnknownAssetIndex = 0;
    askUnknownAssetName(0);
  });
}

/** The first barcode of a save's request text, for the outbox's list. */
export function firstSavedBarcode(text: string): string {
  return (text.split(m_iX)[6] ?? '').split('[br]').find((b) => b.trim() !== '') ?? '';
}

const ACTION_WORDS: Record<string, string> = { IN: 'In', OUT: 'Out', MOVE: 'Move', ARCHIVE: 'Archive' };

/** The action and the location of a save's request text, for the outbox's list. */
export function describeSave(text: string): string {
  const f = text.split(m_iX);
  const action = (f[9] ?? '').trim();
  const where = (f[5] ?? '').trim() || (f[4] ?? '').trim();
  return `${ACTION_WORDS[action.toUpperCase()] ?? action} at ${where}`;
}

registerOutboxPage(SAVE_PAGE, {
  title: 'Submit',
  label: 'Movement',
  first: firstSavedBarcode,
  describe: describeSave,
  takesLater: (reply) => reply.startsWith('MOVE'),
  mayAnswerNow: isUserFree,
  answerLater: nameLaterAssets,
});

/** The save's reply: saved, saved with barcodes to name, or the server's message. */
export function SaveFullScanEX(reply: string): void {
  guarded('45:03:01', () => {
    crumb('45-03-01-01-00');
    stopProgress();
    namingLater = false;
    if (reply === '1') {
      savedMovementStep();
      return;
    }
    if (reply.startsWith('MOVE')) {
      crumb('45-03-01-06-00');
      state.m_arrUnknownAssets = reply.substring(4).split(m_iX);
      state.m_iUnknownAssetIndex = 0;
      namingRunOpen = true;
      askUnknownAssetName(0);
      return;
    }
    crumb('45-03-01-07-00');
    myMessageBox(reply, 'Submit');
  });
}

/** Asks for the name of unregistered asset i; past the last one the run is over. */
export function askUnknownAssetName(i: number): void {
  guarded('45:04:01', () => {
    crumb('45-04-01-01-00');
    const list = state.m_arrUnknownAssets ?? [];
    if (i >= list.length || list[i] === '') {
      state.m_iUnknownAssetIndex = 0;
      return;
    }
    const cells = list[i].split(ENTRY_CELLS);
    if (cells.length !== 2) return;
    crumb('45-04-01-02-00');
    myInput(
      `Barcode ${escapeHtml(cells[1])} does not exist on the system and was added as 'Undefined'.  You can optionally rename it here.`,
      'Undefined',
      `Asset ${i + 1}/${list.length - 1}`,
      [...credentials(), list[i]].join(m_iX),
      RENAME_ACTION,
    );
    sound().beep(2);
  });
}

/** The naming dialog's Submit: the entry as received and the new name. */
export function renameUnknownAsset(data: string, value: string): void {
  crumb('45-05-01-01-00');
  if (!fieldsSplitBack([...data.split(m_iX), value])) {
    myMessageBox(MSG_NAME_SEPARATOR, 'Asset Name');
    return;
  }
  myAjax(RENAME_PAGE, `${data}${m_iX}${value}`, true, UpdateAssetNameEX);
}

/** The rename's reply: the next asset, or the server's message and the end of the run. */
export function UpdateAssetNameEX(reply: string): void {
  guarded('45:05:02', () => {
    crumb('45-05-02-01-00');
    if (reply === '1') {
      state.m_iUnknownAssetIndex += 1;
      askUnknownAssetName(state.m_iUnknownAssetIndex);
      return;
    }
    myMessageBox(reply, 'Asset Name');
  });
}

// A naming run closes one dialog per barcode; the movement is finished once, at the first close,
// while its inputs still hold what was saved.
let namingRunOpen = false;

/** The naming dialog closed, however it closed: the movement is finished as saved. */
export function namingDialogClosed(): void {
  crumb('45-06-01-01-00');
  if (namingLater) {
    setScanBoxFocus();
    return;
  }
  if (!namingRunOpen) return;
  namingRunOpen = false;
  SaveFullScanEX('1');
}
