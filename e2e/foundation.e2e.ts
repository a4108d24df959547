import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type System, screenshot, startSystem } from './harness';

describe('start-up against the reference server', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it('opens on the login screen and stores the country the server names', async () => {
    const page = await sys.newPage();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('section.screen.active')?.id))
      .toBe('ploginmain');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('country'))).toBe('South Africa');
    await screenshot(page, 'foundation-login');
  });

  it('reports a failure inside a guarded step: the alert with its text, the report on the server', async () => {
    const page = await sys.newPage();
    const context = page.context();
    // A full store refuses the country the reply handler writes.
    await context.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'country') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    const error = 'QuotaExceededError: The quota has been exceeded.';
    const crumb = '21-01-00-01-04 pre_login.aspx';
    await expect
      .poll(() => alerts)
      .toEqual([
        `Oops!!\nAn Error has occured, we will correct it as ASAP!!!\n21:01:02\nm_sL=${crumb}\n${error}`,
      ]);
    await expect
      .poll(() => sys.sql<{ text: string }>('SELECT text FROM error_reports').map((r) => r.text))
      .toEqual([`${error}[|]21:01:02[|]m_sL=${crumb}[|]Ardenta Live`]);
  });
});

describe('a server that is down', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it('gives the unable-to-connect message and leaves the client usable', async () => {
    const page = await sys.newPage();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('country'))).toBe('South Africa');
    await sys.stopServer();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.evaluate(() => {
      (document.getElementById('colLogin') as HTMLDetailsElement).open = true;
    });
    await page.fill('#txtEmailLog', 'someone@example.com');
    await page.fill('#txtPassLog', 'secret12');
    await page.click('#cmdLogin');
    await page.waitForSelector('#dialog-message[open]');
    expect(await page.textContent('#dialog-message-title')).toBe('Internet Connection');
    expect(await page.textContent('#IDmyMessageBoxContent')).toBe(
      'Unable to connect to the Ardenta server, Internet connection may be down. ',
    );
    await screenshot(page, 'foundation-server-down');
    await page.click('#dialog-message .ui-btn-ok, #dialog-message button:has-text("Ok")');
    await expect.poll(() => page.evaluate(() => document.querySelector('#dialog-message[open]'))).toBeNull();
    expect(await page.evaluate(() => document.querySelector('#cLoader.shown'))).toBeNull();
    expect(errors).toEqual([]);
  });
});
