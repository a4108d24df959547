// Helpers for the account flow tests: reply fixtures, taps, the open message, and waiting for the
// in-process server (its password hashing runs on Node's thread pool, outside the fake clock).
import { outstandingRequests } from '../platform/http';
import type { Flow } from '../testing/flow';

export const X = '|=|';

export interface LoginReplyOptions {
  sign: '-' | '+';
  prefix: string;
  /** In, Out, Count, Archive, Search, Tracking */
  perms: [string, string, string, string, string, string];
  captions: string[];
  types: string[];
  user: string;
  pass: string;
  photos: string;
  download: string;
  location: string;
  division: string;
}

/** A full login reply of 53 fields (fewer when `drop` is given). */
export function loginReply(o: Partial<LoginReplyOptions> = {}, drop = 0): string {
  const captions = Array.from({ length: 20 }, (_, i) => o.captions?.[i] ?? '-1');
  const types = Array.from({ length: 20 }, (_, i) => o.types?.[i] ?? '-1');
  const fields = [
    `${o.sign ?? '-'}${o.prefix ?? 'AR'}`,
    ...(o.perms ?? ['True', 'True', 'True', 'True', 'True', 'True']),
    ...captions,
    ...types,
    o.user ?? '42',
    o.pass ?? 'p4ss1d',
    o.photos ?? '1',
    o.download ?? 'True',
    o.location ?? 'Site',
    o.division ?? 'Department',
  ];
  return fields.slice(0, fields.length - drop).join(X);
}

export const ok = (body: string) => ({ ok: true as const, status: 200, statusText: 'OK', body });

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
}

export function tap(el: Element): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

export function type(id: string, value: string): void {
  const input = byId<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/** Lets every outstanding request reach the server and come back, in real time. */
export async function settle(flow: Flow, ms = 0): Promise<void> {
  const until = performance.now() + 5000;
  for (;;) {
    await flow.run(ms);
    ms = 0;
    if (outstandingRequests() === 0) break;
    if (performance.now() > until) throw new Error('a request is still outstanding');
    await new Promise((r) => setImmediate(r));
  }
}

/** The open message dialog's title and content, or undefined when none is open. */
export function openMessage(): { title: string; html: string; text: string } | undefined {
  const d = document.getElementById('dialog-message');
  if (!(d instanceof HTMLDialogElement) || !d.open) return undefined;
  const content = document.getElementById('IDmyMessageBoxContent');
  return {
    title: d.querySelector('.modal-title')?.textContent ?? '',
    html: content?.innerHTML ?? '',
    text: content?.textContent ?? '',
  };
}

export function closeMessage(): void {
  const okButton = document.querySelector('#dialog-message .modal-ok');
  if (!okButton) throw new Error('no message open');
  tap(okButton);
}

export function activeScreen(): string {
  return document.querySelector('section.screen.active')?.id ?? '';
}
