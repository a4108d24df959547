// The register on PostgreSQL beside SQLite: the live search and product suggestions through the
// pages of a server on each, over HTTP, over the same 100 000 assets in each, and the movement save's throughput on
// PostgreSQL with one server process and with two. Needs a server: BENCH_DATABASE_URL, else
// TEST_DATABASE_URL or DATABASE_URL; a database is made for the run and dropped after it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { migrate, openDatabase, openPostgres } from '../appserver/db/connection';
import { isPostgres } from '../appserver/db/dialect';
import { reachable } from '../appserver/db/postgres-test-setup';
import type { Database } from '../appserver/db/schema';
import { deriveKey, encodeRequest } from '../appserver/http/envelope';
import { readSettings } from '../appserver/http/settings';
import { createRepository } from '../appserver/repository';
import { saveText } from './save';
import { fillRegister, LOCATIONS } from './search';
import { type Served, serve } from './served';

const ASSETS = Number(process.env.BENCH_ASSETS ?? 100_000);
const EMAIL = 'bench@save.example';
const PASS = 'bench-pass';
const X = '|=|';
const RUNS = 5;
const SAVE_MS = 5000;
// requests each server process has in flight, as many devices would
const IN_FLIGHT = 8;

const MIX = [
  'B0099123',
  'B00991',
  '0099',
  '12345',
  'b00420',
  'laptop',
  'kestrel',
  'cordless',
  'unit 97',
  'SN-12',
  'drill ironbark',
  'black laptop',
  'store room 12',
  'heavy duty',
  'SN',
  'la',
  '12',
  'zz',
  'rugged',
  'Division 3',
  'xylophone',
  'nothing here',
];

function server(): string | null {
  const url =
    process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
  return /^postgres(?:ql)?:\/\//.test(url) ? url : null;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin(url: string, query: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/** The bench company, its user signed in, 200 locations and the assets. */
async function fill(db: Kysely<Database>): Promise<void> {
  await migrate(db);
  const repo = createRepository(db);
  const { companyId, userId } = await repo.createCompanyWithUser({
    company: { name: 'Bench', location_prefix: 'BN' },
    user: { email: EMAIL, passwordHash: 'x' },
  });
  await repo.setPassId(userId, PASS);
  await fillRegister(db, companyId, ASSETS, 0);
  // What autovacuum does soon after a bulk load: the planner's statistics.
  if (isPostgres(db)) await sql`analyze`.execute(db);
}

function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

/** ms per request over the mix, for one page of one register's server. */
async function overMix(server: Served, pageName: string, fieldsOf: (t: string) => string[]) {
  const key = deriveKey(readSettings({}).keyText);
  const ms: number[] = [];
  for (const t of MIX) {
    const payload = encodeRequest(fieldsOf(t).join(X), key);
    const once = () => server.post(`/LiveV4/${pageName}?0.5`, payload);
    await once();
    for (let i = 0; i < RUNS; i++) {
      const at = performance.now();
      await once();
      ms.push(performance.now() - at);
    }
  }
  return stats(ms);
}

/**
 * Saves per second of `processes` server processes on one register, each sent IN_FLIGHT saves at a
 * time: devices at many locations, each saving an asset of the register.
 */
async function throughput(url: string, processes: number): Promise<number> {
  const servers: Served[] = [];
  try {
    for (let i = 0; i < processes; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'ardenta-bench-pg-'));
      servers.push(
        await serve({ dataDir, databaseUrl: url, env: { DATABASE_POOL_SIZE: String(IN_FLIGHT + 2) } }),
      );
    }
    const key = deriveKey(readSettings({}).keyText);
    const none = Array(4).fill('p/NO_PHOTO.png');
    let n = 0;
    let stored = 0;
    const end = performance.now() + SAVE_MS;
    const lane = async (server: Served) => {
      while (performance.now() < end) {
        n++;
        const f = saveText(none).split(X);
        f[2] = `2026-03-07 09:${String(n % 60).padStart(2, '0')}:${String(n % 59).padStart(2, '0')}.${n}`;
        f[4] = `L${String(n % LOCATIONS).padStart(4, '0')}`;
        f[6] = `B${String((n * 7919) % ASSETS).padStart(7, '0')}[br]`;
        const reply = await server.post(
          '/LiveV4/SaveFullScanV6.aspx?R=0.5&V=680&U=1',
          encodeRequest(f.join(X), key),
        );
        if (reply !== '1') throw new Error(`save failed: ${reply}`);
        stored++;
      }
    };
    const started = performance.now();
    await Promise.all(servers.flatMap((server) => Array.from({ length: IN_FLIGHT }, () => lane(server))));
    return (stored * 1000) / (performance.now() - started);
  } finally {
    for (const server of servers) await server.close();
  }
}

const f = (n: number) => n.toFixed(2).padStart(8);

export async function benchPostgres(): Promise<void> {
  const url = server();
  const problem = url
    ? await reachable(url)
    : 'BENCH_DATABASE_URL, TEST_DATABASE_URL or DATABASE_URL names no server';
  if (!url || problem) {
    console.log(`skipped: ${problem}`);
    return;
  }
  const name = `ardenta_bench_${randomBytes(4).toString('hex')}`;
  await admin(url, `create database ${name} template template0 encoding 'UTF8'`);
  const dir = mkdtempSync(join(tmpdir(), 'ardenta-bench-pg-'));
  const lite = openDatabase(join(dir, 'ardenta.sqlite'));
  const onPg = openPostgres(withDatabase(url, name));
  try {
    const started = performance.now();
    await Promise.all([fill(lite), fill(onPg)]);
    console.log(
      `${ASSETS} assets at ${LOCATIONS} locations in each, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const searchOf = (t: string) => [EMAIL, PASS, '2026-03-07 09:05:03', t, '0', 'BN'];
    const productOf = (t: string) => [t, EMAIL, PASS, '2026-03-07 09:05:03', ''];
    console.log(`\na mix of ${MIX.length} texts, ms per request (median / 95th percentile)`);
    console.log(`${''.padEnd(24)}${'SQLite'.padStart(16)}${'PostgreSQL'.padStart(18)}`);
    const onLite = await serve({ dataDir: dir });
    const pgServer = await serve({
      dataDir: mkdtempSync(join(dir, 'pg-')),
      databaseUrl: withDatabase(url, name),
    });
    try {
      for (const [label, pageName, fieldsOf] of [
        ['SearchLive.aspx', 'SearchLive.aspx', searchOf],
        ['SearchProduct.aspx', 'SearchProduct.aspx', productOf],
      ] as const) {
        const a = await overMix(onLite, pageName, fieldsOf);
        const b = await overMix(pgServer, pageName, fieldsOf);
        console.log(`${label.padEnd(24)}${f(a.median)}${f(a.p95)}  ${f(b.median)}${f(b.p95)}`);
      }
    } finally {
      await onLite.close();
      await pgServer.close();
    }
    await onPg.destroy();
    // A first run warms the database's caches, so the one-process figure is not a cold start.
    await throughput(withDatabase(url, name), 1);
    const one = await throughput(withDatabase(url, name), 1);
    const two = await throughput(withDatabase(url, name), 2);
    console.log(
      `\nsaves per second on PostgreSQL, ${IN_FLIGHT} in flight per process, ${SAVE_MS / 1000} s each`,
    );
    console.log(`${'one server process'.padEnd(24)}${one.toFixed(1).padStart(8)}`);
    console.log(
      `${'two server processes'.padEnd(24)}${two.toFixed(1).padStart(8)}   ratio ${(two / one).toFixed(2)}`,
    );
  } finally {
    await lite.destroy();
    await onPg.destroy().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    await admin(url, `drop database if exists ${name} with (force)`);
  }
}
