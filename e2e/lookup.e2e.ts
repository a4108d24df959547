import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed';
import { type System, screenshot, startSystem } from './harness';

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

async function logInAndOpenSearch(page: Page): Promise<void> {
  await page.evaluate(() => {
    (document.getElementById('colLogin') as HTMLDetailsElement).open = true;
  });
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', readDemoSettings({}).password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page), { timeout: 10_000 }).toBe('pMenu');
  await page.click('#pMenu .cmdLookup');
  await expect.poll(() => activeScreen(page)).toBe('MyLookup');
}

describe('lookup screen', () => {
  let system: System;

  beforeAll(async () => {
    system = await startSystem();
  });

  afterAll(async () => {
    await system?.stop();
  });

  it('searches the demo register and shows the detail of a tapped barcode', async () => {
    const page = await system.newPage();
    await logInAndOpenSearch(page);
    await page.locator('#txtLookup').pressSequentially('laptop', { delay: 60 });
    await page.waitForSelector('#IDLookupContent .cAssetDetail', { timeout: 10_000 });
    const barcodes = await page.locator('#IDLookupContent .cAssetDetail').allTextContents();
    expect(barcodes).toEqual(['A1001', 'A1002', 'A1019']);
    await screenshot(page, 'lookup-results');

    await page.locator('#IDLookupContent .cAssetDetail', { hasText: 'A1019' }).click();
    await page.waitForSelector('#dialog-message[open] .cDetailView', { timeout: 10_000 });
    expect(await page.textContent('#dialog-message-title')).toBe('Asset Detail');
    expect(await page.textContent('#IDmyMessageBoxContent')).toContain('Rugged laptop for site measurements');
    const top = await page.evaluate(
      () => document.querySelector('#dialog-message')?.getBoundingClientRect().top,
    );
    expect(top).toBeLessThan(10);
    await screenshot(page, 'lookup-detail');
  });

  it('shows a search text holding markup as text and runs nothing', async () => {
    const page = await system.newPage();
    await logInAndOpenSearch(page);
    const text = '<img src=x onerror="window.__ran=1">';
    await page.fill('#txtLookup', text);
    await page.locator('#txtLookup').press('End');
    await page.waitForSelector('#IDLookupContent .cSearchNone', { timeout: 10_000 });
    expect(await page.textContent('#IDLookupContent .cSearchNone')).toBe(`Nothing found for ${text}`);
    expect(await page.locator('#IDLookupContent img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  it('keeps the classes of a reply and drops its scripts', async () => {
    const page = await system.newPage();
    await logInAndOpenSearch(page);
    await page.route('**/LiveV4/SearchLive.aspx*', (route) =>
      route.fulfill({
        contentType: 'text/plain; charset=utf-8',
        body: '<div class="cSearchHit"><span class="cAssetDetail">A1001</span><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script></div>',
      }),
    );
    await page.locator('#txtLookup').pressSequentially('xy', { delay: 60 });
    await page.waitForSelector('#IDLookupContent .cAssetDetail', { timeout: 10_000 });
    expect(await page.locator('#IDLookupContent img[onerror]').count()).toBe(0);
    expect(await page.locator('#IDLookupContent script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});
