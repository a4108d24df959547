import type { Kysely } from 'kysely';

// What registration, login and the password reset keep beyond the initial tables.
// Migrations see the database as it was when they were written, not as schema.ts says today.
type Db = Kysely<unknown>;

const USER_TEXTS = ['first_name', 'last_name', 'phone', 'last_device'] as const;
const COMPANY_TEXTS = ['country', 'domain'] as const;

export async function up(db: Db): Promise<void> {
  for (const column of USER_TEXTS) {
    await db.schema
      .alterTable('users')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  // A requested reset waits beside the old password: whichever the user logs in with first wins,
  // so a stranger asking for a reset cannot lock anyone out.
  await db.schema.alterTable('users').addColumn('reset_hash', 'text').execute();
  await db.schema.alterTable('users').addColumn('reset_expires_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('last_login_at', 'text').execute();
  for (const column of COMPANY_TEXTS) {
    await db.schema
      .alterTable('companies')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
}

export async function down(db: Db): Promise<void> {
  for (const column of COMPANY_TEXTS) await db.schema.alterTable('companies').dropColumn(column).execute();
  for (const column of [...USER_TEXTS, 'reset_hash', 'reset_expires_at', 'last_login_at']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
}
