/*
 * Exercises the report pages over HTTP against a fresh server and database per test, reading the
 * HTML, CSV and PDF they answer with. Setup seeds two companies whose location barcodes overlap,
 * then registers the pages behind a small guard and page frame defined here. Stock-takes are built
 * by posting to the scanner's own pages, while gate passages and movements are inserted straight
 * into the tables. The guard reads the shared `role` and `who` on each request, so a test changes
 * user by assigning them between calls. Two suites at the end check the date and PDF helpers
 * directly.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageFlows } from '../app';
import { HISTORY_PATH } from '../companion/tracking';
import type { Database } from '../db/schema';
import { postPage, startTestServer, type TestServer } from '../testing';
import type { ConsoleGuard, ConsolePage, ConsoleRole, ConsoleUser } from './contract';
import { consolePages } from './pages';
import { deviceTimeIso, pdfReport } from './report-format';
import {
  ASSETS_PATH,
  ON_SITE_PATH,
  PASSAGES_PATH,
  PERIOD_PATH,
  reportPages,
  STOCKTAKE_PATH,
} from './report-pages';

const EMAIL = 'ann@report.test';
const PASS = 'pass-r1';
const OTHER_EMAIL = 'bob@other.test';
const OTHER_PASS = 'pass-r2';
/**
 * Filler sent as the literal text 'undefined'. Both a single scan record and the count form spread
 * it, so changing its length shifts the positions in both layouts.
 */
const U = ['undefined', 'undefined', 'undefined', 'undefined'];
/**
 * Used as an asset name and as a movement comment. The HTML pages must never contain it raw, while
 * the CSV is expected to carry it unchanged.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

let server: TestServer;
let app: FastifyInstance;
let db: Kysely<Database>;
let companyId: number;
let otherCompanyId: number;
let role: ConsoleRole;
let who: ConsoleUser;
/**
 * Location ids by barcode. Both companies own a '0001', so the second company's entry gets the key
 * 'other-0001' to keep it from overwriting the first.
 */
let loc: Record<string, number>;

/** A guard that lets in the test's user when their role is one of the page's. */
const guard: ConsoleGuard = async (_request, reply, roles) => {
  // The 403 has already been sent when undefined is returned, so a caller that gets undefined must
  // not reply again.
  if (!roles.includes(role)) {
    reply.code(403).type('text/plain').send('not allowed');
    return undefined;
  }
  // `role` comes after the spread and overrides `who.role`, so assigning `role` alone is enough to
  // change what the next request may do.
  return { ...who, role };
};
/**
 * Title and body go in unescaped, so any escaping a test sees was done by the report pages
 * themselves and not by this frame.
 */
const page: ConsolePage = (reply, _who, title, body, status = 200) =>
  reply.code(status).type('text/html; charset=utf-8').send(`<title>${title}</title>${body}`);

const get = (url: string) => app.inject({ method: 'GET', url });
/**
 * The default body carries the same csrf value that `who` holds. A caller passing its own body has
 * to include it again.
 */
const form = (url: string, body: Record<string, string> = { csrf: 'token' }) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(body).toString(),
  });

/**
 * Seven fields joined by [spn] and ended by [br]: record('B2', 'Server', 'Found') gives
 * B2[spn]Server[spn]Found, then four 'undefined' fields, then [br].
 */
const record = (barcode: string, name: string, type: string) =>
  `${[barcode, name, type, ...U].join('[spn]')}[br]`;
/**
 * Posts one scanned count as a list of 15 fields whose meaning depends on position. The location
 * goes in without its prefix ('0001'), although the reports show it as AR0001.
 */
async function count(location: string, time: string, records: string[], email = EMAIL, pass = PASS) {
  const f = [
    email,
    pass,
    time,
    'Maker - T1',
    location,
    records.join(''),
    'Div',
    'Name',
    ...U,
    '-26.2',
    '28.04',
    '9',
  ];
  // Checked here so that a refused count fails at once, and not later as a puzzling total in a
  // report.
  const res = await postPage(app, 'SubmitScannedCountV3.aspx', f);
  expect(res.body).toBe('1');
}
/**
 * Requesting the not-counted list is what opens a stock-take for the location, so the order of
 * these calls decides the order of the ids that `takeIds` returns.
 */
const openCount = async (location: string) =>
  expect((await postPage(app, 'NotCountedGrid.aspx', [EMAIL, PASS, `AR${location}`, location])).status).toBe(
    200,
  );

/**
 * The company is part of the lookup, and the barcode must match exactly as stored. An unknown
 * barcode throws, so no test goes on with a missing id.
 */
async function assetId(barcode: string, company = companyId): Promise<number> {
  const row = await db
    .selectFrom('assets')
    .select('id')
    .where('company_id', '=', company)
    .where('barcode', '=', barcode)
    .executeTakeFirstOrThrow();
  return row.id;
}
/**
 * Sorted by id, which puts the stock-takes in the order they were opened. There is no company
 * filter.
 */
const takeIds = async () =>
  (await db.selectFrom('stock_takes').select(['id', 'location_id']).orderBy('id').execute()).map((t) => t.id);

/** The barcodes of one section of a report page. */
function section(html: string, name: string): string[] {
  // The lazy match stops at the first closing table tag, and the dot does not cross line breaks,
  // so the table has to be written on one line. A section that is absent yields an empty list, the
  // same as one without rows.
  const table = new RegExp(`class="report report-${name}">(.*?)</table>`).exec(html)?.[1] ?? '';
  // Takes the first cell of each row, with or without a link around it: both `A1` and a linked
  // `A1` come out as 'A1'. Rows that start with a header cell are skipped.
  return [...table.matchAll(/<tr><td>(?:<a [^>]*>)?([^<]*)/g)].map((m) => m[1]);
}
/** The first table of totals on the page. */
const totals = (html: string) =>
  Object.fromEntries(
    [
      ...(/<table class="totals">.*?<\/table>/.exec(html)?.[0] ?? '').matchAll(
        /data-total="([^"]+)">(\d+)</g,
      ),
    ].map((m) => [m[1], Number(m[2])]),
  );

beforeEach(async () => {
  // the pages behind a stand-in frame, in place of the console's own
  server = await startTestServer({}, { flows: pageFlows.filter((f) => f !== consolePages) });
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the existing variables.
  ({ app, db } = server);
  const ann = await server.signUp({ name: 'Demo', location_prefix: 'AR' }, { email: EMAIL, pass: PASS });
  companyId = ann.companyId;
  otherCompanyId = (
    await server.signUp({ name: 'Other', location_prefix: 'OT' }, { email: OTHER_EMAIL, pass: OTHER_PASS })
  ).companyId;
  // Emptied for each test, because ids from the previous test's database mean nothing in the new
  // one.
  loc = {};
  for (const [barcode, name, company] of [
    ['0001', 'Head Office', companyId],
    ['0002', 'Server Room', companyId],
    ['0001', 'Their office', otherCompanyId],
  ] as const) {
    const row = await db
      .insertInto('locations')
      .values({ company_id: company, barcode, name })
      .returning('id')
      .executeTakeFirstOrThrow();
    loc[company === companyId ? barcode : `other-${barcode}`] = row.id;
  }
  for (const [barcode, name, at] of [
    ['A1', 'Laptop', '0001'],
    ['A2', 'Desk', '0001'],
    ['A3', MARKUP, '0001'],
    ['B1', 'Switch', '0002'],
    ['B2', 'Server', '0002'],
  ]) {
    await db
      .insertInto('assets')
      .values({
        company_id: companyId,
        barcode,
        name,
        location_id: loc[at],
        status: 'IN',
        updated_at: '2026-01-01',
      })
      .execute();
  }
  // The one asset of the second company, used to show that its history cannot be opened from the
  // first.
  await db
    .insertInto('assets')
    .values({
      company_id: otherCompanyId,
      barcode: 'Z9',
      name: 'Theirs',
      location_id: loc['other-0001'],
      updated_at: '',
    })
    .execute();
  const user = await server.repo.findUserByEmail(EMAIL);
  if (!user) throw new Error('no user');
  role = 'admin';
  who = { user, role, csrf: 'token' };
  // Done before any test sends a request: Fastify readies the app on the first inject and accepts
  // no new routes after that.
  reportPages(app, guard, page);
});

afterEach(async () => {
  await server.close();
});

describe('stock-take report', () => {
  /** Server Room opened first (expects B1, B2); Head Office counted twice, finding B1 and a new asset. */
  async function twoLocations() {
    await openCount('0002');
    await openCount('0001');
    // B1 is registered at the Server Room but scanned here, and it is absent from the second
    // count. The report must therefore join both counts and not just use the latest.
    await count('0001', '2026-03-02 09:00:00', [
      record('B1', 'Switch', 'Moved'),
      record('A1', 'Laptop', 'Found'),
    ]);
    // A1 is scanned again and must still count once. The lower-case 'a2' must be matched to the
    // registered A2.
    await count('0001', '2026-03-02 09:30:00', [
      record('N1', 'Ladder', 'New'),
      record('a2', 'Desk', 'Found'),
      record('A1', 'Laptop', 'Found'),
    ]);
    await count('0002', '2026-03-02 10:00:00', [record('B2', 'Server', 'Found')]);
    // The Server Room was opened first and so has the lower id. Swapping the two opening calls
    // above would swap these names.
    const [server2, office] = await takeIds();
    return { server2, office };
  }

  it('counts expected, counted, missing, found elsewhere and new per location and across them', async () => {
    const { server2, office } = await twoLocations();
    const html = (await get(`${STOCKTAKE_PATH}${office}`)).body;
    // Expected is A1, A2 and A3. Counted holds just the expected ones that were found, A1 and A2,
    // so B1 and N1 appear under their own totals and Missing is 3 - 2 = 1.
    expect(totals(html)).toEqual({ Expected: 3, Counted: 2, Missing: 1, 'Found elsewhere': 1, New: 1 });
    expect(section(html, 'counted')).toEqual(['A1', 'A2']);
    expect(section(html, 'missing')).toEqual(['A3']);
    expect(section(html, 'elsewhere')).toEqual(['B1']);
    expect(section(html, 'added')).toEqual(['N1']);
    // where it was registered, in full form; who counted and when
    expect(html).toContain('AR0002 Server Room');
    expect(html).toContain(EMAIL);
    expect(html).toContain('2026-03-02 09:00:00');
    // register texts are escaped
    expect(html).not.toContain(MARKUP);
    expect(html).toContain('&lt;img src=x');

    const other = (await get(`${STOCKTAKE_PATH}${server2}`)).body;
    // B1 was expected here when this count opened, and was found at Head Office instead
    expect(totals(other)).toEqual({ Expected: 2, Counted: 1, Missing: 1, 'Found elsewhere': 0, New: 0 });

    const all = (await get(`${PERIOD_PATH}?from=2000-01-01&to=2999-12-31`)).body;
    // The sums of the two reports: 3 + 2 expected, 2 + 1 counted, 1 + 1 missing. B1 is in here
    // twice, as missing at the Server Room and as found elsewhere at Head Office.
    expect(totals(all)).toEqual({ Expected: 5, Counted: 3, Missing: 2, 'Found elsewhere': 1, New: 1 });
  });

  it('gives the report as CSV and PDF', async () => {
    const { office } = await twoLocations();
    const csv = await get(`${STOCKTAKE_PATH}${office}/csv`);
    expect(csv.headers['content-type']).toContain('text/csv');
    // The byte order mark is removed first, otherwise the header comparison would fail on its
    // first character. Either style of line ending is accepted.
    const lines = csv.body
      .replace(/^\ufeff/, '')
      .trim()
      .split(/\r?\n/);
    expect(lines[0]).toBe(
      'stock_take,location_barcode,location_name,section,barcode,name,registered_at,counted_by,counted_at,device',
    );
    // A missing asset was never scanned, so its last four columns, from registered_at to device,
    // are empty. The name needs no quotes because it holds neither a comma nor a quote.
    expect(lines.filter((l) => l.includes(',Missing,'))).toEqual([
      `${office},AR0001,Head Office,Missing,A3,${MARKUP},,,,`,
    ]);
    expect(lines.find((l) => l.includes(',B1,'))).toContain(
      `AR0002 Server Room,${EMAIL},2026-03-02T09:00:00+00:00`,
    );
    const pdf = await get(`${STOCKTAKE_PATH}${office}/pdf`);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // Loading throws on bytes that are not a PDF. The raw payload is used because decoding binary
    // data as text would damage it.
    const doc = await PDFDocument.load(pdf.rawPayload);
    expect(doc.getPageCount()).toBeGreaterThan(0);
  });

  it('is closed by an administrator, then its missing assets are marked missing once', async () => {
    const { server2, office } = await twoLocations();
    // not before it is closed
    expect((await form(`${STOCKTAKE_PATH}${office}/missing`)).statusCode).toBe(409);
    role = 'full';
    expect((await form(`${STOCKTAKE_PATH}${office}/close`)).statusCode).toBe(403);
    role = 'admin';
    const closed = await form(`${STOCKTAKE_PATH}${office}/close`);
    // Inject does not follow redirects, so the test fetches the location header itself to read the
    // resulting page.
    expect(closed.statusCode).toBe(303);
    expect((await get(closed.headers.location as string)).body).toContain('The stock-take is closed.');
    const marked = await form(`${STOCKTAKE_PATH}${office}/missing`);
    // The number after 'marked-' is how many assets were changed, here just A3.
    expect(marked.headers.location).toContain('done=marked-1');
    const missing = async (b: string) =>
      (
        await db
          .selectFrom('assets')
          .select('missing_at')
          .where('id', '=', await assetId(b))
          .executeTakeFirstOrThrow()
      ).missing_at !== null;
    expect(await missing('A3')).toBe(true);
    expect(await missing('A1')).toBe(false);
    // B1 is missing at the Server Room, but now stands at Head Office: left alone
    await form(`${STOCKTAKE_PATH}${server2}/close`);
    expect((await form(`${STOCKTAKE_PATH}${server2}/missing`)).headers.location).toContain('done=marked-0');
    expect(await missing('B1')).toBe(false);
    // a second time marks nothing
    expect((await form(`${STOCKTAKE_PATH}${office}/missing`)).headers.location).toContain('done=marked-0');
    // a count after closing opens a new stock-take, and finding the missing asset brings it back
    await count('0001', '2026-03-03 08:00:00', [record('A3', 'x', 'Found')]);
    // Two closed stock-takes plus the one this count has just opened. Had the count joined the
    // closed one, there would still be two.
    expect((await takeIds()).length).toBe(3);
    expect(await missing('A3')).toBe(false);
  });

  it("refuses another company's stock-take and bad ids", async () => {
    const { office } = await twoLocations();
    const theirs = await server.signUp(
      { name: 'Third', location_prefix: 'TT' },
      { email: 'c@t.test', pass: 'pass-3' },
    );
    const user = await server.repo.findUserByEmail('c@t.test');
    if (!user) throw new Error('no user');
    // The role stays 'admin', so the guard lets these requests through and the 404s below come
    // from the ownership and id checks.
    who = { user, role: 'admin', csrf: 'token' };
    expect(theirs.companyId).not.toBe(companyId);
    // Another company's id, zero and a non-numeric id all get the same 404, so the answer does not
    // reveal whether a stock-take exists.
    for (const url of [
      `${STOCKTAKE_PATH}${office}`,
      `${STOCKTAKE_PATH}${office}/csv`,
      `${STOCKTAKE_PATH}0`,
      `${STOCKTAKE_PATH}x1`,
    ])
      expect((await get(url)).statusCode).toBe(404);
    expect((await form(`${STOCKTAKE_PATH}${office}/close`)).statusCode).toBe(404);
    // Read from the table because a 404 alone would not prove that the close was left undone.
    expect(
      (
        await db
          .selectFrom('stock_takes')
          .select('closed_at')
          .where('id', '=', office)
          .executeTakeFirstOrThrow()
      ).closed_at,
    ).toBeNull();
  });
});

describe('gate reports', () => {
  // `id_key` is the upper-cased id number, the form that makes a search for 'd-1' able to find
  // 'D-1'.
  async function person(idNumber: string, name: string): Promise<number> {
    const now = '2026-01-01T00:00:00Z';
    const row = await db
      .insertInto('persons')
      .values({
        company_id: companyId,
        id_number: idNumber,
        id_key: idNumber.toUpperCase(),
        full_name: name,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  async function passage(
    personId: number,
    direction: 'IN' | 'OUT',
    time: string,
    products: string[] = [],
    company = companyId,
  ) {
    // The passage stores its own name and id number, built from the person's id and different from
    // the register's. `received_at` is the same for all, so just `client_time` can tell which
    // passage came first.
    const p = await db
      .insertInto('passages')
      .values({
        company_id: company,
        person_id: personId,
        direction,
        id_number: `ID${personId}`,
        full_name: `Person ${personId}`,
        contact: '0821234567',
        client_time: time,
        received_at: '2026-03-02T10:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Positions start at 1 while the array index starts at 0. They record the order in which the
    // products were passed in.
    for (const [i, b] of products.entries())
      await db
        .insertInto('passage_items')
        .values({ passage_id: p.id, position: i + 1, barcode: b, description: `${b} desc` })
        .execute();
  }

  it('shows who is on site now: across midnight in, out after in gone, an Out with no In ignored', async () => {
    const night = await person('N-1', 'Night');
    const day = await person('D-1', 'Day');
    const gone = await person('G-1', 'Gone');
    const stray = await person('S-1', 'Stray');
    // A person is on site when their latest passage is an In. Night entered on the 1st and never
    // left, Gone left at 16:00, Stray has just an Out, and Day's Out on the 1st is followed by an
    // In on the 2nd.
    await passage(night, 'IN', '2026-03-01 22:10:00', ['LAPTOP-1']);
    await passage(gone, 'IN', '2026-03-02 07:00:00');
    await passage(gone, 'OUT', '2026-03-02 16:00:00');
    await passage(stray, 'OUT', '2026-03-02 08:00:00');
    await passage(day, 'OUT', '2026-03-01 17:00:00');
    await passage(day, 'IN', '2026-03-02 08:15:00', ['DRILL-2', 'CASE-3']);
    // Someone who is also inside, but at the other company, and so must not show up in the list or
    // in the day's total.
    const other = await db
      .insertInto('persons')
      .values({ company_id: otherCompanyId, id_number: 'O-1', id_key: 'O-1', created_at: '', updated_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await passage(other.id, 'IN', '2026-03-02 08:00:00', [], otherCompanyId);
    role = 'access';
    const html = (await get(ON_SITE_PATH)).body;
    expect([...html.matchAll(/<tr><td>([^<]*)<\/td>/g)].map((m) => m[1])).toEqual([
      `Person ${night}`,
      `Person ${day}`,
    ]);
    expect(html).toContain('2026-03-01 22:10:00');
    expect(html).toContain('LAPTOP-1 - LAPTOP-1 desc');
    expect(html).toContain('DRILL-2 - DRILL-2 desc');
    const csv = (await get(`${ON_SITE_PATH}/csv`)).body;
    expect(csv).toContain('2026-03-01T22:10:00+00:00');
    expect(csv).toContain('DRILL-2 - DRILL-2 desc; CASE-3 - CASE-3 desc');

    const ofDay = (await get(`${PASSAGES_PATH}?day=2026-03-02`)).body;
    // Gone's In and Out, Stray's Out and Day's In. Night's entry and Day's exit belong to the 1st,
    // and the other company's passage is left out.
    expect(ofDay).toContain('Passages on 2026-03-02: 4');
    const ofPerson = (await get(`${PASSAGES_PATH}?person=d-1`)).body;
    // The passage rows hold numbers such as ID2, so 'd-1' can be matched just through the linked
    // person, and regardless of case. Both days are included.
    expect(ofPerson).toContain('Passages of d-1: 2');
    // the register's reports stay closed to access-control users
    expect((await get(`${STOCKTAKE_PATH}1`)).statusCode).toBe(403);
    expect((await get(`${ASSETS_PATH}?q=A1`)).statusCode).toBe(403);
  });
});

describe("an asset's history", () => {
  it('lists movements, counts and passages newest first, and refuses another company', async () => {
    const a1 = await assetId('A1');
    for (const m of [
      {
        action: 'IN',
        client_time: '2026-03-01 08:00:00',
        comments: 'Arrived',
        device_name: 'Phone X',
        location_barcode: '0001',
        location_name: 'Head Office',
        latitude: '-26.1',
        longitude: '28.0',
      },
      { action: 'OUT', client_time: '2026-03-03 12:00:00', comments: MARKUP },
    ])
      await db
        .insertInto('movements')
        .values({ company_id: companyId, barcode: 'A1', asset_id: a1, field_count: 62, ...m })
        .execute();
    await count('0001', '2026-03-02 09:00:00', [record('A1', 'Laptop', 'Found')]);
    const p = await db
      .insertInto('passages')
      .values({
        company_id: companyId,
        direction: 'OUT',
        id_number: 'X1',
        full_name: 'Carrier',
        contact: '1',
        client_time: '2026-03-04 07:00:00',
        received_at: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `asset_id` is the link that ties this gate passage to the asset.
    await db
      .insertInto('passage_items')
      .values({ passage_id: p.id, position: 1, barcode: 'A1', description: 'Laptop', asset_id: a1 })
      .execute();

    const html = (await get(`${ASSETS_PATH}/${a1}`)).body;
    const order = [...html.matchAll(/class="action action-\w+">([^<]*)<\/span> <time[^>]*>([^<]*)</g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    // Three sources are merged by device time. The rows were created as In, Out, Count, Gate out,
    // so a list in order of creation, or one source after another, would fail: the count falls
    // between the two movements.
    expect(order).toEqual([
      'Gate out 2026-03-04 07:00:00',
      'Out 2026-03-03 12:00:00',
      'Count 2026-03-02 09:00:00',
      'In 2026-03-01 08:00:00',
    ]);
    expect(html).toContain('AR0001 Head Office');
    expect(html).toContain('Phone X');
    expect(html).toContain(EMAIL);
    // Coordinates are stored as text and shown with five decimals, so '-26.1' becomes -26.10000.
    expect(html).toContain('-26.10000, 28.00000');
    expect(html).not.toContain(MARKUP);

    // found from the search box: an exact barcode leads to the history
    const search = await get(`${ASSETS_PATH}?q=a1`);
    expect(search.statusCode).toBe(303);
    expect(search.headers.location).toBe(`${ASSETS_PATH}/${a1}`);
    // A part of a name gives a list of results, even though Desk is the one match. The redirect
    // above is for an exact barcode.
    expect((await get(`${ASSETS_PATH}?q=es`)).body).toContain('>A2</a> Desk');

    // and from the tracking table
    expect(`${HISTORY_PATH}${a1}`).toBe(`${ASSETS_PATH}/${a1}`);

    const theirs = await assetId('Z9', otherCompanyId);
    const refused = await get(`${ASSETS_PATH}/${theirs}`);
    expect(refused.statusCode).toBe(404);
    expect(refused.body).not.toContain('Theirs');
  });
});

describe('report dates', () => {
  // The clock time is kept as written and just the zone's offset on that date is added: London in
  // July is on summer time, +01:00, and New York in January on standard time, -05:00. Text that is
  // not a date comes back unchanged.
  it.each([
    ['2026-03-02 09:00:00', 'UTC', '2026-03-02T09:00:00+00:00'],
    ['2026-03-02 09:00:00', 'Africa/Johannesburg', '2026-03-02T09:00:00+02:00'],
    ['2026-07-01 12:30:00', 'Europe/London', '2026-07-01T12:30:00+01:00'],
    ['2026-01-01 12:30:00', 'America/New_York', '2026-01-01T12:30:00-05:00'],
    ['Unknown', 'UTC', 'Unknown'],
  ])('%s in %s is %s', (text, zone, iso) => {
    expect(deviceTimeIso(text, zone)).toBe(iso);
  });
});

describe('report PDF', () => {
  it('draws texts the standard font lacks as "?" and runs long tables onto further pages', async () => {
    // The Japanese characters and the emoji are outside the standard font's encoding, while 'ë' is
    // within it. The 200-letter cell is far wider than its 100-point column, and 120 rows are too
    // many for one page.
    const rows = Array.from({ length: 120 }, (_, i) => [`日本 ${i}`, 'Zoë 😀', 'x'.repeat(200)]);
    const columns = [
      { title: 'a', width: 100 },
      { title: 'b', width: 100 },
      { title: 'c', width: 100 },
    ];
    // pdf-lib throws when a standard font cannot encode a character, so getting bytes back at all
    // shows that the title and the cells were cleaned before drawing.
    const bytes = await pdfReport('Report ş', ['line'], [{ heading: 'Rows', columns, rows }]);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBeGreaterThan(1);
  });
});
