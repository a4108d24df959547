// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, seed } from '../../appserver/seed/seed';
import { fakePosition, usePosition } from '../platform/position';
import { type Flow, startFlow } from '../testing/flow';
import { atLocation, byId, openMessage, scanByKeyboard, settle, shownRows, tap } from './testing';

/**
 * Shared by the whole file: demoLogin fills it and the hook below closes it. The optional call
 * there covers a test that fails before any flow was assigned.
 */
let flow: Flow;
afterEach(async () => {
  await flow?.close();
});

/** The reference server with its demo company, and the demo user logged in. */
async function demoLogin(): Promise<void> {
  // The order matters: the company and its user must be in the database before the login, and the
  // fake position must be in place before the client boots. The numbers of this position come back
  // as the texts -26.2, 28.04 and 8 in the saved request.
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
    // The location barcode is typed in lower case here, so the test also shows that the AR prefix
    // is accepted in either letter case.
    await atLocation(flow, 'cmdBookIn', 'ar0001');
    // textContent joins the division and the location name with nothing between them, hence
    // "AdministrationHead".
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
    // The row is looked up by its comment, the one text this test made up itself, so seeded
    // movements cannot be mistaken for it.
    const rows = await flow.db
      .selectFrom('movements')
      .select(['action', 'barcode', 'comments', 'latitude', 'field_count'])
      .where('comments', '=', 'new monitor')
      .execute();
    expect(rows).toEqual([
      { action: 'IN', barcode: 'A1003', comments: 'new monitor', latitude: '-26.2', field_count: 62 },
    ]);
    // Some time after the save the screen goes back to its location step, which shows as the
    // new-location control being the first visible row.
    await settle(flow, 800);
    expect(shownRows()[0]).toBe('iNewLocationA');
  });

  // A tiny file with the JPEG signature: the server checks no more than that.
  const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0xff, 0xd9]).toString('base64')}`;
  // Sets the values directly and fires no key or change events, so it suits only boxes that the
  // save reads at the moment of the tap.
  const boxes = (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) byId<HTMLInputElement>(id).value = v;
  };

  // Each row gives the menu cell to tap, the action expected in the request, the asset columns
  // expected after the save, and whether the asset ends up at the new location.
  it.each([
    ['cmdBookIn', 'IN', { status: 'IN', archived: 0 }, true],
    ['cmdBookOut', 'OUT', { status: 'OUT', archived: 0 }, true],
    ['cmdMove', 'MOVE', { status: 'MOVE', archived: 0 }, true],
    [
      'cmdArchive',
      'ARCHIVE',
      { status: 'ARCHIVE', archived: 1, archive_reason: 'Water damage', archive_value: '-3.5' },
      true,
    ],
  ])(
    '%s: the server keeps every field of the request and applies %s to the asset',
    async (cell, action, state, moves) => {
      await demoLogin();
      // Reads the asset's present location from the database. It is checked before the save as
      // well, so that 0004 afterwards can only be the result of the save.
      const where = () =>
        flow.db
          .selectFrom('assets as a')
          .innerJoin('locations as l', 'l.id', 'a.location_id')
          .select('l.barcode')
          .where('a.barcode', '=', 'A1002')
          .executeTakeFirstOrThrow();
      expect(await where()).toEqual({ barcode: '0003' });
      await atLocation(flow, cell, 'AR0004');
      await scanByKeyboard(flow, 'A1002');
      await settle(flow, 100);
      // A move sends no asset details, so these boxes are left alone for it; the checks further
      // down expect empty name, description and comments in that case.
      if (action !== 'MOVE') {
        boxes({ iComments: 'checked <ok>', iAssetCus4: '1200.50', iAssetCus6: '2027-01-31' });
        (byId('pINOUTArch').querySelector('img.cPhoto1') as HTMLImageElement).src = JPEG;
      }
      if (action === 'ARCHIVE') boxes({ iAssetArchiveReason: 'Water damage', iAssetArchiveValue: '-3.5' });
      tap(byId('cmdMyStockItemDetailUpdate'));
      await settle(flow, 300);
      expect(openMessage()).toBeUndefined();

      // Takes the request texts as the client sent them, split into fields. Exactly one is
      // expected, which also catches a save that is sent twice.
      const sent = flow.requests
        .filter((r) => r.page === 'SaveFullScanV6.aspx')
        .map((r) => r.text.split('|=|'));
      expect(sent).toHaveLength(1);
      const f = sent[0];
      expect(f).toHaveLength(62);
      // The highest id is the movement just written, whatever the seed put there before.
      const m = await flow.db
        .selectFrom('movements')
        .selectAll()
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const user = await flow.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', f[0])
        .executeTakeFirstOrThrow();
      // The column names stand in the order of the request's fields, starting at field 2; fields 0
      // and 1 identify the user. The count is 10 + 20 + 20 + 4 + 3 + 3 = 60 columns, which with
      // those two makes the 62 fields expected above. Moving a name here would compare a column
      // with the wrong field.
      const columns = [
        'client_time',
        'division',
        'location_barcode',
        'location_name',
        'barcodes_raw',
        'asset_name',
        'asset_description',
        'action',
        'comments',
        'device_name',
        ...Array.from({ length: 20 }, (_, i) => `cus${i + 1}`),
        ...Array.from({ length: 20 }, (_, i) => `cus_type${i + 1}`),
        'photo1',
        'photo2',
        'photo3',
        'photo4',
        'latitude',
        'longitude',
        'accuracy',
        'archive_reason',
        'archive_value',
        'archive_date',
      ] as const;
      const stored = Object.fromEntries(columns.map((c) => [c, m[c as keyof typeof m]]));
      // Column i belongs to field i + 2: "action", at index 7, is compared with f[9].
      const expected = Object.fromEntries(columns.map((c, i) => [c, f[i + 2]]));
      // a new JPEG is kept as a file of the server's, under a name of its own
      if (action !== 'MOVE') {
        // The first photo is field 52: 2 for the user, 10 plain fields, 20 custom values and 20
        // custom types come before it.
        expect(f[52]).toBe(JPEG);
        expect(m.photo1).toMatch(/^\/Photos\/Assets\/[0-9a-f]{32}\.jpg$/);
        // The stored path is random, so it is checked by pattern and then copied into the expected
        // values; the comparison below can then cover all the columns at once.
        expected.photo1 = m.photo1;
      }
      expect(stored).toEqual(expected);
      expect([m.user_id, m.barcode, m.field_count]).toEqual([user.id, 'A1002', 62]);
      // The location travels without its AR prefix, and the barcode in the list is closed by [br]
      // even when it is alone.
      expect(f.slice(2, 12)).toEqual([
        expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        'Logistics',
        '0004',
        'Warehouse North',
        'A1002[br]',
        action === 'MOVE' ? '' : 'Laptop 15"',
        action === 'MOVE' ? '' : 'Engineering laptop with discrete graphics',
        action,
        action === 'MOVE' ? '' : 'checked <ok>',
        expect.any(String),
      ]);
      expect(f.slice(56, 59)).toEqual(['-26.2', '28.04', '8']);

      const asset = await flow.db
        .selectFrom('assets as a')
        .leftJoin('locations as l', 'l.id', 'a.location_id')
        .select(['a.status', 'a.archived', 'a.archive_reason', 'a.archive_value', 'l.barcode', 'a.photo1'])
        .where('a.barcode', '=', 'A1002')
        .executeTakeFirstOrThrow();
      expect(asset).toMatchObject(state);
      expect(asset.barcode).toBe(moves ? '0004' : '0003');
      // A move leaves the asset's photo as it was, while the other actions give the asset the same
      // file path as the movement.
      expect(asset.photo1).toBe(action === 'MOVE' ? 'p/NO_PHOTO.png' : m.photo1);
    },
  );

  // The unknown barcode is saved first and named afterwards: the dialog opens only after the
  // update tap, and its title counts the unknown assets, here one of one.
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
    // Reading the name from the database shows that the dialog's answer reached the server and did
    // not just close the popup.
    const asset = await flow.db.selectFrom('assets').select('name').where('barcode', '=', 'NEW-1').execute();
    expect(asset).toEqual([{ name: 'Step ladder' }]);
  });
});
