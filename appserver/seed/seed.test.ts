import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db/connection';
import { DEMO_ACCESS_EMAIL, DEMO_EMAIL, seed } from './seed';

describe('the demo register', () => {
  it('names its custom fields as a company would, never under a default caption', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    await seed(db);
    const captions = (await db.selectFrom('custom_fields').select('caption').execute()).map((r) => r.caption);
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
});
