import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import {
  filePhotoStore,
  isPhotoName,
  type PhotoStore,
  photoPathsInUse,
  storedPhotoPath,
  sweepPhotos,
} from './store';

/**
 * Photos as rows of the register's own photos table: every server process on every machine reads
 * them, with no folder to share. A photo is written uncommitted and served once its save commits.
 */
export function databasePhotoStore(db: Kysely<Database>): PhotoStore {
  return {
    async put(bytes) {
      const name = randomBytes(16).toString('hex');
      await db.insertInto('photos').values({ name, bytes }).execute();
      return name;
    },
    async commit(names) {
      const valid = names.filter(isPhotoName);
      if (valid.length > 0)
        await db.updateTable('photos').set({ committed: 1 }).where('name', 'in', valid).execute();
    },
    async get(name) {
      if (!isPhotoName(name)) return undefined;
      const row = await db
        .selectFrom('photos')
        .select('bytes')
        .where('name', '=', name)
        .where('committed', '=', 1)
        .executeTakeFirst();
      return row ? Buffer.from(row.bytes) : undefined;
    },
    async has(name) {
      if (!isPhotoName(name)) return false;
      const row = await db
        .selectFrom('photos')
        .select('name')
        .where('name', '=', name)
        .where('committed', '=', 1)
        .executeTakeFirst();
      return row !== undefined;
    },
    async size(name) {
      if (!isPhotoName(name)) return undefined;
      const row = await db
        .selectFrom('photos')
        .select((eb) => eb.fn<number>('length', ['bytes']).as('n'))
        .where('name', '=', name)
        .where('committed', '=', 1)
        .executeTakeFirst();
      return row ? Number(row.n) : undefined;
    },
    async remove(name) {
      if (isPhotoName(name)) await db.deleteFrom('photos').where('name', '=', name).execute();
    },
  };
}

/**
 * At start-up: uncommitted photos older than olderThanMs are deleted, or committed when the
 * register holds them (the process stopped between the save and the commit). Younger ones may
 * belong to a save another server is storing now.
 */
export async function sweepDatabasePhotos(
  db: Kysely<Database>,
  inUse: (paths: string[]) => Promise<Set<string>>,
  olderThanMs: number,
): Promise<{ removed: number; kept: number }> {
  const cutoff = new Date(Date.now() - olderThanMs).toISOString();
  const rows = await db
    .selectFrom('photos')
    .select('name')
    .where('committed', '=', 0)
    .where('created_at', '<', cutoff)
    .execute();
  const used = await inUse(rows.map((r) => storedPhotoPath(r.name)));
  const kept = rows.filter((r) => used.has(storedPhotoPath(r.name))).map((r) => r.name);
  const removed = rows.filter((r) => !used.has(storedPhotoPath(r.name))).map((r) => r.name);
  if (kept.length > 0)
    await db.updateTable('photos').set({ committed: 1 }).where('name', 'in', kept).execute();
  if (removed.length > 0) await db.deleteFrom('photos').where('name', 'in', removed).execute();
  return { removed: removed.length, kept: kept.length };
}

/** How old an unfinished save's photo must be before a start-up sweeps it, when servers share it. */
export const SHARED_SWEEP_AGE_MS = 60 * 60 * 1000;

/**
 * The photo store the settings name: PHOTO_DIR when set (a folder every server reads), else the
 * database when it is PostgreSQL (shared by every server), else DATA_DIR/photos. `sweep` clears
 * what unfinished saves left.
 */
export function openPhotoStore(
  settings: { photoDir: string | null; databaseUrl: string | null; dataDir: string },
  db: Kysely<Database>,
): { store: PhotoStore; sweep: () => Promise<{ removed: number; kept: number }> } {
  const inUse = (paths: string[]) => photoPathsInUse(db, paths);
  if (settings.photoDir === null && settings.databaseUrl !== null) {
    return {
      store: databasePhotoStore(db),
      sweep: () => sweepDatabasePhotos(db, inUse, SHARED_SWEEP_AGE_MS),
    };
  }
  const dir = settings.photoDir ?? join(settings.dataDir, 'photos');
  // A folder other servers write into keeps the young photos of their saves in progress.
  const age = settings.photoDir === null ? 0 : SHARED_SWEEP_AGE_MS;
  return { store: filePhotoStore(dir), sweep: () => sweepPhotos(dir, inUse, age) };
}
