import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { type System, screenshot, startSystem } from './harness';

const demo = readDemoSettings({});
const POSITION = { latitude: -26.1076, longitude: 28.0567, accuracy: 12 };
/**
 * Compared as a whole with toBe, so a change of wording in the client has to be made here too.
 */
const KEPT =
  'No connection: this record is kept on this device and will be sent when the connection is back.';

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);
/**
 * Returns 'hidden' both when the active screen has no badge and when the badge carries the hidden
 * class; otherwise it returns the count as text, such as '3'.
 */
const badge = (page: Page) =>
  page.evaluate(() => {
    const b = document.querySelector('section.screen.active .cOutboxBadge');
    return !b || b.classList.contains('hidden') ? 'hidden' : (b.textContent ?? '');
  });

async function loginDemo(page: Page): Promise<void> {
  // The summary is clicked only when the section is closed, because a click would fold an open
  // one. The first test logs in twice on the same page and so cannot count on either state.
  if (!(await page.locator('#colLogin').evaluate((d) => (d as HTMLDetailsElement).open)))
    await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', demo.password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page)).toBe('pMenu');
}

/** The installed shell: the worker active and in control of the page. */
async function installShell(page: Page): Promise<void> {
  // The ready promise yields a registration object, which is no plain value to hand back to the
  // test, so it is swapped for undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page that was loaded before the worker became active may not be under its control; loading
  // it again puts it there.
  await page.reload();
  await page.waitForURL(/Login\.html/);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Starts from the main menu and always goes through booking in. It needs the server for the
 * location, so it has to run before the network is cut.
 */
async function atLocation(page: Page, barcode: string): Promise<void> {
  await page.click('.cmdBookIn .cMenuBtn');
  await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');
  await page.fill('#iLocationBarcodeA', barcode);
  await page.press('#iLocationBarcodeA', 'Enter');
  await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
}

/** The text of the open message dialog, or '' when none is open. */
const messageText = (page: Page) =>
  page.evaluate(
    () => document.querySelector('#dialog-message[open] #IDmyMessageBoxContent')?.textContent ?? '',
  );

/** A message put up but not open yet: the dialog opens a moment after it is made. */
const messagePending = (page: Page) =>
  page.evaluate(() => {
    const d = document.querySelector<HTMLDialogElement>('#dialog-message');
    return !!d && !d.open && (d.querySelector('#IDmyMessageBoxContent')?.textContent ?? '') !== '';
  });

async function closeMessage(page: Page): Promise<void> {
  await page.click('#dialog-message[open] .modal-ok', { timeout: 5000 });
  // Waits for the dialog to be gone, as an open modal dialog would block the clicks that follow.
  await expect.poll(() => page.evaluate(() => !document.querySelector('#dialog-message[open]'))).toBe(true);
}

/** Movements of the barcode in the register (the demo data has a history of its own). */
const movementsOf = (sys: System, barcode: string) =>
  sys.sql<{ n: number }>('select count(*) as n from movements where barcodes_raw = ?', `${barcode}[br]`)[0].n;

describe('working without a connection', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it('books three assets in with the network cut, survives a reload, and sends them once back online', {
    timeout: 120_000,
  }, async () => {
    const page = await sys.newPage({ geolocation: POSITION, permissions: ['geolocation'] });
    await installShell(page);
    await loginDemo(page);
    await atLocation(page, 'AR0001');
    const context = page.context();
    await context.setOffline(true);
    const barcodes = ['A1003', 'A1004', 'A1005'];
    const before = barcodes.map((b) => movementsOf(sys, b));
    for (const b of barcodes) {
      // a keyboard scanner: the barcode and Enter; its lookup cannot go out either, and is
      // answered from the device copy once that has come down, else shows the connection message
      await page.click('#iAssetBarcodeA');
      await page.keyboard.type(b);
      await page.keyboard.press('Enter');
      // A1005 is due for service: its details come first, its message a moment later.
      await expect
        .poll(
          async () =>
            (await messageText(page)) !== '' ||
            ((await page.inputValue('#iAssetName')) !== '' && !(await messagePending(page))),
        )
        .toBe(true);
      if ((await messageText(page)) !== '') await closeMessage(page);
      await page.fill('#iAssetName', `Offline ${b}`);
      await page.click('#cmdMyStockItemDetailUpdate');
      await expect
        .poll(() => messageText(page), {
          timeout: 20_000,
        })
        .toBe(KEPT);
      if (b === 'A1005') await screenshot(page, 'offline-kept-message');
      await closeMessage(page);
      expect(await page.inputValue('#iAssetBarcodeA')).toBe('');
    }
    expect(await badge(page)).toBe('3');
    await screenshot(page, 'offline-badge-capture');

    // a reload with no network at all: the shell comes from the worker's cache
    await page.reload();
    await page.waitForURL(/Login\.html/);
    await expect.poll(() => activeScreen(page)).toBe('ploginmain');
    await expect.poll(() => badge(page)).toBe('3');
    await screenshot(page, 'offline-reload-login');

    await context.setOffline(false);
    await loginDemo(page);
    await expect.poll(() => badge(page), { timeout: 20_000 }).toBe('hidden');
    expect(barcodes.map((b, i) => movementsOf(sys, b) - before[i])).toEqual([1, 1, 1]);
    await screenshot(page, 'offline-sent-menu');
    await context.close();
  });

  it('a save whose reply is lost while the server stops is stored exactly once', async () => {
    const page = await sys.newPage({ geolocation: POSITION, permissions: ['geolocation'] });
    await loginDemo(page);
    await atLocation(page, 'AR0002');
    const before = movementsOf(sys, 'A1006');
    // The save reaches the server and is stored; its reply never reaches the phone, and the server
    // stops and starts again before the record goes out once more.
    let cut = true;
    await page.route(/\/LiveV4\/SaveFullScanV6\.aspx/, async (route) => {
      if (!cut) return route.fallback();
      cut = false;
      const u = new URL(route.request().url());
      await route.fetch({ url: `${sys.baseUrl}${u.pathname}${u.search}` });
      await route.abort('connectionreset');
    });
    await page.click('#iAssetBarcodeA');
    await page.keyboard.type('A1006');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.inputValue('#iAssetName')).not.toBe('');
    // the suggestion list opened while typing closes once the form is filled
    await expect.poll(() => page.locator('.cSuggestList:visible').count()).toBe(0);
    await page.click('#cmdMyStockItemDetailUpdate');
    await expect.poll(() => messageText(page), { timeout: 20_000 }).toBe(KEPT);
    await closeMessage(page);
    expect(await badge(page)).toBe('1');
    await page.click('#pINOUTArch .cOutboxBadge');
    await page.locator('#MyPopOutbox[open] .outbox-item').waitFor();
    expect(await page.locator('#MyPopOutbox .outbox-barcode').innerText()).toBe('A1006');
    // the action, the location and when it was kept
    expect(await page.locator('#MyPopOutbox .outbox-label').innerText()).toBe('In at Server Room');
    expect(await page.locator('#MyPopOutbox .outbox-when').innerText()).toMatch(
      /^Kept \d{4}-\d{2}-\d{2} \d{2}:\d{2}/,
    );
    await screenshot(page, 'offline-list');
    const audit = await new AxeBuilder({ page })
      .include('#MyPopOutbox')
      .include('#pINOUTArch header')
      .analyze();
    expect(audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    await page.click('#MyPopOutbox .cOutboxClose');

    await sys.stopServer();
    await sys.startServer();
    // the browser says the connection is back
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(() => badge(page), { timeout: 20_000 }).toBe('hidden');
    expect(movementsOf(sys, 'A1006') - before).toBe(1);
  });
});
