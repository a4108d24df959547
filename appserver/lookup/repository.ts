// The search module's repository: the asset searches, one asset and its movements, the location
// search and the recent values, put together over one register.

import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import { byteOrder, isPostgres } from '../db/dialect';
import { saveText } from '../db/save-texts';
import type { Database } from '../db/schema';
import { postgresRecentValues, RECENT_WINDOW, sourcesOf, sqliteRecentValues } from './recent-values';
import { assetSearch } from './search';
import { TUNING, type Tuning } from './tuning';
import { containsPattern } from './words';

export interface LocationHit {
  id: number;
  barcode: string;
  name: string;
  division: string;
}

export interface MovementLine {
  action: string;
  client_time: string;
  received_at: string;
  location_name: string;
  location_barcode: string;
  comments: string;
  email: string | null;
}

export function lookupRepository(db: Kysely<Database>, options: Partial<Tuning> = {}) {
  const tuning = { ...TUNING, ...options };
  const postgres = isPostgres(db);
  return {
    ...assetSearch({ db, tuning }),

    /** One asset by its barcode, in any letter case. */
    async findAssetByBarcode(companyId: number, barcode: string) {
      return db
        .selectFrom('assets as a')
        .leftJoin('locations as l', 'l.id', 'a.location_id')
        .selectAll('a')
        .select(['l.barcode as location_barcode', 'l.name as location_name', 'l.division as division'])
        .where('a.company_id', '=', companyId)
        .where(sql<SqlBool>`a.barcode = ${barcode} collate nocase`)
        .executeTakeFirst();
    },

    /** The newest movements of one asset, newest first. */
    async lastMovements(assetId: number, limit: number): Promise<MovementLine[]> {
      return db
        .selectFrom('movements as m')
        .leftJoin('users as u', 'u.id', 'm.user_id')
        .leftJoin('movements as f', 'f.id', 'm.save_id')
        .select([
          'm.action',
          'm.client_time',
          'm.received_at',
          saveText('location_name'),
          saveText('location_barcode'),
          saveText('comments'),
          'u.email as email',
        ])
        .where('m.asset_id', '=', assetId)
        .orderBy('m.id', 'desc')
        .limit(limit)
        .execute();
    },

    /**
     * Locations whose full barcode (prefix and short form), name or division holds the text. The
     * location list is small per company, so a LIKE scan serves it.
     */
    async searchLocations(
      companyId: number,
      prefix: string,
      text: string,
      limit: number,
    ): Promise<LocationHit[]> {
      const p = containsPattern(text.trim());
      // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's compares the lowered texts.
      const like = (t: RawBuilder<unknown>) =>
        postgres
          ? sql<SqlBool>`lower(${t} collate "C") like lower(${p}::text collate "C") escape '\\'`
          : sql<SqlBool>`${t} like ${p} escape '\\'`;
      return db
        .selectFrom('locations')
        .select(['id', 'barcode', 'name', 'division'])
        .where('company_id', '=', companyId)
        .where((eb) => eb.or([like(sql`(${prefix} || barcode)`), like(sql`name`), like(sql`division`)]))
        .orderBy(byteOrder(db, 'name'))
        .orderBy(byteOrder(db, 'barcode'))
        .limit(limit)
        .execute();
    },

    /**
     * Recent distinct values of one field that contain the text (ASCII letters in any case): from
     * the company's locations and from its windows of newest assets and movements, newest first,
     * ties in value order, cut at the limit.
     */
    async recentValues(
      companyId: number,
      code: string,
      text: string,
      limit: number,
      window = RECENT_WINDOW,
    ): Promise<string[]> {
      const sources = sourcesOf(code);
      if (sources.length === 0 || text === '') return [];
      if (postgres) return postgresRecentValues(db, companyId, sources, text, limit, window);
      const asked = { companyId, sources, text, limit, window, probeRows: limit * tuning.probeRowsPerValue };
      if (db.isTransaction) return sqliteRecentValues(db, asked);
      // One snapshot: the windows' edges, the probes and the answer see the same rows.
      return db.transaction().execute((trx) => sqliteRecentValues(trx, asked));
    },
  };
}

export type LookupRepository = ReturnType<typeof lookupRepository>;
