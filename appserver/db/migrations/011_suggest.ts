import { type Kysely, sql } from 'kysely';

// The movements that hold a custom value, newest last: the custom boxes' suggestions read those of
// the window of newest movements, not every movement of it.
type Db = Kysely<unknown>;

const ANY_CUSTOM = sql.raw(Array.from({ length: 20 }, (_, i) => `cus${i + 1} <> ''`).join(' or '));

export async function up(db: Db): Promise<void> {
  await sql`create index movements_custom on movements (company_id, id) where ${ANY_CUSTOM}`.execute(db);
}

export async function down(db: Db): Promise<void> {
  await sql`drop index if exists movements_custom`.execute(db);
}
