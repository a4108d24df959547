/*
 * Seeds a fresh in-memory database in each test and reads back what was stored: captions, users
 * and movement positions. The tables must be migrated before seeding, and each test closes its own
 * database. No photo store is passed, so the access-control demo data stays out.
 */
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db/connection';
import { DEMO_ACCESS_EMAIL, DEMO_EMAIL, seed } from './seed';

describe('the demo register', () => {
  it('names its custom fields as a company would, never under a default caption', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    await seed(db);
    const captions = (await db.selectFrom('custom_fields').select('caption').execute()).map((r) => r.caption);
    // Without this check an empty table would pass, as the loop would have nothing to test.
    expect(captions.length).toBeGreaterThan(0);
    for (const caption of captions) {
      expect(caption.trim()).not.toBe('');
      expect(caption).not.toMatch(/Custom Field|Cust\./);
    }
    await db.destroy();
  });

  it('makes the demo user the administrator and the gate user an access-control user', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    await seed(db);
    // Ordering by id makes the result follow creation: the demo user comes with the company, the
    // gate user after it.
    const users = await db
      .selectFrom('users')
      .select(['email', 'role', 'access_control'])
      .orderBy('id')
      .execute();
    expect(users).toEqual([
      { email: DEMO_EMAIL, role: 'admin', access_control: 0 },
      { email: DEMO_ACCESS_EMAIL, role: 'access', access_control: 1 },
    ]);
    await db.destroy();
  });

  it('gives every movement a position near its site, so the map shows them on first start', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    await seed(db);
    const moves = await db.selectFrom('movements').select(['latitude', 'longitude', 'accuracy']).execute();
    expect(moves.length).toBeGreaterThan(0);
    for (const m of moves) {
      // The sites lie at most about 0.081 degrees from this centre, so the small shift per
      // movement stays inside the limit. A missing position would fail, as null converts to 0.
      expect(Math.abs(Number(m.latitude) + 26.08)).toBeLessThan(0.1);
      expect(Math.abs(Number(m.longitude) - 28.08)).toBeLessThan(0.1);
      expect(Number(m.accuracy)).toBeGreaterThan(0);
    }
    await db.destroy();
  });
});
