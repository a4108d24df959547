import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';
import { orderedRowid, rebuild } from './012_search_order';

// The trigram index of assets no longer holds their location's name: moving an asset wrote its
// whole index row again, which took most of a move's time. Location names get a trigram index of
// their own, one row per location, and a search word found there stands for that location's assets.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const SEARCHED = ['barcode', 'name', 'description', ...CUSTOM.map((n) => `cus${n}`)];
const TRIGGERS = ['assets_fts_insert', 'assets_fts_update', 'assets_fts_delete', 'locations_fts_rename'];
const LOCATION_TRIGGERS = ['locations_fts_insert', 'locations_fts_update', 'locations_fts_delete'];

function searchedChanged() {
  return sql.raw(SEARCHED.map((c) => `old.${c} is not new.${c}`).join(' or '));
}

// As 012 wrote them: a line feed after each text, custom values joined by line feeds.
function indexedTexts() {
  const custom = CUSTOM.map((n) => `new.cus${n}`).join(' || char(10) || ');
  return sql.raw(
    ['new.barcode', 'new.name', 'new.description', `(${custom})`].map((t) => `${t} || char(10)`).join(', '),
  );
}

async function dropAll(db: Db): Promise<void> {
  await sql`drop table if exists assets_fts_terms`.execute(db);
  for (const t of [...TRIGGERS, ...LOCATION_TRIGGERS])
    await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
  await sql`drop table if exists locations_fts`.execute(db);
  await sql`drop table if exists assets_fts`.execute(db);
}

export async function up(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  await dropAll(db);
  const row = (a: 'new' | 'old') => sql.raw(orderedRowid(`${a}.name`, `${a}.id`));
  await sql`create virtual table assets_fts using fts5(
    barcode, name, description, custom, tokenize = 'trigram'
  )`.execute(db);
  await sql`create trigger assets_fts_insert after insert on assets begin
    insert into assets_fts (rowid, barcode, name, description, custom) values (${row('new')}, ${indexedTexts()});
  end`.execute(db);
  await sql`create trigger assets_fts_update after update on assets when ${searchedChanged()} begin
    delete from assets_fts where rowid = ${row('old')};
    insert into assets_fts (rowid, barcode, name, description, custom) values (${row('new')}, ${indexedTexts()});
  end`.execute(db);
  await sql`create trigger assets_fts_delete after delete on assets begin
    delete from assets_fts where rowid = ${row('old')};
  end`.execute(db);
  await sql`insert into assets_fts (rowid, barcode, name, description, custom)
    select ${row('new')}, ${indexedTexts()} from assets new`.execute(db);
  await sql`create virtual table assets_fts_terms using fts5vocab(assets_fts, 'row')`.execute(db);

  // rowid: the location's id
  await sql`create virtual table locations_fts using fts5(name, tokenize = 'trigram')`.execute(db);
  await sql`create trigger locations_fts_insert after insert on locations begin
    insert into locations_fts (rowid, name) values (new.id, new.name || char(10));
  end`.execute(db);
  await sql`create trigger locations_fts_update after update of name on locations begin
    update locations_fts set name = new.name || char(10) where rowid = new.id;
  end`.execute(db);
  await sql`create trigger locations_fts_delete after delete on locations begin
    delete from locations_fts where rowid = old.id;
  end`.execute(db);
  await sql`insert into locations_fts (rowid, name) select id, name || char(10) from locations`.execute(db);
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  await dropAll(db);
  await sql`create virtual table assets_fts using fts5(
    barcode, name, description, location_name, custom, tokenize = 'trigram'
  )`.execute(db);
  await rebuild(db, true);
  await sql`create virtual table assets_fts_terms using fts5vocab(assets_fts, 'row')`.execute(db);
}
