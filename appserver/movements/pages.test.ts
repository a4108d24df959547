import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../app';
import type { Database } from '../db/schema';
import { MSG_SIGNED_OUT } from '../http/helpers';
import { readSettings } from '../http/settings';
import { NO_PHOTO } from '../photos/store';
import { openTestDatabase, postPage, startTestServer, TEST_DIALECT, type TestServer } from '../testing';
import {
  MSG_ASSET_NOT_FOUND,
  MSG_BARCODE_TOO_LONG,
  MSG_NAME_SEPARATOR,
  MSG_NAME_TOO_LONG,
  MSG_NO_BARCODE,
  MSG_TEXT_TOO_LONG,
  msgTooManyBarcodes,
} from './pages';

const X = '|=|';
const EMAIL = 'ann@movements.test';
const PASS = 'pass-1';
const OTHER_EMAIL = 'bob@other.test';
const OTHER_PASS = 'pass-2';
const NOW = '2026-03-07 09:05:03';
const SQLISH = "'); DROP TABLE assets;--";
const MARKUP = '<img src=x onerror=alert(1)> & "quoted"';

let server: TestServer;
let app: FastifyInstance;
let db: Kysely<Database>;
let dataDir: string;
let companyId: number;
let otherCompanyId: number;

const send = (page: string, fields: string[]) => postPage(app, page, fields, { query: '?R=0.5&V=680&U=1' });

async function post(page: string, fields: string[]): Promise<string> {
  const res = await send(page, fields);
  expect(res.status).toBe(200);
  return res.body;
}

/** A JPEG as far as its signature goes, with random bytes after it. */
function jpeg(size = 2000): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size), Buffer.from([0xff, 0xd9])]);
}
const dataText = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

/** The 62 fields of a save, numbered from 1 as the client lists them, with the given ones replaced. */
function saveFields(over: Record<number, string> = {}): string[] {
  const f: string[] = [
    EMAIL,
    PASS,
    NOW,
    'Administration',
    '0001',
    'Head Office',
    'A1[br]',
    'Laptop',
    'Grey laptop',
  ];
  f.push('IN', 'Checked', 'Testmaker - T1');
  for (let n = 1; n <= 20; n++) f.push('');
  for (let n = 1; n <= 20; n++) f.push('-1');
  f.push(NO_PHOTO, NO_PHOTO, NO_PHOTO, NO_PHOTO, '-26.2041', '28.0473', '12', '', '', '2026-03-07');
  for (const [n, v] of Object.entries(over)) f[Number(n) - 1] = v;
  return f;
}
const save = (over: Record<number, string> = {}) => post('SaveFullScanV6.aspx', saveFields(over));

const asset = (barcode: string, company = companyId) =>
  db
    .selectFrom('assets')
    .selectAll()
    .where('company_id', '=', company)
    .where('barcode', '=', barcode)
    .executeTakeFirst();
const movements = () => db.selectFrom('movements').selectAll().orderBy('id').execute();
const locationsOf = (company: number) =>
  db.selectFrom('locations').selectAll().where('company_id', '=', company).orderBy('id').execute();
const photoFiles = () => (existsSync(join(dataDir, 'photos')) ? readdirSync(join(dataDir, 'photos')) : []);

beforeEach(async () => {
  server = await startTestServer();
  ({ app, db, dataDir } = server);
  const demo = await server.signUp({ name: 'Demo', location_prefix: 'DM' }, { email: EMAIL, pass: PASS });
  companyId = demo.companyId;
  const other = await server.signUp(
    { name: 'Other', location_prefix: 'OT' },
    { email: OTHER_EMAIL, pass: OTHER_PASS },
  );
  otherCompanyId = other.companyId;

  const [office, serverRoom] = await db
    .insertInto('locations')
    .values([
      { company_id: companyId, barcode: '0001', name: 'Head Office', division: 'Administration' },
      { company_id: companyId, barcode: '0002', name: 'Server Room', division: 'IT' },
      { company_id: companyId, barcode: '0003', name: 'Büro Nord', division: 'Sales' },
      { company_id: otherCompanyId, barcode: '0009', name: 'Warehouse', division: 'Stores' },
    ])
    .returning('id')
    .execute();
  // one row at a time: a multi-row insert would write null into the columns a row leaves out
  for (const row of [
    {
      company_id: companyId,
      barcode: 'A1',
      name: 'Laptop',
      description: 'Grey laptop',
      cus1: 'SN-1',
      cus20: 'last',
      location_id: office.id,
      status: 'IN' as const,
    },
    {
      company_id: companyId,
      barcode: 'A2',
      name: 'Drill',
      location_id: serverRoom.id,
      status: 'IN' as const,
    },
    { company_id: otherCompanyId, barcode: 'Z1', name: 'Their drill' },
  ]) {
    await db.insertInto('assets').values(row).execute();
  }
});

afterEach(async () => {
  await server.close();
});

describe('every page checks the e-mail and pass identifier', () => {
  it.each([
    ['LoadLocationDetail.aspx', [EMAIL, 'wrong', NOW, '0001']],
    ['LoadLocationDetailFromName.aspx', [EMAIL, 'wrong', 'Head Office']],
    ['CheckDuplicateLocationV2.aspx', [EMAIL, 'wrong', '0001', 'Head Office']],
    ['LoadAssetDetailV6.aspx', [EMAIL, 'wrong', NOW, 'A1', '1']],
    ['LogDueDateNotifications.aspx', [EMAIL, 'wrong', NOW, 'T1', 'A1 - Laptop']],
    ['SaveFullScanV6.aspx', saveFields({ 2: 'wrong', 7: 'NEW1[br]' })],
    ['UpdateAssetName.aspx', [EMAIL, 'wrong', '1[-+-]A1', 'Renamed']],
    ['SaveFullScanV6.aspx', saveFields({ 1: OTHER_EMAIL, 7: 'NEW1[br]' })],
    ['LoadAssetDetailV6.aspx', ['', '', NOW, 'A1', '1']],
  ])('%s refuses a wrong pass identifier and changes nothing', async (page, fields) => {
    expect(await post(page, fields)).toBe(MSG_SIGNED_OUT);
    expect(await movements()).toEqual([]);
    expect(await db.selectFrom('log_due_notifications').selectAll().execute()).toEqual([]);
    expect((await asset('A1'))?.name).toBe('Laptop');
    expect(await asset('NEW1')).toBeUndefined();
  });
});

describe('location pages', () => {
  it.each([
    ['a known barcode', '0001', 'Head Office|=|Administration|=|0001'],
    ['a barcode in another letter case and with blanks', ' 0002 ', 'Server Room|=|IT|=|0002'],
    ['an unknown barcode', '7777', ''],
    ["another company's location", '0009', ''],
    ['an empty barcode', '', ''],
  ])('LoadLocationDetail.aspx with %s', async (_name, barcode, expected) => {
    expect(await post('LoadLocationDetail.aspx', [EMAIL, PASS, NOW, barcode])).toBe(expected);
  });

  it.each([
    ['the exact name', 'Head Office', 'Head Office|=|Administration|=|0001'],
    ['another letter case and outer blanks', '  head OFFICE ', 'Head Office|=|Administration|=|0001'],
    ['an unknown name', 'Canteen', ''],
    ["another company's name", 'Warehouse', ''],
  ])('LoadLocationDetailFromName.aspx with %s', async (_name, name, expected) => {
    expect(await post('LoadLocationDetailFromName.aspx', [EMAIL, PASS, name])).toBe(expected);
  });

  it.each([
    ['a known location with its own name', '0001', 'Head Office', 'DM0001|=|Head Office|=|Administration'],
    ['a known barcode in another case', '0002', 'server room', 'DM0002|=|Server Room|=|IT'],
    ['a new barcode with a new name', '0100', 'Canteen', '|=|Canteen|=|'],
    ['a new barcode with a taken name', '0100', 'Head Office', '1'],
    ['a taken name in another case with blanks', '0100', '  HEAD office  ', '1'],
    ['a taken name outside ASCII in another case', '0100', 'BÜRO NORD', '1'],
    ['a known barcode with the name of another location', '0001', 'Server Room', '1'],
    ['a name only another company uses', '0100', 'Warehouse', '|=|Warehouse|=|'],
  ])('CheckDuplicateLocationV2.aspx with %s', async (_name, barcode, name, expected) => {
    expect(await post('CheckDuplicateLocationV2.aspx', [EMAIL, PASS, barcode, name])).toBe(expected);
  });
});

describe('LoadAssetDetailV6.aspx', () => {
  it('answers the 30 fields of a known asset, in any letter case of the barcode', async () => {
    const reply = await post('LoadAssetDetailV6.aspx', [EMAIL, PASS, NOW, 'a1', '1']);
    const f = reply.split(X);
    expect(f).toHaveLength(30);
    expect(f.slice(0, 5)).toEqual(['Laptop', 'Grey laptop', 'Head Office', '0001', 'Administration']);
    expect(f[5]).toBe('SN-1');
    expect(f[24]).toBe('last');
    expect(f.slice(6, 24).every((v) => v === '')).toBe(true);
    expect(f.slice(25, 29)).toEqual([NO_PHOTO, NO_PHOTO, NO_PHOTO, NO_PHOTO]);
    expect(f[29]).toBe('0');
  });

  it.each([
    ['an unknown barcode', 'NOPE'],
    ["another company's asset", 'Z1'],
    ['an empty barcode', ''],
  ])('answers the empty text for %s', async (_name, barcode) => {
    expect(await post('LoadAssetDetailV6.aspx', [EMAIL, PASS, NOW, barcode, '1'])).toBe('');
  });

  it.each([
    ['due yesterday', '2026-03-06', '1'],
    ['due today', '2026-03-07', '1'],
    ['due tomorrow', '2026-03-08', '0'],
    ['without a due date', null, '0'],
  ])('sets the due flag for an asset %s', async (_name, due, flag) => {
    await db.updateTable('assets').set({ due_date: due }).where('barcode', '=', 'A1').execute();
    const reply = await post('LoadAssetDetailV6.aspx', [EMAIL, PASS, NOW, 'A1', '1']);
    expect(reply.split(X)[29]).toBe(flag);
  });

  it('a reply of an asset without a location leaves the location fields empty', async () => {
    await db.updateTable('assets').set({ location_id: null }).where('barcode', '=', 'A2').execute();
    const f = (await post('LoadAssetDetailV6.aspx', [EMAIL, PASS, NOW, 'A2', '1'])).split(X);
    expect(f.slice(0, 5)).toEqual(['Drill', '', '', '', '']);
  });
});

describe('LogDueDateNotifications.aspx', () => {
  it.each([
    ['a plain barcode', 'A1 - Laptop', 'A1'],
    ['a barcode that itself holds " - "', 'X - 7 - Pump', 'X - 7'],
    ['a barcode not on the register', 'NOPE - Thing', null],
  ])('stores the notice for %s', async (_name, detail, barcode) => {
    await db.insertInto('assets').values({ company_id: companyId, barcode: 'X - 7', name: 'Pump' }).execute();
    expect(await post('LogDueDateNotifications.aspx', [EMAIL, PASS, NOW, 'Testmaker - T1', detail])).toBe(
      '1',
    );
    const rows = await db.selectFrom('log_due_notifications').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      company_id: companyId,
      client_time: NOW,
      device_name: 'Testmaker - T1',
      detail,
    });
    const expected = barcode === null ? null : (await asset(barcode))?.id;
    expect(rows[0].asset_id).toBe(expected);
  });
});

describe('SaveFullScanV6.aspx', () => {
  it('keeps every field of the save in the movement row', async () => {
    const over: Record<number, string> = {
      7: 'A1[br]',
      10: 'ARCHIVE',
      60: 'Broken',
      61: '12.5',
      62: '2026-03-01',
    };
    for (let n = 1; n <= 20; n++) {
      over[12 + n] = `value ${n}`;
      over[32 + n] = String(n % 5);
    }
    const fields = saveFields(over);
    expect(await post('SaveFullScanV6.aspx', fields)).toBe('1');
    const [m] = await movements();
    const a = await asset('A1');
    const office = (await locationsOf(companyId))[0];
    expect(m).toMatchObject({
      company_id: companyId,
      save_id: m.id,
      action: 'ARCHIVE',
      client_time: fields[2],
      division: fields[3],
      location_barcode: fields[4],
      location_name: fields[5],
      location_id: office.id,
      barcodes_raw: fields[6],
      barcode: 'A1',
      asset_id: a?.id,
      asset_name: fields[7],
      asset_description: fields[8],
      comments: fields[10],
      device_name: fields[11],
      latitude: fields[56],
      longitude: fields[57],
      accuracy: fields[58],
      position_time: NOW,
      archive_reason: 'Broken',
      archive_value: '12.5',
      archive_date: '2026-03-01',
      field_count: 62,
    });
    for (let n = 1; n <= 20; n++) {
      expect(m[`cus${n}` as 'cus1']).toBe(`value ${n}`);
      expect(m[`cus_type${n}` as 'cus_type1']).toBe(String(n % 5));
    }
    expect([m.photo1, m.photo2, m.photo3, m.photo4]).toEqual([NO_PHOTO, NO_PHOTO, NO_PHOTO, NO_PHOTO]);
  });

  it('a save without a position fix keeps "Unknown" and no position time', async () => {
    expect(await save({ 57: 'Unknown', 58: 'Unknown', 59: '0' })).toBe('1');
    const [m] = await movements();
    expect([m.latitude, m.longitude, m.accuracy, m.position_time]).toEqual(['Unknown', 'Unknown', '0', null]);
  });

  it.each([
    ['In', 'IN', { status: 'IN', archived: 0 }, 'In'],
    ['Move', 'MOVE', { status: 'MOVE', archived: 0 }, 'Moved'],
    ['Out', 'OUT', { status: 'OUT', archived: 0 }, 'Out'],
    [
      'Archive',
      'ARCHIVE',
      { status: 'ARCHIVE', archived: 1, archive_reason: 'Sold', archive_value: '100' },
      'Archived',
    ],
  ])(
    '%s of an asset kept elsewhere puts it at the scanned location in its new state',
    async (_name, action, expected, shown) => {
      const reply = await save({
        7: 'A2[br]',
        8: action === 'MOVE' ? '' : 'Drill',
        10: action,
        60: 'Sold',
        61: '100',
      });
      expect(reply).toBe('1');
      const after = await asset('A2');
      expect(after).toMatchObject(expected);
      const office = (await locationsOf(companyId))[0];
      expect(after?.location_id).toBe(office.id);
      if (action !== 'ARCHIVE') expect(after?.archive_reason).toBe('');
      const detail = await post('SearchLive.aspx', [EMAIL, PASS, NOW, 'A2', '2', 'DM']);
      expect(detail).toContain(`<tr><th>Status</th><td>${shown}</td></tr>`);
      expect(detail).toContain('<tr><th>Location</th><td>Head Office</td></tr>');
    },
  );

  it('an asset booked in again after archiving is no longer archived', async () => {
    expect(await save({ 10: 'ARCHIVE', 60: 'Lost' })).toBe('1');
    expect((await asset('A1'))?.archived).toBe(1);
    expect(await save({ 10: 'IN' })).toBe('1');
    expect(await asset('A1')).toMatchObject({ archived: 0, status: 'IN' });
  });

  it('applies the details to the first barcode and only the action to the others', async () => {
    const reply = await save({
      7: 'A1[br]a2[br]',
      8: 'Laptop 14"',
      9: 'New description',
      13: 'SN-9',
      33: '1',
      14: 'hidden value',
    });
    expect(reply).toBe('1');
    expect(await asset('A1')).toMatchObject({
      name: 'Laptop 14"',
      description: 'New description',
      cus1: 'SN-9',
    });
    // a box that was not shown ("-1") keeps the stored value
    expect((await asset('A1'))?.cus20).toBe('last');
    expect((await asset('A1'))?.cus2).toBe('');
    expect(await asset('A2')).toMatchObject({ name: 'Drill', description: '', status: 'IN' });
    const rows = await movements();
    expect(rows.map((m) => [m.barcode, m.save_id])).toEqual([
      ['A1', rows[0].id],
      ['a2', rows[0].id],
    ]);
  });

  it("keeps each barcode's own name and details in its movement row, the form's in the first only", async () => {
    await db
      .updateTable('assets')
      .set({ cus1: 'D-7', photo2: 'photos/1/drill.jpg' })
      .where('barcode', '=', 'A2')
      .execute();
    const reply = await save({
      7: 'A1[br]A2[br]N7[br]',
      8: 'Laptop 14"',
      9: 'New description',
      13: 'SN-9',
      33: '1',
    });
    const n7 = await asset('N7');
    expect(reply).toBe(`MOVE${n7?.id}[-+-]N7|=|`);
    const rows = await movements();
    const texts = (m: (typeof rows)[number]) => [
      m.barcode,
      m.asset_name,
      m.asset_description,
      m.cus1,
      m.cus20,
      m.photo2,
    ];
    expect(rows.map(texts)).toEqual([
      ['A1', 'Laptop 14"', 'New description', 'SN-9', '', NO_PHOTO],
      ['A2', 'Drill', '', 'D-7', '', 'photos/1/drill.jpg'],
      ['N7', 'Undefined', '', '', '', NO_PHOTO],
    ]);
    // the save's typed texts are kept once, in its first row; position and types in each
    expect(rows.map((m) => [m.comments, m.location_name])).toEqual([
      ['Checked', 'Head Office'],
      ['', ''],
      ['', ''],
    ]);
    expect(new Set(rows.map((m) => `${m.latitude} ${m.cus_type1}`)).size).toBe(1);
  });

  it.skipIf(TEST_DIALECT === 'postgres')(
    "keeps a save's texts once: 1 000 barcodes with 255-character texts take no more room than a few times those texts",
    async () => {
      const pages = async () =>
        Number(
          (
            await sql<{
              n: number;
            }>`select page_count * page_size as n from pragma_page_count(), pragma_page_size()`.execute(db)
          ).rows[0].n,
        );
      const barcodes = (from: number) => Array.from({ length: 1000 }, (_, i) => `B${from + i}[br]`).join('');
      const long = 'x'.repeat(255);
      const texts = { 4: long, 6: long, 11: long, 12: long };
      const grown = async (over: Record<number, string>) => {
        const before = await pages();
        expect(await save(over)).toMatch(/^MOVE/);
        return (await pages()) - before;
      };
      const short = await grown({ 7: barcodes(10_000) });
      const typed = await grown({ ...texts, 7: barcodes(20_000) });
      // four texts of 255 characters, stored once and not once per barcode (a megabyte)
      expect(typed - short).toBeLessThan(5 * 4 * 255 * 4);
    },
  );

  it('keeps the barcodes field once per save and each row with its own barcode', async () => {
    const field = 'A1[br] a2 [br]N8[br]';
    await save({ 7: field, 8: '', 10: 'MOVE' });
    const rows = await movements();
    expect(rows.map((m) => m.barcodes_raw)).toEqual(['A1[br]', 'a2[br]', 'N8[br]']);
    expect(await db.selectFrom('movement_saves').selectAll().execute()).toEqual([
      { save_id: rows[0].id, company_id: companyId, barcodes_raw: field },
    ]);
  });

  it('creates a new location on its first movement and uses it for the next', async () => {
    const fields = { 4: 'Kitchens', 5: 'k100', 6: 'Canteen', 7: 'A1[br]' };
    expect(await save(fields)).toBe('1');
    const created = (await locationsOf(companyId)).find((l) => l.barcode === 'k100');
    expect(created).toMatchObject({ name: 'Canteen', division: 'Kitchens' });
    expect(await post('LoadLocationDetail.aspx', [EMAIL, PASS, NOW, 'K100'])).toBe(
      'Canteen|=|Kitchens|=|k100',
    );
    expect(await save({ ...fields, 5: 'K100', 7: 'A2[br]' })).toBe('1');
    expect(await locationsOf(companyId)).toHaveLength(4);
    expect((await asset('A2'))?.location_id).toBe(created?.id);
    expect((await movements()).map((m) => m.location_id)).toEqual([created?.id, created?.id]);
  });

  it('adds barcodes it does not know as "Undefined" and lists them in a MOVE reply', async () => {
    const reply = await save({ 7: 'N1[br][br]A1[br] N2 [br]n1[br]', 8: '', 10: 'MOVE' });
    const n1 = await asset('N1');
    const n2 = await asset('N2');
    expect(reply).toBe(`MOVE${n1?.id}[-+-]N1|=|${n2?.id}[-+-]N2|=|`);
    expect(n1).toMatchObject({ name: 'Undefined', status: 'MOVE' });
    expect((await movements()).map((m) => m.barcode)).toEqual(['N1', 'A1', 'N2']);
    const office = (await locationsOf(companyId))[0];
    expect(n2?.location_id).toBe(office.id);
  });

  it('registers a new first barcode under the name typed for it', async () => {
    expect(await save({ 7: 'N5[br]', 8: 'Projector', 9: 'Ceiling' })).toBe('1');
    expect(await asset('N5')).toMatchObject({ name: 'Projector', description: 'Ceiling', status: 'IN' });
  });

  it.each([
    ['61 fields', saveFields().slice(0, 61)],
    ['63 fields (a "|=|" typed into a box)', saveFields({ 11: `a${X}b` })],
  ])('refuses a save of %s and stores nothing', async (_name, fields) => {
    const reply = await post('SaveFullScanV6.aspx', fields);
    expect(reply).toMatch(/^The movement was not saved: it arrived with 6[13] fields instead of 62/);
    expect(await movements()).toEqual([]);
  });

  it.each([
    ['no barcode', { 7: '[br] [br]' }, MSG_NO_BARCODE],
    ['a barcode of 251 characters', { 7: `${'B'.repeat(251)}[br]` }, MSG_BARCODE_TOO_LONG],
    ['no location barcode', { 5: ' ' }, 'Please scan a Location Barcode'],
    [
      'an unknown action',
      { 10: '<b>LEND</b>' },
      'The movement was not saved: "&lt;b&gt;LEND&lt;/b&gt;" is not an action.',
    ],
  ])('refuses a save with %s', async (_name, over, message) => {
    expect(await save(over)).toBe(message);
    expect(await movements()).toEqual([]);
  });

  describe('the number of barcodes in one save', () => {
    const barcodes = (n: number, from = 0) =>
      Array.from({ length: n }, (_, i) => `BULK-ASSET-${String(from + i).padStart(6, '0')}[br]`).join('');
    const databaseBytes = async () => {
      const [count] = (await sql<{ n: number }>`select page_count as n from pragma_page_count`.execute(db))
        .rows;
      const [size] = (await sql<{ n: number }>`select page_size as n from pragma_page_size`.execute(db)).rows;
      return count.n * size.n;
    };
    const withLimit = async (limit: number) => {
      await app.close();
      app = buildApp({
        db,
        settings: { ...readSettings({}), dataDir, saveBarcodeLimit: limit },
        staticDir: null,
      });
    };

    it('refuses more barcodes than the setting allows, counting each barcode once, and stores nothing', async () => {
      await withLimit(3);
      // five lines, three barcodes: accepted
      expect(await save({ 7: 'A1[br]a1[br]A2[br]N1[br]A2[br]', 8: 'Laptop' })).toMatch(/^MOVE/);
      const before = (await movements()).length;
      expect(await save({ 7: 'A1[br]A2[br]N1[br]N2[br]' })).toBe(msgTooManyBarcodes(4, 3));
      expect(await movements()).toHaveLength(before);
      expect(await asset('N2')).toBeUndefined();
    });

    it('allows 1 000 barcodes by default and refuses 1 001 with a plain message', async () => {
      expect(await save({ 7: barcodes(1001) })).toBe(
        'The movement was not saved: it holds 1001 barcodes, and one save may hold at most 1000. ' +
          'Please submit them in smaller groups.',
      );
      expect(await movements()).toEqual([]);
      expect(await save({ 7: barcodes(1000), 8: 'Bulk' })).toMatch(/^MOVE/);
      expect(await movements()).toHaveLength(1000);
    });

    // SQLite's file: PostgreSQL keeps its own pages and dead rows until a vacuum.
    it.skipIf(TEST_DIALECT === 'postgres')(
      'a save of 2 000 barcodes grows the database by less than 2 MB',
      async () => {
        await withLimit(2000);
        const field = barcodes(2000);
        expect(field.length).toBeGreaterThan(40_000);
        // the assets are on the register already: what grows is the save's own rows
        expect(await save({ 7: field, 8: 'Bulk' })).toMatch(/^MOVE/);
        await db.deleteFrom('movements').execute();
        await db.deleteFrom('movement_saves').execute();
        await sql`vacuum`.execute(db);
        const before = await databaseBytes();
        // a later time: the same body again would be answered as a replay and store nothing
        expect(await save({ 3: '2026-03-07 09:06:00', 7: field, 8: 'Bulk' })).toBe('1');
        expect(await movements()).toHaveLength(2000);
        expect((await databaseBytes()) - before).toBeLessThan(2 * 1024 * 1024);
      },
    );
  });

  it('accepts a barcode of 250 characters', async () => {
    expect(await save({ 7: `${'B'.repeat(250)}[br]`, 8: 'Long' })).toBe('1');
  });

  it.each([
    ['IN', 'perm_in'],
    ['MOVE', 'perm_in'],
    ['OUT', 'perm_out'],
    ['ARCHIVE', 'perm_archive'],
  ] as const)('refuses %s when the company lacks %s', async (action, permission) => {
    await db
      .updateTable('companies')
      .set({ [permission]: 'False' })
      .where('id', '=', companyId)
      .execute();
    expect(await save({ 10: action })).toMatch(/^The movement was not saved: your login does not allow/);
    expect(await movements()).toEqual([]);
  });

  it('stores SQL-like and markup text literally and returns it unchanged', async () => {
    const over = { 6: MARKUP, 7: `${SQLISH}[br]`, 8: SQLISH, 9: MARKUP, 11: MARKUP, 13: SQLISH, 33: '1' };
    expect(await save({ ...over, 5: 'X1' })).toBe('1');
    const f = (await post('LoadAssetDetailV6.aspx', [EMAIL, PASS, NOW, SQLISH, '1'])).split(X);
    expect(f.slice(0, 3)).toEqual([SQLISH, MARKUP, MARKUP]);
    expect(f[5]).toBe(SQLISH);
    expect(await post('LoadLocationDetailFromName.aspx', [EMAIL, PASS, MARKUP])).toBe(
      `${MARKUP}${X}Administration${X}X1`,
    );
    const [m] = await movements();
    expect([m.barcode, m.comments, m.location_name]).toEqual([SQLISH, MARKUP, MARKUP]);
  });

  it('stores nothing when a step in the middle of the save fails', async () => {
    // The third barcode's movement row cannot be written.
    if (TEST_DIALECT === 'postgres') {
      await sql`create function boom() returns trigger language plpgsql as $$
        begin raise exception 'boom'; end $$`.execute(db);
      await sql`create trigger boom before insert on movements for each row
        when (new.barcode = 'BOOM') execute function boom()`.execute(db);
      // The schema outlives the test; the tables are only emptied.
      onTestFinished(async () => {
        const clean = await openTestDatabase();
        await sql`drop function boom cascade`.execute(clean);
        await clean.destroy();
      });
    } else {
      await sql`create trigger boom before insert on movements when new.barcode = 'BOOM'
        begin select raise(abort, 'boom'); end`.execute(db);
    }
    const photo = jpeg();
    const res = await send(
      'SaveFullScanV6.aspx',
      saveFields({
        5: 'NEWLOC',
        7: 'A1[br]N9[br]BOOM[br]',
        8: 'Changed',
        10: 'ARCHIVE',
        53: dataText(photo),
      }),
    );
    expect(res.status).toBe(500);
    expect(await movements()).toEqual([]);
    expect(await locationsOf(companyId)).toHaveLength(3);
    expect(await asset('A1')).toMatchObject({ name: 'Laptop', archived: 0, status: 'IN', photo1: NO_PHOTO });
    expect(await asset('N9')).toBeUndefined();
    expect(photoFiles()).toEqual([]);
  });
});

describe('texts longer than their box', () => {
  const long = 'x'.repeat(256);
  it.each([
    ['the location name', 6],
    ['the division', 4],
    ['the asset name', 8],
    ['the description', 9],
    ['the comments', 11],
    ['the device name', 12],
    ['a custom value', 13],
    ['the archive reason', 60],
  ])('a save with %s of 256 characters is refused and stores nothing', async (_d, field) => {
    expect(await save({ [field]: long })).toBe(MSG_TEXT_TOO_LONG);
    expect(await db.selectFrom('movements').select('id').execute()).toEqual([]);
  });

  it('a save of 255-character texts is stored', async () => {
    expect(await save({ 6: 'y'.repeat(255), 11: 'z'.repeat(255) })).toBe('1');
  });

  it('a name of 256 characters is refused', async () => {
    const reply = await save({ 7: 'N1[br]', 8: '', 10: 'MOVE' });
    const entry = reply.slice(4).split(X)[0];
    expect(await post('UpdateAssetName.aspx', [EMAIL, PASS, entry, long])).toBe(MSG_NAME_TOO_LONG);
    expect((await asset('N1'))?.name).toBe('Undefined');
  });
});

describe('photos of a save', () => {
  const photosOf = async (barcode: string) => {
    const f = (await post('LoadAssetDetailV6.aspx', [EMAIL, PASS, NOW, barcode, '1'])).split(X);
    return f.slice(25, 29);
  };

  it('stores a JPEG, serves it at the address the lookup gives, and keeps it when sent back', async () => {
    const bytes = jpeg(50_000);
    expect(await save({ 54: dataText(bytes) })).toBe('1');
    const [p1, p2] = await photosOf('A1');
    expect(p1).toBe(NO_PHOTO);
    expect(p2).toMatch(/^http:\/\/localhost:8080\/Photos\/Assets\/[0-9a-f]{32}\.jpg$/);
    const res = await app.inject({ method: 'GET', url: new URL(p2).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(Buffer.compare(res.rawPayload, bytes)).toBe(0);

    // the address comes back in the next save (under another host name, too) and names the same photo
    const other = p2.replace('http://localhost:8080', 'https://assets.example');
    expect(await save({ 53: other, 54: NO_PHOTO })).toBe('1');
    expect((await photosOf('A1')).slice(0, 2)).toEqual([p2, NO_PHOTO]);
    expect(photoFiles()).toHaveLength(1);
    const rows = await movements();
    expect(rows[1].photo1).toBe(new URL(p2).pathname);
  });

  it.each([
    [
      'a PNG relabelled as JPEG',
      `data:image/jpeg;base64,${Buffer.from('\x89PNG\r\n\x1a\n0000').toString('base64')}`,
    ],
    [
      'a large PNG relabelled as JPEG (checked off the event loop)',
      `data:image/jpeg;base64,${Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n'), randomBytes(60_000)]).toString('base64')}`,
    ],
    ['a PNG data text', `data:image/png;base64,${jpeg().toString('base64')}`],
    ['broken Base64', 'data:image/jpeg;base64,/9j/4AAQ!!!!'],
    ['a path out of the photo folder', '../../etc/passwd'],
    ['our path with a climb in it', '/Photos/Assets/../../../etc/passwd.jpg'],
    ['an address of ours with a name never stored', `/Photos/Assets/${'0'.repeat(32)}.jpg`],
    ['the person placeholder', 'p/NoPhoto.png'],
    ['an outside address', 'https://elsewhere.example/cat.jpg'],
  ])('stores nothing for %s and leaves the photo as it was', async (_name, value) => {
    const bytes = jpeg();
    expect(await save({ 53: dataText(bytes) })).toBe('1');
    const [before] = await photosOf('A1');
    expect(await save({ 53: value, 54: value })).toBe('1');
    expect(photoFiles()).toHaveLength(1);
    expect((await photosOf('A1')).slice(0, 2)).toEqual([before, NO_PHOTO]);
    expect((await movements())[1].photo1).toBe(NO_PHOTO);
  });

  it('the no-photo marker clears a photo', async () => {
    expect(await save({ 53: dataText(jpeg()) })).toBe('1');
    expect(await save({ 53: NO_PHOTO })).toBe('1');
    expect(await photosOf('A1')).toEqual([NO_PHOTO, NO_PHOTO, NO_PHOTO, NO_PHOTO]);
  });

  it('a company without photos keeps its assets photos as they are', async () => {
    expect(await save({ 53: dataText(jpeg()) })).toBe('1');
    const [before] = await photosOf('A1');
    await db.updateTable('companies').set({ photos: 0 }).where('id', '=', companyId).execute();
    expect(await save({ 53: NO_PHOTO, 54: dataText(jpeg()) })).toBe('1');
    expect((await photosOf('A1'))[0]).toBe(before);
    expect(photoFiles()).toHaveLength(1);
  });

  it.each([
    ['a climb out of the folder', '/Photos/Assets/..%2F..%2Fetc%2Fpasswd'],
    ['a name that is not ours', '/Photos/Assets/photo.jpg'],
    ['upper-case hexadecimal', `/Photos/Assets/${'A'.repeat(32)}.jpg`],
    ['another extension', `/Photos/Assets/${'a'.repeat(32)}.png`],
    ['a well-formed name never stored', `/Photos/Assets/${'a'.repeat(32)}.jpg`],
  ])('answers 404 for %s', async (_name, url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toBe('image/jpeg');
  });
});

describe('UpdateAssetName.aspx', () => {
  async function unknownEntry(): Promise<string> {
    const reply = await save({ 7: 'N1[br]', 8: '', 10: 'MOVE' });
    return reply.slice(4).split(X)[0];
  }

  it('renames an asset the save added', async () => {
    const entry = await unknownEntry();
    expect(await post('UpdateAssetName.aspx', [EMAIL, PASS, entry, `Pump ${MARKUP}`])).toBe('1');
    expect((await asset('N1'))?.name).toBe(`Pump ${MARKUP}`);
  });

  it.each([
    ['an empty name', ''],
    ['blanks', '   '],
  ])('keeps the name "Undefined" for %s', async (_n, name) => {
    const entry = await unknownEntry();
    expect(await post('UpdateAssetName.aspx', [EMAIL, PASS, entry, name])).toBe('1');
    expect((await asset('N1'))?.name).toBe('Undefined');
  });

  it('refuses a name holding the field separator', async () => {
    const entry = await unknownEntry();
    expect(await post('UpdateAssetName.aspx', [EMAIL, PASS, entry, 'a', 'b'])).toBe(MSG_NAME_SEPARATOR);
    expect((await asset('N1'))?.name).toBe('Undefined');
  });

  it.each([
    ["another company's asset", async () => `${(await asset('Z1', otherCompanyId))?.id}[-+-]Z1`],
    ['a reference that does not match the barcode', async () => `${(await asset('A2'))?.id}[-+-]A1`],
    ['an entry without its two cells', async () => 'A1'],
    ['a reference that is not a number', async () => '1 or 1=1[-+-]A1'],
  ])('refuses %s', async (_name, entryOf) => {
    const entry = await entryOf();
    expect(await post('UpdateAssetName.aspx', [EMAIL, PASS, entry, 'Renamed'])).toBe(MSG_ASSET_NOT_FOUND);
    expect((await asset('Z1', otherCompanyId))?.name).toBe('Their drill');
    expect((await asset('A1'))?.name).toBe('Laptop');
    expect((await asset('A2'))?.name).toBe('Drill');
  });
});
