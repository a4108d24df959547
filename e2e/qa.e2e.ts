// Walks a field worker would take that the flow-by-flow tests pass by.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONS } from '../appserver/seed/access';
import { DEMO_ACCESS_EMAIL, DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { type System, screenshot, startSystem } from './harness';

/**
 * Called with an empty environment, as is the way in these tests, to get the demo passwords used
 * below.
 */
const demo = readDemoSettings({});
/**
 * Compared as a whole with the dialog's text, so a change of wording in the client has to be made
 * here too.
 */
const KEPT =
  'No connection: this record is kept on this device and will be sent when the connection is back.';

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);
/**
 * Gives 'hidden' both when the active screen has no badge and when the badge carries the hidden
 * class; otherwise its text, such as '1'. Other screens' badges are ignored.
 */
const badge = (page: Page) =>
  page.evaluate(() => {
    const b = document.querySelector('section.screen.active .cOutboxBadge');
    return !b || b.classList.contains('hidden') ? 'hidden' : (b.textContent ?? '');
  });
/**
 * An empty string means that no message dialog is open, which lets a poll wait for the text to
 * appear.
 */
const messageText = (page: Page) =>
  page.evaluate(
    () => document.querySelector('#dialog-message[open] #IDmyMessageBoxContent')?.textContent ?? '',
  );

/**
 * This account lands on pAccessControl, not on pMenu. The click toggles the login section, so it
 * must be closed beforehand.
 */
async function loginGate(page: Page): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_ACCESS_EMAIL);
  await page.fill('#txtPassLog', demo.accessPassword);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page)).toBe('pAccessControl');
}

/**
 * Presses an action on the active screen and waits for the screen it should lead to. Without the
 * wait, the next step could look for its button on the screen being left.
 */
async function accStep(page: Page, action: string, next: string): Promise<void> {
  await page.click(`section.screen.active .cmdAccAction[data-action="${action}"]`);
  await expect.poll(() => activeScreen(page)).toBe(next);
}

describe('field walks against the reference server', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it('an Enter from a keyboard scanner while "Discard what you entered?" is open keeps the input', async () => {
    const page = await sys.newPage();
    await page.locator('#colLogin > summary').click();
    await page.fill('#txtEmailLog', DEMO_EMAIL);
    await page.fill('#txtPassLog', demo.password);
    await page.click('#cmdLogin');
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
    await page.click('.cmdBookIn .cMenuBtn');
    await page.fill('#iLocationBarcodeA', 'AR0001');
    await page.press('#iLocationBarcodeA', 'Enter');
    await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
    await page.click('#iAssetBarcodeA');
    await page.keyboard.type('A1001');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.inputValue('#iAssetName')).toBe('Laptop 14"');
    // This unsaved comment gives the form something to lose, so leaving it brings up the question.
    await page.fill('#iComments', 'Screen cracked');
    await page.click('#pINOUTArch .cmdNavToMain');
    await page.locator('#MyPopConfirm[open]').waitFor();
    // The scanner's Enter arrives while the question is open. The checks below show that it closes
    // the question without leaving the screen or clearing a field.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#MyPopConfirm[open]').count()).toBe(0);
    expect(await activeScreen(page)).toBe('pINOUTArch');
    expect(await page.inputValue('#iComments')).toBe('Screen cracked');
    expect((await page.inputValue('#iAssetBarcodeA')).trim()).toBe('A1001');
  });

  it('the gate sees a passage kept without a connection in its header, and it leaves once back online', async () => {
    const page = await sys.newPage();
    // the installed shell, which the outbox needs
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before the worker was active may not be under its control; the reload and the
    // poll make sure that it is.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await loginGate(page);
    await accStep(page, 'OUT', 'pACCItems');
    await accStep(page, 'NO1', 'pACCIDNommer');
    await page.fill('#IDAccScanIDText', DEMO_PERSONS[0].idNumber);
    await accStep(page, 'Next3', 'pACCIDDetail');
    // Counted before the passage is finished, since the register may already hold some. With 5
    // before, the test needs exactly 6 at the end: 5 would mean a lost record, 7 one stored twice.
    const before = sys.sql<{ n: number }>('select count(*) as n from passages')[0].n;

    await page.context().setOffline(true);
    // The gate returns to its first screen although nothing can be sent.
    await accStep(page, 'FINISH', 'pAccessControl');
    await expect.poll(() => messageText(page), { timeout: 20_000 }).toBe(KEPT);
    // The modal dialog has to go before the badge beneath it can be clicked.
    await page.click('#dialog-message[open] .modal-ok');
    expect(await badge(page)).toBe('1');
    await screenshot(page, 'qa-gate-kept');
    await page.click('#pAccessControl .cOutboxBadge');
    await page.locator('#MyPopOutbox[open] .outbox-item').waitFor();
    await page.click('#MyPopOutbox .cOutboxClose');

    await page.context().setOffline(false);
    // The badge hides once nothing is waiting, so the count that follows is taken after the
    // sending.
    await expect.poll(() => badge(page), { timeout: 20_000 }).toBe('hidden');
    expect(sys.sql<{ n: number }>('select count(*) as n from passages')[0].n - before).toBe(1);
  });
});
