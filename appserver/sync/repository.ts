import { type Kysely, sql, type Transaction } from 'kysely';
import { isPostgres } from '../db/dialect';
import { SYNC_LOCK } from '../db/migrations/017_sync';
import type { Database } from '../db/schema';

// What a device copy of the register is made of, read from the register and its change log
// (migration 017): the whole copy, or the rows changed after a number the copy holds.

/** A stock-take is over after this long without a submission (as the count pages hold it). */
export const TAKE_IDLE_MS = 24 * 60 * 60 * 1000;
/** How far back "the locations the user worked at" reaches for a copy of a large register. */
export const WORKED_DAYS = 30;
/** Recent values of the boxes whose values live only in movements. */
export const RECENT_ROWS = 2000;
export const RECENT_KEPT = 100;

const ID_SLICE = 500;
const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const PHOTOS = [1, 2, 3, 4] as const;

export interface SyncLocation {
  id: number;
  barcode: string;
  name: string;
  division: string;
}

export type SyncAsset = {
  id: number;
  barcode: string;
  name: string;
  description: string;
  location_id: number | null;
  status: string;
  archived: number;
  due_date: string | null;
} & Record<`cus${number}`, string> &
  Record<`photo${1 | 2 | 3 | 4}`, string>;

export interface SyncProduct {
  id: number;
  serial: string;
  description: string;
}

export interface SyncTake {
  location_id: number;
  last_activity_at: string;
  counted: number[];
}

type Db = Kysely<Database> | Transaction<Database>;

const ASSET_COLUMNS = [
  'id',
  'barcode',
  'name',
  'description',
  'location_id',
  'status',
  'archived',
  'due_date',
  ...CUSTOM.map((n) => `cus${n}`),
  ...PHOTOS.map((n) => `photo${n}`),
];

function assetColumns() {
  return sql.raw(ASSET_COLUMNS.map((c) => `a.${c}`).join(', '));
}

export interface SyncScope {
  /** the locations whose assets the copy holds; undefined: every asset */
  locations?: Set<number>;
}

/** The newest change number of a company, every number up to it committed. */
async function stamp(db: Kysely<Database>, companyId: number): Promise<number> {
  const postgres = isPostgres(db);
  const read = async (t: Db) => {
    const { rows } = await sql<{ seq: number | string | null }>`select max(seq) as seq from sync_changes
      where company_id = ${companyId}`.execute(t);
    return Number(rows[0]?.seq ?? 0);
  };
  if (!postgres) return read(db);
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${SYNC_LOCK}, ${companyId})`.execute(trx);
    return read(trx);
  });
}

async function assetCount(db: Kysely<Database>, companyId: number): Promise<number> {
  const row = await db
    .selectFrom('assets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('company_id', '=', companyId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The locations where the user booked or counted in the last days. */
async function workedAt(db: Kysely<Database>, companyId: number, userId: number): Promise<Set<number>> {
  const since = new Date(Date.now() - WORKED_DAYS * 86_400_000).toISOString();
  const [moved, counted] = await Promise.all(
    (['movements', 'counts'] as const).map((table) =>
      db
        .selectFrom(table)
        .select('location_id')
        .distinct()
        .where('company_id', '=', companyId)
        .where('user_id', '=', userId)
        .where('received_at', '>=', since)
        .execute(),
    ),
  );
  const out = new Set<number>();
  for (const r of [...moved, ...counted]) if (r.location_id !== null) out.add(r.location_id);
  return out;
}

/** Reads the rows of the ids, or every row without them; a long list in slices, as a statement holds a limited number of values. */
async function inSlices<T>(ids: number[] | undefined, read: (ids?: number[]) => Promise<T[]>): Promise<T[]> {
  if (ids?.length === 0) return [];
  if (!ids || ids.length <= ID_SLICE) return read(ids);
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += ID_SLICE) out.push(...(await read(ids.slice(i, i + ID_SLICE))));
  return out;
}

function locations(t: Db, companyId: number, ids?: number[]): Promise<SyncLocation[]> {
  return inSlices(ids, (slice) => {
    let q = t
      .selectFrom('locations')
      .select(['id', 'barcode', 'name', 'division'])
      .where('company_id', '=', companyId);
    if (slice) q = q.where('id', 'in', slice);
    return q.orderBy('id').execute();
  });
}

function assets(t: Db, companyId: number, scope: SyncScope, ids?: number[]): Promise<SyncAsset[]> {
  return inSlices(ids, async (slice) => {
    const where = [sql`a.company_id = ${companyId}`];
    if (slice) where.push(sql`a.id in (${sql.join(slice)})`);
    if (scope.locations) {
      const inScope = [...scope.locations];
      if (inScope.length === 0) return [];
      where.push(sql`a.location_id in (${sql.join(inScope)})`);
    }
    const { rows } = await sql<SyncAsset>`select ${assetColumns()} from assets a
      where ${sql.join(where, sql` and `)} order by a.id`.execute(t);
    return rows;
  });
}

function products(t: Db, companyId: number, ids?: number[]): Promise<SyncProduct[]> {
  return inSlices(ids, (slice) => {
    let q = t
      .selectFrom('products')
      .select(['id', 'serial', 'description'])
      .where('company_id', '=', companyId);
    if (slice) q = q.where('id', 'in', slice);
    return q.orderBy('id').execute();
  });
}

/** The open stock-takes of the company's locations and the assets counted in each. */
async function takes(t: Db, companyId: number): Promise<SyncTake[]> {
  const since = new Date(Date.now() - TAKE_IDLE_MS).toISOString();
  const open = await t
    .selectFrom('stock_takes as s')
    .select(['s.id', 's.location_id', 's.last_activity_at'])
    .where('s.company_id', '=', companyId)
    .where('s.last_activity_at', '>', since)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('stock_takes as n')
            .select('n.id')
            .whereRef('n.location_id', '=', 's.location_id')
            .whereRef('n.id', '>', 's.id'),
        ),
      ),
    )
    .execute();
  const out: SyncTake[] = [];
  for (const s of open) {
    const counted = await t
      .selectFrom('count_items as i')
      .innerJoin('counts as c', 'c.id', 'i.count_id')
      .select('i.asset_id')
      .distinct()
      .where('c.stock_take_id', '=', s.id)
      .execute();
    out.push({
      location_id: s.location_id,
      last_activity_at: s.last_activity_at,
      counted: counted.flatMap((r) => (r.asset_id === null ? [] : [r.asset_id])),
    });
  }
  return out;
}

/** The newest distinct values of a movement column. */
async function recent(t: Db, companyId: number, column: 'comments' | 'archive_reason'): Promise<string[]> {
  const rows = await t
    .selectFrom('movements')
    .select(sql<string>`${sql.ref(column)}`.as('v'))
    .where('company_id', '=', companyId)
    .where(sql.ref(column), '<>', '')
    .orderBy('id', 'desc')
    .limit(RECENT_ROWS)
    .execute();
  const seen = new Set<string>();
  for (const r of rows) {
    if (seen.size >= RECENT_KEPT) break;
    seen.add(r.v);
  }
  return [...seen];
}

export function syncRepository(db: Kysely<Database>) {
  const postgres = isPostgres(db);
  return {
    syncStamp: (companyId: number) => stamp(db, companyId),
    syncAssetCount: (companyId: number) => assetCount(db, companyId),
    syncWorkedAt: (companyId: number, userId: number) => workedAt(db, companyId, userId),

    /** Everything of the copy, as of a stamp taken first: later changes come again with the next sync. */
    async syncFull(companyId: number, scope: SyncScope, withProducts: boolean) {
      const version = await stamp(db, companyId);
      const read = async (t: Db) => ({
        version,
        locations: await locations(t, companyId),
        assets: await assets(t, companyId, scope),
        products: withProducts ? await products(t, companyId) : [],
        takes: await takes(t, companyId),
        comments: await recent(t, companyId, 'comments'),
        archiveReasons: await recent(t, companyId, 'archive_reason'),
      });
      // One snapshot on SQLite, so the rows and the open counts agree with each other.
      return postgres ? read(db) : db.transaction().execute(read);
    },

    /** The rows changed after `since`, up to a stamp; a row no longer there (or out of scope) is gone. */
    async syncChanges(companyId: number, since: number, scope: SyncScope, withProducts: boolean) {
      const version = await stamp(db, companyId);
      const { rows } = await sql<{ kind: string; row_id: number }>`select kind, row_id from sync_changes
        where company_id = ${companyId} and seq > ${since} and seq <= ${version}`.execute(db);
      const ids = { L: [] as number[], A: [] as number[], P: [] as number[] };
      for (const r of rows) if (r.kind in ids) ids[r.kind as keyof typeof ids].push(Number(r.row_id));
      const locs = await locations(db, companyId, ids.L);
      const as = await assets(db, companyId, scope, ids.A);
      const ps = withProducts ? await products(db, companyId, ids.P) : [];
      const missing = (wanted: number[], found: Array<{ id: number }>) => {
        const have = new Set(found.map((f) => f.id));
        return wanted.filter((id) => !have.has(id));
      };
      return {
        version,
        locations: locs,
        assets: as,
        products: ps,
        gone: { L: missing(ids.L, locs), A: missing(ids.A, as), P: withProducts ? missing(ids.P, ps) : [] },
        takes: await takes(db, companyId),
        comments: await recent(db, companyId, 'comments'),
        archiveReasons: await recent(db, companyId, 'archive_reason'),
      };
    },
  };
}

export type SyncRepository = ReturnType<typeof syncRepository>;
