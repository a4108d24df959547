// Work without a connection: the register copy on the device, kept up to date by the sync page
// while the server answers, standing in for the lookups that get no reply, and taking the work
// booked into the outbox at once. A server without the sync page (the hosted register) leaves the
// client as it was: no copy, no answers, nothing else sent.
import { SYNC_PAGE, type SyncReply } from '../../common/sync';
import { config } from '../core/config';
import { crumb, state } from '../core/state';
import { httpSend } from '../platform/http';
import { onBackOnline } from '../platform/http/online';
import { activeScreenId, isLoaderShown } from '../platform/screens';
import { copyStorage } from '../platform/storage';
import { pageAddress, requestBody } from '../server/envelope';
import { hooks } from '../server/hooks';
import { outboxRecords } from '../server/outbox';
import { MyLocalStorageGetitemEnc, myLocalStorageGetItem } from '../server/store';
import { answerFromCopy, answersPage, MSG_SIGNED_OUT } from './answers';
import { applyRecord } from './apply';
import {
  type BookedRecord,
  copyFromReply,
  mergeReply,
  parseCopy,
  type RegisterCopy,
  serializeCopy,
} from './copy';

/** How often the copy is brought up to date while the server answers. */
export const SYNC_EVERY_MS = 5 * 60_000;
/** A sync that failed is tried again this much later. */
export const SYNC_RETRY_MS = 60_000;
/** The screens where nothing is being captured: a sync waits for one of them. */
const QUIET_SCREENS = new Set(['pMenu', 'MyLookup', 'pAccessControl', 'ploginmain']);
const BASE = 'base';
const BOOKED = 'booked';

let copy: RegisterCopy | undefined;
/** false once the server has said it has no sync page: nothing more is asked this run */
let supported = true;
let syncing: Promise<void> | undefined;
let nextSync = 0;
let watcher: ReturnType<typeof setInterval> | undefined;
let told = false;
/** run once the first copy of this login is kept: the login is then kept for work without signal */
let onCopyKept: (() => void) | undefined;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

function me(): string {
  return myLocalStorageGetItem('E').trim().toLowerCase();
}

/** The copy of the signed-in user, if any. */
export function currentCopy(): RegisterCopy | undefined {
  return copy && copy.owner === me() ? copy : undefined;
}

/** Whether the server has a sync page, as far as this run knows. */
export function syncSupported(): boolean {
  return supported;
}

async function storeBase(c: RegisterCopy): Promise<void> {
  try {
    await copyStorage().put(BASE, serializeCopy(c));
  } catch (e) {
    // Full or refused: the copy serves this run.
    hooks.reportError(e, '27:01:01');
  }
}

async function storeBooked(c: RegisterCopy): Promise<void> {
  try {
    await copyStorage().put(BOOKED, JSON.stringify({ owner: c.owner, booked: c.booked }));
  } catch (e) {
    hooks.reportError(e, '27:01:02');
  }
}

/** Loads the copy the device keeps; a copy of another user than the last login is dropped. */
export async function startOffline(): Promise<void> {
  copy = undefined;
  supported = true;
  told = false;
  nextSync = 0;
  try {
    const text = await copyStorage().get(BASE);
    const c = text === undefined ? undefined : parseCopy(text);
    if (c && c.owner === me()) {
      const kept = await copyStorage().get(BOOKED);
      const booked = kept ? (JSON.parse(kept) as { owner: string; booked: BookedRecord[] }) : undefined;
      if (booked?.owner === c.owner && Array.isArray(booked.booked)) {
        c.booked = booked.booked;
        for (const r of c.booked) applyRecord(c, r.page, r.text, r.at);
      }
      copy = c;
    } else if (c) {
      await copyStorage().clear();
    }
  } catch (e) {
    hooks.reportError(e, '27:01:03');
  }
  onBackOnline(() => {
    nextSync = 0;
  });
  watcher ??= setInterval(tick, 10_000);
}

export function stopOffline(): void {
  if (watcher !== undefined) clearInterval(watcher);
  watcher = undefined;
  copy = undefined;
  syncing = undefined;
  if (noticeTimer !== undefined) clearTimeout(noticeTimer);
}

/**
 * Runs `fn` once a copy is kept for the signed-in user; never when the server has no sync page, so
 * a client of the hosted register does no work of its own for signing in without signal.
 */
export function whenCopyKept(fn: () => void): void {
  onCopyKept = fn;
}

/** Log-out, account deletion, another user: the copy goes from memory and from the device. */
export async function forgetCopy(): Promise<void> {
  onCopyKept = undefined;
  copy = undefined;
  told = false;
  nextSync = 0;
  try {
    await copyStorage().clear();
  } catch (e) {
    hooks.reportError(e, '27:01:04');
  }
}

/** An online login: another user's copy goes; a sync follows in the background. */
export function signedInOnline(email: string): void {
  const owner = email.trim().toLowerCase();
  if (copy && copy.owner !== owner) void forgetCopy();
  supported = true;
  nextSync = 0;
  setTimeout(tick, 1_000);
}

function mayWorkNow(): boolean {
  return state.m_sPassGUID !== '' && !isLoaderShown() && QUIET_SCREENS.has(activeScreenId() ?? '');
}

/** Whether the server is believed to answer: an offline login waits for its online login first. */
let online = true;
export function setOnline(v: boolean): void {
  online = v;
  if (v) nextSync = 0;
}

function tick(): void {
  if (!supported || syncing || !online || Date.now() < nextSync || !mayWorkNow()) return;
  void syncCopy();
}

/** The copy fetched or brought up to date now; resolves when done, whatever the outcome. */
export function syncCopy(): Promise<void> {
  if (syncing) return syncing;
  syncing = (async () => {
    try {
      await syncOnce();
    } catch (e) {
      hooks.reportError(e, '27:02:01');
      nextSync = Date.now() + SYNC_RETRY_MS;
    } finally {
      syncing = undefined;
    }
  })();
  return syncing;
}

async function syncOnce(): Promise<void> {
  const owner = me();
  const pass = MyLocalStorageGetitemEnc('P');
  if (owner === '' || pass === '') return;
  crumb('27-02-01-01-00');
  let c = copy && copy.owner === owner ? copy : undefined;
  const waiting = outboxRecords();
  const unsent = waiting.filter((r) => r.refused === null).length;
  // After work that reached the server, a refused record may have left the copy wrong: start anew.
  const anew = !c || (c.booked.length > 0 && unsent === 0 && waiting.length > 0);
  const since = anew || !c ? '' : String(c.v);
  const text = [myLocalStorageGetItem('E'), pass, since].join(config.m_iX);
  const res = await httpSend({ method: 'POST', url: pageAddress(SYNC_PAGE), form: requestBody(text) });
  if (!res.ok) {
    // The hosted register has no such page: the client stays as it always was.
    if (res.status === 404) unsupported();
    nextSync = Date.now() + SYNC_RETRY_MS;
    return;
  }
  let reply: SyncReply;
  try {
    reply = JSON.parse(res.body) as SyncReply;
  } catch {
    // The login no longer valid: tried again later. Any other text is not a sync page's reply.
    if (res.body.trim() !== MSG_SIGNED_OUT) unsupported();
    nextSync = Date.now() + SYNC_RETRY_MS;
    return;
  }
  if (typeof reply?.v !== 'number' || !Array.isArray(reply.ast)) {
    nextSync = Date.now() + SYNC_RETRY_MS;
    return;
  }
  if (me() !== owner) return;
  crumb('27-02-01-02-00');
  const now = Date.now();
  const booked = c?.booked ?? [];
  if (reply.full || !c) {
    c = copyFromReply(owner, reply, now);
  } else {
    mergeReply(c, reply, now);
  }
  await storeBase(c);
  // What the server has now is in the copy; what still waits is booked on it again.
  c.booked = unsent === 0 ? [] : booked;
  for (const r of c.booked) applyRecord(c, r.page, r.text, r.at);
  copy = c;
  await storeBooked(c);
  told = false;
  // Work still on its way to the server: the copy is brought in line soon after it arrives.
  nextSync = Date.now() + (c.booked.length > 0 ? SYNC_RETRY_MS : SYNC_EVERY_MS);
  const kept = onCopyKept;
  onCopyKept = undefined;
  kept?.();
}

function unsupported(): void {
  supported = false;
  onCopyKept = undefined;
}

/** A kept record of finished work: the copy takes it at once. */
export function recordKept(page: string, text: string): void {
  const c = currentCopy();
  if (!c) return;
  const r = { page, text, at: Date.now() };
  applyRecord(c, r.page, r.text, r.at);
  c.booked.push(r);
  void storeBooked(c);
}

/** The reply of a page from the copy when the request got no reply at all. */
export function answerWithoutReply(page: string, text: string): string | undefined {
  if (!answersPage(page)) return undefined;
  const c = currentCopy();
  if (!c) return undefined;
  const answer = answerFromCopy(c, page, text);
  if (answer !== undefined) noticeOnce(c);
  return answer;
}

// ---- what the user sees ----------------------------------------------------------------------

export const NOTICE_ID = 'IDOfflineNote';
const NOTICE_MS = 6_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The copy's time as the screens show dates: day-month-year hour:minute, the device's time. */
export function copyTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function noticeText(c: RegisterCopy): string {
  return `No connection: working from the copy on this device, brought up to date ${copyTime(c.syncedAt)}.`;
}

/** Once per stretch without a reply, a quiet line at the top that goes by itself. */
function noticeOnce(c: RegisterCopy): void {
  if (told) return;
  told = true;
  let note = document.getElementById(NOTICE_ID);
  if (!note) {
    note = document.createElement('div');
    note.id = NOTICE_ID;
    note.className = 'offline-note';
    note.setAttribute('role', 'status');
    document.body.append(note);
  }
  note.textContent = noticeText(c);
  note.classList.remove('hidden');
  if (noticeTimer !== undefined) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => note?.classList.add('hidden'), NOTICE_MS);
}

/** The "Offline" mark in every screen header while the login is the device's own. */
export function showOfflineMark(on: boolean): void {
  for (const header of document.querySelectorAll('.screen-header')) {
    let mark = header.querySelector('.cOfflineMark');
    if (on && !mark) {
      mark = document.createElement('span');
      mark.className = 'cOfflineMark offline-mark';
      mark.textContent = 'Offline';
      mark.setAttribute('title', 'Signed in on this device without a connection');
      const badge = header.querySelector('.cOutboxBadge');
      if (badge) badge.before(mark);
      else header.append(mark);
    } else if (!on && mark) {
      mark.remove();
    }
  }
}
