/*
 * Follows a photo from the data text a client sends to the address it is later given: decoding,
 * recognising a stored path, keeping files, sweeping leftovers, finding the paths in use and
 * naming the server. The store and sweep tests work on real files in a temporary folder of their
 * own, deleted after each test, and read the folder to see what is left. Only the look-up of paths
 * in use needs a register.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRepository } from '../repository';
import { openTestDatabase } from '../testing';
import {
  filePhotoStore,
  jpegOfDataText,
  PHOTO_MAX_BYTES,
  type PhotoStore,
  photoAddress,
  photoNameOf,
  photoPathsInUse,
  planPhoto,
  storedPhotoPath,
  sweepPhotos,
} from './store';

const SOI = Buffer.from([0xff, 0xd8, 0xff]);
/**
 * The signature and then filler: jpegOf(100) is 3 bytes of signature and 97 of the value 7. It is
 * no image a viewer could open, but signature and length are what these tests vary. A size under 3
 * would make Buffer.alloc throw.
 */
const jpegOf = (size: number) => Buffer.concat([SOI, Buffer.alloc(size - SOI.length, 7)]);
const data = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
/**
 * A name of the form put gives, 32 lower-case hex digits, but one that no test stores through put.
 */
const NAME = 'a'.repeat(32);

describe('jpegOfDataText', () => {
  // Each row has a title, the text and the decoded length, or undefined where the text must be
  // refused. Thirty bytes make 40 Base64 characters without padding, so adding "!!!!" or two line
  // breaks keeps the length a multiple of four and only the characters can give the text away.
  // Node's own decoder would skip them without an error, so the refusal has to come from a
  // stricter check.
  it.each([
    ['a JPEG', data(jpegOf(100)), 100],
    ['a JPEG of exactly the size limit', data(jpegOf(PHOTO_MAX_BYTES)), PHOTO_MAX_BYTES],
    ['a JPEG one byte over the limit', data(jpegOf(PHOTO_MAX_BYTES + 1)), undefined],
    ['a PNG under a JPEG label', data(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1')), undefined],
    ['two bytes of the signature only', data(SOI.subarray(0, 2)), undefined],
    ['an empty payload', 'data:image/jpeg;base64,', undefined],
    ['a payload with characters Base64 does not have', `${data(jpegOf(30))}!!!!`, undefined],
    [
      'a payload with a line break',
      `${data(jpegOf(30)).slice(0, 40)}\r\n\r\n${data(jpegOf(30)).slice(40)}`,
      undefined,
    ],
    ['a payload cut short', data(jpegOf(31)).slice(0, -1), undefined],
    ['a PNG label', `data:image/png;base64,${jpegOf(30).toString('base64')}`, undefined],
    ['the no-photo marker', 'p/NO_PHOTO.png', undefined],
  ])('%s', (_name, value, size) => {
    expect(jpegOfDataText(value)?.length).toBe(size);
  });
});

describe('photoNameOf', () => {
  // The host is ignored, but the path must match from its start to its end. The climb before our
  // path would resolve to a valid one, so the text has to be judged as sent, not after a URL
  // parser has tidied it.
  it.each([
    ['our stored path', `/Photos/Assets/${NAME}.jpg`, NAME],
    ['our address under any host', `https://h.example:8443/Photos/Assets/${NAME}.jpg`, NAME],
    ['a climb before our path', `/x/../Photos/Assets/${NAME}.jpg`, undefined],
    ['a climb inside it', `/Photos/Assets/../${NAME}.jpg`, undefined],
    ['a query after the name', `/Photos/Assets/${NAME}.jpg?x=1`, undefined],
    ['a relative path', `Photos/Assets/${NAME}.jpg`, undefined],
    ['a name of the wrong length', `/Photos/Assets/${NAME}0.jpg`, undefined],
    ['another scheme', `file:///Photos/Assets/${NAME}.jpg`, undefined],
  ])('%s', (_name, value, expected) => {
    expect(photoNameOf(value)).toBe(expected);
  });
});

describe('filePhotoStore', () => {
  let dir: string;
  let store: PhotoStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'photos-'));
    // The store gets a subfolder that does not exist yet, so it has to be created on the way to
    // the first photo, and files put directly in dir lie outside the store.
    store = filePhotoStore(join(dir, 'photos'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps bytes under fresh random names and gives them back once committed', async () => {
    const a = await store.put(Buffer.from('one'));
    const b = await store.put(Buffer.from('one'));
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
    // a save not yet committed shows none of its photos
    expect(await store.get(a)).toBeUndefined();
    expect(await store.has(a)).toBe(false);
    await store.commit([a, b]);
    expect((await store.get(a))?.toString()).toBe('one');
    expect(await store.has(b)).toBe(true);
    await store.remove(a);
    expect(await store.get(a)).toBeUndefined();
    expect(await store.has(a)).toBe(false);
    // The listing shows that a's file is gone and that commit left no pending copy of b beside the
    // .jpg.
    expect(readdirSync(join(dir, 'photos'))).toEqual([`${b}.jpg`]);
  });

  it.each(['../secret', '../../etc/passwd', `${NAME}/../secret`, 'secret', NAME.toUpperCase()])(
    'never reads a file for the name %s',
    async (name) => {
      // From the photos folder, "../secret" leads to one of these two files, whether or not the
      // store adds .jpg to the name.
      writeFileSync(join(dir, 'secret.jpg'), 'secret');
      writeFileSync(join(dir, 'secret'), 'secret');
      expect(await store.get(name)).toBeUndefined();
      expect(await store.has(name)).toBe(false);
      await store.remove(name);
      // Both files outlive remove as well. No photos folder is listed either, so opening the store
      // and asking for a bad name create nothing.
      expect(readdirSync(dir).sort()).toEqual(['secret', 'secret.jpg']);
    },
  );

  it('removes a photo whether or not it was committed', async () => {
    const pending = await store.put(Buffer.from('a'));
    const committed = await store.put(Buffer.from('b'));
    await store.commit([committed]);
    await store.remove(pending);
    await store.remove(committed);
    expect(readdirSync(join(dir, 'photos'))).toEqual([]);
  });

  it('a photo value of ours is kept only when the photo is stored', async () => {
    const name = await store.put(jpegOf(10));
    // The path is well formed and the bytes are written, but until the commit the store does not
    // report the photo, so the value is refused.
    expect(await planPhoto(`/Photos/Assets/${name}.jpg`, store)).toEqual({ kind: 'refused' });
    await store.commit([name]);
    // The host sent is dropped: what is kept is the bare path, the form the register stores.
    expect(await planPhoto(`http://any.example/Photos/Assets/${name}.jpg`, store)).toEqual({
      kind: 'kept',
      path: `/Photos/Assets/${name}.jpg`,
    });
    expect(await planPhoto(`/Photos/Assets/${NAME}.jpg`, store)).toEqual({ kind: 'refused' });
  });
});

describe('sweepPhotos', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sweep-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const names = { orphan: 'a'.repeat(32), stored: 'b'.repeat(32), old: 'c'.repeat(32), done: 'd'.repeat(32) };

  it('removes photos of saves that never committed and keeps those whose save did', async () => {
    writeFileSync(join(dir, `${names.orphan}.pending`), 'x');
    writeFileSync(join(dir, `${names.stored}.pending`), 'x');
    writeFileSync(join(dir, `${names.old}.part`), 'x');
    writeFileSync(join(dir, `${names.done}.jpg`), 'x');
    writeFileSync(join(dir, 'notes.txt'), 'x');
    const asked: string[][] = [];
    // No age is passed, so even files written a moment ago are old enough to be swept.
    const result = await sweepPhotos(dir, async (paths) => {
      asked.push(paths);
      // done is in the answer although the sweep must not ask about it; the check on asked below
      // would show it if it did.
      return new Set([storedPhotoPath(names.stored), storedPhotoPath(names.done)]);
    });
    // Removed are orphan and the .part file; kept is stored, whose .pending file becomes a .jpg.
    // The text file counts as neither and stays.
    expect(result).toEqual({ removed: 2, kept: 1 });
    expect(readdirSync(dir).sort()).toEqual([`${names.stored}.jpg`, `${names.done}.jpg`, 'notes.txt'].sort());
    // committed photos are not looked up
    expect(asked.flat().sort()).toEqual(
      [names.orphan, names.stored, names.old].map((n) => storedPhotoPath(n)).sort(),
    );
  });

  it('leaves files younger than the age given, and a folder that does not exist', async () => {
    writeFileSync(join(dir, `${names.orphan}.pending`), 'x');
    writeFileSync(join(dir, `${names.old}.pending`), 'x');
    // utimesSync takes seconds, hence the division by 1000. At an age limit of 60,000 ms the file
    // set back an hour goes and the one just written stays.
    const hourAgo = (Date.now() - 3600_000) / 1000;
    utimesSync(join(dir, `${names.old}.pending`), hourAgo, hourAgo);
    // The register claims no photo here, so age alone decides what is removed.
    const none = async () => new Set<string>();
    expect(await sweepPhotos(dir, none, 60_000)).toEqual({ removed: 1, kept: 0 });
    expect(readdirSync(dir)).toEqual([`${names.orphan}.pending`]);
    expect(await sweepPhotos(join(dir, 'missing'), none)).toEqual({ removed: 0, kept: 0 });
  });
});

describe('photoPathsInUse', () => {
  it('finds the paths an asset or a movement holds, in any photo slot', async () => {
    const db = await openTestDatabase();
    // This group has no hooks, so the finally block closes the database even when an expectation
    // fails.
    try {
      const { companyId } = await createRepository(db).createCompanyWithUser({
        company: { name: 'Acme' },
        user: { email: 'ann@acme.example', passwordHash: 'x' },
      });
      const [onAsset, onMovement, unused] = ['1', '2', '3'].map((c) => storedPhotoPath(c.repeat(32)));
      await db
        .insertInto('assets')
        .values({ company_id: companyId, barcode: 'A1', photo3: onAsset })
        .execute();
      // This photo is on no asset, so the movement row alone must keep it in use; a look-up in
      // assets only would miss it.
      await db
        .insertInto('movements')
        .values({ company_id: companyId, action: 'MOVE', barcode: 'A1', field_count: 62, photo4: onMovement })
        .execute();
      expect(await photoPathsInUse(db, [onAsset, onMovement, unused])).toEqual(
        new Set([onAsset, onMovement]),
      );
    } finally {
      await db.destroy();
    }
  });
});

describe('photoAddress', () => {
  // Only the members the test needs, hence the cast through unknown. The protocol is http while
  // the default public address is https, so an address built from the request would differ in
  // scheme as well as host.
  const request = (host: string, publicUrl = 'https://assets.example') =>
    ({ host, protocol: 'http', server: { settings: { publicUrl } } }) as unknown as FastifyRequest;
  const path = `/Photos/Assets/${NAME}.jpg`;

  it.each([
    ['the Host header of the request', request('127.0.0.1:8080'), `https://assets.example${path}`],
    ['a host header with markup', request('x"><script>'), `https://assets.example${path}`],
    ['another public address', request('h', 'http://10.0.0.5:8080'), `http://10.0.0.5:8080${path}`],
  ])('names the server by its settings, not by %s', (_name, req, expected) => {
    expect(photoAddress(path, req)).toBe(expected);
  });

  it('passes the no-photo marker and other texts unchanged', () => {
    expect(photoAddress('p/NO_PHOTO.png', request('h'))).toBe('p/NO_PHOTO.png');
    // A full address that is not one of our paths keeps its own host and is not moved to the
    // public address.
    expect(photoAddress('https://old.example/p.jpg', request('h'))).toBe('https://old.example/p.jpg');
  });
});
