// What the user sees of the outbox: the badge in the headers, the list of kept records with
// "Send now", and the discard of a refused record, which asks first.
import { crumb, state } from '../core/state';
import { isLoaderShown } from '../platform/screens';
import {
  discardRecord,
  OLD_MS,
  type OutboxRecord,
  outboxRecordLabel,
  outboxRecords,
  sendWaiting,
  setOutboxUi,
  waitingCount,
} from '../server/outbox';
import { closePopup, isPopupOpen, myConfirm, myMessageBox, openPopup, setConfirmAction } from './dialogs';
import { guarded } from './Error';

export const LIST_ID = 'MyPopOutbox';
export const DISCARD_ACTION = 'DISCARDRECORD';

let discardId = '';

/** The badge shows how many records wait; hidden at 0. */
export function renderOutboxBadge(): void {
  guarded('21:06:01', () => {
    const n = waitingCount();
    document.querySelectorAll<HTMLElement>('.cOutboxBadge').forEach((b) => {
      b.textContent = String(n);
      b.classList.toggle('hidden', n === 0);
      b.setAttribute('aria-label', `${n} ${n === 1 ? 'record' : 'records'} waiting to be sent`);
    });
    if (isPopupOpen(LIST_ID)) fillList();
  });
}

function two(v: number): string {
  return String(v).padStart(2, '0');
}

/** When a record was kept: local date and time, and its age once it is older than 7 days. */
export function keptText(keptAt: number, now = Date.now()): string {
  const t = new Date(keptAt);
  const when = `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
  if (now - keptAt <= OLD_MS) return when;
  const days = Math.floor((now - keptAt) / (24 * 3600_000));
  return `${when}, waiting ${days} days`;
}

function item(r: OutboxRecord): HTMLLIElement {
  const li = document.createElement('li');
  li.className = r.refused === null ? 'outbox-item' : 'outbox-item outbox-refused';
  const head = document.createElement('div');
  head.className = 'outbox-head';
  const label = document.createElement('span');
  label.className = 'outbox-label';
  label.textContent = outboxRecordLabel(r);
  const barcode = document.createElement('span');
  barcode.className = 'outbox-barcode';
  barcode.textContent = r.first;
  head.append(label, barcode);
  const when = document.createElement('div');
  when.className = 'outbox-when';
  when.textContent = `Kept ${keptText(r.keptAt)}`;
  li.append(head, when);
  if (r.refused !== null) {
    // The server's own words, as text: this list is built here, not from server markup.
    const why = document.createElement('div');
    why.className = 'outbox-reason';
    why.textContent = `Not accepted: ${r.refused}`;
    const discard = document.createElement('button');
    discard.type = 'button';
    discard.className = 'btn cOutboxDiscard outbox-discard';
    discard.dataset.id = r.id;
    discard.textContent = 'Discard';
    li.append(why, discard);
  }
  return li;
}

function fillList(): void {
  const list = document.getElementById('IDOutboxList');
  if (!list) return;
  const rs = outboxRecords();
  if (rs.length === 0) {
    const none = document.createElement('li');
    none.className = 'outbox-empty';
    none.textContent = 'Nothing is waiting: every record has reached the server.';
    list.replaceChildren(none);
    return;
  }
  list.replaceChildren(...rs.map(item));
}

export const MSG_LOG_IN_TO_SEND = 'These records are sent as soon as you are logged in again.';

function setStatus(text: string): void {
  const status = document.getElementById('IDOutboxStatus');
  if (status) status.textContent = text;
}

export const MSG_NOT_SENT = 'Not sent yet: the server cannot be reached. They are tried again shortly.';

/** The badge's tap: the list of kept records; before a login only a word on when they go. */
export function openOutboxList(): void {
  guarded('21:06:02', () => {
    crumb('21-06-02-01-00');
    setStatus('');
    if (state.m_sPassGUID === '') {
      myMessageBox(MSG_LOG_IN_TO_SEND, 'Waiting to be sent');
      return;
    }
    fillList();
    openPopup(LIST_ID);
  });
}

export function closeOutboxList(): void {
  closePopup(LIST_ID);
}

/** "Send now": every record of the user, the refused ones too, oldest first. */
export function sendNowClicked(): void {
  crumb('21-06-03-01-00');
  const button = document.getElementById('IDOutboxSend') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  setStatus('Sending...');
  void sendWaiting(true).finally(() => {
    if (button) button.disabled = false;
    const left = outboxRecords();
    setStatus(left.some((r) => r.refused === null) ? MSG_NOT_SENT : '');
    renderOutboxBadge();
  });
}

/** A refused record's Discard: asks first, from a confirm of its own. */
export function discardClicked(_e: Event, el: HTMLElement): void {
  crumb('21-06-04-01-00');
  discardId = el.dataset.id ?? '';
  closeOutboxList();
  myConfirm(
    'This record was not accepted by the server. Discard it from this device? It cannot be sent again.',
    'Discard',
    'Yes',
    'No',
    DISCARD_ACTION,
    '',
  );
}

/** Installs the outbox's surfaces: the flow's message dialog, the badge, the discard action. */
export function prepareOutboxView(): void {
  setOutboxUi({
    message: (text, title) => myMessageBox(text, title),
    changed: renderOutboxBadge,
    mayWorkNow: () => !isLoaderShown(),
  });
  setConfirmAction(DISCARD_ACTION, () => {
    const id = discardId;
    discardId = '';
    if (id !== '') void discardRecord(id);
  });
}
