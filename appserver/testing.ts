// The server tests' one fixture: a migrated register (SQLite in memory, or a schema of its own on
// PostgreSQL), the app over it with a data folder of its own, companies with a signed-in user, and
// page requests enciphered the way the client sends them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { inject } from 'vitest';
import { buildApp } from './app';
import { migrate, openDatabase, openPostgres } from './db/connection';
import type { Database } from './db/schema';
import type { NewCompany, NewCustomField } from './db/users';
import type { PageFlow } from './http/app';
import { deriveKey, encodeRequest, FIELD_SEPARATOR } from './http/envelope';
import { readSettings, type Settings } from './http/settings';
import { createRepository, type Repository } from './repository';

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

/** A company's user who has signed in: the e-mail and pass identifier a page request carries. */
export interface SignedInUser {
  email: string;
  pass: string;
  userId: number;
  companyId: number;
}

export interface TestServer {
  db: Kysely<Database>;
  app: FastifyInstance;
  repo: Repository;
  settings: Settings;
  /** the app's own DATA_DIR (photos, mail outbox), removed by close() */
  dataDir: string;
  /** A new company with its first user, signed in with `pass`. */
  signUp(
    company: NewCompany,
    user: { email: string; pass: string; accessControl?: boolean },
    customFields?: NewCustomField[],
  ): Promise<SignedInUser>;
  /** A page request whose reply must have status 200: its text. */
  post(page: string, fields: string[], options?: Parameters<typeof postPage>[3]): Promise<string>;
  /** The app again over the same register and data folder, with other settings. */
  restart(settings?: Partial<Settings>): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app on an empty register, as a page test starts it. `onDisk` puts a SQLite register in a file,
 * as a running server has it, with the read-only connection that searches use beside the writer.
 */
export async function startTestServer(
  settings: Partial<Settings> = {},
  options: { onDisk?: boolean; flows?: readonly PageFlow[] } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ardenta-test-'));
  const db =
    options.onDisk && TEST_DIALECT === 'sqlite'
      ? openDatabase(join(dataDir, 'ardenta.sqlite'))
      : await openTestDatabase();
  if (options.onDisk && TEST_DIALECT === 'sqlite') await migrate(db);
  const repo = createRepository(db);
  const build = (over: Partial<Settings>) => {
    server.settings = { ...readSettings({}), dataDir, ...over };
    server.app = buildApp({ db, settings: server.settings, staticDir: null, flows: options.flows });
  };
  const server: TestServer = {
    db,
    repo,
    dataDir,
    app: undefined as unknown as FastifyInstance,
    settings: undefined as unknown as Settings,
    async signUp(company, user, customFields) {
      const ids = await repo.createCompanyWithUser({
        company,
        user: { email: user.email, passwordHash: 'x', accessControl: user.accessControl },
        customFields,
      });
      await repo.setPassId(ids.userId, user.pass);
      return { email: user.email, pass: user.pass, ...ids };
    },
    async post(page, fields, options) {
      const res = await postPage(server.app, page, fields, options);
      if (res.status !== 200) throw new Error(`${page} answered ${res.status}: ${res.body}`);
      return res.body;
    },
    async restart(over = {}) {
      await server.app.close();
      build(over);
    },
    async close() {
      await server.app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  build(settings);
  return server;
}
