// What the trigram indexes are asked before a search: the rows of a pair's trigrams, and the
// locations whose names hold a word.
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import type { Searcher } from './tuning';
import { ftsPhrase, LAST_CHAR } from './words';

/**
 * The asset of a trigram index row: the row number holds the name's first bytes above the id
 * (migration 012), so the index yields its matches nearly in name order.
 */
export const INDEXED_ASSET = sql.raw('(assets_fts.rowid % 4294967296)');
/**
 * The trigram index's row numbers of one run of names' first bytes (migration 012), written into
 * the SQL: the driver binds a number as a real, and the index takes a real for no bound of its rows.
 */
export const NAME_BUCKET = sql.raw('4294967296');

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
