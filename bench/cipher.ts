// Request body step (Triple-DES, Base64, transport encoding) of our cipher against node:crypto (the
// native limit) and crypto-js (a common pure-JS reference). Rounds interleave the implementations
// so drift of the machine hits all of them alike; each figure is the median of its samples.
import { createCipheriv } from 'node:crypto';
import CryptoJS from 'crypto-js';
import { encodeData, encryptText, MD5Hash } from '../src/server/cipher';

const KEY_TEXT = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';
const SAMPLE_MS = 40;

interface Contender {
  name: string;
  step(text: string): string;
  /** recorded samples per size; slow references get fewer */
  samples(bytes: number): number;
}

function contenders(): Contender[] {
  const key24 = MD5Hash(KEY_TEXT);
  const words: number[] = [];
  for (let i = 0; i < 24; i += 4) {
    words.push((key24[i] << 24) | (key24[i + 1] << 16) | (key24[i + 2] << 8) | key24[i + 3]);
  }
  const jsKey = CryptoJS.lib.WordArray.create(words, 24);
  const jsOptions = { mode: CryptoJS.mode.ECB, padding: CryptoJS.pad.Pkcs7 };
  return [
    {
      name: 'ours',
      step: (text) => encodeData(encryptText(text, KEY_TEXT)),
      samples: () => 9,
    },
    {
      name: 'node:crypto',
      step: (text) => {
        const cipher = createCipheriv('des-ede3', key24, null);
        const bytes = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        return encodeData(bytes.toString('base64'));
      },
      samples: () => 9,
    },
    {
      name: 'crypto-js',
      step: (text) => encodeData(CryptoJS.TripleDES.encrypt(text, jsKey, jsOptions).toString()),
      samples: (bytes) => (bytes >= 1 << 20 ? 3 : 5),
    },
  ];
}

/** A request-like text of about `bytes` UTF-8 bytes: field lists with some non-ASCII, and photo data. */
function requestText(bytes: number): string {
  const record =
    'jan.smit@example.com|=|5c0e3b9a-1f2d-4c6b-9a7e-2d4f6b8a0c1e|=|2024-05-17 09:41:07|=|' +
    'Büro 3 – Lager Nord|=|LOC-000417|=|Schreibtisch höhenverstellbar 日本|-|';
  const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsL';
  const utf8 = (s: string) => new TextEncoder().encode(s).length;
  const pieces = [record, record, record, photo.repeat(8)];
  let text = '';
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const piece = pieces[i % pieces.length];
    text += piece;
    size += utf8(piece);
  }
  // trim back to the size; every character used is in the BMP, so cutting never splits a pair
  while (size > bytes) {
    size -= utf8(text[text.length - 1]);
    text = text.slice(0, -1);
  }
  return text;
}

function sample(step: (text: string) => string, text: string, iterations: number): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) step(text);
  return performance.now() - start;
}

/** Enough iterations that one sample lasts about SAMPLE_MS (at least one). */
function calibrate(step: (text: string) => string, text: string): number {
  let iterations = 1;
  for (;;) {
    const ms = sample(step, text, iterations);
    if (ms >= SAMPLE_MS / 4 || iterations >= 1 << 20) {
      return Math.max(1, Math.round((iterations * SAMPLE_MS) / Math.max(ms, 0.001)));
    }
    iterations *= 4;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const SIZES: Array<[string, number]> = [
  ['1 KB', 1 << 10],
  ['100 KB', 100 << 10],
  ['1 MB', 1 << 20],
];

export async function benchCipher(): Promise<void> {
  const all = contenders();
  // the first size measured must not pay for the engine's tiering up
  const warmText = requestText(100 << 10);
  for (const c of all.slice(0, 2)) sample(c.step, warmText, calibrate(c.step, warmText) * 5);
  const rows: string[][] = [];
  let slowdownAt1MB = 0;
  for (const [label, bytes] of SIZES) {
    const text = requestText(bytes);
    const utf8Bytes = new TextEncoder().encode(text).length;
    const expected = all[1].step(text);
    for (const c of all) {
      if (c.step(text) !== expected) throw new Error(`${c.name} disagrees with node:crypto at ${label}`);
    }
    // warm-up and calibration, then interleaved rounds
    const iterations = all.map((c) => calibrate(c.step, text));
    for (let i = 0; i < all.length; i++) {
      // a step slower than one sample is warm after its calibration pass
      if (iterations[i] > 1) sample(all[i].step, text, iterations[i]);
    }
    const mbps: number[][] = all.map(() => []);
    const rounds = Math.max(...all.map((c) => c.samples(bytes)));
    for (let round = 0; round < rounds; round++) {
      all.forEach((c, i) => {
        if (round >= c.samples(bytes)) return;
        const ms = sample(c.step, text, iterations[i]);
        mbps[i].push((utf8Bytes * iterations[i]) / (1 << 20) / (ms / 1000));
      });
    }
    const [ours, node, cryptoJs] = mbps.map(median);
    if (bytes === 1 << 20) slowdownAt1MB = node / ours;
    rows.push([
      label,
      ours.toFixed(1),
      node.toFixed(1),
      cryptoJs.toFixed(1),
      (ours / node).toFixed(2),
      (cryptoJs / node).toFixed(2),
    ]);
  }
  printTable(
    ['request text', 'ours MB/s', 'node:crypto MB/s', 'crypto-js MB/s', 'ours/node', 'crypto-js/node'],
    rows,
  );
  console.log(
    `\nbody step = Triple-DES + Base64 + encodeData, MB of request text (UTF-8) per second, median.` +
      `\nat 1 MB ours takes ${slowdownAt1MB.toFixed(2)}x the time of node:crypto (limit 1.5x).`,
  );
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}
