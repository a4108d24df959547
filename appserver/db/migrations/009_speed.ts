import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

// A save's barcode field kept once, beside its movement rows; a narrow copy of each asset's
// barcode, name and lower-cased searched texts, which short searches walk and long ones sort the
// trigram index's matches in; and the trigram index written again only when a searched text changes.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const SEARCHED = ['barcode', 'name', 'description', 'location_id', ...CUSTOM.map((n) => `cus${n}`)];

// As in the trigram index: a line feed between texts, which no search word holds, so a match
// never runs across two of them. lower() folds ASCII letters only, as LIKE does.
function searchText(a: 'new') {
  const texts = [
    `${a}.barcode`,
    `${a}.name`,
    `${a}.description`,
    `coalesce((select l.name from locations l where l.id = ${a}.location_id), '')`,
    ...CUSTOM.map((n) => `${a}.cus${n}`),
  ];
  return sql.raw(`lower(${texts.join(' || char(10) || ')})`);
}

function searchedChanged() {
  return sql.raw(SEARCHED.map((c) => `old.${c} is not new.${c}`).join(' or '));
}

function indexedTexts() {
  const custom = CUSTOM.map((n) => `new.cus${n}`).join(' || char(10) || ');
  return sql.raw(`new.barcode, new.name, new.description,
    coalesce((select l.name from locations l where l.id = new.location_id), ''), ${custom}`);
}

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('movement_saves')
    // the save_id of its movement rows
    .addColumn('save_id', 'integer', (c) => c.primaryKey())
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    // the barcodes field as sent
    .addColumn('barcodes_raw', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into movement_saves (save_id, company_id, barcodes_raw)
    select id, company_id, barcodes_raw from movements where id = save_id`.execute(db);
  await sql`update movements set barcodes_raw = barcode || '[br]'
    where barcodes_raw <> barcode || '[br]'`.execute(db);

  await db.schema
    .createTable('asset_search')
    .addColumn('id', 'integer', (c) => c.primaryKey().references('assets.id').onDelete('cascade'))
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
  if (isPostgres(db)) {
    await upPostgres(db);
    return;
  }
  // Walked in the order a short search shows, the text read from the index itself.
  await sql`create index asset_search_order on asset_search
    (company_id, barcode collate nocase, text)`.execute(db);
  await sql`insert into asset_search (id, company_id, barcode, name, text)
    select id, company_id, barcode, name, ${searchText('new')} from assets new`.execute(db);

  await sql`create trigger asset_search_insert after insert on assets begin
    insert into asset_search (id, company_id, barcode, name, text)
    values (new.id, new.company_id, new.barcode, new.name, ${searchText('new')});
  end`.execute(db);
  await sql`create trigger asset_search_update after update on assets when ${searchedChanged()} begin
    update asset_search set barcode = new.barcode, name = new.name, text = ${searchText('new')}
    where id = new.id;
  end`.execute(db);
  await sql`create trigger asset_search_delete after delete on assets begin
    delete from asset_search where id = old.id;
  end`.execute(db);
  await sql`create trigger asset_search_rename after update of name on locations begin
    update asset_search set text = (select ${searchText('new')} from assets new where new.id = asset_search.id)
    where id in (select id from assets where location_id = new.id);
  end`.execute(db);

  // A save that changes only an asset's status leaves its trigram entry as it was.
  await sql`drop trigger assets_fts_update`.execute(db);
  await sql`create trigger assets_fts_update after update on assets when ${searchedChanged()} begin
    delete from assets_fts where rowid = old.id;
    insert into assets_fts (rowid, barcode, name, description, location_name, custom)
    values (new.id, ${indexedTexts()});
  end`.execute(db);

  await db.schema
    .createIndex('assets_name_order')
    .on('assets')
    .columns(['company_id', 'name', 'barcode'])
    .execute();
}

// PostgreSQL: the narrow copy kept by row triggers, its text folded through Unicode as the
// trigram index of SQLite folds it; pg_trgm GIN indexes find the substrings, and btree indexes in
// byte order ("C") walk the orders the results are shown in.
async function upPostgres(db: Db): Promise<void> {
  const texts = [
    'a.barcode',
    'a.name',
    'a.description',
    `coalesce((select l.name from locations l where l.id = a.location_id), '')`,
    ...CUSTOM.map((n) => `a.cus${n}`),
  ].join(' || chr(10) || ');
  const changed = SEARCHED.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
  await sql`create extension if not exists pg_trgm`.execute(db);
  // The texts as typed, for the short words, which SQLite compares folding ASCII letters only.
  await sql
    .raw(`create function asset_search_raw(a assets) returns text language sql stable as $$
    select ${texts} $$`)
    .execute(db);
  await sql
    .raw(`create function asset_search_text(a assets) returns text language sql stable as $$
    select lower(asset_search_raw(a) collate "und-x-icu") $$`)
    .execute(db);
  await sql
    .raw(`create function asset_search_keep() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        insert into asset_search (id, company_id, barcode, name, text)
        values (new.id, new.company_id, new.barcode, new.name, asset_search_text(new));
      elsif ${changed} then
        update asset_search set barcode = new.barcode, name = new.name, text = asset_search_text(new)
        where id = new.id;
      end if;
      return null;
    end $$`)
    .execute(db);
  await sql
    .raw(`create function asset_search_rename() returns trigger language plpgsql as $$
    begin
      if new.name is distinct from old.name then
        update asset_search s set text = asset_search_text(a) from assets a
        where a.id = s.id and a.location_id = new.id;
      end if;
      return null;
    end $$`)
    .execute(db);
  await sql`insert into asset_search (id, company_id, barcode, name, text)
    select a.id, a.company_id, a.barcode, a.name, asset_search_text(a) from assets a`.execute(db);
  // A deleted asset takes its row along (the foreign key); a deleted location updates its assets.
  await sql`create trigger asset_search_keep after insert or update on assets
    for each row execute function asset_search_keep()`.execute(db);
  await sql`create trigger asset_search_rename after update of name on locations
    for each row execute function asset_search_rename()`.execute(db);
  await sql`create index asset_search_trigrams on asset_search using gin (text gin_trgm_ops)`.execute(db);
  await sql`create index asset_search_order on asset_search (company_id, lower(barcode collate "C"))`.execute(
    db,
  );
  await sql`create index asset_search_name_order on asset_search
    (company_id, name collate "C", barcode collate "C")`.execute(db);
  await sql`create index assets_barcode_order on assets (company_id, lower(barcode collate "C"))`.execute(db);
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists asset_search_rename on locations`.execute(db);
    await sql`drop trigger if exists asset_search_keep on assets`.execute(db);
    await sql`drop index if exists assets_barcode_order`.execute(db);
    await db.schema.dropTable('asset_search').ifExists().execute();
    await sql`drop function if exists asset_search_rename, asset_search_keep, asset_search_text, asset_search_raw`.execute(
      db,
    );
    await sql`update movements set barcodes_raw = coalesce(
      (select s.barcodes_raw from movement_saves s where s.save_id = movements.save_id), barcodes_raw)`.execute(
      db,
    );
    await db.schema.dropTable('movement_saves').ifExists().execute();
    return;
  }
  await db.schema.dropIndex('assets_name_order').ifExists().execute();
  await sql`drop trigger if exists assets_fts_update`.execute(db);
  await sql`create trigger assets_fts_update after update on assets begin
    delete from assets_fts where rowid = old.id;
    insert into assets_fts (rowid, barcode, name, description, location_name, custom)
    values (new.id, ${indexedTexts()});
  end`.execute(db);
  for (const t of [
    'asset_search_rename',
    'asset_search_delete',
    'asset_search_update',
    'asset_search_insert',
  ]) {
    await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
  }
  await db.schema.dropTable('asset_search').ifExists().execute();
  await sql`update movements set barcodes_raw = coalesce(
    (select s.barcodes_raw from movement_saves s where s.save_id = movements.save_id), barcodes_raw)`.execute(
    db,
  );
  await db.schema.dropTable('movement_saves').ifExists().execute();
}
