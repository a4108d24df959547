import type { Kysely } from 'kysely';
import { nowText } from '../dialect';

// What the reports read: the assets a stock-take expected when it opened, what each count found
// (with where the register had the asset before), and when a stock-take was closed. Passages get
// an index by person and time for "on site now".
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

export async function up(db: Db): Promise<void> {
  const now = nowText(db);
  await db.schema.alterTable('stock_takes').addColumn('closed_at', 'text').execute();
  await db.schema
    .alterTable('stock_takes')
    .addColumn('closed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('stock_takes').addColumn('missing_marked_at', 'text').execute();
  // Beside the status: its check (003) allows the movement actions only, and SQLite cannot change
  // a check without building the table again.
  await db.schema.alterTable('assets').addColumn('missing_at', 'text').execute();

  await db.schema
    .createTable('stock_take_expected')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('stock_take_id', 'integer', (c) =>
      c.notNull().references('stock_takes.id').onDelete('cascade'),
    )
    .addColumn('asset_id', 'integer', (c) => c.references('assets.id').onDelete('set null'))
    // as the register had them when the stock-take opened
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('stock_take_expected_take')
    .on('stock_take_expected')
    .columns(['stock_take_id', 'asset_id'])
    .execute();

  await db.schema
    .createTable('count_results')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('count_id', 'integer', (c) => c.notNull().references('counts.id').onDelete('cascade'))
    .addColumn('stock_take_id', 'integer', (c) =>
      c.notNull().references('stock_takes.id').onDelete('cascade'),
    )
    .addColumn('asset_id', 'integer', (c) => c.references('assets.id').onDelete('set null'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    // 1 when this count added the asset to the register
    .addColumn('created', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('was_archived', 'integer', (c) => c.notNull().defaultTo(0))
    // where the register had the asset just before this count moved it here
    .addColumn('registered_location_id', 'integer', (c) => c.references('locations.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema
    .createIndex('count_results_take')
    .on('count_results')
    .columns(['stock_take_id', 'asset_id', 'id'])
    .execute();
  await db.schema
    .createIndex('count_results_asset')
    .on('count_results')
    .columns(['asset_id', 'id'])
    .execute();

  await db.schema
    .createIndex('passages_person_time')
    .on('passages')
    .columns(['company_id', 'person_id', 'client_time', 'id'])
    .execute();
  await db.schema
    .createIndex('passages_company_time')
    .on('passages')
    .columns(['company_id', 'client_time'])
    .execute();
  await db.schema.createIndex('passage_items_asset').on('passage_items').column('asset_id').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('passage_items_asset').ifExists().execute();
  await db.schema.dropIndex('passages_company_time').ifExists().execute();
  await db.schema.dropIndex('passages_person_time').ifExists().execute();
  await db.schema.dropTable('count_results').ifExists().execute();
  await db.schema.dropTable('stock_take_expected').ifExists().execute();
  await db.schema.alterTable('assets').dropColumn('missing_at').execute();
  await db.schema.alterTable('stock_takes').dropColumn('missing_marked_at').execute();
  await db.schema.alterTable('stock_takes').dropColumn('closed_by').execute();
  await db.schema.alterTable('stock_takes').dropColumn('closed_at').execute();
}
