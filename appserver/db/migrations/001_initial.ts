/*
 * Builds the starting schema: companies, their custom fields, their users, and a separate table of
 * error reports. Two answers from the dialect helpers, the engine in use and its current-time
 * default, are taken once and shape the statements that follow. Companies must be created before
 * the tables whose foreign keys point at it, and on PostgreSQL the nocase collation before the
 * users table that names it.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres, nowText } from '../dialect';

// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

const PERMISSIONS = [
  'perm_in',
  'perm_out',
  'perm_count',
  'perm_archive',
  'perm_lookup',
  'perm_tracking',
  'perm_download',
] as const;

export async function up(db: Db): Promise<void> {
  const now = nowText(db);
  const postgres = isPostgres(db);
  // SQLite's NOCASE, for PostgreSQL: compared without letter case, so unique keys and lookups
  // written with "collate nocase" mean the same on both.
  if (postgres) {
    // Level 2 strength ignores case but still tells accents apart: "ANN" equals "ann", while "é"
    // differs from "e". Equal strings may then differ in bytes, which PostgreSQL allows only in a
    // collation declared non-deterministic.
    await sql`create collation if not exists nocase
      (provider = icu, locale = 'und-u-ks-level2', deterministic = false)`.execute(db);
  }
  let companies = db.schema
    .createTable('companies')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('location_prefix', 'text', (c) =>
      c.notNull().defaultTo('').check(sql`length(location_prefix) <= 20`),
    )
    .addColumn('location_word', 'text', (c) => c.notNull().defaultTo('Location'))
    .addColumn('division_word', 'text', (c) => c.notNull().defaultTo('Division'));
  // Kysely's builders are immutable, so each result is assigned back; otherwise the added column
  // would be lost. Nothing reaches the database until execute.
  for (const p of PERMISSIONS) {
    companies = companies.addColumn(p, 'text', (c) =>
      c
        .notNull()
        .defaultTo('True')
        .check(sql`${sql.ref(p)} in ('True', 'False')`),
    );
  }
  await companies
    .addColumn('photos', 'integer', (c) => c.notNull().defaultTo(1).check(sql`photos in (0, 1)`))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();

  // The key pairs company and n, so two companies may each have a field 3, but one company cannot
  // have it twice. The check refuses 0 and 21.
  await db.schema
    .createTable('custom_fields')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('n', 'integer', (c) => c.notNull().check(sql`n between 1 and 20`))
    .addColumn('caption', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('custom_fields_pk', ['company_id', 'n'])
    .execute();

  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    // NOCASE: people type their address in whatever case; one account per address.
    .addColumn('email', postgres ? sql`text collate nocase` : 'text', (c) =>
      postgres ? c.notNull().unique() : c.notNull().unique().modifyEnd(sql`collate nocase`),
    )
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pass_id', 'text')
    .addColumn('access_control', 'integer', (c) =>
      c.notNull().defaultTo(0).check(sql`access_control in (0, 1)`),
    )
    .addColumn('password_changed', 'integer', (c) =>
      c.notNull().defaultTo(0).check(sql`password_changed in (0, 1)`),
    )
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  // Neither engine indexes a foreign key column by itself; without this, deleting a company would
  // scan all users for the cascade.
  await db.schema.createIndex('users_company').on('users').column('company_id').execute();

  await db.schema
    .createTable('error_reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('received_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('user_number', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The default's fixed-width UTC text sorts in time order, so this index also serves ranges of
  // time.
  await db.schema.createIndex('error_reports_received').on('error_reports').column('received_at').execute();
}
