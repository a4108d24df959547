/*
 * Drives the sync page through injected HTTP requests against a fresh server per test. Setup puts
 * two companies in the register, so a row leaking across from the second one breaks the expected
 * lists. The tests chain replies: a whole copy yields a stamp and row ids, which later requests
 * and assertions use to check changes and deletions. The rest covers compression, the reduced
 * reply for access-control logins, refused logins and the asset limit.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYNC_PAGE, type SyncReply } from '../../common/sync';
import { deriveKey, encodeRequest, FIELD_SEPARATOR } from '../http/envelope';
import { MSG_SIGNED_OUT } from '../http/helpers';
import { readSettings } from '../http/settings';
import { NO_PHOTO } from '../photos/store';
import { type SignedInUser, startTestServer, type TestServer } from '../testing';

const EMAIL = 'ann@sync.test';
const PASS = 'pass-1';
const NOW = '2026-03-07 09:05:03';

let server: TestServer;
let ann: SignedInUser;

beforeEach(async () => {
  server = await startTestServer();
  ann = await server.signUp(
    { name: 'Sync', location_prefix: 'SY', location_word: 'Site' },
    { email: EMAIL, pass: PASS },
    [{ n: 1, caption: 'Serial', type: '1' }],
  );
  const other = await server.signUp({ name: 'Other' }, { email: 'bob@other.test', pass: 'pass-2' });
  // The other company reuses barcode 0001, so a read that dropped the company_id condition would
  // return a third location.
  const loc = await server.db
    .insertInto('locations')
    .values([
      { company_id: ann.companyId, barcode: '0001', name: 'Head Office', division: 'Admin' },
      { company_id: ann.companyId, barcode: '0002', name: 'Store', division: 'Stock' },
      { company_id: other.companyId, barcode: '0001', name: 'Elsewhere', division: 'X' },
    ])
    .returning('id')
    .execute();
  // Inserted one after another, so A1 gets the lower id; the expectations below rely on that
  // order, since the repository sorts by id. A1 fills one custom field and A2 none, which covers
  // both a shortened and an empty list.
  for (const a of [
    { company_id: ann.companyId, barcode: 'A1', name: 'Laptop', location_id: loc[0].id, cus1: 'S-1' },
    { company_id: ann.companyId, barcode: 'A2', name: 'Chair', location_id: loc[1].id },
    { company_id: other.companyId, barcode: 'B1', name: 'Not ours', location_id: loc[2].id },
  ])
    await server.db.insertInto('assets').values(a).execute();
});
afterEach(async () => {
  await server.close();
});

/**
 * Derived from the default settings, which startTestServer also starts from, so both ends hold the
 * same key text.
 */
const key = deriveKey(readSettings({}).keyText);

async function sync(fields: string[], encoding = 'gzip') {
  const res = await server.app.inject({
    method: 'POST',
    url: `/LiveV4/${SYNC_PAGE}?R=0.5&V=680&U=1`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
    payload: encodeRequest(fields.join(FIELD_SEPARATOR), key),
  });
  // Injection hands back the bytes as sent, so a gzip reply has to be unpacked here. Brotli is not
  // handled: the callers ask for gzip or identity.
  const body = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body;
  return { status: res.statusCode, encoding: res.headers['content-encoding'], body };
}

/**
 * An empty since is no number to stampOf, so the default asks for the whole copy.
 */
async function copy(since = ''): Promise<SyncReply> {
  const res = await sync([EMAIL, PASS, since]);
  expect(res.status).toBe(200);
  return JSON.parse(res.body) as SyncReply;
}

describe(SYNC_PAGE, () => {
  it('sends the whole copy of the own company first', async () => {
    const c = await copy();
    expect(c.full).toBe(true);
    expect(c.partial).toBe(false);
    expect(c.company).toMatchObject({ prefix: 'SY', location: 'Site' });
    expect(c.fields).toEqual([[1, 'Serial', '1']]);
    expect(c.loc.map((l) => l.slice(1))).toEqual([
      ['0001', 'Head Office', 'Admin'],
      ['0002', 'Store', 'Stock'],
    ]);
    // Positions in the row: 1 barcode, 2 name, 8 custom fields, 9 photos. A1's twenty custom
    // fields shrink to the single filled one.
    expect(c.ast.map((a) => [a[1], a[2], a[8], a[9]])).toEqual([
      ['A1', 'Laptop', ['S-1'], []],
      ['A2', 'Chair', [], []],
    ]);
    // Products only for access-control logins.
    expect(c.prod).toEqual([]);
    // The setup's own inserts are already in the change log; a company without logged changes
    // would get 0.
    expect(c.v).toBeGreaterThan(0);
  });

  it('then only what changed since its stamp, by any write path, deletions as gone', async () => {
    const first = await copy();
    // No change lies above the newest stamp, so the id lists are empty, and an empty id list must
    // read no rows rather than every row.
    expect(await copy(String(first.v))).toMatchObject({
      full: false,
      loc: [],
      ast: [],
      gone: { L: [], A: [] },
    });
    // One booking moves and renames the known A1 and brings in the unknown NEW9, both into
    // location 0002.
    const saved = await server.post('SaveFullScanV6.aspx', [
      EMAIL,
      PASS,
      NOW,
      'Stock',
      '0002',
      'Store',
      'A1[br]NEW9[br]',
      'Laptop 2',
      '',
      'IN',
      '',
      'T',
      ...Array(20).fill(''),
      ...Array(20).fill('-1'),
      NO_PHOTO,
      NO_PHOTO,
      NO_PHOTO,
      NO_PHOTO,
      'Unknown',
      'Unknown',
      '0',
      '',
      '',
      '',
    ]);
    expect(saved.startsWith('MOVE')).toBe(true);
    // Deleted directly in the table, past the page code, so the change log has to notice the write
    // by itself.
    await server.db.deleteFrom('assets').where('barcode', '=', 'A2').execute();
    const next = await copy(String(first.v));
    // Taken from the first copy, because a change reply lists a location only when its own row
    // changed.
    const store = first.loc.find((l) => l[1] === '0002')?.[0];
    expect(next.ast.map((a) => [a[1], a[2], a[4]])).toEqual([
      ['A1', 'Laptop 2', store],
      ['NEW9', 'Undefined', store],
    ]);
    expect(next.gone.A).toEqual([first.ast[1][0]]);
    expect(next.v).toBeGreaterThan(first.v);
    expect((await copy(String(next.v))).ast).toEqual([]);
  });

  it('goes compressed to a client that accepts it', async () => {
    // Forty more assets push the JSON past the 1024 characters below which the page replies
    // uncompressed.
    for (let i = 0; i < 40; i++)
      await server.db
        .insertInto('assets')
        .values({ company_id: ann.companyId, barcode: `C${i}`, name: `Cabinet ${i}` })
        .execute();
    expect((await sync([EMAIL, PASS, ''])).encoding).toBe('gzip');
    expect((await sync([EMAIL, PASS, ''], 'identity')).encoding).toBeUndefined();
  });

  it('gives an access-control login what its product lookup needs, nothing more of the register', async () => {
    // Created through the repository because signUp would open a new company, while this login
    // must belong to ann's.
    const gate = await server.repo.createUser(ann.companyId, {
      email: 'gate@sync.test',
      passwordHash: 'x',
      accessControl: true,
    });
    await server.repo.setPassId(gate, 'pass-gate');
    await server.db
      .insertInto('products')
      .values({
        company_id: ann.companyId,
        serial: 'SN-1',
        serial_key: 'SN-1',
        description: 'Drill',
        created_at: NOW,
      })
      .execute();
    const res = await sync(['gate@sync.test', 'pass-gate', '']);
    const c = JSON.parse(res.body) as SyncReply;
    expect(c.prod.map((p) => p.slice(1))).toEqual([['SN-1', 'Drill']]);
    expect(c.loc).toEqual([]);
    // The rows keep all ten positions, but everything after the description is blanked, including
    // A1's location and its S-1.
    expect(c.ast.map((a) => a.slice(1))).toEqual([
      ['A1', 'Laptop', '', 0, '', 0, '', [], []],
      ['A2', 'Chair', '', 0, '', 0, '', [], []],
    ]);
  });

  it.each([
    ['a wrong pass identifier', [EMAIL, 'wrong', '']],
    ['no login', ['', '', '']],
  ])('%s is refused as on every page', async (_d, fields) => {
    expect((await sync(fields)).body).toBe(MSG_SIGNED_OUT);
  });

  it('above the asset limit holds the assets of the locations the user worked at', async () => {
    // Two assets against a limit of 1 make the copy partial. The restart keeps the database, so
    // the login and rows from the setup remain.
    await server.restart({ syncAssetLimit: 1 });
    const before = await copy();
    // Without movements or counts the set of worked locations is empty, which must give no assets,
    // not all of them. The locations themselves are not narrowed.
    expect(before).toMatchObject({ partial: true, ast: [] });
    expect(before.loc).toHaveLength(2);
    // Books at the second location, Store, with a current time so that it falls inside the
    // WORKED_DAYS window.
    await server.db
      .insertInto('movements')
      .values({
        company_id: ann.companyId,
        user_id: ann.userId,
        action: 'IN',
        barcode: 'A2',
        location_id: before.loc[1][0],
        field_count: 62,
        received_at: new Date().toISOString(),
      })
      .execute();
    // A2 arrives because it stands at Store; the barcode in the movement plays no part in the
    // scope.
    expect((await copy()).ast.map((a) => a[1])).toEqual(['A2']);
  });
});
