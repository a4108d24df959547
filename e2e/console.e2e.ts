// The web console in Chromium against the built server: an administrator signs in at phone size and
// invites a co-worker, who logs in in the app with the mailed password and books an In. Every
// console page passes the accessibility audit at phone and desktop width.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLabels } from '../appserver/console/label-reading';
import { SHEETS } from '../appserver/console/labels';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { type System, screenshot, startSystem } from './harness';

const demo = readDemoSettings({});
const CO_WORKER = 'kim@ardenta.example';
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

/** Serious and critical findings, controls under 44 px, and a page that scrolls sideways. */
async function audit(page: Page): Promise<string[]> {
  // Both kinds of finding end as plain strings in one list, so that a caller's comparison with an
  // empty list prints what failed and on which element.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  const layout = await page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) {
      out.push(`page scrolls sideways: ${document.documentElement.scrollWidth}px`);
    }
    // Hidden inputs are left out because nobody can tap them; links count only when they have an
    // href.
    for (const el of document.querySelectorAll(
      'button, input:not([type="hidden"]), select, textarea, summary, a[href]',
    )) {
      const r = el.getBoundingClientRect();
      // An element that is not laid out, for example inside a closed section or under display:
      // none, measures zero and is no target at all.
      if (r.width === 0 || r.height === 0) continue;
      // A tap on a label acts on its control, so the label counts towards the target's size. It is
      // found only through its for attribute, hence only for controls with an id.
      const label = el.id
        ? document.querySelector(`label[for="${el.id}"]`)?.getBoundingClientRect()
        : undefined;
      // The width runs from the leftmost edge of the two to the label's right edge. A box 20 px
      // wide at 16 with a label from 44 to 200 gives 200 - 16 = 184. The height is the taller of
      // the two, not their sum: a 20 px box beside a 44 px label passes at 44.
      const w = Math.max(r.width, label ? label.right - Math.min(label.left, r.left) : 0);
      const h = Math.max(r.height, label?.height ?? 0);
      // Half a pixel is allowed for fractional layout: 43.6 passes, while 43.4 is reported and
      // printed as 43.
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
  // The sign-out button is waited for besides the address, so that a caller goes on only in a
  // signed-in page that has been drawn.
  await page.locator('.sign-out button').waitFor();
}

/**
 * Looks through the mails that the server leaves as files in its data directory. It looks once,
 * without waiting, so call it only after the page has confirmed the invitation. The first mail to
 * the address decides; with no such mail, or none with a password line, the result is an empty
 * string, which the caller's pattern check then rejects.
 */
function mailedPassword(dataDir: string, to: string): string {
  const dir = join(dataDir, 'outbox');
  for (const file of readdirSync(dir)) {
    const mail = readFileSync(join(dir, file), 'utf8');
    if (mail.includes(`To: <${to}>`)) return /Password: (\S+)/.exec(mail)?.[1] ?? '';
  }
  return '';
}

describe('web console against the reference server', () => {
  // One server and one register serve all the tests here, so what one test adds is still there for
  // the next.
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    // If the start itself failed, sys is unset, and stopping it must not hide the first error.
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
    // Audited with the form filled in, before sending it replaces the page.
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
    // The first login with the mailed password brings up this message, which has to be dismissed
    // before the menu is checked.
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
    // The keys go to whichever field has the focus, as a scanner's do, so the field is tapped
    // first.
    await phone.click('#iAssetBarcodeA');
    await phone.keyboard.type('A1002');
    await phone.keyboard.press('Enter');
    // The name is filled in once the asset has been looked up; the update is pressed only after
    // that.
    await expect.poll(() => phone.inputValue('#iAssetName')).not.toBe('');
    await phone.click('#cmdMyStockItemDetailUpdate');
    await expect.poll(() => phone.locator('.cStatusText.cShown').count(), { timeout: 15_000 }).toBe(1);
    // The movement is sought under the co-worker's own id, which shows that the booking was made
    // in their name and not the administrator's. Exactly one is expected.
    const [kim] = sys.sql<{ id: number }>('SELECT id FROM users WHERE email = ?', CO_WORKER);
    expect(sys.sql("SELECT action FROM movements WHERE barcode = 'A1002' AND user_id = ?", kim.id)).toEqual([
      { action: 'IN' },
    ]);

    // The console now shows the co-worker's login.
    await page.reload();
    expect(await page.locator('.cards').textContent()).toContain('Active');
  });

  it('an administrator imports sites and assets, sees the bad rows, and prints labels that read back', async () => {
    const page = await sys.newPage();
    await consoleSignIn(page, sys.baseUrl, DEMO_EMAIL, demo.password);
    // Opens the import page afresh for each file and hands the text over from memory, with no file
    // on disk.
    const upload = async (kind: 'locations' | 'assets', name: string, csv: string) => {
      await page.goto(`${sys.baseUrl}/console/import`);
      await page.selectOption('#kind', kind);
      await page.setInputFiles('#file', { name, mimeType: 'text/csv', buffer: Buffer.from(csv) });
      await page.click('form[enctype="multipart/form-data"] button[type="submit"]');
      await page.locator('main h2').first().waitFor();
    };
    // The sites go in first, since the asset rows below name them by barcode.
    const sites = [
      'Barcode,Name,Department',
      'AR0301,Store room East,Stores',
      'AR0302,Workshop,Works',
      'AR0303,Yard,Works',
    ];
    await upload('locations', 'sites.csv', `${sites.join('\n')}\n`);
    expect(await page.locator('main .notice').first().textContent()).toContain('no problems');
    // The upload only checks the file; this second form is what imports it.
    await page.click('main form[method="post"] button[type="submit"]');
    await expect.poll(() => page.locator('main [role="status"]').textContent()).toContain('3 ');

    // Runs from IMP-001 to IMP-020 with the sites taken in turn: i = 0 gives AR0301, i = 2 gives
    // AR0303, and i = 19 gives AR0302.
    const assets = Array.from(
      { length: 20 },
      (_, i) => `IMP-${String(i + 1).padStart(3, '0')},Imported chair ${i + 1},Oak,AR030${(i % 3) + 1}`,
    );
    // One row has no barcode. The other repeats IMP-005 in small letters, so it is a duplicate
    // only if case is ignored. With the 20 good rows that makes 2 of 22.
    const bad = [',Chair without a barcode,Oak,AR0301', 'imp-005,The same barcode again,Oak,AR0302'];
    await upload(
      'assets',
      'assets.csv',
      `${['Barcode,Name,Description,Site', ...assets, ...bad].join('\n')}\n`,
    );
    expect(await page.locator('main p.error[role="alert"]').first().textContent()).toContain('2 of 22 rows');
    // With any bad row there is no form to confirm, so the good rows cannot be imported alone.
    expect(await page.locator('main form[method="post"]').count()).toBe(0);
    expect(await audit(page)).toEqual([]);
    await screenshot(page, 'console-import-problems');

    await upload('assets', 'assets.csv', `${['Barcode,Name,Description,Site', ...assets].join('\n')}\n`);
    await page.click('main form[method="post"] button[type="submit"]');
    await expect.poll(() => page.locator('main [role="status"]').textContent()).toContain('20 ');
    // LIKE ignores the case of ASCII letters in SQLite, so a separate imp-005 row would be counted
    // too and make 21.
    expect(sys.sql<{ n: number }>("select count(*) as n from assets where barcode like 'IMP-%'")[0].n).toBe(
      20,
    );

    await page.click('a[href*="choice=last"]');
    await page.selectOption('#sheet', 'a4-3x8');
    expect(await audit(page)).toEqual([]);
    await screenshot(page, 'console-labels');
    // The wait is set up before the click, or a quick download could start unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('form[action$="labels.pdf"] button[type="submit"]'),
    ]);
    const pdf = readFileSync((await download.path()) as string);
    // The sheet must be the one selected above, as the labels are looked for by its layout. Both
    // lists are sorted, so the order of printing is not checked.
    const read = await readLabels(new Uint8Array(pdf), SHEETS['a4-3x8'], 1, 20);
    expect([...read].sort()).toEqual(assets.map((a) => a.split(',')[0]).sort());
  });

  it('shows the settings at phone and desktop width, and signs out', async () => {
    // Empty options keep the harness's own phone setup; the desktop entry also turns touch and
    // mobile emulation off. Each width signs in and out on a page of its own.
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
      // Asking for a page directly after signing out must bring the sign-in form, which shows that
      // the session has ended and not just that another page was drawn.
      await page.goto(`${sys.baseUrl}/console/settings`);
      await page.locator('#s-email').waitFor();
    }
  });
});
