/*
 * Posts saves to a test server and counts the rows of movements, assets and replay_digests to tell
 * a repeat that was answered from one that was stored. Before each test a new server gets one
 * company, user, location and asset; the helpers read these shared variables when called, so they
 * work only inside a test. The digest tests at the end call bodyDigest directly and compare it
 * with a plain SHA-256 over the same text.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPLAY_DAYS } from '../db/replays';
import type { Database } from '../db/schema';
import { NO_PHOTO } from '../photos/store';
import { createRepository } from '../repository';
import { postPage, startTestServer, type TestServer } from '../testing';
import { bodyDigest } from './replay';

const EMAIL = 'ann@replay.test';
const PASS = 'pass-1';

let server: TestServer;
let app: FastifyInstance;
let db: Kysely<Database>;
let userId: number;

interface Over {
  time?: string;
  pass?: string;
  action?: string;
}

/**
 * Fields go by position, with the e-mail and the pass identifier first, where the guard looks for
 * them. The time is fixed, so two calls with the same arguments give the same body and therefore
 * the same digest.
 */
function saveFields(barcodes: string, o: Over = {}): string[] {
  const f = [
    EMAIL,
    o.pass ?? PASS,
    o.time ?? '2026-03-07 09:05:03',
    'Admin',
    '0001',
    'Head Office',
    barcodes,
    'Laptop',
    'Grey',
    o.action ?? 'IN',
    '',
    'T - 1',
  ];
  // These forty fields hold the later ones in their places: 12 before, 40 here and 10 after make
  // 62.
  for (let n = 1; n <= 20; n++) f.push('');
  for (let n = 1; n <= 20; n++) f.push('-1');
  f.push(NO_PHOTO, NO_PHOTO, NO_PHOTO, NO_PHOTO, '-26.2', '28.0', '12', '', '', '2026-03-07');
  return f;
}

const save = (fields: string[]) => postPage(app, 'SaveFullScanV6.aspx', fields);
/**
 * A PostgreSQL driver may return a count as a string, so Number lets toBe compare it on either
 * database.
 */
const movementCount = async () =>
  Number(
    (
      await db
        .selectFrom('movements')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const assetCount = async () =>
  Number(
    (
      await db
        .selectFrom('assets')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

beforeEach(async () => {
  server = await startTestServer();
  ({ app, db } = server);
  const { repo } = server;
  const demo = await repo.createCompanyWithUser({
    company: { name: 'Demo', location_prefix: 'DM' },
    user: { email: EMAIL, passwordHash: 'x' },
  });
  userId = demo.userId;
  // The saves log in with this pass identifier. Without a valid login the guard passes a request
  // straight to the page and remembers nothing.
  await repo.setPassId(userId, PASS);
  await db
    .insertInto('locations')
    .values({ company_id: demo.companyId, barcode: '0001', name: 'Head Office' })
    .execute();
  // A1 is the one asset known beforehand, so the asset count starts at 1.
  await db
    .insertInto('assets')
    .values({ company_id: demo.companyId, barcode: 'A1', name: 'Laptop' })
    .execute();
});

afterEach(async () => {
  await server.close();
});

describe('a save sent again', () => {
  it.each([
    ['a known asset ("1")', 'A1[br]', 'IN', '1'],
    [
      'a barcode the register does not know (the naming reply)',
      'NEW-9[br]',
      'MOVE',
      /^MOVE\d+\[-\+-\]NEW-9\|=\|$/,
    ],
  ])(
    '%s: the same body twice writes one movement and answers the same',
    async (_d, barcodes, action, reply) => {
      const first = await save(saveFields(barcodes, { action }));
      const again = await save(saveFields(barcodes, { action }));
      expect(first.status).toBe(200);
      expect(first.body).toMatch(reply);
      expect(again).toEqual(first);
      expect(await movementCount()).toBe(1);
      // NEW-9 adds one asset to A1, which makes 2 however often the body is sent; a save of A1
      // adds none.
      expect(await assetCount()).toBe(barcodes === 'A1[br]' ? 1 : 2);
    },
  );

  it('a save whose reply fails after it was stored is not stored again when sent again', async () => {
    // Whatever the guard does after the page fails: the save's digest went in with the save.
    vi.spyOn(app.repo, 'keepReplay').mockRejectedValueOnce(new Error('disk full'));
    // The guard calls pruneReplays when the page has kept the digest itself and keepReplay
    // otherwise, so both are made to fail. The first save then answers 500 after its record is
    // stored; the second finds the digest and returns the kept reply before reaching either call.
    vi.spyOn(app.repo, 'pruneReplays').mockRejectedValueOnce(new Error('disk full'));
    expect((await save(saveFields('A1[br]'))).status).toBe(500);
    expect((await save(saveFields('A1[br]'))).body).toBe('1');
    expect(await movementCount()).toBe(1);
  });

  it('two repeats that arrive together are stored once', async () => {
    // One save and two repeats. A copy that arrives while the first is running gets that one's
    // promise from the guard's map, since findReplay alone would miss a record not yet stored; one
    // that arrives later finds the digest.
    const replies = await Promise.all([1, 2, 3].map(() => save(saveFields('NEW-1[br]', { action: 'MOVE' }))));
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(await movementCount()).toBe(1);
  });

  it('is still recognised under the pass identifier of a later login', async () => {
    await save(saveFields('A1[br]'));
    // The login changes the pass, so the second body differs from the first in its second field.
    // The digest leaves that field out, and the guard still recognises the record.
    await createRepository(db).setPassId(userId, 'pass-2');
    expect((await save(saveFields('A1[br]', { pass: 'pass-2' }))).body).toBe('1');
    expect(await movementCount()).toBe(1);
  });

  it('a different save (another time) is a new movement', async () => {
    await save(saveFields('A1[br]', { time: '2026-03-07 09:05:03' }));
    await save(saveFields('A1[br]', { time: '2026-03-07 09:05:04' }));
    expect(await movementCount()).toBe(2);
  });

  it('a refused save is not remembered: corrected and sent again, it is stored', async () => {
    const empty = saveFields('[br]');
    expect((await save(empty)).body).toBe('Please scan a Barcode');
    expect((await save(empty)).body).toBe('Please scan a Barcode');
    // The reply is neither "1" nor a text starting with MOVE, so the guard keeps no digest. A kept
    // one would answer later copies of this body with the refusal.
    expect(await db.selectFrom('replay_digests').selectAll().execute()).toEqual([]);
  });

  it('a stale pass identifier is answered by the page, and nothing is remembered for it', async () => {
    const res = await save(saveFields('A1[br]', { pass: 'stale' }));
    expect(res.body).not.toBe('1');
    expect(await movementCount()).toBe(0);
    // The guard hands the request on before it computes a digest, so there is nothing to keep.
    expect(await db.selectFrom('replay_digests').selectAll().execute()).toEqual([]);
  });

  it(`forgets a digest after ${REPLAY_DAYS} days`, async () => {
    await save(saveFields('A1[br]'));
    // Ageing the stored row by one day more than the limit avoids moving the clock.
    const old = new Date(Date.now() - (REPLAY_DAYS + 1) * 24 * 3600_000).toISOString();
    await db.updateTable('replay_digests').set({ created_at: old }).execute();
    await save(saveFields('A1[br]'));
    expect(await movementCount()).toBe(2);
    // the old digest went when the new one was kept
    expect(await db.selectFrom('replay_digests').selectAll().execute()).toHaveLength(1);
  });
});

// Kept digests must not change with the body's size: a large body is hashed in the thread pool,
// from the bytes its worker deciphered when the page has them.
describe('the digest of a body', () => {
  // Texts under 65,536 letters are cut as strings, longer ones as bytes; 'é9' 200,000 times is
  // 400,000 letters but 600,000 bytes. In the "ünn€" row the pass starts at letter 7 but at byte
  // 10, so a cut at the letter's position would remove the wrong bytes.
  it.each([
    ['a small body', 'ann|=|pass-1|=|A1001', 'pass-1'],
    ['a photo save', `ann|=|pass-1|=|${'é9'.repeat(200_000)}`, 'pass-1'],
    [
      'a photo save with letters of several bytes before the pass',
      `ünn€|=|pass-1|=|${'9'.repeat(200_000)}`,
      'pass-1',
    ],
    ['a photo save without the pass in it', `ann|=|other|=|${'é9'.repeat(200_000)}`, 'pass-1'],
    ['a photo save without a pass', `ann|=||=|${'é9'.repeat(200_000)}`, ''],
  ])('of %s leaves the pass identifier out', async (_name, text, pass) => {
    // Replacing a string removes only its first occurrence, as the digest does, so a pass repeated
    // later in the text would stay in both.
    const expected = createHash('sha256')
      .update('Save.aspx\n7\n')
      .update(pass === '' ? text : text.replace(pass, ''), 'utf8')
      .digest('hex');
    expect(await bodyDigest('Save.aspx', 7, text, pass)).toBe(expected);
    // The same text with its bytes supplied must give the same digest; for the small body they go
    // unused, as the string branch comes first.
    expect(await bodyDigest('Save.aspx', 7, text, pass, Buffer.from(text, 'utf8'))).toBe(expected);
  });
});
