import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { exclusively, migrate, openPostgres } from '../db/connection';
import { migrations } from '../db/migrations/index';
import { ReplayHeld } from '../db/replays';
import type { Database } from '../db/schema';
import { createRepository } from '../repository';
import { openTestDatabasePair, TEST_DIALECT } from '../testing';
import type { MovementSave } from './rows';

// Two server processes on one PostgreSQL register: saves that arrive at the same moment with the
// same new location and the same new barcodes. SQLite serves one process, whose saves take turns.

let first: Kysely<Database>;
let second: Kysely<Database>;
let close: () => Promise<void>;
let companyId: number;
let userId: number;

beforeEach(async () => {
  if (TEST_DIALECT === 'sqlite') return;
  ({ first, second, close } = await openTestDatabasePair());
  ({ companyId, userId } = await createRepository(first).createCompanyWithUser({
    company: { name: 'Demo', location_prefix: 'AR' },
    user: { email: 'ann@demo.example', passwordHash: 'x' },
  }));
});

afterEach(async () => {
  await close?.();
});

function save(barcodes: string[], locationBarcode: string): MovementSave {
  return {
    companyId,
    userId,
    action: 'IN',
    location: { barcode: locationBarcode, name: `Room ${locationBarcode}`, division: 'IT' },
    barcodes,
    details: null,
    movement: { barcodes_raw: barcodes.map((b) => `${b}[br]`).join(''), field_count: 62 },
  };
}

async function counts(db: Kysely<Database>) {
  const n = async (table: 'locations' | 'assets' | 'movements') =>
    Number((await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { locations: await n('locations'), assets: await n('assets'), movements: await n('movements') };
}

describe.skipIf(TEST_DIALECT === 'sqlite')('saves from two server processes at once', () => {
  it.each([
    ['at one new location', (_k: number) => 'R1', 1],
    ['at two new locations', (k: number) => (k % 3 === 0 ? 'r2' : 'R2b'), 2],
  ])(
    "%s make each location and each new barcode's asset once, and keep every movement",
    async (_d, at, places) => {
      const barcodes = Array.from({ length: 40 }, (_, i) => `N${String(i).padStart(3, '0')}`);
      const repos = [createRepository(first), createRepository(second)];
      // Every save names the same new location; the barcodes overlap, in other orders and letter case.
      const lists = Array.from({ length: 12 }, (_, k) =>
        (k % 2 === 0 ? barcodes : [...barcodes].reverse().map((b) => b.toLowerCase())).slice(0, 20 + k),
      );
      const results = await Promise.all(lists.map((list, k) => repos[k % 2].saveMovement(save(list, at(k)))));
      const distinct = [...new Set(lists.flat().map((b) => b.toUpperCase()))].sort();
      expect(await counts(first)).toEqual({
        locations: places,
        assets: distinct.length,
        movements: lists.flat().length,
      });
      // Each new barcode is reported as unknown by exactly one save: the one that added it.
      const reported = results.flatMap((r) => r.unknown.map((u) => u.barcode.toUpperCase()));
      expect(reported.sort()).toEqual(distinct);
      expect(new Set(results.map((r) => r.locationId)).size).toBe(places);
    },
  );
});

describe.skipIf(TEST_DIALECT === 'sqlite')('one record sent to two server processes at once', () => {
  const replay = { digest: 'd'.repeat(64), userId: 0, page: 'SaveFullScanV6.aspx', replyOf: () => '1' };
  it.each([
    [
      'a movement save',
      (repo: ReturnType<typeof createRepository>) =>
        repo.saveMovement({ ...save(['A7'], 'R7'), replay: { ...replay, userId } }),
    ],
    [
      'a count',
      async (repo: ReturnType<typeof createRepository>) => {
        const location = await repo.findLocationByBarcode(companyId, '0001');
        return repo.saveCount({
          companyId,
          userId,
          locationId: location?.id as number,
          count: { client_time: '2026-03-07 09:05:03', field_count: 16 },
          records: [{ barcode: 'A7', name: 'Drill', type: 'Found', photos: [null, null, null, null] }],
          replay: { digest: 'c'.repeat(64), userId, page: 'SubmitScannedCountV3.aspx', reply: '1' },
        });
      },
    ],
  ])('%s is stored by one of them; the other stores nothing', async (_d, send) => {
    await first
      .insertInto('locations')
      .values({ company_id: companyId, barcode: '0001', name: 'Office' })
      .execute();
    const repos = [createRepository(first), createRepository(second)];
    const outcomes = await Promise.allSettled(repos.map((repo) => send(repo)));
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(ReplayHeld);
    const n = async (table: 'movements' | 'counts' | 'replay_digests') =>
      Number((await first.selectFrom(table).select(first.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect((await n('movements')) + (await n('counts'))).toBe(1);
    expect(await n('replay_digests')).toBe(1);
  });
});

describe.skipIf(TEST_DIALECT === 'sqlite')('servers starting together on an empty register', () => {
  // Every migration on an empty schema, behind the lock other test files' migrations also take.
  it('run each migration once and both start', { timeout: 180_000 }, async () => {
    const url = inject('postgresTestUrl');
    const schema = `fresh_${randomBytes(4).toString('hex')}`;
    const handles = [0, 1].map(() => openPostgres(url, { poolSize: 2, searchPath: `${schema},public` }));
    try {
      await sql`create schema ${sql.id(schema)}`.execute(handles[0]);
      await Promise.all(handles.map((h) => migrate(h)));
      const { rows } = await sql<{ name: string }>`select name from ${sql.id(schema, 'kysely_migration')}
        order by name`.execute(handles[0]);
      expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
    } finally {
      // Under the migration lock: other test files' migrations read the whole catalog.
      await exclusively(handles[0], (one) =>
        sql`drop schema if exists ${sql.id(schema)} cascade`.execute(one),
      );
      await Promise.all(handles.map((h) => h.destroy()));
    }
  });
});
