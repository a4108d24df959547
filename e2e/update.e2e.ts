/*
 * Serves a temporary copy of the client, replaces the worker file in it while a page is open, and
 * expects the update banner to appear without hiding any control. The browser's service worker
 * update call is wrapped so that the first call publishes the new build through a function exposed
 * from Node. The counter behind that function ties the two sides together: it shows when the app
 * asked and how often. The fake clock and the wrapper must be in place before the page's scripts
 * run.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { UPDATE_CHECK_MS } from '../src/shell/update';
import { CLIENT_DIR, type System, screenshot, startSystem } from './harness';

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);
/**
 * The height check also catches a banner without the hidden class inside a parent that is not
 * displayed.
 */
const bannerShown = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('cUpdateBanner');
    return !!b && !b.classList.contains('hidden') && b.getBoundingClientRect().height > 0;
  });

/** Visible controls outside the banner that the banner's box overlaps. */
const coveredControls = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('cUpdateBanner');
    // A non-empty answer makes the caller's comparison with an empty list fail, so a missing
    // banner cannot pass as one that covers nothing.
    if (!b) return ['no banner'];
    const r = b.getBoundingClientRect();
    const out: string[] = [];
    document.querySelectorAll<HTMLElement>('button, a, input, [role="button"]').forEach((el) => {
      if (b.contains(el)) return;
      const c = el.getBoundingClientRect();
      // Elements that are not displayed measure zero, but visibility: hidden keeps its box and
      // needs the style lookup.
      if (c.width === 0 || c.height === 0 || getComputedStyle(el).visibility === 'hidden') return;
      // Strict comparisons let edges touch: a banner ending at 60 and a button starting at 60 do
      // not overlap.
      if (c.left < r.right && c.right > r.left && c.top < r.bottom && c.bottom > r.top)
        out.push(el.className || el.id || el.tagName);
    });
    return out;
  });

/** Publishes a new build in place: the worker file changes, as every new build's does. */
function publishNewBuild(dir: string): void {
  const file = join(dir, 'sw.js');
  // Browsers compare worker scripts byte by byte, so an added comment makes a new version that
  // behaves the same.
  const text = `${readFileSync(file, 'utf8')}\n// a newer build\n`;
  writeFileSync(file, text);
  // The compressed copies must change too, or a client that accepts br or gzip would still receive
  // the old worker.
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

describe('a build published while the app stays open', () => {
  let sys: System;
  let client: string;
  beforeAll(async () => {
    client = mkdtempSync(join(tmpdir(), 'ardenta-update-'));
    // Publishing edits files in place, so it works on a copy and leaves the shared build as it
    // was.
    cpSync(CLIENT_DIR, client, { recursive: true });
    sys = await startSystem({ env: { CLIENT_DIR: client } });
  });
  afterAll(async () => {
    await sys?.stop();
    if (client) rmSync(client, { recursive: true, force: true });
  });

  it('is announced on the menu within the check interval, and the prompt covers no button', async () => {
    // The page's clock is the test's: the interval passes without waiting half an hour. The new
    // build is published when the app first asks for one, so the browser's own checks (after each
    // navigation) cannot be what finds it.
    let published = 0;
    const page = await sys.newPage({}, async (context) => {
      await context.clock.install();
      await context.exposeBinding('publishNewBuild', () => {
        // Later calls raise the count but do not publish again.
        if (published++ === 0) publishNewBuild(client);
      });
      await context.addInitScript(() => {
        const update = ServiceWorkerRegistration.prototype.update;
        // Waits for the new file to be written before the real update looks for it, and passes on
        // the registration because the native method needs it as its receiver.
        ServiceWorkerRegistration.prototype.update = async function (this: ServiceWorkerRegistration) {
          await (window as unknown as { publishNewBuild(): Promise<void> }).publishNewBuild();
          return update.call(this);
        };
      });
    });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active is not controlled unless the worker claims it;
    // loading again with the worker active settles that.
    await page.reload();
    await page.waitForURL(/Login\.html/);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.locator('#colLogin > summary').click();
    await page.fill('#txtEmailLog', DEMO_EMAIL);
    await page.fill('#txtPassLog', readDemoSettings({}).password);
    await page.click('#cmdLogin');
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
    expect(await bannerShown(page)).toBe(false);

    // Stops one second short of the interval to show that the app has not asked early; the next
    // step crosses it.
    await page.clock.fastForward(UPDATE_CHECK_MS - 1000);
    expect(published).toBe(0);
    await page.clock.fastForward(1000);
    // the banner is looked at once a second
    await expect
      .poll(
        async () => {
          // Each poll moves the page's clock on by a second, while the worker's download and
          // install take real time, which the 20 second limit bounds.
          await page.clock.fastForward(1000);
          return bannerShown(page);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // Still one after the extra seconds spent polling, so the app did not ask again while the
    // banner was pending.
    expect(published).toBe(1);
    expect(await activeScreen(page)).toBe('pMenu');
    expect(await page.locator('#cUpdateBanner').innerText()).toContain('A new version is ready');
    for (const size of [
      { width: 390, height: 844 },
      { width: 820, height: 1180 },
      { width: 1180, height: 820 },
    ]) {
      await page.setViewportSize(size);
      // Measured again at each size, as a new width can move both the banner and the controls.
      expect(await coveredControls(page)).toEqual([]);
      await screenshot(page, `update-menu-${size.width}x${size.height}`);
    }
  });
});
