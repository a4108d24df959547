/*
 * Drives the lookup screen and the suggestion lists of the capture screen in a browser, against a
 * system started for each describe block. Every test opens its own page and signs in first, since
 * the helpers expect the login screen and then the main menu. The helpers poll for the active
 * section or the focused element before returning, so the next key or tap lands on a screen that
 * is ready. The search tests cover real hits, a search text made of markup and a forged reply; the
 * list tests follow a pick through to the loaded location or asset.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { type System, screenshot, startSystem } from './harness';

/**
 * Gives undefined while no section is active, so a poll on it simply tries again during a change
 * of screen.
 */
const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id);
/**
 * Matches open lists only: a list that is merely hidden does not count, so a count of 0 means
 * closed as well as removed.
 */
const openList = '.cSuggestList:not([hidden])';

async function logIn(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Setting the property opens the section whatever its state, where a click on its summary
    // would close one already open. The fields must be visible before fill can use them.
    (document.getElementById('colLogin') as HTMLDetailsElement).open = true;
  });
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page), { timeout: 10_000 }).toBe('pMenu');
}

/** In on the main menu; waits until the screen has put the cursor into the location barcode box. */
async function openBookIn(page: Page): Promise<void> {
  await page.click('#pMenu .cmdBookIn .cMenuBtn');
  await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');
  // Callers may type through page.keyboard straight away, which sends keys to whatever element has
  // the focus. Without this wait the first letters could go astray.
  await expect.poll(() => focused(page)).toBe('iLocationBarcodeA');
}

/** The texts of the entries of the open list. */
const entries = (page: Page) => page.locator(`${openList} li`).allInnerTexts();

async function logInAndOpenSearch(page: Page): Promise<void> {
  await logIn(page);
  await page.click('#pMenu .cmdLookup');
  await expect.poll(() => activeScreen(page)).toBe('MyLookup');
}

describe('lookup screen', () => {
  let system: System;

  beforeAll(async () => {
    system = await startSystem();
  });

  afterAll(async () => {
    // If startSystem failed, system is still undefined; the optional call keeps a second error
    // from covering the first.
    await system?.stop();
  });

  it('searches the demo register and shows the detail of a tapped barcode', async () => {
    const page = await system.newPage();
    await logInAndOpenSearch(page);
    // Sends real key events letter by letter. No search button is pressed, so typing alone has to
    // bring the results.
    await page.locator('#txtLookup').pressSequentially('laptop', { delay: 60 });
    await page.waitForSelector('#IDLookupContent .cAssetDetail', { timeout: 10_000 });
    const barcodes = await page.locator('#IDLookupContent .cAssetDetail').allTextContents();
    // Compares the whole array, so an extra hit, a missing one or a different order fails.
    expect(barcodes).toEqual(['A1001', 'A1002', 'A1019']);
    await screenshot(page, 'lookup-results');

    await page.locator('#IDLookupContent .cAssetDetail', { hasText: 'A1019' }).click();
    await page.waitForSelector('#dialog-message[open] .cDetailView', { timeout: 10_000 });
    expect(await page.textContent('#dialog-message-title')).toBe('Asset Detail');
    expect(await page.textContent('#IDmyMessageBoxContent')).toContain('Rugged laptop for site measurements');
    // The distance is measured from the top of the viewport, so the opened dialog has to begin
    // within its first 10 pixels.
    const top = await page.evaluate(
      () => document.querySelector('#dialog-message')?.getBoundingClientRect().top,
    );
    expect(top).toBeLessThan(10);
    await screenshot(page, 'lookup-detail');
  });

  it('shows a search text holding markup as text and runs nothing', async () => {
    const page = await system.newPage();
    await logInAndOpenSearch(page);
    // Put into the page as HTML, this would create an image whose failed load sets window.__ran to
    // 1. The checks below look for the literal text, for an image element and for that flag.
    const text = '<img src=x onerror="window.__ran=1">';
    await page.fill('#txtLookup', text);
    // fill sets the value without any key events; End adds one and leaves the text as it is.
    await page.locator('#txtLookup').press('End');
    await page.waitForSelector('#IDLookupContent .cSearchNone', { timeout: 10_000 });
    expect(await page.textContent('#IDLookupContent .cSearchNone')).toBe(`Nothing found for ${text}`);
    expect(await page.locator('#IDLookupContent img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  it('keeps the classes of a reply and drops its scripts', async () => {
    const page = await system.newPage();
    await logInAndOpenSearch(page);
    // Answers the search request in the browser, so the reply is the same whatever is typed. The
    // route has to be in place before the first key, or a real reply could come through.
    await page.route('**/LiveV4/SearchLive.aspx*', (route) =>
      route.fulfill({
        contentType: 'text/plain; charset=utf-8',
        body: '<div class="cSearchHit"><span class="cAssetDetail">A1001</span><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script></div>',
      }),
    );
    await page.locator('#txtLookup').pressSequentially('xy', { delay: 60 });
    await page.waitForSelector('#IDLookupContent .cAssetDetail', { timeout: 10_000 });
    // Looks for the handler attribute only; the image itself may stay.
    expect(await page.locator('#IDLookupContent img[onerror]').count()).toBe(0);
    // A script inserted through innerHTML does not run but does stay in the document, so the count
    // shows removal, which the flag alone could not.
    expect(await page.locator('#IDLookupContent script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});

describe('suggestion lists on the capture screen', () => {
  let system: System;

  beforeAll(async () => {
    system = await startSystem();
  });

  afterAll(async () => {
    await system?.stop();
  });

  it('picks a location by part of its name in the barcode box, then an asset there by part of its barcode', async () => {
    const page = await system.newPage();
    await logIn(page);
    await openBookIn(page);
    // Goes into the barcode box because openBookIn waited for its focus. The text is part of
    // "Reception" and not of the barcode AR0001, so the match must come from the name.
    await page.keyboard.type('recep', { delay: 40 });
    await page.locator(openList).waitFor();
    // The typed text stays in the box while the list is open; only the pick further down replaces
    // it with AR0001.
    expect(await page.inputValue('#iLocationBarcodeA')).toBe('recep');
    expect(await entries(page)).toEqual(['AR0001\nHead Office Reception\nAdministration']);
    // on a phone the list spans the box's whole row, just below it, above the fields underneath
    const [row, list] = await Promise.all(
      ['#iLocationBarcodeAPOS', openList].map((sel) =>
        page.locator(sel).evaluate((el) => JSON.parse(JSON.stringify(el.getBoundingClientRect()))),
      ),
    );
    // Rounded, because layout can leave fractions of a pixel between the two boxes.
    expect(Math.round(list.left)).toBe(Math.round(row.left));
    expect(Math.round(list.top)).toBe(Math.round(row.bottom));
    expect(list.width).toBeGreaterThanOrEqual(300);
    await screenshot(page, 'lookup-location-list');

    await page.locator(`${openList} li`).first().tap();
    await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
    expect(await page.inputValue('#iLocationBarcodeA')).toBe('AR0001');
    expect(await page.locator('#pINOUTArch .cLocationA').innerText()).toBe(
      'Administration\nHead Office Reception',
    );

    await page.locator('#iAssetBarcodeA').tap();
    await page.keyboard.type('A10', { delay: 40 });
    await page.locator(openList).waitFor();
    // only the assets kept at the accepted location, told apart by their descriptions
    expect(await page.locator(`${openList} li .cRowValue`).allInnerTexts()).toEqual([
      'A1001',
      'A1003',
      'A1021',
      'A1023',
    ]);
    expect(await page.locator(`${openList} li .cRowMuted`).first().innerText()).toBe(
      'Business laptop, 16 GB, docking station included',
    );
    const look = await page
      .locator(`${openList} li`)
      .evaluateAll((lis) =>
        lis.map((li) => [getComputedStyle(li).backgroundColor, getComputedStyle(li).fontSize]),
      );
    // The first two rows pin the alternating background, white and then a pale tint, with the same
    // font size on both.
    expect(look.slice(0, 2)).toEqual([
      ['rgb(255, 255, 255)', '20px'],
      ['rgb(231, 239, 242)', '20px'],
    ]);
    await screenshot(page, 'lookup-product-list');

    await page.locator(`${openList} li`, { hasText: 'A1003' }).tap();
    // Read at once, since the tap itself must set the barcode; the name is polled on the next line
    // because it may arrive later.
    expect(await page.inputValue('#iAssetBarcodeA')).toBe('A1003');
    await expect.poll(() => page.inputValue('#iAssetName')).toBe('Desktop computer');
    expect(await page.locator(openList).count()).toBe(0);
  });

  it('loads a location picked by name from the recent names, the barcode box left empty', async () => {
    const page = await system.newPage();
    await logIn(page);
    await openBookIn(page);
    await page.locator('#iLocationNameA').tap();
    await page.keyboard.type('ware', { delay: 40 });
    await page.locator(openList).waitFor();
    expect(await entries(page)).toEqual(['Warehouse North']);
    await screenshot(page, 'lookup-name-list');
    await page.locator(`${openList} li`).first().tap();
    await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
    // Nothing was typed into this box, so the barcode can only have come from the picked name.
    expect(await page.inputValue('#iLocationBarcodeA')).toBe('AR0004');
    expect(await page.locator('#pINOUTArch .cLocationA').innerText()).toBe('Logistics\nWarehouse North');
  });
});
