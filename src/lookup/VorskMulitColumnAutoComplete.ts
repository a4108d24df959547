// The server-backed multi-column suggestion list of a barcode box. Each row of the reply is markup
// made of blocks: the first holds the row's identifier, the second the value for the box.

import { config } from '../core/config';
import { crumb, state } from '../core/state';
import { httpSend } from '../platform/http';
import { gotNoReply, requestBody } from '../server/envelope';
import { hooks } from '../server/hooks';
import { myMessageBox } from '../shell/dialogs';
import { isEnterKey } from '../shell/dom';
import { guard, guarded } from '../shell/Error';
import { putMarkup } from '../shell/sanitize';
import { closeList, dismissList, listKey, openList, type SuggestBox } from './dropdown';

export type RowCallback = ((row: string) => void) | null | '';

/** Ten minutes: a suggestion request still open then is dropped. */
export const SUGGEST_TIMEOUT_MS = 600_000;

/** At most this wide the list spans the box's whole row ("POS" element) instead of the box. */
export const NARROW_WINDOW_PX = 600;

export const MSG_NOT_SELECTED = 'Note: When nothing is selected from the list, the value will be cleared.';

interface Attachment {
  address: string;
  email: string;
  pass: string;
  param: string;
  strict: boolean;
  callback: RowCallback;
  anchor: Element;
}

interface BoxRecord {
  att: Attachment;
  textAtFocus: string;
  /** number of the latest search of this box; only its reply is shown */
  latest: number;
}

const boxes = new WeakMap<SuggestBox, BoxRecord>();

function boxById(id: string): SuggestBox {
  const el = document.getElementById(id.replace(/^#/, ''));
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement))
    throw new Error(`no text box ${id}`);
  return el;
}

/** The address of one attachment: one random fraction, reused by all its requests. */
export function suggestAddress(page: string): string {
  return `${state.m_sProtocall}${config.m_sSite}/LiveV4/${page}?${Math.random()}`;
}

/** The request text: the typed text first, the credential second and third. */
export function suggestPayload(
  text: string,
  email: string,
  pass: string,
  param: string,
  filter: string,
): string {
  return [text.replace(/\\/g, '/'), email, pass, param, filter].join(config.m_iX);
}

/** The text of a piece of row markup, its tags removed (parsed inert, never run). */
function blockText(piece: string | undefined): string {
  if (piece === undefined) return '';
  const t = document.createElement('template');
  t.innerHTML = piece;
  return t.content.textContent ?? '';
}

/** Identifier and value of a row: the texts of its first and second blocks. */
export function rowParts(row: string): { id: string; value: string } {
  const pieces = row.split('</div>');
  return { id: blockText(pieces[0]), value: blockText(pieces[1]) };
}

/** Attaches (or re-attaches) the multi-column list to a box. */
export function VorskMulitColumnAutoComplete(
  boxId: string,
  page: string,
  email: string,
  pass: string,
  param: string,
  selectWhenOneOnEnter: boolean,
  callback: RowCallback,
): void {
  guarded('72:01:01', () => {
    crumb('72-01-01-01-00');
    const box = boxById(boxId);
    const address = suggestAddress(page);
    crumb('72-01-01-02-00');
    const anchor =
      window.innerWidth > NARROW_WINDOW_PX ? box : (document.getElementById(`${box.id}POS`) ?? box);
    const att: Attachment = { address, email, pass, param, strict: !selectWhenOneOnEnter, callback, anchor };
    crumb('72-01-01-03-00');
    const rec = boxes.get(box);
    if (rec) rec.att = att;
    else {
      boxes.set(box, { att, textAtFocus: box.value, latest: 0 });
      listen(box);
    }
    crumb('72-01-01-04-00');
    box.classList.toggle('likebutton', att.strict);
  });
}

function listen(box: SuggestBox): void {
  box.addEventListener(
    'focus',
    guard('72:01:02', () => {
      crumb('72-01-02-01-00');
      const rec = boxes.get(box);
      if (!rec) return;
      rec.textAtFocus = box.value;
      if (rec.att.strict) box.classList.remove('likebutton');
    }),
  );
  box.addEventListener(
    'blur',
    guard('72:01:03', () => {
      crumb('72-01-03-01-00');
      const rec = boxes.get(box);
      if (!rec) return;
      dismissList(box);
      if (!rec.att.strict) return;
      box.classList.add('likebutton');
      crumb('72-01-03-02-00');
      if ((box.getAttribute('data-select') ?? '') !== '' || box.value === '') return;
      myMessageBox(MSG_NOT_SELECTED, 'Not Selected');
      box.value = '';
      if (rec.att.callback) rec.att.callback('');
    }),
  );
  // Typed and pasted text alike: a search on every change, from the first character.
  box.addEventListener(
    'input',
    guard('72:01:04', () => searchNow(box)),
  );
  const onKey = guard('72:01:05', (ev: KeyboardEvent) => {
    crumb('72-01-05-01-00');
    if (listKey(box, ev)) {
      ev.preventDefault();
      return;
    }
  });
  box.addEventListener('keydown', (ev) => onKey(ev as KeyboardEvent));
  // Enter starts a new line only in the asset barcode box (one barcode per line). Stopped at
  // keypress, not keydown, so the Enter chain of keyboard scanners still sees it.
  box.addEventListener('keypress', (ev) => {
    if (isEnterKey(ev) && box.id !== 'iAssetBarcodeA') ev.preventDefault();
  });
}

/** One search of a box: empty text closes the list, any other text asks the server. */
export function searchNow(box: SuggestBox): void {
  crumb('72-01-04-01-00');
  const rec = boxes.get(box);
  if (!rec) return;
  const seq = ++rec.latest;
  const text = box.value;
  if (text === '') {
    closeList(box);
    return;
  }
  if (text !== rec.textAtFocus) box.setAttribute('data-select', '');
  crumb('72-01-04-02-00');
  const filter = box.getAttribute('data-filter') ?? 'undefined';
  const att = rec.att;
  const payload = suggestPayload(text, att.email, att.pass, att.param, filter);
  const form = requestBody(payload);
  crumb('72-01-04-03-00');
  void httpSend({ method: 'POST', url: att.address, form, timeoutMs: SUGGEST_TIMEOUT_MS }).then((res) => {
    // Failed and timed-out requests are dropped without a word; so is the reply to a search
    // that a later one of the same box has overtaken. With no reply at all the device copy, if
    // there is one, answers instead.
    if (seq !== rec.latest) return;
    if (res.ok) showRows(box, rec, res.body);
    else if (gotNoReply(res)) {
      const page = new URL(att.address).pathname.replace(/^.*\//, '');
      let answer: string | undefined;
      try {
        answer = hooks.answerWithoutReply(page, payload);
      } catch (e) {
        hooks.reportError(e, '72:01:09');
      }
      if (answer !== undefined) showRows(box, rec, answer);
    }
  });
}

function showRows(box: SuggestBox, rec: BoxRecord, reply: string): void {
  try {
    if (reply === '' || document.activeElement !== box) {
      closeList(box);
      return;
    }
    const rows = reply.split(config.m_iX);
    const entries = rows.map((row) => {
      const block = document.createElement('div');
      block.className = 'cSuggestRow';
      putMarkup(block, row);
      return block;
    });
    openList(box, rec.att.anchor, entries, (i) => pickRow(box, rows[i]));
  } catch {
    // The list's own display of rows: a failure there only leaves the list closed.
  }
}

/** Picking a row: identifier into data-select, value into the box, the whole row to the callback. */
export function pickRow(box: SuggestBox, row: string): void {
  guarded('72:01:06', () => {
    crumb('72-01-06-01-00');
    const rec = boxes.get(box);
    const { id, value } = rowParts(row);
    box.setAttribute('data-select', id);
    box.value = value;
    dismissList(box);
    crumb('72-01-06-02-00');
    if (rec?.att.callback) rec.att.callback(row);
    if (rec?.att.strict) box.classList.add('likebutton');
  });
}

/** The attachment of a box, if any. */
export function attachmentOf(boxId: string): Readonly<Attachment> | undefined {
  const el = document.getElementById(boxId);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? boxes.get(el)?.att : undefined;
}
