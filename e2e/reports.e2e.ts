// The reports a company acts on: a count of the demo location with two assets missing, read in the
// stock-take report; and the tracking map on tiles served by a local tile server. Both audited for
// accessibility at desktop and phone width.
import { createServer, type Server } from 'node:http';
import AxeBuilder from '@axe-core/playwright';
import bwipjs from 'bwip-js/node';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_PREFIX } from '../appserver/console/contract';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { freePort, PHONE, type System, screenshot, startSystem } from './harness';

/**
 * Host and port the client was built for. An explicit site wins, then PORT, then the default:
 * PORT=9000 alone gives localhost:9000. Because of the || an empty variable counts as unset.
 */
const BUILT_SITE =
  process.env.ARDENTA_SITE || (process.env.PORT ? `localhost:${process.env.PORT}` : 'localhost:8080');
const DESKTOP = { width: 1280, height: 900 };
/**
 * Each name goes into the screenshot file names, so the two widths do not overwrite each other's
 * pictures.
 */
const WIDTHS = [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const;

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

/**
 * Returns one line for each offending element, and an empty list when there is nothing to report,
 * so a failed comparison prints what is wrong and where. Findings below serious are left out.
 */
async function audit(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  // One pixel of overflow is tolerated: in a window 400px wide, a page of 401px passes and one of
  // 402px is reported.
  const wide = await page.evaluate(() =>
    document.documentElement.scrollWidth > window.innerWidth + 1
      ? [`page scrolls sideways: ${document.documentElement.scrollWidth}px`]
      : [],
  );
  return [...found, ...wide];
}

let sys: System;
let tiles: Server;
/**
 * Grows with each request to the tile server, refused ones included, and is never reset; the map
 * test therefore compares it with an earlier reading.
 */
let tileRequests = 0;
let reportsUrl: string;

beforeAll(async () => {
  // The map's tiles, from this machine: one picture for every tile address.
  const tile = await bwipjs.toBuffer({ bcid: 'code128', text: 'tile', scale: 2, backgroundcolor: 'dfe8e4' });
  tiles = createServer((request, response) => {
    tileRequests++;
    // Accepts three whole numbers and .png, such as /12/2367/2361.png, and answers 404 to anything
    // else, so a wrongly filled address template yields no picture.
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(request.url ?? '')) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'image/png' }).end(tile);
  });
  const tilePort = await freePort();
  // The tile server listens before the system starts, because its port goes into the system's
  // settings. The braces in that address stay as they are, for the map to fill in.
  await new Promise<void>((r) => tiles.listen(tilePort, '127.0.0.1', r));
  sys = await startSystem({
    env: {
      MAP_TILE_URL: `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`,
      MAP_ATTRIBUTION: 'Test tiles',
    },
  });
  reportsUrl = sys.baseUrl;
});

afterAll(async () => {
  await sys?.stop();
  await new Promise((r) => tiles?.close(r));
});

/** Signs the demo administrator in on the web console. */
async function consoleSignIn(page: Page): Promise<void> {
  await page.goto(`${reportsUrl}${CONSOLE_PREFIX}`);
  await page.fill('#s-email', DEMO_EMAIL);
  await page.fill('#s-password', readDemoSettings({}).password);
  await page.click('main button[type="submit"]');
  // The sign-out button shows that the sign-in has finished; opening a report earlier could cut it
  // short.
  await page.locator('.sign-out button').waitFor();
}

/**
 * The click toggles the section, so this expects a freshly opened login screen with the section
 * closed.
 */
async function loginDemo(page: Page): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page)).toBe('pMenu');
}

describe('the stock-take report', () => {
  it('shows the two assets a count of the demo location did not find', async () => {
    const page = await sys.newPage({
      geolocation: { latitude: -26.1076, longitude: 28.0567, accuracy: 8 },
      permissions: ['geolocation'],
    });
    await loginDemo(page);
    await page.click('.cmdStockTake .cMenuBtn');
    await page.fill('#iLocationBarcodeC', 'AR0001');
    await page.keyboard.press('Enter');
    await page.locator('#pCount .cLocationTextC').waitFor({ state: 'visible' });
    // A function rather than a value, so that each poll reads the grid afresh.
    const notCounted = () => page.locator('#cCountGrid .cNotCountedBarcode').allTextContents();
    await expect.poll(notCounted).toEqual(['A1001', 'A1003', 'A1021', 'A1023']);
    for (const barcode of ['A1001', 'A1003']) {
      await page.locator('#iAssetBarcodeC').pressSequentially(barcode, { delay: 20 });
      await page.keyboard.press('Enter');
      // Waits for the row before the next barcode is typed, so that two scans cannot run together
      // in the field.
      await expect.poll(() => page.locator('#IDCounted tbody tr').count()).toBe(barcode === 'A1001' ? 1 : 2);
    }
    await page.click('#cmdCountUpdate');
    // Of the four assets expected, the two counted drop out once the update is through.
    await expect.poll(notCounted, { timeout: 15_000 }).toEqual(['A1021', 'A1023']);

    // The highest id is that of the count just stored; the report's address needs it.
    const [take] = sys.sql<{ id: number }>('select id from stock_takes order by id desc limit 1');
    for (const [name, viewport] of WIDTHS) {
      // A new context carries no session over, which is why each width signs in again.
      const context: BrowserContext = await sys.browser.newContext({ viewport, reducedMotion: 'reduce' });
      const report = await context.newPage();
      await consoleSignIn(report);
      await report.goto(`${reportsUrl}${CONSOLE_PREFIX}reports/stocktakes/${take.id}`);
      const missing = await report.locator('table.report-missing tbody tr td:first-child').allTextContents();
      expect(missing).toEqual(['A1021', 'A1023']);
      const counted = await report.locator('table.report-counted tbody tr td:first-child').allTextContents();
      expect(counted).toEqual(['A1001', 'A1003']);
      expect(await report.locator('[data-total="Missing"]').textContent()).toBe('2');
      await screenshot(report, `reports-stocktake-${name}`);
      expect(await audit(report)).toEqual([]);
      // the index lists it, with the search box for an asset's history
      await report.goto(`${reportsUrl}${CONSOLE_PREFIX}reports`);
      await screenshot(report, `reports-index-${name}`);
      expect(await audit(report)).toEqual([]);
      // the gate's reports over the demo's passages
      await report.goto(`${reportsUrl}${CONSOLE_PREFIX}reports/gate/on-site`);
      await screenshot(report, `reports-on-site-${name}`);
      expect(await audit(report)).toEqual([]);
      await report.goto(`${reportsUrl}${CONSOLE_PREFIX}reports`);
      await report.fill('#r-asset', 'A1021');
      await report.click('form[role="search"] button');
      // The search leads to an address with a numeric id, not with the barcode that was typed.
      await report.waitForURL(/reports\/assets\/\d+$/);
      await screenshot(report, `reports-history-${name}`);
      expect(await audit(report)).toEqual([]);
      await context.close();
    }
  });
});

describe('the map on tiles', () => {
  it("draws the demo's positions on the local tiles", async () => {
    // Answered from the test server under the built host's name, so that the window's page is
    // of the client's origin, as the tracking window needs.
    const context = await sys.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    // The host is escaped so that a dot in it matches only a dot. The browser keeps seeing the
    // built host while path and query are fetched from the test server.
    await context.route(new RegExp(`^https?://${BUILT_SITE.replace(/[.[\]]/g, '\\$&')}/`), async (route) => {
      const u = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `${sys.baseUrl}${u.pathname}${u.search}` }) });
    });
    const page = await context.newPage();
    await page.goto(`http://${BUILT_SITE}/index.html`);
    await page.waitForURL(/Login\.html/);
    await loginDemo(page);
    await page.click('#pMenu .cmdTracking .cMenuBtn');
    // The tracking address the client opened, read back from its window.
    const frame = page.locator('dialog.inapp-window iframe');
    await frame.waitFor();
    // A missing src becomes an empty string, which the URL constructor rejects, so the test stops
    // here.
    const src = new URL((await frame.getAttribute('src')) ?? '');
    expect(src.host).toBe(BUILT_SITE);
    // Pointed straight at the test server, because the contexts opened below do not have the route
    // set up above.
    const address = `${sys.baseUrl}${src.pathname}${src.search}`;
    for (const [name, viewport] of WIDTHS) {
      // Read afresh for each width. The new context starts with an empty cache, so its tiles have
      // to be requested again.
      const before = tileRequests;
      const context = await sys.browser.newContext({ viewport, reducedMotion: 'reduce' });
      const tracking = await context.newPage();
      const refused: string[] = [];
      // Attached before the page is opened, so that refusals during loading are recorded as well.
      tracking.on('console', (m) => {
        if (/Content Security Policy/.test(m.text())) refused.push(m.text());
      });
      await tracking.goto(address);
      const map = tracking.locator('#track-map[data-ready]');
      await map.waitFor({ timeout: 15_000 });
      // The attribute holds a number that must be above zero; further down, the map has to show
      // exactly that many numbered markers. Without this check, zero markers would match a zero.
      expect(Number(await map.getAttribute('data-ready'))).toBeGreaterThan(0);
      await tracking.locator('#track-map .leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });
      expect(tileRequests).toBeGreaterThan(before);
      expect(await tracking.locator('#track-map .map-number').count()).toBe(
        Number(await map.getAttribute('data-ready')),
      );
      expect(await tracking.locator('.leaflet-control-attribution').textContent()).toContain('Test tiles');
      expect(refused).toEqual([]);
      await screenshot(tracking, `reports-map-${name}`);
      expect(await audit(tracking)).toEqual([]);
      await context.close();
    }
  });
});
