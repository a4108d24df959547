// In the field: the browser's back gesture never leaves the app, input is not dropped unasked, a
// reload comes back to a sound screen, notes for what the register does not hold, tablet layouts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { jpegPicture, type System, screenshot, settled, startSystem } from './harness';

/**
 * Walks the built client through user journeys in a real browser and checks what is on the screen
 * after each step. Each describe block starts one system for its tests and stops it at the end, so
 * tests in a block share a server and its register, while each page gets a browser context of its
 * own with separate storage. The helpers build on each other: logIn ends on the menu, atLocation
 * starts there and ends on the capture screen, and scanByKeyboard needs that screen's asset box to
 * be showing. Most checks poll, because screens and server replies arrive some time after the
 * action.
 */
const demo = readDemoSettings({});
/**
 * Gives undefined when no screen is active, so a poll simply tries again instead of failing with
 * an exception.
 */
const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);
/**
 * The open attribute is part of the selector: a closed dialog that stays in the document counts as
 * not shown.
 */
const confirmShown = (page: Page) => page.locator('#MyPopConfirm[open] .cConfirmMessage');
/**
 * Both tablet sizes are wider than the 768 px below which the one-column phone layout applies.
 * Passed as the viewport, they replace the harness's phone size, but touch and mobile mode stay
 * on.
 */
export const TABLET_PORTRAIT = { width: 820, height: 1180 };
export const TABLET_LANDSCAPE = { width: 1180, height: 820 };

/** The phone's back gesture, as the browser gives it to the page. */
async function back(page: Page): Promise<void> {
  // history.back() only schedules the step and returns at once. The fixed wait below gives the app
  // time to handle it, which matters because many callers read the screen just once afterwards.
  await page.evaluate(() => history.back());
  await page.waitForTimeout(150);
}

/**
 * Needs the login screen with its login section still collapsed, since the first click toggles
 * that section. Returns only once the menu is active, so callers can go on without a wait of their
 * own; the limit is longer here because the server has to answer.
 */
async function logIn(page: Page, autoLogon = false): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', demo.password);
  // Ticked before the login button is pressed, so that this very login is made with it; the reload
  // test depends on that.
  if (autoLogon) await page.check('#IDAutoLogon');
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page), { timeout: 10_000 }).toBe('pMenu');
}

/**
 * Must start on the menu; action is the class of the menu entry to press. It does not wait for the
 * answer to the barcode: callers wait for the asset box when the location is known, or for the
 * note when it is not.
 */
async function atLocation(page: Page, action: string, barcode = 'AR0001'): Promise<void> {
  await page.click(`#pMenu .${action} .cMenuBtn`);
  await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');
  await page.fill('#iLocationBarcodeA', barcode);
  await page.press('#iLocationBarcodeA', 'Enter');
}

/**
 * Sends key by key, with Enter at the end, as a scanner that acts as a keyboard does. The Enter
 * stays in the box as a line break, which is why 'A1001' is later read back as 'A1001\n'.
 */
async function scanByKeyboard(page: Page, barcode: string): Promise<void> {
  await page.click('#iAssetBarcodeA');
  await page.keyboard.type(barcode);
  await page.keyboard.press('Enter');
}

describe('the back gesture in a plain browser', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    // When the start itself fails, sys is never set but this hook still runs; the optional call
    // keeps a second error from hiding the first.
    await sys?.stop();
  });

  it('never leaves the app: login, menu, lookup and again and again', async () => {
    const page = await sys.newPage();
    const url = page.url();
    await back(page);
    expect(page.url()).toBe(url);
    expect(await activeScreen(page)).toBe('ploginmain');
    await logIn(page);
    // Several times in a row, because an entry that was put back only once would pass a single
    // back and let a later one leave the page.
    for (let i = 0; i < 3; i++) await back(page);
    expect(page.url()).toBe(url);
    expect(await activeScreen(page)).toBe('pMenu');
    await page.click('#pMenu .cmdLookup');
    await expect.poll(() => activeScreen(page)).toBe('MyLookup');
    await back(page);
    expect(await activeScreen(page)).toBe('pMenu');
    await back(page);
    expect(await activeScreen(page)).toBe('pMenu');
    // one entry of the app's own above the page, however often back was pressed
    expect(await page.evaluate(() => (history.state as { ardentaBack?: boolean } | null)?.ardentaBack)).toBe(
      true,
    );
  });

  it('asks before dropping a scanned barcode; "No" keeps it, "Yes" goes to the menu', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await atLocation(page, 'cmdBookIn');
    await page.locator('#iAssetBarcodeAPOS').waitFor({ state: 'visible' });
    await scanByKeyboard(page, 'A1001');
    // The name comes from the register, so its arrival shows that the scan has been answered
    // before back is pressed.
    await expect.poll(() => page.inputValue('#iAssetName')).toBe('Laptop 14"');
    await back(page);
    await expect(confirmShown(page).textContent()).resolves.toBe('Discard what you entered?');
    await screenshot(page, 'field-discard-question');
    // The right-hand button is "No", the left-hand one "Yes".
    await page.click('#MyPopConfirm .cConfirmRight');
    expect(await activeScreen(page)).toBe('pINOUTArch');
    expect(await page.inputValue('#iAssetBarcodeA')).toBe('A1001\n');
    // the entry was put back: the next back asks again, and then an open question closes first
    await back(page);
    // This back only opens the question. The next one closes it and must count as "No": the
    // barcode is still there afterwards.
    await confirmShown(page).waitFor();
    await back(page);
    expect(await confirmShown(page).count()).toBe(0);
    expect(await page.inputValue('#iAssetBarcodeA')).toBe('A1001\n');
    // The screen's own menu button has to ask the same question as the back gesture.
    await page.click('#pINOUTArch .cmdNavToMain');
    await confirmShown(page).waitFor();
    await page.click('#MyPopConfirm .cConfirmLeft');
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
  });

  it('closes an open message first and leaves the screen as it is', async () => {
    const page = await sys.newPage();
    await logIn(page);
    // Opened without atLocation so that nothing is entered: the last back of this test must reach
    // the menu without a question.
    await page.click('#pMenu .cmdBookIn .cMenuBtn');
    await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');
    await page.click('#cmdMyNextClick');
    await page.locator('#dialog-message[open]').waitFor();
    await back(page);
    expect(await page.locator('#dialog-message[open]').count()).toBe(0);
    expect(await activeScreen(page)).toBe('pINOUTArch');
    await back(page);
    expect(await activeScreen(page)).toBe('pMenu');
  });

  it('closes the photo viewer, and then the screen goes on as before', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await atLocation(page, 'cmdBookIn');
    await page.locator('#iAssetBarcodeAPOS').waitFor({ state: 'visible' });
    await scanByKeyboard(page, 'A1001');
    await expect.poll(() => page.inputValue('#iAssetName')).toBe('Laptop 14"');
    // Listening starts before the click, or the chooser could open before anyone waits for it.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pINOUTArch .btnBrowse[data-inum="1"]');
    await (await chooser).setFiles({
      name: 'desk.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegPicture(page, 640, 480),
    });
    // The picture is taken in asynchronously; until it is marked as present there is nothing for
    // the viewer to show.
    await expect
      .poll(() => page.getAttribute('#pINOUTArch img.cPhoto1', 'data-photo'), { timeout: 15_000 })
      .toBe('1');
    await settled(page);
    await page.click('#pINOUTArch img.cPhoto1');
    const viewer = page.locator('dialog.cPhotoViewer');
    await viewer.waitFor();
    await back(page);
    expect(await viewer.count()).toBe(0);
    expect(await activeScreen(page)).toBe('pINOUTArch');
    // The scanned barcode is still unsubmitted, so a back that got through to the screen would
    // have raised the discard question. None showing means the viewer alone took the gesture.
    expect(await confirmShown(page).count()).toBe(0);
  });

  it('a reload on the lookup screen comes back to the login screen, or to the menu with Auto Logon', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await page.click('#pMenu .cmdLookup');
    await expect.poll(() => activeScreen(page)).toBe('MyLookup');
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('ploginmain');
    // Entries made before the reload are still in the tab's history, so back is tried again on the
    // reloaded page.
    await back(page);
    expect(await activeScreen(page)).toBe('ploginmain');

    // Same page and storage as above; only the Auto Logon tick differs between the two halves.
    await logIn(page, true);
    await page.click('#pMenu .cmdLookup');
    await expect.poll(() => activeScreen(page)).toBe('MyLookup');
    await page.reload();
    await expect.poll(() => activeScreen(page), { timeout: 10_000 }).toBe('pMenu');
    await back(page);
    expect(page.url()).toMatch(/Login\.html/);
    expect(await activeScreen(page)).toBe('pMenu');
  });

  it('the search box takes the focus when the lookup opens', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await page.click('#pMenu .cmdLookup');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('txtLookup');
  });
});

describe('the scanner’s full-screen view and leaving the page', () => {
  let sys: System;
  beforeAll(async () => {
    // Chromium's own test pattern: a camera that shows no barcode, so the view stays open.
    sys = await startSystem({
      camera: true,
    });
  });
  afterAll(async () => {
    await sys?.stop();
  });

  // Each row holds the name for the title, the scan button, and whether a location must be entered
  // first for that button to be of use.
  it.each([
    ['a location scan', '#IDScanLocA', false],
    ['a multiple-asset scan', '#IDScanAssetMultiA', true],
  ])('back closes %s and stays on the capture screen; the next back goes on', async (_d, button, atAsset) => {
    // Granted up front, so no permission prompt stands between the button and the camera view.
    const page = await sys.newPage({ permissions: ['camera'] });
    await logIn(page);
    if (atAsset) {
      await atLocation(page, 'cmdBookIn');
      await page.locator('#iAssetBarcodeAPOS').waitFor({ state: 'visible' });
    } else {
      await page.click('#pMenu .cmdBookIn .cMenuBtn');
    }
    await page.click(button);
    await page.waitForSelector('#IDScannerView');
    await back(page);
    await page.waitForSelector('#IDScannerView', { state: 'detached', timeout: 5_000 });
    expect(await activeScreen(page)).toBe('pINOUTArch');
    // the scanner counts as closed a moment after its view
    await page.waitForTimeout(1200);
    await back(page);
    // No question is answered on the way, even in the row where a location barcode was filled in:
    // a location alone does not count as input to be discarded.
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
  });

  it('closing the page with a barcode not submitted gets the browser’s leave-page warning', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await atLocation(page, 'cmdBookIn');
    await page.locator('#iAssetBarcodeAPOS').waitFor({ state: 'visible' });
    await scanByKeyboard(page, 'A1001');
    // Set up before the close, because the warning may appear at once. Dismissing it means staying
    // on the page, hence the check that the page is still open.
    const asked = new Promise<string>((resolve) => {
      page.once('dialog', (d) => {
        resolve(d.type());
        void d.dismiss();
      });
    });
    // Without this option Playwright closes the page without running its beforeunload handlers.
    // Chromium also shows the warning only after the user has interacted with the page, which the
    // login and the scan have done.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    expect(page.isClosed()).toBe(false);
  });
});

describe('what the register does not hold', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it('an unknown asset barcode says it will be added, until the box changes', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await atLocation(page, 'cmdBookIn');
    await page.locator('#iAssetBarcodeAPOS').waitFor({ state: 'visible' });
    await scanByKeyboard(page, 'ZZ9001');
    const note = page.locator('#cNewAssetMsg');
    // The note stays in the document and is hidden by a font size of 0, so its computed size is
    // measured rather than its presence.
    await expect
      .poll(() => note.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)))
      .toBeGreaterThan(8);
    expect(await note.textContent()).toBe('New asset: it will be added when you submit');
    await screenshot(page, 'field-new-asset-note');
    // Goes to whatever has the focus, which is the asset box the scan was typed into.
    await page.keyboard.type('X');
    await expect.poll(() => note.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))).toBe(0);
  });

  it('an unknown location barcode asks for its name in the company word', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await atLocation(page, 'cmdBookIn', 'AR9999');
    const note = page.locator('#cNewLocationMsgA');
    await expect.poll(() => note.textContent()).toBe('New Site: enter its name');
    await expect
      .poll(() => note.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)))
      .toBeGreaterThan(8);
    await screenshot(page, 'field-new-location-note');
    // Changed without Enter: the edit alone has to clear the note, before any new lookup.
    await page.fill('#iLocationBarcodeA', 'AR99');
    await expect.poll(() => note.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))).toBe(0);
  });
});

describe('tablet layouts', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it.each([
    ['portrait', TABLET_PORTRAIT],
    ['landscape', TABLET_LANDSCAPE],
  ])(
    'menu, capture details in columns with the photos, lookup results beside the detail (%s)',
    async (name, viewport) => {
      const page = await sys.newPage({ viewport });
      await logIn(page);
      await screenshot(page, `tablet-${name}-menu`);
      // Tops are rounded so that fractions of a pixel do not split a row. Tops of 120, 120, 120
      // and 260 give three cells level with the first, which is enough.
      const cells = await page
        .locator('#pMenu .cMenuCell')
        .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
      // at least three cells side by side in the first row
      expect(cells.filter((t) => t === cells[0]).length).toBeGreaterThanOrEqual(3);

      await atLocation(page, 'cmdBookIn');
      await page.locator('#iAssetBarcodeAPOS').waitFor({ state: 'visible' });
      await scanByKeyboard(page, 'A1001');
      await expect.poll(() => page.inputValue('#iAssetName')).toBe('Laptop 14"');
      await settled(page);
      await screenshot(page, `tablet-${name}-capture`);
      const tops = await Promise.all(
        ['#iAssetName', '#iAssetDesc', '#iComments'].map(
          async (id) => (await page.locator(id).boundingBox())?.y ?? -1,
        ),
      );
      // two columns of details: two of the three boxes share a line
      expect(tops.some((t, i) => tops.some((u, j) => i !== j && Math.abs(t - u) < 4))).toBe(true);
      const barcode = await page.locator('#iAssetBarcodeA').boundingBox();
      const photos = await page.locator('#pINOUTArch .cPhotoTable').boundingBox();
      const nameBox = await page.locator('#iAssetName').boundingBox();
      if (!barcode || !photos || !nameBox) throw new Error('no barcode, photos or name');
      if (name === 'landscape') {
        // the photos in a column of their own beside the barcode, not below the form
        expect(photos.x).toBeGreaterThan(barcode.x + barcode.width);
        expect(photos.y).toBeLessThan(barcode.y + barcode.height);
      } else {
        // upright: the name beside the barcode, the photos right under them (beside the barcode,
        // their height left a band above the name)
        expect(nameBox.x).toBeGreaterThan(barcode.x + barcode.width);
        expect(photos.y).toBeGreaterThanOrEqual(barcode.y + barcode.height);
        // With the check above, this limits the gap: if the barcode box ends at 300, the photos
        // must start from 300 up to just under 360.
        expect(photos.y - (barcode.y + barcode.height)).toBeLessThan(60);
      }

      await page.click('#pINOUTArch .cmdNavToMain');
      // The scanned asset was not submitted, so the way to the menu leads through the discard
      // question.
      await page.locator('#MyPopConfirm[open] .cConfirmLeft').click();
      await expect.poll(() => activeScreen(page)).toBe('pMenu');
      await page.click('#pMenu .cmdLookup');
      // Typed with pauses, as a person would; the results must appear from typing alone, with no
      // button pressed.
      await page.locator('#txtLookup').pressSequentially('laptop', { delay: 40 });
      await page.waitForSelector('#IDLookupContent .cAssetDetail', { timeout: 10_000 });
      await page.locator('#IDLookupContent .cAssetDetail', { hasText: 'A1019' }).click();
      await page.waitForSelector('#dialog-message[open] .cDetailView', { timeout: 10_000 });
      await settled(page);
      await screenshot(page, `tablet-${name}-lookup`);
      const results = await page.locator('#IDLookupContent').boundingBox();
      const detail = await page.locator('#dialog-message .modal-window').boundingBox();
      // Allows an overlap of 4 px: results from 0 to 500 let the detail start at 496 or further
      // right.
      if (results && detail) expect(detail.x).toBeGreaterThanOrEqual(results.x + results.width - 4);
    },
  );

  it('the phone layout is unchanged: one column below 768 px', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await atLocation(page, 'cmdBookIn');
    await page.locator('#iAssetBarcodeAPOS').waitFor({ state: 'visible' });
    const name1 = await page.locator('#iAssetName').boundingBox();
    const desc = await page.locator('#iAssetDesc').boundingBox();
    // A box that is not on the screen has no measurements, and the check then fails too.
    expect(desc && name1 && desc.y > name1.y + name1.height).toBe(true);
  });
});
