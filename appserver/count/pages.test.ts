/*
 * Exercises the four count pages through posted requests and checks the reply text as well as the
 * rows and photo files left behind. Before each case a server is started and filled with two
 * companies, four locations and five assets, and the module's variables are pointed at it. The
 * helpers build each page's fields by position, so a case states only what differs from a normal
 * request. Most go through post, which insists on status 200 even for refusals, because these
 * pages report them in the reply text.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countedRow, MSG_NO_ASSETS, MSG_NOT_REGISTERED } from '../../common/count-reply';
import type { Database } from '../db/schema';
import { MSG_SIGNED_OUT } from '../http/helpers';
import { NO_PHOTO } from '../photos/store';
import { postPage, startTestServer, TEST_DIALECT, type TestServer } from '../testing';
import { MSG_TEXT_TOO_LONG } from './pages';
import { STOCK_TAKE_IDLE_MS } from './repository';

const X = '|=|';
const EMAIL = 'ann@count.test';
const PASS = 'pass-1';
const OTHER_EMAIL = 'bob@other.test';
const OTHER_PASS = 'pass-2';
const NOW = '2026-03-07 09:05:03';
/**
 * Serves as the name of asset A2, so that any page failing to escape a register text would emit a
 * real tag.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
/**
 * Has the 32 hexadecimal digits of a stored photo's file name.
 */
const AA = 'a'.repeat(32);
/**
 * The four photo fields of an asset whose photos the count leaves as they are, unlike NO_PHOTO,
 * which clears them.
 */
const U = ['undefined', 'undefined', 'undefined', 'undefined'];

let server: TestServer;
let app: FastifyInstance;
let db: Kysely<Database>;
let dataDir: string;
let companyId: number;
let officeId: number;

async function post(page: string, fields: string[]): Promise<string> {
  const res = await postPage(app, page, fields, { query: '?R=0.5&V=680&U=1' });
  expect(res.status).toBe(200);
  return res.body;
}

const detail = (barcode: string, photos = 'false', location = '0001') =>
  post('AssetCountedDetail.aspx', [EMAIL, PASS, barcode, location, '0', photos]);
/**
 * The location goes in twice, once behind the company's prefix and once plain: "CT0001" and
 * "0001".
 */
const notCounted = (location = '0001') =>
  post('NotCountedGrid.aspx', [EMAIL, PASS, `CT${location}`, location]);
/**
 * Reads the barcodes in page order, so the comparisons below check the order as well.
 */
const listed = (html: string) => [...html.matchAll(/cNotCountedBarcode">([^<]*)</g)].map((m) => m[1]);

/**
 * Seven parts joined by [spn] and closed by [br]: barcode, name, type and four photos.
 */
const record = (barcode: string, name: string, type: string, photos: string[] = U) =>
  `${[barcode, name, type, ...photos].join('[spn]')}[br]`;
/**
 * Builds 15 fields: eight, then four photo fields, then latitude, longitude and accuracy. The keys
 * of over count from 1, so { 5: '0777' } replaces f[4], the location barcode.
 */
function submitFields(list: string, over: Record<number, string> = {}): string[] {
  const f = [EMAIL, PASS, NOW, 'Testmaker - T1', '0001', list, 'Administration', 'Head Office', ...U];
  f.push('-26.2041', '28.0473', '12');
  for (const [n, v] of Object.entries(over)) f[Number(n) - 1] = v;
  return f;
}
const submit = (list: string, over: Record<number, string> = {}) =>
  post('SubmitScannedCountV3.aspx', submitFields(list, over));

/**
 * Matches the register's own spelling exactly, so cases that send "a3" must look up "A3".
 */
const asset = (barcode: string) =>
  db
    .selectFrom('assets')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('barcode', '=', barcode)
    .executeTakeFirst();
/**
 * The folder may not exist before a first photo is stored; that counts as no files.
 */
const photoFiles = () => (existsSync(join(dataDir, 'photos')) ? readdirSync(join(dataDir, 'photos')) : []);
/**
 * Random bytes between JPEG start and end markers. Each call gives different content, so a photo
 * from one call is not a copy of another.
 */
const jpegText = () =>
  `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(500), Buffer.from([0xff, 0xd9])]).toString('base64')}`;

beforeEach(async () => {
  server = await startTestServer();
  ({ app, db, dataDir } = server);
  const demo = await server.signUp({ name: 'Demo', location_prefix: 'CT' }, { email: EMAIL, pass: PASS });
  companyId = demo.companyId;
  const other = await server.signUp(
    { name: 'Other', location_prefix: 'OT' },
    { email: OTHER_EMAIL, pass: OTHER_PASS },
  );
  // Keeps the ids in insertion order: ids[0] is the Head Office, ids[1] the Server Room and ids[3]
  // the other company's office.
  const ids: number[] = [];
  // Both companies have a location 0001, so a lookup that ignored the company could pick the wrong
  // one.
  for (const l of [
    { company_id: companyId, barcode: '0001', name: 'Head Office', division: 'Administration' },
    { company_id: companyId, barcode: '0002', name: 'Server Room', division: 'IT' },
    { company_id: companyId, barcode: '0003', name: 'Empty Room', division: 'IT' },
    { company_id: other.companyId, barcode: '0001', name: 'Their office', division: 'Stores' },
  ]) {
    const row = await db.insertInto('locations').values(l).returning('id').executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  officeId = ids[0];
  // One asset for each outcome of a scan: A1 and A2 at the office, A3 elsewhere, A4 archived and
  // Z1 in another company.
  for (const a of [
    {
      company_id: companyId,
      barcode: 'A1',
      name: 'Laptop',
      location_id: ids[0],
      photo1: `/Photos/Assets/${AA}.jpg`,
    },
    { company_id: companyId, barcode: 'A2', name: MARKUP, description: 'odd', location_id: ids[0] },
    { company_id: companyId, barcode: 'A3', name: 'Drill', location_id: ids[1] },
    { company_id: companyId, barcode: 'A4', name: 'Old chair', location_id: ids[0], archived: 1 as const },
    { company_id: other.companyId, barcode: 'Z1', name: 'Their drill', location_id: ids[3] },
  ]) {
    await db.insertInto('assets').values(a).execute();
  }
});

afterEach(async () => {
  await server.close();
});

describe('every count page checks the e-mail and pass identifier', () => {
  it.each([
    ['AssetCountedDetail.aspx', [EMAIL, 'wrong', 'A1', '0001', '0', 'false']],
    ['NotCountedGrid.aspx', [EMAIL, 'wrong', 'CT0001', '0001']],
    ['AssetCountedPhotosOnly.aspx', [EMAIL, 'wrong', 'A1']],
    ['SubmitScannedCountV3.aspx', submitFields(record('A1', 'Laptop', 'Found'), { 2: 'wrong' })],
  ])('%s', async (page, fields) => {
    expect(await post(page, fields)).toBe(MSG_SIGNED_OUT);
    // The submission is otherwise valid, so an empty table shows that the login is checked before
    // anything is stored.
    expect(await db.selectFrom('counts').selectAll().execute()).toEqual([]);
  });

  it('and refuse an access-control login of the same company', async () => {
    await db.updateTable('users').set({ access_control: 1 }).where('email', '=', EMAIL).execute();
    // The tuples are read-only through as const, hence the copy of fields passed to post. The page
    // name given to expect tells which one failed.
    for (const [page, fields] of [
      ['AssetCountedDetail.aspx', [EMAIL, PASS, 'A1', '0001', '0', 'false']],
      ['NotCountedGrid.aspx', [EMAIL, PASS, 'CT0001', '0001']],
      ['SubmitScannedCountV3.aspx', submitFields(record('A1', 'Laptop', 'Found'))],
    ] as const)
      expect(await post(page, [...fields]), page).toBe(MSG_SIGNED_OUT);
    expect(await db.selectFrom('counts').selectAll().execute()).toEqual([]);
  });
});

describe('a counted barcode', () => {
  it('refuses a request whose fields do not split to six, without a row', async () => {
    // The extra 'x' acts like a separator inside a barcode: every later field moves by one, and
    // the location would be read from the wrong place.
    const answer = await post('AssetCountedDetail.aspx', [EMAIL, PASS, 'A1', 'x', '0001', '0', 'false']);
    expect(answer).toMatch(/^The asset was not counted: it arrived with 7 fields instead of 6\./);
  });

  // The columns are the barcode sent, then the barcode, name and type expected back. "a1" must
  // come back in the register's spelling, and Z1 must reveal neither the name nor the existence of
  // the other company's asset.
  it.each([
    ['an asset at the location', 'A1', 'A1', 'Laptop', 'Found'],
    ['another letter case', 'a1', 'A1', 'Laptop', 'Found'],
    ['an asset kept elsewhere', 'A3', 'A3', 'Drill', 'Moved'],
    ['an archived asset', 'A4', 'A4', 'Old chair', 'Archived'],
    ['a barcode the register does not hold', 'N9', 'N9', 'Unknown Asset', 'New'],
    ["another company's asset", 'Z1', 'Z1', 'Unknown Asset', 'New'],
  ])('%s', async (_d, sent, shown, name, type) => {
    const f = (await detail(sent)).split(X);
    // The four photo fields stay empty even for A1, which has a photo, because detail asks for
    // none by default.
    expect(f).toEqual([countedRow(shown, name, type), name, '', '', '', '']);
    // The expected row above is built with countedRow itself, so its text is checked here
    // independently.
    expect(f[0].includes('>New</td>')).toBe(type === 'New');
  });

  it('escapes register and scanned text in the row and sends photo addresses when asked', async () => {
    const [row, name] = (await detail('A2')).split(X);
    // The name travels unescaped in its own field, while the same name inside the table row is
    // escaped.
    expect(name).toBe(MARKUP);
    expect(row).toContain('<td class="cCountName">&lt;img src=x onerror=alert(1)&gt;</td>');
    const [odd] = (await detail('"><b>x')).split(X);
    expect(odd).toContain('<span class="brk">&quot;&gt;&lt;b&gt;x</span>');
    const photos = (await detail('A1', 'true')).split(X).slice(2);
    expect(photos).toEqual([
      expect.stringMatching(new RegExp(`^http://[^/]+/Photos/Assets/${AA}\\.jpg$`)),
      '',
      '',
      '',
    ]);
  });

  it.each([
    ['an empty barcode', '  ', '0001', 'Please scan a Barcode'],
    ['a barcode too long', 'B'.repeat(251), '0001', 'Asset Barcode too long'],
    ['a location not on the register', 'A1', '0777', 'is not on your register'],
  ])('refuses %s', async (_d, barcode, location, message) => {
    expect(await detail(barcode, 'false', location)).toContain(message);
  });

  it('the photos of a counted asset, or a note for one not registered yet', async () => {
    // Keeps the six-field shape of the counted detail, with the row left empty.
    expect((await post('AssetCountedPhotosOnly.aspx', [EMAIL, PASS, 'a1'])).split(X)).toEqual([
      '',
      'Laptop',
      expect.stringMatching(new RegExp(`/Photos/Assets/${AA}\\.jpg$`)),
      '',
      '',
      '',
    ]);
    expect(await post('AssetCountedPhotosOnly.aspx', [EMAIL, PASS, 'N9'])).toBe(MSG_NOT_REGISTERED);
  });
});

describe('the not-counted list', () => {
  it('lists the assets kept at the location, escaped; "No assets found" for an empty one', async () => {
    const html = await notCounted();
    expect(listed(html)).toEqual(['A1', 'A2']);
    // The total is 2, since the archived A4 is left out although it is kept at this location.
    expect(html).toContain('Not counted yet: 2 of 2');
    expect(html).not.toContain('<img');
    // A registered location without assets and an unknown location must give different answers.
    expect(await notCounted('0003')).toContain(MSG_NO_ASSETS);
    expect(await notCounted('0777')).toContain('is not on your register');
  });

  it('shrinks with each submission of the stock-take, and a stock-take left idle starts anew', async () => {
    await notCounted();
    expect(await submit(record('A1', 'Laptop', 'Found'))).toBe('1');
    expect(listed(await notCounted())).toEqual(['A2']);
    // A3 becomes an office asset through this record, but is counted by the same one, so it does
    // not turn up as missing.
    expect(await submit(record('A3', 'Drill', 'Moved') + record('A2', MARKUP, 'Found'))).toBe('1');
    const done = await notCounted();
    expect(listed(done)).toEqual([]);
    expect(done).toContain('Every asset of this location has been counted.');
    expect(done).not.toContain(MSG_NO_ASSETS);
    // Puts the last activity one second past the idle limit instead of waiting for it.
    const stale = new Date(Date.now() - STOCK_TAKE_IDLE_MS - 1000).toISOString();
    await db.updateTable('stock_takes').set({ last_activity_at: stale }).execute();
    // All three are open again in the new stock-take. A3 is among them because the earlier
    // submission moved it here.
    expect(listed(await notCounted())).toEqual(['A1', 'A2', 'A3']);
  });
});

describe('a submission', () => {
  it('stores the count and every record in one go and moves the counted assets to the location', async () => {
    const photo = jpegText();
    // Each record covers its own path: a new asset with a photo, a known one kept elsewhere and
    // sent in lower case, and a known one whose photo is cleared.
    const list =
      record('N9', 'Ladder', 'New', [photo, NO_PHOTO, NO_PHOTO, NO_PHOTO]) +
      record('a3', 'Drill', 'Moved') +
      record('A1', 'Laptop', 'Found', [NO_PHOTO, NO_PHOTO, NO_PHOTO, NO_PHOTO]);
    expect(await submit(list)).toBe('1');
    const [count] = await db.selectFrom('counts').selectAll().execute();
    expect(count).toMatchObject({
      location_id: officeId,
      client_time: NOW,
      device_name: 'Testmaker - T1',
      location_barcode: '0001',
      latitude: '-26.2041',
      longitude: '28.0473',
      accuracy: '12',
      position_time: NOW,
      record_count: 3,
      field_count: 15,
    });
    // The count keeps the barcode as it was sent, "a3", while the register's A3 is the asset that
    // moves.
    const items = await db.selectFrom('count_items').selectAll().orderBy('position').execute();
    expect(items.map((i) => [i.position, i.barcode, i.name, i.type])).toEqual([
      [0, 'N9', 'Ladder', 'New'],
      [1, 'a3', 'Drill', 'Moved'],
      [2, 'A1', 'Laptop', 'Found'],
    ]);
    expect(items[0].photo1).toMatch(/^\/Photos\/Assets\/[0-9a-f]{32}\.jpg$/);
    // Only one of the twelve photo fields carried a picture; the markers must not create files.
    expect(photoFiles()).toHaveLength(1);
    expect(await asset('N9')).toMatchObject({
      name: 'Ladder',
      location_id: officeId,
      photo1: items[0].photo1,
    });
    expect(await asset('A3')).toMatchObject({ location_id: officeId, name: 'Drill' });
    // the no-photo marker clears a photo; "undefined" leaves the asset's photos alone
    expect((await asset('A1'))?.photo1).toBe(NO_PHOTO);
  });

  it('sent again after its reply was lost, is answered the same and stored once', async () => {
    const counts = async () => (await db.selectFrom('counts').select('id').execute()).length;
    const before = await counts();
    const list = record('A2', 'Printer', 'Found');
    expect(await submit(list, { 3: '2026-12-23 09:15:00' })).toBe('1');
    // The same fields go out again, client time included. The answer must be "1" once more, with
    // no second count.
    expect(await submit(list, { 3: '2026-12-23 09:15:00' })).toBe('1');
    expect(await counts()).toBe(before + 1);
  });

  it('stored, then failing before its reply, is stored once when sent again: its digest went in with it', async () => {
    const counts = async () => (await db.selectFrom('counts').select('id').execute()).length;
    const before = await counts();
    // Both calls fail just once, after the count is stored, so the second sending below runs
    // normally.
    vi.spyOn(app.repo, 'keepReplay').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(app.repo, 'pruneReplays').mockRejectedValueOnce(new Error('disk full'));
    const list = record('A2', 'Printer', 'Found');
    const fields = submitFields(list, { 3: '2026-12-23 09:16:00' });
    // Calls postPage directly, because post would fail on any status but 200.
    expect(
      (await postPage(app, 'SubmitScannedCountV3.aspx', fields, { query: '?R=0.5&V=680&U=1' })).status,
    ).toBe(500);
    expect(await submit(list, { 3: '2026-12-23 09:16:00' })).toBe('1');
    expect(await counts()).toBe(before + 1);
  });

  // The keys 4 and 8 are field positions counted from 1. The third case puts the long text inside
  // a record instead, so both places are covered.
  it.each([
    ['the device name', { 4: 'x'.repeat(256) }, record('A1', 'Laptop', 'Found')],
    ['the location name', { 8: 'x'.repeat(256) }, record('A1', 'Laptop', 'Found')],
    ['a counted name', {}, record('N9', 'x'.repeat(256), 'New')],
  ])('refuses %s of 256 characters and stores nothing', async (_d, over, list) => {
    expect(await submit(list, over)).toBe(MSG_TEXT_TOO_LONG);
    expect(await db.selectFrom('counts').select('id').execute()).toEqual([]);
  });

  it('refuses more photos than the setting allows', async () => {
    await server.restart({ countPhotoLimit: 2 });
    // The restart gives the server a new app, and post reads this variable, so it must be set
    // again.
    app = server.app;
    const photo = jpegText();
    // Two photos in one record and one in the other: the limit of 2 applies to the whole
    // submission, since neither record exceeds it alone.
    const three =
      record('A1', 'Laptop', 'Found', [photo, photo, 'undefined', 'undefined']) +
      record('A3', 'Drill', 'Found', [photo, 'undefined', 'undefined', 'undefined']);
    expect(await submit(three)).toMatch(/carries 3 photos, more than the 2 one count may send/);
    // Not even the two photos within the limit may have been written.
    expect(photoFiles()).toEqual([]);
  });

  it.skipIf(TEST_DIALECT === 'postgres')('lets a search through while a long count is stored', async () => {
    const disk = await startTestServer({}, { onDisk: true });
    try {
      const ann = await disk.signUp({ name: 'Disk', location_prefix: 'CT' }, { email: EMAIL, pass: PASS });
      await disk.db
        .insertInto('locations')
        .values({ company_id: ann.companyId, barcode: '0001', name: 'Head Office' })
        .execute();
      const list = Array.from({ length: 2000 }, (_, i) => record(`L${i}`, `Long ${i}`, 'Found')).join('');
      const order: string[] = [];
      let searching: Promise<unknown> = Promise.resolve();
      // Taken before the spy replaces it, so that the mock can still run the real store.
      const store = disk.app.repo.saveCount;
      // the search is sent once the count's transaction has begun
      vi.spyOn(disk.app.repo, 'saveCount').mockImplementationOnce((...args) => {
        // The store is started and not awaited, so the search goes out while the 2000 records are
        // being written.
        const stored = store(...args);
        searching = disk
          .post('SearchLive.aspx', [EMAIL, PASS, NOW, 'Long 1999', '0', 'CT'])
          .then(() => order.push('search'));
        return stored;
      });
      const fields = submitFields(list, { 3: '2026-12-23 09:17:00' });
      await disk.post('SubmitScannedCountV3.aspx', fields).then((r) => order.push(`count ${r}`));
      await searching;
      // If storing held up the process until it was finished, the count would come first.
      expect(order).toEqual(['search', 'count 1']);
    } finally {
      // afterEach closes only the shared server, so this one must be closed here even when an
      // expectation fails.
      await disk.close();
    }
  });

  it('without a position keeps "Unknown" and no position time', async () => {
    // Fields 13 to 15 are latitude, longitude and accuracy. With no position given, the client
    // time must not be stored as a position time.
    await submit(record('A1', 'Laptop', 'Found'), { 13: 'Unknown', 14: 'Unknown', 15: '0' });
    const [count] = await db.selectFrom('counts').selectAll().execute();
    expect(count).toMatchObject({
      latitude: 'Unknown',
      longitude: 'Unknown',
      accuracy: '0',
      position_time: null,
    });
    expect((await asset('A1'))?.photo1).toBe(`/Photos/Assets/${AA}.jpg`);
  });

  // Each case breaks one thing: the separator makes 16 fields out of 15, the short record has
  // three parts instead of seven, and slice(0, -4) takes off the final "[br]".
  it.each([
    ['a separator in a name', submitFields(record('A1', `La${X}ptop`, 'Found')), 'instead of 15'],
    ['a record cut short', submitFields('A1[spn]Laptop[spn]Found[br]'), 'could not be read'],
    [
      'no end mark after the last record',
      submitFields(record('A1', 'Laptop', 'Found').slice(0, -4)),
      'cut short',
    ],
    ['an empty list', submitFields(''), 'Please scan a Barcode'],
    [
      'a location not on the register',
      submitFields(record('A1', 'Laptop', 'Found'), { 5: '0777' }),
      'not on your register',
    ],
  ])('refuses %s and stores nothing', async (_d, fields, message) => {
    expect(await post('SubmitScannedCountV3.aspx', fields)).toContain(message);
    expect(await db.selectFrom('counts').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('count_items').selectAll().execute()).toEqual([]);
  });

  it("a company's count never touches another company's assets", async () => {
    // Counting Z1 gives this company an asset of its own under that barcode, so two rows must
    // exist afterwards.
    expect(await submit(record('Z1', 'Their drill', 'New'))).toBe('1');
    const theirs = await db.selectFrom('assets').selectAll().where('barcode', '=', 'Z1').execute();
    // The other company signed up directly after this one, so its id is the next number.
    expect(theirs.map((a) => a.company_id).sort()).toEqual([companyId, companyId + 1].sort());
    expect(theirs.find((a) => a.company_id !== companyId)?.name).toBe('Their drill');
  });
});
