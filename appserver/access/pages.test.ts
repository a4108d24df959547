/*
 * Sends page posts and photo requests to one app that beforeAll builds and fills with two
 * companies, then checks the replies against the database rows and the files in the photos folder.
 * Small helpers build the same texts a client would send, so a test states just the part it
 * varies. Rows and files stay from test to test, so the passage tests compare counts taken before
 * and after, or look at the newest row. Order matters: the ID-number tests expect the seeded name
 * of AB-123, which a later passage test overwrites. The demo seed test stands apart, with its own
 * in-memory database and folder.
 */
import { createHmac } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { migrate, openDatabase } from '../db/connection';
import type { Database } from '../db/schema';
import { MSG_SIGNED_OUT } from '../http/helpers';
import { readSettings } from '../http/settings';
import { DEMO_PERSONS, DEMO_PRODUCTS } from '../seed/access';
import { seed } from '../seed/seed';
import { postPage, startTestServer, type TestServer } from '../testing';
import {
  MSG_CONTACT,
  MSG_ID_NUMBER,
  MSG_NO_PHOTO,
  MSG_PASSAGE_SAVED,
  MSG_SEPARATOR,
  PHOTO_ADDRESS_MS,
  PHOTO_KEY_FILE,
  parsePassage,
} from './pages';

/**
 * X parts the groups of a passage and the fields of a reply; Y parts the fields inside one group.
 * They are spelled out rather than imported, so a changed separator on the server makes these
 * tests fail.
 */
const X = '|=|';
const Y = '|-|';
const EMAIL = 'gate@access.test';
const PASS = 'pass-gate';
const OTHER_EMAIL = 'gate@other.test';
const OTHER_PASS = 'pass-other';
/**
 * A fixed time makes two passages with the same input identical to the last character, which the
 * resend tests rest on. Its 19 characters are under the 40 that parsePassage keeps, so it comes
 * back whole as client_time.
 */
const NOW = '2026-03-07 09:05:03';
// The smallest thing the server takes for a JPEG: its start marker and a few bytes.
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]).toString('base64')}`;

let server: TestServer;
let app: FastifyInstance;
let db: Kysely<Database>;
let dataDir: string;
let companyId: number;
let otherCompanyId: number;
let assetId: number;

/**
 * Refusals also arrive with status 200 and a plain message as the body, so this holds for them
 * too. A test that expects a 500 has to call postPage itself.
 */
async function post(page: string, fields: string[]): Promise<string> {
  const res = await postPage(app, page, fields);
  expect(res.status).toBe(200);
  return res.body;
}

const product = (text: string, pass = PASS) => post('AccProductBarcode.aspx', [EMAIL, pass, text]);
const person = (id: string, email = EMAIL, pass = PASS) => post('AccIDNumber.aspx', [email, pass, id]);

/**
 * Parts left out get valid defaults, so a test breaks one thing at a time. An item is barcode,
 * description, identifier. A person is ID number, a field the parser skips, full name, contact,
 * comments, photo data text; both are plain string lists so that a group of the wrong length can
 * be sent.
 */
interface PassageInput {
  email?: string;
  pass?: string;
  direction?: string;
  items?: string[][];
  person?: string[];
}

/** The passage text as the client builds it. */
function passageText(p: PassageInput = {}): string {
  const id = p.person?.[0] ?? 'ID777';
  // The empty fourth field counts: parsePassage wants exactly four credential fields, though it
  // does not read the last one.
  const credentials = [p.email ?? EMAIL, p.pass ?? PASS, NOW, ''].join(Y);
  // Each item brings its own closing separator, so without items the person follows the direction
  // directly and the text has three groups, the least the parser takes. One item gives four:
  // credentials, IN, SN-1|-|Laptop|-|P1, person.
  const record = `${p.direction ?? 'IN'}${X}${(p.items ?? []).map((i) => `${i.join(Y)}${X}`).join('')}`;
  const who = p.person ?? [id, `${id}_x`, 'Ann Visitor', '0820000000', '', ''];
  return `${credentials}${X}${record}${who.join(Y)}`;
}

const exec = (p: PassageInput = {}) => post('AccExec.aspx', [passageText(p)]);
/**
 * Lists what is on disk, whether or not a row names it, so a file left behind by a failed request
 * shows up in the count. The folder may not exist yet, which counts as no files.
 */
const photoFiles = () => (existsSync(join(dataDir, 'photos')) ? readdirSync(join(dataDir, 'photos')) : []);

/**
 * The request carries no login, because the address itself is the proof. The raw payload is kept,
 * since JPEG bytes would not survive being decoded as text.
 */
async function photoGet(url: string) {
  const res = await app.inject({ method: 'GET', url });
  return {
    status: res.statusCode,
    type: res.headers['content-type'],
    nosniff: res.headers['x-content-type-options'],
    body: res.rawPayload,
  };
}

/** The photo address the client builds from an ID-number reply. */
const addressOf = (reply: string) => {
  // Only the first two reply fields matter here. For a person without a photograph both are empty,
  // so the result is no usable address.
  const [company, file] = reply.split(X);
  return `/Photos/People/${company}/${file}.jpg`;
};

beforeAll(async () => {
  server = await startTestServer();
  ({ app, db, dataDir } = server);
  const { repo } = server;
  const mine = await server.signUp({ name: 'Gate Co' }, { email: EMAIL, pass: PASS, accessControl: true });
  companyId = mine.companyId;
  const other = await server.signUp(
    { name: 'Other Co' },
    { email: OTHER_EMAIL, pass: OTHER_PASS, accessControl: true },
  );
  otherCompanyId = other.companyId;
  // The first product created gets id 1, and the tests below write P1 and product_id 1 outright.
  // Creating another product before this one would break them.
  await repo.createProduct(companyId, 'SN-100', 'Grey laptop');
  await repo.createProduct(otherCompanyId, 'SN-900', 'Laptop of another company');
  const asset = await db
    .insertInto('assets')
    .values({
      company_id: companyId,
      barcode: 'A1001',
      name: 'Projector',
      description: 'Boardroom projector',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  assetId = asset.id;
  await db
    .insertInto('assets')
    .values({ company_id: otherCompanyId, barcode: 'Z1', name: 'Not ours' })
    .execute();
  // The prefix "data:image/jpeg;base64," is 23 characters long, so the slice leaves the bare
  // base64 text.
  const photo = await app.photos.put(Buffer.from(JPEG.slice(23), 'base64'));
  await app.photos.commit([photo]);
  // Entered in lower case but held under the id_key AB-123, so the tests that ask for AB-123 also
  // show that case does not matter.
  await repo.createPerson(companyId, {
    idNumber: 'ab-123',
    fullName: 'Sipho Dlamini',
    contact: '0821112222',
    comments: 'Regular',
    photo,
  });
  await repo.createPerson(companyId, { idNumber: 'NOPIC1', fullName: 'No Picture', contact: '0823334444' });
});

afterAll(async () => {
  await server.close();
});

describe('AccProductBarcode.aspx', () => {
  // Both registers are searched within the user's own company, so SN-900 and Z1 get the same
  // answer as an item nobody knows, and the reply does not tell that they exist elsewhere.
  it.each([
    ['a product by serial number, any case', 'sn-100', ['Product', 'Grey laptop', 'P1']],
    ['an asset by barcode, any case', 'a1001', ['Asset', 'Projector', '']],
    ['outer blanks do not count', '  SN-100 ', ['Product', 'Grey laptop', 'P1']],
    ['an item the register does not know is described by the user', 'VISITOR-42', ['New', '', '']],
    ["another company's product is not found", 'SN-900', ['New', '', '']],
    ["another company's asset is not found", 'Z1', ['New', '', '']],
  ])('%s', async (_d, text, expected) => {
    const fields = (await product(text)).split(X);
    // The table above is built while tests are collected, before beforeAll has set assetId, so the
    // real identifier can be filled in only here.
    if (expected[0] === 'Asset') expected[2] = `A${assetId}`;
    expect(fields).toEqual(expected);
  });

  // 256 is one character past the limit, which is measured after outer blanks are trimmed.
  it.each([
    ['a wrong pass identifier', 'SN-100', 'wrong', MSG_SIGNED_OUT],
    ['a separator in the text', `SN${Y}100`, PASS, 'A serial number or barcode cannot hold "|=|" or "|-|".'],
    [
      'a text of 256 characters',
      'x'.repeat(256),
      PASS,
      'A serial number or barcode cannot be longer than 255 characters.',
    ],
  ])('refuses %s', async (_d, text, pass, message) => {
    expect(await product(text, pass)).toBe(message);
  });
});

describe('AccIDNumber.aspx', () => {
  it('a known person with a photograph: company, a signed file name, name, contact, comments', async () => {
    const fields = (await person('AB-123')).split(X);
    expect(fields).toHaveLength(5);
    expect(fields[0]).toBe(String(companyId));
    // The three parts are the enciphered photo name (one 16-byte AES block, 32 hex digits), the
    // expiry in seconds written in base 36, and the first 32 of the 64 hex digits of an
    // HMAC-SHA256.
    expect(fields[1]).toMatch(/^[0-9a-f]{32}-[0-9a-z]+-[0-9a-f]{32}$/);
    expect(fields.slice(2)).toEqual(['Sipho Dlamini', '0821112222', 'Regular']);
  });

  // An empty company field is how the client learns that there is no photograph to ask for. An
  // unknown person still gets all five fields, so the client can split either reply in the same
  // way.
  it.each([
    ['a person without a photograph names no company', 'NOPIC1', ['', '', 'No Picture', '0823334444', '']],
    ['a person not known: five empty fields', 'NEW999', ['', '', '', '', '']],
  ])('%s', async (_d, id, expected) => {
    expect((await person(id)).split(X)).toEqual(expected);
  });

  // Two characters fall one short of the minimum of three and 65 go one past the maximum of 64.
  // The others hold a blank, a dot or a slash, where only letters, digits, "_" and "-" are taken.
  it.each([['ab'], ['ab 123'], ['ab.123'], ['ab/123'], ['x'.repeat(65)]])('refuses %j', async (id) => {
    expect(await person(id)).toBe(MSG_ID_NUMBER);
  });

  it('refuses a wrong pass identifier', async () => {
    expect(await person('AB-123', EMAIL, 'wrong')).toBe(MSG_SIGNED_OUT);
  });
});

describe('the person-photo path', () => {
  it('serves the photograph as a JPEG that is not sniffed', async () => {
    const res = await photoGet(addressOf(await person('AB-123')));
    expect(res.status).toBe(200);
    expect(res.type).toBe('image/jpeg');
    expect(res.nosniff).toBe('nosniff');
    expect(res.body.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('is refused under another company, altered, or once it has expired', async () => {
    const reply = await person('AB-123');
    const [, file] = reply.split(X);
    const name = file.slice(0, 32);
    // In turn: a company the signature was not made for, a changed last digit of the signature, a
    // name with no expiry or signature, an encoded path step, and a company that is no number. The
    // ternary makes sure the swapped digit really differs.
    const urls = [
      `/Photos/People/${otherCompanyId}/${file}.jpg`,
      `/Photos/People/${companyId}/${file.slice(0, -1)}${file.endsWith('0') ? '1' : '0'}.jpg`,
      `/Photos/People/${companyId}/${name}.jpg`,
      `/Photos/People/${companyId}/..%2F${file}.jpg`,
      `/Photos/People/abc/${file}.jpg`,
    ];
    for (const url of urls) expect((await photoGet(url)).status, url).toBe(404);
    // Only Date is faked. Real timers keep running, so the request itself can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The expiry is rounded down to a whole second and refused once it is reached. An address
      // made at second 1000.4 expires at 1900; the clock set from 1000.5 stands at 1901.5, which
      // is past it.
      vi.setSystemTime(Date.now() + PHOTO_ADDRESS_MS + 1000);
      expect((await photoGet(addressOf(reply))).status).toBe(404);
    } finally {
      // Later tests ask for fresh addresses and serve them by the current time, so the real clock
      // must return even when the expectation fails.
      vi.useRealTimers();
    }
  });

  it('takes no address signed with a key made from the request key, which every client holds', async () => {
    const [, file] = (await person('AB-123')).split(X);
    const name = file.slice(0, 32);
    // A year ahead, in the same base 36 seconds the server writes, so the expiry check cannot be
    // what refuses these addresses.
    const expires = Math.floor(Date.now() / 1000 + 365 * 24 * 3600).toString(36);
    const derived = createHmac('sha256', readSettings({}).keyText).update('person photo addresses').digest();
    for (const key of [derived, Buffer.from(readSettings({}).keyText)]) {
      const mac = createHmac('sha256', key)
        .update(`${companyId}/${name}/${expires}`)
        .digest('hex')
        .slice(0, 32);
      expect((await photoGet(`/Photos/People/${companyId}/${name}-${expires}-${mac}.jpg`)).status).toBe(404);
    }
  });

  it("does not give away the photograph's stored name, which the asset-photo path serves without expiry", async () => {
    const [, file] = (await person('AB-123')).split(X);
    const person1 = await db
      .selectFrom('persons')
      .select('photo')
      .where('id_key', '=', 'AB-123')
      .executeTakeFirstOrThrow();
    expect(file).not.toContain(person1.photo as string);
    // The enciphered part has the shape of a stored name, 32 hex digits, but names no stored file,
    // so the path without expiry finds nothing.
    expect((await photoGet(`/Photos/Assets/${file.slice(0, 32)}.jpg`)).status).toBe(404);
  });

  it('gives two servers that start at once over a new data folder one key', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'access-key-'));
    // Only the photos are copied. The key file lies beside that folder, not in it, so both servers
    // start without a key.
    cpSync(join(dataDir, 'photos'), join(shared, 'photos'), { recursive: true });
    // Each app remembers its key on its own, so the two can agree only through the file in the
    // shared folder. The key is made at first use, not when the app is built.
    const servers = [0, 1].map(() =>
      buildApp({ db, settings: { ...readSettings({}), dataDir: shared }, staticDir: null }),
    );
    try {
      const ask = (server: FastifyInstance) => postPage(server, 'AccIDNumber.aspx', [EMAIL, PASS, 'AB-123']);
      // Asking both at once lets the two first uses overlap. If both find no key file, each writes
      // a draft and links it into place; the one whose link fails with EEXIST reads the winner's
      // key instead of using its own.
      const replies = await Promise.all(servers.map(ask));
      const [a, b] = replies.map((r) => addressOf(r.body));
      const status = async (server: FastifyInstance, url: string) =>
        (await server.inject({ method: 'GET', url })).statusCode;
      // Crosswise on purpose: each server must accept the address the other one signed. Checking
      // its own would pass even with two different keys.
      expect([await status(servers[1], a), await status(servers[0], b)]).toEqual([200, 200]);
      // Winner and loser both remove their draft, so no temporary file may remain.
      expect(readdirSync(shared).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    } finally {
      for (const server of servers) await server.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it('keeps its signing key in the data folder, readable by its owner only', async () => {
    // Asking for a person with a photograph makes the key file exist, so this test does not depend
    // on an earlier one having done so.
    const [, file] = (await person('AB-123')).split(X);
    const kept = statSync(join(dataDir, PHOTO_KEY_FILE));
    expect(kept.size).toBe(32);
    // The mask picks the permission bits of group and others. A file made with 0o600 leaves 0,
    // while 0o644 would leave 0o044.
    expect(kept.mode & 0o077).toBe(0);
    // a second server over the same folder takes the addresses the first handed out
    const other = buildApp({ db, settings: { ...readSettings({}), dataDir }, staticDir: null });
    try {
      const res = await other.inject({ method: 'GET', url: `/Photos/People/${companyId}/${file}.jpg` });
      expect(res.statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('parsing a passage', () => {
  it('reads the groups in order', () => {
    const parsed = parsePassage(
      passageText({
        direction: 'OUT',
        items: [
          ['SN-1', 'Laptop', 'P1'],
          ['X', 'Box', ''],
        ],
      }),
    );
    expect(parsed).toMatchObject({
      email: EMAIL,
      clientTime: NOW,
      direction: 'OUT',
      items: [
        { barcode: 'SN-1', description: 'Laptop', identifier: 'P1' },
        { barcode: 'X', description: 'Box', identifier: '' },
      ],
      person: { idNumber: 'ID777', fullName: 'Ann Visitor', contact: '0820000000', comments: '' },
      photo: '',
    });
  });

  // Separators are not escaped, so a typed one shows up as a wrong field count. "Lap|=|top" turns
  // one item of three fields into two groups of two; "a|-|b" gives the person seven fields instead
  // of six.
  it.each([
    ['a separator typed into a description', { items: [['SN-1', `Lap${X}top`, 'P1']] }],
    ['a record separator typed into the comments', { person: ['ID777', 'f', 'Ann', '082', `a${Y}b`, ''] }],
    ['a person group cut short', { person: ['ID777', 'f', 'Ann'] }],
  ])('refuses %s', (_d, input) => {
    expect(parsePassage(passageText(input))).toBe(MSG_SEPARATOR);
  });
});

describe('AccExec.aspx', () => {
  // Sorted by id, so the last row is the passage stored most recently.
  const passages = () => db.selectFrom('passages').selectAll().orderBy('id').execute();

  it('a passage sent again after its reply was lost is answered the same and stored once', async () => {
    const before = (await passages()).length;
    const again = {
      direction: 'IN' as const,
      person: ['AGAIN-1', 'AGAIN-1_x', 'Thabo Mokoena', '0821234567', '', ''],
    };
    expect(await exec(again)).toBe(MSG_PASSAGE_SAVED);
    // The same text a second time: the reply is the same, but the count below may grow by one
    // only.
    expect(await exec(again)).toBe(MSG_PASSAGE_SAVED);
    expect(await passages()).toHaveLength(before + 1);
  });

  it('a passage stored, then failing before its reply, is stored once when sent again', async () => {
    const before = (await passages()).length;
    // savePassage receives the replay data together with the reply text, so a passage already
    // stored can be recognised later even though this request ends in a 500 and the client never
    // hears that it was saved.
    vi.spyOn(app.repo, 'keepReplay').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(app.repo, 'pruneReplays').mockRejectedValueOnce(new Error('disk full'));
    const again = {
      direction: 'OUT' as const,
      person: ['AGAIN-2', 'AGAIN-2_x', 'Thabo Mokoena', '0821234567', '', ''],
    };
    expect((await postPage(app, 'AccExec.aspx', [passageText(again)])).status).toBe(500);
    expect(await exec(again)).toBe(MSG_PASSAGE_SAVED);
    expect(await passages()).toHaveLength(before + 1);
  });

  it('keeps a passage whole: person, direction, products in order, time and user', async () => {
    const before = (await passages()).length;
    const reply = await exec({
      direction: 'OUT',
      items: [
        ['SN-100', 'Grey laptop', 'P1'],
        ['A1001', 'Projector (borrowed)', ''],
        ['VISITOR-42', 'Own tablet', ''],
      ],
      person: ['NEW-555', 'NEW-555_x', 'Lindiwe Nkosi', '0845556666', 'Courier', JPEG],
    });
    expect(reply).toBe(MSG_PASSAGE_SAVED);
    const all = await passages();
    expect(all).toHaveLength(before + 1);
    const p = all[all.length - 1];
    expect(p).toMatchObject({
      company_id: companyId,
      direction: 'OUT',
      id_number: 'NEW-555',
      full_name: 'Lindiwe Nkosi',
      contact: '0845556666',
      comments: 'Courier',
      client_time: NOW,
    });
    expect(p.user_id).not.toBeNull();
    expect(p.photo).toMatch(/^[0-9a-f]{32}$/);
    const items = await db
      .selectFrom('passage_items')
      .selectAll()
      .where('passage_id', '=', p.id)
      .orderBy('position')
      .execute();
    // Positions count from 1 in the order sent. P1 becomes a product reference, while A1001 gets
    // no asset_id although that barcode is registered: its identifier was sent empty, and the
    // barcode alone makes no link.
    expect(
      items.map((i) => [i.position, i.barcode, i.description, i.identifier, i.product_id, i.asset_id]),
    ).toEqual([
      [1, 'SN-100', 'Grey laptop', 'P1', 1, null],
      [2, 'A1001', 'Projector (borrowed)', '', null, null],
      [3, 'VISITOR-42', 'Own tablet', '', null, null],
    ]);
    // The new person is known at the next passage, with the new photograph.
    const again = (await person('new-555')).split(X);
    expect(again.slice(2)).toEqual(['Lindiwe Nkosi', '0845556666', 'Courier']);
    const shown = await photoGet(addressOf(again.join(X)));
    expect(shown.status).toBe(200);
    expect(shown.body).toEqual(await app.photos.get(p.photo as string));
  });

  it('brings a known person up to date and keeps the stored photograph when none was taken', async () => {
    const stored = (
      await db.selectFrom('persons').select('photo').where('id_key', '=', 'AB-123').executeTakeFirstOrThrow()
    ).photo;
    // Empty fields are not treated alike: the empty comment overwrites "Regular", while the empty
    // photo leaves the stored photograph in place.
    expect(await exec({ person: ['ab-123', 'f', 'Sipho M. Dlamini', '0829999999', '', ''] })).toBe(
      MSG_PASSAGE_SAVED,
    );
    const row = await db
      .selectFrom('persons')
      .selectAll()
      .where('id_key', '=', 'AB-123')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      full_name: 'Sipho M. Dlamini',
      contact: '0829999999',
      comments: '',
      photo: stored,
    });
    const last = (await passages()).at(-1);
    // A passage names just the photograph taken at that passage, not the one already held for the
    // person.
    expect(last?.photo).toBeNull();
    expect(last?.person_id).toBe(row.id);
  });

  it('removes a photograph that a newer one replaced once no row names it', async () => {
    const { repo } = server;
    const first = await app.photos.put(Buffer.from(JPEG.slice(23), 'base64'));
    await app.photos.commit([first]);
    await repo.createPerson(companyId, {
      idNumber: 'PIC-2',
      fullName: 'Lerato',
      contact: '0825550000',
      photo: first,
    });
    const file = `${first}.jpg`;
    // Shows that the file is there beforehand; without this the check after the passage would also
    // pass for a file that never existed.
    expect(photoFiles()).toContain(file);
    // the seeded photograph is named by no passage: replaced, it goes
    expect(await exec({ person: ['PIC-2', 'x', 'Lerato', '0825550000', '', JPEG] })).toBe(MSG_PASSAGE_SAVED);
    // savePassage reports the replaced name as unusedPhoto, and accExec removes that file after
    // the new photograph has been committed.
    expect(photoFiles()).not.toContain(file);
    const second = (await passages()).at(-1)?.photo as string;
    // the passage's own photograph stays with its passage when a newer one replaces it on the person
    expect(await exec({ person: ['PIC-2', 'x', 'Lerato', '0825550000', '', JPEG] })).toBe(MSG_PASSAGE_SAVED);
    expect(photoFiles()).toContain(`${second}.jpg`);
  });

  it("an identifier of another company's product is kept as text, not as a reference", async () => {
    const other = await db
      .selectFrom('products')
      .select('id')
      .where('company_id', '=', otherCompanyId)
      .executeTakeFirstOrThrow();
    expect(await exec({ items: [['SN-900', 'Laptop', `P${other.id}`]] })).toBe(MSG_PASSAGE_SAVED);
    const last = (await passages()).at(-1);
    const [item] = await db
      .selectFrom('passage_items')
      .selectAll()
      .where('passage_id', '=', last?.id ?? 0)
      .execute();
    // The text survives as it was sent, but no reference may cross from one company to another, so
    // both id columns stay null.
    expect(item).toMatchObject({ identifier: `P${other.id}`, product_id: null, asset_id: null });
  });

  // The second row breaks two things at once to fix their order: a malformed text with a wrong
  // pass identifier gets the sign-in message, so the form error is told to signed-in users only.
  it.each<[string, PassageInput, string]>([
    ['a wrong pass identifier', { pass: 'wrong' }, MSG_SIGNED_OUT],
    ['a wrong pass identifier on a malformed text', { pass: 'wrong', person: ['ID777'] }, MSG_SIGNED_OUT],
    ['no direction', { direction: 'SIDEWAYS' }, 'The passage was not saved: "SIDEWAYS" is not a direction.'],
    ['an ID number of two characters', { person: ['ab', 'f', 'Ann', '082', '', ''] }, MSG_ID_NUMBER],
    ['an empty name', { person: ['ID777', 'f', ' ', '082', '', ''] }, MSG_CONTACT],
    ['an empty contact number', { person: ['ID777', 'f', 'Ann', '', '', ''] }, MSG_CONTACT],
    [
      'a photo that is no JPEG',
      { person: ['ID777', 'f', 'Ann', '082', '', 'data:image/png;base64,iVBORw0KGgo='] },
      MSG_NO_PHOTO,
    ],
    [
      'an item without a description',
      { items: [['SN-1', '', '']] },
      'The passage was not saved: every item needs its serial number or barcode and a description.',
    ],
  ])('refuses %s and stores nothing', async (_d, input, message) => {
    // Files are counted as well as rows, because accExec writes the photograph before it saves the
    // passage. Its checks must therefore come before that write.
    const before = { passages: (await passages()).length, photos: photoFiles().length };
    expect(await exec(input)).toBe(message);
    expect({ passages: (await passages()).length, photos: photoFiles().length }).toEqual(before);
  });

  it('a failing transaction leaves no passage, no person and no photograph', async () => {
    const repo = app.repo;
    // By the time this fails the photograph has already been put in the store, so it is the catch
    // in accExec that must remove it before passing the error on.
    const spy = vi.spyOn(repo, 'savePassage').mockRejectedValueOnce(new Error('disk full'));
    const before = photoFiles().length;
    const res = await postPage(app, 'AccExec.aspx', [
      passageText({ person: ['GONE-1', 'f', 'Ann', '082', '', JPEG] }),
    ]);
    spy.mockRestore();
    expect(res.status).toBe(500);
    expect(photoFiles()).toHaveLength(before);
  });

  it('one passage is one transaction: a failing item rolls the person back', async () => {
    // An item without a barcode breaks a NOT NULL column inside the transaction, after the person.
    const { repo } = server;
    // Calls the repository directly, because accExec refuses an item without a barcode before it
    // reaches the transaction. The first item is valid, so there is already work to undo when the
    // second one fails.
    await expect(
      repo.savePassage({
        companyId,
        userId: null,
        direction: 'IN',
        clientTime: NOW,
        person: { idNumber: 'ROLLBACK-1', fullName: 'Roll Back', contact: '1', comments: '' },
        photo: null,
        items: [
          { barcode: 'x'.repeat(10), description: 'd', identifier: '' },
          { barcode: null as unknown as string, description: 'd', identifier: '' },
        ],
      }),
    ).rejects.toThrow();
    expect(await repo.findPerson(companyId, 'ROLLBACK-1')).toBeUndefined();
  });
});

describe('the demo seed', () => {
  it('gives the demo company persons with photographs and products', async () => {
    const seeded = openDatabase(':memory:');
    await migrate(seeded);
    const dir = mkdtempSync(join(tmpdir(), 'access-seed-'));
    const demoApp = buildApp({
      db: seeded,
      settings: { ...readSettings({}), dataDir: dir },
      staticDir: null,
    });
    try {
      const { filePhotoStore } = await import('../photos/store');
      await seed(
        seeded,
        { password: 'demo1234', accessPassword: 'gate1234' },
        filePhotoStore(join(dir, 'photos')),
      );
      const persons = await seeded.selectFrom('persons').selectAll().execute();
      expect(persons.map((p) => p.id_number)).toEqual(DEMO_PERSONS.map((p) => p.idNumber));
      // The seed writes through a store of its own over the same photos folder, so reading through
      // the app shows that the names in the rows lead to files the server can find.
      for (const p of persons) expect(await demoApp.photos.get(p.photo ?? '')).toBeDefined();
      const serials = await seeded.selectFrom('products').select('serial').execute();
      expect(serials.map((s) => s.serial)).toEqual(DEMO_PRODUCTS.map((p) => p.serial));
    } finally {
      // The app is closed before the database and folder it works on are taken away.
      await demoApp.close();
      await seeded.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
