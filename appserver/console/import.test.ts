import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageFlows } from '../app';
import { migrate, openDatabase } from '../db/connection';
import { createRepository } from '../repository';
import { type SignedInUser, startTestServer, TEST_DIALECT, type TestServer } from '../testing';
import { checkRows, guessColumns, importFields } from './import';
import { importPages } from './import-pages';
import { readTable } from './import-read';
import { consolePages } from './pages';
import { CSRF, type TestFrame, testFrame } from './test-frame';

let server: TestServer;
let frame: TestFrame;
let ann: SignedInUser;
let other: SignedInUser;

beforeEach(async () => {
  // the pages behind a stand-in frame, in place of the console's own
  server = await startTestServer({}, { flows: pageFlows.filter((f) => f !== consolePages) });
  frame = testFrame(server);
  importPages(server.app, frame.guard, frame.page);
  await server.app.ready();
  ann = await server.signUp(
    { name: 'Demo', location_prefix: 'AR', location_word: 'Site', division_word: 'Department' },
    { email: 'ann@import.test', pass: 'pass-1' },
    [
      { n: 1, caption: 'Serial number' },
      { n: 3, caption: 'Cost centre' },
    ],
  );
  other = await server.signUp(
    { name: 'Other', location_prefix: 'OT' },
    { email: 'bob@import.test', pass: 'pass-2' },
  );
});

afterEach(async () => {
  await server.close();
});

const LOCATIONS_CSV =
  'Site barcode,Site,Department\nAR0001,Head office,Admin\nAR0002,Workshop,Maintenance\nar0003,Store,Logistics\n';

/** Uploads a file as the form does; gives the preview's address. */
async function upload(kind: 'locations' | 'assets', content: string | Buffer, name = 'file.csv', who = ann) {
  const form = new FormData();
  form.append('csrf', CSRF);
  form.append('kind', kind);
  form.append('file', new Blob([typeof content === 'string' ? content : new Uint8Array(content)]), name);
  const res = await server.app.inject({
    method: 'POST',
    url: '/console/import',
    payload: form,
    headers: frame.as(who.userId, 'admin'),
  });
  return res;
}

async function previewOf(kind: 'locations' | 'assets', content: string | Buffer, name?: string) {
  const res = await upload(kind, content, name);
  expect(res.statusCode).toBe(303);
  const address = String(res.headers.location);
  const page = await server.app.inject({ url: address, headers: frame.as(ann.userId, 'admin') });
  return { address, page };
}

/** Confirms an upload with the guessed columns, as the preview's button sends them. */
async function confirm(address: string, page: string, who = ann) {
  const columns = [...page.matchAll(/<input type="hidden" name="(col\d+)" value="([^"]*)">/g)].map(
    (m) => `${m[1]}=${encodeURIComponent(m[2])}`,
  );
  return server.app.inject({
    method: 'POST',
    url: address,
    headers: { ...frame.as(who.userId, 'admin'), 'content-type': 'application/x-www-form-urlencoded' },
    payload: [`csrf=${CSRF}`, ...columns].join('&'),
  });
}

async function importFile(kind: 'locations' | 'assets', content: string | Buffer, name?: string) {
  const { address, page } = await previewOf(kind, content, name);
  expect(page.statusCode).toBe(200);
  return confirm(address, page.body);
}

const locations = (companyId = ann.companyId) =>
  server.db
    .selectFrom('locations')
    .select(['id', 'barcode', 'name', 'division'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute();
const assets = () =>
  server.db
    .selectFrom('assets')
    .select(['barcode', 'name', 'description', 'location_id', 'cus1', 'cus3'])
    .where('company_id', '=', ann.companyId)
    .orderBy('id')
    .execute();

describe('import of locations and assets', () => {
  it('stores locations by their short barcode and assets at the locations their column names', async () => {
    const done = await importFile('locations', LOCATIONS_CSV);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('3 sites imported: 3 added, 0 updated.');
    const sites = await locations();
    expect(sites.map((l) => [l.barcode, l.name, l.division])).toEqual([
      ['0001', 'Head office', 'Admin'],
      ['0002', 'Workshop', 'Maintenance'],
      ['0003', 'Store', 'Logistics'],
    ]);
    const csv =
      'Barcode;Name;Description;Site;Serial number;Cost centre;Notes\nA1;Drill;Cordless;AR0001;SN-1;CC-1;x\nA2;Ladder;;Workshop;;;\nA3;Saw;"Bench; 240 V";0003;SN-3;;\n';
    const res = await importFile('assets', csv);
    expect(res.body).toContain('3 assets imported: 3 added, 0 updated.');
    expect(await assets()).toEqual([
      {
        barcode: 'A1',
        name: 'Drill',
        description: 'Cordless',
        location_id: sites[0].id,
        cus1: 'SN-1',
        cus3: 'CC-1',
      },
      { barcode: 'A2', name: 'Ladder', description: '', location_id: sites[1].id, cus1: '', cus3: '' },
      {
        barcode: 'A3',
        name: 'Saw',
        description: 'Bench; 240 V',
        location_id: sites[2].id,
        cus1: 'SN-3',
        cus3: '',
      },
    ]);
  });

  it('updates by barcode in any letter case when the same file comes again, adding none', async () => {
    await importFile('locations', LOCATIONS_CSV);
    const again = await importFile(
      'locations',
      LOCATIONS_CSV.replace('Workshop', 'Workshop 2').replace('AR0001', 'ar0001'),
    );
    expect(again.body).toContain('3 sites imported: 0 added, 3 updated.');
    expect((await locations()).map((l) => [l.barcode, l.name])).toEqual([
      ['0001', 'Head office'],
      ['0002', 'Workshop 2'],
      ['0003', 'Store'],
    ]);
    const first = 'Barcode,Name,Site\nA1,Drill,AR0001\nB7,Saw,AR0002\n';
    await importFile('assets', first);
    // a column left out stays as it was, an empty location cell leaves the asset where it is
    const res = await importFile(
      'assets',
      'Barcode,Description,Site\na1,Cordless,\nB7,Hand,AR0003\nC9,New,\n',
    );
    expect(res.body).toContain('3 assets imported: 1 added, 2 updated.');
    const sites = await locations();
    expect((await assets()).map((a) => [a.barcode, a.name, a.description, a.location_id])).toEqual([
      ['A1', 'Drill', 'Cordless', sites[0].id],
      ['B7', 'Saw', 'Hand', sites[2].id],
      ['C9', '', 'New', null],
    ]);
    // the other company's register is untouched, and its barcodes are its own
    expect(await locations(other.companyId)).toEqual([]);
  });

  it('reads the first sheet of an Excel workbook', async () => {
    await importFile('locations', LOCATIONS_CSV);
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Register');
    sheet.addRow(['Asset tag', 'Name', 'Site', 'Cost centre']);
    sheet.addRow(['X-1', { richText: [{ text: 'Big ' }, { text: 'drill' }] }, 'AR0002', 1200]);
    sheet.addRow([]);
    sheet.addRow(['X-2', 'Tape', 'Store', { formula: '1+1', result: 2 }]);
    book.addWorksheet('Ignored').addRow(['Barcode', 'Name']);
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    const res = await importFile('assets', bytes, 'register.xlsx');
    expect(res.body).toContain('2 assets imported');
    const sites = await locations();
    expect((await assets()).map((a) => [a.barcode, a.name, a.location_id, a.cus3])).toEqual([
      ['X-1', 'Big drill', sites[1].id, '1200'],
      ['X-2', 'Tape', sites[2].id, '2'],
    ]);
  });

  it.each([
    ['a missing barcode', 'Barcode,Name\n,Drill\n', 'The barcode is missing.'],
    [
      'a barcode twice in the file, in another case',
      'Barcode,Name\nA1,Drill\na1,Saw\n',
      'The barcode is also in row 2.',
    ],
    ['an unknown location', 'Barcode,Site\nA1,AR0099\n', 'Unknown Site: &quot;AR0099&quot;.'],
    [
      'a text over 255 characters',
      `Barcode,Name\nA1,${'n'.repeat(256)}\n`,
      'Name is too long: 256 characters, 255 at most.',
    ],
    ['a field separator of the app', 'Barcode,Name\nA1,a|=|b\n', 'Name holds &quot;|=|&quot;'],
    ['no barcode column', 'Name\nDrill\n', 'Choose the column that holds the barcode.'],
  ])('shows %s and imports nothing', async (_what, csv, problem) => {
    await importFile('locations', LOCATIONS_CSV);
    const { address, page } = await previewOf('assets', csv);
    expect(page.body).toContain(problem);
    expect(page.body).not.toContain('>Import ');
    const res = await confirm(address, page.body);
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('Nothing was imported');
    expect(await assets()).toEqual([]);
  });

  it.each([
    [
      'without the prefix',
      'Barcode,Name\n0001,Office\n',
      'The barcode does not begin with the Site prefix &quot;AR&quot;.',
    ],
    ['that is only the prefix', 'Barcode,Name\nAR,Office\n', 'The barcode is only the prefix.'],
  ])('refuses a location barcode %s', async (_what, csv, problem) => {
    const { page } = await previewOf('locations', csv);
    expect(page.body).toContain(problem);
  });

  it('stores nothing when a row fails part-way through the transaction', async () => {
    if (TEST_DIALECT === 'postgres') {
      await sql`create function refuse_boom() returns trigger language plpgsql as $$
        begin if new.barcode = 'BOOM' then raise exception 'refused'; end if; return new; end $$`.execute(
        server.db,
      );
      await sql`create trigger refuse_boom before insert on assets for each row execute function refuse_boom()`.execute(
        server.db,
      );
    } else {
      await sql`create trigger refuse_boom before insert on assets when new.barcode = 'BOOM'
        begin select raise(abort, 'refused'); end`.execute(server.db);
    }
    const rows = Array.from({ length: 450 }, (_, i) => (i === 420 ? 'BOOM,x' : `Z${i},x`));
    const res = await importFile('assets', `Barcode,Name\n${rows.join('\n')}\n`);
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('Nothing was imported');
    expect(await assets()).toEqual([]);
    await sql`drop trigger refuse_boom${sql.raw(TEST_DIALECT === 'postgres' ? ' on assets' : '')}`.execute(
      server.db,
    );
  });

  it('keeps the search copies in step with imported assets', async () => {
    await importFile('assets', 'Barcode,Name\nQ1,Anglegrinder\n');
    await importFile('assets', 'Barcode,Name\nq1,Bandsaw\n');
    const copy = await server.db.selectFrom('asset_search').select(['barcode', 'name']).execute();
    expect(copy).toEqual([{ barcode: 'Q1', name: 'Bandsaw' }]);
    if (TEST_DIALECT === 'sqlite') {
      const { rows } = await sql<{
        n: number;
      }>`select count(*) as n from assets_fts where assets_fts match 'bandsaw'`.execute(server.db);
      expect(rows[0].n).toBe(1);
    }
  });

  it('lets only administrators in, and takes an upload only with the form token', async () => {
    for (const role of ['full', 'access'] as const) {
      const res = await server.app.inject({ url: '/console/import', headers: frame.as(ann.userId, role) });
      expect(res.statusCode).toBe(403);
    }
    const form = new FormData();
    form.append('csrf', 'forged');
    form.append('kind', 'assets');
    form.append('file', new Blob(['Barcode\nA1\n']), 'a.csv');
    const res = await server.app.inject({
      method: 'POST',
      url: '/console/import',
      payload: form,
      headers: frame.as(ann.userId, 'admin'),
    });
    expect(res.statusCode).toBe(403);
    expect(await server.db.selectFrom('import_uploads').select('token').execute()).toEqual([]);
  });

  it("keeps each company's uploads to itself and asks for a file", async () => {
    const { address } = await previewOf('assets', 'Barcode\nA1\n');
    const theirs = await server.app.inject({ url: address, headers: frame.as(other.userId, 'admin') });
    expect(theirs.statusCode).toBe(404);
    const res = await confirm(address, '', other);
    expect(res.statusCode).toBe(404);
    expect(await assets()).toEqual([]);
    const empty = await upload('assets', '');
    expect(empty.statusCode).toBe(422);
    expect(empty.body).toContain('Choose a file to upload.');
    const old = await upload('assets', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 1, 2]), 'old.xls');
    expect(old.body).toContain('save it as .xlsx or as CSV');
  });
});

// On a register file the import's statements run in a thread of their own.
describe.runIf(TEST_DIALECT === 'sqlite')('import on a SQLite register file', () => {
  it('stores every row or none, while other writes of the server wait their turn', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ardenta-import-'));
    const db = openDatabase(join(dir, 'register.db'));
    try {
      await migrate(db);
      const repo = createRepository(db);
      const { companyId, userId } = await repo.createCompanyWithUser({
        company: { name: 'File', location_prefix: 'FL' },
        user: { email: 'f@import.test', passwordHash: 'x' },
      });
      const company = await repo.importCompany(companyId);
      if (!company) throw new Error('no company');
      const run = async (csv: string) => {
        const table = await readTable(Buffer.from(csv));
        const preview = await checkRows(
          table,
          guessColumns(table[0], importFields('assets', company)),
          'assets',
          company,
        );
        const token = await repo.saveUpload({
          company_id: companyId,
          user_id: userId,
          kind: 'assets',
          file_name: 'f',
          bytes: Buffer.from(csv),
        });
        return repo.applyImport(
          { token, company_id: companyId, kind: 'assets' },
          preview.rows,
          preview.map.filter((k) => k !== ''),
        );
      };
      const names = () => db.selectFrom('assets').select(['barcode', 'name']).orderBy('barcode').execute();
      const rows = Array.from({ length: 900 }, (_, i) => `F${String(i).padStart(3, '0')},first`);
      const importing = run(`Barcode,Name\n${rows.join('\n')}\n`);
      const meanwhile = db
        .insertInto('locations')
        .values({ company_id: companyId, barcode: '0001', name: 'Meanwhile' })
        .execute();
      await Promise.all([importing, meanwhile]);
      expect(await importing).toEqual({ added: 900, updated: 0 });
      expect((await names()).length).toBe(900);
      await sql`create trigger refuse_boom before update on assets when new.name = 'BOOM'
        begin select raise(abort, 'refused'); end`.execute(db);
      const again = rows.map((r, i) => (i === 850 ? 'f850,BOOM' : r.replace('first', 'second')));
      await expect(run(`Barcode,Name\n${again.join('\n')}\n`)).rejects.toThrow('refused');
      expect((await names()).every((a) => a.name === 'first')).toBe(true);
      await sql`drop trigger refuse_boom`.execute(db);
      expect(await run('Barcode,Name\nf001,second\n')).toEqual({ added: 0, updated: 1 });
      expect((await names())[1]).toEqual({ barcode: 'F001', name: 'second' });
      expect(await db.selectFrom('locations').select('name').execute()).toEqual([{ name: 'Meanwhile' }]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reading files', () => {
  it.each([
    [
      'commas',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'semicolons and a byte order mark',
      '\ufeffa;b\r\n"x;y";2\r\n',
      [
        ['a', 'b'],
        ['x;y', '2'],
      ],
    ],
    ['tabs and ragged rows', 'a\tb\tc\n1\n', [['a', 'b', 'c'], ['1']]],
  ])('reads CSV with %s', async (_what, text, rows) => {
    expect(await readTable(Buffer.from(text))).toEqual(rows);
  });

  it('reads Windows-1252 text', async () => {
    expect(
      await readTable(Buffer.from([0x4e, 0x61, 0x6d, 0x65, 0x0a, 0x43, 0x61, 0x66, 0xe9, 0x0a])),
    ).toEqual([['Name'], ['Café']]);
  });
});
