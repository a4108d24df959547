// The suggestion lists of the free-text boxes: a field's recent values that hold a typed text,
// from the company's locations and its windows of newest assets and movements.
import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Database } from '../db/schema';

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
/** the condition of the partial index of movements that hold a custom value (migration 013) */
const ANY_CUSTOM = sql.raw(CUSTOM.map((n) => `cus${n} <> ''`).join(' or '));

/**
 * Recent values come from this many of the newest assets and of the newest movements of a company,
 * so a key typed into a free-text box costs the same on a register of any age.
 */
export const RECENT_WINDOW = 20_000;

/**
 * Field codes of the free-text boxes and the columns their recent values come from; `newest` is the
 * indexed order that the window of newest rows is read in (none: the company's locations are few).
 */
export type ValueSource = {
  table: 'locations' | 'assets' | 'movements';
  column: string;
  time: string;
  newest: string | null;
};

export function sourcesOf(code: string): ValueSource[] {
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

/** The recent values as PostgreSQL reads them: each window of newest rows whole. */
export async function postgresRecentValues(
  db: Kysely<Database>,
  companyId: number,
  sources: ValueSource[],
  text: string,
  limit: number,
  window: number,
): Promise<string[]> {
  // lower() in collation "C" folds ASCII letters only, as lower() of SQLite does.
  const holds = (value: RawBuilder<unknown> | ReturnType<typeof sql.ref>) =>
    sql<SqlBool>`strpos(lower((${value}) collate "C"), lower(${text}::text collate "C")) > 0`;
  const windowOf = (table: string, columns: string[]) => {
    const { time, newest } = sources.find((s) => s.table === table) as ValueSource;
    const rows = sql`select ${sql.join(columns.map((c) => sql.ref(c)))}, ${sql.ref(time)} as t
      from ${sql.table(table)} where company_id = ${companyId}`;
    return newest === null ? rows : sql`${rows} order by ${sql.ref(newest)} desc limit ${window}`;
  };
  // A table asked for several columns (the custom groups) reads its window once, keeping the rows
  // that hold the text in one of them.
  const tables = [...new Set(sources.map((s) => s.table))];
  const shared = tables.filter((t) => sources.filter((s) => s.table === t).length > 1);
  const windows = shared.map((table) => {
    const columns = sources.filter((s) => s.table === table).map((s) => s.column);
    const joined = sql.join(
      columns.map((c) => sql.ref(c)),
      sql` || chr(10) || `,
    );
    return sql`${sql.ref(`recent_${table}`)} as materialized (select * from (${windowOf(table, columns)}) as w
      where ${holds(joined)})`;
  });
  const parts = sources.map((s) => {
    const from = shared.includes(s.table)
      ? sql.ref(`recent_${s.table}`)
      : sql`(${windowOf(s.table, [s.column])}) as w`;
    return sql`select ${sql.ref(s.column)} as value, t from ${from}
      where ${sql.ref(s.column)} <> '' and ${holds(sql.ref(s.column))}`;
  });
  const { rows } = await sql<{
    value: string;
  }>`${windows.length > 0 ? sql`with ${sql.join(windows)} ` : sql``}
    select value from (${sql.join(parts, sql` union all `)}) as v
    group by value order by max(t) desc, value collate "C" limit ${limit}`.execute(db);
  return rows.map((r) => r.value);
}

/**
 * A probe reads the first matching rows of each window, this many per value asked for: enough,
 * for most texts, to hold the newest values.
 */
export const PROBE_ROWS_PER_VALUE = 8;

/** A text, or a custom group's texts joined, lower-cased as the suggestion indexes hold them (013). */
function joinedLower(columns: string[]) {
  return sql.raw(`lower(${columns.join(' || char(10) || ')})`);
}

/** SQLite's order of texts: byte by byte, as UTF-8. */
function compareTexts(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** One table that a field's values come from, and its columns there. */
interface ValuePart {
  table: ValueSource['table'];
  columns: string[];
}

/** What a probe of a window found in its first matching rows. */
interface Probe {
  /** the first `limit` distinct values of those rows in the order shown, each with its newest time */
  values: Array<[value: string, t: string]>;
  /** how many rows it read */
  rows: number;
  /** the oldest time among them */
  oldest: string | null;
  /** the id of the last of them in the order read */
  last: number | null;
  /** whether every matching row it left unread is at most as new as `oldest` */
  ordered: boolean;
}

/** What the recent values are asked for. */
interface Asked {
  companyId: number;
  sources: ValueSource[];
  text: string;
  limit: number;
  window: number;
  /** how many matching rows a probe reads */
  probeRows: number;
}

/** Where a call's windows end: its statements are built from these and the text. */
interface Windows {
  companyId: number;
  text: string;
  /** the oldest row of the assets' window */
  oldestAsset: { t: string; id: number };
  /** the oldest row of the movements' window */
  oldestMovement: number;
}

// lower() folds ASCII letters only.
function holds(text: string, column: string) {
  return sql<SqlBool>`${sql.ref(column)} <> '' and instr(lower(${sql.ref(column)}), lower(${text})) > 0`;
}

/**
 * The oldest row of each window; none when the company has no more rows than the window holds,
 * and then every row is at least as new as '' and 0.
 */
async function windowsOf(db: Kysely<Database>, asked: Asked, parts: ValuePart[]): Promise<Windows> {
  const { companyId, text, window } = asked;
  const cut = window > 0;
  const windowed = (table: ValuePart['table']) => cut && parts.some((p) => p.table === table);
  let oldestAsset = { t: '', id: 0 };
  if (windowed('assets')) {
    const { rows } = await sql<typeof oldestAsset>`select updated_at as t, id from assets
      indexed by assets_updated where company_id = ${companyId}
      order by updated_at desc, id desc limit 1 offset ${window - 1}`.execute(db);
    oldestAsset = rows[0] ?? oldestAsset;
  }
  let oldestMovement = 0;
  if (windowed('movements')) {
    const { rows } = await sql<{ id: number }>`select id from movements where company_id = ${companyId}
      order by id desc limit 1 offset ${window - 1}`.execute(db);
    oldestMovement = rows[0]?.id ?? 0;
  }
  return { companyId, text, oldestAsset, oldestMovement };
}

/**
 * The part's window rows that may hold the text, with their time t and id, from the time `since`
 * on (every time is at least ''), without those whose matching values are all `known` (a JSON
 * list of values and times): the newest first (movements: the last saved first), the first
 * `first` of them (all: -1), following the row a probe read last (`after`) when given.
 */
function matching(
  { companyId, text, oldestAsset, oldestMovement }: Windows,
  part: ValuePart,
  { since, known, first, after }: { since: string; known: string | null; first: number; after?: Probe },
) {
  const columns = sql.join(part.columns.map((c) => sql.ref(c)));
  // The index holds the texts lower-cased, a custom group's joined (an empty text holds no text).
  let sieve = sql<SqlBool>`instr(${joinedLower(part.columns)}, lower(${text})) > 0`;
  if (known !== null) {
    const unknown = part.columns.map(
      (c) => sql`(${holds(text, c)} and ${sql.ref(c)} not in (select value ->> 0 from json_each(${known})))`,
    );
    sieve = sql<SqlBool>`${sieve} and (${sql.join(unknown, sql` or `)})`;
  }
  switch (part.table) {
    case 'locations':
      return sql`select ${columns}, created_at as t, id from locations
          where company_id = ${companyId} and created_at >= ${since} and ${sieve}`;
    case 'assets': {
      const from = compareTexts(since, oldestAsset.t) > 0 ? since : oldestAsset.t;
      const following = after
        ? sql` and updated_at <= ${after.oldest} and (updated_at < ${after.oldest} or id < ${after.last})`
        : sql``;
      return sql`select ${columns}, updated_at as t, id from assets indexed by assets_suggest
          where company_id = ${companyId} and updated_at >= ${from}${following}
          and (updated_at > ${oldestAsset.t} or id >= ${oldestAsset.id}) and ${sieve}
          order by updated_at desc, id desc limit ${first}`;
    }
    case 'movements': {
      // Custom values through the partial index of the movements that hold one.
      const custom = part.columns[0].startsWith('cus');
      const index = sql.raw(custom ? 'movements_suggest_custom' : 'movements_suggest');
      const following = after ? sql` and id < ${after.last}` : sql``;
      return sql`select ${columns}, received_at as t, id from movements indexed by ${index}
          where company_id = ${companyId} and id >= ${oldestMovement}${following}${custom ? sql` and (${ANY_CUSTOM})` : sql``}
          and received_at >= ${since} and ${sieve} order by id desc limit ${first}`;
    }
  }
}

/** The values of the part's rows that hold the text, each with the time of its row. */
function valuesOf(text: string, part: ValuePart, rows: RawBuilder<unknown> | ReturnType<typeof sql.ref>) {
  return sql.join(
    part.columns.map((c) => sql`select ${sql.ref(c)} as value, t from ${rows} where ${holds(text, c)}`),
    sql` union all `,
  );
}

/** The first `probeRows` matching rows of a window of assets or movements, and what they hold. */
async function probe(
  db: Kysely<Database>,
  windows: Windows,
  part: ValuePart,
  { limit, probeRows }: Asked,
): Promise<Probe> {
  const { rows } = await sql<{
    value: string | null;
    t: string | null;
    n: number | null;
    last: number | null;
  }>`
        with r as materialized (${matching(windows, part, { since: '', known: null, first: probeRows })})
        select * from (select value, max(t) as t, null as n, null as last from (${valuesOf(windows.text, part, sql.ref('r'))})
          group by value order by max(t) desc, value limit ${limit})
        union all select null, min(t), count(*), (select id from r order by ${
          part.table === 'assets' ? sql`t, id` : sql`id`
        } limit 1) from r`.execute(db);
  const read = rows.find((r) => r.value === null);
  const found: Probe = {
    values: rows.flatMap((r) => (r.value === null ? [] : [[r.value, r.t as string] as [string, string]])),
    rows: read?.n ?? 0,
    oldest: read?.t ?? null,
    last: read?.last ?? null,
    ordered: part.table === 'assets',
  };
  // Movements are read in the order saved: unless a later one is older, no unread one is newer.
  if (part.table === 'movements' && found.rows === probeRows) {
    const { rows: later } = await sql<{ n: number }>`select count(*) as n from (select 1 from movements
          indexed by movements_received where company_id = ${windows.companyId} and received_at > ${found.oldest}
          and id >= ${windows.oldestMovement} and id < ${found.last} limit 1)`.execute(db);
    found.ordered = later[0].n === 0;
  }
  return found;
}

/** `limit` values at least this new are known: the answer needs no older row. */
function boundOf(probes: Map<ValuePart, Probe>, limit: number): string {
  let bound = '';
  for (const found of probes.values()) {
    if (found.values.length < limit) continue;
    const oldest = found.values.reduce((a, [, t]) => (compareTexts(t, a) < 0 ? t : a), found.values[0][1]);
    if (compareTexts(oldest, bound) > 0) bound = oldest;
  }
  return bound;
}

/** The values as the probes found them, as rows of value and t. */
function foundRows(values: Probe['values']) {
  return sql`select value ->> 0 as value, value ->> 1 as t from json_each(${JSON.stringify(values)})`;
}

/**
 * The recent values on SQLite. Each window is probed for its first matching rows, newest first
 * (movements: the last saved first): `limit` values found there are at least as new as the oldest
 * of them, which bounds what the answer needs. A window with fewer matching rows than a probe
 * reads gives what the probe found. When the rows a probe left unread are no newer than those it
 * read (always for assets; for movements unless a clock went back), the values it found stand
 * with their newest times: the window gives them as found if its unread rows are older than the
 * bound, else only its unread rows holding another value are read. Otherwise its unread rows from
 * the bound on are read. So a common text reads a few rows of each window and a rare one each
 * window once, from indexes that hold every column read. Texts and times go as parameters, so a
 * field's few statements are each prepared once.
 */
export async function sqliteRecentValues(db: Kysely<Database>, asked: Asked): Promise<string[]> {
  const { sources, limit, window, probeRows } = asked;
  // An empty window holds no row; a negative one is not cut (SQLite's negative limit).
  const tables = [...new Set(sources.map((s) => s.table))].filter((t) => window !== 0 || t === 'locations');
  const parts: ValuePart[] = tables.map((table) => ({
    table,
    columns: sources.filter((s) => s.table === table).map((s) => s.column),
  }));
  const windows = await windowsOf(db, asked, parts);

  const probes = new Map<ValuePart, Probe>();
  if (limit >= 1 && window > 0 && probeRows >= 1 && probeRows < window)
    for (const part of parts.filter((p) => p.table !== 'locations'))
      probes.set(part, await probe(db, windows, part, asked));
  const bound = boundOf(probes, limit);

  // A part is known whole from its probe when the probe read all its matching rows, or every row
  // it left unread is older than the bound.
  const whole = (part: ValuePart) => {
    const found = probes.get(part);
    return (
      found !== undefined &&
      (found.rows < probeRows ||
        (found.ordered && found.oldest !== null && compareTexts(found.oldest, bound) < 0))
    );
  };
  const newest = sql`group by value order by max(t) desc, value limit ${limit}`;
  if (parts.every(whole)) {
    const values = parts.flatMap((p) => probes.get(p)?.values ?? []);
    const { rows } = await sql<{
      value: string;
    }>`select value from (${foundRows(values)}) ${newest}`.execute(db);
    return rows.map((r) => r.value);
  }
  // Each part's values as its probe found them, and the rows it left unread where those are not
  // enough (none read: limit 0); rows holding only values found newest first add nothing.
  const ctes: RawBuilder<unknown>[] = [];
  const pieces = parts.map((part, i) => {
    const probe = probes.get(part);
    const done = whole(part);
    const known = !done && probe?.ordered && probe.values.length > 0 ? JSON.stringify(probe.values) : null;
    const after = probe?.last === null ? undefined : probe;
    const rows = matching(windows, part, { since: bound, known, first: done ? 0 : -1, after });
    if (part.table === 'locations') return valuesOf(asked.text, part, sql`(${rows}) as ${sql.ref(`w${i}`)}`);
    const given = foundRows(probe?.values ?? []);
    if (part.columns.length === 1)
      return sql`${given} union all ${valuesOf(asked.text, part, sql`(${rows}) as ${sql.ref(`w${i}`)}`)}`;
    // The several columns of one table read from one pass over its window.
    ctes.push(sql`${sql.ref(`p${i}`)} as materialized (${rows})`);
    return sql`${given} union all ${valuesOf(asked.text, part, sql.ref(`p${i}`))}`;
  });
  const { rows } = await sql<{ value: string }>`${ctes.length > 0 ? sql`with ${sql.join(ctes)} ` : sql``}
    select value from (${sql.join(pieces, sql` union all `)}) ${newest}`.execute(db);
  return rows.map((r) => r.value);
}
