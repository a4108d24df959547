import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import { WALKED } from '../db/migrations/022_search_walk';
import type { Database } from '../db/schema';

// The asset search on PostgreSQL: the same matches, order and cut as the SQLite path (search.ts,
// plans.ts, narrow.ts), over the narrow copy asset_search and its pg_trgm GIN index. Words of 3 or
// more characters are substrings the trigram index finds, folded through Unicode as SQLite's
// trigram index folds them; shorter ones are looked for in the texts folded in ASCII letters only,
// as SQLite's LIKE does (`plain`, where that differs from `text`). The copy holds no location
// names (migration 021): a word in a location's name stands for that location's assets.

/** Trigram tokens are 3 characters: shorter words cannot use the index. */
const TRIGRAM = 3;
/**
 * The rows in the order shown that a search reads at most before it sorts every match instead: a
 * common text finds its first matches among them.
 */
export const WALK_ROWS = 1000;
/**
 * After the short walk, a search walks on up to this many rows per match that the planner expects
 * of its leading word, as a walk in the index that carries the texts (migration 022) costs about a
 * third of what sorting a match costs: a common text whose first matches come late is walked to
 * them, a rarer one sorted.
 */
export const WALK_PER_MATCH = 1.5;
/** A text whose words name at most this share of the company's locations joins their assets. */
export const FEW_LOCATIONS = 1 / 8;

function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

// LIKE in SQLite folds ASCII letters only; so do these, for "begins with".
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export type SearchUse = 'search' | 'suggest';

/** A search word, and the company's locations whose name holds it. */
interface Word {
  text: string;
  long: boolean;
  at: number[];
}

/**
 * The location of the asset of a row of the copy (s): looked up by its key, and only for a row
 * whose own texts do not decide, so a walk stays in the order's index.
 */
const LOCATION = sql`(select a.location_id from assets a where a.id = s.id)`;

/** What a row of the copy (s) must hold for one word: in its texts or its location's name. */
function holding(word: Word, location: RawBuilder<unknown> = LOCATION) {
  const inTexts = word.long
    ? sql<SqlBool>`s.text like ${`%${likeLiteral(word.text.toLowerCase())}%`} escape '\\'`
    : sql<SqlBool>`strpos(coalesce(s.plain, s.text), ${asciiLower(word.text)}) > 0`;
  if (word.at.length === 0) return inTexts;
  return sql<SqlBool>`(${inTexts} or ${location} = any(${word.at}::integer[]))`;
}

/** The company's locations whose name holds each word, and those of the location barcode. */
async function locationsOf(
  db: Kysely<Database>,
  companyId: number,
  words: string[],
  locationBarcode: string,
): Promise<{ words: Word[]; at: number[] | null; locations: number; longRows: boolean }> {
  const lists = words.map((w) =>
    w.length >= TRIGRAM
      ? sql`array(select id from locations where company_id = ${companyId}
          and strpos(lower(name collate "und-x-icu"), ${w.toLowerCase()}) > 0)`
      : sql`array(select id from locations where company_id = ${companyId}
          and strpos(lower(name collate "C"), ${asciiLower(w)}) > 0)`,
  );
  if (locationBarcode !== '')
    lists.push(sql`array(select id from locations where company_id = ${companyId}
      and barcode = ${locationBarcode} collate nocase)`);
  // Lists of ids as texts: an array of arrays must have lists of one length.
  const { rows } = await sql<{ ids: string[]; n: number; long: boolean }>`select array[${sql.join(
    lists.map((l) => sql`array_to_string(${l}, ',')`),
  )}] as ids, (select count(*) from locations where company_id = ${companyId}) as n,
    exists (select 1 from asset_search s where s.company_id = ${companyId}
      and not (${sql.raw(WALKED)})) as long`.execute(db);
  const ids = rows[0].ids.map((t) => (t === '' ? [] : t.split(',').map(Number)));
  return {
    words: words.map((text, i) => ({ text, long: text.length >= TRIGRAM, at: ids[i] })),
    at: locationBarcode === '' ? null : ids[words.length],
    locations: rows[0].n,
    longRows: rows[0].long,
  };
}

export function postgresSearch(
  db: Kysely<Database>,
  { walkRows = WALK_ROWS, fewLocations = FEW_LOCATIONS, walkPerMatch = WALK_PER_MATCH } = {},
) {
  return {
    /**
     * The ids of the matching assets in the order shown, cut at the limit. Without a long word:
     * in barcode order (letter case aside). With one: barcodes that begin with the whole text
     * first, then the other matches, by name (search) or by barcode (suggestions).
     */
    async assetIds(
      companyId: number,
      texts: string[],
      whole: string,
      limit: number,
      use: SearchUse,
      locationBarcode: string,
    ): Promise<number[]> {
      const { words, at, locations, longRows } = await locationsOf(db, companyId, texts, locationBarcode);
      if (at?.length === 0) return [];
      const long = words.some((w) => w.long);
      const prefix = `${likeLiteral(asciiLower(whole))}%`;
      const first: number[] = [];
      if (long) {
        // Barcodes that begin with the text hold every word of it.
        const begins = [
          sql<SqlBool>`a.company_id = ${companyId}`,
          sql<SqlBool>`lower(a.barcode collate "C") like ${prefix} escape '\\'`,
        ];
        if (at) begins.push(sql<SqlBool>`a.location_id = any(${at}::integer[])`);
        const order =
          use === 'search'
            ? sql`(a.barcode = ${whole} collate nocase) desc, a.barcode collate "C"`
            : sql`lower(a.barcode collate "C")`;
        const { rows } = await sql<{ id: number }>`select a.id from assets a
          where ${sql.join(begins, sql` and `)} order by ${order} limit ${limit}`.execute(db);
        first.push(...rows.map((r) => r.id));
        if (first.length >= limit) return first;
      }
      const need = limit - first.length;
      const conditions = words.map((w) => holding(w));
      if (long) conditions.push(sql<SqlBool>`not (lower(s.barcode collate "C") like ${prefix} escape '\\')`);
      if (at) conditions.push(sql<SqlBool>`${LOCATION} = any(${at}::integer[])`);
      const where = sql.join(conditions, sql` and `);
      const byName = long && use === 'search';
      const order: RawBuilder<unknown> = byName
        ? sql`s.name collate "C", s.barcode collate "C"`
        : sql`lower(s.barcode collate "C")`;
      const copy = (narrowing: RawBuilder<unknown>) =>
        sql`(select s.id, s.barcode, s.name, s.text, s.plain
          from asset_search s where s.company_id = ${companyId} ${narrowing}) s`;
      // The order's keys as columns of the walked rows, so that the walk's order is known to hold
      // after the cut: read lazily, it stops at the limit.
      const keys = byName
        ? sql`s.name collate "C" as k1, s.barcode collate "C" as k2`
        : sql`lower(s.barcode collate "C") as k1, null as k2`;
      // The first rows in the order shown, up to `rows` of them (all when null).
      // In name order, the rows of the index that carries the texts merged with the few too long
      // for it.
      const named = (rows: number, fit: RawBuilder<unknown>) =>
        sql`(select s.id, s.barcode, s.name, s.text, s.plain from asset_search s
          where s.company_id = ${companyId} and ${fit} order by ${order} limit ${rows})`;
      const walk = async (rows: number | null) => {
        const cut = rows === null ? sql`` : sql`limit ${rows}`;
        const from =
          byName && rows !== null
            ? longRows
              ? sql`(select * from (${named(rows, sql.raw(WALKED))}
                  union all ${named(rows, sql.raw(`not (${WALKED})`))}) s order by ${order} ${cut}) s`
              : sql`${named(rows, sql.raw(WALKED))} s`
            : sql`(select s.* from ${copy(sql``)} order by ${order} ${cut}) s`;
        const { rows: found } = await sql<{ id: number }>`select s.id from (
            select s.*, ${keys} from ${from}) s
          where ${where} order by s.k1, s.k2 limit ${need}`.execute(db);
        return found.map((r) => r.id);
      };

      // The word whose index names the fewest candidates: a long one (trigrams) or a pair (pairs
      // index), beside the assets of the locations whose names hold it.
      // The planner's count of the company's rows that hold a condition.
      const expected = async (condition: RawBuilder<unknown>) => {
        const { rows } = await sql<{
          'QUERY PLAN': { Plan: { 'Plan Rows': number } }[];
        }>`explain (format json)
          select 1 from asset_search s where s.company_id = ${companyId} and ${condition}`.execute(db);
        return rows[0]['QUERY PLAN'][0].Plan['Plan Rows'];
      };
      const leader = words
        .filter((w) => w.long || w.text.length === 2)
        .sort((x, y) => x.at.length - y.at.length || Number(y.long) - Number(x.long))[0];
      if (!leader) return [...first, ...(await walk(null))];
      // A common text finds its first matches among the first rows in the order shown.
      const walked = await walk(walkRows);
      if (walked.length >= need) return [...first, ...walked];
      const held = (alias: string) =>
        leader.long
          ? sql`${sql.ref(`${alias}.text`)} like ${`%${likeLiteral(leader.text.toLowerCase())}%`} escape '\\'`
          : sql`asset_search_pairs(coalesce(${sql.ref(`${alias}.plain`)}, ${sql.ref(`${alias}.text`)}))
              @> array[${asciiLower(leader.text)}::text]`;
      // A long word's own condition asks the trigram index already.
      const narrowing =
        leader.at.length > 0
          ? sql`and s.id in (select c.id from asset_search c where c.company_id = ${companyId} and ${held('c')}
              union all select id from assets where company_id = ${companyId}
                and location_id = any(${leader.at}::integer[]))`
          : leader.long
            ? sql``
            : sql`and ${held('s')}`;
      if (byName && leader.at.length === 0) {
        const further = Math.round((await expected(where)) * walkPerMatch);
        if (further > walkRows) {
          const more = await walk(further);
          if (more.length >= need) return [...first, ...more];
        }
      }
      // Else every match, sorted. The assets of a few locations are joined by their location
      // index rather than each match's location looked up.
      const places = [...new Set([...words.flatMap((w) => w.at), ...(at ?? [])])];
      const joined = places.length > 0 && places.length <= locations * fewLocations;
      const located = sql`s.loc`;
      const sorted = joined
        ? sql`(select s.id, s.barcode, s.name, s.text, s.plain, x.location_id as loc from asset_search s
            left join (select id, location_id from assets where company_id = ${companyId}
              and location_id = any(${places}::integer[])) x on x.id = s.id
            where s.company_id = ${companyId} ${narrowing}) s
          where ${sql.join(
            [
              ...words.map((w) => holding(w, located)),
              ...(long ? [sql<SqlBool>`not (lower(s.barcode collate "C") like ${prefix} escape '\\')`] : []),
              ...(at ? [sql<SqlBool>`s.loc = any(${at}::integer[])`] : []),
            ],
            sql` and `,
          )}`
        : sql`${copy(narrowing)} where ${where}`;
      // The same order through texts no index holds: the planner would rather walk the order's
      // index, past every row; this way a large register's matches are read and sorted by parallel
      // workers.
      const unindexed = byName
        ? sql`(s.name || '') collate "C", (s.barcode || '') collate "C"`
        : sql`(lower(s.barcode collate "C") || '') collate "C"`;
      // Joined, an optimisation fence instead: the planner would sort every match before the
      // join's test, not the few that pass it.
      const { rows } = joined
        ? await sql<{ id: number }>`select s.id from (
            select s.id, s.name, s.barcode from ${sorted} offset 0) s
          order by ${order} limit ${need}`.execute(db)
        : await sql<{ id: number }>`select s.id from ${sorted}
          order by ${unindexed} limit ${need}`.execute(db);
      return [...first, ...rows.map((r) => r.id)];
    },
  };
}
