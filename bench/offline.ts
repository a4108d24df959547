// Work without a connection, in Chromium on the slow-link profile (400 ms round trip, 400 kbit/s
// down, 200 kbit/s up, CPU 4× slower) against the reference server over a register of 100 000
// assets: the first whole copy from the sync page (bytes on the wire, compressed, and time), a sync
// of 100 changed assets, the copy's size in the browser's storage, and lookups and searches
// answered from the copy over the search benchmark's 50-text mix.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { sql } from 'kysely';
import { chromium } from 'playwright-core';
import { migrate, openDatabase } from '../appserver/db/connection';
import { deriveKey, encodeRequest } from '../appserver/http/envelope';
import { readSettings } from '../appserver/http/settings';
import { createRepository } from '../appserver/repository';
import { findChromium } from '../e2e/harness';
import { fillRegister, SEARCH_MIX } from './search';
import { serve } from './served';

const ASSETS = Number(process.env.BENCH_ASSETS ?? 100_000);
const CHANGES = 100;
const RUNS = 3;
const EMAIL = 'bench@offline.test';
const PASS = 'bench-pass';
const X = '|=|';

function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;

interface Page {
  full(
    email: string,
    body: string,
  ): Promise<{ ms: number; chars: number; made: number; indexed: number; version: number; assets: number }>;
  changes(body: string): Promise<{ ms: number; chars: number; changed: number }>;
  store(): Promise<{ chars: number; usage: number; ms: number }>;
  timeAnswers(page: string, requests: string[][], runs: number): number[];
}

export async function benchOffline(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ardenta-bench-offline-'));
  const file = join(dir, 'ardenta.sqlite');
  const db = openDatabase(file);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  try {
    await migrate(db);
    const repo = createRepository(db);
    const { companyId, userId } = await repo.createCompanyWithUser({
      company: { name: 'Bench', location_prefix: 'BN' },
      user: { email: EMAIL, passwordHash: 'x' },
    });
    await repo.setPassId(userId, PASS);
    await fillRegister(db, companyId, ASSETS, ASSETS / 10);
    server = await serve({ dataDir: dir });
    const key = deriveKey(readSettings({}).keyText);
    const body = (since: string) => encodeRequest([EMAIL, PASS, since].join(X), key);

    const bundle = await build({
      entryPoints: [resolve(import.meta.dirname, 'offline-page.ts')],
      bundle: true,
      format: 'iife',
      write: false,
      target: 'es2022',
      define: { 'import.meta.env': '{}' },
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/health`);
    await page.evaluate(bundle.outputFiles[0].text);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 400_000 / 8,
      uploadThroughput: 200_000 / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const wire = new Map<string, number>();
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => {
      if (urls.get(e.requestId)?.includes('SyncRegister')) wire.set(e.requestId, e.encodedDataLength);
    });
    const lastWire = () => [...wire.values()].at(-1) ?? 0;
    const call = <T>(fn: string, ...args: unknown[]) =>
      page.evaluate(
        ([f, a]) =>
          (window as unknown as { benchOffline: Record<string, (...x: unknown[]) => unknown> }).benchOffline[
            f as string
          ](...(a as unknown[])),
        [fn, args] as const,
      ) as Promise<T>;

    const first = await call<Awaited<ReturnType<Page['full']>>>('full', EMAIL, body(''));
    const firstWire = lastWire();
    const { rows } = await sql<{ id: number }>`select id from assets where company_id = ${companyId}
      order by id limit ${CHANGES}`.execute(db);
    const target = await db
      .selectFrom('locations')
      .select('id')
      .where('company_id', '=', companyId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('assets')
      .set({ location_id: target.id, status: 'MOVE' })
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    const delta = await call<Awaited<ReturnType<Page['changes']>>>('changes', body(String(first.version)));
    const deltaWire = lastWire();
    const stored = await call<Awaited<ReturnType<Page['store']>>>('store');

    const now = '2027-01-02 10:00:00';
    const searches = SEARCH_MIX.map((t) => [now, t, '0', 'BN']);
    const lookups = SEARCH_MIX.map((_t, i) => [now, `B${String((i * 1999) % ASSETS).padStart(7, '0')}`, '1']);
    const search = stats(await call<number[]>('timeAnswers', 'SearchLive.aspx', searches, RUNS));
    const lookup = stats(await call<number[]>('timeAnswers', 'LoadAssetDetailV6.aspx', lookups, RUNS));
    await context.close();

    console.log(`${first.assets} assets in the copy`);
    console.log(
      `first whole copy: ${mb(firstWire)} on the wire (target <= 4 MB), ${mb(first.chars)} as text, ${(first.ms / 1000).toFixed(1)} s`,
    );
    console.log(`  taken into memory ${ms(first.made)}, search order built ${ms(first.indexed)}`);
    console.log(
      `sync of ${delta.changed} changed assets: ${kb(deltaWire)} on the wire (target <= 10 KB), ${ms(delta.ms)}`,
    );
    console.log(
      `copy in the browser's storage: ${mb(stored.usage)} (target <= 40 MB), sealed and written in ${ms(stored.ms)}`,
    );
    console.log(`from the copy, CPU 4× slower, over the ${SEARCH_MIX.length}-text mix × ${RUNS}:`);
    console.log(`  asset lookup  median ${ms(lookup.median)}  p95 ${ms(lookup.p95)} (target <= 50 ms)`);
    console.log(`  search        median ${ms(search.median)}  p95 ${ms(search.p95)} (target <= 50 ms)`);
  } finally {
    await browser.close();
    await server?.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
