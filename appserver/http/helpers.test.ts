/*
 * Runs the sign-in rules against a test server with its own database, first through signedIn
 * directly and then through whole pages. Three logins made once before the tests cover the cases:
 * a full one, an access-control one of the same company, and a full one whose company has its
 * permissions switched off. The tests share these rows, so one that changes data must not disturb
 * what another relies on. The last group checks how the day of a request is read.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Permission } from '../db/schema';
import type { Repository } from '../repository';
import { postPage, startTestServer, type TestServer } from '../testing';
import { MSG_SIGNED_OUT, type PageUse, requestDay, signedIn } from './helpers';

const X = '|=|';
const NOW = '2026-03-07 09:05:03';
const FULL = { email: 'ann@roles.test', pass: 'pass-full' };
const GATE = { email: 'gate@roles.test', pass: 'pass-gate' };
const NARROW = { email: 'nora@narrow.test', pass: 'pass-narrow' };

let server: TestServer;
let app: FastifyInstance;
let db: Kysely<Database>;
let repo: Repository;

beforeAll(async () => {
  server = await startTestServer();
  ({ app, db } = server);
  ({ repo } = server);
  // Requests carry the pass stored by setPassId, not a password, so the hash can be any text.
  const full = await repo.createCompanyWithUser({
    company: { name: 'Roles', location_prefix: 'RL' },
    user: { email: FULL.email, passwordHash: 'x' },
  });
  await repo.setPassId(full.userId, FULL.pass);
  const gate = await repo.createUser(full.companyId, {
    email: GATE.email,
    passwordHash: 'x',
    accessControl: true,
  });
  await repo.setPassId(gate, GATE.pass);
  const off: Permission = 'False';
  const narrow = await repo.createCompanyWithUser({
    company: { name: 'Narrow', perm_lookup: off, perm_count: off, perm_tracking: off, perm_download: off },
    user: { email: NARROW.email, passwordHash: 'x' },
  });
  await repo.setPassId(narrow.userId, NARROW.pass);
  await db
    .insertInto('assets')
    .values([
      { company_id: full.companyId, barcode: 'A1', name: 'Laptop' },
      { company_id: narrow.companyId, barcode: 'N1', name: 'Drill' },
    ])
    .execute();
});

afterAll(async () => {
  await server.close();
});

/**
 * A refusal also answers with status 200; only the body tells it from a success, so callers must
 * compare the text.
 */
async function post(page: string, fields: string[]): Promise<string> {
  const res = await postPage(app, page, fields);
  expect(res.status).toBe(200);
  return res.body;
}

describe('signedIn', () => {
  // The allowed lists above each case must keep this order, because the loop collects uses in it
  // and toEqual compares arrays position by position.
  const USES: PageUse[] = ['account', 'access', 'register', 'lookup', 'count', 'tracking', 'download'];

  it.each([
    ['a full login', FULL, USES],
    ['an access-control login', GATE, ['account', 'access']],
    [
      'a full login whose company allows no search, count, tracking or download',
      NARROW,
      ['account', 'access', 'register'],
    ],
  ])('lets %s use the pages it may', async (_name, who, allowed) => {
    const uses = [];
    for (const use of USES) if (await signedIn({ fields: [who.email, who.pass], repo }, use)) uses.push(use);
    expect(uses).toEqual(allowed);
  });

  it.each([
    [
      'blanks around the e-mail and pass, as a login typed with them sends',
      [` ${FULL.email} `, `${FULL.pass} `],
      0,
      true,
    ],
    ['the e-mail in capitals', [FULL.email.toUpperCase(), FULL.pass], 0, true],
    ['the fields second and third', ['text', FULL.email, FULL.pass], 1, true],
    ['another user’s pass', [FULL.email, GATE.pass], 0, false],
    ['an empty pass', [FULL.email, ''], 0, false],
    ['no fields', [], 0, false],
  ])('takes %s: %s', async (_name, fields, at, ok) => {
    // The use 'register' needs no company permission, so with this full login the outcome rests on
    // the two fields alone. With `at` 1, signedIn reads fields 1 and 2 and ignores the text in
    // field 0.
    expect(Boolean(await signedIn({ fields, repo }, 'register', at))).toBe(ok);
  });
});

describe('pages by role', () => {
  // Builds a complete save of 62 fields: 12 here, 20 empty, 20 of '-1' and 10 at the end. Fields
  // have no names on the wire, so leaving one out would shift all those after it.
  const save = (who: { email: string; pass: string }) => {
    const f = [who.email, who.pass, NOW, 'Admin', '0001', 'Office', 'A1[br]', 'Laptop', '', 'IN', '', 'T1'];
    for (let n = 1; n <= 20; n++) f.push('');
    for (let n = 1; n <= 20; n++) f.push('-1');
    f.push(
      'p/NO_PHOTO.png',
      'p/NO_PHOTO.png',
      'p/NO_PHOTO.png',
      'p/NO_PHOTO.png',
      'Unknown',
      'Unknown',
      '0',
      '',
      '',
      '',
    );
    return post('SaveFullScanV6.aspx', f);
  };

  it('refuses an access-control login on search, detail, the asset lookup and the save', async () => {
    expect(await post('SearchLive.aspx', [GATE.email, GATE.pass, NOW, 'Laptop', '0', 'RL'])).toBe(
      MSG_SIGNED_OUT,
    );
    expect(await post('SearchLive.aspx', [GATE.email, GATE.pass, NOW, 'A1', '2', 'RL'])).toBe(MSG_SIGNED_OUT);
    expect(await post('LoadAssetDetailV6.aspx', [GATE.email, GATE.pass, NOW, 'A1', '1'])).toBe(
      MSG_SIGNED_OUT,
    );
    // Here the e-mail and pass come second and third, and a refusal is an empty reply instead of
    // the message.
    expect(await post('SearchProduct.aspx', ['Lap', GATE.email, GATE.pass, NOW, ''])).toBe('');
    expect(await save(GATE)).toBe(MSG_SIGNED_OUT);
    // The refused save must also leave no row behind. This has to run before the full login saves
    // below, since the database is shared.
    expect(await db.selectFrom('movements').select('id').execute()).toEqual([]);
    // while the full login of the same company searches and saves
    expect(await post('SearchLive.aspx', [FULL.email, FULL.pass, NOW, 'Laptop', '0', 'RL'])).toContain('A1');
    // The same fields with another login are accepted, which shows that the refusal came from the
    // role and not from a malformed body.
    expect(await save(FULL)).toBe('1');
  });

  it('refuses search and detail without the lookup permission; the asset lookup stays', async () => {
    expect(await post('SearchLive.aspx', [NARROW.email, NARROW.pass, NOW, 'Drill', '0', ''])).toBe(
      MSG_SIGNED_OUT,
    );
    expect(await post('SearchLive.aspx', [NARROW.email, NARROW.pass, NOW, 'N1', '2', ''])).toBe(
      MSG_SIGNED_OUT,
    );
    // The reply is a field list; its first field, the asset's name, is enough to show that the
    // page answered.
    expect(
      (await post('LoadAssetDetailV6.aspx', [NARROW.email, NARROW.pass, NOW, 'N1', '1'])).split(X)[0],
    ).toBe('Drill');
  });

  it('lets an access-control login delete its own account', async () => {
    // A login of its own is deleted here, so the shared ones stay usable. The company's id is
    // looked up through the full login because the setup keeps it local.
    const id = await repo.createUser((await repo.findUserByEmail(FULL.email))?.company_id as number, {
      email: 'door@roles.test',
      passwordHash: 'x',
      accessControl: true,
    });
    await repo.setPassId(id, 'pass-door');
    expect(await post('DeleteAccount.aspx', ['door@roles.test', 'pass-door', 'T1', NOW])).toBe(
      'Your account has been deleted.',
    );
  });
});

describe('requestDay', () => {
  it.each([
    ['the date of the device time', '2026-03-07 09:05:03', '2026-03-07'],
    ['a date alone', '2026-12-31', '2026-12-31'],
  ])('takes %s', (_name, text, day) => {
    expect(requestDay(text)).toBe(day);
  });

  it.each([
    ['nothing', undefined],
    ['a text that is not a date', 'yesterday'],
  ])('falls back to the server’s day for %s', (_name, text) => {
    // toISOString gives UTC, so the expected fallback is the UTC day whatever the machine's time
    // zone; its first ten characters are the date.
    expect(requestDay(text)).toBe(new Date().toISOString().slice(0, 10));
  });
});
