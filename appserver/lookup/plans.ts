// The search plans for a text with a long word: barcodes that begin with the text through the
// barcode index, then the other matches led by the trigram index (with location-name words and
// placed pairs beside it). The index's rows follow the free search's order, so there its matches
// are read in order; in barcode order a common text is walked, a rarer one sorted.
import { type Kysely, type SqlBool, sql } from 'kysely';
import type { Database } from '../db/schema';
import { atLocation, holds, holdsIndexed, moreThan, walkedHolding } from './narrow';
import {
  companyPlaces,
  INDEXED_ASSET,
  locationsHolding,
  locationsMatching,
  trigramsBeginning,
} from './trigrams';
import type { Searcher } from './tuning';
import { ASCII, ftsAnyOf, ftsPhrase, LAST_CHAR, startsWithPattern, TRIGRAM } from './words';

type Order = ReturnType<typeof sql>;

/** A long search word that location names of the company hold, and those locations. */
interface Located {
  word: string;
  at: number[];
}

/**
 * A text as the trigram index is asked for it: its query ('' for none) and the located words. A
 * pair that the names of a few of the company's locations hold narrows the query by its trigrams
 * all the same (`counted`), with those locations' assets beside (`placed`, their ids).
 */
interface Indexed {
  match: string;
  located: Located[];
  placed?: number[];
  counted: string;
}

/** The long words that the trigram index is asked for: those no location name holds. */
function indexedWords(words: string[], located: Located[]): string[] {
  return words.filter((w) => w.length >= TRIGRAM && !located.some((l) => l.word === w));
}

/** How a result is ordered: by the narrow index's columns (s) and by the assets' (a). */
export interface Ordering {
  /** the whole order, over the narrow index */
  sorted: Order;
  /** the barcodes that begin with the text, over the assets */
  beginning: Order;
  /** the rest, over the assets, and the index that holds the assets in that order */
  rest: Order;
  restIndex: 'assets_name_order' | 'assets_barcode';
}

/**
 * What the trigram index is asked for a text with a long word: every long word that no location
 * name of the company holds (the others are checked asset by asset), and for each two-character
 * word one of the trigrams it begins, when they are few (the narrow index still checks the short
 * words) and the pair is in no location name, or placed in few. Undefined when no asset holds a pair.
 */
async function indexedMatch(
  lookup: Searcher,
  companyId: number,
  words: string[],
): Promise<Indexed | undefined> {
  const { db, tuning } = lookup;
  const parts: string[] = [];
  const located: Located[] = [];
  for (const w of words) {
    if (w.length < TRIGRAM) continue;
    const at = await locationsMatching(db, companyId, w);
    if (at.length > 0) located.push({ word: w, at });
    else parts.push(ftsPhrase(w));
  }
  const placed: string[] = [];
  const at: number[] = [];
  for (const w of words) {
    if (w.length !== 2 || !ASCII.test(w)) continue;
    const names = await locationsHolding(db, companyId, w);
    // In many location names the pair narrows nothing (and its trigrams, costly to list, are not asked).
    if (names.ids.length > names.of * tuning.placedShare) continue;
    const terms = await trigramsBeginning(db, w.toLowerCase());
    if (names.ids.length === 0 && terms?.length === 0) return undefined;
    if (!terms || terms.length === 0) continue;
    (names.ids.length > 0 ? placed : parts).push(`(${ftsAnyOf(terms)})`);
    at.push(...names.ids);
  }
  const match = parts.join(' AND ');
  if (match === '') return { match, located, counted: '' };
  const counted = [match, ...placed].join(' AND ');
  // The located assets are checked for the indexed words in the narrow index: ASCII words only.
  if (placed.length === 0 || !indexedWords(words, located).every((w) => ASCII.test(w)))
    return { match, located, counted };
  return { match, located, counted, placed: at };
}

/** An asset (s) holds the word in its own texts or in its location's name. */
function holdsLocated({ word, at }: Located) {
  if (ASCII.test(word)) return holdsIndexed(word);
  return sql<SqlBool>`(s.id in (select ${INDEXED_ASSET} from assets_fts where assets_fts match ${ftsPhrase(word)})
      or s.id in (select x.id from assets as x where x.location_id in (${sql.join(at)})))`;
}

/**
 * What a match must hold beyond the trigram query: the company, a barcode that does not begin
 * with the whole text, the short words, the words of location names, and beside a placed pair's
 * locations the indexed words too.
 */
function matchConditions(companyId: number, words: string[], indexed: Indexed, whole: string) {
  const conditions = [
    sql<SqlBool>`s.company_id = ${companyId}`,
    sql<SqlBool>`not (s.barcode like ${startsWithPattern(whole)} escape '\\')`,
    ...words.filter((w) => w.length < TRIGRAM).map(holds),
    ...indexed.located.map(holdsLocated),
  ];
  if (indexed.placed) conditions.push(...indexedWords(words, indexed.located).map(holdsIndexed));
  return conditions;
}

/**
 * The trigram index's matches that hold the short words and the words of location names too,
 * barcodes that begin with the whole text left out, each joined to its narrow row (s): a from
 * and where clause. With nothing to ask the index, the assets of the first located word lead; a
 * placed pair's locations add their assets to the narrowed query's matches.
 */
function indexedMatches(companyId: number, words: string[], indexed: Indexed, whole: string, at: string) {
  const conditions = matchConditions(companyId, words, indexed, whole);
  if (at !== '') conditions.push(atLocation(at, 's'));
  const beside = (match: string, ids: number[]) =>
    sql`(select ${INDEXED_ASSET} as id from assets_fts where assets_fts match ${match}
        union select x.id from assets as x where x.location_id in (${sql.join(ids)})) as d
        cross join asset_search as s on s.id = d.id`;
  if (indexed.match === '') {
    const { word, at: ids } = indexed.located[0];
    return sql`${beside(ftsPhrase(word), ids)} where ${sql.join(conditions, sql` and `)}`;
  }
  if (indexed.placed)
    return sql`${beside(indexed.counted, indexed.placed)} where ${sql.join(conditions, sql` and `)}`;
  return sql`assets_fts join asset_search as s on s.id = ${INDEXED_ASSET}
      where assets_fts match ${indexed.match} and ${sql.join(conditions, sql` and `)}`;
}

/**
 * The trigram matches of the long words that hold the short ones too, barcodes that begin with
 * the whole text left out, sorted over the narrow index rather than over whole asset rows.
 */
async function sortedMatches(
  db: Kysely<Database>,
  companyId: number,
  words: string[],
  match: Indexed,
  whole: string,
  limit: number,
  order: Order,
  locationBarcode: string,
) {
  // The index's matches drive the query, each looked up in the narrow index.
  const from = indexedMatches(companyId, words, match, whole, locationBarcode);
  const { rows } = await sql<{
    id: number;
  }>`select s.id from ${from} order by ${order} limit ${limit}`.execute(db);
  return rows.map((r) => r.id);
}

/** Whether the words are ASCII and have at least `commonMatches` trigram matches. */
async function isCommon(lookup: Searcher, words: string[], match: string): Promise<boolean> {
  const { db, tuning } = lookup;
  if (!words.every((w) => ASCII.test(w))) return false;
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select rowid from assets_fts
      where assets_fts match ${match} limit ${tuning.commonMatches})`.execute(db);
  return rows[0].n >= tuning.commonMatches;
}

/**
 * Whether a placed pair's locations hold at least `commonMatches` assets (ASCII words only): the
 * sort would read them all beside the index's matches, where a walk finds the first ones sooner.
 */
async function placedCommon(lookup: Searcher, words: string[], at: number[]): Promise<boolean> {
  const { db, tuning } = lookup;
  if (!words.every((w) => ASCII.test(w))) return false;
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select 1 from assets
      where location_id in (${sql.join([...new Set(at)])}) limit ${tuning.commonMatches})`.execute(db);
  return rows[0].n >= tuning.commonMatches;
}

/**
 * Assets whose barcode begins with the whole text: the barcode index's range of the text. Such a
 * barcode holds every word of the text, so it matches.
 */
async function beginning(
  db: Kysely<Database>,
  companyId: number,
  whole: string,
  limit: number,
  order: Order,
  at: string,
) {
  let q = db
    .selectFrom('assets as a')
    .select('a.id')
    .where('a.company_id', '=', companyId)
    .where(sql<SqlBool>`a.barcode >= ${whole} collate nocase`)
    .where(sql<SqlBool>`a.barcode < ${whole + LAST_CHAR} collate nocase`)
    .where(sql<SqlBool>`a.barcode like ${startsWithPattern(whole)} escape '\\'`);
  if (at !== '') q = q.where(atLocation(at, 'a'));
  const rows = await q.orderBy(order).limit(limit).execute();
  return rows.map((r) => r.id);
}

/** how much farther a second walk reads than the first */
const WALK_GROWTH = 4;

/**
 * The other matches (barcodes that do not begin with the whole text) among the first WALK_ROWS
 * assets in the order shown (then WALK_GROWTH times as many), checked against the narrow index;
 * undefined when those held too few and more assets follow.
 */
async function walked(
  lookup: Searcher,
  companyId: number,
  words: string[],
  whole: string,
  limit: number,
  ordering: Ordering,
  at: string,
): Promise<number[] | undefined> {
  const { db, tuning } = lookup;
  // A walk that found too few reads once more, farther: a common text's matches may stand
  // together, past the first window, and reading on is cheaper than sorting them all.
  for (const rowsRead of [tuning.walkRows, tuning.walkRows * WALK_GROWTH]) {
    const { rows } = await sql<{ id: number }>`select a.id from (
          select a.id, a.barcode, a.name from assets as a indexed by ${sql.raw(ordering.restIndex)}
          where a.company_id = ${companyId} order by ${ordering.rest} limit ${rowsRead}
        ) as a join asset_search as s on s.id = a.id
        where ${walkedHolding(words, whole, at)}
        order by ${ordering.rest} limit ${limit}`.execute(db);
    if (rows.length >= limit || !(await moreThan(db, companyId, rowsRead))) return rows.map((r) => r.id);
  }
  return undefined;
}

/**
 * The other matches (barcodes that do not begin with the whole text) in the order shown: the
 * trigram index holds its rows in that order (migration 020), so its matches, each checked in the
 * narrow copy, are read until the first `limit` of them; reading them all in order never costs
 * more than sorting them all. With `within`, only the index's first that many matches are read,
 * and undefined is the answer when they hold too few.
 */
async function ranked(
  lookup: Searcher,
  companyId: number,
  words: string[],
  match: Indexed,
  whole: string,
  limit: number,
  within?: number,
) {
  const { first, last } = companyPlaces(companyId);
  let end = last;
  if (within !== undefined) {
    const { rows } = await sql<{ k: number }>`select rowid as k from assets_fts
        where assets_fts match ${match.match} and rowid >= ${first} and rowid <= ${last}
        order by rowid limit 1 offset ${within - 1}`.execute(lookup.db);
    // The bound is a subquery again: bound as a number it would be a real, no bound for the index.
    if (rows.length > 0)
      end = sql`(select rowid from assets_fts where assets_fts match ${match.match}
          and rowid >= ${first} order by rowid limit 1 offset ${within - 1})`;
  }
  const from = indexedMatches(companyId, words, match, whole, '');
  const { rows } = await sql<{ id: number }>`select s.id from ${from}
      and assets_fts.rowid >= ${first} and assets_fts.rowid <= ${end}
      order by assets_fts.rowid limit ${limit}`.execute(lookup.db);
  if (rows.length < limit && end !== last) return undefined;
  return rows.map((r) => r.id);
}

/**
 * The first matches in the order shown among the trigram query's matches and the assets of a few
 * locations: the index yields its matches in that order and each location's assets stand in it
 * in the location index, so each source gives its first ones that hold `holding`, and those are
 * sorted. Undefined when the locations are too many for a source each.
 */
async function firstOfSources(
  lookup: Searcher,
  companyId: number,
  match: string,
  locations: number[],
  holding: ReturnType<typeof sql.join>,
  limit: number,
) {
  const at = [...new Set(locations)];
  if (at.length > lookup.tuning.leadingLocations) return undefined;
  const { first, last } = companyPlaces(companyId);
  const own = sql`select * from (select s.id, s.name, s.barcode from assets_fts
      join asset_search as s on s.id = ${INDEXED_ASSET}
      where assets_fts match ${match}
      and assets_fts.rowid >= ${first} and assets_fts.rowid <= ${last} and ${holding}
      order by assets_fts.rowid limit ${limit})`;
  const placed = at.map(
    (id) => sql`select * from (select s.id, s.name, s.barcode from assets as x
      join asset_search as s on s.id = x.id
      where x.location_id = ${id} and ${holding} order by x.name, x.barcode limit ${limit})`,
  );
  const { rows } = await sql<{ id: number }>`select id from (${sql.join([own, ...placed], sql` union `)})
      order by name, barcode limit ${limit}`.execute(lookup.db);
  return rows.map((r) => r.id);
}

/**
 * The other matches of a text whose long words all name locations, in the order shown: the word
 * of the fewest locations leads, an asset holding it in its own texts or standing at one of them,
 * and the narrow copy checks every word.
 */
function locatedFirst(
  lookup: Searcher,
  companyId: number,
  words: string[],
  located: Located[],
  whole: string,
  limit: number,
) {
  const lead = located.reduce((a, b) => (b.at.length < a.at.length ? b : a));
  const holding = sql.join(
    [
      sql<SqlBool>`s.company_id = ${companyId}`,
      sql<SqlBool>`not (s.barcode like ${startsWithPattern(whole)} escape '\\')`,
      ...words.map((w) => (w.length >= TRIGRAM ? holdsIndexed(w) : holds(w))),
    ],
    sql` and `,
  );
  return firstOfSources(lookup, companyId, ftsPhrase(lead.word), lead.at, holding, limit);
}

/** The matching ids of a text with a long word, in the given order, cut at the limit. */
export async function longMatches(
  lookup: Searcher,
  companyId: number,
  words: string[],
  whole: string,
  limit: number,
  ordering: Ordering,
  at: string,
): Promise<number[]> {
  const { db } = lookup;
  const first = await beginning(db, companyId, whole, limit, ordering.beginning, at);
  if (first.length >= limit) return first;
  const need = limit - first.length;
  const match = await indexedMatch(lookup, companyId, words);
  if (match === undefined) return first;
  // The trigram index yields its matches in the order the free search shows.
  const inOrderShown = ordering.restIndex === 'assets_name_order' && at === '';
  if (inOrderShown && match.match !== '') {
    // A placed pair: the matches of the other words that hold the pair (in their own texts or
    // their location's name) are read in order, while they are not too sparse; else the pair's
    // trigrams narrow the index's matches, beside the assets of its locations.
    const ids = match.placed
      ? ((await ranked(
          lookup,
          companyId,
          words,
          { ...match, placed: undefined },
          whole,
          need,
          lookup.tuning.walkRows,
        )) ??
        (await firstOfSources(
          lookup,
          companyId,
          match.counted,
          match.placed,
          sql.join(matchConditions(companyId, words, match, whole), sql` and `),
          need,
        )))
      : await ranked(lookup, companyId, words, match, whole, need);
    if (ids) return [...first, ...ids];
  }
  // Words that only name locations, as those of a store room, are taken as common.
  const common =
    match.match === ''
      ? words.every((w) => ASCII.test(w))
      : (await isCommon(lookup, words, match.counted)) ||
        (match.placed !== undefined && (await placedCommon(lookup, words, match.placed)));
  const located =
    inOrderShown && common && match.match === ''
      ? await locatedFirst(lookup, companyId, words, match.located, whole, need)
      : undefined;
  const quick =
    located ?? (common ? await walked(lookup, companyId, words, whole, need, ordering, at) : undefined);
  const rest = quick ?? (await sortedMatches(db, companyId, words, match, whole, need, ordering.sorted, at));
  return [...first, ...rest];
}
