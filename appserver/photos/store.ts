import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The photo value of an empty slot; also what an asset holds without a photo. */
export const NO_PHOTO = 'p/NO_PHOTO.png';
/** Where asset photos are served; a stored photo is kept in the register as this path + name + ".jpg". */
export const PHOTO_PATH = '/Photos/Assets/';
/** The client sends at most 1024 pixels at quality 0.8, far below this. */
export const PHOTO_MAX_BYTES = 4 * 1024 * 1024;

const JPEG_DATA = 'data:image/jpeg;base64,';
// 128 random bits: a photo address is its own permission to see the photo.
const NAME = /^[0-9a-f]{32}$/;
const FILE = /^([0-9a-f]{32})\.jpg$/;
// A photo of a save not yet committed; ".part" is what earlier versions left behind.
const PENDING = /^([0-9a-f]{32})\.(?:pending|part)$/;
const STORED = /^\/Photos\/Assets\/([0-9a-f]{32})\.jpg$/;
// An address the server sent: any origin (the client may reach us under another host name), our path.
const ADDRESS = /^(?:https?:\/\/[^/?#\s]+)?\/Photos\/Assets\/([0-9a-f]{32})\.jpg$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Photo bytes by name; names are made here and are the only way in, so no outside text becomes a path. */
export interface PhotoStore {
  /**
   * stores the bytes under a new random name and returns it; the photo is not served until
   * committed, so a save that fails or is killed leaves no photo behind
   */
  put(bytes: Buffer): Promise<string>;
  /** makes the photos of a save that has been committed to the register visible */
  commit(names: string[]): Promise<void>;
  /** the bytes, or undefined for a name that is not a stored photo */
  get(name: string): Promise<Buffer | undefined>;
  has(name: string): Promise<boolean>;
  /** the size in bytes of a stored photo, or undefined for a name that is not one */
  size?(name: string): Promise<number | undefined>;
  /** for photos of a save that did not happen; a name not stored is ignored */
  remove(name: string): Promise<void>;
}

export function isPhotoName(name: string): boolean {
  return NAME.test(name);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Photos as files `<name>.jpg` in one folder, made when the first photo arrives. */
export function filePhotoStore(dir: string): PhotoStore {
  const fileOf = (name: string) => join(dir, `${name}.jpg`);
  const pendingOf = (name: string) => join(dir, `${name}.pending`);
  return {
    async put(bytes) {
      await mkdir(dir, { recursive: true });
      const name = randomBytes(16).toString('hex');
      await writeFile(pendingOf(name), bytes, { flag: 'wx' });
      return name;
    },
    async commit(names) {
      for (const name of names) if (isPhotoName(name)) await rename(pendingOf(name), fileOf(name));
    },
    async get(name) {
      if (!isPhotoName(name)) return undefined;
      try {
        return await readFile(fileOf(name));
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
    },
    async has(name) {
      if (!isPhotoName(name)) return false;
      try {
        return (await stat(fileOf(name))).isFile();
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
    },
    async size(name) {
      if (!isPhotoName(name)) return undefined;
      try {
        return (await stat(fileOf(name))).size;
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
    },
    async remove(name) {
      if (!isPhotoName(name)) return;
      await rm(pendingOf(name), { force: true });
      await rm(fileOf(name), { force: true });
    },
  };
}

/** The stored paths among these that the register holds (an asset's photo or a movement's). */
export async function photoPathsInUse(db: Kysely<Database>, paths: string[]): Promise<Set<string>> {
  const used = new Set<string>();
  const columns = ['photo1', 'photo2', 'photo3', 'photo4'] as const;
  // In slices, to stay under the number of values one statement may bind.
  for (let i = 0; i < paths.length; i += 200) {
    const slice = paths.slice(i, i + 200);
    for (const table of ['assets', 'movements', 'count_items'] as const) {
      for (const column of columns) {
        const rows = await db
          .selectFrom(table)
          .select(column)
          .distinct()
          .where(column, 'in', slice)
          .execute();
        for (const row of rows) used.add((row as Record<string, string>)[column]);
      }
    }
    // Access-control photographs are kept by name, not by path.
    const names = new Map(slice.map((p) => [STORED.exec(p)?.[1] ?? '', p]));
    for (const table of ['persons', 'passages'] as const) {
      const rows = await db
        .selectFrom(table)
        .select('photo')
        .distinct()
        .where('photo', 'in', [...names.keys()])
        .execute();
      for (const row of rows)
        if (row.photo !== null && names.has(row.photo)) used.add(names.get(row.photo) as string);
    }
  }
  return used;
}

/**
 * At start-up: the photos of saves that never committed are deleted; a photo whose save did
 * commit (the process stopped between the commit and the rename) is made visible. Returns what
 * was done. Only files older than olderThanMs are looked at, for a folder that several running
 * servers share.
 */
export async function sweepPhotos(
  dir: string,
  inUse: (paths: string[]) => Promise<Set<string>>,
  olderThanMs = 0,
): Promise<{ removed: number; kept: number }> {
  let files: string[];
  try {
    files = await readdir(dir);
  } catch (err) {
    if (isMissing(err)) return { removed: 0, kept: 0 };
    throw err;
  }
  const cutoff = Date.now() - olderThanMs;
  const leftovers: Array<{ file: string; name: string }> = [];
  for (const file of files) {
    const name = PENDING.exec(file)?.[1];
    if (name === undefined) continue;
    if (olderThanMs > 0 && (await stat(join(dir, file))).mtimeMs > cutoff) continue;
    leftovers.push({ file, name });
  }
  const used = await inUse(leftovers.map((l) => storedPhotoPath(l.name)));
  let removed = 0;
  let kept = 0;
  for (const { file, name } of leftovers) {
    if (used.has(storedPhotoPath(name))) {
      await rename(join(dir, file), join(dir, `${name}.jpg`));
      kept++;
    } else {
      await rm(join(dir, file), { force: true });
      removed++;
    }
  }
  return { removed, kept };
}

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
  }
}

/** The app's photo store, made on first use under DATA_DIR/photos/ unless one was decorated before. */
export function photoStoreOf(app: FastifyInstance): PhotoStore {
  if (!app.hasDecorator('photos'))
    app.decorate('photos', filePhotoStore(join(app.settings.dataDir, 'photos')));
  return app.photos;
}

/** The JPEG bytes of a data text, or undefined when it is not a JPEG within the size limit. */
export function jpegOfDataText(value: string): Buffer | undefined {
  if (!value.startsWith(JPEG_DATA)) return undefined;
  const payload = value.slice(JPEG_DATA.length);
  // Checked before decoding, so an oversized text costs no buffer.
  if (payload.length === 0 || payload.length > Math.ceil(PHOTO_MAX_BYTES / 3) * 4) return undefined;
  // Buffer's decoder skips characters it does not know; a text it would silently alter is refused.
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) return undefined;
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined;
  return bytes.length <= PHOTO_MAX_BYTES ? bytes : undefined;
}

/** The photo name in one of our addresses (as sent or as stored), or undefined. */
export function photoNameOf(value: string): string | undefined {
  return ADDRESS.exec(value)?.[1];
}

export function storedPhotoPath(name: string): string {
  return `${PHOTO_PATH}${name}.jpg`;
}

/**
 * What a photo value of a request comes to: "none" (the no-photo marker), a stored photo's path
 * (a new JPEG, or one of ours sent back), or "refused" for anything else, which stores nothing.
 */
export type PhotoPlan =
  { kind: 'none' } | { kind: 'kept'; path: string } | { kind: 'new'; bytes: Buffer } | { kind: 'refused' };

export async function planPhoto(value: string, store: PhotoStore): Promise<PhotoPlan> {
  if (value === NO_PHOTO) return { kind: 'none' };
  const bytes = jpegOfDataText(value);
  if (bytes) return { kind: 'new', bytes };
  const name = photoNameOf(value);
  if (name !== undefined && (await store.has(name))) return { kind: 'kept', path: storedPhotoPath(name) };
  return { kind: 'refused' };
}

/**
 * The address the client loads a stored photo from; other values (the marker) go out unchanged.
 * The client runs from another origin, so the address names this server, as the settings give it:
 * never the request's Host header, which the sender chooses.
 */
export function photoAddress(stored: string, request: FastifyRequest): string {
  if (!STORED.test(stored)) return stored;
  return `${request.server.settings.publicUrl}${stored}`;
}

/** GET /Photos/Assets/<name>.jpg: a stored photo, or 404 for every other name. */
export function servePhotos(app: FastifyInstance, store: PhotoStore): void {
  app.get<{ Params: { file: string } }>(`${PHOTO_PATH}:file`, async (request, reply) => {
    const name = FILE.exec(request.params.file)?.[1];
    const bytes = name === undefined ? undefined : await store.get(name);
    // A name is never reused for other bytes.
    return sendPhoto(reply, bytes, 'private, max-age=31536000, immutable');
  });
}

/** A stored photo as the reply, with its cache rule, or 404 when there is none. */
export function sendPhoto(reply: FastifyReply, bytes: Buffer | undefined, cache: string): FastifyReply {
  if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  return reply
    .type('image/jpeg')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', cache)
    .send(bytes);
}

/** New JPEGs are stored here; the caller removes them again when the save does not happen. */
export async function storePhotos(
  plans: PhotoPlan[],
  store: PhotoStore,
  stored: string[],
): Promise<Array<string | null>> {
  const paths: Array<string | null> = [];
  for (const plan of plans) {
    if (plan.kind === 'new') {
      const name = await store.put(plan.bytes);
      stored.push(name);
      paths.push(storedPhotoPath(name));
    } else if (plan.kind === 'kept') paths.push(plan.path);
    else if (plan.kind === 'none') paths.push(NO_PHOTO);
    else paths.push(null);
  }
  return paths;
}
