// Runs in Chromium, bundled by bench/outbox.ts: the outbox's own store (IndexedDB, sealed with the
// AES-GCM key) holding one four-photo save as the client keeps it.
import { webOutboxStorage } from '../src/platform/storage/web';
import { encodeData, encryptText } from '../src/server/cipher';

const KEY = '0123456789abcdef'.repeat(4);

/**
 * The random index runs from 0 to 63, one for each character of the alphabet; `chars` leaves out
 * the data URL prefix.
 */
function photo(chars: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let s = '';
  for (let i = 0; i < chars; i++) s += alphabet[(Math.random() * 64) | 0];
  return `data:image/jpeg;base64,${s}`;
}

/** One kept save: 62 fields with four photos, enciphered and form-encoded as it was sent. */
function keptSave(photoChars: number): string {
  // Six fields here, then 6 + 20 + 20 + 4 + 6, make the 62.
  const fields = ['ann@acme.example', 'p4ss1d', '2026-07-04 09:30:00', 'Admin', '0001', 'Head Office'];
  fields.push('A1001[br]', 'Laptop', 'Grey laptop', 'IN', '', 'Maker - Model');
  for (let n = 0; n < 20; n++) fields.push('');
  for (let n = 0; n < 20; n++) fields.push('-1');
  for (let n = 0; n < 4; n++) fields.push(photo(photoChars));
  fields.push('-26.1', '28.05', '9.5', '', '', '2026-07-04');
  // Escaping comes last, so a + or = in the enciphered text cannot be misread in the form.
  const form = `d=${encodeURIComponent(`~~${encodeData(encryptText(fields.join('|=|'), KEY))}`)}`;
  return JSON.stringify({
    id: 'bench',
    page: 'SaveFullScanV6.aspx',
    address: 'https://example.invalid/LiveV4/SaveFullScanV6.aspx?R=0.5&V=680&U=42',
    form,
    owner: 'ann@acme.example',
    keptAt: Date.now(),
    first: 'A1001',
    refused: null,
  });
}

/**
 * The value is built once, before the rounds, so enciphering is in neither timing.
 */
async function run(runs: number, photoChars: number) {
  const store = webOutboxStorage();
  const value = keptSave(photoChars);
  const put: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Padding makes ids sort by time as text; the index separates rounds within one millisecond.
    const id = `${String(Date.now()).padStart(15, '0')}-${i}`;
    const t0 = performance.now();
    await store.put({ id, value });
    const t1 = performance.now();
    const all = await store.list();
    const back = all.find((e) => e.id === id);
    // Parsing falls before t2, so it counts towards the read time.
    if (!back || JSON.parse(back.value).form.length === 0) throw new Error('record not read back');
    const t2 = performance.now();
    put.push(t1 - t0);
    read.push(t2 - t1);
    // Untimed, and it stops the list growing with each round.
    await store.remove(id);
  }
  // With 262144 characters per photo, requestChars is 1048576.
  return { put, read, requestChars: photoChars * 4, recordBytes: new TextEncoder().encode(value).length };
}

// The bundle is an IIFE, so page.evaluate can reach run only through window.
(window as unknown as { benchOutbox: typeof run }).benchOutbox = run;
