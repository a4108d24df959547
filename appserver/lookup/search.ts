// The two asset searches, the free search and the product suggestions: each picks its way by
// its words and reads the rows it found in the order found.
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../db/dialect';
import type { Database } from '../db/schema';
import { shortMatches } from './narrow';
import { longMatches, type Ordering } from './plans';
import { postgresSearch } from './repository-pg';
import type { Searcher } from './tuning';
import { hasIndexedWord, searchText, searchWords } from './words';

export interface AssetHit {
  id: number;
  barcode: string;
  name: string;
  description: string;
  status: string;
  archived: number;
  due_date: string | null;
  location_barcode: string | null;
  location_name: string | null;
  division: string | null;
}

const HIT_COLUMNS = [
  'a.id',
  'a.barcode',
  'a.name',
  'a.description',
  'a.status',
  'a.archived',
  'a.due_date',
  'l.barcode as location_barcode',
  'l.name as location_name',
  'l.division as division',
] as const;
const PRODUCT_COLUMNS = ['a.id', 'a.barcode', 'a.name', 'a.description', 'l.name as location_name'] as const;

/** The rows of the given assets, in the order of the ids. */
async function inOrder<C extends readonly (typeof HIT_COLUMNS)[number][]>(
  db: Kysely<Database>,
  ids: number[],
  columns: C,
) {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('assets as a')
    .leftJoin('locations as l', 'l.id', 'a.location_id')
    .where('a.id', 'in', ids)
    .select(columns)
    .execute();
  const at = new Map(ids.map((id, i) => [id, i]));
  return rows.sort((x, y) => (at.get(x.id) ?? 0) - (at.get(y.id) ?? 0));
}

/** The asset searches of one register: PostgreSQL's path, or SQLite's short and long plans. */
export function assetSearch(lookup: Searcher) {
  const { db } = lookup;
  const postgres = isPostgres(db) ? postgresSearch(db) : null;
  return {
    /**
     * The free search: assets holding every word in barcode, name, description, location name or a
     * custom value, cut at `limit` rows. Words of 3 or more characters go through the trigram
     * index; shorter ones through the narrow index (over what the trigram index left, or over the
     * company's assets when every word is short). An exact barcode comes first, then barcodes that
     * begin with the text in barcode order, then the rest by name; short texts in barcode order.
     */
    async searchAssets(companyId: number, text: string, limit: number): Promise<AssetHit[]> {
      const words = searchWords(text);
      if (words.length === 0) return [];
      if (postgres) {
        const ids = await postgres.assetIds(companyId, words, searchText(text).trim(), limit, 'search', '');
        return inOrder(db, ids, HIT_COLUMNS);
      }
      if (!hasIndexedWord(words))
        return inOrder(db, await shortMatches(lookup, companyId, words, limit, ''), HIT_COLUMNS);
      const whole = searchText(text).trim();
      const ordering: Ordering = {
        sorted: sql`s.name, s.barcode`,
        beginning: sql`a.barcode = ${whole} collate nocase desc, a.barcode`,
        rest: sql`a.name, a.barcode`,
        restIndex: 'assets_name_order',
      };
      return inOrder(
        db,
        await longMatches(lookup, companyId, words, whole, limit, ordering, ''),
        HIT_COLUMNS,
      );
    },

    /**
     * Assets for the product suggestions, limited to one location when its short barcode is given:
     * barcodes that begin with the text first, then the rest, each in barcode order.
     */
    async suggestAssets(companyId: number, text: string, locationBarcode: string, limit: number) {
      const words = searchWords(text);
      if (words.length === 0) return [];
      if (postgres) {
        const whole = searchText(text).trim();
        const ids = await postgres.assetIds(companyId, words, whole, limit, 'suggest', locationBarcode);
        return inOrder(db, ids, PRODUCT_COLUMNS);
      }
      if (!hasIndexedWord(words))
        return inOrder(
          db,
          await shortMatches(lookup, companyId, words, limit, locationBarcode),
          PRODUCT_COLUMNS,
        );
      const whole = searchText(text).trim();
      const ordering: Ordering = {
        sorted: sql`s.barcode collate nocase`,
        beginning: sql`a.barcode collate nocase`,
        rest: sql`a.barcode collate nocase`,
        restIndex: 'assets_barcode',
      };
      const ids = await longMatches(lookup, companyId, words, whole, limit, ordering, locationBarcode);
      return inOrder(db, ids, PRODUCT_COLUMNS);
    },
  };
}
