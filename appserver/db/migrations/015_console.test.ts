/*
 * Checks how migration 015 treats rows that were there before it, on an in-memory database: a
 * Migrator stops at 014, raw SQL fills the older tables, and migrate then moves the schema on
 * before the results are read back.
 */
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../connection';
import { migrations } from './index';

let db: ReturnType<typeof openDatabase>;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(async () => {
  await db.destroy();
});

describe('015_console', () => {
  it("makes each company's first full user its administrator and access-control users 'access'", async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Kysely's Migrator returns a failure in error instead of throwing it, so without this check a
    // failed step would go unnoticed here.
    expect((await migrator.migrateTo('014_location_search')).error).toBeUndefined();
    await sql`insert into companies (name) values ('Acme'), ('Gate only'), ('Other')`.execute(db);
    // In company 1 the lowest id with access_control 0 is Ann's, 2, so she becomes admin although
    // the gate user has id 1; Bob keeps the column default, full. Company 2 has no such user and
    // gets no admin.
    await sql`insert into users (company_id, email, password_hash, access_control) values
      (1, 'gate@acme.test', 'x', 1), (1, 'ann@acme.test', 'x', 0), (1, 'bob@acme.test', 'x', 0),
      (2, 'g@gate.test', 'x', 1), (3, 'olga@other.test', 'x', 0)`.execute(db);
    await sql`insert into custom_fields (company_id, n, caption) values (1, 3, 'Serial')`.execute(db);
    await migrate(db);
    const users = await db.selectFrom('users').select(['email', 'role', 'disabled']).orderBy('id').execute();
    expect(users).toEqual([
      { email: 'gate@acme.test', role: 'access', disabled: 0 },
      { email: 'ann@acme.test', role: 'admin', disabled: 0 },
      { email: 'bob@acme.test', role: 'full', disabled: 0 },
      { email: 'g@gate.test', role: 'access', disabled: 0 },
      { email: 'olga@other.test', role: 'admin', disabled: 0 },
    ]);
    // position is copied from n, here 3; the other two values are column defaults.
    expect(
      await db.selectFrom('custom_fields').select(['n', 'position', 'in_use', 'lookup_values']).execute(),
    ).toEqual([{ n: 3, position: 3, in_use: 1, lookup_values: '' }]);
    // Undoes one migration only, the newest applied.
    expect((await migrator.migrateDown()).error).toBeUndefined();
  });
});
