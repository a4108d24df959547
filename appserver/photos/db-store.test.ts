/*
 * Runs the database photo store and its start-up sweep against a test register opened before each
 * test and destroyed after it. The first group follows photos from put through commit to removal
 * and reads the photos table itself to see which rows are left. The second backdates some rows and
 * lets an asset refer to one, so that one sweep meets lost, saved, young and committed photos
 * together.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema';
import { createRepository } from '../repository';
import { openTestDatabase } from '../testing';
import { databasePhotoStore, SHARED_SWEEP_AGE_MS, sweepDatabasePhotos } from './db-store';
import { type PhotoStore, photoPathsInUse, storedPhotoPath } from './store';

let db: Kysely<Database>;
let store: PhotoStore;

beforeEach(async () => {
  db = await openTestDatabase();
  store = databasePhotoStore(db);
});

afterEach(async () => {
  await db.destroy();
});

describe('databasePhotoStore', () => {
  it('keeps bytes under fresh random names and gives them back once committed', async () => {
    // 0xff, 0x80 and 0xfe are not valid UTF-8 here, so a store that passed the bytes through text
    // would give back others.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x80, 0xfe]);
    const a = await store.put(bytes);
    const b = await store.put(bytes);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
    expect(await store.get(a)).toBeUndefined();
    expect(await store.has(a)).toBe(false);
    await store.commit([a, b]);
    expect(await store.get(a)).toEqual(bytes);
    expect(await store.has(b)).toBe(true);
    await store.remove(a);
    expect(await store.get(a)).toBeUndefined();
    expect(await db.selectFrom('photos').select('name').execute()).toEqual([{ name: b }]);
  });

  it.each(['../secret', "x' or '1'='1", 'A'.repeat(32)])('finds nothing for the name %s', async (name) => {
    // The row has this very name and is committed, so only the check of the name's form can make
    // the calls below find nothing.
    await db
      .insertInto('photos')
      .values({ name, bytes: Buffer.from('s'), committed: 1 })
      .execute();
    expect(await store.get(name)).toBeUndefined();
    expect(await store.has(name)).toBe(false);
    await store.remove(name);
    expect(await db.selectFrom('photos').select('name').execute()).toHaveLength(1);
  });
});

describe('sweepDatabasePhotos', () => {
  it('removes old photos of saves that never committed, commits those the register holds, leaves young ones', async () => {
    const { companyId } = await createRepository(db).createCompanyWithUser({
      company: { name: 'Acme' },
      user: { email: 'ann@acme.example', passwordHash: 'x' },
    });
    const [lost, saved, young, done] = [
      await store.put(Buffer.from('1')),
      await store.put(Buffer.from('2')),
      await store.put(Buffer.from('3')),
      await store.put(Buffer.from('4')),
    ];
    await store.commit([done]);
    // Two hours back, against a sweep age of one. young is left out of the update and so stays
    // after the cutoff.
    const old = new Date(Date.now() - 2 * SHARED_SWEEP_AGE_MS).toISOString();
    await db
      .updateTable('photos')
      .set({ created_at: old })
      .where('name', 'in', [lost, saved, done])
      .execute();
    await db
      .insertInto('assets')
      .values({ company_id: companyId, barcode: 'A1', photo2: storedPhotoPath(saved) })
      .execute();
    const swept = await sweepDatabasePhotos(db, (p) => photoPathsInUse(db, p), SHARED_SWEEP_AGE_MS);
    // Only lost and saved are counted: the sweep's query passes over done as committed and young
    // as too recent.
    expect(swept).toEqual({ removed: 1, kept: 1 });
    expect(await store.has(saved)).toBe(true);
    expect(await store.has(done)).toBe(true);
    const left = await db.selectFrom('photos').select(['name', 'committed']).orderBy('name').execute();
    expect(left.map((r) => r.name).sort()).toEqual([saved, young, done].sort());
    expect(left.find((r) => r.name === young)?.committed).toBe(0);
  });
});
