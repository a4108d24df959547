import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

// The trigram index written again, for two things:
// - every indexed text ends in a line feed, so each pair of characters in a text begins at least
//   one trigram (the pair and the next character, or the pair and the line feed), and the index's
//   list of trigrams names a two-character search's candidates. A search word never holds a line
//   feed, so no longer word matches differently.
// - an asset's row number is its name's first three bytes above its id, so the index yields its
//   matches nearly in the order of names, which the search shows.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const SEARCHED = ['barcode', 'name', 'description', 'location_id', ...CUSTOM.map((n) => `cus${n}`)];

/** The row number of an asset in the trigram index, from its name and id columns. */
export function orderedRowid(name: string, id: string): string {
  const hex = `substr(hex(substr(cast(${name} as blob), 1, 3)) || '000000', 1, 6)`;
  const prefix = Array.from(
    { length: 6 },
    (_, i) => `(instr('0123456789ABCDEF', substr(${hex}, ${i + 1}, 1)) - 1) * ${16 ** (5 - i)}`,
  ).join(' + ');
  return `(${prefix}) * 4294967296 + ${id}`;
}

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

/** Triggers and content: line feeds after the texts and ordered row numbers, or as 009 left them. */
export async function rebuild(db: Db, ordered: boolean): Promise<void> {
  const end = ordered ? ' || char(10)' : '';
  const row = (a: 'new' | 'old') => sql.raw(ordered ? orderedRowid(`${a}.name`, `${a}.id`) : `${a}.id`);
  for (const t of ['assets_fts_insert', 'assets_fts_update', 'assets_fts_delete', 'locations_fts_rename']) {
    await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
  }
  await sql`create trigger assets_fts_insert after insert on assets begin
    insert into assets_fts (rowid, barcode, name, description, location_name, custom)
    values (${row('new')}, ${indexedTexts(end)});
  end`.execute(db);
  await sql`create trigger assets_fts_update after update on assets when ${searchedChanged()} begin
    delete from assets_fts where rowid = ${row('old')};
    insert into assets_fts (rowid, barcode, name, description, location_name, custom)
    values (${row('new')}, ${indexedTexts(end)});
  end`.execute(db);
  await sql`create trigger assets_fts_delete after delete on assets begin
    delete from assets_fts where rowid = ${row('old')};
  end`.execute(db);
  await sql`create trigger locations_fts_rename after update of name on locations begin
    update assets_fts set location_name = new.name${sql.raw(end)}
    where rowid in (select ${sql.raw(ordered ? orderedRowid('name', 'id') : 'id')} from assets
      where location_id = new.id);
  end`.execute(db);
  await sql`delete from assets_fts`.execute(db);
  await sql`insert into assets_fts (rowid, barcode, name, description, location_name, custom)
    select ${row('new')}, ${indexedTexts(end)} from assets new`.execute(db);
}

export async function up(db: Db): Promise<void> {
  // PostgreSQL searches through trigram indexes of its own (009).
  if (isPostgres(db)) return;
  await rebuild(db, true);
  await sql`create virtual table assets_fts_terms using fts5vocab(assets_fts, 'row')`.execute(db);
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  await sql`drop table if exists assets_fts_terms`.execute(db);
  await rebuild(db, false);
}
