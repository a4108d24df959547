import { type Kysely, sql } from 'kysely';
import { isPostgres, nowText } from '../dialect';

// The register: locations, assets, every movement as it was saved, and the due-date notices.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const PHOTOS = [1, 2, 3, 4];
export const NO_PHOTO = 'p/NO_PHOTO.png';

// The searched texts of an asset row (new or old in a trigger). Custom values are joined by a line
// feed, which no typed search text holds, so a match never runs across two values.
function searchedTexts(a: 'new') {
  const custom = CUSTOM.map((n) => `${a}.cus${n}`).join(' || char(10) || ');
  return sql.raw(`${a}.barcode, ${a}.name, ${a}.description,
    coalesce((select l.name from locations l where l.id = ${a}.location_id), ''), ${custom}`);
}

export async function up(db: Db): Promise<void> {
  const now = nowText(db);
  await db.schema
    .createTable('locations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    // the short form: the full barcode less the company's prefix
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('division', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  // NOCASE: a barcode typed in another letter case is the same location.
  await sql`create unique index locations_barcode on locations (company_id, barcode collate nocase)`.execute(
    db,
  );
  await sql`create index locations_name on locations (company_id, name collate nocase)`.execute(db);

  let assets = db.schema
    .createTable('assets')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''));
  for (const n of CUSTOM) assets = assets.addColumn(`cus${n}`, 'text', (c) => c.notNull().defaultTo(''));
  // a stored photo's path, or the no-photo marker
  for (const n of PHOTOS)
    assets = assets.addColumn(`photo${n}`, 'text', (c) => c.notNull().defaultTo(NO_PHOTO));
  await assets
    .addColumn('due_date', 'text')
    .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0).check(sql`archived in (0, 1)`))
    .addColumn('archive_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('archive_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('archive_value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location_id', 'integer', (c) => c.references('locations.id').onDelete('set null'))
    .addColumn('status', 'text', (c) =>
      c.notNull().defaultTo('').check(sql`status in ('', 'IN', 'OUT', 'MOVE', 'ARCHIVE')`),
    )
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await sql`create unique index assets_barcode on assets (company_id, barcode collate nocase)`.execute(db);
  await db.schema.createIndex('assets_location').on('assets').column('location_id').execute();
  await db.schema.createIndex('assets_updated').on('assets').columns(['company_id', 'updated_at']).execute();

  let movements = db.schema
    .createTable('movements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    // rows of one save (one per barcode) share it: the id of the save's first row
    .addColumn('save_id', 'integer')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('client_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('received_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('device_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('division', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location_barcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location_id', 'integer', (c) => c.references('locations.id').onDelete('set null'))
    .addColumn('barcodes_raw', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('asset_id', 'integer', (c) => c.references('assets.id').onDelete('set null'))
    .addColumn('asset_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('asset_description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comments', 'text', (c) => c.notNull().defaultTo(''));
  for (const n of CUSTOM)
    movements = movements.addColumn(`cus${n}`, 'text', (c) => c.notNull().defaultTo(''));
  for (const n of CUSTOM) {
    movements = movements.addColumn(`cus_type${n}`, 'text', (c) => c.notNull().defaultTo('-1'));
  }
  for (const n of PHOTOS) {
    movements = movements.addColumn(`photo${n}`, 'text', (c) => c.notNull().defaultTo(NO_PHOTO));
  }
  await movements
    // as sent: decimal degrees, or "Unknown" when the device had no fix
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('accuracy', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position_time', 'text')
    .addColumn('archive_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('archive_value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('archive_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('field_count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('movements_asset').on('movements').columns(['asset_id', 'id']).execute();
  await db.schema.createIndex('movements_company').on('movements').columns(['company_id', 'id']).execute();

  await db.schema
    .createTable('log_due_notifications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('asset_id', 'integer', (c) => c.references('assets.id').onDelete('set null'))
    .addColumn('client_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_name', 'text', (c) => c.notNull().defaultTo(''))
    // "barcode - asset name" as the client sent it
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('received_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema
    .createIndex('log_due_notifications_company')
    .on('log_due_notifications')
    .columns(['company_id', 'received_at'])
    .execute();

  // PostgreSQL searches through trigram indexes of its own (009).
  if (isPostgres(db)) return;
  // Full-text index of the searched texts; rowid is the asset's id. Trigram tokens make any
  // substring of 3 or more characters an index lookup.
  await sql`create virtual table assets_fts using fts5(
    barcode, name, description, location_name, custom, tokenize = 'trigram'
  )`.execute(db);
  await sql`create trigger assets_fts_insert after insert on assets begin
    insert into assets_fts (rowid, barcode, name, description, location_name, custom)
    values (new.id, ${searchedTexts('new')});
  end`.execute(db);
  await sql`create trigger assets_fts_update after update on assets begin
    delete from assets_fts where rowid = old.id;
    insert into assets_fts (rowid, barcode, name, description, location_name, custom)
    values (new.id, ${searchedTexts('new')});
  end`.execute(db);
  await sql`create trigger assets_fts_delete after delete on assets begin
    delete from assets_fts where rowid = old.id;
  end`.execute(db);
  // A renamed location changes the searched text of every asset kept there.
  await sql`create trigger locations_fts_rename after update of name on locations begin
    update assets_fts set location_name = new.name
    where rowid in (select id from assets where location_id = new.id);
  end`.execute(db);
  // A deleted location sets location_id null on its assets, which the update trigger re-indexes.
}

export async function down(db: Db): Promise<void> {
  if (!isPostgres(db)) {
    for (const t of ['locations_fts_rename', 'assets_fts_delete', 'assets_fts_update', 'assets_fts_insert']) {
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
    }
    await sql`drop table if exists assets_fts`.execute(db);
  }
  await db.schema.dropTable('log_due_notifications').ifExists().execute();
  await db.schema.dropTable('movements').ifExists().execute();
  await db.schema.dropTable('assets').ifExists().execute();
  await db.schema.dropTable('locations').ifExists().execute();
}
