// Runs in Chromium, bundled by bench/offline.ts: the register copy as the client keeps it, fetched
// from the sync page, sealed into the browser's storage, and answering lookups and searches.

import type { SyncReply } from '../common/sync';
import { answerFromCopy } from '../src/offline/answers';
import {
  copyFromReply,
  mergeReply,
  type RegisterCopy,
  searchIndex,
  serializeCopy,
} from '../src/offline/copy';
import { webCopyStorage } from '../src/platform/storage/web';

/**
 * Set by `full`, which must run first: the other three entry points throw 'no copy' without it.
 */
let copy: RegisterCopy | undefined;
let owner = '';

/**
 * `ms` covers the request, reading the body and the JSON parse. `chars` is the length of the
 * decoded text, so bytes on the wire have to be measured outside the page.
 */
async function fetchCopy(body: string): Promise<{ ms: number; chars: number; reply: SyncReply }> {
  const t0 = performance.now();
  const res = await fetch('/LiveV4/SyncRegister.aspx?R=0.5&V=680&U=1', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const text = await res.text();
  const reply = JSON.parse(text) as SyncReply;
  return { ms: performance.now() - t0, chars: text.length, reply };
}

async function full(email: string, body: string) {
  owner = email;
  const got = await fetchCopy(body);
  const t0 = performance.now();
  copy = copyFromReply(owner, got.reply, Date.now());
  const made = performance.now() - t0;
  // Timed apart from `made`, so building the search order shows as its own cost.
  const t1 = performance.now();
  searchIndex(copy);
  return {
    ms: got.ms,
    chars: got.chars,
    made,
    indexed: performance.now() - t1,
    version: got.reply.v,
    assets: copy.assets.size,
  };
}

async function changes(body: string) {
  const got = await fetchCopy(body);
  if (!copy) throw new Error('no copy');
  mergeReply(copy, got.reply, Date.now());
  return { ms: got.ms, chars: got.chars, changed: got.reply.ast.length };
}

async function store() {
  if (!copy) throw new Error('no copy');
  // The estimate covers the whole origin, so the copy's size is taken as the growth across the
  // write.
  const before = (await navigator.storage.estimate()).usage ?? 0;
  const text = serializeCopy(copy);
  // The clock starts after `serializeCopy`, so `ms` holds only the storage's `put`.
  const t0 = performance.now();
  await webCopyStorage().put('base', text);
  const ms = performance.now() - t0;
  const after = (await navigator.storage.estimate()).usage ?? 0;
  return { chars: text.length, usage: after - before, ms };
}

/**
 * Gives one time per answer, run after run: 50 requests over 3 runs make 150 numbers.
 */
function timeAnswers(page: string, requests: string[][], runs: number): number[] {
  if (!copy) throw new Error('no copy');
  const out: number[] = [];
  for (let r = 0; r < runs; r++) {
    for (const fields of requests) {
      const t0 = performance.now();
      const answer = answerFromCopy(copy, page, [owner, 'pass', ...fields].join('|=|'));
      out.push(performance.now() - t0);
      // An unanswered request ends the run, so its time never reaches the figures.
      if (answer === undefined) throw new Error(`no answer for ${page}`);
    }
  }
  return out;
}

// The bundle is an IIFE, so its functions are reachable from outside only through `window`;
// bench/offline.ts calls them by these names.
(window as unknown as { benchOffline: unknown }).benchOffline = { full, changes, store, timeAnswers };
