// The asset lookup of the capture screen: the first barcode of the barcode box fills the details.

import { setPhoto, toNoPhotoIfEmpty } from '../capture/TakePhoto';
import { config } from '../core/config';
import { crumb, m_iX, state } from '../core/state';
import { hideAllSuggestionLists } from '../lookup/dropdown';
import { myAjax } from '../server/envelope';
import { getTodaysDate } from '../server/formats';
import { credentials, myLocalStorageGetItem } from '../server/store';
import { myMessageBox } from '../shell/dialogs';
import { hide, isEnterKey, setValue, textBox } from '../shell/dom';
import { guard, guarded } from '../shell/Error';
import {
  CUSTOM_FIELDS,
  capturePhoto,
  capturePhotoRow,
  clearAssetInputs,
  isArchive,
  isMove,
  locationRound,
} from './capture';
import { showNewAssetNote } from './notes';

export const ASSET_PAGE = 'LoadAssetDetailV6.aspx';
export const DUE_LOG_PAGE = 'LogDueDateNotifications.aspx';
export const ASSET_REPLY_FIELDS = 30;
/** A list opened while the box was typed in is closed this long after the form was filled. */
export const CLOSE_LISTS_MS = 800;
export const MSG_DUE =
  '<span class="cDueNotice" style="color:red">Please Note : This Asset has reached its Due Date</span>';

/** The barcode that a lookup asks for: the first line of the trimmed box. */
export function firstBarcode(text: string): string {
  return text.trim().split('\n')[0];
}

/** The boxes a lookup fills, and what each held when the lookup was sent. */
export type DetailSnapshot = Record<string, string>;

function detailBoxes(): string[] {
  const ids = ['iAssetName', 'iAssetDesc', 'iComments', 'iAssetArchiveReason', 'iAssetArchiveValue'];
  for (let n = 1; n <= CUSTOM_FIELDS; n++) ids.push(`iAssetCus${n}`);
  return ids;
}

function snapshotDetails(): DetailSnapshot {
  return Object.fromEntries(detailBoxes().map((id) => [id, textBox(id)?.value ?? '']));
}

/** Looks up the first barcode of the barcode box; a move needs no details. */
export function myAjaxAssetDetail(): void {
  guarded('43:01:01', () => {
    crumb('43-01-01-01-00');
    if (isMove()) return;
    const barcode = firstBarcode(textBox('iAssetBarcodeA')?.value ?? '');
    // An emptied box (a save, Clear, the user) has nothing to look up: asking would answer "new
    // asset" for no barcode, and without a connection put up the connection message.
    if (barcode === '') return;
    crumb('43-01-01-02-00');
    // A reply for a location the user has left ("New Loc.", a new action) is dropped.
    const round = locationRound();
    const before = snapshotDetails();
    myAjax(ASSET_PAGE, [...credentials(), getTodaysDate(), barcode, '1'].join(m_iX), true, (reply) => {
      // Nor is one for a barcode no longer first in the box: the form was cleared (a save kept
      // meanwhile, Clear) or another barcode typed, and its details would fill the wrong asset.
      const still = firstBarcode(textBox('iAssetBarcodeA')?.value ?? '') === barcode;
      if (round === locationRound() && still) fillDetailbyAssetBarcode(reply, barcode, before);
    });
  });
}

/** The lookup's reply: a known asset fills the inputs, an unknown one leaves them empty. */
export function fillDetailbyAssetBarcode(reply: string, barcode?: string, before?: DetailSnapshot): void {
  // What the user typed while the lookup was out stays.
  const fill = (id: string, value: string) => {
    if (!before || (textBox(id)?.value ?? '') === before[id]) setValue(id, value);
  };
  guarded('43:02:01', () => {
    crumb('43-02-01-01-00');
    for (let n = 2; n <= 4; n++) hide(capturePhotoRow(n));
    const fields = reply.split(m_iX);
    if (fields.length === ASSET_REPLY_FIELDS) {
      crumb('43-02-01-02-00');
      showNewAssetNote(false);
      for (let n = 1; n <= CUSTOM_FIELDS; n++) fill(`iAssetCus${n}`, fields[n + 4]);
      crumb('43-02-01-03-00');
      if (state.m_sShowPhotos === '1') {
        for (let n = 1; n <= 4; n++) {
          const img = capturePhoto(n);
          // a photo the user took while the lookup was out stays
          if (!img || (before && img.getAttribute('data-photo') === '1')) continue;
          setPhoto(String(n), img, toNoPhotoIfEmpty(fields[24 + n]));
          img.setAttribute('data-photo', '0');
        }
      }
      crumb('43-02-01-04-00');
      fill('iAssetName', fields[0]);
      fill('iAssetDesc', fields[1]);
      setTimeout(guard('43:02:02', hideAllSuggestionLists), CLOSE_LISTS_MS);
      if (fields[29] === '1') {
        crumb('43-02-01-05-00');
        myMessageBox(MSG_DUE, 'Due Date', true);
        const looked = barcode ?? firstBarcode(textBox('iAssetBarcodeA')?.value ?? '');
        const detail = `${looked} - ${fields[0]}`;
        myAjax(
          DUE_LOG_PAGE,
          [...credentials(), getTodaysDate(), myLocalStorageGetItem('DN'), detail].join(m_iX),
          false,
          null,
        );
      }
      return;
    }
    if (reply === '') {
      crumb('43-02-01-06-00');
      const typed = before
        ? Object.keys(before).filter((id) => (textBox(id)?.value ?? '') !== before[id])
        : [];
      const kept = typed.map((id) => [id, textBox(id)?.value ?? ''] as const);
      clearAssetInputs(true);
      for (const [id, value] of kept) setValue(id, value);
      showNewAssetNote(true);
      return;
    }
    crumb('43-02-01-07-00');
    myMessageBox(reply, 'Error', true);
  });
}

/** A product picked from the suggestions: leaving the box for the next input looks it up. */
export function myCallbackProductINOUT(row: string): void {
  guarded('43:03:01', () => {
    crumb('43-03-01-01-00');
    if (!row) return;
    textBox(isArchive() ? 'iAssetArchiveReason' : 'iComments')?.focus();
  });
}

/** Focus of the barcode box: the value to compare with, and all its lines shown. */
export function assetBarcodeFocus(_ev: Event, box: HTMLElement): void {
  crumb('43-04-01-01-00');
  state.m_sLastValue = (box as HTMLTextAreaElement).value;
  box.classList.remove('sltextarea');
}

/** Leaving the barcode box with a changed value looks the first barcode up. */
export function assetBarcodeLeave(_ev: Event, box: HTMLElement): void {
  crumb('43-04-02-01-00');
  if ((box as HTMLTextAreaElement).value !== state.m_sLastValue && !isMove()) myAjaxAssetDetail();
}

/** The first line of a box once Enter has ended it; null while it is still being typed. */
function completedFirstLine(text: string): string | null {
  const end = text.indexOf('\n');
  return end < 0 ? null : text.slice(0, end);
}

/**
 * A keyboard scanner ends each barcode with Enter. After the first barcode of an empty box the
 * asset is looked up once; Enter after a later line looks nothing up.
 */
export function assetBarcodeKeyUp(ev: Event, box: HTMLElement): void {
  crumb('43-04-03-01-00');
  if (!isEnterKey(ev)) return;
  const area = box as HTMLTextAreaElement;
  setTimeout(
    guard('43:04:04', () => {
      crumb('43-04-04-01-00');
      if (isMove()) return;
      const text = area.value;
      // Two barcodes in quick succession reach this step together: the first is still looked up.
      const first = completedFirstLine(text);
      if (first !== null && first !== completedFirstLine(state.m_sLastValue)) myAjaxAssetDetail();
      if (first !== null) state.m_sLastValue = text;
      crumb('43-04-04-02-00');
      area.focus();
      area.setSelectionRange?.(text.length, text.length);
    }),
    config.m_sScannerEnterTimeout,
  );
}
