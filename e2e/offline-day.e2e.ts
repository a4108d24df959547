import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { type System, screenshot, startSystem } from './harness';

// A whole working day without signal: signed in once with the server there, then the server
// stopped from the next start of the app to the end of the day's work, and started again.

const demo = readDemoSettings({});
const POSITION = { latitude: -26.1076, longitude: 28.0567, accuracy: 12 };
const KEPT =
  'No connection: this record is kept on this device and will be sent when the connection is back.';

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);
const messageText = (page: Page) =>
  page.evaluate(
    () => document.querySelector('#dialog-message[open] #IDmyMessageBoxContent')?.textContent ?? '',
  );
const offlineMark = (page: Page) =>
  page.evaluate(() => document.querySelector('section.screen.active .cOfflineMark')?.textContent ?? '');

async function closeMessage(page: Page): Promise<void> {
  await page.click('#dialog-message[open] .modal-ok', { timeout: 5000 });
  await expect.poll(() => page.evaluate(() => !document.querySelector('#dialog-message[open]'))).toBe(true);
}

async function login(page: Page): Promise<void> {
  if (!(await page.locator('#colLogin').evaluate((d) => (d as HTMLDetailsElement).open)))
    await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', demo.password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page), { timeout: 20_000 }).toBe('pMenu');
}

/** Whether the device holds the sealed copy of the register. */
const copyKept = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('ardenta-copy', 1);
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          try {
            const r = open.result.transaction('parts', 'readonly').objectStore('parts').count();
            r.onsuccess = () => resolve(r.result >= 2);
            r.onerror = () => resolve(false);
          } catch {
            resolve(false);
          }
        };
      }),
  );

async function scan(page: Page, box: string, barcode: string): Promise<void> {
  await page.click(box);
  await page.keyboard.type(barcode);
  await page.keyboard.press('Enter');
}

const count = (sys: System, query: string, ...params: unknown[]) =>
  sys.sql<{ n: number }>(query, ...params)[0].n;

describe('a working day without signal', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it('signs in, books and counts with the server stopped; on reconnect the server holds every record once', {
    timeout: 180_000,
  }, async () => {
    const page = await sys.newPage({ geolocation: POSITION, permissions: ['geolocation'] });
    // The app installed, and signed in once where there is signal: the copy comes down.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForURL(/Login\.html/);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await login(page);
    await expect.poll(() => copyKept(page), { timeout: 30_000 }).toBe(true);
    const movesBefore = count(sys, 'select count(*) as n from movements');
    const countsBefore = count(sys, 'select count(*) as n from counts');

    // The next morning, in the basement: the server cannot be reached from the start.
    await sys.stopServer();
    // Requests to the server under way (each fails at once while it is stopped).
    let pending = 0;
    page.on('request', (r) => {
      if (r.url().includes('/LiveV4/')) pending++;
    });
    const ended = (r: { url(): string }) => {
      if (r.url().includes('/LiveV4/')) pending--;
    };
    page.on('requestfailed', ended);
    page.on('requestfinished', ended);
    await page.reload();
    await page.waitForURL(/Login\.html/);
    await expect.poll(() => activeScreen(page)).toBe('ploginmain');
    await login(page);
    await expect.poll(() => offlineMark(page)).toBe('Offline');
    await screenshot(page, 'offline-day-menu');

    // In at the boardroom: two assets of the register and one it does not hold.
    await page.click('.cmdBookIn .cMenuBtn');
    await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');
    await page.fill('#iLocationBarcodeA', 'AR0005');
    await page.press('#iLocationBarcodeA', 'Enter');
    await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
    await page.locator('#IDOfflineNote:not(.hidden)').waitFor();
    await screenshot(page, 'offline-day-note');
    for (const [barcode, name] of [
      ['A1003', 'Desktop computer'],
      ['A1004', 'Network switch 48-port'],
      ['E2E-NEW-1', ''],
    ]) {
      await scan(page, '#iAssetBarcodeA', barcode);
      if (name !== '') await expect.poll(() => page.inputValue('#iAssetName')).toBe(name);
      else {
        // The copy does not hold it: a new asset, as online, once its lookup has been answered.
        await expect.poll(() => page.locator('#cNewAssetMsg').innerText()).toContain('New asset');
        await expect.poll(() => pending).toBe(0);
        await page.fill('#iAssetName', 'Visitor chair');
      }
      await expect.poll(() => page.locator('.cSuggestList:visible').count()).toBe(0);
      await page.click('#cmdMyStockItemDetailUpdate');
      await expect.poll(() => messageText(page), { timeout: 20_000 }).toBe(KEPT);
      await closeMessage(page);
      await expect.poll(() => page.inputValue('#iAssetBarcodeA')).toBe('');
      await expect.poll(() => page.inputValue('#iAssetName')).toBe('');
    }
    await screenshot(page, 'offline-day-capture');
    await page.click('#pINOUTArch .cmdNavToMain');
    await expect.poll(() => activeScreen(page)).toBe('pMenu');

    // A count of the workshop: the not-counted list from the device, one asset counted.
    await page.click('.cmdStockTake .cMenuBtn');
    await expect.poll(() => activeScreen(page)).toBe('pCount');
    await page.fill('#iLocationBarcodeC', 'AR0003');
    await page.press('#iLocationBarcodeC', 'Enter');
    await page.locator('#cCountGrid .cNotCountedBarcode').first().waitFor();
    const first = await page.locator('#cCountGrid .cNotCountedBarcode').first().innerText();
    await screenshot(page, 'offline-day-not-counted');
    await page.locator('#iAssetBarcodeC').pressSequentially(first, { delay: 20 });
    await page.press('#iAssetBarcodeC', 'Enter');
    await page.locator('#IDCounted .cCountRow').first().waitFor();
    await page.click('#cmdCountUpdate');
    await expect.poll(() => messageText(page), { timeout: 20_000 }).toBe(KEPT);
    await closeMessage(page);
    await expect
      .poll(() => page.locator('#cCountGrid .cNotCountedBarcode').allInnerTexts())
      .not.toContain(first);
    await screenshot(page, 'offline-day-counted');
    await page.click('#pCount .cmdNavToMain');
    await expect.poll(() => activeScreen(page)).toBe('pMenu');

    // Back where there is signal: signed in again, the records go once, the mark goes.
    await sys.startServer();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => offlineMark(page), { timeout: 60_000 }).toBe('');
    await expect
      .poll(() => count(sys, 'select count(*) as n from movements') - movesBefore, { timeout: 60_000 })
      .toBe(3);
    await expect.poll(() => count(sys, 'select count(*) as n from counts') - countsBefore).toBe(1);
    expect(
      count(
        sys,
        "select count(*) as n from movements where barcode = 'E2E-NEW-1' and location_barcode = '0005'",
      ),
    ).toBe(1);
    await screenshot(page, 'offline-day-sent');
  });
});
