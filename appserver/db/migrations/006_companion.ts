import type { Kysely } from 'kysely';
import { nowText } from '../dialect';

// Messages sent from the contact page. The address the page is opened with names an e-mail
// address but proves nothing, so a message belongs to no user or company: it keeps the reply
// address the sender gave.
type Db = Kysely<unknown>;

export async function up(db: Db): Promise<void> {
  const now = nowText(db);
  await db.schema
    .createTable('contact_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('received_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    // the client version the page was opened from, as the address gave it
    .addColumn('client_version', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('contact_messages_received')
    .on('contact_messages')
    .column('received_at')
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('contact_messages').ifExists().execute();
}
