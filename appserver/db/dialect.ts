import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';

// The few places where SQLite and PostgreSQL need different SQL ask here which one they speak to.
// A transaction reports the adapter of its database, so repositories may ask with either.

// biome-ignore lint/suspicious/noExplicitAny: any schema: migrations see the database untyped
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The current time as ISO text in UTC with milliseconds, as a column default. */
// biome-ignore lint/suspicious/noExplicitAny: any schema, as above
export function nowText(db: Kysely<any>): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`(to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
    : sql<string>`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
}

/**
 * Whether an insert failed on a unique key; with a constraint or index name, on that one. SQLite
 * names the columns ("assets.company_id, assets.barcode"), PostgreSQL the index.
 */
export function isUniqueViolation(err: unknown, names: { sqlite?: RegExp; postgres?: string } = {}): boolean {
  if (!(err instanceof Error)) return false;
  const e = err as Error & { code?: string; constraint?: string };
  if (e.code === '23505') return names.postgres === undefined || e.constraint === names.postgres;
  if (!/^SQLITE_CONSTRAINT/.test(e.code ?? '') || !/UNIQUE constraint failed/.test(e.message)) return false;
  return names.sqlite === undefined || names.sqlite.test(e.message);
}

/**
 * Runs a transaction again when PostgreSQL broke it off to resolve a deadlock (two processes
 * saving the same assets in another order); it stored nothing, so running it again is safe.
 */
export async function retryingDeadlocks<T>(run: () => Promise<T>, attempts = 6): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await run();
    } catch (err) {
      const code = (err as { code?: string } | null)?.code;
      if (i >= attempts || (code !== '40P01' && code !== '40001')) throw err;
      // A random pause, so the two do not meet again in the same order.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40 * i));
    }
  }
}

/** A text column in SQLite's order, byte by byte, whatever the locale PostgreSQL's database has. */
// biome-ignore lint/suspicious/noExplicitAny: any schema, as above
export function byteOrder(db: Kysely<any>, column: string): RawBuilder<unknown> {
  return isPostgres(db) ? sql`${sql.ref(column)} collate "C"` : sql`${sql.ref(column)}`;
}
