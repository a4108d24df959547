// The client over a slow mobile link in Chromium (network and CPU emulation through the DevTools
// protocol: 400 ms round trip, 400 kbit/s down, 200 kbit/s up, CPU 4× slower), served by the
// reference server as it was before the speed work and as it is now, side by side: the login
// screen on a first visit, what a second visit asks the server again, and the first camera read
// after the app has been open for 30 s; then the first camera read right after a first login,
// the client as it was before the reader was fetched while the login screen waits, and now.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { fakeCameraArgs, showOnFakeCamera } from '../e2e/fake-camera';
import { findChromium, freePort } from '../e2e/harness';
import { BASELINE, baselineTree } from './baseline';

const ROOT = resolve(import.meta.dirname, '..');
const PROFILE = { latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (200 * 1000) / 8 };
const CPU_SLOWDOWN = 4;
const OPEN_BEFORE_SCAN_MS = 30_000;
const ASSET = 'A1010';
const LOCATION = 'AR0001';
/** seconds the login screen is open before the login, on a first visit (the target's case first) */
const LOGIN_SCREEN_OPEN_MS = (process.env.BENCH_LOGIN_WAITS ?? '10,5,0')
  .split(',')
  .map((t) => Number(t) * 1000);
const FIRST_LOGIN_RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** the client before the reader was fetched while the login screen waits; BENCH_READER_BEFORE names another commit */
const READER_BEFORE = process.env.BENCH_READER_BEFORE ?? 'fc19556';

/** The reference server of a source tree, serving the built client of this one. */
async function serve(
  root: string,
  port: number,
  client: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-slow-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'appserver/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: client },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    if (
      await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The page's network emulation does not reach the installed shell's worker, whose precache would
 * then fill the cache at loopback speed: each worker the page starts gets the slow link before it
 * runs, through a session of its own.
 */
async function slowWorkersOf(cdp: CDPSession): Promise<void> {
  let id = 0;
  cdp.on('Target.attachedToTarget', (e) => {
    const send = (method: string, params: object) =>
      cdp.send('Target.sendMessageToTarget', {
        sessionId: e.sessionId,
        message: JSON.stringify({ id: ++id, method, params }),
      });
    void (async () => {
      try {
        if (e.targetInfo.type === 'service_worker') {
          await send('Network.enable', {});
          await send('Network.emulateNetworkConditions', { offline: false, ...PROFILE });
        }
      } finally {
        await send('Runtime.runIfWaitingForDebugger', {});
      }
    })().catch(() => {});
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

/** A phone-sized page on the slow profile, and what it received from the server and the cache. */
async function slowPage(browser: Browser, options: { slowWorkers?: boolean } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['camera'],
  });
  // As on the phones that have no detector of their own: the client uses its bundled reader.
  await context.addInitScript(() => {
    delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (options.slowWorkers) await slowWorkersOf(cdp);
  const responses = new Map<string, { url: string; status: number; cached: boolean }>();
  const fromCache = new Set<string>();
  // A request made before `forget` (the reader fetched ahead on the visit before) is not counted
  // when its answer comes after.
  const sent = new Set<string>();
  let before = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => sent.add(e.requestId));
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    if (before.has(e.requestId)) return;
    responses.set(e.requestId, {
      url: e.response.url,
      status: e.response.status,
      cached: Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache),
    });
  });
  const asked = () =>
    [...responses.entries()]
      .filter(([id, r]) => !r.cached && !fromCache.has(id) && !r.url.startsWith('data:'))
      .map(([, r]) => r);
  const forget = () => {
    responses.clear();
    fromCache.clear();
    before = new Set(sent);
  };
  return { context, page, asked, forget };
}

const loginShown = (page: Page) =>
  page.waitForFunction(() => document.querySelector('section.screen.active')?.id === 'ploginmain', null, {
    timeout: 120_000,
  });

/** The flows after the login screen, fetched once it shows: their chunk is in. */
const flowsIn = (page: Page) =>
  page.waitForFunction(
    () => performance.getEntriesByType('resource').some((r) => /\/assets\/flows-[^/]*\.js$/.test(r.name)),
    null,
    { timeout: 120_000 },
  );

async function visits(browser: Browser, url: string) {
  const { context, page, asked: askedNow, forget } = await slowPage(browser);
  const at = performance.now();
  await page.goto(`${url}/`);
  await loginShown(page);
  const first = performance.now() - at;
  await flowsIn(page);
  const flows = performance.now() - at;
  forget();
  const again = performance.now();
  await page.goto(`${url}/`);
  await loginShown(page);
  const second = performance.now() - again;
  const asked = askedNow();
  if (process.env.BENCH_DETAIL) for (const r of asked) console.log(`  asked again: ${r.status} ${r.url}`);
  // Chromium fetches the page icon by itself, outside the page's cache rules.
  const hashed = asked.filter(
    (r) => /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\./.test(r.url) && !/\/icon-/.test(r.url),
  );
  await context.close();
  return { first, flows, second, asked: asked.length, hashed: hashed.length };
}

async function firstRead(browser: Browser, url: string): Promise<number> {
  const { context, page, asked, forget } = await slowPage(browser);
  await page.goto(`${url}/`);
  await loginShown(page);
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.click('#cmdLogin');
  await page.waitForFunction(() => document.querySelector('section.screen.active')?.id === 'pMenu', null, {
    timeout: 120_000,
  });
  await page.waitForTimeout(OPEN_BEFORE_SCAN_MS);
  await page.click('#pMenu .cmdLookup');
  await page.waitForSelector('#IDScanLookup', { state: 'visible' });
  if (process.env.BENCH_DETAIL) for (const r of asked()) console.log(`  while open: ${r.status} ${r.url}`);
  forget();
  if (process.env.BENCH_DETAIL) {
    const native = await page.evaluate(() => 'BarcodeDetector' in window);
    console.log(`  native detector: ${native}`);
  }
  const at = performance.now();
  await page.click('#IDScanLookup');
  await page.waitForSelector('#IDScannerView');
  await page.waitForSelector('#IDScannerView', { state: 'detached', timeout: 120_000 });
  const ms = performance.now() - at;
  // the scanner closed on a read, not on a failure: the code is in the search box
  const read = await page.evaluate(
    (code) => [...document.querySelectorAll('input')].some((i) => i.value === code),
    ASSET,
  );
  if (!read) {
    const text = await page.evaluate(() => document.body.textContent?.slice(0, 300) ?? '');
    throw new Error(`the scanner closed without reading ${ASSET}: ${text}`);
  }
  if (process.env.BENCH_DETAIL) for (const r of asked()) console.log(`  at the scan: ${r.status} ${r.url}`);
  await context.close();
  return ms;
}

/** What the page fetched: asked and in, in ms of the page's clock, and the bytes on the wire. */
async function printFetches(page: Page, marks: Record<string, number>): Promise<void> {
  const rows = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((r) => {
      const e = r as PerformanceResourceTiming;
      return {
        url: e.name.replace(/^https?:\/\/[^/]+/, ''),
        at: e.startTime,
        done: e.responseEnd,
        bytes: e.transferSize,
      };
    }),
  );
  console.log(
    `  ${Object.entries(marks)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ')}`,
  );
  for (const r of rows)
    console.log(
      `   ${r.at.toFixed(0).padStart(6)} ${r.done.toFixed(0).padStart(6)} ${String(r.bytes).padStart(8)} ${r.url}`,
    );
}

/**
 * A first login on a fresh device: the login screen open for `wait` ms, the demo login, then at once
 * a capture screen's camera. Times from the login tap to the menu and from the scan tap to the read.
 */
async function loginThenRead(browser: Browser, url: string, wait: number) {
  const { context, page } = await slowPage(browser, { slowWorkers: true });
  await page.goto(`${url}/`);
  await loginShown(page);
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.waitForTimeout(wait);
  const tapAt = performance.now();
  const pageTap = await page.evaluate(() => performance.now());
  await page.click('#cmdLogin');
  await page.waitForFunction(() => document.querySelector('section.screen.active')?.id === 'pMenu', null, {
    timeout: 120_000,
    polling: 20,
  });
  const login = performance.now() - tapAt;
  await page.click('#pMenu .cmdBookIn .cMenuBtn');
  await page.waitForSelector('#IDScanLocA', { state: 'visible' });
  const scanAt = performance.now();
  await page.click('#IDScanLocA');
  await page.waitForSelector('#IDScannerView');
  await page.waitForSelector('#IDScannerView', { state: 'detached', timeout: 120_000 });
  const done = performance.now();
  const value = await page.inputValue('#iLocationBarcodeA');
  if (value !== LOCATION) throw new Error(`the scanner closed without reading ${LOCATION}: ${value}`);
  if (process.env.BENCH_DETAIL) await printFetches(page, { 'login tap': pageTap });
  await context.close();
  return { login, read: done - scanAt, total: done - tapAt };
}

/** Chromium with the fake camera showing the video file, on a link the profiles emulate. */
function launchWithCamera(camera: string) {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      ...fakeCameraArgs(camera),
    ],
  });
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);

export async function benchSlowLink(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-slow-tree-'));
  const camera = join(dir, 'camera.y4m');
  await showOnFakeCamera(camera, 'code128', ASSET);
  const browser = await launchWithCamera(camera);
  try {
    // The client is built for the server it talks to, so no request needs rerouting (which would
    // turn the browser's cache and the network emulation off).
    const port = await freePort();
    const client = join(dir, 'dist');
    execFileSync(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', client, '--emptyOutDir'],
      {
        cwd: ROOT,
        env: { ...process.env, ARDENTA_SITE: `127.0.0.1:${port}` },
        stdio: 'ignore',
      },
    );
    const trees: Array<[string, string | undefined]> = [
      [`before (${BASELINE})`, baselineTree(join(dir, 'baseline'))],
      ['now', ROOT],
    ];
    console.log(
      `${'server'.padEnd(20)}${'login, 1st'.padStart(12)}${'flows in'.padStart(10)}${'login, 2nd'.padStart(12)}${'asked again'.padStart(13)}` +
        `${'hashed'.padStart(8)}${'first read'.padStart(12)}`,
    );
    for (const [label, root] of trees) {
      if (!root) {
        console.log(`${label.padEnd(20)} not in this repository's history`);
        continue;
      }
      const server = await serve(root, port, client);
      try {
        const v = await visits(browser, server.url);
        const read = await firstRead(browser, server.url);
        console.log(
          `${label.padEnd(20)}${s(v.first).padStart(12)}${s(v.flows).padStart(10)}${s(v.second).padStart(12)}${String(v.asked).padStart(13)}` +
            `${String(v.hashed).padStart(8)}${s(read).padStart(12)}`,
        );
      } finally {
        await server.stop();
      }
    }
    console.log(
      '\nlogin: from the start address to the login screen shown (target <= 2.0 s on a first visit);' +
        '\nflows in: from the start address to the chunk of the flows after the login screen fetched;' +
        '\nasked again: responses of the second visit that came from the server, not the cache' +
        ' (hashed: content-hashed files, target 0);\nfirst read: from tapping Scan to the code read,' +
        ` the app open for ${OPEN_BEFORE_SCAN_MS / 1000} s before (target <= 1.5 s)`,
    );
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  await benchFirstLogin();
}

/** The client of a commit, built for the server at the port into `out`; false when git lacks it. */
function buildClientOf(commit: string, dir: string, out: string, port: number): boolean {
  try {
    const tar = execFileSync('git', ['archive', commit], { cwd: ROOT, maxBuffer: 256 * 1024 * 1024 });
    mkdirSync(dir, { recursive: true });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
  } catch {
    return false;
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  buildClient(dir, out, port);
  return true;
}

function buildClient(root: string, out: string, port: number): void {
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir'],
    {
      cwd: root,
      env: { ...process.env, ARDENTA_SITE: `127.0.0.1:${port}` },
      stdio: 'ignore',
    },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/**
 * The first login on a fresh device, the login screen open for 10 s before it, then at once a
 * capture screen's camera: the client before the reader was fetched during the wait, and now.
 */
export async function benchFirstLogin(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-first-login-'));
  const camera = join(dir, 'camera.y4m');
  await showOnFakeCamera(camera, 'code128', LOCATION);
  const browser = await launchWithCamera(camera);
  try {
    const port = await freePort();
    const clients: Array<[string, string | undefined]> = [];
    const before = join(dir, 'before');
    clients.push([
      `before (${READER_BEFORE})`,
      buildClientOf(READER_BEFORE, join(dir, 'before-tree'), before, port) ? before : undefined,
    ]);
    const now = join(dir, 'now');
    buildClient(ROOT, now, port);
    clients.push(['now', now]);
    console.log(
      `${'login screen open'.padEnd(18)}${'client'.padEnd(20)}${'login, median'.padStart(15)}${'slowest'.padStart(10)}` +
        `${'read, median'.padStart(14)}${'slowest'.padStart(10)}${'login to read'.padStart(15)}`,
    );
    for (const wait of LOGIN_SCREEN_OPEN_MS) {
      // The clients take turns, run by run, so that the machine's other work falls on both alike.
      const runs = new Map<string, Array<{ login: number; read: number; total: number }>>();
      for (let i = 0; i < FIRST_LOGIN_RUNS; i++) {
        for (const [label, client] of clients) {
          if (!client) continue;
          const server = await serve(ROOT, port, client);
          try {
            const r = await loginThenRead(browser, server.url, wait);
            runs.set(label, [...(runs.get(label) ?? []), r]);
          } finally {
            await server.stop();
          }
        }
      }
      for (const [label] of clients) {
        const rs = runs.get(label);
        const head = `${`${wait / 1000} s`.padEnd(18)}${label.padEnd(20)}`;
        if (!rs) {
          console.log(`${head} not in this repository's history`);
          continue;
        }
        const login = rs.map((r) => r.login);
        const read = rs.map((r) => r.read);
        console.log(
          `${head}${s(median(login)).padStart(15)}${s(Math.max(...login)).padStart(10)}` +
            `${s(median(read)).padStart(14)}${s(Math.max(...read)).padStart(10)}${s(median(rs.map((r) => r.total))).padStart(15)}`,
        );
      }
    }
    console.log(
      "\nA first login on a fresh device (empty cache, the installed shell's worker precaching on the" +
        "\nsame slow link), the login screen open for a while, then at once In and the location's" +
        ` camera scan; ${FIRST_LOGIN_RUNS} runs each:` +
        '\nlogin: from tapping Login to the menu shown (not to get slower);' +
        '\nread: from tapping Scan to the code read (target <= 1.5 s with the login screen open 10 s);' +
        '\nlogin to read: from tapping Login to the code read.',
    );
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
