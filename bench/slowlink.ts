// The client over a slow mobile link in Chromium (network and CPU emulation through the DevTools
// protocol: 400 ms round trip, 400 kbit/s down, 200 kbit/s up, CPU 4× slower), served by the
// reference server as it was before the speed work and as it is now, side by side: the login
// screen on a first visit, what a second visit asks the server again, and the first camera read
// after the app has been open for 30 s.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { fakeCameraArgs, showOnFakeCamera } from '../e2e/fake-camera';
import { findChromium, freePort } from '../e2e/harness';
import { BASELINE, baselineTree } from './baseline';

const ROOT = resolve(import.meta.dirname, '..');
const PROFILE = { latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (200 * 1000) / 8 };
const CPU_SLOWDOWN = 4;
const OPEN_BEFORE_SCAN_MS = 30_000;
const ASSET = 'A1010';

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

/** A phone-sized page on the slow profile, and what it received from the server and the cache. */
async function slowPage(browser: Browser) {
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
  const responses = new Map<string, { url: string; status: number; cached: boolean }>();
  const fromCache = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  cdp.on('Network.responseReceived', (e) =>
    responses.set(e.requestId, {
      url: e.response.url,
      status: e.response.status,
      cached: Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache),
    }),
  );
  const asked = () =>
    [...responses.entries()]
      .filter(([id, r]) => !r.cached && !fromCache.has(id) && !r.url.startsWith('data:'))
      .map(([, r]) => r);
  const forget = () => {
    responses.clear();
    fromCache.clear();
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

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);

export async function benchSlowLink(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-slow-tree-'));
  const camera = join(dir, 'camera.y4m');
  await showOnFakeCamera(camera, 'code128', ASSET);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      ...fakeCameraArgs(camera),
    ],
  });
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
}
