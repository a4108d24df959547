// The outbox and the installed shell, in Chromium against the reference server:
// - putting one kept four-photo save of about 1 MB into the outbox (IndexedDB, sealed with the
//   AES-GCM key) and reading it back, as start-up does;
// - the start-up of the client up to the login screen, from the network (first visit, nothing
//   cached) against from the service worker's cache, on the local link and the slow-link profile.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { CLIENT_DIR, startSystem } from '../e2e/harness';

const RUNS = 20;
/** base64 characters per photo: four of them make a request text of about 1 MB */
const PHOTO_CHARS = 256 * 1024;

function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const f = (ms: number) => ms.toFixed(1).padStart(9);

interface Profile {
  name: string;
  runs: number;
  slow: boolean;
}

async function throttle(context: BrowserContext, page: Page, slow: boolean): Promise<void> {
  if (!slow) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 400_000 / 8,
    uploadThroughput: 200_000 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** From the start of the navigation to the login screen shown and wired. */
async function startUp(page: Page, url: string): Promise<number> {
  const t0 = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => document.querySelector('#ploginmain.active') && document.getElementById('IDAutoLogon'),
    undefined,
    { timeout: 120_000, polling: 20 },
  );
  return Date.now() - t0;
}

export async function benchOutbox(): Promise<void> {
  if (!existsSync(join(CLIENT_DIR, 'sw.js'))) {
    console.log('dist/sw.js is missing: run `npm run build` first');
    return;
  }
  const bundle = await build({
    entryPoints: [resolve(import.meta.dirname, 'outbox-page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    define: { 'import.meta.env': '{}' },
  });
  const sys = await startSystem();
  try {
    const page = await sys.newPage();
    // Run through the DevTools protocol: the page's policy refuses inline scripts, as it should.
    await page.evaluate(bundle.outputFiles[0].text);
    const r = await page.evaluate(
      ([runs, chars]) =>
        (
          window as unknown as {
            benchOutbox(
              runs: number,
              chars: number,
            ): Promise<{ put: number[]; read: number[]; requestChars: number; recordBytes: number }>;
          }
        ).benchOutbox(runs, chars),
      [RUNS, PHOTO_CHARS] as const,
    );
    const put = stats(r.put);
    const read = stats(r.read);
    console.log(
      `one kept save, four photos: request text ${(r.requestChars / 1048576).toFixed(2)} MB of photos, ` +
        `record as stored ${(r.recordBytes / 1048576).toFixed(2)} MB, ${RUNS} runs`,
    );
    console.log(`${'ms'.padEnd(28)}${'median'.padStart(9)}${'p95'.padStart(9)}`);
    console.log(`${'put into the outbox'.padEnd(28)}${f(put.median)}${f(put.p95)}`);
    console.log(`${'read back (list, unseal)'.padEnd(28)}${f(read.median)}${f(read.p95)}`);
    await page.context().close();

    const profiles: Profile[] = [
      { name: 'local link', runs: 10, slow: false },
      { name: 'slow link (400 ms, 400/200 kbit/s, CPU 4x)', runs: 3, slow: true },
    ];
    const url = `${sys.baseUrl}/Login.html`;
    console.log('\nstart-up to the login screen, ms (median / p95)');
    console.log(
      `${'profile'.padEnd(46)}${'network'.padStart(9)}${'p95'.padStart(9)}${'worker'.padStart(9)}${'p95'.padStart(9)}${'net/worker'.padStart(12)}`,
    );
    for (const p of profiles) {
      const network: number[] = [];
      for (let i = 0; i < p.runs; i++) {
        // a fresh context: nothing cached, no worker
        const context = await sys.browser.newContext({ viewport: { width: 390, height: 844 } });
        const pg = await context.newPage();
        await throttle(context, pg, p.slow);
        network.push(await startUp(pg, url));
        await context.close();
      }
      const context = await sys.browser.newContext({ viewport: { width: 390, height: 844 } });
      const first = await context.newPage();
      await first.goto(url);
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.close();
      const worker: number[] = [];
      for (let i = 0; i < p.runs; i++) {
        const pg = await context.newPage();
        await throttle(context, pg, p.slow);
        worker.push(await startUp(pg, url));
        if (!(await pg.evaluate(() => navigator.serviceWorker.controller !== null)))
          throw new Error('the page was not served by the worker');
        await pg.close();
      }
      await context.close();
      const n = stats(network);
      const w = stats(worker);
      console.log(
        `${p.name.padEnd(46)}${f(n.median)}${f(n.p95)}${f(w.median)}${f(w.p95)}${`${(n.median / w.median).toFixed(1)}x`.padStart(12)}`,
      );
    }
  } finally {
    await sys.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchOutbox();
