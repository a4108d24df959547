/*
 * Runs the movement screens against the reference server with barcodes typed as a keyboard scanner
 * would send them. One test books an asset in with photo, comment and position, one names an
 * unknown barcode, and a table of three runs goes through the remaining actions for their
 * screenshots. The tests share one system but each opens its own page, so each has to sign in and
 * accept a location before it can enter an asset. Saved results are checked both on the screen and
 * by SQL.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { jpegPicture, type System, screenshot, settled, startSystem } from './harness';

const demo = readDemoSettings({});
/**
 * The latitude is looked up again in the saved movement, as the text "-26.1076".
 */
const POSITION = { latitude: -26.1076, longitude: 28.0567, accuracy: 12 };

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

async function loginDemo(page: Page): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', demo.password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page)).toBe('pMenu');
}

/** Taps a main-menu action and accepts the location typed into its barcode box. */
async function atLocation(page: Page, action: string, barcode: string): Promise<void> {
  await page.click(`.${action} .cMenuBtn`);
  await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');
  await page.fill('#iLocationBarcodeA', barcode);
  // A keyboard scanner ends with Enter: the Enter chain leaves the box, which loads the location.
  await page.press('#iLocationBarcodeA', 'Enter');
  // The location text becomes visible only once the barcode is accepted, so callers can go on to
  // the asset box directly.
  await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
}

/** Types a barcode as a keyboard scanner does: the text, then Enter. */
async function scanByKeyboard(page: Page, barcode: string): Promise<void> {
  // The click gives the box the focus, which page.keyboard depends on. The helper returns right
  // after Enter without waiting for the lookup, so callers wait for the effect they expect.
  await page.click('#iAssetBarcodeA');
  await page.keyboard.type(barcode);
  await page.keyboard.press('Enter');
}

describe('movements against the reference server', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it('books an asset in at a demo location with a photo and the position', async () => {
    const page = await sys.newPage({ geolocation: POSITION, permissions: ['geolocation'] });
    await loginDemo(page);
    // Typed in lower case on purpose of the next check: the box must show AR0001 afterwards.
    await atLocation(page, 'cmdBookIn', 'ar0001');
    expect(await page.inputValue('#iLocationBarcodeA')).toBe('AR0001');
    expect(await page.locator('#pINOUTArch .cLocationA').innerText()).toBe(
      'Administration\nHead Office Reception',
    );
    await screenshot(page, 'movements-in-location');

    await scanByKeyboard(page, 'A1001');
    // The name is filled in from the register after the scan, hence the poll. Going on earlier
    // would save a form that is not yet complete.
    await expect.poll(() => page.inputValue('#iAssetName')).toBe('Laptop 14"');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pINOUTArch .btnBrowse[data-inum="1"]');
    await (await chooser).setFiles({
      name: 'desk.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegPicture(page, 640, 480),
    });
    // The photo counts as taken in once data-photo is 1; saving before that could leave it out of
    // the movement.
    await expect
      .poll(() => page.getAttribute('#pINOUTArch img.cPhoto1', 'data-photo'), { timeout: 15_000 })
      .toBe('1');
    await page.fill('#iComments', 'Back from repair');
    await screenshot(page, 'movements-in-asset');

    await page.click('#cmdMyStockItemDetailUpdate');
    await expect.poll(() => page.locator('.cStatusText.cShown').count()).toBe(1);
    expect(await page.locator('.cStatusText').textContent()).toBe('Successfully updated!');
    // the cursor comes back into the barcode box after the focus delay
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('iAssetBarcodeA');
    await settled(page);
    await screenshot(page, 'movements-in-saved');
    // cleared for the next asset, at the same location
    expect(await page.inputValue('#iAssetBarcodeA')).toBe('');
    expect(await page.inputValue('#iAssetName')).toBe('');
    // The location stays accepted after a save, so the next asset can be scanned without entering
    // it again.
    expect(await page.locator('#pINOUTArch .cLocationA').innerText()).toBe(
      'Administration\nHead Office Reception',
    );

    // Takes the newest row only, so earlier movements of A1001 cannot satisfy or break the check.
    const saved = sys.sql<{ action: string; comments: string; latitude: string; photo1: string }>(
      "SELECT action, comments, latitude, photo1 FROM movements WHERE barcode = 'A1001' ORDER BY id DESC LIMIT 1",
    );
    expect(saved).toEqual([
      {
        action: 'IN',
        comments: 'Back from repair',
        latitude: String(POSITION.latitude),
        photo1: expect.stringMatching(/\S/),
      },
    ]);
    // The pattern above accepts any text that is not blank, the placeholder path included, so the
    // placeholder is ruled out separately.
    expect(saved[0].photo1).not.toBe('p/NO_PHOTO.png');
  });

  it('names a barcode the register did not know through the naming dialog', async () => {
    const page = await sys.newPage();
    await loginDemo(page);
    await atLocation(page, 'cmdMove', 'AR0002');
    // No name is awaited here, because the register has none for this barcode; the save then opens
    // the naming dialog.
    await scanByKeyboard(page, 'NEW-7001');
    await page.click('#cmdMyStockItemDetailUpdate');
    const dialog = page.locator('#MyPopInput[open]');
    await dialog.waitFor();
    await settled(page);
    // First of one: a single asset is waiting for a name.
    expect(await dialog.locator('.popup-title').textContent()).toBe('Asset 1/1');
    expect(await dialog.locator('.cInputDesc').textContent()).toContain('Barcode NEW-7001 does not exist');
    // The dialog offers "Undefined" as the name, which the test overwrites. The SQL check would
    // fail if that value were stored instead.
    expect(await page.inputValue('#IDInputVal')).toBe('Undefined');
    await screenshot(page, 'movements-naming');
    await page.fill('#IDInputVal', 'Step ladder');
    await page.click('#IDSubmitInput');
    // Polled, because the row gets its new name some time after the click. The exact array also
    // proves that the barcode exists only once.
    await expect
      .poll(() => sys.sql<{ name: string }>("SELECT name FROM assets WHERE barcode = 'NEW-7001'"))
      .toEqual([{ name: 'Step ladder' }]);
    await expect.poll(() => page.locator('#MyPopInput[open]').count()).toBe(0);
    expect(await page.inputValue('#iAssetBarcodeA')).toBe('');
  });

  // The first value is the class of the menu cell; the second goes into the screenshot names and
  // decides which steps below run. None of the three runs presses the save button, so A1010 can
  // serve in more than one.
  it.each([
    ['cmdBookOut', 'out'],
    ['cmdMove', 'move'],
    ['cmdArchive', 'archive'],
  ])('shows the capture screen of %s at phone size', async (cell, name) => {
    const page = await sys.newPage();
    await loginDemo(page);
    await page.click(`.${cell} .cMenuBtn`);
    await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');
    await settled(page);
    await screenshot(page, `movements-${name}-location`);
    await page.fill('#iLocationBarcodeA', 'AR0003');
    // Leaves the box with Tab where atLocation uses Enter; either way the location has to load.
    await page.press('#iLocationBarcodeA', 'Tab');
    await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
    // The move run enters no asset, so its asset screenshot shows the form with just the location
    // accepted.
    if (name !== 'move') {
      await scanByKeyboard(page, 'A1010');
      await expect.poll(() => page.inputValue('#iAssetName')).toBe('Cordless drill');
      // the suggestion list opened while typing closes once the form is filled
      await expect.poll(() => page.locator('.cSuggestList:visible').count()).toBe(0);
    }
    await screenshot(page, `movements-${name}-asset`);
    // Only the archive run opens the date field. The click on the calendar's current-day button
    // must also close the calendar, or the poll after it fails.
    if (name === 'archive') {
      await page.click('#iAssetArchiveDate');
      await page.locator('#ui-datepicker-div[open]').waitFor();
      await settled(page);
      await screenshot(page, 'movements-archive-calendar');
      await page.click('#ui-datepicker-div .ui-datepicker-current');
      await expect.poll(() => page.locator('#ui-datepicker-div[open]').count()).toBe(0);
    }
    // The form can be taller than a phone screen, so a second picture is taken from its lower end.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await screenshot(page, `movements-${name}-asset-end`);
  });
});
