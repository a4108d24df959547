import type { Kysely } from 'kysely';

// Counts of events per key in fixed windows (failed logins, error reports), for server processes
// that share one PostgreSQL register: counted in each process's memory, N processes allowed N
// times the guesses.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('rate_counts')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    /** milliseconds since 1970 */
    .addColumn('window_end', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counts_key', ['scope', 'key'])
    .execute();
  await db.schema.createIndex('rate_counts_end').on('rate_counts').column('window_end').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('rate_counts').execute();
}
