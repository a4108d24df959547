// The flows after the login screen come in a chunk of their own, fetched once the login screen is
// up: a tap that comes before it is answered when it arrives, and a chunk that cannot be had is
// reported and fetched again by the next tap.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type System, startSystem } from './harness';

const FLOWS = '**/assets/flows-*.js';

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);
const messageTitle = (page: Page) =>
  page.evaluate(() => document.querySelector('#dialog-message[open] .modal-title')?.textContent ?? '');

/**
 * The start page in a browser without a worker (so every request for the chunk reaches the
 * network, and the route), and the alerts it shows.
 */
async function openWith(sys: System, route: (r: Route) => Promise<void>) {
  const alerts: string[] = [];
  const page = await sys.newPage({}, async (context) => {
    await context.addInitScript(() => {
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
    });
    await context.route(FLOWS, route);
    context.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
  });
  await expect.poll(() => activeScreen(page)).toBe('ploginmain');
  return { page, alerts };
}

/** The terms link is in the Register section. */
async function tapTerms(page: Page): Promise<void> {
  await page.locator('#colRegister > summary').click();
  await page.click('.cTermOfofUse');
}

describe("the flows' chunk", () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it('answers a tap that came before it once it is in; the link is held at once', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked = 0;
    const { page, alerts } = await openWith(sys, async (r) => {
      asked++;
      await held;
      await r.continue();
    });
    await expect.poll(() => asked).toBe(1);
    // Seen after the bindings on the document, before the window's link handling.
    await page.evaluate(() => {
      document.addEventListener('click', (e) => {
        (window as { prevented?: boolean }).prevented = e.defaultPrevented;
      });
    });
    await tapTerms(page);
    expect(await page.evaluate(() => (window as { prevented?: boolean }).prevented)).toBe(true);
    // The message is built as soon as its handler runs.
    expect(await page.evaluate(() => document.getElementById('dialog-message'))).toBeNull();
    release();
    await expect.poll(() => messageTitle(page)).toBe('Terms of use');
    expect(asked).toBe(1);
    expect(alerts).toEqual([]);
  });

  it('that cannot be had is reported, and the next tap fetches it again', async () => {
    let asked = 0;
    const { page, alerts } = await openWith(sys, async (r) => {
      asked++;
      if (asked === 1) await r.abort('internetdisconnected');
      else await r.continue();
    });
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toContain('\n11:08:01\n');
    expect(alerts[0]).toContain('Failed to fetch dynamically imported module');
    await tapTerms(page);
    await expect.poll(() => messageTitle(page)).toBe('Terms of use');
    expect(asked).toBe(2);
    expect(alerts).toHaveLength(1);
  });
});
