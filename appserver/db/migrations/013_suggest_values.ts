import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

// The suggestions of the free-text boxes read the windows of newest assets and movements through
// indexes that hold every column they look at, in the windows' order: a typed key reads index
// entries, not whole rows. Each searched text is held lower-cased as well, and a custom group's
// values lower-cased and joined, so a row is sieved by one comparison without lower-casing it
// again. SQLite only: PostgreSQL reads its windows as before.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const ANY_CUSTOM = CUSTOM.map((n) => `cus${n} <> ''`).join(' or ');
const CUSTOM_COLUMNS = CUSTOM.map((n) => `cus${n}`);
// The custom boxes' groups: fields 1–9, 10–19 and 20.
const CUSTOM_GROUPS = [CUSTOM_COLUMNS.slice(0, 9), CUSTOM_COLUMNS.slice(9, 19), CUSTOM_COLUMNS.slice(19)];
const lowered = (columns: string[]) => `lower(${columns.join(' || char(10) || ')})`;

function columns(texts: string[]): string {
  return [...texts.map((c) => lowered([c])), ...texts].join(', ');
}

export async function up(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  const custom = [...CUSTOM_GROUPS.map(lowered), ...CUSTOM_COLUMNS].join(', ');
  await sql
    .raw(`create index assets_suggest on assets (company_id, updated_at, id,
      ${columns(['name', 'description', 'archive_reason'])}, ${custom})`)
    .execute(db);
  await sql
    .raw(`create index movements_suggest on movements (company_id, id, received_at,
      ${columns(['location_name', 'division', 'asset_name', 'asset_description', 'comments', 'archive_reason'])})`)
    .execute(db);
  // Whether a movement saved before others is newer than they are (a clock set back).
  await sql`create index movements_received on movements (company_id, received_at)`.execute(db);
  // In place of 011's index of the same rows, which held their ids only.
  await sql
    .raw(`create index movements_suggest_custom on movements (company_id, id, received_at, ${custom})
      where ${ANY_CUSTOM}`)
    .execute(db);
  await sql`drop index movements_custom`.execute(db);
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  await sql
    .raw(`create index movements_custom on movements (company_id, id) where ${ANY_CUSTOM}`)
    .execute(db);
  for (const name of [
    'movements_suggest_custom',
    'movements_received',
    'movements_suggest',
    'assets_suggest',
  ])
    await sql`drop index if exists ${sql.raw(name)}`.execute(db);
}
