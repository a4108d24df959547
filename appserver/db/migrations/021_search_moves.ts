import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

// PostgreSQL: the narrow search copy no longer holds the location's name, so a move (a new
// location or status) writes no row of it; a word in a location's name stands for that location's
// assets, as on SQLite (014). Its trigger fires only when a searched text changes. Beside the
// Unicode-folded text, the texts folded in ASCII letters only, where the two differ, so that
// short words are checked without recomputing the texts.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const SEARCHED = ['barcode', 'name', 'description', ...CUSTOM.map((n) => `cus${n}`)];

function rawTexts(withLocation: boolean): string {
  const location = withLocation
    ? [`coalesce((select l.name from locations l where l.id = a.location_id), '')`]
    : [];
  return ['a.barcode', 'a.name', 'a.description', ...location, ...CUSTOM.map((n) => `a.cus${n}`)].join(
    ' || chr(10) || ',
  );
}

async function functions(db: Db, withLocation: boolean): Promise<void> {
  await sql
    .raw(`create or replace function asset_search_raw(a assets) returns text language sql stable as $$
    select ${rawTexts(withLocation)} $$`)
    .execute(db);
}

export async function up(db: Db): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop trigger if exists asset_search_keep on assets`.execute(db);
  await sql`drop trigger if exists asset_search_rename on locations`.execute(db);
  await functions(db, false);
  await sql`alter table asset_search add column plain text`.execute(db);
  await sql
    .raw(`create or replace function asset_search_keep() returns trigger language plpgsql as $$
    declare
      raw text := asset_search_raw(new);
      folded text := lower(raw collate "und-x-icu");
    begin
      if tg_op = 'INSERT' then
        insert into asset_search (id, company_id, barcode, name, text, plain)
        values (new.id, new.company_id, new.barcode, new.name, folded, nullif(lower(raw collate "C"), folded));
      else
        update asset_search set barcode = new.barcode, name = new.name, text = folded,
          plain = nullif(lower(raw collate "C"), folded)
        where id = new.id;
      end if;
      return null;
    end $$`)
    .execute(db);
  // Rewritten whole: cheaper than updating every row under the trigram index.
  await sql`drop index if exists asset_search_trigrams`.execute(db);
  await sql`truncate asset_search`.execute(db);
  await sql`insert into asset_search (id, company_id, barcode, name, text, plain)
    select id, company_id, barcode, name, folded, nullif(lower(raw collate "C"), folded)
    from (select a.id, a.company_id, a.barcode, a.name, asset_search_raw(a) as raw,
      lower(asset_search_raw(a) collate "und-x-icu") as folded from assets a) t`.execute(db);
  await sql`create index asset_search_trigrams on asset_search using gin (text gin_trgm_ops)`.execute(db);
  // The two-character words: every pair of characters in the texts folded as those words are.
  await sql`create function asset_search_pairs(t text) returns text[] language sql immutable parallel safe cost 1000 as $$
    select coalesce(array_agg(distinct substr(t, i, 2)), '{}') from generate_series(1, length(t) - 1) as i $$`.execute(
    db,
  );
  await sql`create index asset_search_pairs on asset_search
    using gin (asset_search_pairs(coalesce(plain, text)))`.execute(db);
  await sql`create trigger asset_search_insert after insert on assets
    for each row execute function asset_search_keep()`.execute(db);
  const changed = SEARCHED.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
  await sql
    .raw(`create trigger asset_search_update after update of ${SEARCHED.join(', ')} on assets
    for each row when (${changed}) execute function asset_search_keep()`)
    .execute(db);
}

export async function down(db: Db): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop index if exists asset_search_pairs`.execute(db);
  await sql`drop function if exists asset_search_pairs`.execute(db);
  await sql`drop trigger if exists asset_search_update on assets`.execute(db);
  await sql`drop trigger if exists asset_search_insert on assets`.execute(db);
  await functions(db, true);
  const changed = ['location_id', ...SEARCHED].map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
  await sql
    .raw(`create or replace function asset_search_keep() returns trigger language plpgsql as $$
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
  await sql`alter table asset_search drop column plain`.execute(db);
  await sql`update asset_search s set text = asset_search_text(a) from assets a where a.id = s.id`.execute(
    db,
  );
  await sql`create trigger asset_search_keep after insert or update on assets
    for each row execute function asset_search_keep()`.execute(db);
  await sql`create trigger asset_search_rename after update of name on locations
    for each row execute function asset_search_rename()`.execute(db);
}
