// The web console in Chromium against the built server: an administrator signs in at phone size and
// invites a co-worker, who logs in in the app with the mailed password and books an In. Every
// console page passes the accessibility audit at phone and desktop width.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { type System, screenshot, startSystem } from './harness';

const demo = readDemoSettings({});
const CO_WORKER = 'kim@ardenta.example';
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

/** Serious and critical findings, controls under 44 px, and a page that scrolls sideways. */
async function audit(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  const layout = await page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) {
      out.push(`page scrolls sideways: ${document.documentElement.scrollWidth}px`);
    }
    for (const el of document.querySelectorAll(
      'button, input:not([type="hidden"]), select, textarea, summary, a[href]',
    )) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const label = el.id
        ? document.querySelector(`label[for="${el.id}"]`)?.getBoundingClientRect()
        : undefined;
      const w = Math.max(r.width, label ? label.right - Math.min(label.left, r.left) : 0);
      const h = Math.max(r.height, label?.height ?? 0);
      if (w < 43.5 || h < 43.5)
        out.push(
          `smaller than 44 px: ${el.tagName.toLowerCase()}#${el.id} ${Math.round(w)}×${Math.round(h)}`,
        );
    }
    return out;
  });
  return [...found, ...layout];
}

async function consoleSignIn(page: Page, base: string, email: string, password: string): Promise<void> {
  await page.goto(`${base}/console/`);
  await page.fill('#s-email', email);
  await page.fill('#s-password', password);
  await page.click('main button[type="submit"]');
  await page.waitForURL(`${base}/console/`);
  await page.locator('.sign-out button').waitFor();
}

function mailedPassword(dataDir: string, to: string): string {
  const dir = join(dataDir, 'outbox');
  for (const file of readdirSync(dir)) {
    const mail = readFileSync(join(dir, file), 'utf8');
    if (mail.includes(`To: <${to}>`)) return /Password: (\S+)/.exec(mail)?.[1] ?? '';
  }
  return '';
}

describe('web console against the reference server', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it('an administrator invites a co-worker at phone size, who logs in in the app and books an In', async () => {
    const page = await sys.newPage();
    await page.goto(`${sys.baseUrl}/console/`);
    expect(await audit(page)).toEqual([]);
    await screenshot(page, 'console-sign-in');
    await consoleSignIn(page, sys.baseUrl, DEMO_EMAIL, demo.password);
    expect(await page.locator('.console-nav a').allTextContents()).toEqual([
      'Settings',
      'Users',
      'Import',
      'Labels',
      'Reports',
    ]);
    expect(await audit(page)).toEqual([]);
    await screenshot(page, 'console-home');

    await page.click('.console-nav a[href="/console/users"]');
    await page.fill('#i-email', CO_WORKER);
    await page.fill('#i-first', 'Kim');
    await page.selectOption('#i-role', 'full');
    expect(await audit(page)).toEqual([]);
    await page.click('form[action="/console/users/invite"] button');
    await expect.poll(() => page.locator('.notice.ok').textContent()).toContain('invitation');
    expect(await page.locator('.cards').textContent()).toContain('Invited, not logged in yet');
    expect(await audit(page)).toEqual([]);
    await screenshot(page, 'console-users');
    const password = mailedPassword(sys.dataDir, CO_WORKER);
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);

    await page.click('.cards a.card-title >> text=Kim');
    expect(await audit(page)).toEqual([]);
    await screenshot(page, 'console-user');

    // The co-worker, on a phone of their own.
    const phone = await sys.newPage();
    await phone.locator('#colLogin > summary').click();
    await phone.fill('#txtEmailLog', CO_WORKER);
    await phone.fill('#txtPassLog', password);
    await phone.click('#cmdLogin');
    const dialog = phone.locator('#dialog-message[open]');
    await dialog.waitFor();
    expect(await dialog.locator('#IDmyMessageBoxContent').textContent()).toBe(
      'Your password has been updated',
    );
    await dialog.locator('.modal-ok').click();
    await expect.poll(() => activeScreen(phone)).toBe('pMenu');

    await phone.click('.cmdBookIn .cMenuBtn');
    await expect.poll(() => activeScreen(phone)).toBe('pINOUTArch');
    await phone.fill('#iLocationBarcodeA', 'AR0001');
    await phone.press('#iLocationBarcodeA', 'Enter');
    await phone.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
    await phone.click('#iAssetBarcodeA');
    await phone.keyboard.type('A1002');
    await phone.keyboard.press('Enter');
    await expect.poll(() => phone.inputValue('#iAssetName')).not.toBe('');
    await phone.click('#cmdMyStockItemDetailUpdate');
    await expect.poll(() => phone.locator('.cStatusText.cShown').count(), { timeout: 15_000 }).toBe(1);
    const [kim] = sys.sql<{ id: number }>('SELECT id FROM users WHERE email = ?', CO_WORKER);
    expect(sys.sql("SELECT action FROM movements WHERE barcode = 'A1002' AND user_id = ?", kim.id)).toEqual([
      { action: 'IN' },
    ]);

    // The console now shows the co-worker's login.
    await page.reload();
    expect(await page.locator('.cards').textContent()).toContain('Active');
  });

  it('shows the settings at phone and desktop width, and signs out', async () => {
    for (const [name, options] of [
      ['phone', {}],
      ['desktop', DESKTOP],
    ] as const) {
      const page = await sys.newPage(options);
      await consoleSignIn(page, sys.baseUrl, DEMO_EMAIL, demo.password);
      if (name === 'desktop') await screenshot(page, 'console-home-desktop');
      await page.click('.console-nav a[href="/console/settings"]');
      await page.locator('#c-prefix').waitFor();
      expect(await audit(page)).toEqual([]);
      await screenshot(page, `console-settings-${name}`);
      await page.click('.console-nav a[href="/console/users"]');
      expect(await audit(page)).toEqual([]);
      await screenshot(page, `console-users-${name}`);
      await page.click('.sign-out button');
      await expect.poll(() => page.locator('main .notice').textContent()).toBe('You have signed out.');
      await page.goto(`${sys.baseUrl}/console/settings`);
      await page.locator('#s-email').waitFor();
    }
  });
});
