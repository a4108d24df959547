import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import { byteOrder, isPostgres } from '../db/dialect';
import type { Database } from '../db/schema';
import {
  PROBE_ROWS_PER_VALUE,
  postgresRecentValues,
  RECENT_WINDOW,
  sourcesOf,
  sqliteRecentValues,
} from './recent-values';
import { postgresSearch } from './repository-pg';
import {
  ASCII,
  containsPattern,
  ftsAnyOf,
  ftsPhrase,
  hasIndexedWord,
  LAST_CHAR,
  searchText,
  searchWords,
  startsWithPattern,
  TRIGRAM,
} from './words';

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

/**
 * A text matched by at least this many assets is common: its first rows in the order shown are
 * found sooner by walking that order than by sorting every match.
 */
export const COMMON_MATCHES = 5000;
/**
 * A pair in the names of at most this share of a company's locations narrows the trigram query,
 * their assets added; in more, their assets are too many to add, and the pair narrows nothing.
 */
export const PLACED_SHARE = 1 / 50;
/** a sort in name order takes at most this many matches before it leaves them to a walk */
export const SORT_ROWS = 50_000;
/** a walk in the order shown reads at most this many assets before it leaves it to a sort */
export const WALK_ROWS = 4000;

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
/** a first walk in the order shown reads this many assets before other ways are tried */
const QUICK_WALK_ROWS = 500;

/** A word of 3 or more characters found in the narrow index as the trigram index would find it. */
function holdsIndexed(word: string) {
  return sql<SqlBool>`instr(replace(replace(s.text, char(8490), 'k'), char(383), 's'), lower(${word})) > 0`;
}

/** A short word found in the lower-cased searched texts (ASCII letters fold, as in LIKE). */
function holds(word: string) {
  return sql<SqlBool>`instr(s.text, lower(${word})) > 0`;
}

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
interface Ordering {
  /** the whole order, over the narrow index */
  sorted: Order;
  /** the barcodes that begin with the text, over the assets */
  beginning: Order;
  /** the rest, over the assets, and the index that holds the assets in that order */
  rest: Order;
  restIndex: 'assets_name_order' | 'assets_barcode';
}

const TUNING = {
  placedShare: PLACED_SHARE,
  commonMatches: COMMON_MATCHES,
  walkRows: WALK_ROWS,
  sortRows: SORT_ROWS,
  probeRowsPerValue: PROBE_ROWS_PER_VALUE,
};

export function lookupRepository(db: Kysely<Database>, options: Partial<typeof TUNING> = {}) {
  const tuning = { ...TUNING, ...options };
  const postgres = isPostgres(db) ? postgresSearch(db) : null;
  function atLocation(locationBarcode: string, asset: 'a' | 's') {
    return sql<SqlBool>`${sql.ref(`${asset}.id`)} in (select x.id from assets x
      join locations l on l.id = x.location_id
      where x.id = ${sql.ref(`${asset}.id`)} and l.barcode = ${locationBarcode} collate nocase)`;
  }

  /**
   * The first assets, in barcode order, holding every one of the short words. The narrow search
   * index is walked in that order and read by itself: a common text finds its rows among the
   * first few hundred. A rarer one with a two-character word then looks only at the assets whose
   * trigrams begin with that pair; what is left reads on in barcode order to the limit.
   */
  async function shortMatches(companyId: number, words: string[], limit: number, locationBarcode: string) {
    const conditions = words.map(holds);
    if (locationBarcode !== '') conditions.push(atLocation(locationBarcode, 's'));
    const where = sql.join(conditions, sql` and `);
    const walk = Math.min(tuning.walkRows, QUICK_WALK_ROWS);
    const { rows: first } = await sql<{ id: number }>`select s.id from (
        select s.id, s.barcode, s.text from asset_search as s where s.company_id = ${companyId}
        order by s.barcode collate nocase limit ${walk}
      ) as s where ${where} order by s.barcode collate nocase limit ${limit}`.execute(db);
    if (first.length >= limit || !(await moreThan(companyId, walk))) return first.map((r) => r.id);
    const pair = words.find((w) => w.length === 2 && ASCII.test(w));
    // The trigram index holds no location names: a pair in one is looked for in every asset.
    const terms =
      pair === undefined || (await locationsHolding(companyId, pair)).ids.length > 0
        ? undefined
        : await rareTrigramsBeginning(pair.toLowerCase());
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

  /** The company's locations whose name holds the word, as the trigram index would find it there. */
  async function locationsMatching(companyId: number, word: string): Promise<number[]> {
    const { rows } = await sql<{ id: number }>`select l.id from locations_fts
      join locations as l on l.id = locations_fts.rowid
      where locations_fts match ${ftsPhrase(word)} and l.company_id = ${companyId}`.execute(db);
    return rows.map((r) => r.id);
  }

  /** The company's locations whose name holds the short word, and how many locations it has. */
  async function locationsHolding(companyId: number, word: string): Promise<{ ids: number[]; of: number }> {
    const { rows } = await sql<{ id: number; held: number }>`select id,
      instr(lower(name), lower(${word})) > 0 as held from locations where company_id = ${companyId}`.execute(
      db,
    );
    return { ids: rows.filter((r) => r.held).map((r) => r.id), of: rows.length };
  }

  /** Whether the company has more than n assets. */
  async function moreThan(companyId: number, n: number): Promise<boolean> {
    const { rows } = await sql<{ c: number }>`select count(*) as c from (select 1 from assets
      where company_id = ${companyId} limit ${n + 1})`.execute(db);
    return rows[0].c > n;
  }

  /**
   * The indexed trigrams that begin with the pair (migration 012 ends every indexed text in a line
   * feed, so each pair in a text begins one), and how many assets each is in; undefined when they
   * are too many for one query.
   */
  async function trigramsOf(pair: string) {
    const { rows } = await sql<{ term: string; doc: number }>`select term, doc from assets_fts_terms
      where term >= ${pair} and term < ${pair + LAST_CHAR} limit ${PAIR_TERMS_MAX + 1}`.execute(db);
    return rows.length > PAIR_TERMS_MAX ? undefined : rows;
  }

  async function trigramsBeginning(pair: string): Promise<string[] | undefined> {
    return (await trigramsOf(pair))?.map((r) => r.term);
  }

  /** The trigrams beginning with the pair, unless they name more assets than a common text has. */
  async function rareTrigramsBeginning(pair: string): Promise<string[] | undefined> {
    const rows = await trigramsOf(pair);
    const assets = rows?.reduce((n, r) => n + r.doc, 0) ?? Number.POSITIVE_INFINITY;
    return rows === undefined || assets > tuning.commonMatches ? undefined : rows.map((r) => r.term);
  }

  /**
   * What the trigram index is asked for a text with a long word: every long word that no location
   * name of the company holds (the others are checked asset by asset), and for each two-character
   * word one of the trigrams it begins, when they are few (the narrow index still checks the short
   * words) and the pair is in no location name, or placed in few. Undefined when no asset holds a pair.
   */
  async function indexedMatch(companyId: number, words: string[]): Promise<Indexed | undefined> {
    const parts: string[] = [];
    const located: Located[] = [];
    for (const w of words) {
      if (w.length < TRIGRAM) continue;
      const at = await locationsMatching(companyId, w);
      if (at.length > 0) located.push({ word: w, at });
      else parts.push(ftsPhrase(w));
    }
    const placed: string[] = [];
    const at: number[] = [];
    for (const w of words) {
      if (w.length !== 2 || !ASCII.test(w)) continue;
      const terms = await trigramsBeginning(w.toLowerCase());
      const names = await locationsHolding(companyId, w);
      if (names.ids.length === 0 && terms?.length === 0) return undefined;
      if (!terms || terms.length === 0 || names.ids.length > names.of * tuning.placedShare) continue;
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
   * The trigram index's matches that hold the short words and the words of location names too,
   * barcodes that begin with the whole text left out, each joined to its narrow row (s): a from
   * and where clause. With nothing to ask the index, the assets of the first located word lead; a
   * placed pair's locations add their assets to the narrowed query's matches.
   */
  function indexedMatches(companyId: number, words: string[], indexed: Indexed, whole: string, at: string) {
    const conditions = [
      sql<SqlBool>`s.company_id = ${companyId}`,
      sql<SqlBool>`not (s.barcode like ${startsWithPattern(whole)} escape '\\')`,
      ...words.filter((w) => w.length < TRIGRAM).map(holds),
      ...indexed.located.map(holdsLocated),
    ];
    if (at !== '') conditions.push(atLocation(at, 's'));
    const beside = (match: string, ids: number[]) =>
      sql`(select ${INDEXED_ASSET} as id from assets_fts where assets_fts match ${match}
        union select x.id from assets as x where x.location_id in (${sql.join(ids)})) as d
        cross join asset_search as s on s.id = d.id`;
    if (indexed.match === '') {
      const { word, at: ids } = indexed.located[0];
      return sql`${beside(ftsPhrase(word), ids)} where ${sql.join(conditions, sql` and `)}`;
    }
    if (indexed.placed) {
      conditions.push(...indexedWords(words, indexed.located).map(holdsIndexed));
      return sql`${beside(indexed.counted, indexed.placed)} where ${sql.join(conditions, sql` and `)}`;
    }
    return sql`assets_fts join asset_search as s on s.id = ${INDEXED_ASSET}
      where assets_fts match ${indexed.match} and ${sql.join(conditions, sql` and `)}`;
  }

  /**
   * What an asset (a) read in a walk must hold, through its narrow row (s): every word, and a
   * barcode that does not begin with the whole text.
   */
  function walkedHolding(words: string[], whole: string, at: string) {
    const conditions = [
      sql<SqlBool>`not (a.barcode like ${startsWithPattern(whole)} escape '\\')`,
      ...words.map((w) => (w.length >= TRIGRAM ? holdsIndexed(w) : holds(w))),
    ];
    if (at !== '') conditions.push(atLocation(at, 'a'));
    return sql.join(conditions, sql` and `);
  }

  /**
   * The trigram matches of the long words that hold the short ones too, barcodes that begin with
   * the whole text left out, sorted over the narrow index rather than over whole asset rows.
   */
  async function sortedMatches(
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
  async function isCommon(words: string[], match: string): Promise<boolean> {
    if (!words.every((w) => ASCII.test(w))) return false;
    const { rows } = await sql<{ n: number }>`select count(*) as n from (select rowid from assets_fts
      where assets_fts match ${match} limit ${tuning.commonMatches})`.execute(db);
    return rows[0].n >= tuning.commonMatches;
  }

  /**
   * Assets whose barcode begins with the whole text: the barcode index's range of the text. Such a
   * barcode holds every word of the text, so it matches.
   */
  async function beginning(companyId: number, whole: string, limit: number, order: Order, at: string) {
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

  /**
   * The other matches (barcodes that do not begin with the whole text) among the first WALK_ROWS
   * assets in the order shown, checked against the narrow index; undefined when those held too
   * few and more assets follow.
   */
  async function walked(
    companyId: number,
    words: string[],
    whole: string,
    limit: number,
    ordering: Ordering,
    at: string,
  ): Promise<number[] | undefined> {
    const { rows } = await sql<{ id: number }>`select a.id from (
        select a.id, a.barcode, a.name from assets as a indexed by ${sql.raw(ordering.restIndex)}
        where a.company_id = ${companyId} order by ${ordering.rest} limit ${tuning.walkRows}
      ) as a join asset_search as s on s.id = a.id
      where ${walkedHolding(words, whole, at)}
      order by ${ordering.rest} limit ${limit}`.execute(db);
    if (rows.length >= limit) return rows.map((r) => r.id);
    return (await moreThan(companyId, tuning.walkRows)) ? undefined : rows.map((r) => r.id);
  }

  /**
   * The other matches (barcodes that do not begin with the whole text) of a common text in name
   * order. The trigram index yields the first of them by their names' first bytes, so the true
   * first ones lie between the first bytes of the earliest of those names and the latest of them.
   * That stretch of the name index is read a little first, which finds matches that stand close
   * together; else the index's matches up to there are sorted, when they are not too many; else
   * the whole stretch is read. Undefined when the index yields too few.
   */
  async function byName(companyId: number, words: string[], match: Indexed, whole: string, limit: number) {
    // The trigram index alone leads here (no placed pair, a query to ask), in its row order.
    const matches = indexedMatches(companyId, words, match, whole, '');
    const { rows } = await sql<{ low: string; high: string; bucket: number; n: number }>`select
        min(name) as low, max(name) as high, max(k) / ${NAME_BUCKET} as bucket, count(*) as n
        from (select s.name, assets_fts.rowid as k from ${matches} order by assets_fts.rowid limit ${limit})`.execute(
      db,
    );
    const { low, high, bucket, n } = rows[0];
    if (n < limit) return undefined;

    const stretch = sql`a.company_id = ${companyId}
      and a.name >= cast(substr(cast(${low} as blob), 1, 3) as text) and a.name <= ${high}`;
    const holding = walkedHolding(words, whole, '');
    const quick = Math.min(tuning.walkRows, QUICK_WALK_ROWS);
    const { rows: near } = await sql<{ id: number; n: number }>`select a.id, n from (
        select a.id, a.name, a.barcode, count(*) over () as n from (select a.id, a.name, a.barcode
          from assets as a indexed by assets_name_order where ${stretch}
          order by a.name, a.barcode limit ${quick}) as a
      ) as a join asset_search as s on s.id = a.id
      where ${holding} order by a.name, a.barcode limit ${limit}`.execute(db);
    // Enough, or the whole stretch read (which holds the index's first matches)
    if (near.length >= limit || (near.length > 0 && near[0].n < quick)) return near.map((r) => r.id);

    // The bucket is bound as a real: cast, so that the bound stays an integer.
    const { rows: sorted } = await sql<{ id: number; n: number }>`select id, n from (
        select id, name, barcode, count(*) over () as n from (
          select s.id, s.name, s.barcode from ${matches}
          and assets_fts.rowid < (cast(${bucket} as integer) + 1) * ${NAME_BUCKET} limit ${tuning.sortRows}))
      order by name, barcode limit ${limit}`.execute(db);
    if (sorted.length > 0 && sorted[0].n < tuning.sortRows) return sorted.map((r) => r.id);

    const { rows: ids } = await sql<{ id: number }>`select a.id from assets as a
      indexed by assets_name_order join asset_search as s on s.id = a.id
      where ${stretch} and ${holding} order by a.name, a.barcode limit ${limit}`.execute(db);
    return ids.map((r) => r.id);
  }

  /** The matching ids of a text with a long word, in the given order, cut at the limit. */
  async function longMatches(
    companyId: number,
    words: string[],
    whole: string,
    limit: number,
    ordering: Ordering,
    at: string,
  ): Promise<number[]> {
    const first = await beginning(companyId, whole, limit, ordering.beginning, at);
    if (first.length >= limit) return first;
    const need = limit - first.length;
    const match = await indexedMatch(companyId, words);
    if (match === undefined) return first;
    // Words that only name locations, as those of a store room, are taken as common.
    const common =
      match.match === '' ? words.every((w) => ASCII.test(w)) : await isCommon(words, match.counted);
    const quick = !common
      ? undefined
      : ordering.restIndex === 'assets_name_order' && at === '' && match.match !== '' && !match.placed
        ? await byName(companyId, words, match, whole, need)
        : await walked(companyId, words, whole, need, ordering, at);
    const rest = quick ?? (await sortedMatches(companyId, words, match, whole, need, ordering.sorted, at));
    return [...first, ...rest];
  }

  /** The rows of the given assets, in the order of the ids. */
  async function inOrder<C extends readonly (typeof HIT_COLUMNS)[number][]>(ids: number[], columns: C) {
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
  const PRODUCT_COLUMNS = [
    'a.id',
    'a.barcode',
    'a.name',
    'a.description',
    'l.name as location_name',
  ] as const;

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
        return inOrder(ids, HIT_COLUMNS);
      }
      if (!hasIndexedWord(words))
        return inOrder(await shortMatches(companyId, words, limit, ''), HIT_COLUMNS);
      const whole = searchText(text).trim();
      const ordering: Ordering = {
        sorted: sql`s.name, s.barcode`,
        beginning: sql`a.barcode = ${whole} collate nocase desc, a.barcode`,
        rest: sql`a.name, a.barcode`,
        restIndex: 'assets_name_order',
      };
      return inOrder(await longMatches(companyId, words, whole, limit, ordering, ''), HIT_COLUMNS);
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
        return inOrder(ids, PRODUCT_COLUMNS);
      }
      if (!hasIndexedWord(words))
        return inOrder(await shortMatches(companyId, words, limit, locationBarcode), PRODUCT_COLUMNS);
      const whole = searchText(text).trim();
      const ordering: Ordering = {
        sorted: sql`s.barcode collate nocase`,
        beginning: sql`a.barcode collate nocase`,
        rest: sql`a.barcode collate nocase`,
        restIndex: 'assets_barcode',
      };
      const ids = await longMatches(companyId, words, whole, limit, ordering, locationBarcode);
      return inOrder(ids, PRODUCT_COLUMNS);
    },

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
        .select([
          'm.action',
          'm.client_time',
          'm.received_at',
          'm.location_name',
          'm.location_barcode',
          'm.comments',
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
