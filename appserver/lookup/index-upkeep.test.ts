import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema';
import { NO_PHOTO } from '../photos/store';
import { startTestServer, TEST_DIALECT, type TestServer } from '../testing';
import { lookupRepository } from './repository';

// What a save costs the search indexes: a move (a new location or status) writes no full-text row,
// and the rows that renames and new assets write keep the trigram index in the order shown.

const EMAIL = 'ann@upkeep.test';
const PASS = 'pass-1';
const NOW = '2026-03-07 09:05:03';

let server: TestServer;
let db: Kysely<Database>;
let companyId: number;

beforeAll(async () => {
  server = await startTestServer();
  db = server.db;
  ({ companyId } = await server.signUp(
    { name: 'Upkeep', location_prefix: 'UK' },
    { email: EMAIL, pass: PASS },
  ));
});

afterAll(async () => {
  await server.close();
});

/** The 62 fields of a save of one barcode at one location, with the asset's name and description. */
function saveFields(action: string, location: [string, string], barcode: string, name: string): string[] {
  const f = [EMAIL, PASS, NOW, 'Stores', location[0], location[1], `${barcode}[br]`, name, 'Grey'];
  f.push(action, '', '');
  for (let n = 1; n <= 20; n++) f.push('');
  for (let n = 1; n <= 20; n++) f.push('-1');
  f.push(NO_PHOTO, NO_PHOTO, NO_PHOTO, NO_PHOTO, '-26.2041', '28.0473', '12', '', '', '2026-03-07');
  return f;
}

/**
 * Everything the full-text index of assets holds, as each database stores it; a write of any row,
 * even of the same text, changes it.
 */
const FULL_TEXT: Partial<Record<typeof TEST_DIALECT, (db: Kysely<Database>) => Promise<string>>> = {
  sqlite: async (db) => {
    const tables = [
      'assets_fts_data',
      'assets_fts_idx',
      'assets_fts_content',
      'assets_fts_docsize',
      'asset_order',
    ];
    const parts = [];
    for (const t of tables) {
      const { rows } = await sql`select * from ${sql.table(t)} order by 1`.execute(db);
      parts.push(
        JSON.stringify(rows, (_k, v) => (v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v)),
      );
    }
    return parts.join('\n');
  },
  // the narrow copy is the trigram index's table there; a rewritten row gets a new version
  postgres: async (db) => {
    const { rows } = await sql`select ctid::text as at, xmin::text as version, id
      from asset_search order by id`.execute(db);
    return JSON.stringify(rows);
  },
};

describe('a move', () => {
  it.skipIf(!FULL_TEXT[TEST_DIALECT])('writes no full-text row', async () => {
    const snapshot = FULL_TEXT[TEST_DIALECT] as (db: Kysely<Database>) => Promise<string>;
    // the asset and both locations exist before: the move only changes where the asset stands
    expect(
      await server.post('SaveFullScanV6.aspx', saveFields('IN', ['0001', 'Head Office'], 'M1', 'Drill')),
    ).toBe('1');
    expect(
      await server.post('SaveFullScanV6.aspx', saveFields('IN', ['0002', 'Workshop'], 'M2', 'Saw')),
    ).toBe('1');
    const before = await snapshot(db);
    expect(
      await server.post('SaveFullScanV6.aspx', saveFields('MOVE', ['0002', 'Workshop'], 'M1', 'Drill')),
    ).toBe('1');
    expect(
      await server.post('SaveFullScanV6.aspx', saveFields('OUT', ['0001', 'Head Office'], 'M1', 'Drill')),
    ).toBe('1');
    const moved = await db
      .selectFrom('assets as a')
      .innerJoin('locations as l', 'l.id', 'a.location_id')
      .select(['a.status', 'l.barcode'])
      .where('a.barcode', '=', 'M1')
      .executeTakeFirstOrThrow();
    expect(moved).toEqual({ status: 'OUT', barcode: '0001' });
    expect(await snapshot(db)).toBe(before);
    // the search still finds it by the name of the location it went to
    const found = await lookupRepository(db).searchAssets(companyId, 'head office drill', 51);
    expect(found.map((h) => h.barcode)).toEqual(['M1']);
  });
});

// The trigram index's row numbers are the assets' places in the order shown (SQLite's own).
describe.skipIf(TEST_DIALECT === 'postgres')('the places of assets in the trigram index', () => {
  /** The company's assets by their places, and as the search shows them. */
  async function orders() {
    const byPlace = await sql<{ barcode: string }>`select a.barcode from asset_order o
      join assets a on a.id = o.id where a.company_id = ${companyId} order by o.rank`.execute(db);
    const shown = await sql<{ barcode: string }>`select barcode from assets
      where company_id = ${companyId} order by name, barcode`.execute(db);
    return { byPlace: byPlace.rows.map((r) => r.barcode), shown: shown.rows.map((r) => r.barcode) };
  }

  async function indexRows() {
    const { rows } = await sql<{ same: number; n: number }>`select
      (select count(*) from assets_fts f join asset_order o on o.rank = f.rowid) as same,
      (select count(*) from assets) as n`.execute(db);
    return rows[0];
  }

  /** The i-th of names that each fall between the two before it, nearer and nearer one point. */
  const bisected = (i: number) => {
    let [low, high] = [0n, 2n ** 62n];
    for (let k = 0; k <= i; k++)
      [low, high] = k % 2 === 0 ? [low, (low + high) / 2n] : [(low + high) / 2n, high];
    return String(i % 2 === 0 ? high : low).padStart(20, '0');
  };

  it.each<[string, (i: number) => { name: string; barcode: string }, boolean]>([
    // each new name between the last two: the places there halve until none is left, and the
    // assets about them are spread out again
    [
      'names that each fall between the last two',
      (i) => ({ name: `Bisect ${bisected(i)}`, barcode: `X${i}` }),
      true,
    ],
    // runs in rising or falling order take a step each, and the places of the others stay
    [
      'names that each come just before the last',
      (i) => ({ name: `Pump ${String(99 - i).padStart(2, '0')}`, barcode: `P${i}` }),
      false,
    ],
    [
      'one name with rising barcodes',
      (i) => ({ name: 'Valve', barcode: `V${String(i).padStart(3, '0')}` }),
      false,
    ],
    [
      'one name with falling barcodes',
      (i) => ({ name: 'Gauge', barcode: `G${String(99 - i).padStart(3, '0')}` }),
      false,
    ],
  ])('follow the order shown for %s', async (_d, asset, dealtOut) => {
    const places = async () => (await sql`select id, rank from asset_order order by id`.execute(db)).rows;
    const before = await places();
    for (let i = 0; i < 70; i++)
      await db
        .insertInto('assets')
        .values({ company_id: companyId, ...asset(i) })
        .execute();
    const { byPlace, shown } = await orders();
    expect(byPlace).toEqual(shown);
    const { same, n } = await indexRows();
    expect(same).toBe(n);
    const kept = (await places()).slice(0, before.length);
    if (dealtOut) expect(kept).not.toEqual(before);
    else expect(kept).toEqual(before);
  });

  it('are spread out again about a point where they ran out, and nowhere else', async () => {
    const add = (name: string, barcode: string) =>
      db.insertInto('assets').values({ company_id: companyId, name, barcode }).execute();
    for (let i = 0; i < 150; i++) {
      await add(`Cog ${String(i).padStart(3, '0')}`, `CG${i}`);
      await add(`Cup ${String(i).padStart(3, '0')}`, `CU${i}`);
    }
    const placeOf = async (like: string) =>
      (
        await sql<{ barcode: string; rank: number }>`select a.barcode, o.rank from asset_order o
          join assets a on a.id = o.id where a.barcode like ${like} order by o.rank`.execute(db)
      ).rows;
    const far = async () => [...(await placeOf('CG%')).slice(0, 50), ...(await placeOf('CU%')).slice(-50)];
    const before = await far();
    for (let i = 0; i < 70; i++) await add(`Coh ${bisected(i)}`, `CH${i}`);
    const { byPlace, shown } = await orders();
    expect(byPlace).toEqual(shown);
    const { same, n } = await indexRows();
    expect(same).toBe(n);
    expect(await far()).toEqual(before);
  });

  it('are all dealt out again where the assets about a new one stand too close to spread out', async () => {
    // places one apart, as if a great many assets had been added at one point; the index rows keep
    // their old numbers, so only dealing every place out again makes the index whole
    await sql`update asset_order set rank = -id`.execute(db);
    await sql`update asset_order set rank = d.k from (select id, row_number()
      over (order by company_id, name, barcode) as k from assets) as d where d.id = asset_order.id`.execute(
      db,
    );
    await db
      .insertInto('assets')
      .values({ company_id: companyId, name: 'Cog 0005', barcode: 'CG-X' })
      .execute();
    const { byPlace, shown } = await orders();
    expect(byPlace).toEqual(shown);
    const { same, n } = await indexRows();
    expect(same).toBe(n);
    const { rows } = await sql<{ least: number }>`select min(b.rank - a.rank) as least from asset_order a
      join asset_order b on b.rank = (select min(rank) from asset_order where rank > a.rank)`.execute(db);
    expect(rows[0].least).toBeGreaterThan(2 ** 40);
  });

  it('follow renames, and forget deleted assets', async () => {
    const ids = (
      await db.selectFrom('assets').select('id').where('company_id', '=', companyId).execute()
    ).map((r) => r.id);
    for (const [i, id] of ids.entries()) {
      if (i % 3 === 0)
        await db
          .updateTable('assets')
          .set({ name: `Renamed ${i % 7}` })
          .where('id', '=', id)
          .execute();
      if (i % 5 === 0)
        await db
          .updateTable('assets')
          .set({ barcode: `R${i}` })
          .where('id', '=', id)
          .execute();
      if (i % 11 === 0) await db.deleteFrom('assets').where('id', '=', id).execute();
    }
    const { byPlace, shown } = await orders();
    expect(byPlace).toEqual(shown);
    const { same, n } = await indexRows();
    expect(same).toBe(n);
    const { rows } = await sql<{ n: number }>`select count(*) as n from asset_order`.execute(db);
    expect(rows[0].n).toBe(n);
    const hits = await lookupRepository(db).searchAssets(companyId, 'renamed', 51);
    expect(hits.map((h) => h.name)).toEqual([...hits.map((h) => h.name)].sort());
    expect(hits.length).toBeGreaterThan(0);
  });

  it('changes no place when only a description changes', async () => {
    const before = await sql`select id, rank from asset_order order by id`.execute(db);
    await db
      .updateTable('assets')
      .set({ description: 'freshly painted' })
      .where('company_id', '=', companyId)
      .execute();
    expect((await sql`select id, rank from asset_order order by id`.execute(db)).rows).toEqual(before.rows);
    const hits = await lookupRepository(db).searchAssets(companyId, 'painted', 5000);
    expect(hits.length).toBe((await indexRows()).n);
  });
});
