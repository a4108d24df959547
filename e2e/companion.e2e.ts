import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { strFromU8, unzipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { SETTING_DEFAULTS } from '../common/defaults';
import { PHONE, type System, screenshot, startSystem } from './harness';

const demo = readDemoSettings({});
// The host the client was built for. The client is opened under it here (its traffic sent on to
// the test server), so that the tracking and contact pages share its origin, as they do when the
// register's server serves the client.
const BUILT_SITE =
  process.env.ARDENTA_SITE ||
  (process.env.PORT ? `localhost:${process.env.PORT}` : SETTING_DEFAULTS.ARDENTA_SITE);
const COMMENT = `Companion check ${Date.now()}`;

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);
const frameShown = (page: Page) => page.locator('dialog.inapp-window[open]').count();

async function sameOriginPage(sys: System): Promise<{ page: Page; context: BrowserContext }> {
  const context = await sys.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: -26.1076, longitude: 28.0567, accuracy: 12 },
    permissions: ['geolocation'],
  });
  // Answered from the test server under the built host's name: a rewritten request would make
  // the frame's page another origin's.
  await context.route(new RegExp(`^https?://${BUILT_SITE.replace(/[.[\]]/g, '\\$&')}/`), async (route) => {
    const u = new URL(route.request().url());
    const response = await route.fetch({ url: `${sys.baseUrl}${u.pathname}${u.search}` });
    await route.fulfill({ response });
  });
  const page = await context.newPage();
  await page.goto(`http://${BUILT_SITE}/index.html`);
  await page.waitForURL(/Login\.html/);
  return { page, context };
}

async function loginDemo(page: Page): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', demo.password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page), { timeout: 10_000 }).toBe('pMenu');
}

/** Books A1001 in at AR0001 with the test's comment, then goes back to the menu. */
async function bookIn(page: Page): Promise<void> {
  await page.click('.cmdBookIn .cMenuBtn');
  await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');
  await page.fill('#iLocationBarcodeA', 'AR0001');
  await page.press('#iLocationBarcodeA', 'Enter');
  await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
  await page.click('#iAssetBarcodeA');
  await page.keyboard.type('A1001');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.inputValue('#iAssetName'), { timeout: 10_000 }).not.toBe('');
  await page.fill('#iComments', COMMENT);
  await page.click('#cmdMyStockItemDetailUpdate');
  await expect.poll(() => page.locator('.cStatusText.cShown').count(), { timeout: 15_000 }).toBe(1);
  await page.click('#pINOUTArch .cmdNavToMain');
  await expect.poll(() => activeScreen(page)).toBe('pMenu');
}

/** Serious and critical findings of the audit, in short. */
async function audit(page: Page, include: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function size(page: Page, selector: string, frame?: string) {
  const scope = frame ? page.frameLocator(frame) : page;
  return scope
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { width: r.width, height: r.height };
    });
}

describe('companion windows', () => {
  let sys: System;

  beforeAll(async () => {
    sys = await startSystem();
    // This test's company has Tracking, whatever the demo seed gives.
    const db = new Database(join(sys.dataDir, 'ardenta.sqlite'));
    db.prepare("update companies set perm_tracking = 'True'").run();
    db.close();
  });

  afterAll(async () => {
    await sys?.stop();
  });

  it('shows the movement just made in the tracking window over the menu, which its close control closes', async () => {
    const { page } = await sameOriginPage(sys);
    // right after start-up there is no chat button
    expect(await page.locator('#urltawk').isVisible()).toBe(false);
    await loginDemo(page);
    await expect.poll(() => page.locator('#urltawk').isVisible()).toBe(true);
    await screenshot(page, 'companion-menu');
    expect(await audit(page, '#urltawk')).toEqual([]);
    const chat = await size(page, '#urltawk');
    expect(chat.width).toBeGreaterThanOrEqual(44);
    expect(chat.height).toBeGreaterThanOrEqual(44);

    await bookIn(page);
    await page.click('#pMenu .cmdTracking .cMenuBtn');
    await expect.poll(() => frameShown(page)).toBe(1);
    const tracking = page.frameLocator('dialog.inapp-window iframe');
    await tracking.locator('li.movement').first().waitFor({ timeout: 10_000 });
    const newest = tracking.locator('li.movement').first();
    expect(await newest.innerText()).toContain('A1001');
    expect(await newest.innerText()).toContain(COMMENT);
    expect(await newest.innerText()).toContain('-26.10760, 28.05670');
    // the day's positions are drawn on the map
    expect(await tracking.locator('svg.map circle').count()).toBeGreaterThan(0);
    await screenshot(page, 'companion-tracking');
    await newest.scrollIntoViewIfNeeded();
    await screenshot(page, 'companion-tracking-list');
    // On a tablet on its side the table of positions shows all its columns, Position included.
    await page.setViewportSize({ width: 1180, height: 820 });
    const box = tracking.locator('.table-box');
    await box.scrollIntoViewIfNeeded();
    const fits = await box.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(fits.scroll).toBeLessThanOrEqual(fits.client);
    await screenshot(page, 'companion-tracking-1180x820');
    await page.setViewportSize(PHONE);
    expect(await audit(page, 'dialog.inapp-window')).toEqual([]);
    for (const [sel, frame] of [
      ['.inapp-close', undefined],
      ['.close', 'dialog.inapp-window iframe'],
      ['#f-location', 'dialog.inapp-window iframe'],
      ['.filters button', 'dialog.inapp-window iframe'],
    ] as const) {
      expect((await size(page, sel, frame)).height, sel).toBeGreaterThanOrEqual(44);
    }

    // the page's close control sets the marker; the watcher closes the window
    await tracking.locator('a.close').click();
    await expect.poll(() => frameShown(page), { timeout: 2_000 }).toBe(0);
    expect(await activeScreen(page)).toBe('pMenu');
  });

  it('downloads a ZIP whose movements file holds the movement just made', async () => {
    const { page, context } = await sameOriginPage(sys);
    await loginDemo(page);
    await bookIn(page);
    const asked = context.waitForEvent('request', (r) => r.url().includes('/LiveV4/DownloadAllData.aspx'));
    await page.click('#pMenu .cmdDownload .cMenuBtn');
    const address = new URL((await asked).url());
    // the application never sees the download: it stays on the menu
    expect(await activeScreen(page)).toBe('pMenu');
    const res = await fetch(`${sys.baseUrl}${address.pathname}${address.search}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
    expect(Object.keys(files)).toEqual(
      expect.arrayContaining(['assets.csv', 'locations.csv', 'movements.csv']),
    );
    const movements = strFromU8(files['movements.csv']);
    expect(movements).toContain(COMMENT);
    expect(movements).toContain('A1001');
  });

  it('sends a message from the chat window, which closes itself after sending', async () => {
    const { page } = await sameOriginPage(sys);
    // the button shows from the first change to the login screen (here: a login and a logout)
    await loginDemo(page);
    await page.click('#pMenu .cLogOut');
    await expect.poll(() => activeScreen(page)).toBe('ploginmain');
    await expect.poll(() => page.locator('#urltawk').isVisible()).toBe(true);
    await screenshot(page, 'companion-login');

    await page.click('#urltawk');
    await expect.poll(() => frameShown(page)).toBe(1);
    const contact = page.frameLocator('dialog.inapp-window iframe');
    await contact.locator('#c-message').waitFor();
    expect(await audit(page, 'dialog.inapp-window')).toEqual([]);
    await screenshot(page, 'companion-contact');
    // the in-app window's own close control
    await page.click('dialog.inapp-window .inapp-close');
    await expect.poll(() => frameShown(page)).toBe(0);

    await page.click('#urltawk');
    await contact.locator('#c-message').waitFor();
    await contact.locator('#c-email').fill('someone@example.test');
    await contact.locator('#c-message').fill('Please call me <b>back</b>');
    await contact.locator('button[type=submit]').click();
    // The sent page's "Closing..." lasts until the client next looks at it (every 0.7 s): under
    // load the window can close before the test sees it, so its closing is what tells.
    await contact
      .locator('#IDClosing')
      .waitFor({ timeout: 1_000 })
      .then(
        () => screenshot(page, 'companion-contact-sent'),
        () => {},
      );
    await expect.poll(() => frameShown(page), { timeout: 10_000 }).toBe(0);
    // the app says that the message went, since the page that said so has closed
    await expect
      .poll(() => page.locator('#dialog-message[open] #IDmyMessageBoxContent').textContent())
      .toBe('Your message has been sent. We will answer you by e-mail.');
    await screenshot(page, 'companion-contact-sent-message');
    expect(sys.sql('select email, message from contact_messages')).toEqual([
      { email: 'someone@example.test', message: 'Please call me <b>back</b>' },
    ]);
  });
});
