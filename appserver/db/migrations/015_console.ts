import { type Kysely, sql } from 'kysely';
import { nowText } from '../dialect';

// The web console: a role and a disabled mark for each user, the custom fields' order, in-use mark
// and look-up values, and the console's sessions (a digest of the cookie only). Migrations see the
// database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

export async function up(db: Db): Promise<void> {
  const now = nowText(db);
  await db.schema
    .alterTable('users')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('full'))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update users set role = 'access' where access_control = 1`.execute(db);
  // Each company's first full user administers it.
  await sql`update users set role = 'admin' where id in (
    select min(id) from users where access_control = 0 group by company_id)`.execute(db);

  await db.schema
    .alterTable('custom_fields')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('custom_fields')
    .addColumn('in_use', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('custom_fields')
    .addColumn('lookup_values', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update custom_fields set position = n`.execute(db);

  await db.schema
    .createTable('console_sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_digest', 'text', (c) => c.notNull().unique())
    // a digest of the password hash at sign-in: a new password no longer matches it
    .addColumn('password_stamp', 'text', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('console_sessions_user').on('console_sessions').column('user_id').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('console_sessions').execute();
  for (const column of ['lookup_values', 'in_use', 'position'])
    await db.schema.alterTable('custom_fields').dropColumn(column).execute();
  for (const column of ['disabled', 'role']) await db.schema.alterTable('users').dropColumn(column).execute();
}
