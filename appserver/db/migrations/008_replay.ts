import type { Kysely } from 'kysely';
import { nowText } from '../dialect';

// A digest of each accepted save body with the reply it got, so that a record the client sends
// again (its first reply was lost) is answered the same and stored once.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

export async function up(db: Db): Promise<void> {
  const now = nowText(db);
  await db.schema
    .createTable('replay_digests')
    .addColumn('digest', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('page', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('replay_digests_created').on('replay_digests').column('created_at').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('replay_digests').execute();
}
