/*
 * Checks registration, login, refusal, automatic login and logout through the browser, against one
 * server started for the whole group. Each test opens its own page, fills the login form through
 * login and then waits for the screen or message it expects. Popups are read by message, which
 * leaves them open, and dismissed by closeMessage. The registration test also looks into the
 * database, to see that the form's company and phone number arrived there.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCESS_EMAIL, DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { type System, screenshot, startSystem } from './harness';

const demo = readDemoSettings({});

const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

/**
 * Waits for an open message and reads it without closing it, so it can be called twice on the same
 * popup, as the registration test does.
 */
async function message(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.locator('#dialog-message[open]');
  await dialog.waitFor();
  return {
    title: (await dialog.locator('.modal-title').textContent()) ?? '',
    text: (await dialog.locator('#IDmyMessageBoxContent').textContent()) ?? '',
  };
}

async function closeMessage(page: Page): Promise<void> {
  await page.locator('#dialog-message[open] .modal-ok').click();
  // A failed wait is ignored here because the poll below decides: it passes only when no open
  // message is left.
  await page
    .locator('#dialog-message[open]')
    .waitFor({ state: 'detached' })
    .catch(() => {});
  await expect.poll(() => page.locator('#dialog-message[open]').count()).toBe(0);
}

/**
 * Returns right after the click without waiting for an outcome, since callers expect different
 * ones: the menu, the access-control screen or a refusal.
 */
async function login(page: Page, email: string, password: string, autoLogon = false): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', email);
  await page.fill('#txtPassLog', password);
  if (autoLogon) await page.check('#IDAutoLogon');
  await page.click('#cmdLogin');
}

describe('account against the reference server', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it('registers a new company, then logs in with its e-mail and password', async () => {
    const page = await sys.newPage();
    await expect.poll(() => activeScreen(page)).toBe('ploginmain');
    await screenshot(page, 'account-login-closed');
    await page.locator('#colRegister > summary').click();
    await page.fill('#txtCompanyReg', 'Harbour Tools');
    await page.fill('#txtFirstNameReg', 'Nomsa');
    await page.fill('#txtLastNameReg', 'Dlamini');
    await page.fill('#txtPhone', '021 555 0199');
    await page.fill('#txtEmailReg', 'nomsa@harbour.example');
    // Typed key by key, as a user would, because the strength text that follows the typing is
    // checked next; fill would set the whole value in one go.
    await page.locator('#txtPassReg').pressSequentially('Harb0ur!');
    await expect.poll(() => page.locator('.cPasswordQuality').textContent()).toBe('Strength : Strong');
    await page.fill('#txtPassCReg', 'Harb0ur!');
    await screenshot(page, 'account-register-open');
    await page.click('#cmdRegister');
    expect((await message(page)).title).toBe('Registration');
    expect((await message(page)).text).toContain('Registration Successful!');
    await screenshot(page, 'account-registered');
    await closeMessage(page);
    // the Login section is open with the new pair in it
    expect(await page.locator('#colLogin').getAttribute('open')).not.toBeNull();
    expect(await page.inputValue('#txtEmailLog')).toBe('nomsa@harbour.example');
    await screenshot(page, 'account-login-open');
    // Nothing is typed before this click, so reaching the menu proves that the password was
    // carried over from the registration as well as the e-mail address.
    await page.click('#cmdLogin');
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
    // This reads the labels in document order whether they are visible or not, so it checks what
    // the rows hold, not what the user sees.
    expect(await page.locator('#IDRow3 .cMenuLabel').allTextContents()).toEqual(['Count', 'Search']);
    expect(await page.locator('#IDRow4 .cMenuLabel').allTextContents()).toEqual(['Download', 'Tracking']);
    // The join goes from the user to the company, so the one row also proves that the new user is
    // tied to the new company.
    const company = sys.sql<{ name: string; phone: string }>(
      'SELECT c.name, u.phone FROM users u JOIN companies c ON c.id = u.company_id WHERE u.email = ?',
      'nomsa@harbour.example',
    );
    expect(company).toEqual([{ name: 'Harbour Tools', phone: '021 555 0199' }]);
  });

  it('refuses a wrong password with the server’s text', async () => {
    const page = await sys.newPage();
    await login(page, DEMO_EMAIL, 'wrong123');
    expect(await message(page)).toEqual({
      title: 'Login',
      text: 'The e-mail address or password is incorrect.',
    });
    await screenshot(page, 'account-wrong-password');
    // Needs no poll: the refusal is already on view, so a login that went through would have had
    // its effect by now.
    expect(await activeScreen(page)).toBe('ploginmain');
  });

  it('logs in again by itself after a reload, until the user logs out', async () => {
    const page = await sys.newPage();
    // The last argument ticks the automatic login, on which the reload below depends.
    await login(page, DEMO_EMAIL, demo.password, true);
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
    // the demo company has Tracking and Download
    expect(await page.locator('#IDRow4 .cmdTracking .cMenuBtn').isVisible()).toBe(true);
    expect(await page.locator('#IDRow4 .cmdDownload .cMenuBtn').isVisible()).toBe(true);
    await screenshot(page, 'account-menu');
    await page.reload();
    // No form is filled after the reload, so only the remembered login can lead to the menu.
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
    expect(await page.locator('#iLocPrefix').textContent()).toBe('AR');
    // the automatic login put the company's words on both capture screens again
    for (const screen of ['#pINOUTArch', '#pCount']) {
      expect(await page.locator(`${screen} .cLocBarCap`).textContent()).toBe('S. Barc. : ');
      expect(await page.locator(`${screen} .cDivCap`).textContent()).toBe('Department : ');
    }
    expect(await page.getAttribute('#iLocationNameC', 'placeholder')).toBe('Site Name');
    expect(await page.textContent('#iNewLocationA')).toBe('New Site');
    await page.click('#pMenu .cSettings');
    await page.locator('#IDAskme[open]').waitFor();
    await screenshot(page, 'account-settings');
    // The settings popup is dismissed first, so that the logout control behind it can be reached.
    await page.click('#IDAskMeNo');
    await page.click('#pMenu .cLogOut');
    await expect.poll(() => activeScreen(page)).toBe('ploginmain');
    await page.reload();
    // A reload that stays logged out gives no event to wait for. The fixed pause gives an unwanted
    // automatic login time to show itself before the screen is checked.
    await page.waitForTimeout(800);
    expect(await activeScreen(page)).toBe('ploginmain');
    // The remembered e-mail address must be gone from the form too, not just the session.
    expect(await page.inputValue('#txtEmailLog')).toBe('');
  });

  it('takes an access-control user to the access-control screen', async () => {
    const page = await sys.newPage();
    await login(page, DEMO_ACCESS_EMAIL, demo.accessPassword);
    await expect.poll(() => activeScreen(page)).toBe('pAccessControl');
    expect(await page.textContent('#pAccessControl .cAccTitle')).toBe('Ardenta');
    await screenshot(page, 'account-access-control');
    // The title is the way out of the access-control mode.
    await page.click('#pAccessControl .cAccTitle');
    await expect.poll(() => activeScreen(page)).toBe('ploginmain');
  });
});
