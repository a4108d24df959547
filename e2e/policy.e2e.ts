/*
 * Drives the client through its main screens in a real browser and asserts that the page recorded
 * no policy violation. An init script keeps a list on each document's window, and the list is read
 * back at the end of a walk. The script has to be registered before the navigation under test,
 * since a document that is already loaded gets no listener. Both tests share one running system
 * but open a page each.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { type System, startSystem } from './harness';

// The client runs under the server's Content-Security-Policy: a directive too narrow would break
// it without any test failing where the blocked thing is used, so every violation is collected.

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);
/**
 * An init script runs before the page's own scripts, so violations raised while the document is
 * still loading are caught too. Each navigation starts again with an empty list.
 */
const watchViolations = (page: Page) =>
  page.context().addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
/**
 * Reads the list of the current document only; entries from a page left behind are gone with its
 * window.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe('content security policy', () => {
  let system: System;

  beforeAll(async () => {
    system = await startSystem();
  });

  afterAll(async () => {
    await system?.stop();
  });

  it('lets the client start, log in, search and show a detail without a violation', async () => {
    const page = await system.newPage();
    await watchViolations(page);
    // again from the start page, whose inline forward the policy allows by its digest
    const start = await page.goto(`${system.baseUrl}/index.html`);
    // Without this check an empty list at the end could simply mean that no policy was sent.
    expect(start?.headers()['content-security-policy']).toContain("default-src 'self'");
    await page.waitForURL(/Login\.html/);
    await page.evaluate(() => {
      (document.getElementById('colRegister') as HTMLDetailsElement).open = true;
    });
    // the strength text is server-style markup with an inline style
    await page.locator('#txtPassReg').pressSequentially('abcdef', { delay: 20 });
    await expect.poll(() => page.textContent('.cPasswordQuality')).toBe('Strength : Weak');

    await page.evaluate(() => {
      (document.getElementById('colLogin') as HTMLDetailsElement).open = true;
    });
    await page.fill('#txtEmailLog', DEMO_EMAIL);
    await page.fill('#txtPassLog', readDemoSettings({}).password);
    await page.click('#cmdLogin');
    await expect.poll(() => activeScreen(page), { timeout: 10_000 }).toBe('pMenu');
    await page.click('#pMenu .cmdLookup');
    await expect.poll(() => activeScreen(page)).toBe('MyLookup');
    await page.locator('#txtLookup').pressSequentially('laptop', { delay: 60 });
    await page.waitForSelector('#IDLookupContent .cAssetDetail', { timeout: 10_000 });
    await page.locator('#IDLookupContent .cAssetDetail').first().click();
    await page.waitForSelector('#dialog-message[open] .cDetailView', { timeout: 10_000 });
    expect(await violations(page)).toEqual([]);
  });

  it('shows the login screen at the site root without the forward and without a violation', async () => {
    const page = await system.newPage();
    await watchViolations(page);
    await page.goto(`${system.baseUrl}/`);
    await expect.poll(() => activeScreen(page)).toBe('ploginmain');
    // The path still being '/' shows that no forward to Login.html took place.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await violations(page)).toEqual([]);
  });
});
