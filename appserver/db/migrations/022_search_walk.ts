import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

// PostgreSQL: the name order of the narrow search copy is also kept in an index that carries the
// searched texts, so a search walking that order checks each row in the index alone instead of
// reading the table row by row: several times faster, so that a common text whose first matches
// come late in the order is walked to them rather than every match sorted. A row too long for an
// index row has an index of its own, walked beside it.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

/** Rows whose texts fit an index row (2 704 bytes at most; well below, before compression). */
export const WALKED = `octet_length(text) + octet_length(coalesce(plain, '')) + octet_length(name)
  + octet_length(barcode) <= 2000`;

export async function up(db: Db): Promise<void> {
  if (!isPostgres(db)) return;
  await sql
    .raw(`create index asset_search_walk on asset_search
      (company_id, name collate "C", barcode collate "C") include (id, text, plain) where ${WALKED}`)
    .execute(db);
  await sql
    .raw(`create index asset_search_walk_long on asset_search
      (company_id, name collate "C", barcode collate "C") where not (${WALKED})`)
    .execute(db);
  // The two stand for the name order's index, which nothing reads any more.
  await sql`drop index if exists asset_search_name_order`.execute(db);
}

export async function down(db: Db): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`create index if not exists asset_search_name_order on asset_search
    (company_id, name collate "C", barcode collate "C")`.execute(db);
  await sql`drop index if exists asset_search_walk_long`.execute(db);
  await sql`drop index if exists asset_search_walk`.execute(db);
}
