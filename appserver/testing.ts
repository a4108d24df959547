// Page requests for the server's tests: the fields joined and enciphered the way the client sends them.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { inject } from 'vitest';
import { migrate, openDatabase, openPostgres } from './db/connection';
import type { Database } from './db/schema';
import { deriveKey, encodeRequest, FIELD_SEPARATOR } from './http/envelope';
import { readSettings } from './http/settings';

const key = deriveKey(readSettings({}).keyText);

export async function postPage(
  app: FastifyInstance,
  page: string,
  fields: string[],
  options: { query?: string; host?: string } = {},
): Promise<{ status: number; body: string }> {
  const res = await app.inject({
    method: 'POST',
    url: `/LiveV4/${page}${options.query ?? '?R=0.5&V=680&U='}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(options.host ? { host: options.host } : {}),
    },
    payload: encodeRequest(fields.join(FIELD_SEPARATOR), key),
  });
  return { status: res.statusCode, body: res.body };
}

/** The database the server tests run against: "postgres" in the PostgreSQL half of the suite. */
export const TEST_DIALECT: 'sqlite' | 'postgres' =
  process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

let schema: Promise<string> | undefined;

// One schema per test file, migrated once; every test then starts from empty tables.
async function testSchema(url: string): Promise<string> {
  schema ??= (async () => {
    const name = `t_${process.pid}_${randomBytes(3).toString('hex')}`;
    const db = openPostgres(url, { poolSize: 1, searchPath: `${name},public` });
    await sql`create schema ${sql.id(name)}`.execute(db);
    await migrate(db);
    await db.destroy();
    return name;
  })();
  return schema;
}

/**
 * A migrated, empty register for one test: SQLite in memory, or in the PostgreSQL half a schema of
 * its own on the test database, emptied (keys starting again at 1).
 */
export async function openTestDatabase(): Promise<Kysely<Database>> {
  if (TEST_DIALECT === 'sqlite') {
    const db = openDatabase(':memory:');
    await migrate(db);
    return db;
  }
  const url = inject('postgresTestUrl');
  const name = await testSchema(url);
  const db = openPostgres(url, { poolSize: 4, searchPath: `${name},public` });
  const { rows } = await sql<{ t: string }>`select tablename as t from pg_tables
    where schemaname = ${name} and tablename not like 'kysely_migration%'`.execute(db);
  await sql`truncate table ${sql.join(rows.map((r) => sql.id(r.t)))} restart identity cascade`.execute(db);
  return db;
}

/** Two handles on one empty PostgreSQL register, as two server processes hold: two pools on the schema. */
export async function openTestDatabasePair(): Promise<{
  first: Kysely<Database>;
  second: Kysely<Database>;
  close: () => Promise<void>;
}> {
  const first = await openTestDatabase();
  const url = inject('postgresTestUrl');
  const second = openPostgres(url, { poolSize: 4, searchPath: `${await testSchema(url)},public` });
  return { first, second, close: async () => void (await Promise.all([first.destroy(), second.destroy()])) };
}
