import { type Insertable, type Kysely, type SqlBool, sql, type Transaction } from 'kysely';
import { byteOrder, isPostgres } from '../db/dialect';
import { keepReplayWith, type ReplayKept } from '../db/replays';
import type { AssetsTable, CountsTable, Database, PhotoColumns } from '../db/schema';

/** A stock-take with no submission for this long is over; the next count of the location starts anew. */
export const STOCK_TAKE_IDLE_MS = 24 * 60 * 60 * 1000;

/** The name a count gives a barcode the register did not hold, when none was typed. */

import { UNKNOWN_ASSET_NAME } from '../../common/count-reply';

export interface CountRecord {
  barcode: string;
  name: string;
  type: string;
  /** stored path, the no-photo marker, or null for a value that leaves the asset's photo alone */
  photos: Array<string | null>;
}

export interface CountSubmission {
  companyId: number;
  userId: number;
  locationId: number;
  count: Omit<
    Insertable<CountsTable>,
    'company_id' | 'user_id' | 'stock_take_id' | 'location_id' | 'record_count'
  >;
  /** newest first, as sent */
  records: CountRecord[];
  /** the request's digest, kept in the count's own transaction */
  replay?: ReplayKept;
}

export interface NotCountedAsset {
  barcode: string;
  name: string;
  description: string;
}

const byBarcode = (barcode: string) => sql<SqlBool>`barcode = ${barcode} collate nocase`;
const PHOTOS = [1, 2, 3, 4] as const;
/** rows stored between two turns of the event loop */
const COUNT_CHUNK = 100;

type Db = Kysely<Database> | Transaction<Database>;

/** The open stock-take of a location, opened now when there is none. */
async function openStockTake(db: Db, companyId: number, locationId: number, userId: number) {
  const nowMs = Date.now();
  // Counts of one location from several server processes wait for each other here, so they
  // share one stock-take; SQLite has one writer at a time anyway.
  if (isPostgres(db)) {
    await db.selectFrom('locations').select('id').where('id', '=', locationId).forUpdate().execute();
  }
  const latest = await db
    .selectFrom('stock_takes')
    .select(['id', 'last_activity_at', 'closed_at'])
    .where('location_id', '=', locationId)
    .where('company_id', '=', companyId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (latest && latest.closed_at === null && nowMs - Date.parse(latest.last_activity_at) < STOCK_TAKE_IDLE_MS)
    return latest.id;
  const row = await db
    .insertInto('stock_takes')
    .values({
      company_id: companyId,
      location_id: locationId,
      started_by: userId,
      last_activity_at: new Date(nowMs).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // What the location held when counting began: the report's "expected", whatever moves later.
  await db
    .insertInto('stock_take_expected')
    .columns(['stock_take_id', 'asset_id', 'barcode', 'name'])
    .expression((eb) =>
      eb
        .selectFrom('assets')
        .select([sql.lit(row.id).as('stock_take_id'), 'id', 'barcode', 'name'])
        .where('company_id', '=', companyId)
        .where('location_id', '=', locationId)
        .where('archived', '=', 0),
    )
    .execute();
  return row.id;
}

/** The asset of a record: found and moved to the location, or created there. */
async function countedAsset(
  trx: Transaction<Database>,
  s: CountSubmission,
  r: CountRecord,
  nowIso: string,
): Promise<{ id: number; created: boolean; locationId: number | null; archived: boolean }> {
  const photos: Partial<Record<keyof PhotoColumns, string>> = {};
  PHOTOS.forEach((n, k) => {
    const p = r.photos[k];
    if (p !== null && p !== undefined) photos[`photo${n}`] = p;
  });
  const findAsset = () =>
    trx
      .selectFrom('assets')
      .select(['id', 'location_id', 'archived', 'missing_at'])
      .where('company_id', '=', s.companyId)
      .where(byBarcode(r.barcode))
      .executeTakeFirst();
  let existing = await findAsset();
  // Insert or fetch: a barcode another process adds at the same moment is that asset.
  const row = existing
    ? undefined
    : await trx
        .insertInto('assets')
        .values({
          ...photos,
          company_id: s.companyId,
          barcode: r.barcode,
          name: r.name.trim() === '' ? UNKNOWN_ASSET_NAME : r.name,
          location_id: s.locationId,
          status: 'IN',
          updated_at: nowIso,
        } as Insertable<AssetsTable>)
        .onConflict((c) => c.doNothing())
        .returning('id')
        .executeTakeFirst();
  if (!existing && !row) existing = await findAsset();
  if (existing) {
    await trx
      .updateTable('assets')
      // An asset marked missing that a count finds is missing no longer.
      .set({
        ...photos,
        location_id: s.locationId,
        updated_at: nowIso,
        ...(existing.missing_at === null ? {} : { missing_at: null }),
      })
      .where('id', '=', existing.id)
      .execute();
    return {
      id: existing.id,
      created: false,
      locationId: existing.location_id,
      archived: existing.archived === 1,
    };
  }
  if (row) return { id: row.id, created: true, locationId: null, archived: false };
  throw new Error('asset neither stored nor found');
}

async function saveCount(
  db: Kysely<Database>,
  s: CountSubmission,
): Promise<{ countId: number; created: number }> {
  return db.transaction().execute(async (trx) => {
    const stockTakeId = await openStockTake(trx, s.companyId, s.locationId, s.userId);
    const nowIso = new Date().toISOString();
    await trx
      .updateTable('stock_takes')
      .set({ last_activity_at: nowIso })
      .where('id', '=', stockTakeId)
      .execute();
    const count = await trx
      .insertInto('counts')
      .values({
        ...s.count,
        company_id: s.companyId,
        user_id: s.userId,
        stock_take_id: stockTakeId,
        location_id: s.locationId,
        record_count: s.records.length,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The earliest scan of an asset decides; a later record of the same asset is kept as sent.
    const seen = new Map<string, number>();
    let created = 0;
    for (let i = s.records.length - 1; i >= 0; i--) {
      // As a long save does: other requests are answered between chunks of rows.
      if (i < s.records.length - 1 && (s.records.length - 1 - i) % COUNT_CHUNK === 0)
        await new Promise((resolve) => setImmediate(resolve));
      const r = s.records[i];
      const key = r.barcode.replace(/[A-Z]/g, (c) => c.toLowerCase());
      let assetId = seen.get(key);
      if (assetId === undefined) {
        const asset = await countedAsset(trx, s, r, nowIso);
        assetId = asset.id;
        if (asset.created) created++;
        seen.set(key, assetId);
        await trx
          .insertInto('count_results')
          .values({
            count_id: count.id,
            stock_take_id: stockTakeId,
            asset_id: asset.id,
            barcode: r.barcode,
            name: r.name,
            created: asset.created ? 1 : 0,
            was_archived: asset.archived ? 1 : 0,
            registered_location_id: asset.locationId,
            created_at: nowIso,
          })
          .execute();
      }
      await trx
        .insertInto('count_items')
        .values({
          count_id: count.id,
          position: i,
          asset_id: assetId,
          barcode: r.barcode,
          name: r.name,
          type: r.type,
          photo1: r.photos[0] ?? 'p/NO_PHOTO.png',
          photo2: r.photos[1] ?? 'p/NO_PHOTO.png',
          photo3: r.photos[2] ?? 'p/NO_PHOTO.png',
          photo4: r.photos[3] ?? 'p/NO_PHOTO.png',
        })
        .execute();
    }
    if (s.replay) await keepReplayWith(trx, s.replay);
    return { countId: count.id, created };
  });
}

export function countRepository(db: Kysely<Database>) {
  return {
    /** An asset by barcode in any letter case. */
    async findCountedAsset(companyId: number, barcode: string) {
      return db
        .selectFrom('assets')
        .selectAll()
        .where('company_id', '=', companyId)
        .where(byBarcode(barcode))
        .executeTakeFirst();
    },

    /**
     * The location's assets not counted in its open stock-take (opened by this call when none is
     * open), barcode order; `held` is how many assets the location holds at all.
     */
    async listNotCounted(
      companyId: number,
      locationId: number,
      userId: number,
    ): Promise<{ held: number; assets: NotCountedAsset[] }> {
      // The stock-take and its expected list are written together.
      const stockTakeId = await db
        .transaction()
        .execute((trx) => openStockTake(trx, companyId, locationId, userId));
      const here = db
        .selectFrom('assets as a')
        .where('a.company_id', '=', companyId)
        .where('a.location_id', '=', locationId)
        .where('a.archived', '=', 0);
      const held = await here.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const assets = await here
        .select(['a.barcode', 'a.name', 'a.description'])
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('count_items as i')
                .innerJoin('counts as c', 'c.id', 'i.count_id')
                .select('i.id')
                .whereRef('i.asset_id', '=', 'a.id')
                .where('c.stock_take_id', '=', stockTakeId),
            ),
          ),
        )
        .orderBy(byteOrder(db, 'a.barcode'))
        .execute();
      return { held: Number(held.n), assets };
    },

    /**
     * One count in one transaction: the count, every record, each counted asset moved to the
     * location (a barcode the register did not hold becomes an asset there). Throws, storing
     * nothing, when any step fails.
     */
    saveCount: (s: CountSubmission) => saveCount(db, s),
  };
}

export type CountRepository = ReturnType<typeof countRepository>;
