import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../appserver/app';
import { migrate, openDatabase } from '../appserver/db';
import { deriveKey, encodeRequest } from '../appserver/envelope';
import { createRepository } from '../appserver/repository';
import { readSettings } from '../appserver/settings';
import { BASELINE, baselineTree } from './baseline';

const EMAIL = 'bench@save.example';
const PASS = 'bench-pass';
const PAGE = '/LiveV4/SaveFullScanV6.aspx';
const BODY_TARGET = 1_000_000;
const SECONDS = 3;
/** more than one client sends in SECONDS, so no save body repeats */
const DISTINCT_SAVES = 20_000;

function photo(size: number): string {
  const bytes = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(size),
    Buffer.from([0xff, 0xd9]),
  ]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

export function saveText(photos: string[], barcodes = 'A1001[br]', comment = 'Bench'): string {
  const f = [EMAIL, PASS, '2026-03-07 09:05:03', 'Logistics', '0004', 'Warehouse North', barcodes, 'Laptop'];
  f.push('Business laptop', 'IN', comment, 'Bench - Machine');
  for (let n = 1; n <= 20; n++) f.push(n <= 3 ? `value ${n}` : '');
  for (let n = 1; n <= 20; n++) f.push(n <= 3 ? '1' : '-1');
  f.push(...photos, '-26.2041', '28.0473', '12', '', '', '2026-03-07');
  return f.join('|=|');
}

/** A form body of about 1 MB carrying four photos. */
function withPhotos(key: Buffer): string {
  const none = encodeRequest(saveText(Array(4).fill('p/NO_PHOTO.png')), key).length;
  const probe = 100_000;
  const probed = encodeRequest(saveText(Array(4).fill(photo(probe))), key).length;
  const size = Math.round((probe * (BODY_TARGET - none)) / (probed - none));
  return encodeRequest(saveText(Array.from({ length: 4 }, () => photo(size))), key);
}

interface Server {
  app: FastifyInstance;
  close(): Promise<void>;
}

type Modules = {
  buildApp: typeof buildApp;
  openDatabase: typeof openDatabase;
  migrate: typeof migrate;
  createRepository: typeof createRepository;
};

async function server(m: Modules, dataDir: string): Promise<Server> {
  const db = m.openDatabase(join(dataDir, 'bench.sqlite'));
  await m.migrate(db);
  const app = m.buildApp({ db, settings: { ...readSettings({}), dataDir }, staticDir: null });
  const repo = m.createRepository(db);
  const { userId } = await repo.createCompanyWithUser({
    company: { name: 'Bench', location_prefix: 'BN' },
    user: { email: EMAIL, passwordHash: 'x' },
  });
  await repo.setPassId(userId, PASS);
  return {
    app,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

/** The server's modules at the baseline commit, unpacked beside the shared modules; or undefined. */
async function baseline(dir: string): Promise<Modules | undefined> {
  if (baselineTree(dir) === undefined) return undefined;
  const at = (f: string) => import(join(dir, 'appserver', f));
  return {
    buildApp: (await at('app.ts')).buildApp,
    openDatabase: (await at('db.ts')).openDatabase,
    migrate: (await at('db.ts')).migrate,
    createRepository: (await at('repository.ts')).createRepository,
  };
}

async function post(app: FastifyInstance, url: string, payload: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  });
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return res.body;
}

/**
 * Requests per second with `clients` clients each sending one after another. Given several bodies,
 * each request sends the next, so none is a repeat that the replay guard answers without saving.
 */
async function throughput(app: FastifyInstance, body: string | string[], clients: number): Promise<number> {
  const bodies = typeof body === 'string' ? [body] : body;
  let sent = 0;
  const next = () => bodies[sent++ % bodies.length];
  for (let i = 0; i < 3; i++) await post(app, `${PAGE}?U=1`, next());
  const until = performance.now() + SECONDS * 1000;
  let n = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        await post(app, `${PAGE}?U=1`, next());
        n++;
      }
    }),
  );
  return (n * 1000) / (performance.now() - start);
}

function p95(ms: number[]): number {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)];
}

/** Search latencies (ms), idle and while `load` runs. */
async function latency(app: FastifyInstance, text: string, load?: () => Promise<void>) {
  const key = deriveKey(readSettings({}).keyText);
  const body = encodeRequest([EMAIL, PASS, '2026-03-07 09:05:03', text, '0', 'BN'].join('|=|'), key);
  const ms: number[] = [];
  let done = false;
  const loaded = load?.().finally(() => {
    done = true;
  });
  const until = performance.now() + SECONDS * 1000;
  while (performance.now() < until && !(load && done)) {
    const at = performance.now();
    await post(app, '/LiveV4/SearchLive.aspx?0.5', body);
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
  const ours: Modules = { buildApp, openDatabase, migrate, createRepository };
  try {
    // Saves without photos: the server as it was, and as it is.
    const without = encodeRequest(saveText(Array(4).fill('p/NO_PHOTO.png')), key);
    // Each save its own comment: a repeated body would be answered from the replay store.
    const distinct = Array.from({ length: DISTINCT_SAVES }, (_, i) =>
      encodeRequest(saveText(Array(4).fill('p/NO_PHOTO.png'), 'A1001[br]', `Bench ${i}`), key),
    );
    const old = await baseline(join(dir, 'baseline'));
    const rates: Array<[string, number]> = [];
    for (const [label, m] of [
      [`before (${BASELINE})`, old],
      ['now', ours],
    ] as const) {
      if (!m) continue;
      const data = mkdtempSync(join(dir, 'data-'));
      const s = await server(m, data);
      rates.push([label, await throughput(s.app, distinct, 1)]);
      await s.close();
    }
    console.log(`saves without photos (${(without.length / 1e3).toFixed(1)} KB), one client, file database`);
    for (const [label, r] of rates) console.log(`  ${label.padEnd(24)}${f(r)} saves/s`);
    if (rates.length === 2)
      console.log(`  now / before: ${(rates[1][1] / rates[0][1]).toFixed(2)}x (target >= 2x)`);
    else console.log(`  (the baseline ${BASELINE} is not in this repository's history)`);

    const s = await server(ours, mkdtempSync(join(dir, 'data-')));
    try {
      const photos = withPhotos(key);
      const one = await throughput(s.app, photos, 1);
      const eight = await throughput(s.app, photos, 8);
      console.log(
        `\nfour-photo saves (${(photos.length / 1e6).toFixed(2)} MB) on ${availableParallelism()} cores\n` +
          `  concurrency 1 ${f(one)} saves/s\n  concurrency 8 ${f(eight)} saves/s\n` +
          `  8 / 1: ${(eight / one).toFixed(2)}x (target >= 3x on an 8-core machine)`,
      );

      const idle = await latency(s.app, '');
      const busy = await latency(s.app, '', async () => {
        await Promise.all(
          Array.from({ length: 4 }, async () => {
            const until = performance.now() + SECONDS * 1000;
            while (performance.now() < until) await post(s.app, `${PAGE}?U=1`, photos);
          }),
        );
      });
      console.log(
        `\nempty search p95: idle ${f(idle, 6)} ms, while four clients save four photos ${f(busy, 6)} ms` +
          ` (${(busy / idle).toFixed(1)}x, target <= 3x)`,
      );

      const codes = Array.from(
        { length: 1000 },
        (_, i) => `W${String(i).padStart(6, '0')}-${'X'.repeat(200)}[br]`,
      );
      const worst = encodeRequest(saveText(Array(4).fill('p/NO_PHOTO.png'), codes.join('')), key);
      const quiet = await latency(s.app, 'laptop');
      let worstSaves = 0;
      const during = await latency(s.app, 'laptop', async () => {
        const until = performance.now() + SECONDS * 1000;
        while (performance.now() < until) {
          await post(s.app, `${PAGE}?U=1`, worst);
          worstSaves++;
        }
      });
      console.log(
        `search p95: idle ${f(quiet, 6)} ms, while one client sends 1 000-barcode saves ` +
          `(${(worst.length / 1e3).toFixed(0)} KB, ${worstSaves} saves) ${f(during, 6)} ms`,
      );
    } finally {
      await s.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
