import type { Kysely } from 'kysely';
import { isPostgres, nowText } from '../dialect';

// The web console's imports: an uploaded file kept between its preview and its confirmation (the
// pages may run in another server process), and the rows each company imported last, whose labels
// it prints next.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('import_uploads')
    // random, hexadecimal: the upload's address
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 'locations' or 'assets'
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowText(db)))
    .execute();
  await db.schema.createIndex('import_uploads_age').on('import_uploads').column('created_at').execute();

  await db.schema
    .createTable('import_items')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // a location's or an asset's id, by kind
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_items_key', ['company_id', 'kind', 'item_id'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('import_items').ifExists().execute();
  await db.schema.dropTable('import_uploads').ifExists().execute();
}
