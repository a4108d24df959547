import { type Kysely, type SqlBool, sql } from 'kysely';
import type { Database } from './schema';

/** Trigram tokens are 3 characters: shorter search words cannot use the full-text index. */
export const TRIGRAM = 3;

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

/** the search box holds no more than this */
export const SEARCH_TEXT_MAX = 255;
/** words of a search text that count; each adds a condition, so a flood of words adds none */
export const SEARCH_WORDS_MAX = 8;

/**
 * A typed search text as it is matched: control characters (a NUL, an escape) dropped, blanks
 * kept, cut at the length the search box allows.
 */
export function searchText(text: string): string {
  return text.replace(/[^\P{Cc}\s]/gu, '').slice(0, SEARCH_TEXT_MAX);
}

/** The words of a search text, blanks of any kind between them: the first few only. */
export function searchWords(text: string): string[] {
  return searchText(text)
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== '')
    .slice(0, SEARCH_WORDS_MAX);
}

/** An FTS5 query that matches every word as a substring: each word one quoted phrase. */
export function ftsQuery(words: string[]): string {
  return words.map((w) => `"${w.replaceAll('"', '""')}"`).join(' AND ');
}

function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/** A LIKE pattern for "contains", its own wildcards taken literally (ESCAPE '\'). */
export function containsPattern(word: string): string {
  return `%${likeLiteral(word)}%`;
}

/** A LIKE pattern for "begins with" (ESCAPE '\'). */
export function startsWithPattern(text: string): string {
  return `${likeLiteral(text)}%`;
}

function hasIndexedWord(words: string[]): boolean {
  return words.some((w) => w.length >= TRIGRAM);
}

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);

/**
 * Recent values come from this many of the newest assets and of the newest movements of a company,
 * so a key typed into a free-text box costs the same on a register of any age.
 */
export const RECENT_WINDOW = 20_000;

/**
 * Field codes of the free-text boxes and the columns their recent values come from; `newest` is the
 * indexed order that the window of newest rows is read in (none: the company's locations are few).
 */
type ValueSource = {
  table: 'locations' | 'assets' | 'movements';
  column: string;
  time: string;
  newest: string | null;
};

function sourcesOf(code: string): ValueSource[] {
  const loc = (column: string): ValueSource => ({
    table: 'locations',
    column,
    time: 'created_at',
    newest: null,
  });
  const asset = (column: string): ValueSource => ({
    table: 'assets',
    column,
    time: 'updated_at',
    newest: 'updated_at',
  });
  const move = (column: string): ValueSource => ({
    table: 'movements',
    column,
    time: 'received_at',
    newest: 'id',
  });
  switch (code) {
    case 'iLocationName':
      return [loc('name'), move('location_name')];
    case 'iDivision':
      return [loc('division'), move('division')];
    case 'iAssetNam':
    case 'IDInputRe':
      return [asset('name'), move('asset_name')];
    case 'iAssetDes':
      return [asset('description'), move('asset_description')];
    case 'iComment':
      return [move('comments')];
    case 'iAssetArchiveReaso':
      return [asset('archive_reason'), move('archive_reason')];
    default: {
      // Custom boxes are iAssetCus1 … iAssetCus20, so the code (the id less its last character) names
      // a group: "iAssetCus" fields 1–9, "iAssetCus1" fields 10–19, "iAssetCus2" field 20.
      const m = /^iAssetCus(\d?)$/.exec(code);
      if (!m) return [];
      const fields = CUSTOM.filter((n) => `iAssetCus${String(n).slice(0, -1)}` === `iAssetCus${m[1]}`);
      return fields.flatMap((n) => [asset(`cus${n}`), move(`cus${n}`)]);
    }
  }
}

/**
 * A text matched by more assets than this is common: its first rows in the order shown are found
 * sooner by walking that order than by sorting every match.
 */
export const COMMON_MATCHES = 1000;

/** The largest character: a prefix and then this bounds every text that begins with the prefix. */
const LAST_CHAR = String.fromCodePoint(0x10ffff);

// ASCII words compare alike in the narrow index and in the trigram index, which folds case
// through Unicode: of the other letters only the Kelvin sign and the long s fold to ASCII there.
const ASCII = /^[\x20-\x7e]*$/;

/** A word of 3 or more characters found in the narrow index as the trigram index would find it. */
function holdsIndexed(word: string) {
  return sql<SqlBool>`instr(replace(replace(s.text, char(8490), 'k'), char(383), 's'), lower(${word})) > 0`;
}

/** A short word found in the lower-cased searched texts (ASCII letters fold, as in LIKE). */
function holds(word: string) {
  return sql<SqlBool>`instr(s.text, lower(${word})) > 0`;
}

export function lookupRepository(db: Kysely<Database>, tuning = { commonMatches: COMMON_MATCHES }) {
  /** Assets of the company whose searched texts hold every word of the text. */
  function matching(companyId: number, words: string[]) {
    const long = words.filter((w) => w.length >= TRIGRAM);
    const short = words.filter((w) => w.length < TRIGRAM);
    let q = db.selectFrom('assets as a').leftJoin('locations as l', 'l.id', 'a.location_id');
    if (long.length > 0) {
      // The index's matches drive the query: the unary + keeps the planner from walking every
      // asset of the company instead and testing each against the match list.
      q = q
        .where(sql<SqlBool>`a.id in (select rowid from assets_fts where assets_fts match ${ftsQuery(long)})`)
        .where(sql<SqlBool>`+a.company_id = ${companyId}`);
    } else {
      q = q.where('a.company_id', '=', companyId);
    }
    if (short.length > 0) {
      q = q.innerJoin('asset_search as s', 's.id', 'a.id');
      for (const w of short) q = q.where(holds(w));
    }
    return q;
  }

  /**
   * The first assets, in barcode order, holding every one of the short words: the narrow search
   * index is walked in that order and read by itself, so a common text stops at the limit and a
   * rare one reads one narrow row per asset, not two dozen columns.
   */
  async function shortMatches(companyId: number, words: string[], limit: number, locationBarcode = '') {
    let q = db.selectFrom('asset_search as s').select('s.id').where('s.company_id', '=', companyId);
    for (const w of words) q = q.where(holds(w));
    if (locationBarcode !== '') {
      q = q.where(
        sql<SqlBool>`exists (select 1 from assets a join locations l on l.id = a.location_id
          where a.id = s.id and l.barcode = ${locationBarcode} collate nocase)`,
      );
    }
    const rows = await q.orderBy(sql`s.barcode collate nocase`).limit(limit).execute();
    return rows.map((r) => r.id);
  }

  function withLocation(ids: number[]) {
    return db
      .selectFrom('assets as a')
      .leftJoin('locations as l', 'l.id', 'a.location_id')
      .where('a.id', 'in', ids)
      .orderBy(sql`a.barcode collate nocase`);
  }

  /**
   * Whether the words are ASCII and their trigram matches run past COMMON_MATCHES; the index stops
   * counting there.
   */
  async function isCommon(words: string[]): Promise<boolean> {
    if (!words.every((w) => ASCII.test(w))) return false;
    const long = words.filter((w) => w.length >= TRIGRAM);
    const { rows } = await sql<{ n: number }>`select count(*) as n from (select rowid from assets_fts
      where assets_fts match ${ftsQuery(long)} limit ${tuning.commonMatches})`.execute(db);
    return rows[0].n >= tuning.commonMatches;
  }

  /**
   * Assets whose barcode begins with the whole text, in the given order: the barcode index's range
   * of the text. Such a barcode holds every word of the text, so it matches.
   */
  async function beginning(
    companyId: number,
    whole: string,
    limit: number,
    order: ReturnType<typeof sql>,
    locationBarcode = '',
  ): Promise<number[]> {
    let q = db
      .selectFrom('assets as a')
      .select('a.id')
      .where('a.company_id', '=', companyId)
      .where(sql<SqlBool>`a.barcode >= ${whole} collate nocase`)
      .where(sql<SqlBool>`a.barcode < ${whole + LAST_CHAR} collate nocase`)
      .where(sql<SqlBool>`a.barcode like ${startsWithPattern(whole)} escape '\\'`);
    if (locationBarcode !== '') q = q.where(atLocation(locationBarcode));
    const rows = await q.orderBy(order).limit(limit).execute();
    return rows.map((r) => r.id);
  }

  /**
   * The other matches (barcodes that do not begin with the whole text) in the given order, walked
   * in an index of that order and checked against the narrow index, stopping at the limit: a
   * common text finds its rows after a short walk.
   */
  async function walked(
    companyId: number,
    words: string[],
    whole: string,
    limit: number,
    order: ReturnType<typeof sql>,
    locationBarcode = '',
  ): Promise<number[]> {
    let q = db
      .selectFrom('assets as a')
      .innerJoin('asset_search as s', 's.id', 'a.id')
      .select('a.id')
      .where('a.company_id', '=', companyId)
      .where(sql<SqlBool>`not (a.barcode like ${startsWithPattern(whole)} escape '\\')`);
    for (const w of words) q = q.where(w.length >= TRIGRAM ? holdsIndexed(w) : holds(w));
    if (locationBarcode !== '') q = q.where(atLocation(locationBarcode));
    const rows = await q.orderBy(order).limit(limit).execute();
    return rows.map((r) => r.id);
  }

  function atLocation(locationBarcode: string) {
    return sql<SqlBool>`a.location_id in (select l.id from locations l
      where l.company_id = a.company_id and l.barcode = ${locationBarcode} collate nocase)`;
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

  return {
    /**
     * The free search: assets holding every word in barcode, name, description, location name or a
     * custom value. Words of 3 or more characters go through the trigram index; shorter ones are
     * looked up in the narrow search index (over what the trigram index left, or over the company's
     * assets when every word is short), and the result is cut at `limit` rows either way.
     */
    async searchAssets(companyId: number, text: string, limit: number): Promise<AssetHit[]> {
      const words = searchWords(text);
      if (words.length === 0) return [];
      if (!hasIndexedWord(words)) {
        const ids = await shortMatches(companyId, words, limit);
        return ids.length === 0 ? [] : withLocation(ids).select(HIT_COLUMNS).execute();
      }
      const whole = searchText(text).trim();
      const startsWith = sql<SqlBool>`a.barcode like ${startsWithPattern(whole)} escape '\\'`;
      if (await isCommon(words)) {
        // An exact barcode, then barcodes that begin with the text (in barcode order), then by name.
        const first = await beginning(companyId, whole, limit, sql`a.barcode = ${whole} collate nocase desc, a.barcode`);
        const rest =
          first.length < limit
            ? await walked(companyId, words, whole, limit - first.length, sql`a.name, a.barcode`)
            : [];
        return inOrder([...first, ...rest], HIT_COLUMNS);
      }
      return matching(companyId, words)
        .select(HIT_COLUMNS)
        .limit(limit)
        .orderBy(sql`a.barcode = ${whole} collate nocase`, 'desc')
        .orderBy(startsWith, 'desc')
        .orderBy(sql`case when ${startsWith} then a.barcode else a.name end`)
        .orderBy('a.barcode')
        .execute();
    },

    /** Assets for the product suggestions, limited to one location when its short barcode is given. */
    async suggestAssets(companyId: number, text: string, locationBarcode: string, limit: number) {
      const words = searchWords(text);
      if (words.length === 0) return [];
      const columns = ['a.id', 'a.barcode', 'a.name', 'a.description', 'l.name as location_name'] as const;
      if (!hasIndexedWord(words)) {
        const ids = await shortMatches(companyId, words, limit, locationBarcode);
        return ids.length === 0 ? [] : withLocation(ids).select(columns).execute();
      }
      const whole = searchText(text).trim();
      if (await isCommon(words)) {
        const order = sql`a.barcode collate nocase`;
        const first = await beginning(companyId, whole, limit, order, locationBarcode);
        const rest =
          first.length < limit
            ? await walked(companyId, words, whole, limit - first.length, order, locationBarcode)
            : [];
        return inOrder([...first, ...rest], columns);
      }
      let q = matching(companyId, words);
      if (locationBarcode !== '') q = q.where(sql<SqlBool>`l.barcode = ${locationBarcode} collate nocase`);
      return q
        .select(columns)
        .limit(limit)
        .orderBy(sql`a.barcode like ${startsWithPattern(whole)} escape '\\'`, 'desc')
        .orderBy(sql`a.barcode collate nocase`)
        .execute();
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
      return db
        .selectFrom('locations')
        .select(['id', 'barcode', 'name', 'division'])
        .where('company_id', '=', companyId)
        .where((eb) =>
          eb.or([
            sql<SqlBool>`(${prefix} || barcode) like ${p} escape '\\'`,
            sql<SqlBool>`name like ${p} escape '\\'`,
            sql<SqlBool>`division like ${p} escape '\\'`,
          ]),
        )
        .orderBy('name')
        .orderBy('barcode')
        .limit(limit)
        .execute();
    },

    /** Recent distinct values of one field that contain the text, newest first. */
    async recentValues(
      companyId: number,
      code: string,
      text: string,
      limit: number,
      window = RECENT_WINDOW,
    ): Promise<string[]> {
      const sources = sourcesOf(code);
      if (sources.length === 0 || text === '') return [];
      const parts = sources.map((s) => {
        const rows = sql`select ${sql.ref(s.column)} as value, ${sql.ref(s.time)} as t from ${sql.table(s.table)}
          where company_id = ${companyId}`;
        const recent =
          s.newest === null ? rows : sql`${rows} order by ${sql.ref(s.newest)} desc limit ${window}`;
        return sql`select value, t from (${recent}) where value <> '' and instr(lower(value), lower(${text})) > 0`;
      });
      const rows = await sql<{ value: string }>`select value from (${sql.join(parts, sql` union all `)})
        group by value order by max(t) desc, value limit ${limit}`.execute(db);
      return rows.rows.map((r) => r.value);
    },
  };
}

export type LookupRepository = ReturnType<typeof lookupRepository>;
