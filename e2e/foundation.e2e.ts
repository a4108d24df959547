import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { type System, screenshot, startSystem } from './harness';

/**
 * Gives undefined while no screen is active, so a poll on it keeps trying instead of failing on a
 * missing element.
 */
const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

interface SealedEntry {
  key: string;
  /** the stored record as the page sees it: its fields and the bytes of its cipher text */
  fields: string[];
  bytes: number[];
}

/** What the protected store holds in IndexedDB, and whether its key can be read out. */
function protectedAtRest(page: Page): Promise<{ entries: SealedEntry[]; keyExportable: boolean }> {
  // The callback runs inside the page and cannot reach this module's variables, so its helpers are
  // defined within it. Only serialisable data can come back: the key itself stays in the page and
  // just a yes or no about it returns.
  return page.evaluate(async () => {
    // Opened without a version, the database keeps the one it has. The client must have created
    // its stores before this, or the transactions below find none.
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('ardenta-protected');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // Both requests return their results in ascending key order, which is what lets names[i] be
    // paired with values[i] further down.
    const all = <T>(store: string, what: 'getAll' | 'getAllKeys') =>
      new Promise<T[]>((res, rej) => {
        const r = db.transaction(store).objectStore(store)[what]();
        r.onsuccess = () => res(r.result as T[]);
        r.onerror = () => rej(r.error);
      });
    const names = await all<string>('values', 'getAllKeys');
    const values = await all<{ data: ArrayBuffer }>('values', 'getAll');
    const [key] = await all<CryptoKey>('keys', 'getAll');
    // exportKey rejects for a key created as non-extractable. Both outcomes are turned into a
    // boolean, so that refusal is a result here and not an error.
    const keyExportable = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    );
    db.close();
    return {
      entries: names.map((n, i) => ({
        key: n,
        fields: Object.keys(values[i]),
        bytes: Array.from(new Uint8Array(values[i].data)),
      })),
      keyExportable,
    };
  });
}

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
    // The first start must be over, or its country reply could land after the clear below.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('country'))).toBe('South Africa');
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

describe('the protected store in the browser', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  it("takes over an earlier installation's entry, keeps it when a write is refused, and holds it enciphered", async () => {
    const { password } = readDemoSettings({});
    const earlier = Buffer.from(password, 'latin1').toString('base64');
    const page = await sys.newPage();
    // While the flag is set, IndexedDB refuses to store the saved password, as a full disk does.
    await page.context().addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (sessionStorage.getItem('refuse') === 'pa' && key === 'pa') {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.call(this, value, key);
      };
    });
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // The first start must be over (its country lookup answered) before the entries are laid,
    // or that start would take them over too, racing the reload.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('country'))).toBe('South Africa');
    // An earlier installation: Auto Logon on, the password in the plain store as Base64.
    await page.evaluate(
      ([email, b64]) => {
        localStorage.setItem('e', email);
        localStorage.setItem('a', '1');
        localStorage.setItem('pa', b64);
        sessionStorage.setItem('refuse', 'pa');
      },
      [DEMO_EMAIL, earlier],
    );

    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
    // Both writes of the password (taking it over, then the login attempt) were refused and reported.
    await expect.poll(() => alerts.length).toBe(2);
    for (const a of alerts) {
      expect(a).toMatch(/^Oops!!\nAn Error has occured, we will correct it as ASAP!!!\n22:02:01\nm_sL=/);
      expect(a).toMatch(/\nQuotaExceededError: The quota has been exceeded\.$/);
    }
    await expect
      .poll(() => sys.sql<{ text: string }>('SELECT text FROM error_reports').map((r) => r.text))
      .toEqual([expect.stringContaining('[|]22:02:01[|]'), expect.stringContaining('[|]22:02:01[|]')]);
    expect(await page.evaluate(() => localStorage.getItem('pa'))).toBe(earlier);

    // The next start logs in with the kept entry and now moves it into the protected store.
    await page.evaluate(() => sessionStorage.removeItem('refuse'));
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pa'))).toBeNull();

    // Enciphered at rest under a key that cannot be read out; no plain text of the password.
    const atRest = await protectedAtRest(page);
    expect(atRest.keyExportable).toBe(false);
    expect(atRest.entries.map((e) => e.key).sort()).toEqual(['ios', 'p', 'pa']);
    for (const e of atRest.entries) {
      expect(e.fields.sort()).toEqual(['data', 'iv']);
      expect(String.fromCharCode(...e.bytes)).not.toContain(password);
    }

    // Loaded before start-up: with nothing left in the plain store the login still starts by itself.
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('pMenu');
    expect(alerts).toHaveLength(2);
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

  it('gives the unknown-error message when no reply arrives, and leaves the client usable', async () => {
    const page = await sys.newPage();
    // Waits until the country has been stored, so the start-up exchange is over before the server
    // goes away.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('country'))).toBe('South Africa');
    await sys.stopServer();
    const errors: string[] = [];
    // Collects exceptions the page leaves uncaught from here on; the failed login must add none.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.evaluate(() => {
      (document.getElementById('colLogin') as HTMLDetailsElement).open = true;
    });
    await page.fill('#txtEmailLog', 'someone@example.com');
    await page.fill('#txtPassLog', 'secret12');
    await page.click('#cmdLogin');
    await page.waitForSelector('#dialog-message[open]');
    expect(await page.textContent('#dialog-message-title')).toBe('Internet Connection');
    expect((await page.textContent('#IDmyMessageBoxContent'))?.trim()).toBe(
      'An unknown error occurred, Internet connection may be down, please try again...',
    );
    await screenshot(page, 'foundation-server-down');
    await page.click('#dialog-message .ui-btn-ok, #dialog-message button:has-text("Ok")');
    // The client counts as usable once the message can be closed, the loader is no longer shown
    // and no exception escaped.
    await expect.poll(() => page.evaluate(() => document.querySelector('#dialog-message[open]'))).toBeNull();
    expect(await page.evaluate(() => document.querySelector('#cLoader.shown'))).toBeNull();
    expect(errors).toEqual([]);
  });
});
