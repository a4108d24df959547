// The register on PostgreSQL beside SQLite: the live search and product suggestions through the
// pages of a server on each, over HTTP, over the same assets in each (every text of the search
// mix, the slowest of each kind named), and the movement save's throughput on PostgreSQL with one
// server process and with four, each behind the same load balancer (Debian's haproxy). Uses the
// server that BENCH_DATABASE_URL, TEST_DATABASE_URL or DATABASE_URL names, else a throw-away
// cluster of its own (.ci/postgres); a database is made for the run and dropped after it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { migrate, openDatabase, openPostgres } from '../appserver/db/connection';
import { isPostgres } from '../appserver/db/dialect';
import { reachable } from '../appserver/db/postgres-test-setup';
import type { Database } from '../appserver/db/schema';
import { deriveKey, encodeRequest } from '../appserver/http/envelope';
import { readSettings } from '../appserver/http/settings';
import { createRepository } from '../appserver/repository';
import { mixText } from './save';
import { fillRegister, SEARCH_MIX } from './search';
import { poster, type Served, serve } from './served';

const ROOT = resolve(import.meta.dirname, '..');
const ASSETS = Number(process.env.BENCH_ASSETS ?? 100_000);
const EMAIL = 'bench@save.example';
const PASS = 'bench-pass';
const X = '|=|';
// runs of each text; a large register gets fewer
const RUNS = ASSETS > 200_000 ? 3 : 5;
const SAVE_MS = Number(process.env.BENCH_SAVE_MS ?? 6000);
// requests each server process has in flight, as many devices would
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 8);
const PROCESSES = 4;

/** The kind of a search text, by its look. */
function kindOf(text: string): string {
  const t = text.trim();
  if (/\b(store|room|division)\b/i.test(t)) return 'location texts';
  if (t.length <= 2) return 'two characters';
  if (/^[A-Za-z]{0,2}\d[\dA-Za-z]*$/.test(t) && /\d{3}/.test(t)) return 'barcodes and fragments';
  if (/\s/.test(t)) return 'two words';
  return 'words';
}

function given(): string | null {
  const url =
    process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
  return /^postgres(?:ql)?:\/\//.test(url) ? url : null;
}

/** The named server, or a cluster of this run's own, stopped at the end. */
function postgresServer(): { url: string; stop(): void } {
  const url = given();
  if (url) return { url, stop: () => {} };
  const out = execFileSync(join(ROOT, '.ci', 'postgres'), ['start'], { encoding: 'utf8' });
  const own = /DATABASE_URL=(\S+)/.exec(out)?.[1];
  const cluster = /PG_CLUSTER=(\S+)/.exec(out)?.[1];
  if (!own || !cluster) throw new Error(`no cluster started: ${out}`);
  return { url: own, stop: () => execFileSync(join(ROOT, '.ci', 'postgres'), ['stop', cluster]) };
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin(url: string, query: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(query);
  } finally {
    await client.end();
  }
}

/** The bench company, its user signed in, the locations and the assets. */
async function fill(db: Kysely<Database>): Promise<void> {
  await migrate(db);
  const repo = createRepository(db);
  const { companyId, userId } = await repo.createCompanyWithUser({
    company: { name: 'Bench', location_prefix: 'BN' },
    user: { email: EMAIL, passwordHash: 'x' },
  });
  await repo.setPassId(userId, PASS);
  await fillRegister(db, companyId, ASSETS, 0);
  // What autovacuum does soon after a bulk load: the planner's statistics, the visibility map.
  if (isPostgres(db)) await sql`vacuum analyze`.execute(db);
}

function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

/** ms of each request over the mix, and each text's median, for one page of each server in turn. */
async function overMix(servers: Served[], pageName: string, fieldsOf: (t: string) => string[]) {
  const key = deriveKey(readSettings({}).keyText);
  const all = servers.map(() => [] as number[]);
  const perText = servers.map(() => new Map<string, number>());
  for (const t of SEARCH_MIX) {
    const payload = encodeRequest(fieldsOf(t).join(X), key);
    for (const [i, server] of servers.entries()) {
      const once = () => server.post(`/LiveV4/${pageName}?0.5`, payload);
      await once();
      const ms: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const at = performance.now();
        await once();
        ms.push(performance.now() - at);
      }
      all[i].push(...ms);
      perText[i].set(t, stats(ms).median);
    }
  }
  return servers.map((_, i) => ({ ...stats(all[i]), perText: perText[i] }));
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? done(a.port) : fail(new Error('no port'))));
    });
  });
}

/** haproxy in front of the given ports, each new connection to the next process. */
async function balancer(dir: string, ports: number[]): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const config = join(dir, `haproxy-${port}.cfg`);
  writeFileSync(
    config,
    [
      'global',
      '  maxconn 4096',
      'defaults',
      '  mode http',
      '  timeout connect 5s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  http-reuse safe',
      'frontend client',
      `  bind 127.0.0.1:${port}`,
      '  default_backend servers',
      'backend servers',
      '  balance roundrobin',
      ...ports.map((p, i) => `  server s${i} 127.0.0.1:${p}`),
      '',
    ].join('\n'),
  );
  const child = spawn('/usr/sbin/haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  for (let tries = 0; tries < 200; tries++) {
    const status = (await fetch(`http://127.0.0.1:${port}/health`).catch(() => undefined))?.status;
    if (status === 200) return { port, child };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('the load balancer did not start');
}

/** CPU seconds so far of each process whose parent is one of `parents` (Linux /proc), by pid. */
function childrenCpu(parents: number[]): Map<number, { parent: number; seconds: number }> {
  const tick = 100;
  const out = new Map<number, { parent: number; seconds: number }>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const parent = Number(f[1]);
      if (parents.includes(parent))
        out.set(Number(pid), { parent, seconds: (Number(f[11]) + Number(f[12])) / tick });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** CPU seconds between two readings, of the processes that pass the test. */
function spent(
  before: ReturnType<typeof childrenCpu>,
  after: ReturnType<typeof childrenCpu>,
  test: (pid: number, parent: number) => boolean,
): number {
  let total = 0;
  for (const [pid, a] of after) if (test(pid, a.parent)) total += a.seconds - (before.get(pid)?.seconds ?? 0);
  return total;
}

/** The PostgreSQL server's postmaster process, whose children are the backends. */
async function postmaster(url: string): Promise<number | null> {
  try {
    const { rows } = await admin(url, `select setting from pg_settings where name = 'data_directory'`);
    return Number(readFileSync(join(rows[0].setting, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return null;
  }
}

interface Throughput {
  perSecond: number;
  /** CPU ms per save of the server processes, PostgreSQL's backends, haproxy, this process */
  cpu: { servers: number; postgres: number | null; balancer: number; load: number };
}

/**
 * Saves per second of `processes` server processes on one register behind haproxy, sent
 * IN_FLIGHT saves at a time per process: the field's mix of saves (bench/save.ts), each body new.
 */
async function throughput(url: string, processes: number, from: number, master: number | null) {
  const servers: Served[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'ardenta-bench-pg-'));
  let front: { port: number; child: ChildProcess } | undefined;
  let client: ReturnType<typeof poster> | undefined;
  try {
    for (let i = 0; i < processes; i++) {
      servers.push(
        await serve({
          dataDir: mkdtempSync(join(dir, 'server-')),
          databaseUrl: url,
          env: { DATABASE_POOL_SIZE: String(IN_FLIGHT + 2) },
        }),
      );
    }
    front = await balancer(
      dir,
      servers.map((s) => s.port),
    );
    client = poster(front.port);
    const key = deriveKey(readSettings({}).keyText);
    // Bodies made before the clock starts: the load's own work stays small beside the servers'.
    const bodies = Array.from({ length: 6000 * processes }, (_, i) =>
      encodeRequest(mixText(from + i, ASSETS), key),
    );
    let next = 0;
    const lane = async (until: number) => {
      let stored = 0;
      while (performance.now() < until && next < bodies.length) {
        const reply = await client?.post('/LiveV4/SaveFullScanV6.aspx?R=0.5&V=680&U=1', bodies[next++]);
        if (reply !== '1' && !reply?.startsWith('MOVE')) throw new Error(`save failed: ${reply}`);
        stored++;
      }
      return stored;
    };
    const lanes = (ms: number) =>
      Promise.all(Array.from({ length: IN_FLIGHT * processes }, () => lane(performance.now() + ms)));
    // Warm: connections, the servers' compiled code, PostgreSQL's caches.
    await lanes(1000);
    const me = process.pid;
    const pids = [me, ...(master ? [master] : [])];
    const before = { kids: childrenCpu(pids), load: process.cpuUsage() };
    const started = performance.now();
    const stored = (await lanes(SAVE_MS)).reduce((a, b) => a + b, 0);
    const seconds = (performance.now() - started) / 1000;
    const load = process.cpuUsage(before.load);
    const after = childrenCpu(pids);
    const ms = (s: number) => (s * 1000) / stored;
    const haproxy = front.child.pid ?? 0;
    const split = {
      servers: spent(before.kids, after, (pid, parent) => parent === me && pid !== haproxy),
      postgres: spent(before.kids, after, (_, parent) => parent === master),
      balancer: spent(before.kids, after, (pid) => pid === haproxy),
    };
    return {
      perSecond: stored / seconds,
      cpu: {
        servers: ms(split.servers),
        postgres: master ? ms(split.postgres) : null,
        balancer: ms(split.balancer),
        load: (load.user + load.system) / 1000 / stored,
      },
    } satisfies Throughput;
  } finally {
    client?.close();
    if (front) front.child.kill('SIGTERM');
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const f = (n: number) => n.toFixed(2).padStart(8);

export async function benchPostgres(): Promise<void> {
  let server: { url: string; stop(): void };
  try {
    server = postgresServer();
  } catch (err) {
    console.log(`skipped: no PostgreSQL server (${(err as Error).message})`);
    return;
  }
  const { url } = server;
  const problem = await reachable(url);
  if (problem) {
    console.log(`skipped: ${problem}`);
    server.stop();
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
    console.log(`${ASSETS} assets in each, in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    await onPg.destroy();
    if (!process.env.BENCH_SKIP_SEARCH) await searches(dir, withDatabase(url, name));
    if (!process.env.BENCH_SKIP_SAVES) await saves(dir, withDatabase(url, name), await postmaster(url));
  } finally {
    await lite.destroy();
    await onPg.destroy().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    await admin(url, `drop database if exists ${name} with (force)`);
    server.stop();
  }
}

async function searches(dir: string, url: string): Promise<void> {
  const searchOf = (t: string) => [EMAIL, PASS, '2026-03-07 09:05:03', t, '0', 'BN'];
  const productOf = (t: string) => [t, EMAIL, PASS, '2026-03-07 09:05:03', ''];
  const onLite = await serve({ dataDir: dir });
  const onPg = await serve({ dataDir: mkdtempSync(join(dir, 'pg-')), databaseUrl: url });
  try {
    console.log(`\na mix of ${SEARCH_MIX.length} texts, ${RUNS} runs each, ms per request`);
    for (const [label, pageName, fieldsOf] of [
      ['SearchLive.aspx', 'SearchLive.aspx', searchOf],
      ['SearchProduct.aspx', 'SearchProduct.aspx', productOf],
    ] as const) {
      const [a, b] = await overMix([onLite, onPg], pageName, fieldsOf);
      console.log(`\n${label.padEnd(34)}${'SQLite'.padStart(16)}${'PostgreSQL'.padStart(18)}`);
      console.log(`${'median / p95'.padEnd(34)}${f(a.median)}${f(a.p95)}  ${f(b.median)}${f(b.p95)}`);
      console.log(
        `PostgreSQL p95 / SQLite p95: ${(b.p95 / a.p95).toFixed(2)}${label === 'SearchLive.aspx' ? ' (target <= 2)' : ''}`,
      );
      const kinds = new Map<string, string[]>();
      for (const t of SEARCH_MIX) kinds.set(kindOf(t), [...(kinds.get(kindOf(t)) ?? []), t]);
      console.log('the slowest text of each kind, median ms:');
      const slowest = (m: Map<string, number>, texts: string[]) =>
        texts.reduce((x, y) => ((m.get(y) ?? 0) > (m.get(x) ?? 0) ? y : x));
      for (const [kind, texts] of kinds) {
        const sl = slowest(a.perText, texts);
        const sp = slowest(b.perText, texts);
        console.log(
          `  ${`${kind} (${texts.length})`.padEnd(28)} SQLite ${JSON.stringify(sl).padEnd(18)}${f(a.perText.get(sl) ?? 0)}   PostgreSQL ${JSON.stringify(sp).padEnd(18)}${f(b.perText.get(sp) ?? 0)}`,
        );
      }
      const worst = slowest(b.perText, SEARCH_MIX);
      console.log(
        `slowest on PostgreSQL: ${JSON.stringify(worst)} ${(b.perText.get(worst) ?? 0).toFixed(2)} ms${label === 'SearchLive.aspx' && ASSETS >= 1_000_000 ? ' (target <= 100)' : ''}`,
      );
    }
  } finally {
    await onLite.close();
    await onPg.close();
  }
}

async function saves(_dir: string, url: string, master: number | null): Promise<void> {
  console.log(
    `\nsaves per second on PostgreSQL behind haproxy, the field's mix of saves, ${IN_FLIGHT} in flight per process, ${SAVE_MS / 1000} s each`,
  );
  console.log(
    `${''.padEnd(24)}${'saves/s'.padStart(9)}   CPU ms per save: ${'servers'.padStart(8)}${'PostgreSQL'.padStart(11)}${'haproxy'.padStart(8)}${'load'.padStart(6)}`,
  );
  const row = (label: string, t: Throughput) =>
    console.log(
      `${label.padEnd(24)}${t.perSecond.toFixed(1).padStart(9)}${''.padEnd(20)}${t.cpu.servers.toFixed(2).padStart(8)}${(t.cpu.postgres?.toFixed(2) ?? '-').padStart(11)}${t.cpu.balancer.toFixed(2).padStart(8)}${t.cpu.load.toFixed(2).padStart(6)}`,
    );
  // Alternating, so that a change in the machine's other load falls on both.
  let from = 0;
  const ones: number[] = [];
  const fours: number[] = [];
  for (let round = 0; round < 2; round++) {
    const one = await throughput(url, 1, from, master);
    from += 6000;
    row('one server process', one);
    const four = await throughput(url, PROCESSES, from, master);
    from += 6000 * PROCESSES;
    row(`${PROCESSES} server processes`, four);
    ones.push(one.perSecond);
    fours.push(four.perSecond);
  }
  const best = (v: number[]) => Math.max(...v);
  console.log(
    `${PROCESSES} processes / one, best of each: ${(best(fours) / best(ones)).toFixed(2)} (target >= 3.5); per round: ${fours.map((v, i) => (v / ones[i]).toFixed(2)).join(', ')}`,
  );
}
