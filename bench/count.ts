// A long stock count in Chromium at phone size, through the real server over HTTP: 1 000 barcodes
// (BENCH_COUNT_BARCODES) at one location, typed by a keyboard-style scanner at 5 a second. Timed
// from each Enter to its row on screen, over the whole count and for its first and last hundred, so
// that a list that slows down as it grows shows; then the submission's time and request size. Then
// the same count again on the slow link with the CPU 4× slower, one scan at a time, with the
// browser's own main-thread time of each scan (from its Enter to its row drawn) for the first and
// the last hundred scans; the scans between them are typed quickly and not measured.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Insertable } from 'kysely';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { migrate, openDatabase } from '../appserver/db/connection';
import type { AssetsTable } from '../appserver/db/schema';
import { DEMO_EMAIL, demoCompanyId, readDemoSettings, seed } from '../appserver/seed/seed';
import { findChromium, freePort, PHONE } from '../e2e/harness';

const ROOT = resolve(import.meta.dirname, '..');
const BARCODES = Number(process.env.BENCH_COUNT_BARCODES ?? 1000);
const INTERVAL_MS = 200;
/** the untimed second count: fast, each barcode still its own Enter */
const FAST_MS = 40;
const SLOW_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 200_000 / 8,
};
const LOCATION = '0901';
const WINDOW = 100;
/** the last hundred may take at most this much longer (p95) than the first hundred */
const ALLOWED_GROWTH = 1.5;
const CPU_SLOWDOWN = 4;
/** the scans compared one to one, counted from 1 */
const SCAN_EARLY = 10;
const SCAN_LATE = 900;
/** scans either side of each of those whose median is compared too, one scan being one sample */
const AROUND = 5;
/** a late scan's main-thread work against an early one's, and the last hundred's p95 against the first's */
const ALLOWED_SCAN_GROWTH = 1.2;
const ALLOWED_WORK_GROWTH = 1.1;

/**
 * Index 0 gives B00001 and 999 gives B01000. The register, the typing and the lookup of rows all
 * use this function, so a barcode typed is always one that was stored.
 */
const barcodeOf = (i: number) => `B${String(i + 1).padStart(5, '0')}`;

/**
 * Picks an actual sample without interpolating: for 100 values and q = 0.95 it takes index 95, the
 * 96th smallest. The cap on the index keeps q = 1 inside the array, and sorting a copy leaves the
 * caller's order alone.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;

/** A register with the demo company and one location holding every barcode of the count. */
async function prepareRegister(dir: string): Promise<void> {
  const db = openDatabase(join(dir, 'ardenta.sqlite'));
  try {
    await migrate(db);
    await seed(db);
    const companyId = await demoCompanyId(db);
    if (companyId === undefined) throw new Error('no demo company');
    const location = await db
      .insertInto('locations')
      .values({ company_id: companyId, barcode: LOCATION, name: 'Bench Store', division: 'Logistics' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One transaction commits all the rows together instead of once per insert.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < BARCODES; i++) {
        const asset: Insertable<AssetsTable> = {
          company_id: companyId,
          barcode: barcodeOf(i),
          name: `Bench asset ${i + 1}`,
          description: 'Shelving unit, grey',
          location_id: location.id,
          status: 'IN',
        };
        await trx.insertInto('assets').values(asset).execute();
      }
    });
  } finally {
    // Closes the database even after a failure, and before benchCount starts the server on the
    // same directory.
    await db.destroy();
  }
}

/**
 * Logs in, opens the count screen and enters the location. It returns only when the page is ready
 * for typing, because the timed loop sends keys without checking where they land.
 */
async function openCount(page: Page): Promise<void> {
  const active = () => page.evaluate(() => document.querySelector('section.screen.active')?.id);
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.click('#cmdLogin');
  await page.waitForFunction(
    () => document.querySelector('section.screen.active')?.id === 'pMenu',
    undefined,
    {
      polling: 100,
    },
  );
  await page.click('.cmdStockTake .cMenuBtn');
  // Read once, straight after the click, so the screen has to switch without a delay.
  if ((await active()) !== 'pCount') throw new Error('the count screen did not open');
  await page.fill('#iLocationBarcodeC', `AR${LOCATION}`);
  await page.keyboard.press('Enter');
  // Every barcode must be listed as not counted before the count starts, or loading the list would
  // fall into the first timings.
  await page.waitForFunction(
    (n) => document.querySelectorAll('#cCountGrid .cNotCountedBarcode').length === n,
    BARCODES,
    { timeout: 60_000, polling: 100 },
  );
  // Key presses go to whichever element has focus, so wait until that is the asset box.
  await page.waitForFunction(() => document.activeElement?.id === 'iAssetBarcodeC', undefined, {
    polling: 100,
  });
}

// Runs in the page: the time of every Enter in the count box, and of every counted row added.
function instrument(): void {
  // This function is sent to the page as source text and can't use names from this module. Its
  // results stay on window until benchCount fetches them.
  const w = window as unknown as { benchEnters: number[]; benchRows: Record<string, number> };
  w.benchEnters = [];
  w.benchRows = {};
  // Listening in the capture phase stamps the time before handlers on the box itself run, so their
  // work counts towards the latency.
  document.addEventListener(
    'keypress',
    (ev) => {
      if (ev.key === 'Enter' && (ev.target as Element | null)?.id === 'iAssetBarcodeC')
        w.benchEnters.push(performance.now());
    },
    true,
  );
  // The callback runs once the script that changed the list has finished, and before painting.
  // Rows from one batch share a time. They are filed under the text of their first cell, which
  // must be the bare barcode for the later lookup to succeed.
  new MutationObserver((records) => {
    const at = performance.now();
    for (const r of records) {
      r.addedNodes.forEach((n) => {
        if (n instanceof HTMLTableRowElement && n.closest('#IDCounted tbody'))
          w.benchRows[n.firstElementChild?.textContent ?? ''] = at;
      });
    }
  }).observe(document.getElementById('cCountGrid') as HTMLElement, { childList: true, subtree: true });
}

/** The reference server over the prepared register, serving a client built for its own address. */
async function serve(
  dataDir: string,
  port: number,
  client: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  const site = `127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'appserver/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ARDENTA_SITE: site,
      DATA_DIR: dataDir,
      CLIENT_DIR: client,
      DATABASE_URL: '',
      PHOTO_DIR: '',
    },
    stdio: 'ignore',
  });
  const url = `http://${site}`;
  for (let i = 0; ; i++) {
    if (
      await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (i > 600 || child.exitCode !== null) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** What the browser's main thread has spent so far, in milliseconds, by kind. */
interface Work {
  /** the wall time of its tasks, the CPU's slowing included */
  task: number;
  script: number;
  layout: number;
  style: number;
  /** the processor time of its tasks, which other work on the machine hardly changes */
  cpu: number;
}

/** Two sessions: the same figures as wall time and as the thread's processor time. */
interface Meters {
  wall: CDPSession;
  cpu: CDPSession;
}

async function workSoFar(meters: Meters): Promise<Work> {
  const [wall, cpu] = await Promise.all([
    meters.wall.send('Performance.getMetrics'),
    meters.cpu.send('Performance.getMetrics'),
  ]);
  const m = (r: typeof wall, name: string) => (r.metrics.find((x) => x.name === name)?.value ?? 0) * 1000;
  return {
    task: m(wall, 'TaskDuration'),
    script: m(wall, 'ScriptDuration'),
    layout: m(wall, 'LayoutDuration'),
    style: m(wall, 'RecalcStyleDuration'),
    cpu: m(cpu, 'TaskDuration'),
  };
}

const minus = (a: Work, b: Work): Work => ({
  task: a.task - b.task,
  script: a.script - b.script,
  layout: a.layout - b.layout,
  style: a.style - b.style,
  cpu: a.cpu - b.cpu,
});

// Runs in the page: resolves once the barcode's counted row is in the list and a frame with it has
// been drawn (the second animation frame begins after the first one's layout and paint).
function rowDrawn(barcode: string): Promise<void> {
  const w = window as unknown as { benchRows: Record<string, number> };
  // no named function in here: the bundler would wrap it in a helper the page does not have
  return new Promise<void>((done) => {
    if (w.benchRows[barcode] !== undefined) done();
    else {
      const watch = new MutationObserver(() => {
        if (w.benchRows[barcode] === undefined) return;
        watch.disconnect();
        done();
      });
      watch.observe(document.getElementById('cCountGrid') as HTMLElement, { childList: true, subtree: true });
    }
  }).then(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** The scans measured one at a time: the first and last hundred, and ten either side of scan 900. */
function measuredScans(n: number): Set<number> {
  const out = new Set<number>();
  for (let i = 0; i < Math.min(WINDOW, n); i++) out.add(i);
  for (let i = Math.max(0, Math.min(SCAN_LATE - 1 - AROUND, n - WINDOW)); i < n; i++) out.add(i);
  return out;
}

/**
 * The count typed again on the slow link with the CPU 4× slower: each measured scan waits for the
 * one before it to be drawn, so that the main thread's time between its Enter and its row drawn is
 * its own; the unmeasured ones are typed quickly on a plain link.
 */
async function measureScans(page: Page, cdp: CDPSession, meters: Meters): Promise<Array<Work | undefined>> {
  const measured = measuredScans(BARCODES);
  const work: Array<Work | undefined> = [];
  let slow: boolean | undefined;
  const setSlow = async (on: boolean) => {
    if (on === slow) return;
    slow = on;
    await cdp.send(
      'Network.emulateNetworkConditions',
      on ? SLOW_LINK : { ...SLOW_LINK, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
  };
  for (let i = 0; i < BARCODES; i++) {
    const barcode = barcodeOf(i);
    if (!measured.has(i)) {
      await setSlow(false);
      await page.keyboard.insertText(barcode);
      await page.keyboard.press('Enter');
      await new Promise((r) => setTimeout(r, FAST_MS));
      continue;
    }
    if (slow === false || i === 0) {
      // what was typed quickly is in the list before measuring starts
      await page.waitForFunction((n) => document.querySelectorAll('#IDCounted tbody tr').length === n, i, {
        timeout: 120_000,
        polling: 100,
      });
      await setSlow(true);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    const before = await workSoFar(meters);
    await page.keyboard.insertText(barcode);
    await page.keyboard.press('Enter');
    await page.evaluate(rowDrawn, barcode);
    work[i] = minus(await workSoFar(meters), before);
  }
  return work;
}

function median(xs: number[]): number {
  return quantile(xs, 0.5);
}

const KINDS = ['task', 'cpu', 'script', 'layout', 'style'] as const;

function reportWork(work: Array<Work | undefined>): boolean {
  const at = (from: number, to: number) =>
    work.slice(Math.max(0, from), Math.min(work.length, to)).filter((w): w is Work => w !== undefined);
  const lateScan = Math.min(SCAN_LATE, BARCODES);
  const first = at(0, WINDOW);
  const last = at(BARCODES - WINDOW, BARCODES);
  const early = work[SCAN_EARLY - 1];
  const late = work[lateScan - 1];
  const earlyAround = at(SCAN_EARLY - 1 - AROUND, SCAN_EARLY + AROUND);
  const lateAround = at(lateScan - 1 - AROUND, lateScan + AROUND);
  const of = (ws: Work[], k: (typeof KINDS)[number]) => ws.map((w) => w[k]);
  const summary = (ws: Work[], q: number): Work =>
    Object.fromEntries(KINDS.map((k) => [k, quantile(of(ws, k), q)])) as unknown as Work;
  console.log(
    `\nmain-thread work of one scan on the slow link, CPU ${CPU_SLOWDOWN}× slower, from its Enter to its row drawn` +
      '\n(DevTools task time: wall time, the slowing included; cpu: the same tasks in processor time)',
  );
  console.log(`${''.padEnd(24)}${KINDS.map((k) => k.padStart(11)).join('')}`);
  const line = (label: string, w: Work | undefined) =>
    w && console.log(`${label.padEnd(24)}${KINDS.map((k) => ms(w[k]).padStart(11)).join('')}`);
  line(`scan ${SCAN_EARLY}`, early);
  line(`scan ${lateScan}`, late);
  line(`scans ${SCAN_EARLY - AROUND}-${SCAN_EARLY + AROUND}, median`, summary(earlyAround, 0.5));
  line(`scans ${lateScan - AROUND}-${lateScan + AROUND}, median`, summary(lateAround, 0.5));
  line(`first ${WINDOW}, median`, summary(first, 0.5));
  line(`last ${WINDOW}, median`, summary(last, 0.5));
  line(`first ${WINDOW}, p95`, summary(first, 0.95));
  line(`last ${WINDOW}, p95`, summary(last, 0.95));
  line(`first ${WINDOW}, slowest`, summary(first, 1));
  line(`last ${WINDOW}, slowest`, summary(last, 1));
  if (process.env.BENCH_DETAIL)
    for (const [label, ws] of [
      ['first', first],
      ['last', last],
    ] as const)
      console.log(
        `${label} (task/cpu): ${ws.map((w) => `${w.task.toFixed(0)}/${w.cpu.toFixed(0)}`).join(' ')}`,
      );
  const verdict = (r: number, allowed: number) =>
    `${r.toFixed(2)}× (${r <= allowed ? 'within' : 'OVER'} ${allowed}×)`;
  let within = true;
  for (const k of ['task', 'cpu'] as const) {
    const single = (late?.[k] ?? 0) / (early?.[k] ?? 1);
    const around = median(of(lateAround, k)) / median(of(earlyAround, k));
    const windows = quantile(of(last, k), 0.95) / quantile(of(first, k), 0.95);
    console.log(
      `${k}: scan ${lateScan} / scan ${SCAN_EARLY} ${verdict(single, ALLOWED_SCAN_GROWTH)}; the ${2 * AROUND + 1} scans around each, medians ${verdict(around, ALLOWED_SCAN_GROWTH)}; ` +
        `last ${WINDOW} p95 / first ${WINDOW} p95 ${verdict(windows, ALLOWED_WORK_GROWTH)}`,
    );
    if (k === 'task') within = around <= ALLOWED_SCAN_GROWTH && windows <= ALLOWED_WORK_GROWTH;
  }
  return within;
}

export async function benchCount(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ardenta-bench-count-'));
  const dataDir = dir;
  const client = join(dir, 'dist');
  await prepareRegister(dir);
  // The client is built for the server it talks to: no request is rerouted, which would take the
  // requests past the network emulation.
  const port = await freePort();
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', client, '--emptyOutDir'],
    { cwd: ROOT, env: { ...process.env, ARDENTA_SITE: `127.0.0.1:${port}` }, stdio: 'ignore' },
  );
  const server = await serve(dataDir, port, client);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      reducedMotion: 'reduce',
      geolocation: { latitude: -26.2041, longitude: 28.0473, accuracy: 12 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/index.html`);
    await page.waitForURL(/Login\.html/);
    await openCount(page);
    await page.evaluate(instrument);

    const start = performance.now();
    for (let i = 0; i < BARCODES; i++) {
      const due = start + i * INTERVAL_MS - performance.now();
      if (due > 0) await new Promise((r) => setTimeout(r, due));
      await page.keyboard.insertText(barcodeOf(i));
      await page.keyboard.press('Enter');
    }
    await page.waitForFunction(
      (n) => document.querySelectorAll('#IDCounted tbody tr').length === n,
      BARCODES,
      { timeout: 60_000, polling: 100 },
    );
    const { enters, rows } = await page.evaluate(() => {
      const w = window as unknown as { benchEnters: number[]; benchRows: Record<string, number> };
      return { enters: w.benchEnters, rows: w.benchRows };
    });
    if (enters.length !== BARCODES) throw new Error(`${enters.length} Enters seen for ${BARCODES} barcodes`);
    const latency = enters.map((at, i) => {
      const shown = rows[barcodeOf(i)];
      if (shown === undefined) throw new Error(`no row for ${barcodeOf(i)}`);
      return shown - at;
    });
    const first = latency.slice(0, WINDOW);
    const last = latency.slice(-WINDOW);
    const growth = quantile(last, 0.95) / quantile(first, 0.95);

    let requestBytes = 0;
    page.on('request', (r) => {
      if (r.url().includes('/LiveV4/SubmitScannedCountV3.aspx'))
        requestBytes = r.postDataBuffer()?.length ?? 0;
    });
    const submitStart = performance.now();
    await page.click('#cmdCountUpdate');
    await page.waitForSelector('#cCountGrid .cNotCountedDone', { timeout: 120_000 });
    const submitMs = performance.now() - submitStart;

    console.log(
      `${BARCODES} barcodes at one location, typed at 5 a second (the 300 ms Enter delay included)`,
    );
    console.log('                      median        p95');
    console.log(`whole count        ${ms(quantile(latency, 0.5))}  ${ms(quantile(latency, 0.95))}`);
    console.log(`first ${WINDOW}          ${ms(quantile(first, 0.5))}  ${ms(quantile(first, 0.95))}`);
    console.log(`last ${WINDOW}           ${ms(quantile(last, 0.5))}  ${ms(quantile(last, 0.95))}`);
    console.log(
      `last ${WINDOW} p95 / first ${WINDOW} p95: ${growth.toFixed(2)}× (${growth <= ALLOWED_GROWTH ? 'within' : 'OVER'} ${ALLOWED_GROWTH}×)`,
    );
    console.log(
      `submission of ${BARCODES} records: ${ms(submitMs)} to the not-counted list, request ${(requestBytes / 1024).toFixed(1)} KB` +
        ` (${((requestBytes * 8) / 200_000).toFixed(1)} s up at 200 kbit/s)`,
    );

    // The same count again, each measured scan on its own on the slow link, then submitted there.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // wall time of the main thread's tasks, so that the CPU's slowing counts
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const cpu = await context.newCDPSession(page);
    await cpu.send('Performance.enable', { timeDomain: 'threadTicks' });
    // the first count's rows are gone: a barcode's row is drawn when this count's row is
    await page.evaluate(() => {
      (window as unknown as { benchRows: Record<string, number> }).benchRows = {};
    });
    const work = await measureScans(page, cdp, { wall: cdp, cpu });
    const workWithin = reportWork(work);
    await page.waitForFunction(
      (n) => document.querySelectorAll('#IDCounted tbody tr').length === n,
      BARCODES,
      { timeout: 120_000, polling: 100 },
    );
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const slowStart = performance.now();
    await page.click('#cmdCountUpdate');
    await page.waitForSelector('#cCountGrid .cNotCountedDone', { timeout: 300_000 });
    const slowMs = performance.now() - slowStart;
    console.log(
      `\nthe submission of ${BARCODES} records on the slow link (400 ms, 400/200 kbit/s, CPU ${CPU_SLOWDOWN}×): ${ms(slowMs)} to the not-counted list`,
    );
    if (growth > ALLOWED_GROWTH || !workWithin) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark when the file is started directly; importing it only provides benchCount.
if (import.meta.url === `file://${process.argv[1]}`) await benchCount();
