/*
 * Runs the same saves through the direct SQLite form and the Kysely form, each on its own freshly
 * seeded database, and compares the replies and the stored rows. A case is a function that builds
 * its saves from a register's ids; runBoth plays it on two registers and rowsOf reads back what
 * they hold. Triggers in the seed stand in for a second process and for a failing insert. The
 * later suites cover saves started together, what reads see while a long save is open, and a query
 * that keptQuery refuses. Opened databases collect in one shared list that is emptied after each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { keptQuery, migrate, openDatabase, readerOf, sqliteOf } from '../db/connection';
import { passDigest } from '../db/passwords';
import type { Database } from '../db/schema';
import { NO_PHOTO } from '../photos/store';
import { createRepository } from '../repository';
import { saveMovementWithKysely } from './repository';
import { sqliteSaveMovement } from './repository-sqlite';
import type { MovementSave } from './rows';

// On SQLite the save runs straight on the connection; PostgreSQL keeps the Kysely form. Both must
// store the same rows and answer the same: each case runs on two registers alike, one per form.

const opened: Kysely<Database>[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the databases over, so none is destroyed a second time
  // after the next test.
  await Promise.all(opened.splice(0).map((db) => db.destroy()));
});

interface Register {
  db: Kysely<Database>;
  companyId: number;
  userId: number;
}

/**
 * Registers are compared with each other row by row, ids included, so the seed has to do the same
 * inserts in the same order each time.
 */
async function register(file = ':memory:'): Promise<Register> {
  const db = openDatabase(file);
  opened.push(db);
  await migrate(db);
  const { companyId, userId } = await createRepository(db).createCompanyWithUser({
    company: { name: 'Demo', location_prefix: 'DM' },
    user: { email: 'ann@demo.example', passwordHash: 'x' },
  });
  await db
    .insertInto('locations')
    .values({ company_id: companyId, barcode: '0001', name: 'Head Office', division: 'Admin' })
    .execute();
  // Known assets, some in another letter case than the saves send them.
  for (const row of [
    { barcode: 'A1', name: 'Laptop', cus1: 'SN-1', cus20: 'last', photo2: 'photos/1/a.jpg' },
    { barcode: 'a2', name: 'Drill', description: 'Cordless' },
    ...Array.from({ length: 90 }, (_, i) => ({
      barcode: `b${String(i * 3).padStart(3, '0')}`,
      name: `Box ${i}`,
    })),
  ]) {
    // One insert per row keeps the ids in list order. The boxes are b000, b003 and so on up to
    // b267, so a bulk list of 250 meets 84 of them and brings 166 new barcodes, mixed through
    // every stretch of the list.
    await db
      .insertInto('assets')
      .values({ company_id: companyId, ...row })
      .execute();
  }
  // A barcode another process adds while the save inserts it: the insert meets that asset.
  await sql`create trigger theirs before insert on assets when new.barcode in ('LATE0', 'LATE1')
    begin insert into assets (company_id, barcode, name) values (new.company_id, lower(new.barcode), 'Theirs'); end`.execute(
    db,
  );
  // SQLite's raise(abort) undoes only the statement that failed. Rows written earlier in the same
  // transaction stay until it is rolled back, so this shows whether a save really undoes all of
  // its work.
  await sql`create trigger boom before insert on movements when new.barcode = 'BOOM'
    begin select raise(abort, 'boom'); end`.execute(db);
  return { db, companyId, userId };
}

/**
 * Builds the movement fields as the form would send them; barcodes A1 and N1 give a raw text of
 * "A1[br]N1[br]". The overrides are applied before the loops below, so a custom or photo value
 * passed in them would be overwritten.
 */
function movementOf(
  barcodes: string[],
  over: Partial<MovementSave['movement']> = {},
): MovementSave['movement'] {
  const m: MovementSave['movement'] = {
    client_time: '2026-03-07 09:05:03',
    device_name: 'T - 1',
    division: 'Admin',
    location_barcode: '0001',
    location_name: 'Head Office',
    barcodes_raw: barcodes.map((b) => `${b}[br]`).join(''),
    asset_name: 'Laptop 14"',
    asset_description: 'New description',
    comments: 'Checked',
    latitude: '-26.2',
    longitude: '28.0',
    accuracy: '12',
    position_time: '2026-03-07 09:05:03',
    archive_reason: '',
    archive_value: '',
    archive_date: '',
    field_count: 62,
    ...over,
  };
  for (let n = 1; n <= 20; n++) {
    m[`cus${n}` as 'cus1'] = n === 1 ? 'SN-9' : '';
    // Type "-1" is the value the pages take for a custom box that was not on the screen. Only box
    // 1 counts as shown here, which matches the single cus1 in the details of a default save.
    m[`cus_type${n}` as 'cus_type1'] = n === 1 ? '1' : '-1';
  }
  for (let n = 1; n <= 4; n++) m[`photo${n}` as 'photo1'] = NO_PHOTO;
  return m;
}

/**
 * The saves are built per register because they carry that register's company and user ids.
 */
type Case = (r: Register) => MovementSave[];

/**
 * An override replaces a whole property and is not merged. A save for a move must therefore pass
 * null details itself, or the default name and description stay in.
 */
const save = (
  r: Register,
  barcodes: string[],
  over: Partial<Omit<MovementSave, 'barcodes'>> = {},
): MovementSave => ({
  companyId: r.companyId,
  userId: r.userId,
  action: 'IN',
  location: { barcode: '0001', name: 'Head Office', division: 'Admin' },
  barcodes,
  details: { name: 'Laptop 14"', description: 'New description', cus1: 'SN-9' },
  movement: movementOf(barcodes),
  ...over,
});

/**
 * Gives B000, B001, B002 and so on, in capitals, while the seeded boxes have a small b: every
 * match with them crosses letter case.
 */
const bulk = (n: number) => Array.from({ length: n }, (_, i) => `B${String(i).padStart(3, '0')}`);

/**
 * LATE0 stands first, where the form's details apply, and LATE1 later, where they do not; N4 is
 * the only barcode that is new when its insert runs.
 */
const late: Case = (r) => [save(r, ['LATE0', 'A1', 'LATE1', 'N4'])];

/**
 * The saves of one case run in order on the same register, so a second save meets the rows the
 * first one left.
 */
const CASES: Array<[string, Case]> = [
  [
    'a known first barcode in another letter case, then known and new ones',
    (r) => [save(r, ['a1', 'A2', 'N1', 'n2'])],
  ],
  [
    'a new first barcode with and without a name',
    (r) => [save(r, ['N5']), save(r, ['N6', 'A1'], { details: { description: 'no name' } })],
  ],
  [
    'a move to a new location, then another save there in another letter case',
    (r) => [
      save(r, ['A1', 'N1'], {
        action: 'MOVE',
        details: null,
        location: { barcode: 'k100', name: 'Canteen', division: 'Kitchens' },
      }),
      save(r, ['a2'], { location: { barcode: 'K100', name: 'Canteen', division: 'Kitchens' } }),
    ],
  ],
  [
    'an archive with its fields, and a booking in after it',
    (r) => [
      save(r, ['A1', 'A2', 'N3'], {
        action: 'ARCHIVE',
        movement: movementOf(['A1', 'A2', 'N3'], {
          archive_reason: 'Sold',
          archive_value: '100',
          archive_date: '2026-03-01',
        }),
      }),
      save(r, ['A1'], { action: 'OUT' }),
    ],
  ],
  [
    'a save of only the barcodes field, as a test sends it',
    (r) => [
      save(r, ['A1', 'N8'], { details: null, movement: { barcodes_raw: 'A1[br]N8[br]', field_count: 62 } }),
    ],
  ],
  ['barcodes another process adds meanwhile, first and later in the list', late],
  [
    'more than one chunk, known in another letter case, new and late ones mixed',
    (r) => [save(r, [...bulk(250), 'LATE1', 'a1'], { action: 'MOVE', details: null })],
  ],
];

/** Every row a save writes, with the times the two runs cannot share set aside. */
async function rowsOf(db: Kysely<Database>) {
  // Only the time columns are dropped. Ids stay in, so the two forms must also insert in the same
  // order.
  const untimed = <T extends Record<string, unknown>>(rows: T[]) =>
    rows.map(({ updated_at, received_at, created_at, ...rest }) => rest);
  return {
    locations: untimed(await db.selectFrom('locations').selectAll().orderBy('id').execute()),
    assets: untimed(await db.selectFrom('assets').selectAll().orderBy('id').execute()),
    movements: untimed(await db.selectFrom('movements').selectAll().orderBy('id').execute()),
    saves: await db.selectFrom('movement_saves').selectAll().orderBy('save_id').execute(),
  };
}

/**
 * An error becomes its message in the replies, so a refused save can be compared like a stored one
 * and does not stop the saves after it.
 */
async function runBoth(saves: Case) {
  const direct = await register();
  const kysely = await register();
  const run = sqliteSaveMovement(sqliteOf(direct.db) as NonNullable<ReturnType<typeof sqliteOf>>);
  const replies = { direct: [] as unknown[], kysely: [] as unknown[] };
  for (const s of saves(direct)) replies.direct.push(await run(s).catch((e: Error) => e.message));
  for (const s of saves(kysely))
    replies.kysely.push(await saveMovementWithKysely(kysely.db, s).catch((e: Error) => e.message));
  return { direct, kysely, replies };
}

describe('the SQLite save and the Kysely save', () => {
  it.each(CASES)('store the same rows and answer the same: %s', async (_name, saves) => {
    const { direct, kysely, replies } = await runBoth(saves);
    expect(replies.direct).toEqual(replies.kysely);
    expect(await rowsOf(direct.db)).toEqual(await rowsOf(kysely.db));
  });

  it('treat an asset another process added as that asset, not as one the save added', async () => {
    const { direct, replies } = await runBoth(late);
    const theirs = await direct.db
      .selectFrom('assets')
      .select(['id', 'barcode', 'name', 'status'])
      .where('barcode', 'in', ['late0', 'late1'])
      .orderBy('barcode')
      .execute();
    // The first barcode takes the form's name although the other process created the asset; the
    // later one keeps its own name and gets only the new status. Both keep the small letters they
    // were added with.
    expect(theirs.map((a) => [a.barcode, a.name, a.status])).toEqual([
      ['late0', 'Laptop 14"', 'IN'],
      ['late1', 'Theirs', 'IN'],
    ]);
    expect(replies.direct).toEqual([
      expect.objectContaining({ unknown: [expect.objectContaining({ barcode: 'N4' })] }),
    ]);
  });

  it.each([
    ['in one chunk', ['A1', 'N1', 'BOOM']],
    ['in a later chunk of a long save', [...bulk(150), 'BOOM', ...bulk(300).slice(150)]],
  ])('store nothing when a row fails %s', async (_name, barcodes) => {
    // A register that never ran a save gives the expected rows, which works because each seed
    // produces the same ids.
    const fresh = await register();
    const before = await rowsOf(fresh.db);
    const { direct, kysely, replies } = await runBoth((r) => [save(r, barcodes)]);
    expect(replies.direct).toEqual(['boom']);
    expect(replies.kysely).toEqual(['boom']);
    expect(await rowsOf(direct.db)).toEqual(before);
    expect(await rowsOf(kysely.db)).toEqual(before);
  });
});

describe('saves that arrive together on SQLite', () => {
  it('are each stored or refused on their own, as if sent one by one', async () => {
    const together = await register();
    const oneByOne = await register();
    // N1 is new in the first save and known by the fourth, so the fourth reply is right only if
    // the first save is already stored when it runs.
    const saves = (r: Register) => [
      save(r, ['A1', 'N1']),
      save(r, ['N2', 'BOOM']),
      save(r, ['a2', 'N3'], { action: 'MOVE', details: null }),
      save(r, ['N1', 'N4']),
    ];
    const run = sqliteSaveMovement(sqliteOf(together.db) as NonNullable<ReturnType<typeof sqliteOf>>);
    // map starts all four saves before any is awaited.
    const settled = await Promise.allSettled(saves(together).map(run));
    expect(settled.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const replies = [];
    // The failing save is left out here altogether, so equal rows show that it left nothing behind
    // on the other register, not even a gap in the ids.
    for (const [i, s] of saves(oneByOne).entries())
      if (i !== 1) replies.push(await saveMovementWithKysely(oneByOne.db, s));
    expect(settled.filter((o) => o.status === 'fulfilled').map((o) => o.value)).toEqual(replies);
    expect(await rowsOf(together.db)).toEqual(await rowsOf(oneByOne.db));
  });
});

describe('a long save on SQLite', () => {
  it('lets other work run between its chunks, while reads wait for its commit', async () => {
    const r = await register();
    const sqlite = sqliteOf(r.db) as NonNullable<ReturnType<typeof sqliteOf>>;
    const countMovements = keptQuery(r.db, () =>
      r.db.selectFrom('movements').select((e) => e.fn.countAll<number>().as('n')),
    );
    const saving = sqliteSaveMovement(sqlite)(save(r, bulk(350)));
    let done = false;
    const settle = () => {
      done = true;
    };
    // Both outcomes set the flag, so the loop below also ends when the save fails or finishes
    // early; the failure itself surfaces where the save is awaited.
    void saving.then(settle, settle);
    // This runs on while the save is in the middle, between two chunks: its transaction is open.
    while (!sqlite.connection.inTransaction && !done) await new Promise((resolve) => setImmediate(resolve));
    // Tells apart the two ways out of the loop: the test means something only if the save is still
    // open here.
    expect(sqlite.connection.inTransaction).toBe(true);
    const direct = countMovements();
    const throughKysely = r.db
      .selectFrom('movements')
      .select((e) => e.fn.countAll<number>().as('n'))
      .execute();
    const [, [{ n: seenDirect }], [{ n: seenKysely }]] = await Promise.all([saving, direct, throughKysely]);
    // A count of 0 or a part of 350 would mean that a read ran before the commit.
    expect([seenDirect, seenKysely]).toEqual([350, 350]);
  });
});

describe('a long save on a SQLite file', () => {
  it('holds no read up: reads answer at once with what is committed, then see the save', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'reader-'));
    try {
      // An in-memory database belongs to its one connection; a file can be read through a second
      // one while the save holds its transaction.
      const r = await register(join(dir, 'register.sqlite'));
      const sqlite = sqliteOf(r.db) as NonNullable<ReturnType<typeof sqliteOf>>;
      const countMovements = keptQuery(r.db, () =>
        r.db.selectFrom('movements').select((e) => e.fn.countAll<number>().as('n')),
      );
      const throughReader = () =>
        readerOf(r.db)
          .selectFrom('movements')
          .select((e) => e.fn.countAll<number>().as('n'))
          .execute();
      const saving = sqliteSaveMovement(sqlite)(save(r, bulk(350)));
      while (!sqlite.connection.inTransaction) await new Promise((resolve) => setImmediate(resolve));
      const [[{ n: direct }], [{ n: reader }]] = await Promise.all([countMovements(), throughReader()]);
      // Answered while the save is still in the middle.
      expect(sqlite.connection.inTransaction).toBe(true);
      // The seed writes no movements, so 0 is the committed state, and a higher number would be
      // rows of the unfinished save.
      expect([direct, reader]).toEqual([0, 0]);
      await saving;
      // The same kept query runs a second time and must give the new count, not its first answer.
      const [[{ n: after }], [{ n: readerAfter }]] = await Promise.all([countMovements(), throughReader()]);
      expect([after, readerAfter]).toEqual([350, 350]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('keptQuery', () => {
  it('refuses a query that changes a value before binding it', async () => {
    const r = await register();
    // The builder hands where the digest, not the argument itself. Making the query must still
    // succeed; the refusal comes as a rejected promise when it is called.
    const sessionOf = keptQuery(r.db, (pass: string) =>
      r.db.selectFrom('sessions').select('id').where('pass_digest', '=', passDigest(pass)),
    );
    await expect(sessionOf('pass-1')).rejects.toThrow(/bind every value/);
  });
});
