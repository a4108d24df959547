// A long stock count in Chromium at phone size, through the real server over HTTP: 1 000 barcodes
// (BENCH_COUNT_BARCODES) at one location, typed by a keyboard-style scanner at 5 a second. Timed
// from each Enter to its row on screen, over the whole count and for its first and last hundred, so
// that a list that slows down as it grows shows; then the submission's time and request size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Insertable } from 'kysely';
import type { Page } from 'playwright-core';
import { migrate, openDatabase } from '../appserver/db/connection';
import type { AssetsTable } from '../appserver/db/schema';
import { DEMO_EMAIL, demoCompanyId, readDemoSettings, seed } from '../appserver/seed/seed';
import { startSystem } from '../e2e/harness';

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

const barcodeOf = (i: number) => `B${String(i + 1).padStart(5, '0')}`;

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
    await db.destroy();
  }
}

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
  if ((await active()) !== 'pCount') throw new Error('the count screen did not open');
  await page.fill('#iLocationBarcodeC', `AR${LOCATION}`);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (n) => document.querySelectorAll('#cCountGrid .cNotCountedBarcode').length === n,
    BARCODES,
    { timeout: 60_000, polling: 100 },
  );
  await page.waitForFunction(() => document.activeElement?.id === 'iAssetBarcodeC', undefined, {
    polling: 100,
  });
}

// Runs in the page: the time of every Enter in the count box, and of every counted row added.
function instrument(): void {
  const w = window as unknown as { benchEnters: number[]; benchRows: Record<string, number> };
  w.benchEnters = [];
  w.benchRows = {};
  document.addEventListener(
    'keypress',
    (ev) => {
      if (ev.key === 'Enter' && (ev.target as Element | null)?.id === 'iAssetBarcodeC')
        w.benchEnters.push(performance.now());
    },
    true,
  );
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

export async function benchCount(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ardenta-bench-count-'));
  await prepareRegister(dir);
  const sys = await startSystem({ env: { DATA_DIR: dir } });
  try {
    const page = await sys.newPage({
      geolocation: { latitude: -26.2041, longitude: 28.0473, accuracy: 12 },
      permissions: ['geolocation'],
    });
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

    // The same count again, typed quickly and not timed, then submitted over the slow link.
    for (let i = 0; i < BARCODES; i++) {
      await page.keyboard.insertText(barcodeOf(i));
      await page.keyboard.press('Enter');
      await new Promise((r) => setTimeout(r, FAST_MS));
    }
    await page.waitForFunction(
      (n) => document.querySelectorAll('#IDCounted tbody tr').length === n,
      BARCODES,
      { timeout: 120_000, polling: 100 },
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowStart = performance.now();
    await page.click('#cmdCountUpdate');
    await page.waitForSelector('#cCountGrid .cNotCountedDone', { timeout: 300_000 });
    const slowMs = performance.now() - slowStart;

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
    console.log(
      `the same submission on the slow link (400 ms, 400/200 kbit/s, CPU 4×): ${ms(slowMs)} to the not-counted list`,
    );
    if (growth > ALLOWED_GROWTH) process.exitCode = 1;
  } finally {
    await sys.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchCount();
