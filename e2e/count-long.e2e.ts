// A long count at phone size: the counted list is drawn a body of rows at a time, and what is out
// of view must still be there for a screen reader, look as a table row does, and take a tap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../appserver/db/connection';
import { DEMO_EMAIL, demoCompanyId, readDemoSettings, seed } from '../appserver/seed/seed';
import { type System, screenshot, startSystem } from './harness';

const LOCATION = '0901';
/** more than two bodies of rows of the counted list, so that the earliest are out of view */
const ASSETS = 150;
const barcodeOf = (i: number) => `L${String(i + 1).padStart(4, '0')}`;
const BARCODES = Array.from({ length: ASSETS }, (_, i) => barcodeOf(i));

let dir: string;
let sys: System;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ardenta-count-long-'));
  const db = openDatabase(join(dir, 'ardenta.sqlite'));
  try {
    await migrate(db);
    await seed(db);
    const companyId = await demoCompanyId(db);
    if (companyId === undefined) throw new Error('no demo company');
    const location = await db
      .insertInto('locations')
      .values({ company_id: companyId, barcode: LOCATION, name: 'Long Store', division: 'Logistics' })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [i, barcode] of BARCODES.entries())
      await db
        .insertInto('assets')
        .values({
          company_id: companyId,
          barcode,
          // every fifth name runs over two lines at phone width
          name: i % 5 === 0 ? `Steel shelving unit with four adjustable shelves ${i + 1}` : `Shelf ${i + 1}`,
          description: '',
          location_id: location.id,
          status: 'IN',
        })
        .execute();
  } finally {
    await db.destroy();
  }
  sys = await startSystem({ env: { DATA_DIR: dir } });
});

afterAll(async () => {
  await sys?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

async function countAll(page: Page): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page)).toBe('pMenu');
  await page.click('.cmdStockTake .cMenuBtn');
  await page.fill('#iLocationBarcodeC', `AR${LOCATION}`);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('#cCountGrid .cNotCountedBarcode').count()).toBe(ASSETS);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('iAssetBarcodeC');
  // a keyboard-style scanner, each read its own Enter
  for (const barcode of BARCODES) {
    await page.keyboard.insertText(barcode);
    await page.keyboard.press('Enter');
    await new Promise((r) => setTimeout(r, 40));
  }
  await expect.poll(() => page.locator('#IDCounted tbody tr').count(), { timeout: 90_000 }).toBe(ASSETS);
}

/** The texts, rows and tables a screen reader is given, from the browser's own accessibility tree. */
async function readTexts(cdp: CDPSession) {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const shown = nodes.filter((n) => !n.ignored);
  return {
    texts: new Set(shown.filter((n) => n.role?.value === 'StaticText').map((n) => String(n.name?.value))),
    rows: shown.filter((n) => n.role?.value === 'row').length,
    tables: shown.filter((n) => n.role?.value === 'table').length,
  };
}

describe('a count of a hundred and fifty assets at phone size', () => {
  it('reads every row to a screen reader, lays rows out as table columns, and removes a row far down', {
    timeout: 180_000,
  }, async () => {
    const page = await sys.newPage({ geolocation: { latitude: -26.2, longitude: 28.04, accuracy: 9 } });
    // a screen reader running from the start, as it does on a phone
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Accessibility.enable');
    await countAll(page);

    const read = await readTexts(cdp);
    expect(BARCODES.filter((b) => !read.texts.has(b))).toEqual([]);
    expect(read.texts.has('Shelf 2')).toBe(true);
    // the counted list is one table of a header row and a row per asset; the not-counted list is
    // hidden at phone size
    expect(read.tables).toBe(1);
    expect(read.rows).toBe(ASSETS + 1);

    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'count-long-top');
    // the columns of the fixed table it was: barcode 26 %, photo 46 px, name, type 66 px, remove 46 px
    const cells = await page.evaluate(() => {
      const table = document.getElementById('IDCounted') as HTMLElement;
      const row = table.querySelector('tbody tr') as HTMLElement;
      return {
        table: table.getBoundingClientRect().width,
        widths: Array.from(row.children).map((c) => Math.round(c.getBoundingClientRect().width)),
        heights: Array.from(row.children).map((c) => Math.round(c.getBoundingClientRect().height)),
        header: Array.from(table.querySelectorAll('th')).map((c) =>
          Math.round(c.getBoundingClientRect().width),
        ),
      };
    });
    const barcode = cells.table * 0.26;
    const near = (got: number[], want: number[]) => got.map((g, i) => Math.abs(g - want[i]) <= 1);
    expect(near(cells.widths, [barcode, 46, cells.table - barcode - 158, 66, 46])).toEqual(
      Array(5).fill(true),
    );
    expect(near(cells.header, [barcode, cells.table - barcode])).toEqual([true, true]);
    // every cell of a row as tall as the row, as in a table
    expect(new Set(cells.heights).size).toBe(1);

    // the earliest scan, at the bottom, is drawn when scrolled to and takes a tap
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const last = page.locator('#IDCounted tbody tr').last();
    await expect.poll(() => last.locator('td').first().textContent()).toBe(BARCODES[0]);
    await expect(last.locator('.cRemoveRow .cRowButton').isVisible()).resolves.toBe(true);
    await screenshot(page, 'count-long-bottom');
    await last.locator('.cRemoveRow .cRowButton').click();
    const confirm = page.locator('#MyPopConfirm[open]');
    await confirm.waitFor();
    await confirm.locator('.cConfirmLeft').click();
    await expect.poll(() => page.locator('#IDCounted tbody tr').count()).toBe(ASSETS - 1);
    expect(await page.locator('#IDCounted tbody tr td:first-child').allTextContents()).toEqual(
      BARCODES.slice(1).reverse(),
    );

    await page.click('#cmdCountUpdate');
    await expect
      .poll(() => page.locator('#cCountStatus').textContent())
      .toBe(`Count submitted: ${ASSETS - 1} assets`);
    // the register this test made, which the harness's own query does not open
    const db = new Database(join(dir, 'ardenta.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const count = db.prepare('SELECT record_count FROM counts ORDER BY id DESC LIMIT 1').get() as {
        record_count: number;
      };
      expect(count.record_count).toBe(ASSETS - 1);
    } finally {
      db.close();
    }
  });
});
