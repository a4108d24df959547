// How the field screens feel to a worker: nothing laid over the buttons, a word after each action,
// and every question that could throw work away leaning towards keeping it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed';
import { type System, screenshot, startSystem } from './harness';

const demo = readDemoSettings({});
const POSITION = { latitude: -26.1076, longitude: 28.0567, accuracy: 12 };

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

async function loginDemo(page: Page): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', demo.password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page)).toBe('pMenu');
}

async function atLocation(page: Page, action: string, barcode: string): Promise<void> {
  await page.click(`.${action} .cMenuBtn`);
  await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');
  await page.fill('#iLocationBarcodeA', barcode);
  await page.press('#iLocationBarcodeA', 'Enter');
  await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
}

/** Whether a tap at the middle of the element reaches it, not something laid over it. */
const reachable = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  }, selector);

let sys: System;
beforeAll(async () => {
  sys = await startSystem();
});
afterAll(async () => {
  await sys?.stop();
});

describe('the suggestion list', () => {
  it('after an Out and then a Move, a typed barcode and Enter leave no list over Clear and Submit', async () => {
    const page = await sys.newPage({ geolocation: POSITION, permissions: ['geolocation'] });
    let asked = 0;
    let answered = 0;
    page.on('request', (r) => {
      if (r.url().includes('SearchProduct.aspx')) asked++;
    });
    page.on('requestfinished', (r) => {
      if (r.url().includes('SearchProduct.aspx')) answered++;
    });
    await loginDemo(page);
    await atLocation(page, 'cmdBookOut', 'AR0001');
    await page.click('#pINOUTArch .cmdNavToMain');
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
    await atLocation(page, 'cmdMove', 'AR0001');

    await page.click('#iAssetBarcodeA');
    await page.keyboard.type('A102');
    await expect.poll(() => page.locator('.cSuggestList:visible').count()).toBe(1);
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    // every search typed so far has had its answer
    await expect.poll(() => answered > 0 && answered === asked).toBe(true);
    expect(await page.locator('.cSuggestList:visible').count()).toBe(0);
    expect(await reachable(page, '#cmdMyStockItemDetailUpdate')).toBe(true);
    expect(await reachable(page, '#cmdMyStockItemDetailClear')).toBe(true);
    await screenshot(page, 'feel-move-after-enter');

    // a tap on the form beside the box closes a list that typing opened again
    await page.keyboard.type('A102');
    await expect.poll(() => page.locator('.cSuggestList:visible').count()).toBe(1);
    await page.mouse.click(5, 300);
    await expect.poll(() => answered === asked).toBe(true);
    expect(await page.locator('.cSuggestList:visible').count()).toBe(0);
  });
});

describe('a text cut at its box limit', () => {
  it('says so as the worker reaches it: a 12-character password in the registration', async () => {
    const page = await sys.newPage();
    await page.locator('#colRegister > summary').click();
    await page.click('#txtPassReg');
    await page.keyboard.type('Secret123456');
    expect(await page.inputValue('#txtPassReg')).toBe('Secret1234');
    const note = page.locator('#txtPassRegLimit');
    await expect.poll(() => note.isVisible()).toBe(true);
    expect(await note.innerText()).toBe('At most 10 characters');
    await screenshot(page, 'feel-register-password-limit');
    await page.click('#txtPassCReg');
    await expect.poll(() => note.isVisible()).toBe(false);
  });
});
