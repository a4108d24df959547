import type { Kysely, Transaction } from 'kysely';
import { keepReplayWith, type ReplayKept } from '../db/replays';
import type { Database, PassagesTable, Person } from '../db/schema';

/** The key a serial number or ID number is found by: another letter case is the same one. */
export function accessKey(text: string): string {
  // ASCII only, as the engines' upper() folds it, so the key compares the same everywhere.
  return text.trim().replace(/[a-z]/g, (c) => c.toUpperCase());
}

export type AccessItemKind = 'Product' | 'Asset';

export interface AccessItem {
  kind: AccessItemKind;
  id: number;
  description: string;
}

/** The identifier the client carries for an item of the register: "P" or "A" and its number. */
export function itemIdentifier(item: Pick<AccessItem, 'kind' | 'id'>): string {
  return `${item.kind === 'Product' ? 'P' : 'A'}${item.id}`;
}

export interface NewPassageItem {
  barcode: string;
  description: string;
  /** as sent; resolved here against the company's products and assets */
  identifier: string;
}

export interface NewPassage {
  companyId: number;
  userId: number | null;
  direction: PassagesTable['direction'];
  clientTime: string;
  person: { idNumber: string; fullName: string; contact: string; comments: string };
  /** the photo store's name of a photograph taken at this passage */
  photo: string | null;
  items: NewPassageItem[];
  /** the request's digest, kept in the passage's own transaction */
  replay?: ReplayKept;
}

const now = () => new Date().toISOString();

/** Products, assets and persons as a gate looks them up. */
function accessLookups(db: Kysely<Database>) {
  return {
    /** A product by serial number, else an asset by barcode, in any letter case. */
    async findAccessItem(companyId: number, text: string): Promise<AccessItem | undefined> {
      const key = accessKey(text);
      if (key === '') return undefined;
      const product = await db
        .selectFrom('products')
        .select(['id', 'description'])
        .where('company_id', '=', companyId)
        .where('serial_key', '=', key)
        .executeTakeFirst();
      if (product) return { kind: 'Product', id: product.id, description: product.description };
      const asset = await db
        .selectFrom('assets')
        .select(['id', 'name', 'description'])
        .where('company_id', '=', companyId)
        .where((eb) => eb(eb.fn('upper', ['barcode']), '=', key))
        .orderBy('id')
        .executeTakeFirst();
      if (!asset) return undefined;
      return { kind: 'Asset', id: asset.id, description: asset.name.trim() || asset.description };
    },

    async findPerson(companyId: number, idNumber: string): Promise<Person | undefined> {
      return db
        .selectFrom('persons')
        .selectAll()
        .where('company_id', '=', companyId)
        .where('id_key', '=', accessKey(idNumber))
        .executeTakeFirst();
    },

    /** Whether the photo is the current photograph of one of the company's persons. */
    async isPersonPhoto(companyId: number, photo: string): Promise<boolean> {
      const row = await db
        .selectFrom('persons')
        .select('id')
        .where('company_id', '=', companyId)
        .where('photo', '=', photo)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

/** New products and persons, outside a passage. */
function accessCreations(db: Kysely<Database>) {
  return {
    async createProduct(companyId: number, serial: string, description: string): Promise<number> {
      const row = await db
        .insertInto('products')
        .values({
          company_id: companyId,
          serial,
          serial_key: accessKey(serial),
          description,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async createPerson(
      companyId: number,
      p: { idNumber: string; fullName: string; contact: string; comments?: string; photo?: string | null },
    ): Promise<number> {
      const at = now();
      const row = await db
        .insertInto('persons')
        .values({
          company_id: companyId,
          id_number: p.idNumber,
          id_key: accessKey(p.idNumber),
          full_name: p.fullName,
          contact: p.contact,
          comments: p.comments ?? '',
          photo: p.photo ?? null,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}

/** The passage's person: created, or their details brought up to date. Gives their id. */
/** The person of a passage, created or brought up to date, and the photograph a new one replaced. */
async function passagePerson(
  trx: Transaction<Database>,
  p: NewPassage,
  at: string,
): Promise<{ id: number; replaced: string | null }> {
  const key = accessKey(p.person.idNumber);
  const findPerson = () =>
    trx
      .selectFrom('persons')
      .select(['id', 'photo'])
      .where('company_id', '=', p.companyId)
      .where('id_key', '=', key)
      .executeTakeFirst();
  let known = await findPerson();
  const details = {
    full_name: p.person.fullName,
    contact: p.person.contact,
    comments: p.person.comments,
    updated_at: at,
  };
  // Insert or fetch: the same person let through at two gates at once is one person.
  const created = known
    ? undefined
    : await trx
        .insertInto('persons')
        .values({
          ...details,
          company_id: p.companyId,
          id_number: p.person.idNumber,
          id_key: key,
          photo: p.photo,
          created_at: at,
        })
        .onConflict((c) => c.doNothing())
        .returning('id')
        .executeTakeFirst();
  if (!known && !created) known = await findPerson();
  if (created) return { id: created.id, replaced: null };
  if (!known) throw new Error('person neither stored nor found');
  await trx
    .updateTable('persons')
    .set(p.photo === null ? details : { ...details, photo: p.photo })
    .where('id', '=', known.id)
    .execute();
  const replaced = p.photo !== null && known.photo !== null && known.photo !== p.photo ? known.photo : null;
  return { id: known.id, replaced };
}

/** Whether a person or a passage still names the photograph. */
async function photoNamed(trx: Transaction<Database>, photo: string): Promise<boolean> {
  for (const table of ['persons', 'passages'] as const) {
    const row = await trx
      .selectFrom(table)
      .select('id')
      .where('photo', '=', photo)
      .limit(1)
      .executeTakeFirst();
    if (row) return true;
  }
  return false;
}

/** One item of a passage, at its place in the list (from 0). */
async function passageItem(
  trx: Transaction<Database>,
  p: NewPassage,
  passageId: number,
  i: number,
  item: NewPassageItem,
): Promise<void> {
  // An identifier refers to the register only within the company; any other is kept as text.
  const ref = /^([PA])([1-9]\d{0,14})$/.exec(item.identifier);
  let productId: number | null = null;
  let assetId: number | null = null;
  if (ref) {
    const table = ref[1] === 'P' ? 'products' : 'assets';
    const found = await trx
      .selectFrom(table)
      .select('id')
      .where('id', '=', Number(ref[2]))
      .where('company_id', '=', p.companyId)
      .executeTakeFirst();
    if (found && table === 'products') productId = found.id;
    if (found && table === 'assets') assetId = found.id;
  }
  await trx
    .insertInto('passage_items')
    .values({
      passage_id: passageId,
      position: i + 1,
      barcode: item.barcode,
      description: item.description,
      identifier: item.identifier,
      product_id: productId,
      asset_id: assetId,
    })
    .execute();
}

/**
 * One passage in one transaction: the person (created, or their details brought up to date),
 * the passage and its items in order. Throws, storing nothing, when any step fails.
 */
/**
 * Stores the passage; `unusedPhoto` is the person's earlier photograph when the new one replaced it
 * and no row names it any more, for the caller to remove once the passage is committed.
 */
async function savePassage(
  db: Kysely<Database>,
  p: NewPassage,
): Promise<{ id: number; unusedPhoto: string | null }> {
  return db.transaction().execute(async (trx) => {
    const at = now();
    const { id: personId, replaced } = await passagePerson(trx, p, at);
    const passage = await trx
      .insertInto('passages')
      .values({
        company_id: p.companyId,
        user_id: p.userId,
        person_id: personId,
        direction: p.direction,
        id_number: p.person.idNumber,
        full_name: p.person.fullName,
        contact: p.person.contact,
        comments: p.person.comments,
        photo: p.photo,
        client_time: p.clientTime,
        received_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [i, item] of p.items.entries()) await passageItem(trx, p, passage.id, i, item);
    if (p.replay) await keepReplayWith(trx, p.replay);
    const unusedPhoto = replaced !== null && !(await photoNamed(trx, replaced)) ? replaced : null;
    return { id: passage.id, unusedPhoto };
  });
}

export function accessRepository(db: Kysely<Database>) {
  return {
    ...accessLookups(db),
    ...accessCreations(db),
    savePassage: (p: NewPassage) => savePassage(db, p),
  };
}

export type AccessRepository = ReturnType<typeof accessRepository>;
