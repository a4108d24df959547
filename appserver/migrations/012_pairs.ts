import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

// Two-character searches through the trigram index: every indexed text ends in a line feed, so
// each pair of characters in a text begins at least one trigram (the pair and the next character,
// or the pair and the line feed), and the index's list of trigrams names the candidates. A search
// word never holds a line feed, so no longer word matches differently.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const SEARCHED = ['barcode', 'name', 'description', 'location_id', ...CUSTOM.map((n) => `cus${n}`)];

function searchedChanged() {
  return sql.raw(SEARCHED.map((c) => `old.${c} is not new.${c}`).join(' or '));
}

function indexedTexts(end: string) {
  const custom = CUSTOM.map((n) => `new.cus${n}`).join(' || char(10) || ');
  const location = `coalesce((select l.name from locations l where l.id = new.location_id), '')`;
  return sql.raw(
    [`new.barcode`, `new.name`, `new.description`, location, `(${custom})`]
      .map((t) => `${t}${end}`)
      .join(', '),
  );
}

async function triggers(db: Db, end: string): Promise<void> {
  for (const t of ['assets_fts_insert', 'assets_fts_update', 'locations_fts_rename']) {
    await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
  }
  await sql`create trigger assets_fts_insert after insert on assets begin
    insert into assets_fts (rowid, barcode, name, description, location_name, custom)
    values (new.id, ${indexedTexts(end)});
  end`.execute(db);
  await sql`create trigger assets_fts_update after update on assets when ${searchedChanged()} begin
    delete from assets_fts where rowid = old.id;
    insert into assets_fts (rowid, barcode, name, description, location_name, custom)
    values (new.id, ${indexedTexts(end)});
  end`.execute(db);
  await sql`create trigger locations_fts_rename after update of name on locations begin
    update assets_fts set location_name = new.name${sql.raw(end)}
    where rowid in (select id from assets where location_id = new.id);
  end`.execute(db);
  await sql`delete from assets_fts`.execute(db);
  await sql`insert into assets_fts (rowid, barcode, name, description, location_name, custom)
    select new.id, ${indexedTexts(end)} from assets new`.execute(db);
}

export async function up(db: Db): Promise<void> {
  // PostgreSQL searches through trigram indexes of its own (009).
  if (isPostgres(db)) return;
  await triggers(db, ' || char(10)');
  await sql`create virtual table assets_fts_terms using fts5vocab(assets_fts, 'row')`.execute(db);
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  await sql`drop table if exists assets_fts_terms`.execute(db);
  await triggers(db, '');
}
