import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db/connection';
import { seed } from './seed';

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
});
