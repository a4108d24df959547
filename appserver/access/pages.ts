import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema';
import { FIELD_SEPARATOR, RECORD_SEPARATOR } from '../http/envelope';
import { escapeHtml, MSG_SIGNED_OUT, signedIn } from '../http/helpers';
import { type PageContext, registerPage } from '../http/page';
import { replayGuard } from '../http/replay';
import { isPhotoName, jpegOfDataText, type PhotoStore, photoStoreOf, sendPhoto } from '../photos/store';
import { type AccessRepository, itemIdentifier, type NewPassageItem } from './repository';

declare module '../http/page' {
  interface PageRepository extends AccessRepository {}
}

// The access-control pages: a product by serial number or asset barcode, a person by ID number,
// and the passage itself; and the person photographs those replies point at.

export const MSG_PASSAGE_SAVED = 'Successfully updated';
export const MSG_ID_NUMBER = 'Only alpha numeric characters allowed in ID Number';
export const MSG_CONTACT = 'Please enter full name and contact number';
export const MSG_SEPARATOR =
  'The passage was not saved: it arrived in the wrong form. Please remove any "|=|" or "|-|" from what was typed and try again.';
export const MSG_ITEM_SEPARATOR = 'A serial number or barcode cannot hold "|=|" or "|-|".';
export const MSG_NO_PHOTO =
  'The passage was not saved: the photograph is not a JPEG picture of at most 4 MB.';
export const PERSON_PHOTO_PATH = '/Photos/People/';
/** How long a photo address handed out with a person stays good. */
export const PHOTO_ADDRESS_MS = 15 * 60 * 1000;

const TEXT_MAX = 255;
const ID_MAX = 64;
const ITEMS_MAX = 200;
const ID_NUMBER = /^[A-Za-z0-9_-]{3,}$/;
const TOKEN = /^([0-9a-f]{32})-([0-9a-z]{1,11})-([0-9a-f]{32})\.jpg$/;

function reply(fields: string[]): string {
  return fields.join(FIELD_SEPARATOR);
}

/** The signed-in user of an e-mail and pass identifier read from anywhere in the request. */
function signedInAs(ctx: PageContext, email = '', pass = ''): Promise<User | undefined> {
  return signedIn({ fields: [email, pass], repo: ctx.repo }, 'access');
}

function isIdNumber(text: string): boolean {
  return text.length <= ID_MAX && ID_NUMBER.test(text);
}

// ---- photo addresses ----------------------------------------------------------------------------

// A photo request carries no login, so its address is the proof: the server signs the company and
// the photo with an expiry, and only an ID-number reply to a user of that company hands one out.
// The key is the server's own, kept in DATA_DIR: the request key ships inside every client, so an
// address signed with anything made from it could be given any expiry by whoever once saw one.
export const PHOTO_KEY_FILE = 'person-photo-address.key';
const PHOTO_KEY_BYTES = 32;

function isCode(err: unknown, code: string): boolean {
  return (err as NodeJS.ErrnoException)?.code === code;
}

/** The signing key of photo addresses, made on first use; servers sharing DATA_DIR share it. */
export function photoKeyOf(dataDir: string): () => Promise<Buffer> {
  const file = join(dataDir, PHOTO_KEY_FILE);
  let key: Promise<Buffer> | undefined;
  const load = async (): Promise<Buffer> => {
    try {
      const kept = await readFile(file);
      if (kept.length > 0) return kept;
    } catch (err) {
      if (!isCode(err, 'ENOENT')) throw err;
    }
    await mkdir(dataDir, { recursive: true });
    const fresh = randomBytes(PHOTO_KEY_BYTES);
    // Written whole under a name of its own, then linked into place: another server starting at
    // the same moment never reads a key half written, and the first link wins.
    const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(draft, fresh, { flag: 'wx', mode: 0o600 });
    try {
      await link(draft, file);
      return fresh;
    } catch (err) {
      if (isCode(err, 'EEXIST')) return readFile(file);
      throw err;
    } finally {
      await rm(draft, { force: true });
    }
  };
  return () => {
    key ??= load();
    key.catch(() => {
      key = undefined;
    });
    return key;
  };
}

function subkey(key: Buffer, use: string): Buffer {
  return createHmac('sha256', key).update(use).digest();
}

function signature(key: Buffer, companyId: number, photo: string, expires: string): string {
  return createHmac('sha256', subkey(key, 'signature'))
    .update(`${companyId}/${photo}/${expires}`)
    .digest('hex')
    .slice(0, 32);
}

// The stored name is what the asset-photo path serves, for ever: the address carries it enciphered
// (one AES block of 128 random bits), so only the signed, expiring address leads to the photograph.
function sealedName(key: Buffer, photo: string): string {
  const c = createCipheriv('aes-256-ecb', subkey(key, 'name'), null).setAutoPadding(false);
  return Buffer.concat([c.update(Buffer.from(photo, 'hex')), c.final()]).toString('hex');
}

function openedName(key: Buffer, sealed: string): string {
  const d = createDecipheriv('aes-256-ecb', subkey(key, 'name'), null).setAutoPadding(false);
  return Buffer.concat([d.update(Buffer.from(sealed, 'hex')), d.final()]).toString('hex');
}

/** The file name part (without ".jpg") of a person photo's address, good for a while. */
export function photoFileName(key: Buffer, companyId: number, photo: string, now = Date.now()): string {
  const expires = Math.floor((now + PHOTO_ADDRESS_MS) / 1000).toString(36);
  return `${sealedName(key, photo)}-${expires}-${signature(key, companyId, photo, expires)}`;
}

/** The photo named by a signed file name, when the signature holds and it has not expired. */
export function photoOfFileName(
  key: Buffer,
  companyId: number,
  file: string,
  now = Date.now(),
): string | undefined {
  const m = TOKEN.exec(file);
  if (!m) return undefined;
  const [, sealed, expires, mac] = m;
  if (Number.parseInt(expires, 36) * 1000 <= now) return undefined;
  const photo = openedName(key, sealed);
  const want = Buffer.from(signature(key, companyId, photo, expires), 'utf8');
  const got = Buffer.from(mac, 'utf8');
  return got.length === want.length && timingSafeEqual(got, want) ? photo : undefined;
}

// ---- pages --------------------------------------------------------------------------------------

/** e-mail, pass identifier, barcode or serial → kind, description, identifier. */
async function accProductBarcode(ctx: PageContext): Promise<string> {
  const [email, pass] = ctx.fields;
  const user = await signedInAs(ctx, email, pass);
  if (!user) return MSG_SIGNED_OUT;
  if (ctx.fields.length !== 3 || ctx.fields[2].includes(RECORD_SEPARATOR)) return MSG_ITEM_SEPARATOR;
  const text = ctx.fields[2].trim();
  if (text === '') return 'Please scan or enter product barcode';
  if (text.length > TEXT_MAX) return 'A serial number or barcode cannot be longer than 255 characters.';
  const item = await ctx.repo.findAccessItem(user.company_id, text);
  // An item the register does not know (a visitor's own laptop) is described by the user; it is
  // recorded with the passage, without an identifier.
  if (!item) return reply(['New', '', '']);
  return reply([item.kind, item.description, itemIdentifier(item)]);
}

/** e-mail, pass identifier, ID number → company, photo file name, full name, contact, comments. */
function accIdNumber(keyOf: () => Promise<Buffer>) {
  return async (ctx: PageContext): Promise<string> => {
    const [email, pass, idNumber = ''] = ctx.fields;
    const user = await signedInAs(ctx, email, pass);
    if (!user) return MSG_SIGNED_OUT;
    if (ctx.fields.length !== 3 || !isIdNumber(idNumber)) return MSG_ID_NUMBER;
    const person = await ctx.repo.findPerson(user.company_id, idNumber);
    if (!person) return reply(['', '', '', '', '']);
    // Without a photograph the company stays empty, so the client asks for none.
    const photo =
      person.photo === null || !isPhotoName(person.photo)
        ? ['', '']
        : [String(user.company_id), photoFileName(await keyOf(), user.company_id, person.photo)];
    return reply([...photo, person.full_name, person.contact, person.comments]);
  };
}

interface ParsedPassage {
  email: string;
  pass: string;
  clientTime: string;
  direction: 'IN' | 'OUT';
  items: NewPassageItem[];
  person: { idNumber: string; fullName: string; contact: string; comments: string };
  photo: string;
}

/**
 * The passage text: credentials, direction, one group per item, the person; groups split at
 * "|=|", their fields at "|-|". A message when it cannot be taken as sent.
 */
export function parsePassage(text: string): ParsedPassage | string {
  const groups = text.split(FIELD_SEPARATOR).map((g) => g.split(RECORD_SEPARATOR));
  if (groups.length < 3) return MSG_SEPARATOR;
  const [credentials, [direction, ...extra]] = groups;
  const person = groups[groups.length - 1];
  const items = groups.slice(2, -1);
  if (
    credentials.length !== 4 ||
    extra.length > 0 ||
    person.length !== 6 ||
    items.some((i) => i.length !== 3)
  )
    return MSG_SEPARATOR;
  if (direction !== 'IN' && direction !== 'OUT')
    return `The passage was not saved: "${escapeHtml(direction)}" is not a direction.`;
  if (items.length > ITEMS_MAX) return `The passage was not saved: it can carry at most ${ITEMS_MAX} items.`;
  const [idNumber, , fullName, contact, comments, photo] = person;
  return {
    email: credentials[0],
    pass: credentials[1],
    clientTime: credentials[2].slice(0, 40),
    direction,
    items: items.map(([barcode, description, identifier]) => ({ barcode, description, identifier })),
    person: { idNumber, fullName, contact, comments },
    photo,
  };
}

function passageProblem(p: ParsedPassage): string | undefined {
  if (!isIdNumber(p.person.idNumber)) return MSG_ID_NUMBER;
  if (p.person.fullName.trim() === '' || p.person.contact.trim() === '') return MSG_CONTACT;
  const texts = [p.person.fullName, p.person.contact, p.person.comments];
  for (const item of p.items) {
    if (item.barcode.trim() === '' || item.description.trim() === '')
      return 'The passage was not saved: every item needs its serial number or barcode and a description.';
    texts.push(item.barcode, item.description, item.identifier);
  }
  if (texts.some((t) => t.length > TEXT_MAX))
    return 'The passage was not saved: a text is longer than 255 characters.';
  return undefined;
}

function accExec(store: PhotoStore) {
  return async (ctx: PageContext): Promise<string> => {
    const parsed = parsePassage(ctx.text);
    if (typeof parsed === 'string') {
      // The credentials are checked first whenever they can be read, so a stranger learns nothing.
      const [email, pass] = ctx.text.split(FIELD_SEPARATOR)[0].split(RECORD_SEPARATOR);
      return (await signedInAs(ctx, email, pass)) ? parsed : MSG_SIGNED_OUT;
    }
    const user = await signedInAs(ctx, parsed.email, parsed.pass);
    if (!user) return MSG_SIGNED_OUT;
    const problem = passageProblem(parsed);
    if (problem) return problem;
    let bytes: Buffer | undefined;
    if (parsed.photo !== '') {
      bytes = jpegOfDataText(parsed.photo);
      if (!bytes) return MSG_NO_PHOTO;
    }
    const photo = bytes ? await store.put(bytes) : null;
    let saved: { unusedPhoto: string | null };
    try {
      saved = await ctx.repo.savePassage({
        companyId: user.company_id,
        userId: user.id,
        direction: parsed.direction,
        clientTime: parsed.clientTime,
        person: parsed.person,
        photo,
        items: parsed.items,
        replay: ctx.replay && { ...ctx.replay, reply: MSG_PASSAGE_SAVED },
      });
      if (ctx.replay) ctx.replay.kept = true;
    } catch (err) {
      if (photo) await store.remove(photo);
      throw err;
    }
    // Outside the try: a photo the stored passage names is never removed.
    if (photo) await store.commit([photo]);
    // The person's earlier photograph, which the new one replaced and no row names any more.
    if (saved.unusedPhoto) await store.remove(saved.unusedPhoto);
    return MSG_PASSAGE_SAVED;
  };
}

/** GET /Photos/People/<company>/<signed name>.jpg: the photograph, or 404 for anything else. */
function servePersonPhotos(app: FastifyInstance, store: PhotoStore, keyOf: () => Promise<Buffer>): void {
  app.get<{ Params: { company: string; file: string } }>(
    `${PERSON_PHOTO_PATH}:company/:file`,
    async (request, reply) => {
      const { company, file } = request.params;
      const companyId = /^[1-9]\d{0,14}$/.test(company) ? Number(company) : undefined;
      const photo = companyId === undefined ? undefined : photoOfFileName(await keyOf(), companyId, file);
      const bytes =
        companyId !== undefined && photo !== undefined && (await app.repo.isPersonPhoto(companyId, photo))
          ? await store.get(photo)
          : undefined;
      // A person's face: kept in no shared or lasting cache.
      return sendPhoto(reply, bytes, 'private, no-store');
    },
  );
}

export function accessPages(app: FastifyInstance): void {
  const photos = photoStoreOf(app);
  const key = photoKeyOf(app.settings.dataDir);
  registerPage(app, 'AccProductBarcode.aspx', accProductBarcode);
  registerPage(app, 'AccIDNumber.aspx', accIdNumber(key));
  registerPage(
    app,
    'AccExec.aspx',
    replayGuard('AccExec.aspx', accExec(photos), {
      // The passage's first group holds the e-mail and the pass identifier, joined by "|-|".
      credentialsOf: (ctx) => {
        const [email = '', pass = ''] = ctx.text.split(FIELD_SEPARATOR)[0].split(RECORD_SEPARATOR);
        return [email, pass];
      },
      accepted: (reply) => reply === MSG_PASSAGE_SAVED,
    }),
  );
  servePersonPhotos(app, photos, key);
}
