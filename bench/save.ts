import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDatabase } from '../appserver/db/connection';
import { deriveKey, encodeData, encodeRequest } from '../appserver/http/envelope';
import { readSettings } from '../appserver/http/settings';
import { createRepository } from '../appserver/repository';
import { BASELINE, baselineTree } from './baseline';
import { photoLoad, type Running } from './load';
import { fillRegister, LOCATIONS, rows } from './search';
import { postFor, type Served, serve } from './served';

const EMAIL = 'bench@save.example';
const PASS = 'bench-pass';
export const PAGE = '/LiveV4/SaveFullScanV6.aspx';
const BODY_TARGET = 1_000_000;
const SECONDS = 3;
// more than the fastest server saves in the turns of the mix
const MIX_BODIES = 16_000;
// the comparison with the baseline: turns of each server in turn
const TURNS = 10;
const TURN_MS = 500;

function photo(size: number): string {
  const bytes = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(size),
    Buffer.from([0xff, 0xd9]),
  ]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

const CLIENT_TIME = '2026-03-07 09:05:03';

interface SaveForm {
  time: string;
  location: { barcode: string; name: string; division: string };
  barcodes: string[];
  action: string;
  name: string;
  description: string;
  /** the first three custom boxes, the others hidden */
  custom: [string, string, string];
  comment: string;
  photos: string[];
}

function formText(s: SaveForm): string {
  const { location } = s;
  const f = [EMAIL, PASS, s.time, location.division, location.barcode, location.name];
  f.push(s.barcodes.map((b) => `${b}[br]`).join(''), s.name, s.description, s.action, s.comment);
  f.push('Bench - Machine');
  for (let n = 1; n <= 20; n++) f.push(n <= 3 ? s.custom[n - 1] : '');
  for (let n = 1; n <= 20; n++) f.push(n <= 3 ? '1' : '-1');
  f.push(...s.photos, '-26.2041', '28.0473', '12', '', '', '2026-03-07');
  return f.join('|=|');
}

export function saveText(photos: string[], barcodes = 'A1001[br]', comment = 'Bench'): string {
  return formText({
    time: CLIENT_TIME,
    location: { barcode: '0004', name: 'Warehouse North', division: 'Logistics' },
    barcodes: barcodes.split('[br]').filter((b) => b !== ''),
    action: 'IN',
    name: 'Laptop',
    description: 'Business laptop',
    custom: ['value 1', 'value 2', 'value 3'],
    comment,
    photos,
  });
}

const ACTIONS = ['IN', 'IN', 'MOVE', 'OUT', 'IN', 'MOVE', 'IN', 'OUT', 'IN', 'MOVE'];

/**
 * The nth save of a mix as the field sends it, over the register of fillRegister with `assets`
 * assets: seven in ten of one barcode, two of three, one of ten; to a location picked at random, so
 * that most assets move; one in twenty with a barcode the register does not know; the form holding
 * the first asset's details as the lookup filled it in.
 */
export function mixText(n: number, assets: number): string {
  const hash = (Math.imul(n + 1, 2654435761) >>> 0) / 2 ** 32;
  const count = n % 10 < 7 ? 1 : n % 10 < 9 ? 3 : 10;
  const first = Math.floor(hash * assets);
  const indexes = Array.from({ length: count }, (_, k) => (first + k * 7919) % assets);
  const known = rows(0, [0], first, first + 1)[0];
  const fresh = n % 20 === 13;
  const at = Math.floor(hash * 1e6) % LOCATIONS;
  return formText({
    time: clientTime(n),
    location: {
      barcode: `L${String(at).padStart(4, '0')}`,
      name: `Store room ${at}`,
      division: `Division ${at % 12}`,
    },
    barcodes: indexes.map((i, k) =>
      fresh && k === 0 ? `N${String(n).padStart(7, '0')}` : rows(0, [0], i, i + 1)[0].barcode,
    ),
    action: ACTIONS[Math.floor(hash * 1e3) % ACTIONS.length],
    name: fresh ? '' : known.name,
    description: fresh ? '' : known.description,
    custom: fresh ? ['', '', ''] : [known.cus1, known.cus2, known.cus3],
    comment: n % 4 === 0 ? 'Checked' : '',
    photos: Array(4).fill('p/NO_PHOTO.png'),
  });
}

/** How the client writes cipher bytes into a form body: base64, then escaped twice. */
function bodyText(cipher: Buffer): string {
  return encodeURIComponent(encodeData(cipher.toString('base64')));
}

/** A device's clock, a second later for each n: the same length for any n below 2.4 million. */
function clientTime(n: number): string {
  const two = (v: number) => String(v).padStart(2, '0');
  const day = 1 + Math.floor(n / 86_400);
  const s = n % 86_400;
  return `2026-03-${two(day)} ${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/**
 * The form bodies of a save text (one of saveText's), the nth saved on its device at its own
 * time, so no two are the same: a repeated body would be answered from the replay store without
 * saving. The cipher works on 8-byte blocks one by one, so bodies that differ only in a head of
 * whole 24-byte stretches (whole base64 groups too) share the enciphered rest: a megabyte is
 * enciphered once, not for each body.
 */
export function distinctSaves(text: string, key: Buffer): (n: number) => string {
  const at = text.indexOf(CLIENT_TIME) + CLIENT_TIME.length;
  const split = Math.ceil(at / 24) * 24;
  const lead = text.slice(at, split);
  const head = (n: number) => `${text.slice(0, at - CLIENT_TIME.length)}${clientTime(n)}${lead}`;
  if (!/^[\x20-\x7e]*$/.test(head(0))) throw new Error('the head of a save text must be ASCII');
  const tail = createCipheriv('des-ede3', key, null);
  const rest = bodyText(Buffer.concat([tail.update(text.slice(split), 'utf8'), tail.final()]));
  const body = (n: number) => {
    const cipher = createCipheriv('des-ede3', key, null).setAutoPadding(false);
    const bytes = Buffer.concat([cipher.update(head(n), 'utf8'), cipher.final()]);
    return `d=~~${bodyText(bytes)}${rest}`;
  };
  const seventh = `${head(7)}${text.slice(split)}`;
  if (body(7) !== encodeRequest(seventh, key)) throw new Error('the shared rest gives another body');
  return body;
}

/** The save text of 1 000 long barcodes, the most a save may carry. */
export function worstText(): string {
  const codes = Array.from(
    { length: 1000 },
    (_, i) => `W${String(i).padStart(6, '0')}-${'X'.repeat(200)}[br]`,
  );
  return saveText(Array(4).fill('p/NO_PHOTO.png'), codes.join(''));
}

/** The text of the largest count one request may carry: 10 000 rows without photos, at the save's location. */
export function countText(): string {
  const rows = Array.from(
    { length: 10_000 },
    (_, i) =>
      `${[`C${String(i).padStart(5, '0')}`, `Counted ${i}`, 'Found', 'undefined', 'undefined', 'undefined', 'undefined'].join('[spn]')}[br]`,
  );
  const f = [
    EMAIL,
    PASS,
    CLIENT_TIME,
    'Bench - Machine',
    '0004',
    rows.join(''),
    'Logistics',
    'Warehouse North',
  ];
  f.push('undefined', 'undefined', 'undefined', 'undefined', '-26.2041', '28.0473', '12');
  return f.join('|=|');
}

/** Save texts of about 1 MB carrying four photos. */
export function photoSaves(key: Buffer): (n: number) => string {
  const none = encodeRequest(saveText(Array(4).fill('p/NO_PHOTO.png')), key).length;
  const probe = 100_000;
  const probed = encodeRequest(saveText(Array(4).fill(photo(probe))), key).length;
  const size = Math.round((probe * (BODY_TARGET - none)) / (probed - none));
  return distinctSaves(saveText(Array.from({ length: 4 }, () => photo(size))), key);
}

type Modules = {
  root?: string;
  openDatabase: typeof openDatabase;
  migrate: typeof migrate;
  createRepository: typeof createRepository;
};

/**
 * The register made with the modules of its tree, with the mix's assets, locations and movements
 * (fillRegister), then that tree's server started on it.
 */
async function server(m: Modules, dataDir: string, assets: number): Promise<Served> {
  const db = m.openDatabase(join(dataDir, 'ardenta.sqlite'));
  await m.migrate(db);
  const repo = m.createRepository(db);
  const { companyId, userId } = await repo.createCompanyWithUser({
    company: { name: 'Bench', location_prefix: 'BN' },
    user: { email: EMAIL, passwordHash: 'x' },
  });
  await repo.setPassId(userId, PASS);
  if (assets > 0) await fillRegister(db, companyId, assets);
  await db.destroy();
  return serve({ dataDir, root: m.root });
}

/** The server's modules at the baseline commit, unpacked beside the shared modules; or undefined. */
async function baseline(dir: string): Promise<Modules | undefined> {
  if (baselineTree(dir) === undefined) return undefined;
  const at = (f: string) => import(join(dir, 'appserver', f));
  return {
    root: dir,
    openDatabase: (await at('db.ts')).openDatabase,
    migrate: (await at('db.ts')).migrate,
    createRepository: (await at('repository.ts')).createRepository,
  };
}

/** Requests per second with `clients` clients each sending one after another, each the next body. */
async function throughput(s: Served, next: () => string, clients: number): Promise<number> {
  for (let i = 0; i < 3; i++) await s.post(`${PAGE}?U=1`, next());
  const start = performance.now();
  const n = await postFor(s.post, `${PAGE}?U=1`, next, clients, SECONDS * 1000);
  return (n * 1000) / (performance.now() - start);
}

function p95(ms: number[]): number {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)];
}

/** Search latencies (ms), idle and while `load` runs. */
async function latency(s: Served, text: string, load?: Running) {
  const key = deriveKey(readSettings({}).keyText);
  const body = encodeRequest([EMAIL, PASS, '2026-03-07 09:05:03', text, '0', 'BN'].join('|=|'), key);
  const ms: number[] = [];
  let done = false;
  await load?.started;
  const loaded = load?.saved.finally(() => {
    done = true;
  });
  const until = performance.now() + SECONDS * 1000;
  while (performance.now() < until && !(load && done)) {
    const at = performance.now();
    await s.post('/LiveV4/SearchLive.aspx?0.5', body);
    ms.push(performance.now() - at);
    await new Promise((r) => setTimeout(r, 2));
  }
  done = true;
  await loaded;
  return p95(ms);
}

const f = (n: number, w = 10) => n.toFixed(1).padStart(w);

export async function benchSave(): Promise<void> {
  const key = deriveKey(readSettings({}).keyText);
  const dir = mkdtempSync(join(tmpdir(), 'bench-save-'));
  const ours: Modules = { openDatabase, migrate, createRepository };
  try {
    // Saves without photos: the server as it was, and as it is, each on the same register.
    const assets = Number(process.env.BENCH_ASSETS ?? 100_000);
    const mix = Array.from({ length: MIX_BODIES }, (_, n) => encodeRequest(mixText(n, assets), key));
    const distinct = distinctSaves(saveText(Array(4).fill('p/NO_PHOTO.png')), key);
    const kinds = [
      {
        title:
          `a mix of saves without photos over ${assets.toLocaleString('en-ZA')} assets (7 in 10 of one ` +
          'barcode, 2 of three, 1 of ten; most move the asset; 1 in 20 brings a new barcode)',
        body: (n: number) => {
          if (n >= mix.length) throw new Error('the mix of saves ran out: a repeat would not be saved');
          return mix[n];
        },
      },
      {
        title: `the smallest save, one asset at one place again and again (${(distinct(0).length / 1e3).toFixed(1)} KB)`,
        body: distinct,
      },
    ];
    const old = await baseline(join(dir, 'baseline'));
    const servers: Array<[string, Served]> = [];
    try {
      const started = performance.now();
      for (const [label, m] of [
        [`before (${BASELINE})`, old],
        ['now', ours],
      ] as const) {
        if (m) servers.push([label, await server(m, mkdtempSync(join(dir, 'data-')), assets)]);
      }
      console.log(
        `each server on a register of its own: ${assets} assets at ${LOCATIONS} locations and ` +
          `${2 * assets} movements, made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      for (const kind of kinds) {
        // Each server has a replay store of its own, so each may be sent the same bodies, once each.
        const sent = servers.map(() => 0);
        const next = (i: number) => kind.body(sent[i]++);
        for (const [i, [, s]] of servers.entries())
          for (let n = 0; n < 100; n++) await s.post(`${PAGE}?U=1`, next(i));
        for (const clients of [1, 8]) {
          // Both servers run at once and take turns, so the machine's changing load falls on each alike.
          const saved = servers.map(() => ({ n: 0, ms: 0 }));
          for (let turn = 0; turn < TURNS; turn++) {
            for (const [i, [, s]] of servers.entries()) {
              const start = performance.now();
              saved[i].n += await postFor(s.post, `${PAGE}?U=1`, () => next(i), clients, TURN_MS);
              saved[i].ms += performance.now() - start;
            }
          }
          const rates = saved.map(({ n, ms }) => (n * 1000) / ms);
          console.log(
            `${kind.title}, ${clients === 1 ? 'one client' : `${clients} clients at once`}, ` +
              `file database, ${TURNS} turns of ${TURN_MS} ms each`,
          );
          for (const [i, [label]] of servers.entries())
            console.log(`  ${label.padEnd(24)}${f(rates[i])} saves/s`);
          if (rates.length === 2)
            console.log(`  now / before: ${(rates[1] / rates[0]).toFixed(2)}x (target >= 2x)`);
          else console.log(`  (the baseline ${BASELINE} is not in this repository's history)`);
        }
      }
    } finally {
      for (const [, s] of servers) await s.close();
    }

    const s = await server(ours, mkdtempSync(join(dir, 'data-')), 0);
    try {
      const photoSave = photoSaves(key);
      let sent = 0;
      const photos = () => photoSave(sent++);
      const one = await throughput(s, photos, 1);
      const eight = await throughput(s, photos, 8);
      console.log(
        `\nfour-photo saves (${(photoSave(0).length / 1e6).toFixed(2)} MB, each different) on ${availableParallelism()} cores\n` +
          `  concurrency 1 ${f(one)} saves/s\n  concurrency 8 ${f(eight)} saves/s\n` +
          `  8 / 1: ${(eight / one).toFixed(2)}x (target >= 3x on an 8-core machine)`,
      );

      // The other devices' saves go from a thread of their own (load.ts).
      const idle = await latency(s, '');
      const photoRun = photoLoad({ port: s.port, clients: 4, ms: SECONDS * 1000, kind: 'photos' });
      const busy = await latency(s, '', photoRun);
      const photoSaved = await photoRun.saved;
      console.log(
        `\nempty search p95: idle ${f(idle, 6)} ms, while four clients save four photos ` +
          `(${photoSaved} saves) ${f(busy, 6)} ms (${(busy / idle).toFixed(1)}x, target <= 3x)`,
      );

      const quiet = await latency(s, 'laptop');
      const worstRun = photoLoad({ port: s.port, clients: 1, ms: SECONDS * 1000, kind: 'barcodes' });
      const during = await latency(s, 'laptop', worstRun);
      const worstSaves = await worstRun.saved;
      console.log(
        `search p95: idle ${f(quiet, 6)} ms, while one client sends 1 000-barcode saves ` +
          `(${(worstText().length / 1e3).toFixed(0)} KB, ${worstSaves} saves) ${f(during, 6)} ms`,
      );

      const countRun = photoLoad({ port: s.port, clients: 1, ms: SECONDS * 1000, kind: 'count' });
      const counting = await latency(s, 'laptop', countRun);
      const counts = await countRun.saved;
      console.log(
        `search p95: idle ${f(quiet, 6)} ms, while one client submits counts of 10 000 rows, the most one ` +
          `count may carry (${(countText().length / 1e3).toFixed(0)} KB, ${counts} counts) ${f(counting, 6)} ms ` +
          '(target: answered within 100 ms)',
      );
    } finally {
      await s.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
