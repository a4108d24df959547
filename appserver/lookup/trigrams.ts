// What the trigram indexes are asked before a search: the rows of a pair's trigrams, and the
// locations whose names hold a word.
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import type { Searcher } from './tuning';
import { ftsPhrase, LAST_CHAR } from './words';

/**
 * The asset of a trigram index row: the row number is the asset's place in the order shown
 * (migration 020), kept in asset_order, so the index yields its matches in that order.
 */
export const INDEXED_ASSET = sql.raw('(select o.id from asset_order as o where o.rank = assets_fts.rowid)');

/**
 * The first and last place of the company's assets, which bound its rows of the trigram index:
 * subqueries, as the driver binds a number as a real and the index takes a real for no bound.
 */
export function companyPlaces(companyId: number) {
  const end = (dir: 'asc' | 'desc') =>
    sql`(select o.rank from assets as a join asset_order as o on o.id = a.id
      where a.company_id = ${companyId} order by a.name ${sql.raw(dir)}, a.barcode ${sql.raw(dir)} limit 1)`;
  return { first: end('asc'), last: end('desc') };
}

/** a pair begun by more indexed trigrams than this is common: its matches are read in order */
const PAIR_TERMS_MAX = 64;

/** The company's locations whose name holds the word, as the trigram index would find it there. */
export async function locationsMatching(
  db: Kysely<Database>,
  companyId: number,
  word: string,
): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`select l.id from locations_fts
      join locations as l on l.id = locations_fts.rowid
      where locations_fts match ${ftsPhrase(word)} and l.company_id = ${companyId}`.execute(db);
  return rows.map((r) => r.id);
}

/** The company's locations whose name holds the short word, and how many locations it has. */
export async function locationsHolding(
  db: Kysely<Database>,
  companyId: number,
  word: string,
): Promise<{ ids: number[]; of: number }> {
  const { rows } = await sql<{ id: number; held: number }>`select id,
      instr(lower(name), lower(${word})) > 0 as held from locations where company_id = ${companyId}`.execute(
    db,
  );
  return { ids: rows.filter((r) => r.held).map((r) => r.id), of: rows.length };
}

/**
 * The indexed trigrams that begin with the pair (migration 012 ends every indexed text in a line
 * feed, so each pair in a text begins one), and how many assets each is in; undefined when they
 * are too many for one query.
 */
async function trigramsOf(db: Kysely<Database>, pair: string) {
  const { rows } = await sql<{ term: string; doc: number }>`select term, doc from assets_fts_terms
      where term >= ${pair} and term < ${pair + LAST_CHAR} limit ${PAIR_TERMS_MAX + 1}`.execute(db);
  return rows.length > PAIR_TERMS_MAX ? undefined : rows;
}

export async function trigramsBeginning(db: Kysely<Database>, pair: string): Promise<string[] | undefined> {
  return (await trigramsOf(db, pair))?.map((r) => r.term);
}

/** The trigrams beginning with the pair, unless they name more assets than a common text has. */
export async function rareTrigramsBeginning(lookup: Searcher, pair: string): Promise<string[] | undefined> {
  const { db, tuning } = lookup;
  const rows = await trigramsOf(db, pair);
  const assets = rows?.reduce((n, r) => n + r.doc, 0) ?? Number.POSITIVE_INFINITY;
  return rows === undefined || assets > tuning.commonMatches ? undefined : rows.map((r) => r.term);
}
