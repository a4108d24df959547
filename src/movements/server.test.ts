// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, seed } from '../../appserver/seed';
import { fakePosition, usePosition } from '../platform/position';
import { type Flow, startFlow } from '../testing/flow';
import { atLocation, byId, openMessage, scanByKeyboard, settle, shownRows, tap } from './testing';

let flow: Flow;
afterEach(async () => {
  await flow?.close();
});

/** The reference server with its demo company, and the demo user logged in. */
async function demoLogin(): Promise<void> {
  flow = await startFlow();
  await seed(flow.db, { password: 'demo1234', accessPassword: 'gate1234' });
  usePosition(fakePosition({ auto: true }, { latitude: -26.2, longitude: 28.04, accuracy: 8 }));
  await flow.boot();
  byId<HTMLInputElement>('txtEmailLog').value = DEMO_EMAIL;
  byId<HTMLInputElement>('txtPassLog').value = 'demo1234';
  tap(byId('cmdLogin'));
  await settle(flow, 450);
}

describe('movements over the reference server', () => {
  it('books a known asset in at a demo location', async () => {
    await demoLogin();
    await atLocation(flow, 'cmdBookIn', 'ar0001');
    expect(byId('pINOUTArch').querySelector('.cLocationA')?.textContent).toBe(
      'AdministrationHead Office Reception',
    );
    await scanByKeyboard(flow, 'A1003');
    await settle(flow, 100);
    expect(byId<HTMLInputElement>('iAssetName').value).toBe('Desktop computer');
    expect(byId<HTMLInputElement>('iAssetCus1').value).toBe('DT-11200');
    byId<HTMLInputElement>('iComments').value = 'new monitor';
    tap(byId('cmdMyStockItemDetailUpdate'));
    await settle(flow, 300);
    expect(openMessage()).toBeUndefined();
    expect(document.querySelector('.cStatusText')?.classList.contains('cShown')).toBe(true);
    const rows = await flow.db
      .selectFrom('movements')
      .select(['action', 'barcode', 'comments', 'latitude', 'field_count'])
      .where('comments', '=', 'new monitor')
      .execute();
    expect(rows).toEqual([
      { action: 'IN', barcode: 'A1003', comments: 'new monitor', latitude: '-26.2', field_count: 62 },
    ]);
    await settle(flow, 800);
    expect(shownRows()[0]).toBe('iNewLocationA');
  });

  it('moves an unknown barcode and names it through the dialog', async () => {
    await demoLogin();
    await atLocation(flow, 'cmdMove', 'AR0004');
    await scanByKeyboard(flow, 'NEW-1');
    tap(byId('cmdMyStockItemDetailUpdate'));
    await settle(flow, 300);
    expect(byId('MyPopInput').querySelector('.popup-title')?.textContent).toBe('Asset 1/1');
    byId<HTMLInputElement>('IDInputVal').value = 'Step ladder';
    tap(byId('IDSubmitInput'));
    await settle(flow, 300);
    const asset = await flow.db.selectFrom('assets').select('name').where('barcode', '=', 'NEW-1').execute();
    expect(asset).toEqual([{ name: 'Step ladder' }]);
  });
});
