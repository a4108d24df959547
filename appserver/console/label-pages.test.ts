/*
 * Runs the label pages against a test server and judges each printed PDF by the barcodes read back
 * out of it. Before each test a server is started, the import and label routes are added, and two
 * companies are signed up and given locations and assets. The tests then make requests as one of
 * those users in a chosen role. The second company's rows are there to show up if a query forgets
 * to filter by company.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageFlows } from '../app';
import { type SignedInUser, startTestServer, type TestServer } from '../testing';
import { importPages } from './import-pages';
import { labelPages } from './label-pages';
import { readLabels } from './label-reading';
import { SHEETS } from './labels';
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
  // Both sets of routes must be added before ready(), since Fastify takes no new routes once it
  // has started. The import pages are needed because one test prints what an import has just
  // stored.
  importPages(server.app, frame.guard, frame.page);
  labelPages(server.app, frame.guard, frame.page);
  await server.app.ready();
  ann = await server.signUp(
    { name: 'Demo', location_prefix: 'AR', location_word: 'Site' },
    { email: 'ann@labels.test', pass: 'p-1' },
  );
  other = await server.signUp(
    { name: 'Other', location_prefix: 'OT' },
    { email: 'bob@labels.test', pass: 'p-2' },
  );
  const { db } = server;
  await db
    .insertInto('locations')
    .values([
      { company_id: ann.companyId, barcode: '0001', name: 'Office' },
      { company_id: ann.companyId, barcode: '0002', name: 'Store 100%' },
      { company_id: other.companyId, barcode: '0009', name: 'Theirs' },
    ])
    .execute();
  // Ordering by id gives the places in the order they were inserted: 0 is Office, 1 is Store 100%,
  // 2 is Theirs. The assets below rely on those positions.
  const places = await db.selectFrom('locations').select(['id', 'name']).orderBy('id').execute();
  await db
    .insertInto('assets')
    .values([
      { company_id: ann.companyId, barcode: 'A1', name: 'Drill', location_id: places[0].id },
      { company_id: ann.companyId, barcode: 'A2', name: 'Saw', location_id: places[1].id },
      { company_id: ann.companyId, barcode: 'B3', name: 'Drill press', location_id: places[1].id },
      { company_id: other.companyId, barcode: 'Z9', name: 'Drill', location_id: places[2].id },
    ])
    .execute();
});

afterEach(async () => {
  await server.close();
});

const get = (url: string, role: 'admin' | 'full' | 'access' = 'full', who = ann) =>
  server.app.inject({ url, headers: frame.as(who.userId, role) });

/**
 * Looks through both companies, so it also finds Theirs for the test that asks for a foreign
 * location. It throws when no location has the name.
 */
async function placeId(name: string): Promise<number> {
  const row = await server.db
    .selectFrom('locations')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

// PDFs are made and decoded here, so the limit is raised from Vitest's default of five seconds.
describe('label pages', { timeout: 60_000 }, () => {
  it('offers the choice to administrators and full users, not to access-control users', async () => {
    const form = await get('/console/labels');
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('Office (AR0001)');
    expect(form.body).not.toContain('Theirs');
    expect((await get('/console/labels', 'admin')).statusCode).toBe(200);
    expect((await get('/console/labels', 'access')).statusCode).toBe(403);
    // The PDF address is checked apart from the form, as it can be requested directly.
    expect((await get('/console/labels.pdf?kind=assets', 'access')).statusCode).toBe(403);
  });

  it.each([
    ['all assets', 'kind=assets&choice=all', ['A1', 'A2', 'B3']],
    ['the assets at a location', 'kind=assets&choice=location&location=@Store 100%', ['A2', 'B3']],
    ['assets by search text', 'kind=assets&choice=search&text=drill', ['A1', 'B3']],
    ['locations with their prefix', 'kind=locations&choice=all', ['AR0001', 'AR0002']],
    [
      'locations by a search text with a wildcard character',
      'kind=locations&choice=search&text=100%25',
      ['AR0002'],
    ],
  ])('prints labels of %s', async (_what, query, barcodes) => {
    let q = query;
    const at = q.match(/@([^&]+)/);
    if (at) q = q.replace(at[0], String(await placeId(at[1])));
    const res = await get(`/console/labels.pdf?${q}&sheet=a4-3x8&symbology=code128`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toMatch(/^attachment;/);
    // One position more than the expected labels is read. It must come back empty, which shows
    // that no further label follows: for A2 and B3 three are read, giving A2, B3 and ''.
    const read = await readLabels(res.rawPayload, SHEETS['a4-3x8'], 1, barcodes.length + 1);
    expect(read).toEqual([...barcodes, '']);
  });

  it('prints the labels of the last import', async () => {
    const form = new FormData();
    form.append('csrf', CSRF);
    form.append('kind', 'assets');
    // A2 is already in the register and N5 is new, so the last import has to cover updated assets
    // as well as added ones, and leave out A1 and B3.
    form.append('file', new Blob(['Barcode,Name\nA2,Saw\nN5,New one\n']), 'a.csv');
    const up = await server.app.inject({
      method: 'POST',
      url: '/console/import',
      payload: form,
      headers: frame.as(ann.userId, 'admin'),
    });
    const preview = await get(String(up.headers.location), 'admin');
    // The preview's column choices are sent back as they stand; field keys such as barcode and
    // name need no URL encoding.
    const columns = [...preview.body.matchAll(/name="(col\d+)" value="([^"]*)"/g)].map(
      (m) => `${m[1]}=${m[2]}`,
    );
    const done = await server.app.inject({
      method: 'POST',
      url: String(up.headers.location),
      headers: { ...frame.as(ann.userId, 'admin'), 'content-type': 'application/x-www-form-urlencoded' },
      payload: [`csrf=${CSRF}`, ...columns].join('&'),
    });
    expect(done.body).toContain('href="/console/labels?kind=assets&amp;choice=last"');
    const res = await get('/console/labels.pdf?kind=assets&choice=last&sheet=roll-62x29&symbology=qrcode');
    const sheet = SHEETS['roll-62x29'];
    // This sheet carries one label to a page, so the second barcode is looked for on page 2.
    expect([
      ...(await readLabels(res.rawPayload, sheet, 1)),
      ...(await readLabels(res.rawPayload, sheet, 2)),
    ]).toEqual(['A2', 'N5']);
    // nothing imported yet of locations
    const none = await get('/console/labels.pdf?kind=locations&choice=last');
    expect(none.statusCode).toBe(404);
    expect(none.body).toContain('no labels to print');
  });

  it.each([
    [
      "another company's location",
      async () => `choice=location&location=${await placeId('Theirs')}`,
      404,
      'not in your register',
    ],
    ['a location not chosen', async () => 'choice=location', 422, 'Choose the location.'],
    ['an empty search', async () => 'choice=search&text=%20', 422, 'Type the search text.'],
  ])('answers %s with the form and a message', async (_what, query, status, message) => {
    // The query is a function because placeId can only find the id once beforeEach has stored the
    // locations.
    const res = await get(`/console/labels.pdf?kind=assets&${await query()}`);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(message);
  });
});
