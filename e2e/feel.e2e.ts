// How the field screens feel to a worker: nothing laid over the buttons, a word after each action,
// and every question that could throw work away leaning towards keeping it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PRODUCTS } from '../appserver/seed/access';
import { DEMO_ACCESS_EMAIL, DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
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

/**
 * Expects the menu to be showing. Book in, book out and move all open the same screen, so the
 * action is passed as the class of its menu entry. It returns once the location text is visible,
 * when assets can be entered.
 */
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
    // A selector that matches nothing throws on the next line and fails the test, instead of
    // passing for a covered button.
    const el = document.querySelector(sel) as HTMLElement;
    const r = el.getBoundingClientRect();
    // Both calls use viewport coordinates. A point outside the viewport gives null, so a button
    // scrolled out of sight counts as not reachable.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as a label inside the button, still reaches the button.
    return hit !== null && (hit === el || el.contains(hit));
  }, selector);

/**
 * The open question's buttons: which one has the focus (Enter answers it) and which is filled.
 * The filled one is the one whose background is not the window's white.
 */
const question = (page: Page) =>
  page.evaluate(() => {
    const d = document.querySelector('#MyPopConfirm[open]');
    // Null stands for "no question open"; keepsWorkByDefault waits for it to know that the answer
    // was taken.
    if (!d) return null;
    const buttons = [...d.querySelectorAll<HTMLElement>('.cConfirmButtons button')];
    // The computed colour is compared as text, so an unfilled button needs an opaque white
    // background. A transparent one reads rgba(0, 0, 0, 0) and would count as filled.
    const filled = buttons.filter((b) => getComputedStyle(b).backgroundColor !== 'rgb(255, 255, 255)');
    return {
      message: d.querySelector('.cConfirmMessage')?.textContent ?? '',
      focused: document.activeElement instanceof HTMLElement ? document.activeElement.textContent : null,
      filled: filled.map((b) => b.textContent),
    };
  });

/** Waits for the question, checks that "No" leads, and answers it with Enter (a keyboard scanner). */
async function keepsWorkByDefault(page: Page, message: string, name: string): Promise<void> {
  // While no question is open the message is undefined, so the poll goes on until the expected one
  // appears.
  await expect.poll(async () => (await question(page))?.message).toBe(message);
  expect(await question(page)).toEqual({ message, focused: 'No', filled: ['No'] });
  await screenshot(page, name);
  // Enter presses the focused button, which was just shown to be "No". This proves that the
  // question closes; the caller must still check that the work is there.
  await page.keyboard.press('Enter');
  await expect.poll(() => question(page)).toBeNull();
}

let sys: System;
beforeAll(async () => {
  // Started without a camera video, since these tests enter their barcodes by typing.
  sys = await startSystem();
});
afterAll(async () => {
  await sys?.stop();
});

describe('the suggestion list', () => {
  it('after an Out and then a Move, a typed barcode and Enter leave no list over Clear and Submit', async () => {
    const page = await sys.newPage({ geolocation: POSITION, permissions: ['geolocation'] });
    // A search is counted when it is sent and again when its reply is complete. Equal counts
    // therefore mean that none is under way; a request that fails is never counted as answered.
    // The listeners are attached before login so that no search is missed.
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
    // Nothing has been entered yet, so Home goes to the menu without a question. Move then uses
    // the same screen a second time.
    await page.click('#pINOUTArch .cmdNavToMain');
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
    await atLocation(page, 'cmdMove', 'AR0001');

    await page.click('#iAssetBarcodeA');
    await page.keyboard.type('A102');
    // Seeing the list open first gives the later check its worth: a list that never opened would
    // also count zero.
    await expect.poll(() => page.locator('.cSuggestList:visible').count()).toBe(1);
    // Completes A1023, and Enter follows at once, while searches for the shorter text may still be
    // under way.
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    // every search typed so far has had its answer
    await expect.poll(() => answered > 0 && answered === asked).toBe(true);
    // Checked after the last reply, because a late answer could open the list again over the
    // buttons.
    expect(await page.locator('.cSuggestList:visible').count()).toBe(0);
    expect(await reachable(page, '#cmdMyStockItemDetailUpdate')).toBe(true);
    expect(await reachable(page, '#cmdMyStockItemDetailClear')).toBe(true);
    await screenshot(page, 'feel-move-after-enter');

    // a tap on the form beside the box closes a list that typing opened again
    await page.keyboard.type('A102');
    await expect.poll(() => page.locator('.cSuggestList:visible').count()).toBe(1);
    // Clicks a bare point of the viewport, so the tap lands on whatever lies there, as a finger
    // would.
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
    // Typed key by key, because fill would set the value in one go without the keystrokes that
    // meet the limit. Of the twelve characters the first ten stay: Secret1234.
    await page.keyboard.type('Secret123456');
    expect(await page.inputValue('#txtPassReg')).toBe('Secret1234');
    // The note's id is the id of its box followed by "Limit"; the contact number in access control
    // follows the same pattern.
    const note = page.locator('#txtPassRegLimit');
    await expect.poll(() => note.isVisible()).toBe(true);
    expect(await note.innerText()).toBe('At most 10 characters');
    await screenshot(page, 'feel-register-password-limit');
    // the note stays when the box is left, so the next box's tap lands where it was aimed
    await page.click('#txtPassCReg');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('txtPassCReg');
    expect(await note.isVisible()).toBe(true);
    // and goes once the text is below the limit
    await page.click('#txtPassReg');
    await page.keyboard.press('Backspace');
    await expect.poll(() => note.isVisible()).toBe(false);
  });
});

describe('every question that could discard work', () => {
  it('makes "No" the filled default: typed input on the capture screen, a scan, a count', async () => {
    const page = await sys.newPage({ geolocation: POSITION, permissions: ['geolocation'] });
    await loginDemo(page);
    await atLocation(page, 'cmdBookIn', 'AR0001');
    // One filled field is enough to make Home ask.
    await page.fill('#iAssetName', 'Half typed');
    await page.click('#pINOUTArch .cmdNavToMain');
    await keepsWorkByDefault(page, 'Discard what you entered?', 'feel-question-capture');
    expect(await activeScreen(page)).toBe('pINOUTArch');
    // Staying on the screen is half of the promise; the typed text must have survived as well.
    expect(await page.inputValue('#iAssetName')).toBe('Half typed');
    // The counterpart: once the form is cleared there is nothing to lose, and Home leads to the
    // menu with no question between.
    await page.click('#cmdMyStockItemDetailClear');
    await page.click('#pINOUTArch .cmdNavToMain');
    await expect.poll(() => activeScreen(page)).toBe('pMenu');

    await page.click('.cmdStockTake .cMenuBtn');
    await page.fill('#iLocationBarcodeC', 'AR0001');
    await page.press('#iLocationBarcodeC', 'Enter');
    // Waits for the location's list, so the asset is entered into a count that has its location.
    await page.locator('#cCountGrid .cNotCountedBarcode').first().waitFor();
    await page.fill('#iAssetBarcodeC', 'A1001');
    await page.press('#iAssetBarcodeC', 'Enter');
    await page.locator('#IDCounted .cRemoveRow').first().waitFor();
    await page.click('#IDCounted .cRemoveRow');
    await keepsWorkByDefault(page, 'Are you sure you want to remove this scan?', 'feel-question-remove');
    // The refused removal must leave the very row it was asked about.
    expect(await page.locator('#IDCounted .cCountBarcode').allTextContents()).toEqual(['A1001']);
    // The same unsubmitted scan now guards the way out, with a question of its own.
    await page.click('#pCount .cmdNavToMain');
    await keepsWorkByDefault(
      page,
      'These scanned items are not yet submitted, are you sure you want to discard it?',
      'feel-question-count',
    );
    expect(await activeScreen(page)).toBe('pCount');
    expect(await page.locator('#IDCounted .cCountBarcode').allTextContents()).toEqual(['A1001']);
  });

  it('in access control: Home in the middle of a passage asks, and "No" keeps it', async () => {
    const page = await sys.newPage();
    await page.locator('#colLogin > summary').click();
    // This user lands on the access control screen and not on the menu, so loginDemo, which waits
    // for the menu, cannot be used here.
    await page.fill('#txtEmailLog', DEMO_ACCESS_EMAIL);
    await page.fill('#txtPassLog', demo.accessPassword);
    await page.click('#cmdLogin');
    await expect.poll(() => activeScreen(page)).toBe('pAccessControl');
    // the way out can be seen beside the title
    await expect.poll(() => page.locator('#pAccessControl .acc-logout').isVisible()).toBe(true);
    await screenshot(page, 'feel-access-start');

    // Takes one item through the passage: items, barcode, description and back to items. Each step
    // waits for its screen before the next click, because the buttons are looked up inside the
    // active screen.
    await page.click('.cmdAccAction[data-action="IN"]');
    await expect.poll(() => activeScreen(page)).toBe('pACCItems');
    await page.click('section.screen.active .cmdAccAction[data-action="YES1"]');
    await expect.poll(() => activeScreen(page)).toBe('pACCBar');
    // The serial comes from the seed data, so the test follows if the demo products change.
    await page.fill('#IDAccScanProductText', DEMO_PRODUCTS[0].serial);
    await page.click('section.screen.active .cmdAccAction[data-action="Next1"]');
    await expect.poll(() => activeScreen(page)).toBe('pACCDesc');
    await page.click('section.screen.active .cmdAccAction[data-action="Next2"]');
    await expect.poll(() => activeScreen(page)).toBe('pACCItems');

    await page.click('#pACCItems .cmdNavToAccMain');
    await keepsWorkByDefault(
      page,
      'Discard this passage? What you entered for it is not sent.',
      'feel-question-passage',
    );
    expect(await activeScreen(page)).toBe('pACCItems');
    // The screen alone proves little, since a passage started afresh opens on it too; the wording
    // is checked as well.
    expect(await page.locator('#pACCItems .cItemsText').innerText()).toBe('More items to take in?');

    // a contact number cut at its ten characters says so
    await page.click('section.screen.active .cmdAccAction[data-action="NO1"]');
    await page.fill('#IDAccScanIDText', '8001015009087');
    await page.click('section.screen.active .cmdAccAction[data-action="Next3"]');
    await expect.poll(() => activeScreen(page)).toBe('pACCIDDetail');
    // Emptied first, so that the ten characters kept are the first ten typed: 082123456789 becomes
    // 0821234567.
    await page.fill('#IDAccIDContact', '');
    await page.click('#IDAccIDContact');
    await page.keyboard.type('082123456789');
    expect(await page.inputValue('#IDAccIDContact')).toBe('0821234567');
    await expect.poll(() => page.locator('#IDAccIDContactLimit').isVisible()).toBe(true);
    await screenshot(page, 'feel-access-contact-limit');

    // "Yes" drops the passage and sends nothing
    await page.click('#pACCIDDetail .cmdNavToAccMain');
    // With the focus on "No", Enter would keep the passage, so "Yes" has to be clicked.
    await expect.poll(async () => (await question(page))?.focused).toBe('No');
    await page.click('#MyPopConfirm .cConfirmLeft');
    await expect.poll(() => activeScreen(page)).toBe('pAccessControl');

    // Logging out from the start screen raises no question, as the passage is gone.
    await page.click('#pAccessControl .acc-logout');
    await expect.poll(() => activeScreen(page)).toBe('ploginmain');
  });
});

describe('the device name', () => {
  it('in a plain browser is a short readable one, sent with the login', async () => {
    // Sets a fixed phone browser identity, so the expected name does not depend on the browser
    // that runs the test.
    const page = await sys.newPage({
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
    });
    await loginDemo(page);
    // Read after loginDemo has seen the menu, when the server has handled this page's login.
    const [user] = sys.sql<{ last_device: string }>(
      'select last_device from users where email = ?',
      DEMO_EMAIL,
    );
    // Anchored at both ends, so the long user agent text would fail, and so would a name with the
    // model in it. The version may be any whole number, for example "Chrome on Android 14".
    expect(user.last_device).toMatch(/^Chrome on Android \d+$/);
  });
});
