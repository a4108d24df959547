/*
 * Checks the company, user, custom-field and session methods against a real database rather than
 * mocks. The tests share `db` and `repo`, which are reassigned before each test, so every test
 * first creates the company and user it needs. Several expectations rest on the database itself,
 * because the queries hold no letter-case handling or existence check of their own.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRepository, type Repository } from '../repository';
import { openTestDatabase } from '../testing';
import { migrate } from './connection';
import type { Database } from './schema';

let db: Kysely<Database>;
let repo: Repository;

beforeEach(async () => {
  db = await openTestDatabase();
  repo = createRepository(db);
});

afterEach(async () => {
  await db.destroy();
});

function company(name = 'Demo Co') {
  return { name, location_prefix: 'LOC' };
}

/**
 * The count goes through Number because PostgreSQL's driver returns a bigint count as text,
 * whatever the type parameter says.
 */
async function countOf(table: 'companies' | 'users' | 'custom_fields'): Promise<number> {
  const row = await db.selectFrom(table).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('repository', () => {
  it('migrating an up-to-date database changes nothing', async () => {
    await repo.createCompanyWithUser({
      company: company(),
      user: { email: 'a@b.example', passwordHash: 'h' },
    });
    // The insert above already needed the tables, so this is a repeat run; the user must survive
    // it.
    await migrate(db);
    expect(await countOf('users')).toBe(1);
  });

  it('finds a user by e-mail in any letter case', async () => {
    const { userId } = await repo.createCompanyWithUser({
      company: company(),
      user: { email: 'Ann@Example.com', passwordHash: 'h' },
    });
    // findUserByEmail compares with a plain `=`, so ignoring letter case is up to the email
    // column.
    expect((await repo.findUserByEmail('ANN@example.COM'))?.id).toBe(userId);
    expect(await repo.findUserByEmail('ann@example.co')).toBeUndefined();
  });

  // The two cases fail at different steps of the transaction: field 21 at the custom_fields
  // insert, before any user is written, and the taken e-mail at the users insert, after the
  // company row. The counts 1, 1, 0 show that the second company was rolled back both times.
  it.each([
    ['an e-mail already taken in another letter case', { email: 'ANN@example.com' }, []],
    ['a custom field numbered 21', { email: 'bob@example.com' }, [{ n: 21, caption: 'Colour' }]],
  ])('creates neither company nor user for %s', async (_name, user, customFields) => {
    await repo.createCompanyWithUser({
      company: company(),
      user: { email: 'ann@example.com', passwordHash: 'h' },
    });
    await expect(
      repo.createCompanyWithUser({
        company: company('Second'),
        user: { ...user, passwordHash: 'h' },
        customFields,
      }),
    ).rejects.toThrow();
    expect([await countOf('companies'), await countOf('users'), await countOf('custom_fields')]).toEqual([
      1, 1, 0,
    ]);
  });

  it('refuses a user of a company that does not exist', async () => {
    await expect(repo.createUser(999, { email: 'x@example.com', passwordHash: 'h' })).rejects.toThrow();
  });

  it('keeps the custom fields of a company in number order', async () => {
    const { companyId } = await repo.createCompanyWithUser({
      company: company(),
      user: { email: 'ann@example.com', passwordHash: 'h' },
      customFields: [
        { n: 12, caption: 'Colour', type: 'T' },
        { n: 2, caption: 'Cost', type: 'N' },
      ],
    });
    // Inserted as 12 then 2, so the order 2, 12 can only come from the query's sort on `n`.
    const fields = await repo.listCustomFields(companyId);
    expect(fields.map((f) => [f.n, f.caption, f.type])).toEqual([
      [2, 'Cost', 'N'],
      [12, 'Colour', 'T'],
    ]);
  });

  describe('checkPass', () => {
    const PASS = '0123456789abcdef0123456789abcdef';

    it.each([
      ['the issued pass', 'ann@example.com', PASS, true],
      ['the issued pass with the e-mail in capitals', 'ANN@EXAMPLE.COM', PASS, true],
      ['another pass of the same length', 'ann@example.com', PASS.replace('0', '1'), false],
      ['the start of the pass', 'ann@example.com', PASS.slice(0, 16), false],
      ['the empty pass', 'ann@example.com', '', false],
      ['the pass of another address', 'bob@example.com', PASS, false],
    ])('%s: %s', async (_name, email, passId, ok) => {
      const { userId } = await repo.createCompanyWithUser({
        company: company(),
        user: { email: 'ann@example.com', passwordHash: 'h' },
      });
      // Only the pass's digest is stored, so the first 16 characters digest to something else and
      // match no session.
      await repo.setPassId(userId, PASS);
      // A refused pass gives undefined, whose `?.id` is undefined too, so one expectation serves
      // both outcomes.
      expect((await repo.checkPass(email, passId))?.id).toBe(ok ? userId : undefined);
    });

    it('accepts no pass before the first login', async () => {
      await repo.createCompanyWithUser({
        company: company(),
        user: { email: 'ann@example.com', passwordHash: 'h' },
      });
      expect(await repo.checkPass('ann@example.com', '')).toBeUndefined();
    });
  });
});
