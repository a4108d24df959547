// The outbox: a request that records finished work and got no reply at all is kept on the device,
// sealed, and sent again later, oldest first, one at a time, until the server has it.
import { config } from '../core/config';
import { crumb, m_iX, m_iY, state } from '../core/state';
import { httpSend } from '../platform/http';
import { onBackOnline } from '../platform/http/online';
import { outboxStorage } from '../platform/storage';
import { decodeData, decryptText } from './cipher';
import { myAjax, pageAddress, type ReplyHandler, requestBody, type SentRequest } from './envelope';
import { hooks } from './hooks';
import { myLocalStorageGetItem } from './store';

export const MSG_KEPT =
  'No connection: this record is kept on this device and will be sent when the connection is back.';
/** Every 30 s while records wait; after failures the wait doubles up to 5 minutes. */
export const RETRY_MS = 30_000;
export const RETRY_MAX_MS = 300_000;
/** How often the outbox looks whether it may send (signed in, nothing busy): a cheap check. */
export const WATCH_MS = 2_000;
/** Older records are listed with their age. */
export const OLD_MS = 7 * 24 * 3600_000;

export interface OutboxRecord {
  id: string;
  page: string;
  /** the address as it was sent, query fields included */
  address: string;
  /** the form body as it was sent: field d, enciphered */
  form: string;
  /** e-mail of the user who made it, lower case: only they send it */
  owner: string;
  keptAt: number;
  /** the first barcode, for the list */
  first: string;
  /** what the list calls it: the action and where (absent in records kept by older versions) */
  what?: string;
  /** the server's text when it refused the record; null while it waits */
  refused: string | null;
  /** the pass identifier the body was sent with */
  pass: string;
}

/** What a flow tells the outbox about one of its pages. */
export interface OutboxPage {
  /** title of the flow's message dialog */
  title: string;
  /** what the list calls a record of this page */
  label: string;
  /** the first barcode of a request text */
  first?(text: string): string;
  /** the action and its place, for the list ("In at Head Office Reception") */
  describe?(text: string): string;
  /** whether a reply says the server has the record; "1" unless the page says otherwise */
  accepted?(reply: string): boolean;
  /**
   * A reply to a later send that is neither "1" nor a refusal, such as the save's naming reply:
   * true when the page will answer it (the record is then done).
   */
  takesLater?(reply: string): boolean;
  /** whether the user is free for that answer now (no other dialog or capture under way) */
  mayAnswerNow?(): boolean;
  /** the answer, such as the naming dialogs; run once mayAnswerNow says so */
  answerLater?(reply: string): void;
  /** a kept record the server has now accepted, with its request text */
  sentLater?(text: string): void;
}

export interface OutboxUi {
  /** the flow's message dialog (myMessageBox) */
  message(text: string, title: string): void;
  /** the records of the signed-in user changed */
  changed(): void;
  /** false while the user waits on something (busy overlay): a send in the background waits too */
  mayWorkNow(): boolean;
  /** a record was kept on the device (the register copy takes it at once) */
  kept(page: string, text: string): void;
  /** false while the login is the device's own and the server has not signed it in again */
  maySend(): boolean;
}

const ui: OutboxUi = { message() {}, changed() {}, mayWorkNow: () => true, kept() {}, maySend: () => true };
const pages = new Map<string, OutboxPage>();
let records: OutboxRecord[] = [];
/** replies of later sends that wait until the user is free for them */
let answers: Array<{ page: string; reply: string }> = [];
let sequence = 0;
let sending: Promise<void> | undefined;
let failures = 0;
let nextTry = 0;
let watcher: ReturnType<typeof setInterval> | undefined;
let wasSignedIn = false;

export function setOutboxUi(u: Partial<OutboxUi>): void {
  Object.assign(ui, u);
}

/** Registers a page whose requests go through the outbox. */
export function registerOutboxPage(page: string, p: OutboxPage): void {
  pages.set(page, p);
}

// The other pages of finished work, until their flows register more: the count answers "1", the
// passage "Successfully updated".
export const DEFAULT_OUTBOX_PAGES: Record<string, OutboxPage> = {
  'SubmitScannedCountV3.aspx': {
    title: 'Count',
    label: 'Count',
    // fields 5 and 8: the location's short barcode and its name
    describe: (text) => {
      const f = text.split(m_iX);
      return `Count at ${(f[7] ?? '').trim() || (f[4] ?? '').trim()}`;
    },
  },
  'AccExec.aspx': {
    title: 'Update',
    label: 'Passage',
    accepted: (reply) => reply === 'Successfully updated',
    // the direction group, and the full name of the person group (the last)
    describe: (text) => {
      const groups = text.split(m_iX);
      const direction = (groups[1] ?? '').trim().toLowerCase();
      const name = (groups.at(-1)?.split(m_iY)[2] ?? '').trim();
      return `Passage ${direction}${name ? `: ${name}` : ''}`;
    },
  },
};

function pageOf(page: string): OutboxPage {
  return pages.get(page) ?? DEFAULT_OUTBOX_PAGES[page] ?? { title: 'Submit', label: page };
}

/** What the list calls a record of the page. */
export function outboxLabel(page: string): string {
  return pageOf(page).label;
}

/** What the list calls one record: its action and place, or the kind of record. */
export function outboxRecordLabel(r: OutboxRecord): string {
  return r.what?.trim() || outboxLabel(r.page);
}

function me(): string {
  return myLocalStorageGetItem('E').trim().toLowerCase();
}

function signedIn(): boolean {
  return state.m_sPassGUID !== '' && me() !== '';
}

/** The signed-in user's records, oldest first; another user's are neither shown nor sent. */
export function outboxRecords(): OutboxRecord[] {
  if (!signedIn()) return [];
  const owner = me();
  return records.filter((r) => r.owner === owner);
}

/**
 * How many records wait: the signed-in user's, or before a login those of the last login on this
 * device (a logout forgets it), so a start without a connection still shows that work is kept.
 */
export function waitingCount(): number {
  const owner = me();
  if (owner === '') return 0;
  return records.filter((r) => r.owner === owner).length;
}

function nextId(at: number): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${String(at).padStart(15, '0')}-${String(sequence).padStart(6, '0')}`;
}

async function persist(r: OutboxRecord): Promise<void> {
  await outboxStorage().put({ id: r.id, value: JSON.stringify(r) });
}

function parse(value: string): OutboxRecord | undefined {
  try {
    const r = JSON.parse(value) as OutboxRecord;
    return typeof r.page === 'string' && typeof r.address === 'string' && typeof r.form === 'string'
      ? r
      : undefined;
  } catch {
    return undefined;
  }
}

/** The request text of a kept body. */
export function requestTextOf(form: string): string {
  const d = new URLSearchParams(form).get('d') ?? '';
  return decryptText(decodeData(d.startsWith('~~') ? d.slice(2) : d), config.m_skey);
}

/**
 * The body to send now: as kept, unless the pass identifier changed since (a new login gives a
 * new one, and the server refuses the old one), when the same text goes with the current one.
 * Every page of finished work begins with the e-mail and the pass identifier, joined by the field
 * separator (the passage by the record separator).
 */
export function bodyForNow(form: string, keptPass: string): string {
  const pass = state.m_sPassGUID;
  if (keptPass === '' || keptPass === pass) return form;
  const text = requestTextOf(form);
  for (const sep of [m_iX, m_iY]) {
    const at = text.indexOf(sep);
    if (at < 0 || !text.startsWith(`${sep}${keptPass}`, at)) continue;
    const rest = text.slice(at + sep.length + keptPass.length);
    if (rest !== '' && !rest.startsWith(m_iX) && !rest.startsWith(m_iY)) continue;
    return requestBody(`${text.slice(0, at)}${sep}${pass}${rest}`);
  }
  return form;
}

/**
 * Keeps a request that got no reply. Resolves false when the device refused to store it (full,
 * or no storage on this page): the caller then shows the connection message as before.
 */
export async function keepRecord(sent: SentRequest, text: string, now = Date.now()): Promise<boolean> {
  const p = pageOf(sent.page);
  let first = '';
  let what: string | undefined;
  try {
    first = p.first?.(text) ?? '';
    what = p.describe?.(text);
  } catch {
    // the list then shows no barcode, or only the kind of record
  }
  const r: OutboxRecord = {
    id: nextId(now),
    page: sent.page,
    address: sent.address,
    form: sent.form,
    owner: me(),
    keptAt: now,
    first,
    what,
    refused: null,
    pass: state.m_sPassGUID,
  };
  try {
    await persist(r);
  } catch (e) {
    hooks.reportError(e, '21:05:01');
    return false;
  }
  records.push(r);
  failures = 0;
  nextTry = now + RETRY_MS;
  watch();
  ui.changed();
  try {
    ui.kept(sent.page, text);
  } catch (e) {
    hooks.reportError(e, '21:05:10');
  }
  return true;
}

/**
 * Sends a request that records finished work, as myAjax does; when no reply arrives at all it is
 * kept on the device, `kept` runs (the flow clears its inputs as after a save) and the user is told
 * once. An error status is a reply: the envelope shows its message and nothing is kept.
 */
export function outboxAjax(
  page: string,
  text: string,
  showErrors: boolean,
  handler: ReplyHandler,
  kept?: () => void,
): void {
  const told = (ok: boolean, showMessage: () => void) => {
    if (!ok) {
      showMessage();
      return;
    }
    try {
      crumb(`21-05-01-01-00 ${page}`);
      kept?.();
    } catch (e) {
      hooks.reportError(e, '21:05:02');
    }
    if (showErrors) ui.message(MSG_KEPT, pageOf(page).title);
  };
  const send = () =>
    myAjax(page, text, showErrors, handler, null, (sent, showMessage) => {
      void keepRecord(sent, text).then((ok) => told(ok, showMessage));
    });
  // Older records go first, so the server sees the user's work in the order it was done: an In
  // kept offline and an Out sent now must not arrive the other way round.
  if (!hasAutoWork()) {
    send();
    return;
  }
  if (showErrors) hooks.busy();
  void sendWaiting().then(async () => {
    if (!hasAutoWork()) {
      send();
      return;
    }
    // The older ones could not go either: this one waits behind them.
    const sent = { page, address: pageAddress(page), form: requestBody(text) };
    const ok = await keepRecord(sent, text);
    hooks.idle();
    if (ok) told(true, () => {});
    else send();
  });
}

async function drop(r: OutboxRecord): Promise<void> {
  records = records.filter((x) => x.id !== r.id);
  try {
    await outboxStorage().remove(r.id);
  } catch (e) {
    hooks.reportError(e, '21:05:03');
  }
}

type Outcome = 'done' | 'refused' | 'failed';

async function sendOne(r: OutboxRecord): Promise<Outcome> {
  crumb(`21-05-02-01-00 ${r.page}`);
  let form: string;
  try {
    form = bodyForNow(r.form, r.pass ?? '');
  } catch (e) {
    // A body this client cannot read again cannot be sent; it stays for the user to discard.
    hooks.reportError(e, '21:05:04');
    r.refused = 'This record cannot be read on this device.';
    return 'refused';
  }
  const res = await httpSend({ method: 'POST', url: r.address, form });
  // No reply, or the server in trouble: the record waits for the next round.
  if (!res.ok) return 'failed';
  crumb(`21-05-02-02-00 ${r.page}`);
  const p = pageOf(r.page);
  if (p.accepted ? p.accepted(res.body) : res.body === '1') {
    await drop(r);
    try {
      if (p.sentLater) p.sentLater(requestTextOf(form));
    } catch (e) {
      hooks.reportError(e, '21:05:10');
    }
    return 'done';
  }
  let taken = false;
  try {
    taken = p.takesLater?.(res.body) ?? false;
  } catch (e) {
    hooks.reportError(e, '21:05:05');
  }
  if (taken) {
    answers.push({ page: r.page, reply: res.body });
    await drop(r);
    return 'done';
  }
  r.refused = res.body;
  try {
    await persist(r);
  } catch (e) {
    // The refusal shows for this run; the record itself is still stored.
    hooks.reportError(e, '21:05:06');
  }
  return 'refused';
}

/**
 * One round: the signed-in user's records, oldest first, one at a time; a failure ends the round.
 * Refused records wait for the user unless `all` (Send now) is given.
 */
export function sendWaiting(all = false): Promise<void> {
  if (sending) return sending;
  // Checked before the round starts: a round that ends at once would end before it is noted.
  if (!ui.maySend()) return Promise.resolve();
  sending = (async () => {
    try {
      if (!signedIn()) return;
      const round = outboxRecords().filter((r) => all || r.refused === null);
      for (const r of round) {
        if (!records.includes(r) || !signedIn() || r.owner !== me()) continue;
        const outcome = await sendOne(r);
        ui.changed();
        if (outcome === 'failed') {
          failures++;
          nextTry = Date.now() + Math.min(RETRY_MS * 2 ** failures, RETRY_MAX_MS);
          return;
        }
      }
      failures = 0;
      nextTry = Date.now() + RETRY_MS;
    } catch (e) {
      hooks.reportError(e, '21:05:07');
    } finally {
      sending = undefined;
      watch();
    }
  })();
  return sending;
}

/** A kept record the user gave up on. */
export async function discardRecord(id: string): Promise<void> {
  const r = records.find((x) => x.id === id);
  if (!r) return;
  await drop(r);
  ui.changed();
}

function hasAutoWork(): boolean {
  return outboxRecords().some((r) => r.refused === null);
}

/** One waiting answer, once its page says the user is free for it. */
function answerWhenFree(): void {
  const next = answers[0];
  if (!next) return;
  const p = pageOf(next.page);
  try {
    if (!(p.mayAnswerNow?.() ?? true)) return;
    answers.shift();
    p.answerLater?.(next.reply);
  } catch (e) {
    hooks.reportError(e, '21:05:09');
  }
}

function tick(): void {
  answerWhenFree();
  const now = signedIn();
  const justSignedIn = now && !wasSignedIn;
  if (now !== wasSignedIn) ui.changed();
  wasSignedIn = now;
  if (sending || !now || !hasAutoWork() || !ui.mayWorkNow() || !ui.maySend()) return;
  if (justSignedIn || Date.now() >= nextTry) void sendWaiting();
}

/** Looks every 2 s while any record or answer waits; stops when none does. */
function watch(): void {
  if (records.length === 0 && answers.length === 0) {
    if (watcher !== undefined) clearInterval(watcher);
    watcher = undefined;
    return;
  }
  watcher ??= setInterval(tick, WATCH_MS);
}

/** Back online: try at once, whatever the back-off said. */
export function backOnline(): void {
  nextTry = 0;
  failures = 0;
  tick();
}

/** Loads the kept records at start-up; sending starts once their owner is signed in. */
export async function startOutbox(): Promise<void> {
  records = [];
  answers = [];
  failures = 0;
  nextTry = 0;
  wasSignedIn = false;
  try {
    const kept = await outboxStorage().list();
    for (const e of kept) {
      const r = parse(e.value);
      if (r) records.push({ ...r, id: e.id });
    }
  } catch (e) {
    hooks.reportError(e, '21:05:08');
  }
  onBackOnline(backOnline);
  watch();
  ui.changed();
}

/** Stops the watcher: the flow tests start a fresh client each time. */
export function stopOutbox(): void {
  if (watcher !== undefined) clearInterval(watcher);
  watcher = undefined;
  records = [];
  answers = [];
}
