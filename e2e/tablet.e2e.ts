import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { jpegPicture, PHONE, type System, screenshot, startSystem } from './harness';

const SIZES = [
  { name: 'phone', ...PHONE },
  { name: 'tablet-upright', width: 820, height: 1180 },
  { name: 'tablet-on-its-side', width: 1180, height: 820 },
];
/** The demo's boardroom: long names and descriptions. */
const BOARDROOM = 'AR0005';

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

async function loginDemo(page: Page): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page)).toBe('pMenu');
}

/**
 * Words of the cells that the browser broke across lines, and cells whose text runs past their
 * width: each word is measured on its own, so a word split mid-way shows as two line boxes.
 */
const brokenWords = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const out: string[] = [];
    document.querySelectorAll<HTMLElement>(sel).forEach((cell) => {
      if (cell.scrollWidth > cell.clientWidth + 1) out.push(`overflow: ${cell.textContent}`);
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const lines = new Set(
            [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
          );
          if (lines.size > 1) out.push(m[0]);
        }
      }
    });
    return out;
  }, selector);

/** The box of an element, in window coordinates. */
const box = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const r = (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  }, selector);

/** The tallest space between a row of the form and the next row below it in the same column. */
const largestGap = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const rows = [...document.querySelectorAll<HTMLElement>(sel)]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.height > 0);
    let gap = 0;
    for (const a of rows) {
      const below = rows
        .filter((b) => b !== a && b.top >= a.bottom - 1 && b.left < a.right && b.right > a.left)
        .map((b) => b.top - a.bottom);
      if (below.length > 0) gap = Math.max(gap, Math.min(...below));
    }
    return gap;
  }, selector);

let sys: System;
beforeAll(async () => {
  sys = await startSystem();
});
afterAll(async () => {
  await sys?.stop();
});

describe.each(SIZES)('at $width x $height', ({ name, width, height }) => {
  it('the count shows its lists without a word broken mid-word, in the layout of the size', async () => {
    const page = await sys.newPage({ viewport: { width, height } });
    await loginDemo(page);
    await page.click('.cmdStockTake .cMenuBtn');
    await page.fill('#iLocationBarcodeC', BOARDROOM);
    await page.press('#iLocationBarcodeC', 'Enter');
    await page.locator('#pCount .cLocationTextC').waitFor({ state: 'visible' });
    await page.locator('#cCountGrid .cNotCountedBarcode').first().waitFor();
    await screenshot(page, `tablet-count-not-counted-${name}`);
    expect(await brokenWords(page, '#cCountGrid .cNotCountedTable td')).toEqual([]);

    const barcodes = (await page.locator('#cCountGrid .cNotCountedBarcode').allTextContents()).map((b) =>
      b.trim(),
    );
    for (const b of barcodes.slice(0, 4)) {
      await page.fill('#iAssetBarcodeC', b);
      await page.press('#iAssetBarcodeC', 'Enter');
      await expect.poll(() => page.locator('#IDCounted .cCountBarcode').allTextContents()).toContain(b);
    }
    await expect.poll(() => page.locator('#IDCounted').textContent()).toContain('Boardroom table');
    await screenshot(page, `tablet-count-counted-${name}`);
    expect(await brokenWords(page, '#IDCounted td')).toEqual([]);

    const location = await box(page, '#pCount .mv-location');
    const scanRow = await box(page, '#iAssetBarcodeCPOS');
    const grid = await box(page, '#cCountGrid');
    const submit = await box(page, '#pCount .ct-submit');
    if (width > height && width >= 960) {
      // the scan row on the left, the list beside it from the top to the Submit bar
      expect(grid.left).toBeGreaterThanOrEqual(scanRow.right);
      expect(grid.top).toBeLessThanOrEqual(location.top + 1);
      expect(submit.top - grid.bottom).toBeLessThan(24);
      expect(grid.width).toBeGreaterThan(width / 2);
      // and the assets still to count under the scan row, beside the counted list
      const aside = await box(page, '#cCountAside');
      expect(aside.top).toBeGreaterThanOrEqual(scanRow.bottom);
      expect(aside.right).toBeLessThanOrEqual(grid.left);
      const left = (await page.locator('#cCountAside .cNotCountedBarcode').allTextContents()).map((b) =>
        b.trim(),
      );
      expect(left).toEqual(barcodes.slice(4));
      expect(await brokenWords(page, '#cCountAside td')).toEqual([]);
    } else {
      // one part under the other, the full width, with no band between them
      expect(scanRow.top - location.bottom).toBeLessThan(32);
      expect(grid.width).toBeGreaterThan(width - 40);
      expect(grid.top).toBeGreaterThan(scanRow.bottom);
      expect(await page.locator('#cCountAside').isVisible()).toBe(false);
    }
  });

  it('the capture form leaves no band between its rows, with four photos', async () => {
    const page = await sys.newPage({ viewport: { width, height } });
    await loginDemo(page);
    await page.click('.cmdBookIn .cMenuBtn');
    await page.fill('#iLocationBarcodeA', BOARDROOM);
    await page.press('#iLocationBarcodeA', 'Enter');
    await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
    await page.click('#iAssetBarcodeA');
    await page.keyboard.type('A1022');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.inputValue('#iAssetName')).toBe('Boardroom table');
    for (const n of [1, 2, 3]) {
      const chooser = page.waitForEvent('filechooser');
      await page.click(`#pINOUTArch .btnBrowse[data-inum="${n}"]`);
      await (await chooser).setFiles({
        name: `photo${n}.jpg`,
        mimeType: 'image/jpeg',
        buffer: await jpegPicture(page, 640, 480),
      });
      await expect
        .poll(() => page.getAttribute(`#pINOUTArch img.cPhoto${n}`, 'data-photo'), { timeout: 15_000 })
        .toBe('1');
    }
    await page.locator('#pINOUTArch .cPhotoRow4').waitFor({ state: 'visible' });
    await page.click('#pINOUTArch .cCaptureAction');
    await screenshot(page, `tablet-capture-${name}`);
    // the rows, not the Submit bar that stays at the bottom of the window; a multi-line barcode box
    // may stand a line taller than the name beside it
    expect(
      await largestGap(page, '#pINOUTArch .mv-content > :is(.mv-location, .mv-row, .mv-photos)'),
    ).toBeLessThan(80);
  });
});
