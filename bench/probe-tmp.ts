/*
 * Times one asset lookup against a scratch PostgreSQL database and can print the plans of the
 * queries behind it. A run with `fill` as its first argument must come first: it rebuilds and
 * fills the database, then exits. Other runs take the search text and an optional use, repeat the
 * lookup four times while logging its SQL, and with EXPLAIN set replay the logged queries.
 */
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrate, openPostgres } from '../appserver/db/connection';
import { createRepository } from '../appserver/repository';
import { postgresSearch } from '../appserver/lookup/repository-pg';
import { searchText, searchWords } from '../appserver/lookup/words';
import { fillRegister } from './search';

const base = process.env.TEST_DATABASE_URL as string;
const u = new URL(base); u.pathname = '/ardenta_probe';
const url = u.toString();
if (process.argv[2] === 'fill') {
  const a = new pg.Client({ connectionString: base }); await a.connect();
  await a.query('drop database if exists ardenta_probe with (force)');
  // template0 accepts an encoding other than the cluster's default, which template1 may refuse.
  await a.query(`create database ardenta_probe template template0 encoding 'UTF8'`); await a.end();
  const db = openPostgres(url);
  await migrate(db);
  const repo = createRepository(db);
  const { companyId, userId } = await repo.createCompanyWithUser({ company: { name: 'Bench', location_prefix: 'BN' }, user: { email: 'p@p.p', passwordHash: 'x' } });
  await fillRegister(db, companyId, Number(process.env.N ?? 100000), 0);
  await sql`vacuum analyze`.execute(db);
  await db.destroy();
  process.exit(0);
}
const client = new pg.Client({ connectionString: url }); await client.connect();
const logged: Array<{ sql: string; params: readonly unknown[] }> = [];
const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }), log: (e) => { if (e.level === 'query') logged.push({ sql: e.query.sql, params: e.query.parameters }); } });
const companyId = (await client.query('select id from companies limit 1')).rows[0].id;
const text = process.argv[2];
const use = (process.argv[3] ?? 'search') as 'search' | 'suggest';
const times: string[] = [];
for (let i = 0; i < 4; i++) {
  // Emptied each round, so after the loop it holds only the fourth round's queries: the printed
  // count and the plans describe one lookup, not four.
  logged.length = 0;
  const t0 = performance.now();
  await postgresSearch(db).assetIds(companyId, searchWords(text), searchText(text).trim(), 51, use, '');
  times.push((performance.now() - t0).toFixed(1));
}
console.log('total', times.join(' '), 'queries', logged.length);
if (!process.env.EXPLAIN) { await client.end(); await db.destroy(); process.exit(0); }
for (const q of logged) {
  // `analyze` really executes the statement, so the logged parameters must be bound to its
  // placeholders again.
  const r = await client.query(`explain (analyze, buffers off, timing on, costs off) ${q.sql}`, q.params as unknown[]);
  console.log('----', q.sql.replace(/\s+/g, ' ').slice(0, 200));
  console.log(r.rows.map((x: any) => x['QUERY PLAN']).join('\n'));
}
await client.end(); await db.destroy();
