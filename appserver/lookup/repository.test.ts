import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db/connection';
import type { Database } from '../db/schema';
import { createRepository } from '../repository';
import { openTestDatabase, TEST_DIALECT } from '../testing';
import { lookupRepository } from './repository';
import {
  containsPattern,
  ftsQuery,
  SEARCH_WORDS_MAX,
  searchText,
  searchWords,
  startsWithPattern,
} from './words';

// The search takes shortcuts on a large register (a narrow index for short words, walking the
// order shown for common texts); on any register it must answer what a plain scan and sort would.

let db: Kysely<Database>;
// Where the expected answers come from: the register itself, or in the PostgreSQL half the same
// register on SQLite, so both databases answer alike.
let reference: Kysely<Database>;
let companyId: number;
let otherId: number;

const NAMES = [
  'Laptop',
  'laptop',
  'Drill',
  'Ladder',
  'Ärmel Kit',
  'Büro chair',
  'Server',
  'spare Laptop',
  'Zoë crate',
];

beforeAll(async () => {
  db = await openTestDatabase();
  await fill(db);
  if (TEST_DIALECT === 'sqlite') {
    reference = db;
  } else {
    reference = openDatabase(':memory:');
    await migrate(reference);
    await fill(reference);
  }
});

async function fill(db: Kysely<Database>): Promise<void> {
  const repo = createRepository(db);
  ({ companyId } = await repo.createCompanyWithUser({
    company: { name: 'Demo', location_prefix: 'DM' },
    user: { email: 'a@lookup.test', passwordHash: 'x' },
  }));
  ({ companyId: otherId } = await repo.createCompanyWithUser({
    company: { name: 'Other', location_prefix: 'OT' },
    user: { email: 'b@lookup.test', passwordHash: 'x' },
  }));
  const locations = await db
    .insertInto('locations')
    .values([
      { company_id: companyId, barcode: 'L1', name: 'Store room', division: 'IT' },
      { company_id: companyId, barcode: 'L2', name: 'Lab 2', division: 'Sales' },
      { company_id: companyId, barcode: 'L3', name: 'Büro Süd', division: 'Sales' },
      // another company's, which names none of these assets
      { company_id: otherId, barcode: 'L4', name: 'Laptop shelf', division: '' },
      // numbered rooms, as a store's are
      { company_id: companyId, barcode: 'L5', name: 'Store room 12', division: 'IT' },
      { company_id: companyId, barcode: 'L6', name: 'Store room 199', division: 'IT' },
      { company_id: companyId, barcode: 'L7', name: 'Room 123', division: 'Stores' },
    ])
    .returning('id')
    .execute();
  const rows = [];
  for (let i = 0; i < 240; i++) {
    rows.push({
      company_id: companyId,
      // letter case varies, so barcode order and order without letter case differ
      barcode: `${i % 3 === 0 ? 'lap' : i % 3 === 1 ? 'LAP' : 'B'}${String(i).padStart(3, '0')}`,
      name: `${NAMES[i % NAMES.length]} ${i % 7}`,
      description:
        i % 5 === 0
          ? 'with the \u212Aelvin sign'
          : i % 4 === 1
            ? `rugged spare unit ${i % 13}`
            : `unit ${i % 11}`,
      cus1: i % 4 === 0 ? `SN-${i}` : '',
      cus20: i % 9 === 0 ? 'laptop bag' : '',
      location_id:
        i % 6 === 0 ? null : i % 7 === 3 ? locations[4 + (i % 3)].id : locations[i % 5 === 4 ? 2 : i % 2].id,
    });
  }
  await db.insertInto('assets').values(rows).execute();
  await db
    .insertInto('assets')
    .values({ company_id: otherId, barcode: 'lap999', name: 'Laptop of another company' })
    .execute();
}

afterAll(async () => {
  await db.destroy();
  if (reference !== db) await reference.destroy();
});

const TEXTS = [
  'lap',
  'LAP0',
  'lap003',
  'laptop',
  'laptop 3',
  'spare laptop',
  'la',
  'LA 1',
  'ar',
  '1',
  'store',
  'store room',
  'kelvin',
  'unit 1',
  'sn-1',
  'ärmel',
  'BÜRO',
  'zzz',
  '100%',
  'a_b',
  'rm',
  'ä',
  '%',
  '_',
  // pairs at the end of a value, only in a last custom value, in a barcode's end, in no asset
  'om',
  'AG',
  '39',
  'ab 2',
  'qz',
  'x9',
  // a long word with pairs: one in some assets, one in none
  'laptop ag',
  'sn-1 ap',
  'unit zz',
  // words of location names, alone, beside words of the assets and beside pairs
  'room',
  'store laptop',
  'lab 2',
  'room la',
  'süd',
  'süd laptop',
  'SÜD chair',
  'büro room',
  'shelf',
  'unit ab',
  'laptop om',
  'spare ro',
  'drill 2 ab',
  // words many assets hold, alone and in pairs; two words no asset holds together
  'rugged',
  'spare unit',
  'rugged laptop',
  'laptop drill',
  // numbered rooms: one, two and three digits, alone, beside an asset's word or a pair
  'store room 1',
  'store room 12',
  'store room 199',
  'room 123',
  'room 12',
  'room 1',
  '199',
  '123',
  'room 123 laptop',
  'store room 12 drill',
  'room 199 zz',
  'room 12 unit 1',
];

const COLUMNS = [
  'a.barcode',
  'a.name',
  'a.description',
  'l.name',
  ...Array.from({ length: 20 }, (_, i) => `a.cus${i + 1}`),
];

/** Some searched column of the asset holds the short word (LIKE, ASCII letters in any case). */
function inAnyColumn(word: string) {
  return sql<boolean>`(${sql.join(
    COLUMNS.map((c) => sql`${sql.ref(c)} like ${containsPattern(word)} escape '\\'`),
    sql` or `,
  )})`;
}

/**
 * The assets that a trigram index of every searched text, location names included, matches: an
 * index of its own, written afresh, so the register's indexes are not the measure of themselves.
 */
async function trigramMatches(match: string) {
  const custom = Array.from({ length: 20 }, (_, i) => `a.cus${i + 1}`).join(' || char(10) || ');
  await sql`drop table if exists plain_fts`.execute(reference);
  await sql`create virtual table plain_fts using fts5(texts, location_name, tokenize = 'trigram')`.execute(
    reference,
  );
  await sql`insert into plain_fts (rowid, texts, location_name)
    select a.id, a.barcode || char(10) || a.name || char(10) || a.description || char(10) || ${sql.raw(custom)},
      coalesce(l.name, '') from assets a left join locations l on l.id = a.location_id`.execute(reference);
  const { rows } = await sql<{ id: number }>`select rowid as id from plain_fts
    where plain_fts match ${match}`.execute(reference);
  return rows.length === 0 ? sql`null` : sql.join(rows.map((r) => r.id));
}

/** The free search as a plain query: every match read and sorted. */
async function plainSearch(text: string, limit: number): Promise<string[]> {
  const words = searchWords(text);
  const long = words.filter((w) => w.length >= 3);
  const whole = searchText(text).trim();
  const starts = sql`a.barcode like ${startsWithPattern(whole)} escape '\\'`;
  const conditions = [
    sql<boolean>`a.company_id = ${companyId}`,
    ...words.filter((w) => w.length < 3).map(inAnyColumn),
  ];
  if (long.length > 0) conditions.push(sql<boolean>`a.id in (${await trigramMatches(ftsQuery(long))})`);
  const order =
    long.length > 0
      ? sql`a.barcode = ${whole} collate nocase desc, ${starts} desc, case when ${starts} then a.barcode else a.name end, a.barcode`
      : sql`a.barcode collate nocase`;
  const { rows } = await sql<{ barcode: string }>`select a.barcode from assets a
    left join locations l on l.id = a.location_id where ${sql.join(conditions, sql` and `)}
    order by ${order} limit ${limit}`.execute(reference);
  return rows.map((r) => r.barcode);
}

describe('search shortcuts answer what sorting every match answers', () => {
  // every text sorted in full, or every text taken as common, walked in full or in a short window
  const sorted = () => lookupRepository(db, { commonMatches: Number.MAX_SAFE_INTEGER, walkRows: 1000 });
  const walked = () => lookupRepository(db, { commonMatches: 1, walkRows: 1000 });
  // a short window, rooms left to it rather than read location by location
  const windowed = () => lookupRepository(db, { commonMatches: 1, walkRows: 40, leadingLocations: 0 });
  // a short window and no text common: rare pairs are looked up through their trigrams, those in
  // location names too, their locations' assets sorted with the index's matches
  const paired = () =>
    lookupRepository(db, {
      commonMatches: Number.MAX_SAFE_INTEGER,
      walkRows: 40,
      placedShare: 1,
      leadingLocations: 0,
    });
  const placedWalk = () => lookupRepository(db, { commonMatches: 1, walkRows: 40, placedShare: 1 });

  it.each(TEXTS)('the free search for "%s"', async (text) => {
    const expected = await sorted().searchAssets(companyId, text, 51);
    expect(expected.map((h) => h.barcode)).toEqual(await plainSearch(text, 51));
    expect(expected).toEqual(await lookupRepository(reference).searchAssets(companyId, text, 51));
    expect(await walked().searchAssets(companyId, text, 51)).toEqual(expected);
    expect(await walked().searchAssets(companyId, text, 7)).toEqual(expected.slice(0, 7));
    expect(await windowed().searchAssets(companyId, text, 51)).toEqual(expected);
    expect(await windowed().searchAssets(companyId, text, 3)).toEqual(expected.slice(0, 3));
    expect(await paired().searchAssets(companyId, text, 51)).toEqual(expected);
    expect(await placedWalk().searchAssets(companyId, text, 51)).toEqual(expected);
  });

  it.each(
    TEXTS.flatMap((t) => [
      [t, ''],
      [t, 'l2'],
    ]),
  )('the product suggestions for "%s" at "%s"', async (text, at) => {
    const expected = await sorted().suggestAssets(companyId, text, at, 30);
    expect(expected).toEqual(await lookupRepository(reference).suggestAssets(companyId, text, at, 30));
    expect(await walked().suggestAssets(companyId, text, at, 30)).toEqual(expected);
    expect(await windowed().suggestAssets(companyId, text, at, 30)).toEqual(expected);
    expect(await paired().suggestAssets(companyId, text, at, 30)).toEqual(expected);
    expect(await placedWalk().suggestAssets(companyId, text, at, 30)).toEqual(expected);
  });
});

// The probed windows are SQLite's; PostgreSQL reads each window whole, and the reference query below
// is written in SQLite's functions.
describe.skipIf(TEST_DIALECT === 'postgres')(
  'recent values of the custom boxes answer what reading each column alone answers',
  () => {
    beforeAll(async () => {
      const rows = [];
      for (let i = 0; i < 90; i++) {
        rows.push({
          company_id: i % 10 === 9 ? otherId : companyId,
          action: 'IN',
          barcode: `M${i}`,
          asset_name: 'x',
          location_name: 'Store room',
          comments: '',
          field_count: 62,
          received_at: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`,
          // some rows hold no custom value at all, some in one group only
          cus1: i % 3 === 0 ? `SN-${i % 17}` : '',
          cus5: i % 4 === 1 ? `Bag ${i % 5}` : '',
          cus12: i % 5 === 2 ? `sn-${i % 7} case` : '',
          cus20: i % 7 === 3 ? 'laptop bag' : '',
        });
      }
      await db.insertInto('movements').values(rows).execute();
      // assets of differing ages, so the window of newest assets leaves some out
      const assets = await db.selectFrom('assets').select('id').execute();
      for (const { id } of assets.filter((a) => a.id % 3 === 0)) {
        const day = String(1 + (id % 28)).padStart(2, '0');
        await db
          .updateTable('assets')
          .set({ updated_at: `2025-12-${day}` })
          .where('id', '=', id)
          .execute();
      }
    });

    /** One window of newest rows per column, as a box of a single column reads them. */
    async function plainRecent(code: string, text: string, window: number): Promise<string[]> {
      const fields = Array.from({ length: 20 }, (_, i) => i + 1).filter(
        (n) => `iAssetCus${String(n).slice(0, -1)}` === code,
      );
      const parts = fields.flatMap((n) => {
        const col = sql.ref(`cus${n}`);
        const holds = sql`${col} <> '' and instr(lower(${col}), lower(${text})) > 0`;
        return [
          sql`select ${col} as value, t from (select ${col}, updated_at as t from assets
          where company_id = ${companyId} order by updated_at desc limit ${window}) where ${holds}`,
          sql`select ${col} as value, t from (select ${col}, received_at as t from movements
          where company_id = ${companyId} order by id desc limit ${window}) where ${holds}`,
        ];
      });
      const { rows } = await sql<{ value: string }>`select value from (${sql.join(parts, sql` union all `)})
      group by value order by max(t) desc, value limit 20`.execute(db);
      return rows.map((r) => r.value);
    }

    it.each(
      ['iAssetCus', 'iAssetCus1', 'iAssetCus2'].flatMap((code) =>
        ['sn', 'SN-1', 'bag', 'LAPTOP', 'a', 'n-', '%', 'zzz'].flatMap((text) =>
          [20_000, 60, 7].map((window) => [code, text, window] as const),
        ),
      ),
    )('%s for "%s" over a window of %i rows', async (code, text, window) => {
      const repo = lookupRepository(db);
      expect(await repo.recentValues(companyId, code, text, 20, window)).toEqual(
        await plainRecent(code, text, window),
      );
    });
  },
);

describe('a changed asset and a renamed location are found by their new texts', () => {
  beforeAll(async () => {
    for (const register of new Set([db, reference])) {
      await register.updateTable('locations').set({ name: 'Annex 7q' }).where('barcode', '=', 'L2').execute();
      await register.updateTable('assets').set({ name: 'Crate zq' }).where('barcode', '=', 'B002').execute();
      // moved: found by the name of the location it went to, no longer by the one it left
      const to = await register
        .selectFrom('locations')
        .select('id')
        .where('barcode', '=', 'L3')
        .executeTakeFirstOrThrow();
      await register
        .updateTable('assets')
        .set({ location_id: to.id })
        .where('barcode', '=', 'LAP001')
        .execute();
    }
  });

  // a trigger that missed the index row of the old name would leave it behind
  it.skipIf(TEST_DIALECT === 'postgres')('keeps one index row per asset', async () => {
    await db.deleteFrom('assets').where('barcode', '=', 'B005').execute();
    const count = async (table: string) =>
      (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0].n;
    expect(await count('assets_fts')).toBe(await count('assets'));
  });

  it('finds a moved asset by the name of the location it went to', async () => {
    const barcodes = async (text: string) =>
      (await lookupRepository(db).searchAssets(companyId, text, 51)).map((h) => h.barcode);
    expect(await barcodes('süd laptop')).toContain('LAP001');
    expect(await barcodes('annex laptop')).not.toContain('LAP001');
  });

  it.each(['7q', 'zq', 'ab', 'Lab', 'süd laptop', 'annex laptop', 'LAP001'])('"%s"', async (text) => {
    const paired = lookupRepository(db, {
      commonMatches: Number.MAX_SAFE_INTEGER,
      walkRows: 40,
    });
    const hits = await paired.searchAssets(companyId, text, 51);
    expect(hits.map((h) => h.barcode)).toEqual(await plainSearch(text, 51));
  });
});

// Every box over a register whose windows cut through rows of one time, whose clock went back, whose
// values stand in several columns and tables in several letter cases: each probe size (one row per
// value reads past almost every answer, eight stops early) answers what plain windows answer.
describe.skipIf(TEST_DIALECT === 'postgres')(
  "recent values of every box answer what reading each column's window alone answers",
  () => {
    let recentId: number;
    const VALUES = [
      'Laptop',
      'laptop',
      'LAPTOP bag',
      'Lab coat',
      'Ärmel',
      'ärmel',
      'a\u0000b',
      '100% cotton',
    ];
    VALUES.push('a_b', 'Store room', 'store Room 2', 'Ladder', 'x', '\u212Aelvin', '', '', '', '');
    // the columns each box reads: locations (l), assets (a) and movements (m)
    const CUSTOM = (fields: number[]) => fields.flatMap((n) => [`a.cus${n}`, `m.cus${n}`]);
    const BOXES: Record<string, string[]> = {
      iLocationName: ['l.name', 'm.location_name'],
      iDivision: ['l.division', 'm.division'],
      iAssetNam: ['a.name', 'm.asset_name'],
      IDInputRe: ['a.name', 'm.asset_name'],
      iAssetDes: ['a.description', 'm.asset_description'],
      iComment: ['m.comments'],
      iAssetArchiveReaso: ['a.archive_reason', 'm.archive_reason'],
      iAssetCus: CUSTOM([1, 2, 3, 4, 5, 6, 7, 8, 9]),
      iAssetCus1: CUSTOM([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]),
      iAssetCus2: CUSTOM([20]),
    };

    beforeAll(async () => {
      const repo = createRepository(db);
      ({ companyId: recentId } = await repo.createCompanyWithUser({
        company: { name: 'Recent', location_prefix: 'RC' },
        user: { email: 'c@lookup.test', passwordHash: 'x' },
      }));
      let seed = 7;
      const pick = <T>(list: T[]) => {
        seed = (seed * 48271) % 2147483647;
        return list[seed % list.length];
      };
      // few distinct times, so windows end inside a run of rows of one time
      const time = (i: number) => `2026-02-0${1 + (i % 9)}T10:00:00.000Z`;
      const custom = () =>
        Object.fromEntries(
          Array.from({ length: 20 }, (_, n) => [`cus${n + 1}`, n % 4 === 0 ? pick(VALUES) : '']),
        );
      for (const company of [recentId, otherId]) {
        await db
          .insertInto('locations')
          .values(
            Array.from({ length: 12 }, (_, i) => ({
              company_id: company,
              barcode: `R${i}`,
              name: pick(VALUES),
              division: pick(VALUES),
              created_at: time(i * 5),
            })),
          )
          .execute();
        await db
          .insertInto('assets')
          .values(
            Array.from({ length: 140 }, (_, i) => ({
              company_id: company,
              barcode: `R${company}-${i}`,
              name: pick(VALUES),
              description: pick(VALUES),
              archive_reason: pick(VALUES),
              updated_at: time(pick([i, i, 3])),
              ...custom(),
            })),
          )
          .execute();
        await db
          .insertInto('movements')
          .values(
            Array.from({ length: 160 }, (_, i) => ({
              company_id: company,
              action: 'IN',
              barcode: `R${i}`,
              location_name: pick(VALUES),
              division: pick(VALUES),
              asset_name: pick(VALUES),
              asset_description: pick(VALUES),
              comments: pick(VALUES),
              archive_reason: pick(VALUES),
              field_count: 62,
              // mostly later with each save, but runs of one time and a clock set back now and then
              received_at: time(i % 23 === 0 ? i + 4 : Math.floor(i / 20)),
              ...custom(),
            })),
          )
          .execute();
      }
    });

    /** Each column's own window of newest rows, read whole. */
    async function plainRecent(code: string, text: string, limit: number, window: number) {
      const parts = BOXES[code].map((source) => {
        const [table, column] = source.split('.');
        const col = sql.ref(column);
        const rows = {
          l: sql`select ${col}, created_at as t from locations where company_id = ${recentId}`,
          a: sql`select ${col}, updated_at as t from assets where company_id = ${recentId}
            order by updated_at desc, id desc limit ${window}`,
          m: sql`select ${col}, received_at as t from movements where company_id = ${recentId}
            order by id desc limit ${window}`,
        }[table];
        return sql`select ${col} as value, t from (${rows})
          where ${col} <> '' and instr(lower(${col}), lower(${text})) > 0`;
      });
      const { rows } = await sql<{ value: string }>`select value from (${sql.join(parts, sql` union all `)})
        group by value order by max(t) desc, value limit ${limit}`.execute(db);
      return rows.map((r) => r.value);
    }

    it.each(Object.keys(BOXES))('%s', async (code) => {
      const texts = ['a', 'A', 'la', 'LAP', 'lab', 'room', 'b', '%', '_', 'ä', 'Ä', 'k', 'zz', ' '];
      for (const probeRowsPerValue of [1, 8]) {
        const repo = lookupRepository(db, { probeRowsPerValue });
        for (const text of texts)
          for (const limit of [1, 3, 20])
            for (const window of [7, 60, 20_000]) {
              const expected = await plainRecent(code, text, limit, window);
              expect(
                await repo.recentValues(recentId, code, text, limit, window),
                `"${text}" ${limit} ${window}`,
              ).toEqual(expected);
            }
      }
    });
  },
);

// A probe reads the newest comments first; what it leaves unread still counts.
describe('recent values beyond the rows a probe read', () => {
  const at = (day: number) => `2026-03-0${day}T08:00:00.000Z`;
  it.each<[string, Array<[string, number]>, number, string[]]>([
    // oldest saved first: comment, day received
    [
      'a value of the same time just after them',
      [
        ['cherry', 1],
        ['apple', 2],
        ['banana', 2],
      ],
      1,
      ['apple'],
    ],
    [
      'a movement saved before them but received after them (a clock set back)',
      [
        ['zeta', 9],
        ['alpha', 1],
        ['gamma', 2],
        ['beta', 3],
      ],
      2,
      ['zeta'],
    ],
  ])('%s', async (_d, comments, probeRowsPerValue, expected) => {
    const { companyId: company } = await createRepository(db).createCompanyWithUser({
      company: { name: `Probe ${comments[0][0]}`, location_prefix: 'PR' },
      user: { email: `${comments[0][0]}@lookup.test`, passwordHash: 'x' },
    });
    for (const [comment, day] of comments)
      await db
        .insertInto('movements')
        .values({
          company_id: company,
          action: 'IN',
          barcode: 'P1',
          comments: comment,
          received_at: at(day),
          field_count: 62,
        })
        .execute();
    const repo = lookupRepository(db, { probeRowsPerValue });
    expect(await repo.recentValues(company, 'iComment', 'a', 1)).toEqual(expected);
  });
});

describe('search text', () => {
  it.each([
    ['a NUL and other control characters are dropped', 'lap\u0000top\u001b\u007f', 'laptop'],
    ['blanks stay blanks', 'lap\ttop', 'lap\ttop'],
    ['cut at 255 characters', 'x'.repeat(300), 'x'.repeat(255)],
  ])('%s', (_name, text, expected) => {
    expect(searchText(text)).toBe(expected);
  });

  it(`uses the first ${SEARCH_WORDS_MAX} words only`, () => {
    expect(searchWords(Array.from({ length: 974 }, (_, i) => `w${i}`).join(' '))).toEqual(
      Array.from({ length: SEARCH_WORDS_MAX }, (_, i) => `w${i}`),
    );
  });
});
