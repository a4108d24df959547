import type { Kysely } from 'kysely';
import { nowText } from '../dialect';

// Stock counts: one stock-take per location at a time, every submitted count with its position,
// and every counted record as it was sent.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

const PHOTOS = [1, 2, 3, 4];
const NO_PHOTO = 'p/NO_PHOTO.png';

export async function up(db: Db): Promise<void> {
  const now = nowText(db);
  await db.schema
    .createTable('stock_takes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id').onDelete('cascade'))
    .addColumn('started_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('started_at', 'text', (c) => c.notNull().defaultTo(now))
    // ISO time of the opening or the last submission: a stock-take left idle long enough is over
    .addColumn('last_activity_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('stock_takes_location')
    .on('stock_takes')
    .columns(['location_id', 'id'])
    .execute();

  await db.schema
    .createTable('counts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('stock_take_id', 'integer', (c) =>
      c.notNull().references('stock_takes.id').onDelete('cascade'),
    )
    .addColumn('location_id', 'integer', (c) => c.references('locations.id').onDelete('set null'))
    .addColumn('client_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('received_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('device_name', 'text', (c) => c.notNull().defaultTo(''))
    // short form, as sent
    .addColumn('location_barcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('division', 'text', (c) => c.notNull().defaultTo(''))
    // as sent: decimal degrees, or "Unknown" without a fix
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('accuracy', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position_time', 'text')
    .addColumn('record_count', 'integer', (c) => c.notNull())
    .addColumn('field_count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('counts_stock_take').on('counts').columns(['stock_take_id', 'id']).execute();
  await db.schema.createIndex('counts_company').on('counts').columns(['company_id', 'id']).execute();

  let items = db.schema
    .createTable('count_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('count_id', 'integer', (c) => c.notNull().references('counts.id').onDelete('cascade'))
    // the record's place in the submitted list, 0 the newest scan
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('asset_id', 'integer', (c) => c.references('assets.id').onDelete('set null'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''));
  // a stored photo's path or the no-photo marker; the marker also for a value that was refused
  for (const n of PHOTOS)
    items = items.addColumn(`photo${n}`, 'text', (c) => c.notNull().defaultTo(NO_PHOTO));
  await items.execute();
  await db.schema.createIndex('count_items_count').on('count_items').column('count_id').execute();
  await db.schema
    .createIndex('count_items_asset')
    .on('count_items')
    .columns(['asset_id', 'count_id'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('count_items').ifExists().execute();
  await db.schema.dropTable('counts').ifExists().execute();
  await db.schema.dropTable('stock_takes').ifExists().execute();
}
