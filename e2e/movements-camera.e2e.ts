/*
 * Books one asset in with barcodes read from a fake camera, adds a photo, and then checks the
 * result in the database and on the lookup screen. The camera's picture is a file shared by the
 * whole run: it holds the location barcode when the system starts and is rewritten with the asset
 * barcode once the first scan has closed. The stored photo path read from the database is later
 * compared with the image in the detail dialog, so the steps depend on their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { showOnFakeCamera } from './fake-camera';
import { jpegPicture, type System, screenshot, startSystem } from './harness';

const POSITION = { latitude: -33.9249, longitude: 18.4241, accuracy: 8 };
/**
 * The form as scanned and shown; the database row checked below holds it as 0001, without the
 * leading AR.
 */
const LOCATION = 'AR0001';
const ASSET = 'A1010';

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

async function loginDemo(page: Page): Promise<void> {
  // A click toggles the section, so this counts on a fresh login screen where it is still closed.
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page)).toBe('pMenu');
}

/** Taps a scan button and waits until the scanner has read and closed. */
async function scanWithCamera(page: Page, button: string): Promise<void> {
  await page.click(button);
  // Seeing the view open comes first: waiting only for it to be detached would succeed at once if
  // it had not appeared yet.
  await page.waitForSelector('#IDScannerView');
  await page.waitForSelector('#IDScannerView', { state: 'detached', timeout: 15_000 });
}

// One camera video for the whole system, its barcode changed between scans: Chromium reads the
// file again for every capture it starts.
let dir: string;
let camera: string;
let sys: System;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ardenta-movement-camera-'));
  camera = join(dir, 'camera.y4m');
  // The file must exist before the system starts, because startSystem is handed its path as the
  // camera.
  await showOnFakeCamera(camera, 'code128', LOCATION);
  sys = await startSystem({ camera: camera });
});

afterAll(async () => {
  await sys?.stop();
  // Runs after the system has stopped, so the video is not deleted while the browser may still
  // read it. dir is undefined if creating it failed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a movement scanned by camera', () => {
  it('books an asset in at a scanned location with a photo, and the lookup shows it there with its photo', async () => {
    // Both permissions are granted in advance, so no browser prompt holds up the scan or the
    // position.
    const page = await sys.newPage({ geolocation: POSITION, permissions: ['geolocation', 'camera'] });
    await loginDemo(page);
    await page.click('.cmdBookIn .cMenuBtn');
    await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');

    await scanWithCamera(page, '#IDScanLocA');
    await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
    expect(await page.inputValue('#iLocationBarcodeA')).toBe(LOCATION);
    expect(await page.locator('#pINOUTArch .cLocationA').innerText()).toBe(
      'Administration\nHead Office Reception',
    );

    // Changed only after the first scanner has closed; the next capture then reads A1010 instead
    // of the location again.
    await showOnFakeCamera(camera, 'code128', ASSET);
    await scanWithCamera(page, '#IDScanAssetA');
    await expect.poll(() => page.inputValue('#iAssetName')).toBe('Cordless drill');
    expect(await page.inputValue('#iAssetBarcodeA')).toBe(ASSET);
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'movements-camera-scanned');

    // Starts listening before the click and is awaited after it, since an event fired in between
    // would otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pINOUTArch .btnBrowse[data-inum="1"]');
    await (await chooser).setFiles({
      name: 'drill.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegPicture(page, 800, 600),
    });
    // Holds the save back until the screen has marked the first photo as present.
    await expect
      .poll(() => page.getAttribute('#pINOUTArch img.cPhoto1', 'data-photo'), { timeout: 15_000 })
      .toBe('1');
    await screenshot(page, 'movements-camera-photo');

    await page.click('#cmdMyStockItemDetailUpdate');
    await expect.poll(() => page.locator('.cStatusText.cShown').count()).toBe(1);
    expect(await page.locator('.cStatusText').textContent()).toBe('Successfully updated!');
    await screenshot(page, 'movements-camera-saved');

    // The location comes from the asset's own row and the latitude from its newest movement, so
    // both the register and the history must have been updated. Sorting by id descending keeps
    // older movements of A1010 out.
    const [stored] = sys.sql<{ photo1: string; location: string; latitude: string }>(
      `SELECT a.photo1, l.barcode AS location, m.latitude FROM assets a
       JOIN locations l ON l.id = a.location_id
       JOIN movements m ON m.asset_id = a.id
       WHERE a.barcode = ? ORDER BY m.id DESC LIMIT 1`,
      ASSET,
    );
    // The latitude is compared as text: -33.9249 has to come back as "-33.9249".
    expect(stored).toMatchObject({ location: '0001', latitude: String(POSITION.latitude) });
    expect(stored.photo1).toMatch(/^\/Photos\/Assets\/[0-9a-f]{32}\.jpg$/);

    await page.click('#pINOUTArch .cmdNavToMain');
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
    await page.click('#pMenu .cmdLookup');
    await expect.poll(() => activeScreen(page)).toBe('MyLookup');
    await page.locator('#txtLookup').pressSequentially(ASSET, { delay: 30 });
    const hit = page.locator('#IDLookupContent .cSearchHit', { hasText: ASSET });
    await hit.waitFor({ timeout: 10_000 });
    // The lookup shows the full AR0001 again, although the row holds 0001.
    expect(await hit.locator('.cHitLocation').innerText()).toBe(
      `Head Office Reception · Administration ${LOCATION}`,
    );

    await hit.locator('.cAssetDetail').click();
    const detail = page.locator('#dialog-message[open] .cDetailView');
    await detail.waitFor({ timeout: 10_000 });
    expect(await detail.locator('tr', { hasText: 'Site barcode' }).locator('td').textContent()).toBe(
      LOCATION,
    );
    const photo = detail.locator('img.cDetailPhoto');
    expect(await photo.count()).toBe(1);
    // The source must be the stored path with a scheme and host in front, which ties the picture
    // on screen to the row just read.
    expect(await photo.getAttribute('src')).toMatch(new RegExp(`^http://[^/]+${stored.photo1}$`));
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // it was really decoded.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await screenshot(page, 'movements-camera-detail');
  });
});
