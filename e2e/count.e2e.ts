/*
 * Drives the stock-count screen in a real browser and checks the result twice, on the page and in
 * the database. The setup draws a location barcode into a camera video and starts one system with
 * it; the camera test swaps that video to decide what the next scan reads. The tests share this
 * system and its data, so their order matters: the first expects its own count in the table, the
 * second discards its scan, and the last submits sixteen assets and reads the newest count. The
 * small helpers read page state for polling, because the screens change some time after an action.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { fakeCameraArgs, showOnFakeCamera } from './fake-camera';
import { jpegPicture, type System, screenshot, settled, startSystem } from './harness';

const POSITION = { latitude: -33.9249, longitude: 18.4241, accuracy: 8 };
const LOCATION = 'AR0001';
/**
 * Must be a barcode the seed data does not hold, because the test expects the "Unknown Asset"
 * popup for it.
 */
const NEW_ASSET = 'N7001';

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);
/**
 * Returns an empty list at once when nothing matches, without waiting, so callers poll it until
 * the expected barcodes are there.
 */
const notCounted = (page: Page) => page.locator('#cCountGrid .cNotCountedBarcode').allTextContents();
/**
 * Reads the first cell of each row from top to bottom. The newest scan is on top: A1001 followed
 * by N7001 gives N7001, A1001.
 */
const counted = (page: Page) => page.locator('#IDCounted tbody tr td:first-child').allTextContents();
/**
 * Works after the camera test has put its recorder on the window; before that the property does
 * not exist.
 */
const prompts = (page: Page) => page.evaluate(() => (window as unknown as { prompts: string[] }).prompts);

/**
 * Returns once the menu is the active screen, so a caller can click a menu button straight away.
 */
async function loginDemo(page: Page): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page)).toBe('pMenu');
}

/** No serious or critical findings of the accessibility audit, within the given part of the page. */
async function audit(page: Page, include: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  // Lesser findings pass. Each kept finding becomes a text with the rule and the elements it hit,
  // so a failed comparison with the empty list shows where to look.
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

/** Controls one can tap that are smaller than 44 px either way. */
async function smallTargets(page: Page, within: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of the test, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    const out: string[] = [];
    document
      .querySelectorAll<HTMLElement>(`${sel} button, ${sel} input, ${sel} .ct-tick-label`)
      .forEach((el) => {
        const r = el.getBoundingClientRect();
        // An element that is not laid out measures 0 by 0; nobody can tap it, so it is no finding.
        if (r.width === 0 || r.height === 0) return;
        // A box is tapped through its label, which carries the size.
        if (el instanceof HTMLInputElement && el.type === 'checkbox' && el.labels?.[0]) return;
        // One short side is enough: 120x40 is listed, 44x44 passes.
        if (r.width < 44 || r.height < 44) out.push(`${el.id || el.className} ${r.width}x${r.height}`);
      });
    return out;
  }, within);
}

let dir: string;
let camera: string;
let sys: System;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ardenta-count-'));
  camera = join(dir, 'camera.y4m');
  // The video shows the location label from the start, so the first scan of the camera test needs
  // no swap.
  await showOnFakeCamera(camera, 'code128', LOCATION);
  sys = await startSystem({ camera: camera });
});

afterAll(async () => {
  // The system stops before its folder goes, since its browser plays the video from there. Both
  // guards cover a setup that failed before these variables were set.
  await sys?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a stock count', () => {
  it('counts a location with the camera loop, names a new asset with a photo, submits and the not-counted list shrinks', async () => {
    const page = await sys.newPage({ geolocation: POSITION, permissions: ['geolocation', 'camera'] });
    await loginDemo(page);
    await page.click('.cmdStockTake .cMenuBtn');
    await expect.poll(() => activeScreen(page)).toBe('pCount');

    await page.click('#IDScanLocC');
    await page.waitForSelector('#IDScannerView');
    // Seeing the view appear first matters: waiting for "detached" alone would succeed at once if
    // the view had not opened yet. Its disappearance marks the finished read.
    await page.waitForSelector('#IDScannerView', { state: 'detached', timeout: 15_000 });
    await page.locator('#pCount .cLocationTextC').waitFor({ state: 'visible' });
    await expect.poll(() => notCounted(page)).toEqual(['A1001', 'A1003', 'A1021', 'A1023']);
    await screenshot(page, 'count-not-counted');

    await page.check('#IDTakePhotoCount');
    // Prompts come and go while the loop runs, so polling the page could miss one. The recorder
    // must be in place before the scan starts.
    await page.evaluate(() => {
      const w = window as unknown as { prompts: string[] };
      w.prompts = [];
      // Watches the whole body because the scanner view is added and removed as a whole. A text
      // equal to the last one recorded is skipped, so A, A, B is kept as A, B.
      new MutationObserver(() => {
        const text = document.querySelector('#IDScannerView .cScannerPrompt')?.textContent ?? '';
        if (text !== '' && w.prompts[w.prompts.length - 1] !== text) w.prompts.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // Swapped before the click, because the capture takes up the video when it starts.
    await showOnFakeCamera(camera, 'code128', 'A1001');
    await page.click('#IDScanAssetMultiC');
    // A counted asset opens its photos: the loop waits for the popup.
    const popup = page.locator('#IDmyAssetInput[open]');
    await popup.waitFor({ timeout: 15_000 });
    expect(await popup.locator('.popup-title').textContent()).toBe('Asset Photos');
    expect(await counted(page)).toEqual(['A1001']);
    await showOnFakeCamera(camera, 'code128', NEW_ASSET);
    // The loop keeps its camera warm for a moment after a read; the fake camera shows a new
    // picture only to a camera that starts again.
    await page.waitForTimeout(2_000);
    await popup.locator('.cAcceptAction').click();
    await expect.poll(() => prompts(page)).toContain('Barcode : A1001, Name : Laptop 14"');

    await popup.waitFor({ timeout: 15_000 });
    expect(await popup.locator('.popup-title').textContent()).toBe('Unknown Asset');
    await page.fill('#IDInputRet', 'Step ladder');
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // before anyone listens and the event would be lost.
    const chooser = page.waitForEvent('filechooser');
    await popup.locator('.btnBrowse[data-inum="1"]').click();
    await (await chooser).setFiles({
      name: 'ladder.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegPicture(page, 800, 600),
    });
    // Handing over the file does not wait for the page to process it, so the photo's mark is
    // polled before the popup is accepted.
    await expect
      .poll(() => popup.locator('img.cPhoto1').getAttribute('data-photo'), { timeout: 15_000 })
      .toBe('1');
    await page.click('#IDInputRet');
    await screenshot(page, 'count-popup');
    await audit(page, '#IDmyAssetInput');
    expect(await smallTargets(page, '#IDmyAssetInput')).toEqual([]);
    await popup.locator('.cAcceptAction').click();
    await expect.poll(() => prompts(page)).toContain(`Barcode : ${NEW_ASSET}, Name : Step ladder`);
    await page.click('#IDScannerView .cScannerClose');
    expect(await page.locator('#IDScannerView').count()).toBe(0);

    expect(await counted(page)).toEqual([NEW_ASSET, 'A1001']);
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'count-counted');
    await audit(page, '#pCount');
    expect(await smallTargets(page, '#pCount')).toEqual([]);

    await page.click('#cmdCountUpdate');
    // A1001 leaves the list of four. N7001 was never in it, so three remain.
    await expect.poll(() => notCounted(page)).toEqual(['A1003', 'A1021', 'A1023']);
    expect(await page.locator('#cmdCountUpdate').count()).toBe(0);
    await screenshot(page, 'count-submitted');

    const [stored] = sys.sql<{ name: string; photo1: string; location: string }>(
      `SELECT a.name, a.photo1, l.barcode AS location FROM assets a JOIN locations l ON l.id = a.location_id
       WHERE a.barcode = ?`,
      NEW_ASSET,
    );
    // The label AR0001 is stored as 0001, without its leading letters.
    expect(stored).toMatchObject({ name: 'Step ladder', location: '0001' });
    // The stored name is 32 hex digits, not the uploaded ladder.jpg.
    expect(stored.photo1).toMatch(/^\/Photos\/Assets\/[0-9a-f]{32}\.jpg$/);
    // No filter is needed while this is the first count submitted to the fresh system. Its two
    // records are A1001 and N7001.
    const [count] = sys.sql<{ latitude: string; record_count: number }>(
      'SELECT latitude, record_count FROM counts',
    );
    expect(count).toEqual({ latitude: String(POSITION.latitude), record_count: 2 });
  });

  it('Home with unsubmitted scans asks first', async () => {
    const page = await sys.newPage({ geolocation: POSITION, permissions: ['geolocation'] });
    await loginDemo(page);
    await page.click('.cmdStockTake .cMenuBtn');
    await page.fill('#iLocationBarcodeC', 'AR0002');
    await page.keyboard.press('Enter');
    await page.locator('#pCount .cLocationTextC').waitFor({ state: 'visible' });
    await expect.poll(() => notCounted(page)).toEqual(['A1004', 'A1005', 'A1006', 'A1007']);
    await page.locator('#iAssetBarcodeC').pressSequentially('A1005', { delay: 20 });
    await page.keyboard.press('Enter');
    await expect.poll(() => counted(page)).toEqual(['A1005']);
    await page.click('#pCount .cmdNavToMain');
    const confirm = page.locator('#MyPopConfirm[open]');
    await confirm.waitFor();
    await screenshot(page, 'count-discard');
    // The left button confirms the discard. Nothing is submitted, so the next test's newest count
    // is still its own.
    await confirm.locator('.cConfirmLeft').click();
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
  });

  // Last: its submission moves the assets it counts.
  it('a keyboard-style scanner reading four labels a second: every read is one row, as it was read', async () => {
    const page = await sys.newPage({ geolocation: POSITION, permissions: ['geolocation'] });
    await loginDemo(page);
    await page.click('.cmdStockTake .cMenuBtn');
    await page.fill('#iLocationBarcodeC', 'AR0003');
    await page.keyboard.press('Enter');
    await page.locator('#pCount .cLocationTextC').waitFor({ state: 'visible' });
    // Keyboard typing goes to whatever has the focus, so the first label must wait until the asset
    // box has it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('iAssetBarcodeC');
    // Index 0 gives A1001 and index 15 gives A1016, already in sorted order, which the later
    // comparison relies on.
    const labels = Array.from({ length: 16 }, (_, i) => `A${1001 + i}`);
    // A worker's uneven pace, four labels a second on average: reads 150 ms and 350 ms apart in
    // turn, so that a read sometimes begins before, sometimes after the last one's Enter delay.
    // 20 ms a key, Enter after the last.
    let at = Date.now();
    for (const [i, label] of labels.entries()) {
      // Waits towards a fixed timetable of 0, 150, 500, 650, 1000 ms and so on, so typing time
      // does not add up. A read that is already late starts at once.
      const wait = at - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await page.keyboard.type(label, { delay: 20 });
      await page.keyboard.press('Enter');
      at += i % 2 === 0 ? 150 : 350;
    }
    await expect.poll(() => counted(page), { timeout: 20_000 }).toHaveLength(labels.length);
    // Replies may come back in another order than the reads; each read is one row all the same.
    expect([...(await counted(page))].sort()).toEqual(labels);
    const rows = await page
      .locator('#IDCounted tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [tr.children[0]?.textContent ?? '', tr.children[2]?.textContent ?? '']),
      );
    // The database is the reference for names, so a reply placed in the wrong row shows up as a
    // name that does not belong to its barcode.
    const names = new Map(
      sys
        .sql<{ barcode: string; name: string }>('SELECT barcode, name FROM assets')
        .map((a) => [a.barcode, a.name]),
    );
    for (const [barcode, name] of rows) expect(name, barcode).toBe(names.get(barcode));
    // A leftover character here would mean that part of a read was not taken up with its Enter.
    expect(await page.inputValue('#iAssetBarcodeC')).toBe('');
    expect(await page.locator('#dialog-message[open]').count()).toBe(0);
    await settled(page);
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'count-keyboard-scanner');
    await page.click('#cmdCountUpdate');
    await expect.poll(() => page.locator('#cCountStatus').textContent()).toBe('Count submitted: 16 assets');
    await screenshot(page, 'count-keyboard-submitted');
    // The first test has left a count of its own, so the newest row is picked by descending id.
    const [count] = sys.sql<{ record_count: number }>(
      'SELECT record_count FROM counts ORDER BY id DESC LIMIT 1',
    );
    expect(count.record_count).toBe(labels.length);
  });
});
