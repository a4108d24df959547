import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema';
import type { MovementSave } from '../movements/rows';
import { createRepository, type Repository } from '../repository';
import { openTestDatabase, TEST_DIALECT } from '../testing';
import { postgresSearch } from './repository-pg';
import { searchText, searchWords } from './words';

// The narrow search copy on PostgreSQL: a move leaves its rows as they were, a changed text is
// written again; and every way the search reads it answers alike.

let db: Kysely<Database>;
let repo: Repository;
let companyId: number;
let userId: number;

beforeAll(async () => {
  if (TEST_DIALECT !== 'postgres') return;
  db = await openTestDatabase();
  repo = createRepository(db);
  ({ companyId, userId } = await repo.createCompanyWithUser({
    company: { name: 'Demo', location_prefix: 'DM' },
    user: { email: 'a@search-copy.test', passwordHash: 'x' },
  }));
});

afterAll(async () => {
  await db?.destroy();
});

function save(action: MovementSave['action'], barcodes: string[], at: string, name = ''): MovementSave {
  return {
    companyId,
    userId,
    action,
    location: { barcode: at, name: `Depot ${at} Quay`, division: 'IT' },
    barcodes,
    details: action === 'MOVE' ? null : { name: name || undefined, description: 'grey crate' },
    movement: { barcodes_raw: barcodes.map((b) => `${b}[br]`).join(''), field_count: 62 },
  };
}

/** Each copy row's version: a row written again, even with the same values, gets a new one. */
async function versions(barcodes: string[]) {
  const { rows } = await sql<{ barcode: string; v: string }>`select barcode, xmin::text || ctid::text as v
    from asset_search where company_id = ${companyId} and barcode = any(${barcodes}::text[]) order by barcode`.execute(
    db,
  );
  return rows;
}

const found = async (text: string) =>
  (await repo.searchAssets(companyId, text, 51)).map((h) => h.barcode).sort();

describe.skipIf(TEST_DIALECT !== 'postgres')('the narrow search copy on PostgreSQL', () => {
  it('is not written by a move, and the moved assets are found by their new location only', async () => {
    await repo.saveMovement(save('IN', ['MV1', 'MV2', 'MV3'], 'NORTH', 'Pump housing'));
    const before = await versions(['MV1', 'MV2', 'MV3']);
    expect(before).toHaveLength(3);
    expect(await found('north pump')).toEqual(['MV1']);

    // a move, a booking out and in again with the same details: location and status change only
    await repo.saveMovement(save('MOVE', ['MV1', 'MV2', 'MV3'], 'SOUTH'));
    await repo.saveMovement(save('OUT', ['MV1'], 'SOUTH'));
    await repo.saveMovement(save('IN', ['MV1'], 'WEST', 'Pump housing'));
    expect(await versions(['MV1', 'MV2', 'MV3'])).toEqual(before);

    expect(await found('north')).toEqual([]);
    expect(await found('south')).toEqual(['MV2', 'MV3']);
    expect(await found('west pump')).toEqual(['MV1']);
    expect(await found('quay')).toEqual(['MV1', 'MV2', 'MV3']);
    expect(await found('quay grey')).toEqual(['MV1']);
  });

  it('is written again when a searched text changes, and a renamed location needs no rewrite', async () => {
    await repo.saveMovement(save('IN', ['RN1'], 'EAST', 'Valve'));
    const [before] = await versions(['RN1']);
    await repo.saveMovement(save('IN', ['RN1'], 'EAST', 'Gate valve'));
    const [after] = await versions(['RN1']);
    expect(after.v).not.toBe(before.v);
    expect(await found('gate valve')).toEqual(['RN1']);

    await db.updateTable('locations').set({ name: 'Harbour annex' }).where('barcode', '=', 'EAST').execute();
    expect(await versions(['RN1'])).toEqual([after]);
    expect(await found('harbour valve')).toEqual(['RN1']);
    expect(await found('depot valve')).toEqual([]);
  });

  // Enough assets that a short walk of the order shown stops before them, as on a large register.
  describe('a short walk, and every match sorted, answer what walking every row answers', () => {
    beforeAll(async () => {
      if (TEST_DIALECT !== 'postgres') return;
      const places = await db
        .insertInto('locations')
        .values([
          { company_id: companyId, barcode: 'W1', name: 'Store room 12', division: '' },
          { company_id: companyId, barcode: 'W2', name: 'Süd Lager', division: '' },
          { company_id: companyId, barcode: 'W3', name: 'Store room 3', division: '' },
        ])
        .returning('id')
        .execute();
      const names = ['Chair', 'Tablet', 'Ärmel kit', 'laptop', 'Zebra printer', 'tablet stand'];
      await db
        .insertInto('assets')
        .values(
          Array.from({ length: 300 }, (_, i) => ({
            company_id: companyId,
            barcode: `${i % 2 ? 'W' : 'w'}${String(i).padStart(4, '0')}`,
            name: `${names[i % names.length]} ${i % 13}`,
            // A few texts too long for the index that carries the texts: walked from the other one.
            description:
              i % 7 === 0
                ? '\u212Aelvin unit 12'
                : i % 50 === 3
                  ? `unit ${i % 31} ${'tablet kelvin '.repeat(200)}`
                  : `unit ${i % 31}`,
            cus1: i % 5 === 0 ? 'SN-12' : '',
            location_id: i % 4 === 0 ? null : places[i % 3].id,
          })),
        )
        .execute();
    });

    const TEXTS = [
      'tablet',
      'chair unit 5',
      'store room 12',
      'room 3',
      'süd tablet',
      'lager',
      'kelvin',
      'ärmel',
      'Ärmel 2',
      'sn-12 zebra',
      'w00',
      'W0012',
      'un',
      '12',
      'zz',
      'a 1',
      'St',
      'xylophone',
    ];
    it.each(
      TEXTS.flatMap((t) => [
        [t, 'search', ''] as const,
        [t, 'suggest', ''] as const,
        [t, 'suggest', 'w1'] as const,
      ]),
    )('"%s" (%s at "%s")', async (text, use, at) => {
      const words = searchWords(text);
      const whole = searchText(text).trim();
      const ids = (walkRows: number, limit: number, walkPerMatch = 0) =>
        postgresSearch(db, { walkRows, walkPerMatch }).assetIds(companyId, words, whole, limit, use, at);
      // Every match sorted, with no walk that finds them.
      const expected = await ids(1, 30);
      expect(await ids(1_000_000, 30)).toEqual(expected);
      expect(await ids(40, 30)).toEqual(expected);
      expect(await ids(40, 5)).toEqual(expected.slice(0, 5));
      // The longer walk after a short one, over every row or some of them.
      expect(await ids(1, 30, 1_000_000)).toEqual(expected);
      expect(await ids(1, 30, 2)).toEqual(expected);
      expect(await ids(1, 5, 2)).toEqual(expected.slice(0, 5));
    });
  });
});
