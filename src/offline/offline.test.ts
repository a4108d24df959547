// @vitest-environment happy-dom

import { setTimeout as realPause } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SYNC_EVERY_MS } from './offline';

vi.setConfig({ testTimeout: 60_000 });

import { hashPassword } from '../../appserver/db/passwords';
import { DEMO_EMAIL, seed } from '../../appserver/seed/seed';
import { SYNC_PAGE } from '../../common/sync';
import { MSG_OFFLINE_REFUSED, msgOfflineExpired } from '../account/login';
import { closeMessage } from '../account/testing';
import { countedRows, notCounted } from '../count/testing';
import { atLocation, byId, openMessage, scanByKeyboard, settle, tap } from '../movements/testing';
import type { HttpResult } from '../platform/http';
import { fakePosition, usePosition } from '../platform/position';
import { activeScreenId } from '../platform/screens';
import { MSG_KEPT } from '../server/outbox';
import { type Flow, type FlowOptions, startFlow } from '../testing/flow';
import { NOTICE_ID } from './offline';

const NO_REPLY: HttpResult = { ok: false, status: 0, statusText: '', body: '', failure: 'unreachable' };
const PASSWORD = 'demo1234';

let flows: Flow[] = [];
afterEach(async () => {
  for (const f of flows) await f.close();
  flows = [];
});

/**
 * Lets the client work until the condition holds: the digest and the storage run outside the fake
 * clock, which moves on `stepMs` a turn. The bound is generous: with every core busy, each turn of
 * real work takes long.
 */
async function waitFor(flow: Flow, what: string, cond: () => boolean, stepMs = 50): Promise<void> {
  const until = performance.now() + 60_000;
  while (!cond()) {
    if (performance.now() > until) throw new Error(`still waiting for ${what}`);
    await flow.run(stepMs);
    // A real pause between steps: sealing and digests run in the thread pool, on the real clock,
    // and a clock run on without pause would pass the client's own time limits meanwhile.
    await realPause(5);
  }
}

interface Run {
  flow: Flow;
  /** the server stopped: no reply at all */
  down: { on: boolean };
}

async function start(o: FlowOptions & { down?: boolean; hosted?: boolean } = {}): Promise<Run> {
  const down = { on: o.down ?? false };
  const flow = await startFlow({
    ...o,
    plain: { dn: 'Testmaker - T1', ...o.plain },
    intercept(req) {
      if (down.on) return NO_REPLY;
      if (o.hosted && req.page === SYNC_PAGE)
        return { ok: false, status: 404, statusText: 'Not Found', body: 'Not found', failure: 'status' };
      return undefined;
    },
  });
  flows.push(flow);
  usePosition(fakePosition({ auto: true }, { latitude: -26.2, longitude: 28.04, accuracy: 8 }));
  return { flow, down };
}

async function login(flow: Flow, email = DEMO_EMAIL, password = PASSWORD): Promise<void> {
  byId<HTMLInputElement>('txtEmailLog').value = email;
  byId<HTMLInputElement>('txtPassLog').value = password;
  tap(byId('cmdLogin'));
  await settle(flow, 450);
}

/** A day's start: signed in online once, the copy fetched; what the device then keeps. */
async function lastOnlineDay(): Promise<FlowOptions & { db: Flow['db'] }> {
  const { flow } = await start();
  await seed(flow.db, { password: PASSWORD, accessPassword: 'gate1234' });
  await flow.boot();
  await login(flow);
  await waitFor(
    flow,
    'the copy',
    () => flow.copy.entries.has('base') && flow.prot.entries.has('offlinelogin'),
  );
  // The first copy is the whole one.
  expect(flow.requests.find((r) => r.page === SYNC_PAGE)?.text.split('|=|')[2]).toBe('');
  return {
    db: flow.db,
    plain: Object.fromEntries(flow.plain.entries),
    protected: Object.fromEntries(flow.prot.entries),
    copy: Object.fromEntries(flow.copy.entries),
  };
}

/** The next morning without a connection: a new start on the same device, server stopped. */
async function nextMorning(kept: FlowOptions & { db: Flow['db'] }): Promise<Run> {
  const run = await start({ ...kept, down: true });
  // The same register behind the stopped server.
  await seed(run.flow.db, { password: PASSWORD, accessPassword: 'gate1234' });
  await run.flow.boot();
  return run;
}

const home = (screen: string) => tap(byId(screen).querySelector('.cmdNavToMain') as Element);
const mark = () => document.querySelector('#pMenu .cOfflineMark')?.textContent;

describe('signing in without a connection', () => {
  it('the last login of the device opens the menu with an Offline mark; nothing is kept in the clear', async () => {
    const kept = await lastOnlineDay();
    expect(kept.protected?.offlinelogin).not.toContain(PASSWORD);
    expect(JSON.stringify(kept.plain)).not.toContain(PASSWORD);
    const { flow } = await nextMorning(kept);
    await login(flow);
    await waitFor(flow, 'the menu', () => activeScreenId() === 'pMenu');
    expect(mark()).toBe('Offline');
    expect(openMessage()).toBeUndefined();
  });

  it.each([
    ['a wrong password', DEMO_EMAIL, 'wrong123', MSG_OFFLINE_REFUSED],
    ['another user', 'someone@else.example', PASSWORD, MSG_OFFLINE_REFUSED],
  ])('%s is refused and stays on the login screen', async (_d, email, password, message) => {
    const { flow } = await nextMorning(await lastOnlineDay());
    await login(flow, email, password);
    await waitFor(flow, 'the message', () => openMessage() !== undefined);
    expect(openMessage()).toMatchObject({ title: 'Login', text: message });
    expect(activeScreenId()).toBe('ploginmain');
  });

  it('a login older than the offline window is refused', async () => {
    const kept = await lastOnlineDay();
    const run = await nextMorning(kept);
    vi.setSystemTime(Date.now() + 15 * 86_400_000);
    await login(run.flow);
    await waitFor(run.flow, 'the message', () => openMessage() !== undefined);
    expect(openMessage()?.text).toBe(msgOfflineExpired(14));
    expect(activeScreenId()).toBe('ploginmain');
  });

  it('a device that never signed in online shows the connection message as before', async () => {
    const { flow } = await start({ down: true });
    await flow.boot();
    await login(flow);
    await waitFor(flow, 'the message', () => openMessage() !== undefined);
    expect(openMessage()?.title).toBe('Internet Connection');
  });
});

describe('a day without a connection', () => {
  it('books, counts and searches from the copy; on reconnect every record reaches the server once', async () => {
    const run = await nextMorning(await lastOnlineDay());
    const { flow } = run;
    await login(flow);
    await waitFor(flow, 'the menu', () => activeScreenId() === 'pMenu');

    // In at the reception: two known assets and one the register does not hold.
    await atLocation(flow, 'cmdBookIn', 'ar0005');
    expect(byId('pINOUTArch').querySelector('.cLocationA')?.textContent).toBe('AdministrationBoardroom');
    expect(byId(NOTICE_ID).textContent).toMatch(/^No connection: working from the copy on this device/);
    for (const [barcode, name] of [
      ['A1003', 'Desktop computer'],
      ['A1002', 'Laptop 15"'],
      ['NEW-77', ''],
    ]) {
      await scanByKeyboard(flow, barcode);
      await settle(flow, 100);
      expect(byId<HTMLInputElement>('iAssetName').value).toBe(name);
      if (name === '') byId<HTMLInputElement>('iAssetName').value = 'Visitor chair';
      tap(byId('cmdMyStockItemDetailUpdate'));
      await waitFor(flow, 'the kept message', () => openMessage()?.text === MSG_KEPT);
      closeMessage();
      await settle(flow, 1200);
    }
    expect(flow.outbox.entries.size).toBe(3);
    // The copy took the bookings: the next lookup shows the asset at its new place.
    await scanByKeyboard(flow, 'A1002');
    await settle(flow, 100);
    expect(byId<HTMLInputElement>('iAssetName').value).toBe('Laptop 15"');
    home('pINOUTArch');
    await settle(flow, 300);

    // A count of the workshop: its not-counted list from the copy, one asset counted.
    await atLocation(flow, 'cmdStockTake', 'ar0003', 'C');
    expect(notCounted().length).toBeGreaterThan(0);
    expect(notCounted()).not.toContain('A1002');
    const first = notCounted()[0];
    const box = byId<HTMLInputElement>('iAssetBarcodeC');
    box.focus();
    box.value = first;
    box.dispatchEvent(new KeyboardEvent('keypress', { bubbles: true, key: 'Enter', keyCode: 13 }));
    await settle(flow, 450);
    expect(countedRows()[0]?.[0]).toBe(first);
    expect(countedRows()[0]?.[2]).toBe('Found');
    tap(byId('cmdCountUpdate'));
    await waitFor(flow, 'the kept count', () => openMessage()?.text === MSG_KEPT);
    closeMessage();
    await settle(flow, 300);
    expect(notCounted()).not.toContain(first);
    expect(flow.outbox.entries.size).toBe(4);
    home('pCount');
    await settle(flow, 300);

    // A search from the copy.
    tap(document.querySelector('.cmdLookup .cMenuBtn') as Element);
    await settle(flow, 300);
    const search = byId<HTMLInputElement>('txtLookup');
    search.value = 'virtual host';
    search.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'r', keyCode: 82 }));
    await settle(flow, 1600);
    expect(byId('IDLookupContent').textContent).toContain('2 assets found');
    expect(byId('IDLookupContent').querySelectorAll('.cAssetDetail')).toHaveLength(2);
    home('MyLookup');
    await settle(flow, 300);

    // The connection is back: the login is signed in again, the records go once, the copy follows.
    const seeded = await flow.db
      .selectFrom('movements')
      .select(({ fn }) => fn.max('id').as('id'))
      .executeTakeFirst();
    run.down.on = false;
    window.dispatchEvent(new Event('online'));
    await waitFor(flow, 'the records sent', () => flow.outbox.entries.size === 0 && mark() === undefined);
    const moved = await flow.db
      .selectFrom('movements')
      .select(['barcode', 'location_barcode'])
      .where('id', '>', Number(seeded?.id ?? 0))
      .orderBy('id')
      .execute();
    expect(moved).toEqual([
      { barcode: 'A1003', location_barcode: '0005' },
      { barcode: 'A1002', location_barcode: '0005' },
      { barcode: 'NEW-77', location_barcode: '0005' },
    ]);
    expect(await flow.db.selectFrom('counts').select('location_barcode').execute()).toEqual([
      { location_barcode: '0003' },
    ]);
    // The copy in line with the server: the new asset under the server's own id, nothing booked left.
    const base = () => JSON.parse(flow.copy.entries.get('base') ?? '{}') as { ast?: Array<[number, string]> };
    // The next sync comes minutes later on the device's clock: the clock moves there at once, and
    // the sync's own work then runs in small steps, as it would while the device waits for it.
    await flow.run(SYNC_EVERY_MS + 10_000);
    await waitFor(flow, 'the copy brought up to date', () =>
      (base().ast ?? []).some(([id, barcode]) => barcode === 'NEW-77' && id > 0),
    );
    expect(JSON.parse(flow.copy.entries.get('booked') ?? '{}').booked).toEqual([]);
  }, 120_000);
});

describe('a login the server no longer accepts', () => {
  it('signs out when the connection is back; the kept record stays sealed on the device, unsent', async () => {
    const run = await nextMorning(await lastOnlineDay());
    const { flow } = run;
    await login(flow);
    await waitFor(flow, 'the menu', () => activeScreenId() === 'pMenu');
    await atLocation(flow, 'cmdBookIn', 'ar0001');
    await scanByKeyboard(flow, 'A1003');
    tap(byId('cmdMyStockItemDetailUpdate'));
    await waitFor(flow, 'the kept message', () => openMessage()?.text === MSG_KEPT);
    closeMessage();
    // The password was changed elsewhere during the day.
    await flow.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('changed99') })
      .where('email', '=', DEMO_EMAIL)
      .execute();
    home('pINOUTArch');
    await settle(flow, 300);
    run.down.on = false;
    window.dispatchEvent(new Event('online'));
    await waitFor(flow, 'the refusal', () => openMessage() !== undefined);
    expect(activeScreenId()).toBe('ploginmain');
    expect(openMessage()?.title).toBe('Login');
    expect(flow.outbox.entries.size).toBe(1);
    expect(flow.copy.entries.has('base')).toBe(false);
    expect(flow.prot.entries.get('offlinelogin') ?? '').toBe('');
    await settle(flow, 60_000);
    expect(flow.requests.filter((r) => r.page === 'SaveFullScanV6.aspx' && !run.down.on)).toHaveLength(1);
  });
});

describe('leaving the device', () => {
  it('a log-out removes the copy and the kept login', async () => {
    const { flow } = await start();
    await seed(flow.db, { password: PASSWORD, accessPassword: 'gate1234' });
    await flow.boot();
    await login(flow);
    await waitFor(
      flow,
      'the copy',
      () => flow.copy.entries.has('base') && flow.prot.entries.has('offlinelogin'),
    );
    tap(byId('pMenu').querySelector('.cLogOut') as Element);
    await waitFor(flow, 'the copy gone', () => flow.copy.entries.size === 0);
    expect(flow.prot.entries.get('offlinelogin') ?? '').toBe('');
    expect(activeScreenId()).toBe('ploginmain');
  });
});

describe('a server without the sync page', () => {
  it('keeps no copy and leaves a lookup without reply as it always was', async () => {
    const run = await start({ hosted: true });
    await seed(run.flow.db, { password: PASSWORD, accessPassword: 'gate1234' });
    await run.flow.boot();
    await login(run.flow);
    await waitFor(run.flow, 'the sync page asked', () => run.flow.requests.some((r) => r.page === SYNC_PAGE));
    await settle(run.flow, 2000);
    expect(run.flow.copy.entries.has('base')).toBe(false);
    run.down.on = true;
    await atLocation(run.flow, 'cmdBookIn', 'ar0001');
    expect(openMessage()?.title).toBe('Internet Connection');
    expect(document.getElementById(NOTICE_ID)).toBeNull();
    // Asked once: the client does not ask again this run.
    expect(run.flow.requests.filter((r) => r.page === SYNC_PAGE)).toHaveLength(1);
  });
});
