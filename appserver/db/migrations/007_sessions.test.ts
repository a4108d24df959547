import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRepository } from '../../repository';
import { migrate, openDatabase } from '../connection';
import { migrations } from './index';

let db: ReturnType<typeof openDatabase>;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(async () => {
  await db.destroy();
});

describe('007_sessions', () => {
  it('keeps the session of every signed-in user as a digest and drops the pass column', async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const before = await migrator.migrateTo('003_register');
    expect(before.error).toBeUndefined();
    await sql`insert into companies (name) values ('Acme')`.execute(db);
    await sql`insert into users (company_id, email, password_hash, pass_id, last_device)
      values (1, 'ann@acme.example', 'x', 'held-pass', 'Phone'), (1, 'bob@acme.example', 'x', null, '')`.execute(
      db,
    );
    await migrate(db);
    const repo = createRepository(db);
    expect((await repo.checkCredentials('ann@acme.example', 'held-pass'))?.email).toBe('ann@acme.example');
    expect(await repo.checkCredentials('bob@acme.example', '')).toBeUndefined();
    const columns = await sql<{ name: string }>`select name from pragma_table_info('users')`.execute(db);
    expect(columns.rows.map((c) => c.name)).not.toContain('pass_id');
    const sessions = await db.selectFrom('sessions').select(['pass_digest', 'device']).execute();
    expect(sessions).toEqual([{ pass_digest: expect.stringMatching(/^[0-9a-f]{64}$/), device: 'Phone' }]);
  });
});
