import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrations } from './migrations/index';
import type { Database } from './schema';

/** Statements kept per connection: enough for every page's queries, few enough to stay small. */
const STATEMENT_CACHE = 400;

/**
 * The connection as the dialect sees it, with each statement prepared once and kept: a page's
 * queries are the same SQL text on every request, and preparing them again costs more than running
 * the small ones.
 */
function keptStatements(sqlite: SqliteDatabase.Database) {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so the oldest is the first to go.
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= STATEMENT_CACHE) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

/** A file path, or ':memory:' for tests. */
export function openDatabase(file: string): Kysely<Database> {
  const sqlite = new SqliteDatabase(file);
  // WAL lets readers go on while a movement is written; an in-memory database ignores it. With WAL,
  // NORMAL keeps the database whole after a crash or power cut, and a committed save survives a
  // crash of the server; only a power cut can lose the last few commits (FULL would keep them).
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: keptStatements(sqlite) as unknown as SqliteDatabase.Database }),
  });
}

/** Runs every migration not yet applied; throws when one fails (that one is rolled back). */
export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
