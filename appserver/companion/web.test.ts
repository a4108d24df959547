/*
 * Tests the companion's web pages from the outside: tracking with its map, the contact form, and
 * the data download with its CSV files, workbook and photos. Each test gets a fresh server with
 * two signed-up companies, and the helpers build the addresses a client would open, so most checks
 * run from request to response through the real routes and database. Rows are written straight
 * into the tables, then looked for in the HTML or in the unpacked ZIP. The second company's rows
 * are there to show that they stay out of the first one's pages. The map picture, the signed photo
 * links and the CSV cells are also called directly, without a request.
 */
import { createCipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import type { Insertable, Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database, MovementsTable } from '../db/schema';
import { csvCell } from '../http/csv-cell';
import { deriveKey, encodeData } from '../http/envelope';
import { readSettings } from '../http/settings';
import { MSG_LINK_INVALID } from '../http/web-page';
import { createRepository } from '../repository';
import { startTestServer, type TestServer } from '../testing';
import {
  CONTACT_MESSAGES_PER_MINUTE,
  CONTACT_PATH,
  MSG_EMAIL,
  MSG_MESSAGE,
  MSG_SENT,
  MSG_WAIT,
} from './contact';
import {
  DOWNLOAD_PATH,
  LINK_LIFETIME_MS,
  linkTime,
  MSG_NO_DOWNLOAD,
  PHOTO_LINK_KEY_FILE,
  PHOTO_LINK_PATH,
  photoOfLink,
  writeDataZip,
} from './download';
import { mapSvg, position } from './map';
import { LEAFLET_PATH, MAP_SCRIPT_PATH } from './map-live';
import { CLOSE_PATH, HISTORY_PATH, MSG_NO_TRACKING, PAGE_SIZE, TRACKING_PATH } from './tracking';

/**
 * Separates the fields inside both kinds of d value, the encrypted one and the contact page's hex
 * one.
 */
const X = '|=|';

/** RFC 4180 rows, for reading the download back. */
function parse(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Starts at index 1 when the text opens with a byte order mark, which would otherwise become
  // part of the first heading and make it match no name.
  for (let i = text.charCodeAt(0) === 0xfeff ? 1 : 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Two quotes inside a quoted cell stand for one, so "a""b" reads as a"b. This case has to
      // come before the single quote, which would close the cell in the middle.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      // Only a line feed outside quotes ends a row. The carriage return is dropped there, so both
      // styles of line ending read alike, while line breaks inside quotes stay in the cell.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else if (c !== '\r') cell += c;
  }
  // Keeps a last row that has no line end. Text that does end in one leaves cell and row empty
  // here, so no blank row is added.
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}
const EMAIL = 'ann@web.test';
const PASS = 'pass-web-1';
const OTHER_EMAIL = 'bob@other.test';
const OTHER_PASS = 'pass-web-2';
/**
 * Holds the characters that matter in HTML text and in double-quoted attributes. Printed raw it
 * would be a working image element with a handler, so the tests look for its opening tag in the
 * pages.
 */
const MARKUP = '<img src=x onerror=alert(1)> & "q"';
/**
 * No such file is stored. The tracking page only writes the path into its markup, so the tests
 * that use it do not need one.
 */
const PHOTO = `/Photos/Assets/${'ab'.repeat(16)}.jpg`;

/**
 * The key derived from these settings has to equal the one the test server uses, or the d values
 * built below could not be read and every login would be refused.
 */
const settings = readSettings({});
const key = deriveKey(settings.keyText);

/**
 * Set anew before each test. A test that calls server.restart must assign app again, because the
 * helpers send their requests to this variable.
 */
let server: TestServer;
let app: FastifyInstance;
let db: Kysely<Database>;
let companyId: number;
let otherCompanyId: number;
let userId: number;

/** The d value the client puts in a page address: "~~" + the transport form of the cipher. */
function dValue(fields: string[]): string {
  // This cipher name means Triple DES in ECB mode, which takes no initialisation vector, hence the
  // null. The last block with its padding comes from final, so both parts are joined.
  const cipher = createCipheriv('des-ede3', key, null);
  const bytes = Buffer.concat([cipher.update(fields.join(X), 'utf8'), cipher.final()]);
  return `~~${encodeData(bytes.toString('base64'))}`;
}

/**
 * Gives UTC text such as 2026-03-07 10:00:00; the slice cuts off the milliseconds and the Z. A
 * negative offset dates it in the past, as in -25 * 3600_000 for 25 hours ago.
 */
function utcNow(offsetMs = 0): string {
  return new Date(Date.now() + offsetMs).toISOString().slice(0, 19).replace('T', ' ');
}

/** The tracking address as the client opens it; the download address URI-encoded once more. */
const trackingUrl = (fields: string[], extra = '') => `${TRACKING_PATH}?d=${dValue(fields)}${extra}`;
const downloadUrl = (fields: string[]) => `${DOWNLOAD_PATH}?d=${encodeURI(dValue(fields))}`;

/**
 * Fastify's inject runs the request without opening a port. The variable app is read at the time
 * of the call, so requests after a restart reach the new instance.
 */
async function get(url: string) {
  return app.inject({ method: 'GET', url });
}

/**
 * The given fields are spread last and replace the defaults. The row goes directly into the table,
 * so nothing the server does when a client saves a movement is applied to it.
 */
async function addMovement(company: number, m: Partial<Insertable<MovementsTable>>): Promise<number> {
  const row = await db
    .insertInto('movements')
    .values({ company_id: company, user_id: null, action: 'IN', barcode: 'A1', field_count: 62, ...m })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// Only Web Co has a location prefix and a captioned custom field, which the checks for WB0001 and
// Serial No depend on. The ids are kept for rows that the tests insert themselves.
beforeEach(async () => {
  server = await startTestServer();
  ({ app, db } = server);
  const a = await server.signUp({ name: 'Web Co', location_prefix: 'WB' }, { email: EMAIL, pass: PASS }, [
    { n: 1, caption: 'Serial No' },
  ]);
  const b = await server.signUp({ name: 'Other Co' }, { email: OTHER_EMAIL, pass: OTHER_PASS });
  companyId = a.companyId;
  otherCompanyId = b.companyId;
  userId = a.userId;
});

afterEach(async () => {
  await server.close();
});

describe('tracking pages', () => {
  // Runs after the outer setup, so companyId is already set. The rows go in with rising client
  // times, which makes the newest movement also the last one inserted.
  beforeEach(async () => {
    const office = await db
      .insertInto('locations')
      .values({ company_id: companyId, barcode: '0001', name: 'Office' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addMovement(companyId, {
      user_id: userId,
      barcode: 'A100',
      asset_name: 'Drill',
      client_time: '2026-03-06 08:00:00',
      latitude: '-26.1',
      longitude: '28.0',
      location_id: office.id,
      location_barcode: '0001',
      location_name: 'Office',
      photo1: PHOTO,
    });
    await addMovement(companyId, {
      barcode: 'A200',
      asset_name: MARKUP,
      action: 'OUT',
      client_time: '2026-03-07 09:00:00',
      latitude: '-26.2',
      longitude: '28.1',
      accuracy: '12',
    });
    // Differs from the row before only in letter case, for the asset filter, and has worded
    // coordinates, so 7 March has two movements but one point on the map.
    await addMovement(companyId, {
      barcode: 'a200',
      asset_name: 'Same asset, no fix',
      client_time: '2026-03-07 10:00:00',
      latitude: 'Unknown',
      longitude: 'Unknown',
    });
    // The newest row of all, on the same day as the map, so a query without the company's limit
    // would put it at the top of the list.
    await addMovement(otherCompanyId, { barcode: 'SECRET9', client_time: '2026-03-07 11:00:00' });
  });

  // Takes the first bold text of each item's head in page order, so comparing the result checks
  // both which movements are shown and how they are sorted.
  const barcodes = (html: string) =>
    [...html.matchAll(/<li class="movement"[^>]*><div class="head">.*?<b>(.*?)<\/b>/g)].map((m) => m[1]);

  it("shows only the company's movements, newest first, with photos, positions and the newest day's map", async () => {
    const res = await get(trackingUrl([EMAIL, PASS]));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'");
    expect(barcodes(res.body)).toEqual(['a200', 'A200', 'A100']);
    expect(res.body).not.toContain('SECRET9');
    expect(res.body).toContain(`<img src="${PHOTO}"`);
    expect(res.body).toContain('-26.20000, 28.10000 (± 12 m)');
    expect(res.body).toContain('WB0001 · Office');
    // the register's texts are escaped, and the page runs nothing
    expect(res.body).not.toContain('<img src=x');
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;');
    // Looks for a script element, an inline style, or a handler attribute inside a real tag. The
    // escaped name still contains the text onerror=, but no tag opens before it, so it does not
    // match.
    expect(res.body).not.toMatch(/<script|style="|<[a-z][^>]*\son\w+=/i);
    // 7 March has two movements, one with a position
    expect(res.body).toContain('Positions on 2026-03-07');
    expect(res.body.match(/<circle /g)).toHaveLength(1);
    expect(res.body).toContain('id="IDCloseApp" data-closing="0"');
    expect(res.body).toContain(`href="${CLOSE_PATH}"`);
  });

  it('draws the day on map tiles with the library from this server when a tile address is set', async () => {
    // Read before the setting is changed, to show that without a tile address scripts are barred
    // and the live map is absent.
    const plain = await get(trackingUrl([EMAIL, PASS]));
    expect(String(plain.headers['content-security-policy'])).toContain("script-src 'none'");
    expect(plain.body).not.toContain('track-map');
    // The rows and logins survive the restart, since the same address is opened again afterwards.
    await server.restart({
      mapTileUrl: 'https://{s}.tiles.example:8443/{z}/{x}/{y}.png',
      mapAttribution: '© Tile Makers <b>',
    });
    app = server.app;
    const res = await get(trackingUrl([EMAIL, PASS]));
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self';");
    // A content policy cannot hold the {s} placeholder, so it becomes a wildcard for the
    // subdomain, while the port has to stay in the source.
    expect(csp).toContain("img-src 'self' data: https://*.tiles.example:8443;");
    expect(res.body).toContain(`<script src="${LEAFLET_PATH}leaflet.js" defer></script>`);
    expect(res.body).toContain(`<script src="${MAP_SCRIPT_PATH}" defer></script>`);
    const box = /<div id="track-map"[^>]*>/.exec(res.body)?.[0] ?? '';
    expect(box).toContain('data-tiles="https://{s}.tiles.example:8443/{z}/{x}/{y}.png"');
    expect(box).toContain('data-attribution="© Tile Makers &lt;b&gt;"');
    // JSON inside a double-quoted attribute needs its quotes escaped. Of the two movements on the
    // newest day only A200 has coordinates, so it is the single point and gets number 1.
    expect(box).toContain('data-points="[{&quot;n&quot;:1,&quot;lat&quot;:-26.2,&quot;lon&quot;:28.1}]"');
    // the plain picture stays inside, for a browser without scripts
    expect(res.body).toMatch(/<div id="track-map"[^>]*><svg /);
    // The policy lets scripts come from this server alone, so the library, its styles and the map
    // script all have to be served here. The length check rules out an empty answer with status
    // 200.
    for (const path of [`${LEAFLET_PATH}leaflet.js`, `${LEAFLET_PATH}leaflet.css`, MAP_SCRIPT_PATH]) {
      const file = await get(path);
      expect(file.statusCode).toBe(200);
      expect(file.body.length).toBeGreaterThan(100);
    }
  });

  it("links a row of a registered asset to the console's history of it", async () => {
    const asset = await db
      .insertInto('assets')
      .values({ company_id: companyId, barcode: 'H1', name: 'Ladder', updated_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The link hangs on asset_id, not on a matching barcode, so the id is given explicitly. The
    // three rows from the setup have none.
    await addMovement(companyId, { barcode: 'H1', asset_id: asset.id, client_time: '2026-03-09 07:00:00' });
    const html = (await get(trackingUrl([EMAIL, PASS]))).body;
    expect(html).toContain(`<a class="history" href="${HISTORY_PATH}${asset.id}">History of H1</a>`);
    // rows without an asset have none
    expect(html.match(/class="history"/g)).toHaveLength(1);
  });

  // The extra part is a function because this table is built before any setup has run, when the
  // office has no id yet. An unknown location finds nothing, whereas a malformed date is ignored
  // and all three movements are shown.
  it.each([
    ['location', (ids: { office: string }) => `&location=${ids.office}`, ['A100']],
    ['asset barcode in any letter case', () => '&asset=A200', ['a200', 'A200']],
    ['date', () => '&day=2026-03-06', ['A100']],
    ['a location of another company', () => '&location=999', []],
    ['a date that is not one', () => "&day=2026-03-07'--", ['a200', 'A200', 'A100']],
  ])('filters by %s', async (_name, extra, expected) => {
    const office = await db
      .selectFrom('locations')
      .select('id')
      .where('barcode', '=', '0001')
      .executeTakeFirstOrThrow();
    const res = await get(trackingUrl([EMAIL, PASS], extra({ office: String(office.id) })));
    expect(res.statusCode).toBe(200);
    expect(barcodes(res.body)).toEqual(expected);
  });

  it('pages older movements, keeping the filters', async () => {
    // All 55 rows share one client time, so only the order of insertion can sort them. The first
    // page shows B54 down to B5 and leaves B4 to B0 for the second.
    for (let i = 0; i < PAGE_SIZE + 5; i++)
      await addMovement(companyId, { barcode: `B${i}`, client_time: '2026-03-08 07:00:00' });
    const first = await get(trackingUrl([EMAIL, PASS], '&day=2026-03-08'));
    expect(barcodes(first.body)).toHaveLength(PAGE_SIZE);
    // The link is read out of HTML, where & is written as &amp;, so it has to be turned back
    // before it can be requested.
    const href = /class="older" href="([^"]+)"/.exec(first.body)?.[1].replaceAll('&amp;', '&');
    expect(href).toContain('day=2026-03-08');
    const second = await get(href as string);
    expect(barcodes(second.body)).toEqual(['B4', 'B3', 'B2', 'B1', 'B0']);
    expect(second.body).not.toContain('class="older"');
  });

  // The words wrong and other are switches that the test turns into addresses; the first two
  // entries are used as they stand. In the last case both parts exist but belong to different
  // users, so each must be checked together with the other.
  it.each([
    ['no address', `${TRACKING_PATH}`],
    ['a broken address', `${TRACKING_PATH}?d=~~zz%ZZ`],
    ['a wrong pass identifier', 'wrong'],
    ["another user's e-mail with this pass", 'other'],
  ])('refuses %s', async (_name, which) => {
    const url =
      which === 'wrong'
        ? trackingUrl([EMAIL, 'nope'])
        : which === 'other'
          ? trackingUrl([OTHER_EMAIL, PASS])
          : which;
    const res = await get(url);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(MSG_LINK_INVALID);
    expect(res.body).not.toContain('A100');
  });

  it('refuses a company without Tracking', async () => {
    // The login itself stays valid, so the refusal must carry the message about the permission and
    // not the one about the address.
    await db.updateTable('companies').set({ perm_tracking: 'False' }).where('id', '=', companyId).execute();
    const res = await get(trackingUrl([EMAIL, PASS]));
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(MSG_NO_TRACKING);
  });

  it('the close page carries the closing marker', async () => {
    const res = await get(CLOSE_PATH);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('id="IDCloseApp" data-closing="1"');
  });
});

describe('the map picture', () => {
  // Latitude ends at 90 and longitude at 180, so 91 and 181 give nothing. The pair 0, 0 also
  // counts as no position, and spaces around a number are ignored.
  it.each([
    ['-26.2041', '28.0473', { lat: -26.2041, lon: 28.0473 }],
    ['Unknown', 'Unknown', undefined],
    ['', '', undefined],
    ['0', '0', undefined],
    ['91', '10', undefined],
    ['10', '181', undefined],
    [' 1.5 ', '2', { lat: 1.5, lon: 2 }],
  ])('position %s, %s', (lat, lon, expected) => {
    expect(position(lat, lon)).toEqual(expected);
  });

  it('draws every point inside the picture, one point in the middle', () => {
    // A single point has no extent to scale by, so it has to land in the centre, at 300, 200.
    const one = mapSvg([{ n: 1, lat: -26.2, lon: 28.0 }], 'm');
    expect(one).toMatch(/<circle cx="300" cy="200"/);
    const many = mapSvg(
      [
        { n: 1, lat: -26.2, lon: 28.0 },
        { n: 2, lat: -25.7, lon: 28.2 },
        { n: 3, lat: -33.9, lon: 18.4 },
      ],
      '<t>',
    );
    const xy = [...many.matchAll(/<circle cx="([\d.]+)" cy="([\d.]+)"/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(xy).toHaveLength(3);
    // These limits lie evenly around that centre, since 36 and 564 average 300, and 36 and 364
    // average 200. Points at the far ends therefore keep the same margin on opposite sides.
    for (const [x, y] of xy) {
      expect(x).toBeGreaterThanOrEqual(36);
      expect(x).toBeLessThanOrEqual(564);
      expect(y).toBeGreaterThanOrEqual(36);
      expect(y).toBeLessThanOrEqual(364);
    }
    // north is up: the southernmost point is lowest
    expect(xy[2][1]).toBeGreaterThan(xy[0][1]);
    // The title is passed in raw and mapSvg escapes it. The tracking page relies on that when it
    // builds the title from the day.
    expect(many).toContain('<title id="map-title">&lt;t&gt;</title>');
    expect(mapSvg([], 'none')).toContain('No positions on this day');
  });
});

describe('contact page', () => {
  // The contact page reads another form of d than dValue makes: each character code is raised by
  // the offset from the settings and written in hex, one after the other.
  const hex = (text: string) =>
    [...text].map((c) => (c.charCodeAt(0) + settings.encodeOffset).toString(16)).join('');

  // Sends the fields the way a browser submits a form, so line breaks and markup in a message
  // arrive unchanged after decoding.
  async function send(fields: Record<string, string>) {
    return app.inject({
      method: 'POST',
      url: CONTACT_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  }

  // The third address decodes without trouble, but to markup where the e-mail belongs, and the
  // field must still be empty. Readable text alone is not enough to be filled in.
  it.each([
    ['the address e-mail', hex(`${EMAIL}${X}680`), `value="${EMAIL}"`],
    ['nothing for a broken address', 'zz1', 'autocomplete="email" required value=""'],
    ['nothing for markup in the address', hex(`"><b>x${X}680`), 'autocomplete="email" required value=""'],
  ])('fills in %s', async (_name, d, expected) => {
    const res = await get(`${CONTACT_PATH}?d=${d}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(expected);
    // The marker belongs to the answer after a message was stored, so merely opening the form must
    // not show it.
    expect(res.body).not.toContain('IDClosing');
  });

  it('stores a message and shows the closing marker', async () => {
    const res = await send({
      d: hex(`${EMAIL}${X}680`),
      email: ' ann@web.test ',
      message: `Hello\r\n${MARKUP}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(MSG_SENT);
    expect(res.body).toContain('<p id="IDClosing">Closing...</p>');
    const rows = await db.selectFrom('contact_messages').selectAll().execute();
    // The e-mail is stored trimmed and the line ending as a bare line feed. The markup is kept as
    // typed, because escaping is done when a page prints it. The version is the second field of d.
    expect(rows).toMatchObject([{ email: EMAIL, message: `Hello\n${MARKUP}`, client_version: '680' }]);
  });

  it('stores only so many messages a minute from one client address; others still send', async () => {
    // The limit is counted by client address, and inject lets a test choose one, so two senders
    // can be told apart without a network.
    const from = (remoteAddress: string, n: number) =>
      app.inject({
        method: 'POST',
        url: CONTACT_PATH,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ d: '', email: EMAIL, message: `Message ${n}` }).toString(),
      });
    for (let n = 1; n <= CONTACT_MESSAGES_PER_MINUTE; n++)
      expect((await from('10.0.0.1', n)).statusCode).toBe(200);
    const over = await from('10.0.0.1', 99);
    expect(over.statusCode).toBe(429);
    expect(over.body).toContain(MSG_WAIT);
    // what was typed stays in the form, to be sent again
    expect(over.body).toContain('Message 99</textarea>');
    expect((await from('10.0.0.2', 100)).statusCode).toBe(200);
    const stored = await db.selectFrom('contact_messages').select('message').execute();
    // The extra one comes from the second address. The refused message must not be among them,
    // although the form gave its text back.
    expect(stored).toHaveLength(CONTACT_MESSAGES_PER_MINUTE + 1);
    expect(stored.map((r) => r.message)).not.toContain('Message 99');
  });

  it.each([
    ['no e-mail', { email: '', message: 'hi' }, MSG_EMAIL],
    ['a broken e-mail', { email: 'ann@', message: 'hi' }, MSG_EMAIL],
    ['no message', { email: EMAIL, message: '   ' }, MSG_MESSAGE],
  ])('keeps what was typed and stores nothing for %s', async (_name, fields, message) => {
    // The markup is added only to a message that has text. Added to the blank one it would make it
    // a valid message, and the case would no longer test a missing one.
    const res = await send({
      d: '',
      ...fields,
      message: fields.message + (fields.message.trim() ? MARKUP : ''),
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(res.body).not.toContain('IDClosing');
    expect(res.body).not.toContain('<img src=x');
    expect(await db.selectFrom('contact_messages').selectAll().execute()).toEqual([]);
  });
});

describe('data download', () => {
  beforeEach(async () => {
    const loc = await db
      .insertInto('locations')
      .values({ company_id: companyId, barcode: '0001', name: 'Office' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The name starts like a spreadsheet formula, and cus1 is the value of custom field number 1,
    // whose caption is Serial No. The tests look for both in changed form in the CSV.
    await db
      .insertInto('assets')
      .values({
        company_id: companyId,
        barcode: 'A100',
        name: '=HYPERLINK("x")',
        cus1: 'SN-1',
        location_id: loc.id,
      })
      .execute();
    await db.insertInto('assets').values({ company_id: otherCompanyId, barcode: 'SECRET9' }).execute();
    await addMovement(companyId, { user_id: userId, barcode: 'A100', latitude: '-26.2', longitude: '28.1' });
    await addMovement(otherCompanyId, { barcode: 'SECRET9' });
    const at = '2026-03-07 10:00:00';
    // Both companies get a passage with one product. The other company's texts are all SECRET9, so
    // a row from the wrong company is easy to recognise in either file.
    for (const [company, idNumber, product] of [
      [companyId, 'ID-1', 'LAPTOP-1'],
      [otherCompanyId, 'SECRET9', 'SECRET9'],
    ] as const) {
      const p = await db
        .insertInto('passages')
        .values({
          company_id: company,
          direction: 'IN',
          id_number: idNumber,
          full_name: 'Ann',
          contact: '082',
          received_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('passage_items')
        .values({ passage_id: p.id, position: 1, barcode: product, description: 'Grey laptop' })
        .execute();
    }
  });

  // Leaves out the workbook and the photos, which are not text. The keys keep the order of the
  // archive, which the tests compare as well.
  function readZip(body: Buffer): Record<string, string[][]> {
    const files = unzipSync(new Uint8Array(body));
    return Object.fromEntries(
      Object.entries(files)
        .filter(([name]) => name.endsWith('.csv'))
        .map(([name, bytes]) => [name, parse(strFromU8(bytes))]),
    );
  }

  it("is a ZIP of the company's CSV files, and only that company's", async () => {
    const res = await get(downloadUrl([EMAIL, PASS, utcNow()]));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="ardenta-data-\d{4}-\d{2}-\d{2}\.zip"$/,
    );
    const csv = readZip(res.rawPayload);
    expect(Object.keys(csv)).toEqual([
      'assets.csv',
      'locations.csv',
      'movements.csv',
      'counts.csv',
      'counted_assets.csv',
      'passages.csv',
      'passage_products.csv',
    ]);
    expect(csv['passages.csv'].slice(1).map((r) => r[5])).toEqual(['ID-1']);
    expect(csv['passage_products.csv'].slice(1).map((r) => r[3])).toEqual(['LAPTOP-1']);
    const [head, ...assets] = csv['assets.csv'];
    expect(head).toContain('Serial No');
    expect(assets).toHaveLength(1);
    // Pairs each heading with the cell below it, so the check does not depend on where a column
    // stands.
    const asset = Object.fromEntries(head.map((h, i) => [h, assets[0][i]]));
    // The apostrophe in front makes a spreadsheet take the name as text instead of running it as a
    // formula.
    expect(asset).toMatchObject({
      barcode: 'A100',
      name: `'=HYPERLINK("x")`,
      'Serial No': 'SN-1',
      location_name: 'Office',
    });
    // in full form, as the labels print them
    expect(csv['locations.csv'].slice(1).map((r) => r[1])).toEqual(['WB0001']);
    const [mHead, ...moves] = csv['movements.csv'];
    expect(moves).toHaveLength(1);
    const move = Object.fromEntries(mHead.map((h, i) => [h, moves[0][i]]));
    expect(move).toMatchObject({ barcode: 'A100', user_email: EMAIL, latitude: '-26.2', longitude: '28.1' });
    expect(res.rawPayload.includes(Buffer.from('SECRET9'))).toBe(false);
  });

  it("gives every row of a save the save's texts, kept in its first row", async () => {
    const first = await db
      .insertInto('movements')
      .values({
        company_id: companyId,
        action: 'IN',
        barcode: 'S1',
        comments: 'Delivered',
        location_name: 'Dock',
        location_barcode: '0007',
        division: 'Stores',
        device_name: 'Phone 1',
        field_count: 62,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A save is named by the id of its first row, which is known only after the insert, so that
    // row is pointed at itself in a second step.
    await db.updateTable('movements').set({ save_id: first.id }).where('id', '=', first.id).execute();
    // Carries none of the shared texts. Whatever the export shows for S2 beyond its barcode has to
    // come from the first row through save_id.
    await db
      .insertInto('movements')
      .values({ company_id: companyId, action: 'IN', barcode: 'S2', save_id: first.id, field_count: 62 })
      .execute();
    const moves = readZip((await get(downloadUrl([EMAIL, PASS, utcNow()]))).rawPayload)['movements.csv'];
    const head = moves[0];
    const rows = moves.slice(1).filter((r) => r[head.indexOf('save_id')] === String(first.id));
    const texts = ['barcode', 'comments', 'location_name', 'location_barcode', 'division', 'device_name'];
    expect(rows.map((r) => texts.map((t) => r[head.indexOf(t)]))).toEqual([
      ['S1', 'Delivered', 'Dock', 'WB0007', 'Stores', 'Phone 1'],
      ['S2', 'Delivered', 'Dock', 'WB0007', 'Stores', 'Phone 1'],
    ]);
    // The tracking list must fill in the same texts, but newest first, so S2 comes before S1 here
    // and after it in the download. The prefix S leaves out the movement from the setup.
    const tracked = await server.repo.listTrackedMovements(companyId, {}, 10);
    expect(
      tracked.filter((m) => m.barcode.startsWith('S')).map((m) => [m.barcode, m.comments, m.location_name]),
    ).toEqual([
      ['S2', 'Delivered', 'Dock'],
      ['S1', 'Delivered', 'Dock'],
    ]);
  });

  it("neutralises a custom field's caption that a spreadsheet would run, as it does the cells", async () => {
    // A caption becomes a column heading in two files, so it reaches a spreadsheet just as a cell
    // does and needs the same apostrophe.
    await db
      .insertInto('custom_fields')
      .values({ company_id: companyId, n: 2, caption: '=HYPERLINK("http://x.example","y")', type: '1' })
      .execute();
    const csv = readZip((await get(downloadUrl([EMAIL, PASS, utcNow()]))).rawPayload);
    for (const file of ['assets.csv', 'movements.csv']) {
      const head = csv[file][0];
      expect(head).toContain(`'=HYPERLINK("http://x.example","y")`);
      expect(head.filter((h) => /^[=+\-@\t\r]/.test(h))).toEqual([]);
    }
  });

  // The third field is the time the address was made. It is good for a day, so 25 hours is just
  // past the end, and a time an hour ahead is refused as well. These times are taken when the
  // table is built, a little before the tests run.
  it.each([
    ['a wrong pass identifier', [EMAIL, 'nope', utcNow()], MSG_LINK_INVALID],
    ['an address made 25 hours ago', [EMAIL, PASS, utcNow(-25 * 3600_000)], MSG_LINK_INVALID],
    ['an address dated an hour ahead', [EMAIL, PASS, utcNow(3600_000)], MSG_LINK_INVALID],
    ['an address without its time', [EMAIL, PASS], MSG_LINK_INVALID],
  ])('refuses %s', async (_name, fields, message) => {
    const res = await get(downloadUrl(fields));
    expect(res.statusCode).toBe(403);
    // A refusal has to be a readable page, although the same address would otherwise give a ZIP.
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(message);
  });

  it('refuses a company without the download', async () => {
    await db.updateTable('companies').set({ perm_download: 'False' }).where('id', '=', companyId).execute();
    const res = await get(downloadUrl([EMAIL, PASS, utcNow()]));
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(MSG_NO_DOWNLOAD);
  });

  describe('photos, columns and dates', () => {
    // A JPEG header followed by 200 bytes of the value n, so each photo is 204 bytes long and can
    // be told from the others by its content.
    const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, n)]);
    async function withPhotos() {
      // Read from the server at the time of the call, so that after a restart the photos go into
      // the new instance's store.
      const store = server.app.photos;
      const [a, m, p] = [await store.put(jpeg(1)), await store.put(jpeg(2)), await store.put(jpeg(3))];
      await store.commit([a, m, p]);
      // The same stored photo is put in two columns, 1 and 3, so the export has to write it twice
      // under two names. The company has a single asset, so the update touches one row.
      const asset = await db
        .updateTable('assets')
        .set({ photo1: `/Photos/Assets/${a}.jpg`, photo3: `/Photos/Assets/${a}.jpg` })
        .where('company_id', '=', companyId)
        .returning('id')
        .executeTakeFirstOrThrow();
      const move = await addMovement(companyId, {
        barcode: 'A100',
        client_time: '2026-03-07 09:15:00',
        received_at: '2026-03-07T07:15:01.123Z',
        photo2: `/Photos/Assets/${m}.jpg`,
      });
      await db.updateTable('passages').set({ photo: p }).where('company_id', '=', companyId).execute();
      const passage = await db
        .selectFrom('passages')
        .select('id')
        .where('company_id', '=', companyId)
        .executeTakeFirstOrThrow();
      return { asset: asset.id, move, passage: passage.id, names: { a, m, p } };
    }
    // Finds a row by the id in its first column. A row that is not there gives undefined cells,
    // which then show up in the failed comparison.
    const rowOf = (table: string[][], id: number) =>
      Object.fromEntries(table[0].map((h, i) => [h, table.find((r) => r[0] === String(id))?.[i]]));

    it('puts the photos in a folder per table, names them in their rows, and heads custom columns by caption', async () => {
      await server.restart({ timeZone: 'Africa/Johannesburg' });
      app = server.app;
      const ids = await withPhotos();
      const res = await get(downloadUrl([EMAIL, PASS, utcNow()]));
      const files = unzipSync(new Uint8Array(res.rawPayload));
      const csv = readZip(res.rawPayload);
      // The number in a file name is that of the photo column, so 1 and 3 appear with a gap. A
      // passage has one photo and therefore no number.
      expect(Object.keys(files).filter((f) => !f.endsWith('.csv'))).toEqual([
        'ardenta-data.xlsx',
        `photos/assets/${ids.asset}-1.jpg`,
        `photos/assets/${ids.asset}-3.jpg`,
        `photos/movements/${ids.move}-2.jpg`,
        `photos/passages/${ids.passage}.jpg`,
      ]);
      expect(Buffer.from(files[`photos/movements/${ids.move}-2.jpg`])).toEqual(jpeg(2));
      expect(Buffer.from(files[`photos/passages/${ids.passage}.jpg`])).toEqual(jpeg(3));
      const asset = rowOf(csv['assets.csv'], ids.asset);
      expect(asset).toMatchObject({
        photo1: `photos/assets/${ids.asset}-1.jpg`,
        photo2: '',
        location_barcode: 'WB0001',
      });
      // the one custom field in use, by its caption; the other nineteen are left out
      expect(csv['assets.csv'][0]).toContain('Serial No');
      expect(csv['assets.csv'][0].filter((h) => /^cus/.test(h))).toEqual([]);
      const move = rowOf(csv['movements.csv'], ids.move);
      // The client's time carries no zone and gets the offset of the time zone set above, +02:00.
      // The received time is already UTC and only loses its milliseconds.
      expect(move).toMatchObject({
        client_time: '2026-03-07T09:15:00+02:00',
        received_at: '2026-03-07T07:15:01Z',
      });
      expect(rowOf(csv['passages.csv'], ids.passage).photo).toBe(`photos/passages/${ids.passage}.jpg`);

      const book = new ExcelJS.Workbook();
      // The cast only quiets the type checker, which does not accept this Buffer; the value passed
      // is unchanged.
      await book.xlsx.load(Buffer.from(files['ardenta-data.xlsx']) as never);
      expect(book.worksheets.map((w) => w.name)).toEqual(Object.keys(csv).map((f) => f.replace('.csv', '')));
      const sheet = book.getWorksheet('assets');
      expect(sheet?.getRow(1).values).toContain('Serial No');
      expect(sheet?.getRow(2).values).toContain('SN-1');
    });

    it('gives photos beyond the size setting as signed links that expire with the download address', async () => {
      // Each photo has 204 bytes, so with a limit of 100 not even one fits and all of them have to
      // become links.
      await server.restart({ downloadPhotoBytes: 100 });
      app = server.app;
      const ids = await withPhotos();
      const made = utcNow();
      const files = unzipSync(new Uint8Array((await get(downloadUrl([EMAIL, PASS, made]))).rawPayload));
      expect(Object.keys(files).filter((f) => f.startsWith('photos/'))).toEqual([]);
      // readZip expects a packed archive, so the files unpacked above are packed once more.
      const csv = readZip(Buffer.from(zipSync(files)));
      const link = rowOf(csv['passages.csv'], ids.passage).photo ?? '';
      expect(link).toMatch(
        new RegExp(`^http://localhost:8080${PHOTO_LINK_PATH}${companyId}/${ids.names.p}-`),
      );
      const path = link.replace('http://localhost:8080', '');
      const photo = await get(path);
      expect(photo.statusCode).toBe(200);
      expect(photo.rawPayload).toEqual(jpeg(3));
      // another company's number, or a changed signature, opens nothing
      expect((await get(path.replace(`/${companyId}/`, `/${otherCompanyId}/`))).statusCode).toBe(404);
      // Changes the last hex digit of the signature: a 0 becomes 1 and anything else becomes 0, so
      // the result differs whatever the digit was.
      expect(
        (await get(path.replace(/[0-9a-f](\.jpg)$/, (c) => `${c[0] === '0' ? '1' : '0'}.jpg`))).statusCode,
      ).toBe(404);
      // good until the download address is: a day after it was made
      const [, expiry] = /-([0-9a-z]+)-[0-9a-f]{32}\.jpg$/.exec(path) ?? [];
      // The expiry stands in the link as seconds in base 36, between the photo's name and the
      // signature, so it is multiplied by 1000 to compare it with milliseconds.
      expect(Number.parseInt(expiry, 36) * 1000).toBe(linkTime(made) + LINK_LIFETIME_MS);
      const key = readFileSync(join(server.dataDir, PHOTO_LINK_KEY_FILE));
      const file = path.split('/').pop() ?? '';
      // Tests one second before and one second after the expiry. The current time is an argument,
      // so the test can step over the limit without waiting.
      expect(photoOfLink(key, companyId, file, linkTime(made) + LINK_LIFETIME_MS - 1000)).toBe(ids.names.p);
      expect(photoOfLink(key, companyId, file, linkTime(made) + LINK_LIFETIME_MS + 1000)).toBeUndefined();
    });
  });

  it('reads the rows a page at a time and loses none across pages', async () => {
    // With the movement from the setup this makes 24 rows. Read five at a time they give four full
    // pages and a last one of four, so both full and short pages occur.
    for (let i = 0; i < 23; i++) await addMovement(companyId, { barcode: `P${i}` });
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    // Attached before the writing starts, so the stream keeps flowing; without a reader its buffer
    // would fill up and the writer could wait for ever.
    out.on('data', (c: Buffer) => chunks.push(c));
    // The listener for the end must also exist beforehand, because the event could otherwise have
    // passed before anything waits for it.
    const done = new Promise((r) => out.on('end', r));
    const job = {
      companyId,
      prefix: 'WB',
      timeZone: 'UTC',
      photos: server.app.photos,
      photoBytes: 0,
      photoLink: (n: string) => n,
    };
    await writeDataZip(createRepository(db), job, out, 5);
    await done;
    const moves = readZip(Buffer.concat(chunks))['movements.csv'].slice(1);
    // The download runs from the oldest row to the newest, so a row lost or repeated at a page
    // boundary would break this sequence.
    expect(moves.map((r) => r[7])).toEqual(['A100', ...Array.from({ length: 23 }, (_, i) => `P${i}`)]);
  });
});

describe('CSV cells', () => {
  // A plain signed number stays as it is, because coordinates and telephone numbers begin with -
  // or +. A sign followed by anything else gets the apostrophe, and null becomes an empty cell.
  it.each([
    ['=1+2', "'=1+2"],
    ['+SUM(A1)', "'+SUM(A1)"],
    ['@cmd', "'@cmd"],
    ['-26.2041', '-26.2041'],
    ['+27110000000', '+27110000000'],
    ['- note', "'- note"],
    ['plain', 'plain'],
    [null, ''],
    [3, '3'],
  ])('%s', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});
