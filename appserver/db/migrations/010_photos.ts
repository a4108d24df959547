import type { Kysely } from 'kysely';
import { isPostgres, nowText } from '../dialect';

// Photos kept in the register itself, for servers on several machines that share no folder.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('photos')
    // the photo store's random name
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    // 0 until the save that brought it is stored: a photo is served only after that
    .addColumn('committed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowText(db)))
    .execute();
  await db.schema.createIndex('photos_pending').on('photos').columns(['committed', 'created_at']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('photos').ifExists().execute();
}
