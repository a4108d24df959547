// The stock count after its location stage: each barcode counted at once by the server, the
// counted list newest first, its submission with the position, the list of assets not yet counted,
// and the guard that asks before unsubmitted scans are left behind.
import { isLocationBarcode, scanBarcode, setScanBoxFocus } from '../capture/MyScanner';
import { crumb, m_iX, state } from '../core/state';
import { locationRound } from '../movements/capture';
import { shortLocationBarcode } from '../movements/location';
import { onHttpIdle } from '../platform/http';
import { type PositionFix, position } from '../platform/position';
import { myAjax } from '../server/envelope';
import { getTodaysDate, type JoinedRecord, splitsBack } from '../server/formats';
import { outboxAjax, registerOutboxPage } from '../server/outbox';
import { myLocalStorageGetItem, myLocalStorageSetItem } from '../server/store';
import { closePopup, isPopupOpen, myConfirm, myMessageBox } from '../shell/dialogs';
import { boxValue, byId, isShown } from '../shell/dom';
import { guard, guarded } from '../shell/Error';
import { startProgress, stopProgress } from '../shell/progress';
import { escapeHtml, putMarkup, sanitize } from '../shell/sanitize';
import { openNewAssetPopup, settleOpenPopup, updatePhotoInput } from './popup';
import {
  addCountedRow,
  cellText,
  clearCountLists,
  countAside,
  countedTable,
  countGrid,
  credentials,
  dataRows,
  dropFromAside,
  isCountedRow,
  RECORD_END,
  RECORD_FIELD,
  recordsShape,
  removeCountedRow,
  SEPARATOR_NOTE,
  staysInItsCell,
  topRowPrompt,
  unmarkAll,
} from './rows';

export { cellText, countedTable, countGrid, dataRows, SEPARATOR_NOTE };

export const DETAIL_PAGE = 'AssetCountedDetail.aspx';
export const SUBMIT_PAGE = 'SubmitScannedCountV3.aspx';
export const NOT_COUNTED_PAGE = 'NotCountedGrid.aspx';
export const DISCARD_ACTION = 'DISCARDCOUNT';
export const REMOVE_ACTION = 'REMOVESCAN';
export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 12000, maximumAge: 60000 };
export const GUARD_DELAY_MS = 50;
export const NO_ASSETS = 'No assets found';
export const MSG_DISCARD = 'These scanned items are not yet submitted, are you sure you want to discard it?';
export const MSG_REMOVE = 'Are you sure you want to remove this scan?';
export const MSG_NO_LOCATION = 'Location Cannot be empty';
/** how long the confirmation of a submission stays, as the access-control one */
export const SUBMITTED_NOTE_MS = 2500;

export function msgCountSubmitted(n: number): string {
  return `Count submitted: ${n} ${n === 1 ? 'asset' : 'assets'}`;
}
/** a row whose popup never closed has no photos of its own */
const NO_VALUE = 'undefined';
const ACCEPT_PICTURE = 'p/Flat_Accept.png';

function shortLocation(): string {
  return shortLocationBarcode(boxValue('iLocationBarcodeC'));
}

function takePhotoTicked(): boolean {
  return (byId<HTMLInputElement>('IDTakePhotoCount')?.checked ?? false) === true;
}

// ---- barcodes whose count request is still out --------------------------------------------------

interface Pending {
  barcode: string;
  round: number;
  /** its request has left (its timer fired) */
  sent: boolean;
}

// A barcode entered again before its first reply is back would be counted twice: it counts as
// scanned while its request is out. A request that fails ends without its reply, so every entry
// whose request has left is dropped once no request is outstanding any more.
const pending: Pending[] = [];
let idleWatched = false;

function watchIdle(): void {
  if (idleWatched) return;
  idleWatched = true;
  onHttpIdle(() => {
    for (let i = pending.length - 1; i >= 0; i--) if (pending[i].sent) pending.splice(i, 1);
    if (submission === 'sent') submission = 'none';
  });
}

function release(entry: Pending): void {
  const at = pending.indexOf(entry);
  if (at >= 0) pending.splice(at, 1);
}

/**
 * The form in which two barcodes are the same asset: the register's own barcode is what a row
 * shows, whatever letter case or blanks were typed.
 */
export function sameAssetKey(barcode: string): string {
  return barcode.trim().toLowerCase();
}

// The barcodes of each counted list, so that the test for a repeated scan does not walk a list of
// a thousand rows at every scan. Kept with the list's table: a list emptied or replaced takes its
// barcodes with it.
const listed = new WeakMap<HTMLTableElement, Map<string, number>>();

function barcodesOf(table: HTMLTableElement): Map<string, number> {
  let m = listed.get(table);
  if (!m) {
    m = new Map();
    for (const row of dataRows()) {
      const b = sameAssetKey(row.firstElementChild?.textContent ?? '');
      m.set(b, (m.get(b) ?? 0) + 1);
    }
    listed.set(table, m);
  }
  return m;
}

function rowAdded(table: HTMLTableElement, row: Element): void {
  const m = barcodesOf(table);
  const b = sameAssetKey(cellText(row, 1));
  m.set(b, (m.get(b) ?? 0) + 1);
}

function rowRemoved(table: HTMLTableElement, row: Element): void {
  const m = barcodesOf(table);
  const b = sameAssetKey(cellText(row, 1));
  const n = (m.get(b) ?? 0) - 1;
  if (n > 0) m.set(b, n);
  else m.delete(b);
}

/** Whether the barcode is in the counted list or on its way there, trimmed and in any letter case. */
export function isAlreadyScanned(barcode: string): boolean {
  const round = locationRound();
  const key = sameAssetKey(barcode);
  if (pending.some((p) => sameAssetKey(p.barcode) === key && p.round === round)) return true;
  const table = countedTable();
  return table ? barcodesOf(table).has(key) : false;
}

// ---- counting one barcode -------------------------------------------------------------------

/** Counts one barcode: "1" from the camera loop, "0" typed or from a keyboard-style scanner. */
export function myAjaxAssetScanned(startScanner: string, sBarcode: string): void {
  guarded('51:01:01', () => {
    crumb('51-01-01-01-00');
    const short = shortLocation();
    if (short === '') {
      myMessageBox(MSG_NO_LOCATION, 'Location');
      return;
    }
    crumb('51-01-01-02-00');
    state.m_sStartScanner = startScanner;
    const barcode = String(sBarcode);
    if (isAlreadyScanned(barcode)) {
      crumb('51-01-01-03-00');
      if (startScanner === '1') scanBarcode('ASSMC', `Barcode '${barcode}' already scanned`);
      else myMessageBox(`<b>${escapeHtml(barcode)}</b> already scanned`, 'Already scanned');
      return;
    }
    crumb('51-01-01-04-00');
    if (isLocationBarcode(barcode)) {
      const word = state.m_sLocationNameCaption;
      myMessageBox(
        `<b>${escapeHtml(barcode)}</b> cannot be scanned as an Asset, this is a ${escapeHtml(word)} Barcode`,
        `${word} Barcode`,
      );
      return;
    }
    crumb('51-01-01-05-00');
    const detail = [...credentials(), barcode, short, startScanner, takePhotoTicked() ? 'true' : 'false'];
    if (!splitsBack({ sep: m_iX, parts: detail }) || !staysInItsCell(barcode, 1)) {
      myMessageBox(`<b>${escapeHtml(barcode)}</b> cannot be counted: a barcode ${SEPARATOR_NOTE}.`, 'Count');
      return;
    }
    watchIdle();
    const round = locationRound();
    const entry: Pending = { barcode, round, sent: false };
    pending.push(entry);
    // Marked just before the envelope's own 100 ms timer sends it: a failure seen from then on
    // may be this request's.
    setTimeout(() => {
      entry.sent = true;
    }, 100);
    myAjax(DETAIL_PAGE, detail.join(m_iX), true, (reply) => {
      release(entry);
      // A reply about a location the user has left since belongs to no list on screen.
      if (round !== locationRound()) {
        stopProgress();
        return;
      }
      AssetCountedDetailEX(reply);
    });
  });
}

/** The counted list with its header and the Submit bar, into the grid area. */
function buildCountedList(grid: HTMLElement): HTMLTableElement {
  const table = document.createElement('table');
  table.id = 'IDCounted';
  table.className = 'ct-counted';
  const head = table.createTHead().insertRow();
  head.className = 'cCountHeader';
  const barcode = document.createElement('th');
  barcode.scope = 'col';
  barcode.textContent = 'Barcode';
  const name = document.createElement('th');
  name.scope = 'colgroup';
  name.colSpan = 4;
  name.textContent = 'Name';
  head.append(barcode, name);
  table.createTBody();
  const bar = document.createElement('div');
  bar.className = 'cCountSubmit ct-submit';
  const submit = document.createElement('button');
  submit.type = 'button';
  submit.id = 'cmdCountUpdate';
  submit.className = 'btn ct-submit-button';
  const picture = document.createElement('img');
  picture.src = ACCEPT_PICTURE;
  picture.alt = '';
  submit.append(picture, document.createTextNode('Submit'));
  bar.append(submit);
  // The not-counted list moves aside, where a wide screen keeps it in view.
  countAside()?.replaceChildren(...Array.from(grid.childNodes));
  grid.replaceChildren(table, bar);
  return table;
}

/** The server's row markup, purified, as a table row; null when it holds none. */
export function rowFromMarkup(markup: string): HTMLTableRowElement | null {
  // A row parses only inside a table.
  const t = document.createElement('template');
  t.innerHTML = sanitize(`<table><tbody>${markup}</tbody></table>`);
  const row = t.content.querySelector('tbody > tr');
  return row instanceof HTMLTableRowElement ? row : null;
}

/** Reply of AssetCountedDetail.aspx: the new row on top of the counted list, then what follows. */
export function AssetCountedDetailEX(data: string): void {
  guarded('51:02:01', () => {
    crumb('51-02-01-01-00');
    const fields = String(data).split(m_iX);
    stopProgress();
    if (fields.length !== 6) {
      myMessageBox(data, 'Count');
      return;
    }
    crumb('51-02-01-02-00');
    const row = rowFromMarkup(fields[0]);
    const grid = countGrid();
    if (!row || !grid) {
      myMessageBox('The counted asset could not be shown. Please scan it again.', 'Count');
      return;
    }
    // A popup still open belongs to the row it was opened for, not to this one.
    settleOpenPopup();
    unmarkAll();
    crumb('51-02-01-03-00');
    const table = countedTable() ?? buildCountedList(grid);
    rowAdded(table, row);
    addCountedRow(table, row);
    dropFromAside(cellText(row, 1));
    row.classList.add('cLastScan');
    crumb('51-02-01-04-00');
    if (fields[0].includes('>New</td>')) {
      openNewAssetPopup(takePhotoTicked());
    } else if (takePhotoTicked()) {
      updatePhotoInput(fields, 'Existing');
    } else if (state.m_sStartScanner === '1') {
      row.classList.remove('cLastScan');
      scanBarcode('ASSMC', topRowPrompt());
    } else {
      row.classList.remove('cLastScan');
    }
  });
}

// ---- the not-counted list -------------------------------------------------------------------

/** Asks for the assets of the accepted location that have not been counted. */
export function refreshNotScannedCountGrid(): void {
  guarded('51:03:01', () => {
    crumb('51-03-01-01-00');
    const full = boxValue('iLocationBarcodeC');
    const round = locationRound();
    myAjax(
      NOT_COUNTED_PAGE,
      [...credentials(), full, shortLocationBarcode(full)].join(m_iX),
      true,
      (reply) => {
        if (round !== locationRound()) {
          stopProgress();
          return;
        }
        NotCountedGridEX(reply);
      },
    );
  });
}

/** Reply of NotCountedGrid.aspx: the list into the grid area. */
export function NotCountedGridEX(data: string): void {
  guarded('51:04:01', () => {
    crumb('51-04-01-01-00');
    stopProgress();
    const grid = countGrid();
    if (!grid) return;
    // Scans made while the list was on its way are not wiped by it.
    if (dataRows().length > 0) return;
    countAside()?.replaceChildren();
    putMarkup(grid, data);
    crumb('51-04-01-02-00');
    if (String(data).includes(NO_ASSETS)) {
      myMessageBox(data, 'No Assets', true);
      byId('iNewLocationC')?.click();
      return;
    }
    setScanBoxFocus();
  });
}

// ---- removing a row -------------------------------------------------------------------------

/** A tap on a row's remove cell: asks first. */
export function removeRowClicked(_ev: Event, cell: HTMLElement): void {
  crumb('51-05-01-01-00');
  const row = cell.closest('tr');
  if (!isCountedRow(row)) return;
  state.m_RowToRemove = row;
  myConfirm(MSG_REMOVE, 'Remove', 'Yes', 'No', REMOVE_ACTION, '');
}

/** "Yes" on the remove confirm. */
export function removeScan(): void {
  crumb('51-05-02-01-00');
  const row = state.m_RowToRemove;
  state.m_RowToRemove = null;
  if (!row?.isConnected) return;
  const table = countedTable();
  if (table && isCountedRow(row)) {
    rowRemoved(table, row);
    removeCountedRow(row);
  } else row.remove();
  if (dataRows().length === 0) {
    crumb('51-05-02-02-00');
    // Gone at once: an empty list must not be submitted, nor stop the user leaving.
    clearCountLists();
    refreshNotScannedCountGrid();
  }
}

// ---- submitting -----------------------------------------------------------------------------

// One submission at a time: a second tap while the first is on its way would count twice.
let submission: 'none' | 'asking' | 'sent' = 'none';
let submissionRound = -1;

/** Submit: one position request, then the count with or without a position. */
export function countUpdateClicked(): void {
  crumb('51-06-01-01-00');
  if ((submission !== 'none' && submissionRound === locationRound()) || dataRows().length === 0) return;
  submission = 'asking';
  submissionRound = locationRound();
  startProgress();
  crumb('51-06-01-02-00');
  try {
    position().getCurrentPosition(
      guard('51:06:02', countGPSSuccess),
      guard('51:06:03', countGPSFailed),
      POSITION_OPTIONS,
    );
  } catch {
    countGPSFailed();
  }
}

export function countGPSSuccess(fix: PositionFix): void {
  crumb('51-06-02-01-00');
  submitScannedCountGrid(String(fix.latitude), String(fix.longitude), String(fix.accuracy));
}

export function countGPSFailed(): void {
  crumb('51-06-03-01-00');
  submitScannedCountGrid('Unknown', 'Unknown', '0');
}

function rowPhotos(row: Element | undefined): string[] {
  if (!row) return ['', '', '', ''];
  return [1, 2, 3, 4].map((n) => row.getAttribute(`data-photo${n}`) ?? NO_VALUE);
}

function rowRecord(row: HTMLTableRowElement): string[] {
  return [cellText(row, 1), cellText(row, 3), cellText(row, 4), ...rowPhotos(row)];
}

/** The asset list: one record per data row, top to bottom, each followed by "[br]". */
export function countRecords(rows: HTMLTableRowElement[] = dataRows()): string {
  let out = '';
  for (const row of rows) {
    out += rowRecord(row).join(RECORD_FIELD);
    out += RECORD_END;
  }
  return out;
}

/** The 15 fields of the submission. */
export function submissionFields(sLat: string, sLong: string, sAccuracy: string): string[] {
  const rows = dataRows();
  return [
    ...credentials(),
    getTodaysDate(),
    myLocalStorageGetItem('DN'),
    shortLocation(),
    countRecords(rows),
    boxValue('iDivisionC'),
    boxValue('iLocationNameC'),
    ...rowPhotos(rows[rows.length - 1]),
    sLat,
    sLong,
    sAccuracy,
  ];
}

/**
 * The count's one request: page, text and reply handler together, so that anything that has to
 * hold or resend the submission has a single place to do it.
 */
export function sendCountSubmission(text: string): void {
  const round = locationRound();
  const assets = submittedAssets(text);
  outboxAjax(
    SUBMIT_PAGE,
    text,
    true,
    (reply) => {
      if (reply === '1') showCountSubmitted(assets);
      SubmitScannedCountEX(reply, round);
    },
    countKept,
  );
  submission = 'sent';
}

/** How many assets a submission's text lists: every record is followed by "[br]". */
export function submittedAssets(text: string): number {
  return (text.split(m_iX)[5] ?? '').split(RECORD_END).length - 1;
}

let noteTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The short confirmation of an accepted submission, at the top, gone by itself. Not a dialog: a
 * dialog would take the next barcode a scanner types.
 */
function showCountSubmitted(assets: number): void {
  const note = byId('cCountStatus');
  if (!note) return;
  note.textContent = msgCountSubmitted(assets);
  note.classList.add('cShown');
  if (noteTimer !== undefined) clearTimeout(noteTimer);
  noteTimer = setTimeout(
    guard('51:08:03', () => {
      noteTimer = undefined;
      note.classList.remove('cShown');
    }),
    SUBMITTED_NOTE_MS,
  );
}

/**
 * A kept count the outbox has now sent: confirmed, and when the count screen still stands at its
 * location with nothing counted since, the not-counted list comes back without its assets.
 */
export function countSentLater(text: string): void {
  guarded('51:08:04', () => {
    crumb('51-08-04-01-00');
    showCountSubmitted(submittedAssets(text));
    const atLocation = isShown(byId('iAssetBarcodeC')) && shortLocation() === (text.split(m_iX)[4] ?? '');
    if (atLocation && dataRows().length === 0) refreshNotScannedCountGrid();
  });
}

registerOutboxPage(SUBMIT_PAGE, { title: 'Count', label: 'Count', sentLater: countSentLater });

/**
 * Kept in the outbox: the counted list goes as after a submission, so it cannot be sent twice, and
 * counting goes on at the same location; the not-counted list needs the connection that failed.
 */
function countKept(): void {
  crumb('51-08-02-01-00');
  submission = 'none';
  clearCountLists();
  setScanBoxFocus();
}

export function submitScannedCountGrid(sLat: string, sLong: string, sAccuracy: string): void {
  guarded('51:07:01', () => {
    crumb('51-07-01-01-00');
    const fields = submissionFields(sLat, sLong, sAccuracy);
    const rows = dataRows();
    const shape: JoinedRecord[] = [...fields];
    shape[5] = recordsShape(rows.map(rowRecord));
    if (!splitsBack({ sep: m_iX, parts: shape })) {
      // A name from the register can hold a separator too: say which row to correct or remove.
      const bad = rows.find((r) => !staysInItsCell(cellText(r, 1), 1) || !staysInItsCell(cellText(r, 3), 3));
      submission = 'none';
      myMessageBox(
        bad
          ? `The count was not submitted: the name of <b>${escapeHtml(cellText(bad, 1))}</b> ${SEPARATOR_NOTE}. Please correct it or remove the row and submit again.`
          : `The count was not submitted: a text ${SEPARATOR_NOTE}.`,
        'Count',
      );
      return;
    }
    watchIdle();
    sendCountSubmission(fields.join(m_iX));
  });
}

/** Reply of SubmitScannedCountV3.aspx. */
export function SubmitScannedCountEX(data: string, round: number = locationRound()): void {
  guarded('51:08:01', () => {
    crumb('51-08-01-01-00');
    submission = 'none';
    stopProgress();
    if (data !== '1') {
      myMessageBox(data, 'Count');
      return;
    }
    crumb('51-08-01-02-00');
    if (round !== locationRound()) return;
    // Submitted: the list goes at once, so it cannot be sent again, and scans made while the
    // not-counted list is on its way start a new one.
    clearCountLists();
    refreshNotScannedCountGrid();
  });
}

// ---- the guard ------------------------------------------------------------------------------

/** Whether the count screen is shown with scans that were not submitted. */
export function hasUnsubmittedScans(): boolean {
  return isShown(byId('cmdCountUpdate'));
}

/** The unsubmitted-count guard: asks before the continuation runs when scans would be lost. */
export function checkIfCountNotSubmitted(functionToContinue: () => void): void {
  crumb('51-09-01-01-00');
  if (!hasUnsubmittedScans()) {
    functionToContinue();
    return;
  }
  crumb('51-09-01-02-00');
  if (isPopupOpen('IDAskme')) closePopup('IDAskme');
  setTimeout(
    guard('51:09:02', () => {
      myConfirm(MSG_DISCARD, 'Cancel Submit', 'Yes', 'No', DISCARD_ACTION, '');
      state.m_pendingDiscardCount = functionToContinue;
    }),
    GUARD_DELAY_MS,
  );
}

/** The change of "View Photo after scan", kept for the next count. */
export function takePhotoCountChanged(_ev: Event, box: HTMLElement): void {
  crumb('51-10-01-01-00');
  myLocalStorageSetItem('TakePhotoCount', (box as HTMLInputElement).checked ? 'true' : 'false');
}
