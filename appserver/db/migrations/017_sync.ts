import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

// The device copies' change log: every write to a location, an asset or a product, by whatever
// path, notes the row with a new number from one counter, so a copy asks for what changed since the
// number it holds. One row per changed row: a row changed a thousand times is sent once.
type Db = Kysely<unknown>;

const TABLES = [
  ['locations', 'L'],
  ['assets', 'A'],
  ['products', 'P'],
] as const;

/** the advisory lock's first key: writers share it per company, a reader of the stamp takes it alone */
export const SYNC_LOCK = 917;

export async function up(db: Db): Promise<void> {
  await sql`create table sync_changes (
    kind text not null,
    row_id integer not null,
    company_id integer not null,
    seq bigint not null,
    primary key (kind, row_id)
  )`.execute(db);
  await sql`create index sync_changes_company_seq on sync_changes (company_id, seq)`.execute(db);

  if (isPostgres(db)) {
    await sql`create sequence sync_seq`.execute(db);
    // A writer holds the company's lock shared until it commits; a reader of the newest number takes
    // it alone for a moment, so every number below the one it reads is committed.
    await sql`create function sync_note() returns trigger language plpgsql as $$
      declare r record;
      begin
        if tg_op = 'DELETE' then r := old; else r := new; end if;
        perform pg_advisory_xact_lock_shared(${sql.lit(SYNC_LOCK)}, r.company_id);
        insert into sync_changes (kind, row_id, company_id, seq)
          values (tg_argv[0], r.id, r.company_id, nextval('sync_seq'))
          on conflict (kind, row_id) do update set seq = excluded.seq, company_id = excluded.company_id;
        return null;
      end $$`.execute(db);
    for (const [table, kind] of TABLES) {
      await sql`create trigger ${sql.raw(`${table}_sync`)} after insert or update or delete on ${sql.raw(table)}
        for each row execute function sync_note(${sql.lit(kind)})`.execute(db);
    }
    return;
  }

  // SQLite has one writer at a time, so numbers are taken in commit order.
  await sql`create table sync_counter (id integer primary key, seq integer not null)`.execute(db);
  await sql`insert into sync_counter (id, seq) values (1, 0)`.execute(db);
  for (const [table, kind] of TABLES) {
    for (const [event, row] of [
      ['insert', 'new'],
      ['update', 'new'],
      ['delete', 'old'],
    ] as const) {
      await sql`create trigger ${sql.raw(`${table}_sync_${event}`)} after ${sql.raw(event)} on ${sql.raw(table)} begin
        update sync_counter set seq = seq + 1 where id = 1;
        insert into sync_changes (kind, row_id, company_id, seq)
          values (${sql.lit(kind)}, ${sql.raw(row)}.id, ${sql.raw(row)}.company_id, (select seq from sync_counter where id = 1))
          on conflict (kind, row_id) do update set seq = excluded.seq, company_id = excluded.company_id;
      end`.execute(db);
    }
  }
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) {
    for (const [table] of TABLES)
      await sql`drop trigger if exists ${sql.raw(`${table}_sync`)} on ${sql.raw(table)}`.execute(db);
    await sql`drop function if exists sync_note()`.execute(db);
    await sql`drop sequence if exists sync_seq`.execute(db);
  } else {
    for (const [table] of TABLES)
      for (const event of ['insert', 'update', 'delete'])
        await sql`drop trigger if exists ${sql.raw(`${table}_sync_${event}`)}`.execute(db);
    await sql`drop table if exists sync_counter`.execute(db);
  }
  await sql`drop table if exists sync_changes`.execute(db);
}
