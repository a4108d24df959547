// The bundled barcode reader is fetched while the login screen waits, at low priority, so that the
// first scan after a login does not wait for it; a fetch that is slow or held never holds the login.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { showOnFakeCamera } from './fake-camera';
import { type System, startSystem } from './harness';

const READER = /\/assets\/zxing_reader-[^/]*\.wasm$/;
const READER_CODE = /\/assets\/zxing-[^/]*\.js$/;
const LOGIN = /\/LiveV4\/LoginV\d+\.aspx/;
const LOCATION = 'AR0001';

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

/** The requests a page makes, in order, with the priority the browser gave each. */
async function watchRequests(context: BrowserContext) {
  const asked: string[] = [];
  const priorities = new Map<string, string>();
  context.on('request', (r: Request) => asked.push(r.url()));
  return {
    asked,
    priorities,
    async onPage(page: Page) {
      const cdp = await context.newCDPSession(page);
      cdp.on('Network.requestWillBeSent', (e) => priorities.set(e.request.url, e.request.initialPriority));
      await cdp.send('Network.enable');
    },
  };
}

/**
 * The start page as on a first visit without the installed shell's worker (whose precache would
 * fetch the reader too), with the requests it makes.
 */
async function openFresh(sys: System, route?: (r: Route) => Promise<void>) {
  let watch: Awaited<ReturnType<typeof watchRequests>> | undefined;
  const page = await sys.newPage({ permissions: ['camera'] }, async (context) => {
    await context.addInitScript(() => {
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
      // As in the browsers with no detector of their own: the bundled reader is used.
      delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
    });
    if (route) await context.route(READER, route);
    watch = await watchRequests(context);
  });
  if (!watch) throw new Error('no requests watched');
  await watch.onPage(page);
  await expect.poll(() => activeScreen(page)).toBe('ploginmain');
  return { page, ...watch };
}

async function loginDemo(page: Page): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page), { timeout: 30_000 }).toBe('pMenu');
}

let dir: string;
let sys: System;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ardenta-reader-'));
  const camera = join(dir, 'camera.y4m');
  await showOnFakeCamera(camera, 'code128', LOCATION);
  sys = await startSystem({ camera });
});

afterAll(async () => {
  await sys?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the barcode reader's early fetch", () => {
  it('is asked for at low priority while the login screen waits, before any login', async () => {
    const { page, asked, priorities } = await openFresh(sys);
    await expect.poll(() => asked.some((u) => READER.test(u)), { timeout: 30_000 }).toBe(true);
    expect(asked.some((u) => READER_CODE.test(u))).toBe(true);
    expect(asked.some((u) => LOGIN.test(u))).toBe(false);
    expect(await activeScreen(page)).toBe('ploginmain');
    const reader = [...priorities.entries()].find(([u]) => READER.test(u));
    expect(reader?.[1]).toBe('Low');
    // Asked for once: the first scan's reader compiles from what was fetched.
    await loginDemo(page);
    await page.click('#pMenu .cmdBookIn .cMenuBtn');
    await page.click('#IDScanLocA');
    await page.waitForSelector('#IDScannerView');
    await page.waitForSelector('#IDScannerView', { state: 'detached', timeout: 30_000 });
    expect(await page.inputValue('#iLocationBarcodeA')).toBe(LOCATION);
    expect(asked.filter((u) => READER.test(u))).toHaveLength(1);
  });

  it('held by a slow link, leaves the login to complete, and the scan reads once it is in', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let holding = 0;
    const { page, asked } = await openFresh(sys, async (r) => {
      holding++;
      await held;
      await r.continue();
    });
    await expect.poll(() => holding, { timeout: 30_000 }).toBe(1);
    await loginDemo(page);
    expect(asked.some((u) => LOGIN.test(u))).toBe(true);
    // The menu works while the reader is still on its way.
    await page.click('#pMenu .cmdBookIn .cMenuBtn');
    await expect.poll(() => activeScreen(page)).toBe('pINOUTArch');
    await page.click('#IDScanLocA');
    await page.waitForSelector('#IDScannerView');
    release();
    await page.waitForSelector('#IDScannerView', { state: 'detached', timeout: 30_000 });
    expect(await page.inputValue('#iLocationBarcodeA')).toBe(LOCATION);
  });
});
