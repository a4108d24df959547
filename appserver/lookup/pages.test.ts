/*
 * Runs the search and suggestion pages of a started test server by posting field lists and
 * checking the reply text. One server, one database and two signed-up companies are set up once
 * and shared by all the tests, so the expected barcodes come from the seeded register. Thin
 * wrappers put the fields in the order each page takes them, and small parsers pull barcodes,
 * photo addresses or rows out of the reply. Tests that need other data write straight to the
 * tables and afterwards delete those rows or set the old values back, because later tests count on
 * the same register.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema';
import { MSG_SIGNED_OUT } from '../http/helpers';
import { createRepository } from '../repository';
import { seedRegister } from '../seed/register';
import { postPage, startTestServer, type TestServer } from '../testing';
import { REPLY_CAP, SEARCH_LIMIT, SUGGEST_LIMIT } from './pages';

/**
 * Separates the rows of a suggestion reply and the values of an autocomplete reply; both are split
 * on it.
 */
const X = '|=|';
const EMAIL = 'demo@lookup.test';
const PASS = 'pass-id-1';
/**
 * This user's sign-up creates the second company, whose asset must stay out of every reply given
 * to the first one.
 */
const OTHER_EMAIL = 'other@lookup.test';
const OTHER_PASS = 'pass-id-2';
const NOW = '2026-03-07 09:05:03';
/**
 * Used both as typed text and as part of stored names. If a page failed to escape it, the reply
 * would hold a raw image tag, which the tests look for by its opening characters.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * Assigned in beforeAll. The helpers below read them when called, not when defined, so they may be
 * declared first but must not be called while the tests are being collected.
 */
let server: TestServer;
let app: FastifyInstance;
let db: Kysely<Database>;
let companyId: number;
let otherCompanyId: number;

/**
 * Expects status 200 for every request, refused ones included: a wrong pass identifier is told
 * from the body alone. The fields are positional, so their order in each wrapper matters.
 */
async function post(page: string, fields: string[], host?: string): Promise<string> {
  const res = await postPage(app, page, fields, { query: '?0.123', host });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Mode "0" is the free search and "2" the detail of one asset, with the barcode sent as the text.
 */
const search = (text: string, mode = '0', pass = PASS, host?: string) =>
  post('SearchLive.aspx', [EMAIL, pass, NOW, text, mode, 'DM'], host);
const recent = (code: string, text: string, pass = PASS) =>
  post('LoadAutoComplete.aspx', [EMAIL, pass, code, text]);
/**
 * Here the text comes before the user's address and pass identifier, unlike in the two wrappers
 * above.
 */
const locations = (text: string, pass = PASS) =>
  post('SearchLocation.aspx', [text, EMAIL, pass, NOW, 'DM', 'undefined']);
const products = (text: string, filter: string, pass = PASS) =>
  post('SearchProduct.aspx', [text, EMAIL, pass, NOW, filter]);

/** The barcodes a search reply names as tappable. */
function barcodesOf(reply: string): string[] {
  // Gives the barcodes in reply order and still escaped, so a stored barcode with markup must be
  // compared in its escaped form. A reply without matches gives an empty list.
  return [...reply.matchAll(/<span class="cAssetDetail"[^>]*>([^<]*)<\/span>/g)].map((m) => m[1]);
}

/** The photo addresses a detail reply shows, in order. */
function photosOf(reply: string): string[] {
  // The pattern stops at the first raw double quote, so an unescaped quote in a stored address
  // would cut the result short and fail the comparison.
  return [...reply.matchAll(/<img class="cDetailPhoto" src="([^"]*)"/g)].map((m) => m[1]);
}

/** Rows of a multi-column reply. */
function rowsOf(reply: string): string[] {
  // Splitting an empty string gives one empty element, so an empty reply is turned into no rows
  // explicitly.
  return reply === '' ? [] : reply.split(X);
}

beforeAll(async () => {
  server = await startTestServer();
  ({ app, db } = server);
  // The three captions cover the three cases the detail test checks: a caption of its own, an
  // empty one and a field switched off with "-1".
  const demo = await server.signUp({ name: 'Demo', location_prefix: 'DM' }, { email: EMAIL, pass: PASS }, [
    { n: 1, caption: 'Serial number' },
    { n: 2, caption: '' },
    { n: 3, caption: '-1' },
  ]);
  companyId = demo.companyId;
  await seedRegister(db, companyId);
  const other = await server.signUp(
    { name: 'Other', location_prefix: 'OT' },
    { email: OTHER_EMAIL, pass: OTHER_PASS },
  );
  otherCompanyId = other.companyId;
  // The name shares the words "cordless drill" with A1010, so a search that forgot the company
  // condition would return two assets.
  await db
    .insertInto('assets')
    .values({ company_id: otherCompanyId, barcode: 'Z9001', name: 'Cordless drill of another company' })
    .execute();
});

afterAll(async () => {
  await server.close();
});

describe('SearchLive.aspx, free search', () => {
  // Each row gives a title, the typed text and the barcodes expected. "laptop rugged" finds A1019
  // alone although three assets match "laptop" in the product search below, which shows that the
  // words are joined by "and".
  it.each<[string, string, string[]]>([
    ['a word of the name, any case', 'DRILL', ['A1010']],
    ['a word of the description', 'docking', ['A1001']],
    ['the location name', 'server room', ['A1004', 'A1005', 'A1006', 'A1007']],
    ['a custom value', 'LT-88231', ['A1001']],
    ['a whole barcode', 'A1012', ['A1012']],
    ['every word must match, in any field', 'laptop rugged', ['A1019']],
    ['a short word beside a long one', '3 kVA', ['A1007']],
    ['a text of two characters (no index)', 'kV', ['A1007', 'A1018']],
  ])('%s', async (_d, text, barcodes) => {
    // Sorted because the order of the reply is not the point here; the expected lists are
    // therefore written in ascending order.
    expect(barcodesOf(await search(text)).sort()).toEqual(barcodes);
  });

  // The added A10 is both an exact match and a prefix of the seeded barcodes, so it has to lead,
  // with A1001, A1002 and A1003 after it. Only the first three followers are checked.
  it('puts an exact barcode first, then barcodes beginning with the text in barcode order', async () => {
    await db
      .insertInto('assets')
      .values({ company_id: companyId, barcode: 'A10', name: 'Short code' })
      .execute();
    const found = barcodesOf(await search('A10'));
    expect(found[0]).toBe('A10');
    expect(found.slice(1, 4)).toEqual(['A1001', 'A1002', 'A1003']);
    await db.deleteFrom('assets').where('barcode', '=', 'A10').execute();
  });

  it("never shows another company's assets", async () => {
    expect(barcodesOf(await search('cordless drill'))).toEqual(['A1010']);
  });

  // Taken as patterns, the percent sign would match every text and two underscores any text of two
  // or more characters. An empty result shows that they were searched for as plain characters.
  it.each([
    ['a LIKE wildcard', '%'],
    ['an underscore', '__'],
    ['an FTS operator text', 'NOT OR'],
    ['a quote', 'dr"ill'],
  ])('takes %s literally', async (_d, text) => {
    expect(barcodesOf(await search(text))).toEqual([]);
  });

  it('answers "nothing found" as content, the typed text escaped', async () => {
    const reply = await search(XSS);
    expect(reply).toContain('Nothing found for <b>&lt;img src=x onerror=alert(1)&gt;</b>');
    expect(reply).not.toContain('<img');
  });

  // Barcode, name and description each hold characters that need escaping. The search uses the
  // harmless word "zebra", so the markup in the reply can come only from the register, not from
  // the typed text.
  it('escapes markup held in register texts', async () => {
    await db
      .insertInto('assets')
      .values({
        company_id: companyId,
        barcode: 'X<b>1',
        name: `Zebra ${XSS}`,
        description: '"quoted" & more',
      })
      .execute();
    const reply = await search('zebra');
    expect(barcodesOf(reply)).toEqual(['X&lt;b&gt;1']);
    expect(reply).not.toContain('<img');
    expect(reply).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(reply).toContain('&quot;quoted&quot; &amp; more');
    await db.deleteFrom('assets').where('barcode', '=', 'X<b>1').execute();
  });

  // Measured against the posted time of 2026-03-07, A1005 is past its due date of 2026-01-31 and
  // A1018 is still ahead of 2027-06-30, so both forms of the mark are covered.
  it('marks assets with a due date as tasks, reached ones apart', async () => {
    const reply = await search('A1005');
    expect(reply).toMatch(/<span class="cTaskDesc cDueReached" data-detail="[^"]*2026-01-31">Due<\/span>/);
    expect(await search('A1018')).toMatch(
      /<span class="cTaskDesc" data-detail="[^"]*">Due 2027-06-30<\/span>/,
    );
  });

  // Ten rows more than the limit make sure that the cut happens. The reply's length is checked as
  // well, since a full list must still fit under the cap.
  it(`shows at most ${SEARCH_LIMIT} assets and says there are more`, async () => {
    const many = Array.from({ length: SEARCH_LIMIT + 10 }, (_, i) => ({
      company_id: companyId,
      barcode: `M${String(i).padStart(3, '0')}`,
      name: `Stacking chair ${i}`,
    }));
    await db.insertInto('assets').values(many).execute();
    const reply = await search('stacking');
    expect(barcodesOf(reply)).toHaveLength(SEARCH_LIMIT);
    expect(reply).toContain(`The first ${SEARCH_LIMIT} assets found`);
    expect(reply.length).toBeLessThanOrEqual(REPLY_CAP);
    await db.deleteFrom('assets').where('name', 'like', 'Stacking chair %').execute();
  });

  // Compared as a whole, so nothing may stand beside the message. The three suggestion pages
  // answer a wrong pass identifier with an empty reply instead.
  it('refuses a wrong pass identifier and shows nothing of the register', async () => {
    const reply = await search('drill', '0', 'wrong');
    expect(reply).toBe(MSG_SIGNED_OUT);
  });
});

// These tests write to the tables directly and call nothing that refreshes the index, so the index
// has to follow plain inserts, updates and deletes by itself.
describe('the search index follows the register', () => {
  it('finds an asset by its new name only, after a rename', async () => {
    await db.updateTable('assets').set({ name: 'Plasma cutter' }).where('barcode', '=', 'A1013').execute();
    expect(barcodesOf(await search('plasma'))).toEqual(['A1013']);
    expect(barcodesOf(await search('welding'))).toEqual([]);
    await db.updateTable('assets').set({ name: 'Welding machine' }).where('barcode', '=', 'A1013').execute();
  });

  // No asset row is written here, yet the four assets at location 0002 must be found by its new
  // name and no longer by the old one.
  it('finds assets by the new name of their location', async () => {
    await db.updateTable('locations').set({ name: 'Data Centre' }).where('barcode', '=', '0002').execute();
    expect(barcodesOf(await search('data centre'))).toHaveLength(4);
    expect(barcodesOf(await search('server room'))).toEqual([]);
    await db.updateTable('locations').set({ name: 'Server Room' }).where('barcode', '=', '0002').execute();
  });

  it('finds a moved asset by its new location only, and an asset whose location is gone by neither', async () => {
    const boardroom = await db
      .selectFrom('locations')
      .select('id')
      .where('company_id', '=', companyId)
      .where('barcode', '=', '0005')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('assets')
      .set({ location_id: boardroom.id })
      .where('barcode', '=', 'A1011')
      .execute();
    // Other assets may be at the boardroom too, so only the presence of A1011 is checked. The
    // scrapyard below is new and holds nothing else, which allows an exact list.
    expect(barcodesOf(await search('boardroom'))).toContain('A1011');
    expect(barcodesOf(await search('workshop'))).not.toContain('A1011');
    // a location removed from the register leaves its assets without one (the key sets it null)
    const yard = await db
      .insertInto('locations')
      .values({ company_id: companyId, barcode: '0099', name: 'Scrapyard' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('assets').set({ location_id: yard.id }).where('barcode', '=', 'A1011').execute();
    expect(barcodesOf(await search('scrapyard'))).toEqual(['A1011']);
    await db.deleteFrom('locations').where('id', '=', yard.id).execute();
    expect(barcodesOf(await search('scrapyard'))).toEqual([]);
    // Found by its own name, the asset is shown to be still in the index; only the location's text
    // has gone from it.
    expect(barcodesOf(await search('impact driver'))).toEqual(['A1011']);
    const bay = await db
      .selectFrom('locations')
      .select('id')
      .where('company_id', '=', companyId)
      .where('barcode', '=', '0003')
      .executeTakeFirstOrThrow();
    // Deleting the yard left A1011 without a location, so it is put back at 0003 for the tests
    // that follow.
    await db.updateTable('assets').set({ location_id: bay.id }).where('barcode', '=', 'A1011').execute();
  });

  it('forgets a deleted asset', async () => {
    await db
      .insertInto('assets')
      .values({ company_id: companyId, barcode: 'T1', name: 'Temporary ladder' })
      .execute();
    expect(barcodesOf(await search('ladder'))).toEqual(['T1']);
    await db.deleteFrom('assets').where('barcode', '=', 'T1').execute();
    expect(barcodesOf(await search('ladder'))).toEqual([]);
  });
});

describe('SearchLive.aspx, asset detail (mode "2")', () => {
  // The barcode is typed in lower case to show that the detail lookup ignores case. The location
  // barcode appears as the company's prefix DM followed by the stored 0003.
  it('shows details, the custom fields in use with their captions, the location and movements', async () => {
    const reply = await search('a1010', '2');
    expect(reply).toContain('<th>Name</th><td>Cordless drill</td>');
    expect(reply).toContain('<th>Serial number</th><td>DR-18001</td>');
    // an empty caption is shown under its default; "-1" is a field not in use
    expect(reply).toContain('<th>Fixed Cust. 2</th><td>Ironbark</td>');
    expect(reply).not.toContain('CC-300');
    expect(reply).toContain('<th>Location</th><td>Workshop Bay 1</td>');
    expect(reply).toContain('<th>Location barcode</th><td>DM0003</td>');
    expect(reply).toContain('Last movements');
    expect(reply).toContain('<td>In</td><td>Workshop Bay 1</td>');
  });

  // Slots 1 and 3 are filled and slot 2 is not, so exactly two addresses are expected, and the
  // second photo must be called "Photo 3" after its slot, not "Photo 2" after its position.
  it('shows the photos of an asset from the address this server serves them at, none without photos', async () => {
    const first = `/Photos/Assets/${'a'.repeat(32)}.jpg`;
    const third = `/Photos/Assets/${'c'.repeat(32)}.jpg`;
    await db
      .updateTable('assets')
      .set({ photo1: first, photo3: third })
      .where('company_id', '=', companyId)
      .where('barcode', '=', 'A1012')
      .execute();
    try {
      const reply = await search('A1012', '2', PASS, 'register.example:8443');
      expect(photosOf(reply)).toEqual([
        // from the server's public address, whatever the Host header says
        `http://localhost:8080${first}`,
        `http://localhost:8080${third}`,
      ]);
      // the alt text names the slot, as the capture screen does
      expect(reply).toContain('alt="Photo 3"');
      const without = await search('A1010', '2');
      expect(without).toContain('Cordless drill');
      expect(without).not.toContain('<img');
      expect(without).not.toContain('Photos');
    } finally {
      // Runs even when an expectation fails, so that later tests do not meet an A1012 with photos.
      await db
        .updateTable('assets')
        .set({ photo1: 'p/NO_PHOTO.png', photo3: 'p/NO_PHOTO.png' })
        .where('barcode', '=', 'A1012')
        .execute();
    }
  });

  // A full address is shown without the server's own address in front, only escaped. The raw quote
  // in it would otherwise end the src attribute and let the script tag into the page.
  it('escapes a photo address held in the register', async () => {
    await db
      .updateTable('assets')
      .set({ photo2: 'https://cdn.example/p.jpg?a=1&b="><script>x()</script>' })
      .where('company_id', '=', companyId)
      .where('barcode', '=', 'A1012')
      .execute();
    try {
      const reply = await search('A1012', '2');
      expect(photosOf(reply)).toEqual([
        'https://cdn.example/p.jpg?a=1&amp;b=&quot;&gt;&lt;script&gt;x()&lt;/script&gt;',
      ]);
      expect(reply).not.toContain('<script');
    } finally {
      await db
        .updateTable('assets')
        .set({ photo2: 'p/NO_PHOTO.png' })
        .where('barcode', '=', 'A1012')
        .execute();
    }
  });

  it('names a barcode it does not know, escaped', async () => {
    expect(await search('<b>nope', '2')).toContain('No asset with the barcode <b>&lt;b&gt;nope</b>');
  });

  it('refuses a wrong pass identifier', async () => {
    expect(await search('A1010', '2', 'wrong')).toBe(MSG_SIGNED_OUT);
  });
});

describe('LoadAutoComplete.aspx', () => {
  // The order of the values counts here, as nothing is sorted before comparing. "lap" finds "Site
  // laptop", so the text may stand anywhere in a value, not just at its start.
  it.each<[string, string, string, string[]]>([
    ['asset names, newest first', 'iAssetNam', 'lap', ['Site laptop', 'Laptop 15"', 'Laptop 14"']],
    ['names of a new counted asset', 'IDInputRe', 'SITE', ['Site laptop']],
    ['location names', 'iLocationName', 'room', ['Boardroom', 'Server Room']],
    ['divisions', 'iDivision', 'admin', ['Administration']],
    ['comments', 'iComment', 'repair', ['Issued for repairs']],
    ['custom fields 1 to 9', 'iAssetCus', 'lt-8', ['LT-88231']],
    ['custom fields 10 to 19 (none filled)', 'iAssetCus1', 'lt', []],
    ['an unknown field', 'iNothin', 'lap', []],
    ['an empty text', 'iAssetNam', '', []],
  ])('%s', async (_d, code, text, values) => {
    const reply = await recent(code, text);
    expect(reply === '' ? [] : reply.split(X)).toEqual(values);
  });

  // The 25 rows carry 24 different names, since i % 24 gives "Widget 0" for both the first and the
  // last. That is more than 20 even after duplicates are dropped.
  it('gives at most 20 distinct values', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => ({
      company_id: companyId,
      barcode: `W${i}`,
      name: `Widget ${i % 24}`,
    }));
    await db.insertInto('assets').values(rows).execute();
    const values = (await recent('iAssetNam', 'widget')).split(X);
    expect(values).toHaveLength(20);
    expect(new Set(values).size).toBe(20);
    await db.deleteFrom('assets').where('barcode', 'like', 'W%').execute();
  });

  // Updated in 2090, 2091 and 2092, the three rows are the newest in the register, so a window of
  // 2 holds Quokka 2 and Quokka 1 only. The repository is called directly because the page's
  // fields carry no window.
  it.each([
    ['the default window reaches the older one', undefined, ['Quokka 2', 'Quokka 1', 'Quokka 0']],
    ['a window of the two newest rows leaves it out', 2, ['Quokka 2', 'Quokka 1']],
  ])('reads the newest rows only: %s', async (_d, window, values) => {
    await db
      .insertInto('assets')
      .values(
        [0, 1, 2].map((i) => ({
          company_id: companyId,
          barcode: `Q${i}`,
          name: `Quokka ${i}`,
          updated_at: `209${i}-01-01T00:00:00.000Z`,
        })),
      )
      .execute();
    try {
      expect(await createRepository(db).recentValues(companyId, 'iAssetNam', 'quokka', 20, window)).toEqual(
        values,
      );
    } finally {
      await db.deleteFrom('assets').where('barcode', 'like', 'Q_').execute();
    }
  });

  // The text occurs in the second company's asset name, so an empty reply shows the company
  // condition at work.
  it("keeps to the user's company and refuses a wrong pass identifier", async () => {
    expect(await recent('iAssetNam', 'another company')).toBe('');
    expect(await recent('iAssetNam', 'lap', 'wrong')).toBe('');
  });
});

describe('hostile search texts on every search and suggestion page', () => {
  // each page with a word that finds something on it
  const pages: Array<[string, (text: string) => Promise<string>, string]> = [
    ['SearchLive.aspx', (t) => search(t), 'laptop'],
    ['SearchProduct.aspx', (t) => products(t, ''), 'laptop'],
    ['SearchLocation.aspx', (t) => locations(t), 'server'],
    ['LoadAutoComplete.aspx', (t) => recent('iAssetNam', t), 'laptop'],
  ];
  // Repeats the first four neighbouring pairs of the word: "laptop" gives la, ap, pt, to and then
  // la again. All of them occur in the word itself, so rows holding the word keep matching however
  // many pairs are sent.
  const twoLetterWords = (word: string) =>
    Array.from({ length: 1000 }, (_, i) => word.slice(i % 4, (i % 4) + 2)).join(' ');

  // The first eight words already hold each of the four pairs twice, so dropping the remaining 992
  // must not change the reply.
  it.each(pages)('%s: a thousand two-letter words answer as their first few do', async (_page, ask, word) => {
    const many = twoLetterWords(word);
    const first = await ask(many.split(' ').slice(0, 8).join(' '));
    const reply = await ask(many);
    // the search page names the text it did not find; here it finds
    expect(reply).not.toContain('Nothing found');
    expect(reply).toBe(first);
  });

  it.each(pages)('%s: control characters are dropped before matching', async (_page, ask, word) => {
    const short = word.slice(0, 2);
    const clean = await ask(short);
    // Guards against an empty comparison: if the short text found nothing, the suggestion pages
    // would answer both requests with the same empty reply and the next check would prove nothing.
    expect(clean).not.toBe(await ask('zz'));
    expect(await ask(`${short[0]}\u0000\u0007${short[1]}\u001b`)).toBe(clean);
    // a word of three or more characters goes to the trigram index
    expect(await ask(`${word.slice(0, 3)}\u0000${word.slice(3)}`)).toBe(await ask(word));
  });

  // Forty times "laptop " is 280 characters. The first 255 are 36 whole repeats, 252 characters,
  // plus "lap", which every laptop also holds, so the result stays the same. In the first text
  // many of the x characters fall inside the limit, so nothing is found.
  it('SearchLive.aspx: a text longer than the search box is matched as its first 255 characters', async () => {
    expect(await search(`laptop ${'x'.repeat(300)}`)).toContain('Nothing found');
    expect(barcodesOf(await search(`${'laptop '.repeat(40)}`))).toEqual(barcodesOf(await search('laptop')));
  });
});

describe('SearchLocation.aspx', () => {
  // The row identifier is the short barcode, while the visible one has the prefix. The highlight
  // keeps the stored letters: "room" marks "Room" in "Server Room". Boardroom, 0005, comes before
  // Server Room, 0002, so the rows are not in barcode order.
  it('answers rows of identifier, full barcode, name and division, the text highlighted', async () => {
    const rows = rowsOf(await locations('room'));
    expect(rows).toEqual([
      '<div class="cRowId">0005</div><div class="cRowValue"><span class="cLocationBarcode">DM0005</span></div>' +
        '<div class="cRowCol"><span class="cLocationName">Board<span class="hlight">room</span></span></div>' +
        '<div class="cRowCol cRowMuted"><span class="cDivision">Administration</span></div>',
      expect.stringContaining('<span class="cLocationName">Server <span class="hlight">Room</span></span>'),
    ]);
  });

  it.each([
    ['the full barcode with the prefix', 'dm0002', ['0002']],
    ['the short barcode', '0004', ['0004']],
    ['the division', 'logist', ['0004']],
    ['a wildcard, literally', '%', []],
  ])('finds by %s', async (_d, text, ids) => {
    const rows = rowsOf(await locations(text));
    expect(rows.map((r) => /^<div class="cRowId">([^<]*)/.exec(r)?.[1])).toEqual(ids);
  });

  // All the added names match "yard" and hold markup, so one reply shows both the cut to the limit
  // and the escaping.
  it('escapes register texts and caps the rows', async () => {
    const many = Array.from({ length: SUGGEST_LIMIT + 5 }, (_, i) => ({
      company_id: companyId,
      barcode: `L${i}`,
      name: `Yard ${XSS} ${i}`,
    }));
    await db.insertInto('locations').values(many).execute();
    const reply = await locations('yard');
    expect(rowsOf(reply)).toHaveLength(SUGGEST_LIMIT);
    expect(reply).not.toContain('<img');
    await db.deleteFrom('locations').where('barcode', 'like', 'L%').execute();
  });

  it('refuses a wrong pass identifier', async () => {
    expect(await locations('room', 'wrong')).toBe('');
  });
});

describe('SearchProduct.aspx', () => {
  // The filter is a location's short barcode. An empty filter and the literal word "undefined"
  // both mean no filter, and the expected barcodes are listed in reply order.
  it.each<[string, string, string, string[]]>([
    ['no filter', 'laptop', '', ['A1001', 'A1002', 'A1019']],
    ['"undefined" as no filter', 'laptop', 'undefined', ['A1001', 'A1002', 'A1019']],
    ['the location of the asset', 'laptop', '0003', ['A1002']],
    ['another location', 'drill', '0001', []],
    ['a short text', 'A1', '0005', ['A1008', 'A1009', 'A1022']],
  ])('filters by %s', async (_d, text, filter, barcodes) => {
    const rows = rowsOf(await products(text, filter));
    expect(rows.map((r) => /^<div class="cRowId">([^<]*)/.exec(r)?.[1])).toEqual(barcodes);
  });

  it('puts the barcode in the second block, highlighted', async () => {
    const [row] = rowsOf(await products('A1010', ''));
    expect(row).toBe(
      '<div class="cRowId">A1010</div><div class="cRowValue"><span class="cAssetBarcode"><span class="hlight">A1010</span></span></div>' +
        '<div class="cRowCol"><span class="cAssetName">Cordless drill</span></div>' +
        '<div class="cRowCol cRowMuted">Workshop Bay 1</div>',
    );
  });

  // A1010 is at location 0003. Once the filter has fixed the location, the last column carries the
  // description instead. The pattern is anchored at the end of the row, so the text must be in its
  // final block.
  it.each([
    ['without a filter names the location', '', 'Workshop Bay 1'],
    ['at a location names the description', '0003', '18 V cordless drill with two batteries'],
  ])('its last column %s', async (_d, filter, last) => {
    const [row] = rowsOf(await products('A1010', filter));
    expect(row).toMatch(new RegExp(`<div class="cRowCol cRowMuted">${last}</div>$`));
  });

  it('refuses a wrong pass identifier', async () => {
    expect(await products('drill', '', 'wrong')).toBe('');
  });
});
