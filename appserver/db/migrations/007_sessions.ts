import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { nowText } from '../dialect';

// Login sessions: one row per login, holding only a digest of the pass identifier it issued, so a
// copy of the database opens no session. Migrations see the database as it was when they were
// written, not as schema.ts says today.
type Db = Kysely<unknown>;

// Kept here rather than imported, so the migration keeps working when the code moves on.
function digest(passId: string): string {
  return createHash('sha256').update(passId, 'utf8').digest('hex');
}

export async function up(db: Db): Promise<void> {
  const now = nowText(db);
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pass_digest', 'text', (c) => c.notNull().unique())
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'last_used_at']).execute();

  // Each user signed in today keeps that session.
  const held = await sql<{ id: number; pass_id: string; last_device: string }>`
    select id, pass_id, last_device from users where pass_id is not null and pass_id <> ''`.execute(db);
  for (const row of held.rows) {
    await sql`insert into sessions (user_id, pass_digest, device)
      values (${row.id}, ${digest(row.pass_id)}, ${row.last_device})`.execute(db);
  }
  await db.schema.alterTable('users').dropColumn('pass_id').execute();
  // When the last reset mail went out, for the one-mail-per-address limit.
  await db.schema.alterTable('users').addColumn('reset_mailed_at', 'text').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('users').dropColumn('reset_mailed_at').execute();
  // The pass identifiers themselves were never kept: every user logs in again.
  await db.schema.alterTable('users').addColumn('pass_id', 'text').execute();
  await db.schema.dropTable('sessions').execute();
}
