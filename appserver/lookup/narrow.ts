// The narrow search copy (asset_search): each asset's searched texts lower-cased in one row, read
// by itself for short words and to check the trigram index's matches.
import { type Kysely, type SqlBool, sql } from 'kysely';
import type { Database } from '../db/schema';
import { INDEXED_ASSET, locationsHolding, rareTrigramsBeginning } from './trigrams';
import { QUICK_WALK_ROWS, type Searcher } from './tuning';
import { ASCII, ftsAnyOf, startsWithPattern, TRIGRAM } from './words';

/** A word of 3 or more characters found in the narrow index as the trigram index would find it. */
export function holdsIndexed(word: string) {
  return sql<SqlBool>`instr(replace(replace(s.text, char(8490), 'k'), char(383), 's'), lower(${word})) > 0`;
}

/** A short word found in the lower-cased searched texts (ASCII letters fold, as in LIKE). */
export function holds(word: string) {
  return sql<SqlBool>`instr(s.text, lower(${word})) > 0`;
}

/** The asset (a, or its narrow row s) is at the location of that barcode, in any letter case. */
export function atLocation(locationBarcode: string, asset: 'a' | 's') {
  return sql<SqlBool>`${sql.ref(`${asset}.id`)} in (select x.id from assets x
      join locations l on l.id = x.location_id
      where x.id = ${sql.ref(`${asset}.id`)} and l.barcode = ${locationBarcode} collate nocase)`;
}

/** Whether the company has more than n assets. */
export async function moreThan(db: Kysely<Database>, companyId: number, n: number): Promise<boolean> {
  const { rows } = await sql<{ c: number }>`select count(*) as c from (select 1 from assets
      where company_id = ${companyId} limit ${n + 1})`.execute(db);
  return rows[0].c > n;
}

/**
 * What an asset (a) read in a walk must hold, through its narrow row (s): every word, and a
 * barcode that does not begin with the whole text.
 */
export function walkedHolding(words: string[], whole: string, at: string) {
  const conditions = [
    sql<SqlBool>`not (a.barcode like ${startsWithPattern(whole)} escape '\\')`,
    ...words.map((w) => (w.length >= TRIGRAM ? holdsIndexed(w) : holds(w))),
  ];
  if (at !== '') conditions.push(atLocation(at, 'a'));
  return sql.join(conditions, sql` and `);
}

/**
 * The first assets, in barcode order, holding every one of the short words. The narrow search
 * index is walked in that order and read by itself: a common text finds its rows among the
 * first few hundred. A rarer one with a two-character word then looks only at the assets whose
 * trigrams begin with that pair; what is left reads on in barcode order to the limit.
 */
export async function shortMatches(
  lookup: Searcher,
  companyId: number,
  words: string[],
  limit: number,
  locationBarcode: string,
) {
  const { db, tuning } = lookup;
  const conditions = words.map(holds);
  if (locationBarcode !== '') conditions.push(atLocation(locationBarcode, 's'));
  const where = sql.join(conditions, sql` and `);
  const walk = Math.min(tuning.walkRows, QUICK_WALK_ROWS);
  const { rows: first } = await sql<{ id: number }>`select s.id from (
        select s.id, s.barcode, s.text from asset_search as s where s.company_id = ${companyId}
        order by s.barcode collate nocase limit ${walk}
      ) as s where ${where} order by s.barcode collate nocase limit ${limit}`.execute(db);
  if (first.length >= limit || !(await moreThan(db, companyId, walk))) return first.map((r) => r.id);
  const pair = words.find((w) => w.length === 2 && ASCII.test(w));
  // The trigram index holds no location names: a pair in one is looked for in every asset.
  const terms =
    pair === undefined || (await locationsHolding(db, companyId, pair)).ids.length > 0
      ? undefined
      : await rareTrigramsBeginning(lookup, pair.toLowerCase());
  if (terms?.length === 0) return [];
  const from =
    terms === undefined
      ? sql`asset_search as s where s.company_id = ${companyId}`
      : sql`assets_fts join asset_search as s on s.id = ${INDEXED_ASSET}
            where assets_fts match ${ftsAnyOf(terms)}
            and s.company_id = ${companyId}`;
  const { rows } = await sql<{ id: number }>`select s.id from ${from} and ${where}
      order by s.barcode collate nocase limit ${limit}`.execute(db);
  return rows.map((r) => r.id);
}
