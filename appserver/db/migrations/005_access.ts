import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Access control: the people a company lets in and out, the products they may carry (by serial
// number; the company's assets are found by their barcode), and every passage with what was carried.
// Times are written by the repository, so the tables hold no engine-specific defaults.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('persons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    // as first typed; id_key is the same upper-cased, so another letter case is the same person
    .addColumn('id_number', 'text', (c) => c.notNull())
    .addColumn('id_key', 'text', (c) => c.notNull())
    .addColumn('full_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comments', 'text', (c) => c.notNull().defaultTo(''))
    // the photo store's name of the latest photograph
    .addColumn('photo', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('persons_id_key')
    .on('persons')
    .columns(['company_id', 'id_key'])
    .unique()
    .execute();

  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('serial', 'text', (c) => c.notNull())
    .addColumn('serial_key', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('products_serial_key')
    .on('products')
    .columns(['company_id', 'serial_key'])
    .unique()
    .execute();

  await db.schema
    .createTable('passages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('person_id', 'integer', (c) => c.references('persons.id').onDelete('set null'))
    .addColumn('direction', 'text', (c) => c.notNull().check(sql`direction in ('IN', 'OUT')`))
    // the person's details as they were entered for this passage
    .addColumn('id_number', 'text', (c) => c.notNull())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('comments', 'text', (c) => c.notNull().defaultTo(''))
    // the photo store's name of the photograph taken at this passage; null when none was taken
    .addColumn('photo', 'text')
    .addColumn('client_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('passages_company').on('passages').columns(['company_id', 'id']).execute();
  await db.schema.createIndex('passages_person').on('passages').columns(['person_id', 'id']).execute();

  await db.schema
    .createTable('passage_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('passage_id', 'integer', (c) => c.notNull().references('passages.id').onDelete('cascade'))
    // 1, 2, … in the order the items were added
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    // as the client sent it: empty when the description was changed from the register's
    .addColumn('identifier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('product_id', 'integer', (c) => c.references('products.id').onDelete('set null'))
    .addColumn('asset_id', 'integer', (c) => c.references('assets.id').onDelete('set null'))
    .execute();
  await db.schema
    .createIndex('passage_items_passage')
    .on('passage_items')
    .columns(['passage_id', 'position'])
    .unique()
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('passage_items').ifExists().execute();
  await db.schema.dropTable('passages').ifExists().execute();
  await db.schema.dropTable('products').ifExists().execute();
  await db.schema.dropTable('persons').ifExists().execute();
}
