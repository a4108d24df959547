// Global set-up of the PostgreSQL half of the server tests: a database of their own on the server
// that TEST_DATABASE_URL (or DATABASE_URL) names, made for the run and dropped after it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresTestUrl: string;
  }
}

export function postgresTestServer(env: Record<string, string | undefined> = process.env): string | null {
  const url = env.TEST_DATABASE_URL || env.DATABASE_URL || '';
  return /^postgres(?:ql)?:\/\//.test(url) ? url : null;
}

/** Whether the server answers within a few seconds; the reason when it does not. */
export async function reachable(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return null;
  } catch (err) {
    return (err as Error).message.replaceAll(url, '…');
  } finally {
    await client.end().catch(() => {});
  }
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = postgresTestServer();
  if (!server) throw new Error('no PostgreSQL server for the tests');
  const name = `ardenta_test_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  // Byte order, as SQLite compares texts; Unicode letters are still letters to pg_trgm.
  await admin.query(
    `create database ${name} template template0 encoding 'UTF8' lc_collate 'C.UTF-8' lc_ctype 'C.UTF-8'`,
  );
  await admin.end();
  const url = withDatabase(server, name);
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  // Each test file migrates a schema of its own; the extension is the database's, in public.
  await db.query('create extension if not exists pg_trgm schema public');
  await db.end();
  project.provide('postgresTestUrl', url);
  return async () => {
    const end = new pg.Client({ connectionString: server });
    await end.connect();
    await end.query(`drop database if exists ${name} with (force)`);
    await end.end();
  };
}
