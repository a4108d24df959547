// The counted-asset popup: a name for a barcode the register did not hold, and the photos of a
// counted asset. Nothing is sent from here: the name and photos go into the marked counted row and
// travel with the count's submission.
import { scanBarcode } from '../capture/MyScanner';
import { runTarget } from '../capture/startup';
import {
  NO_PHOTO,
  photoSlotsMarkup,
  photoValueOf,
  setPhoto,
  slotPicture,
  toNoPhotoIfEmpty,
} from '../capture/TakePhoto';
import { crumb, m_iX, state } from '../core/state';
import { activeScreen, endTapHere } from '../platform/screens';
import { sound } from '../platform/sound';
import { myAjax } from '../server/envelope';
import { closePopup, isPopupOpen, myMessageBox, openPopup } from '../shell/dialogs';
import { byId, isShown } from '../shell/dom';
import { guard, guarded } from '../shell/Error';
import { unloadSelector } from '../shell/navigation';
import { stopProgress } from '../shell/progress';
import {
  cellText,
  credentials,
  isCountedRow,
  markedRow,
  markRow,
  SEPARATOR_NOTE,
  staysInItsCell,
  topRowPrompt,
  unmarkAll,
} from './rows';

export const POPUP_ID = 'IDmyAssetInput';
export const PHOTOS_PAGE = 'AssetCountedPhotosOnly.aspx';
export const UPDATE_ACTION = 'UPDATEASSETNAME';
export const NEW_TYPE = 'New';
export const NEW_TITLE = 'Unknown Asset';
export const NEW_PROMPT = 'Please supply a name for this unknown asset';
export const PHOTOS_TITLE = 'Asset Photos';
export const PHOTOS_PROMPT = 'Update photos for this asset or close to skip';
const NAME_MAX = 255;
/**
 * Keys closer together than this, at least SCANNER_MIN_KEYS of them and the Enter that ends them,
 * are a keyboard-style scanner's read rather than a person typing.
 */
export const SCANNER_KEY_GAP_MS = 50;
const SCANNER_MIN_KEYS = 3;

function popup(): HTMLDialogElement | null {
  const d = byId(POPUP_ID);
  return d instanceof HTMLDialogElement ? d : null;
}

function nameInput(): HTMLInputElement | null {
  const f = byId('IDInputRet');
  return f instanceof HTMLInputElement ? f : null;
}

/** Writes one photo value into the marked row. */
export function savePhotoLocal(sPhotoSrc: string, sPhotoNum: string | number, row = markedRow()): void {
  row?.setAttribute(`data-photo${sPhotoNum}`, sPhotoSrc);
}

function savePopupPhotos(row: HTMLTableRowElement | null): void {
  const d = popup();
  if (!row || !d) return;
  for (let n = 1; n <= 4; n++) savePhotoLocal(photoValueOf(slotPicture(n, d)), n, row);
}

/**
 * An open popup about to be replaced (a scan's reply arrived while it was open) is settled as if
 * it had been dismissed, so its photos stay on its own row.
 */
export function settleOpenPopup(): void {
  const d = popup();
  if (!d || !isPopupOpen(d)) return;
  savePopupPhotos(markedRow());
  unmarkAll();
  unloadSelector(POPUP_ID);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Builds the popup afresh over the active screen and opens it. */
export function myAssetInput(sHeader: string, sPrompt: string, sValue: string, sNew: string): void {
  guarded('52:01:01', () => {
    crumb('52-01-01-01-00');
    unloadSelector(POPUP_ID);
    crumb('52-01-01-02-00');
    const dialog = el('dialog', 'popup ct-popup');
    dialog.id = POPUP_ID;
    dialog.setAttribute('aria-labelledby', `${POPUP_ID}Title`);
    const content = el('div', 'popup-content ct-popup-content');
    const header = el('div', 'popup-header ct-popup-header');
    const title = el('h2', 'popup-title', sHeader);
    title.id = `${POPUP_ID}Title`;
    const close = el('button', 'cCancelAssetPhotoCount popup-close ct-popup-close', 'X');
    close.type = 'button';
    close.setAttribute('aria-label', 'Close');
    header.append(title, close);
    const prompt = el('p', 'ct-popup-prompt', sPrompt);
    prompt.id = `${POPUP_ID}Prompt`;
    const name = el('div', 'ct-popup-name');
    if (sNew === NEW_TYPE) {
      const input = el('input', 'cAutoComplete ct-popup-input');
      input.id = 'IDInputRet';
      input.type = 'text';
      input.maxLength = NAME_MAX;
      input.placeholder = sPrompt;
      input.autocomplete = 'off';
      input.value = sValue;
      input.setAttribute('aria-labelledby', prompt.id);
      // Where the focus waits while the camera or library is open, so no keyboard covers them.
      const park = el('a', 'ct-park');
      park.id = 'IDInputRetFocus';
      park.tabIndex = -1;
      name.append(input, park);
    } else {
      const label = el('div', 'cLabel ct-popup-label', sValue);
      label.id = 'IDInputRet';
      name.append(label);
    }
    const slots = el('table', 'cPhotoTable ct-popup-photos');
    // The slots' own fixed markup: no outside text in it.
    slots.innerHTML = `<tbody>${photoSlotsMarkup()}</tbody>`;
    const update = el('button', 'btn cAcceptAction ct-popup-update', 'Update');
    update.type = 'button';
    update.setAttribute('data-action', UPDATE_ACTION);
    content.append(header, prompt, name, slots, update);
    // Focusable itself, so that the focus can wait on the panel rather than on one of its buttons.
    content.tabIndex = -1;
    dialog.append(content);
    dialog.addEventListener('keydown', guard('52:11:01', watchKeys()));
    (activeScreen() ?? document.body).append(dialog);
    crumb('52-01-01-03-00');
    openPopup(dialog);
    // Not the close mark, which a scanner's Enter would press: the name to be typed, or the panel.
    const field = nameInput();
    if (field && dialog.contains(field)) {
      field.focus();
      field.select();
    } else {
      content.focus();
    }
    sound().beep(2);
  });
}

function photoRow(n: number): HTMLElement | null {
  return popup()?.querySelector<HTMLElement>(`.cPhotoRow${n}`) ?? null;
}

function showRows(count: number): void {
  for (let n = 1; n <= 4; n++) photoRow(n)?.classList.toggle('hidden', n > count);
}

/** The new-asset use: a name, and one empty photo slot when photos are viewed after each scan. */
export function openNewAssetPopup(withPhotos: boolean): void {
  guarded('52:02:01', () => {
    crumb('52-02-01-01-00');
    myAssetInput(NEW_TITLE, NEW_PROMPT, NEW_TITLE, NEW_TYPE);
    const d = popup();
    if (!d) return;
    for (let n = 1; n <= 4; n++) {
      const img = slotPicture(n, d);
      setPhoto(String(n), img, NO_PHOTO);
      img?.setAttribute('data-photo', '0');
    }
    showRows(withPhotos ? 1 : 0);
  });
}

/** The photos use: items[1] the name, items[2] to items[5] the photo values. */
export function updatePhotoInput(arrItems: string[], sNew: string): void {
  guarded('52:03:01', () => {
    crumb('52-03-01-01-00');
    myAssetInput(PHOTOS_TITLE, PHOTOS_PROMPT, arrItems[1] ?? '', sNew);
    const d = popup();
    if (!d) return;
    const values = [1, 2, 3, 4].map((n) => toNoPhotoIfEmpty(arrItems[n + 1] ?? ''));
    values.forEach((v, i) => {
      const img = slotPicture(i + 1, d);
      setPhoto(String(i + 1), img, v);
      img?.setAttribute('data-photo', '0');
    });
    crumb('52-03-01-02-00');
    const firstEmpty = values.indexOf(NO_PHOTO);
    showRows(firstEmpty === -1 ? 4 : firstEmpty + 1);
  });
}

/** A tap on a counted row's photo icon. */
export function photoIconClicked(_ev: Event, cell: HTMLElement): void {
  crumb('52-04-01-01-00');
  const row = cell.closest('tr');
  if (!isCountedRow(row)) return;
  markRow(row);
  if (!row.hasAttribute('data-photo1')) {
    crumb('52-04-01-02-00');
    const barcode = row.querySelector('.brk')?.textContent ?? cellText(row, 1);
    myAjax(PHOTOS_PAGE, [...credentials(), barcode].join(m_iX), true, AssetCountedPhotosOnlyEX);
    return;
  }
  crumb('52-04-01-03-00');
  updatePhotoInput(
    ['', cellText(row, 3), ...[1, 2, 3, 4].map((n) => row.getAttribute(`data-photo${n}`) ?? '')],
    cellText(row, 4),
  );
}

/** Reply of AssetCountedPhotosOnly.aspx. */
export function AssetCountedPhotosOnlyEX(data: string): void {
  guarded('52:05:01', () => {
    crumb('52-05-01-01-00');
    stopProgress();
    const fields = String(data).split(m_iX);
    if (fields.length !== 6) {
      unmarkAll();
      myMessageBox(data, 'Count');
      return;
    }
    // The row may have gone (removed, submitted) while the photos were on their way.
    if (!markedRow()) return;
    updatePhotoInput(fields, 'Existing');
  });
}

/**
 * The keys typed while the popup is open. A keyboard-style scanner's read (fast keys, then Enter)
 * is a barcode to count, never a name and never the press of a button: the popup is settled as by
 * "Update" with the name it held before the read, and the barcode is counted. Enter typed by a
 * person in the name box is "Update".
 */
function watchKeys(): (ev: KeyboardEvent) => void {
  let lastKeyAt = Number.NEGATIVE_INFINITY;
  let run: { chars: string; nameBefore: string } | null = null;
  return (ev) => {
    const now = Date.now();
    const quick = now - lastKeyAt < SCANNER_KEY_GAP_MS;
    lastKeyAt = now;
    const field = nameInput();
    if (ev.key.length === 1) {
      if (!quick || !run) run = { chars: '', nameBefore: field?.value ?? '' };
      run.chars += ev.key;
      return;
    }
    if (ev.key !== 'Enter') {
      run = null;
      return;
    }
    const read = quick && run && run.chars.length >= SCANNER_MIN_KEYS ? run : null;
    run = null;
    if (read) {
      crumb('52-11-01-01-00');
      ev.preventDefault();
      ev.stopPropagation();
      if (field) field.value = read.nameBefore;
      if (acceptPopup()) runTarget('iAssetBarcodeC', read.chars);
      return;
    }
    if (field && ev.target === field) {
      crumb('52-11-01-02-00');
      ev.preventDefault();
      acceptPopup();
    }
  };
}

// Set by "Update" when it re-opens the camera loop, so the closing step leaves the focus alone.
let loopReopened = false;

/** "Update": the name and photos into the marked row, then the loop goes on. */
export function acceptClicked(ev: Event, button: HTMLElement): void {
  crumb('52-06-01-01-00');
  if (button.getAttribute('data-action') !== UPDATE_ACTION || !button.closest(`#${POPUP_ID}`)) return;
  // A press and the click that ends it: the popup is accepted once.
  if (!isPopupOpen(POPUP_ID)) return;
  // The popup closes on the press: the release must not land on the row beneath.
  if (ev.type === 'pointerdown') endTapHere(ev);
  acceptPopup();
}

/** The name and photos into the marked row, the popup closed; false when the name was refused. */
function acceptPopup(): boolean {
  const row = markedRow();
  const input = nameInput();
  const name = input?.value.trim() ?? '';
  if (name !== '' && !staysInItsCell(name, 3)) {
    // The popup stays open with the name, to be corrected.
    myMessageBox(
      `A name ${SEPARATOR_NOTE}.`,
      popup()?.querySelector('.popup-title')?.textContent ?? NEW_TITLE,
    );
    return false;
  }
  if (row && input) {
    const cell = row.children[2];
    if (name !== '' && cell) cell.textContent = name;
  }
  crumb('52-06-01-02-00');
  savePopupPhotos(row);
  unmarkAll();
  const reopen = state.m_sStartScanner === '1';
  loopReopened = reopen;
  const d = popup();
  if (d) closePopup(d);
  crumb('52-06-01-03-00');
  if (reopen) scanBarcode('ASSMC', topRowPrompt());
  return true;
}

/** The close mark: closes only; the photos are kept by the closing step, a typed name is dropped. */
export function cancelClicked(ev: Event): void {
  crumb('52-07-01-01-00');
  if (!isPopupOpen(POPUP_ID)) return;
  if (ev.type === 'pointerdown') endTapHere(ev);
  loopReopened = false;
  const d = popup();
  if (d) closePopup(d);
}

/** After the popup has closed, however it was closed. */
export function assetPopupClosed(): void {
  crumb('52-08-01-01-00');
  const row = markedRow();
  if (row) savePopupPhotos(row);
  unmarkAll();
  crumb('52-08-01-02-00');
  if (loopReopened) {
    loopReopened = false;
    return;
  }
  byId('iAssetBarcodeC')?.focus();
}

/** A camera or library button while the name box is shown: the box steps aside. */
export function parkNameInput(): void {
  crumb('52-09-01-01-00');
  const input = nameInput();
  if (!input || !isShown(input)) return;
  input.blur();
  byId('IDInputRetFocus')?.focus();
  // Read-only rather than disabled: a disabled box would not see the press that brings it back.
  input.readOnly = true;
  input.classList.add('cParked');
}

/** A press on the parked name box brings it back. */
export function nameInputPressed(): void {
  crumb('52-10-01-01-00');
  const input = nameInput();
  if (!input) return;
  input.readOnly = false;
  input.classList.remove('cParked');
  input.focus();
}
