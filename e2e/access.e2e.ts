/*
 * Walks the access-control screens in a browser, from login to a saved passage, then reads the
 * server's tables to check what was stored. One system serves the suite, and its fake camera shows
 * the barcode of PRODUCT, so the scan, the description and the stored item all hang on that one
 * record, as the identity checks hang on PERSON. Screens are mostly changed through step, which
 * waits for the next one, and then handed to look, which audits, measures and photographs them.
 * The single test is a chain: each screen starts from what the one before left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONS, DEMO_PRODUCTS } from '../appserver/seed/access';
import { DEMO_ACCESS_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { showOnFakeCamera } from './fake-camera';
import { jpegPicture, type System, screenshot, startSystem } from './harness';

const PRODUCT = DEMO_PRODUCTS[1];
const PERSON = DEMO_PERSONS[0];

/**
 * Gives undefined while no screen is active, so a poll on it keeps trying instead of throwing.
 */
const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

/**
 * Opens the login section before filling its boxes, and returns only once the access-control
 * screen is active, so the caller can act on it at once.
 */
async function loginGate(page: Page): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_ACCESS_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).accessPassword);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page)).toBe('pAccessControl');
}

/** No serious or critical finding on the screen shown (the others are hidden). */
async function audit(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(`#${screen}`).analyze();
  // Findings of minor or moderate impact are let through.
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Compares text rather than a count, so a failure prints each rule with the selectors of the
  // elements that broke it.
  expect(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    screen,
  ).toEqual([]);
}

/** Controls smaller than a finger on the screen shown. */
async function smallControls(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((id) => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`#${id} button, #${id} input, #${id} textarea`)) {
      const r = el.getBoundingClientRect();
      // A control that is not laid out measures 0 by 0; it cannot be pressed, so its size does not
      // matter.
      if (r.width === 0 && r.height === 0) continue;
      // One short side is enough to be reported: a button of 120 by 40 is listed with its size,
      // one of 44 by 44 passes.
      if (r.width < 44 || r.height < 44) small.push(`${el.id || el.className} ${r.width}x${r.height}`);
    }
    return small;
  }, screen);
}

async function step(page: Page, action: string, next: string): Promise<void> {
  // The selector starts at the active section, so a button with the same action on another screen
  // cannot be matched.
  await page.click(`section.screen.active .cmdAccAction[data-action="${action}"]`);
  await expect.poll(() => activeScreen(page)).toBe(next);
}

/**
 * Needs the screen to be active already. The screenshot comes last, so a screen that fails the
 * audit or the size check leaves no picture.
 */
async function look(page: Page, screen: string, name: string): Promise<void> {
  // A screen fades in; its colours are checked once it has settled.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  // and a button just pressed has lost its press highlight (white on light teal for 500 ms)
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          ![...document.querySelectorAll<HTMLElement>('.btn, .miniButton')].some(
            (b) => b.style.background !== '',
          ),
      ),
    )
    .toBe(true);
  await audit(page, screen);
  expect(await smallControls(page, screen), screen).toEqual([]);
  await screenshot(page, name);
}

let dir: string;
let camera: string;
let sys: System;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ardenta-access-'));
  camera = join(dir, 'camera.y4m');
  // The video must exist before the system starts, because the browser takes its camera at launch.
  await showOnFakeCamera(camera, 'code128', PRODUCT.serial);
  sys = await startSystem({ camera: camera });
});

afterAll(async () => {
  // The system may be undefined if the setup failed half-way; the folder is still removed then.
  // Stopping comes first, so the camera file is not deleted under a running browser.
  await sys?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('access control at phone size', () => {
  it('the gate user records a passage with a scanned product and a photograph, and the server holds it whole', async () => {
    const page = await sys.newPage({ permissions: ['camera'] });
    await loginGate(page);
    await look(page, 'pAccessControl', 'access-start');

    await step(page, 'OUT', 'pACCItems');
    expect(await page.textContent('#pACCItems .cItemsText')).toBe('Any items to take out?');
    await look(page, 'pACCItems', 'access-items');

    await step(page, 'YES1', 'pACCBar');
    await page.click('#IDAccScanProduct');
    // Waiting for the view to appear has to come first: a wait for its absence alone would succeed
    // before it had opened. It then goes away without a click, once the barcode has been read.
    await page.waitForSelector('#IDScannerView');
    await page.waitForSelector('#IDScannerView', { state: 'detached', timeout: 15_000 });
    expect(await page.inputValue('#IDAccScanProductText')).toBe(PRODUCT.serial);
    expect(await activeScreen(page)).toBe('pACCBar');
    await look(page, 'pACCBar', 'access-product');

    await step(page, 'Next1', 'pACCDesc');
    expect(await page.inputValue('#IDAccProductDesc')).toBe(PRODUCT.description);
    // This edit matters at the end: it is why the stored item is expected without an identifier
    // and a product id.
    await page.fill('#IDAccProductDesc', `${PRODUCT.description}, lent to site`);
    await look(page, 'pACCDesc', 'access-description');

    await step(page, 'Next2', 'pACCItems');
    // The same screen as before, but with one item recorded its question changes from "Any" to
    // "More".
    expect(await page.textContent('#pACCItems .cItemsText')).toBe('More items to take out?');
    await step(page, 'NO1', 'pACCIDNommer');
    await page.fill('#IDAccScanIDText', PERSON.idNumber);
    await look(page, 'pACCIDNommer', 'access-id-number');

    await step(page, 'Next3', 'pACCIDDetail');
    expect(await page.inputValue('#IDAccIDName')).toBe(PERSON.fullName);
    // The stored photograph is shown once it has loaded.
    const photo = page.locator('#IDACCPhoto');
    await expect.poll(() => photo.getAttribute('src')).toMatch(/\/Photos\/People\/\d+\/[0-9a-z-]+\.jpg$/);
    // An image that failed to load also counts as complete, so its natural width must be above
    // zero as well.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await look(page, 'pACCIDDetail', 'access-detail-stored-photo');

    // The wait is set up before the click and awaited after it; awaiting it here would hang, since
    // nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await photo.click();
    await (await chooser).setFiles({
      name: 'face.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegPicture(page, 600, 800),
    });
    // The mark on the image tells that the new picture has been taken in; finishing before that
    // could save the passage without it.
    await expect.poll(() => photo.getAttribute('data-photo'), { timeout: 15_000 }).toBe('1');
    await page.fill('#IDAccIDComments', 'Taking the camera to site');
    await screenshot(page, 'access-detail-new-photo');

    await page.click('#pACCIDDetail .cmdAccAction[data-action="FINISH"]');
    await expect.poll(() => activeScreen(page)).toBe('pAccessControl');
    const message = page.locator('#dialog-message[open]');
    await message.waitFor();
    expect(await message.locator('#IDmyMessageBoxContent').textContent()).toBe('Successfully updated');
    await screenshot(page, 'access-saved');
    // The message goes away without a click. The locator asks for an open dialog, so one that is
    // closed but still in the document counts as gone; after five seconds the poll gives it a
    // little longer.
    await message.waitFor({ state: 'detached', timeout: 5000 }).catch(async () => {
      await expect.poll(() => page.locator('#dialog-message[open]').count()).toBe(0);
    });

    // The query has no condition and only its first row is used, so the test relies on the passage
    // just saved being that row.
    const [passage] = sys.sql<{
      id: number;
      direction: string;
      id_number: string;
      full_name: string;
      comments: string;
      photo: string | null;
      user: string;
    }>(
      `SELECT p.id, p.direction, p.id_number, p.full_name, p.comments, p.photo, u.email AS user
       FROM passages p JOIN users u ON u.id = p.user_id`,
    );
    expect(passage).toMatchObject({
      direction: 'OUT',
      id_number: PERSON.idNumber,
      full_name: PERSON.fullName,
      comments: 'Taking the camera to site',
      user: DEMO_ACCESS_EMAIL,
    });
    expect(passage.photo).toMatch(/^[0-9a-f]{32}$/);
    const items = sys.sql<{
      barcode: string;
      description: string;
      identifier: string;
      product_id: number | null;
    }>(
      'SELECT barcode, description, identifier, product_id FROM passage_items WHERE passage_id = ? ORDER BY position',
      passage.id,
    );
    // The description was changed, so the item goes without the register's identifier.
    expect(items).toEqual([
      {
        barcode: PRODUCT.serial,
        description: `${PRODUCT.description}, lent to site`,
        identifier: '',
        product_id: null,
      },
    ]);
    const [person] = sys.sql<{ photo: string }>(
      'SELECT photo FROM persons WHERE id_number = ?',
      PERSON.idNumber,
    );
    // The same value in both tables shows that the photograph taken with the passage has also
    // become the person's own.
    expect(person.photo).toBe(passage.photo);
  });
});
