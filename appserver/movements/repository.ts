import { type Insertable, type Kysely, type SqlBool, sql, type Updateable } from 'kysely';
import { isPostgres } from '../db/dialect';
import type {
  AssetsTable,
  CustomValueColumns,
  Database,
  Location,
  MovementsTable,
  PhotoColumns,
} from '../db/schema';
import { NO_PHOTO } from '../photos/store';

export type MovementAction = 'IN' | 'OUT' | 'MOVE' | 'ARCHIVE';

/** The name an asset gets when a save brings a barcode the register does not know. */
export const UNDEFINED_NAME = 'Undefined';

/** Name comparison of the duplicate check: letter case and outer blanks do not count. */
export function nameKey(name: string): string {
  // Upper then lower folds "ß" and "SS" alike, which lower-casing alone does not.
  return name.trim().normalize('NFC').toUpperCase().toLowerCase();
}

type AssetColumns = Omit<Updateable<AssetsTable>, 'id' | 'company_id' | 'barcode'>;

/** What the form says about an asset: name, description, custom values, photos. */
export type AssetDetails = Pick<
  Updateable<AssetsTable>,
  'name' | 'description' | keyof CustomValueColumns | keyof PhotoColumns
>;

/** Rows of a movement that are the same for every barcode of one save, as sent. */
export type MovementFields = Omit<
  Insertable<MovementsTable>,
  'company_id' | 'user_id' | 'save_id' | 'location_id' | 'barcode' | 'asset_id' | 'action'
>;

export interface MovementSave {
  companyId: number;
  userId: number;
  action: MovementAction;
  /** short barcode (trimmed), name and division: the location is created when it is new */
  location: { barcode: string; name: string; division: string };
  /** distinct, trimmed, in the order sent */
  barcodes: string[];
  /** the details on the form, which belong to the first barcode; null for a move */
  details: AssetDetails | null;
  movement: MovementFields;
  /** the replay record of the request that brought the save, kept in the save's own transaction */
  replay?: SaveReplay;
}

/** A request's digest, and its reply as the save's result makes it (replay.ts). */
export interface SaveReplay {
  digest: string;
  userId: number;
  page: string;
  replyOf(result: SaveResult): string;
}

/** The replay record's row, taken whether or not an older one of the digest is there. */
export function replayRow(replay: SaveReplay, result: SaveResult) {
  return {
    digest: replay.digest,
    user_id: replay.userId,
    page: replay.page,
    reply: replay.replyOf(result),
    created_at: new Date().toISOString(),
  };
}

export interface SaveResult {
  /** assets the save added as "Undefined", for the client to name */
  unknown: Array<{ id: number; barcode: string }>;
  locationId: number;
  saveId: number;
}

/** what the client puts after each barcode of the barcode box */
export const LINE_MARK = '[br]';

/** barcodes of a save between two chances for other requests */
export const SAVE_CHUNK = 100;

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const PHOTOS = [1, 2, 3, 4] as const;
export const DETAIL_COLUMNS = [
  'id',
  'name',
  'description',
  ...CUSTOM.map((n) => `cus${n}` as keyof CustomValueColumns),
  ...PHOTOS.map((n) => `photo${n}` as keyof PhotoColumns),
] as const;
// Every key undefinedDetails sets is here already, which keeps its copies quick.
const NEW_DETAILS: Record<string, string> = Object.fromEntries([
  ['id', ''],
  ['name', UNDEFINED_NAME],
  ['description', ''],
  ...CUSTOM.map((n) => [`cus${n}`, '']),
  ...PHOTOS.map((n) => [`photo${n}`, NO_PHOTO]),
]);

/** An asset's name and details in the columns of its movement row. */
function movementDetails(asset: Record<string, unknown>): Partial<MovementFields> {
  const out: Record<string, string> = {
    asset_name: String(asset.name),
    asset_description: String(asset.description),
  };
  for (const n of CUSTOM) out[`cus${n}`] = String(asset[`cus${n}`]);
  for (const n of PHOTOS) out[`photo${n}`] = String(asset[`photo${n}`]);
  return out as Partial<MovementFields>;
}

/** A barcode as the register's unique index compares it: SQLite's NOCASE folds ASCII letters only. */
export function asciiFolded(barcode: string): string {
  // By runs of capitals: a call per letter took most of a long save with long barcodes.
  return barcode.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** What a save does to each of its assets: every action puts the asset where it was scanned. */
export function assetChange(save: MovementSave, locationId: number, now: string): AssetColumns {
  const change: AssetColumns = {
    status: save.action,
    updated_at: now,
    archived: save.action === 'ARCHIVE' ? 1 : 0,
    location_id: locationId,
  };
  if (save.action === 'ARCHIVE') {
    change.archive_reason = save.movement.archive_reason ?? '';
    change.archive_value = save.movement.archive_value ?? '';
    change.archive_date = save.movement.archive_date ?? '';
  }
  return change;
}

/**
 * The first barcode's asset when it is new, in parts that override the ones before them as a
 * spread would: the form's details, the change, and the barcode with a name ("Undefined" if none).
 */
export function firstAssetParts(save: MovementSave, change: AssetColumns) {
  const own = save.details ?? {};
  const set = { company_id: save.companyId, barcode: save.barcodes[0], name: own.name || UNDEFINED_NAME };
  return [own, change, set] as const;
}

/**
 * The first barcode's asset: the one the save created (then, without a name on the form, one for
 * the client to name) or the one it changed.
 */
export function firstAssetId(
  save: MovementSave,
  created: { id: number } | undefined,
  existing: { id: number } | undefined,
  unknown: SaveResult['unknown'],
): number {
  if (created) {
    if (!save.details?.name) unknown.push({ id: created.id, barcode: save.barcodes[0] });
    return created.id;
  }
  if (existing) return existing.id;
  throw new Error('asset neither stored nor found');
}

/** The same as one row, for Kysely. */
export function firstAsset(save: MovementSave, change: AssetColumns): Insertable<AssetsTable> {
  const [own, changed, set] = firstAssetParts(save, change);
  return { ...own, ...changed, ...set } as Insertable<AssetsTable>;
}

/** The asset of a barcode after the first that the register does not know. */
export function undefinedAsset(save: MovementSave, change: AssetColumns, barcode: string) {
  return { ...change, company_id: save.companyId, barcode, name: UNDEFINED_NAME } as Insertable<AssetsTable>;
}

/** The details a new asset of undefinedAsset has, as assetsOf would read them. */
export function undefinedDetails(id: number): Record<string, string> {
  return { ...NEW_DETAILS, id: String(id) };
}

/**
 * The movement row of one barcode in parts that override the ones before them as a spread would:
 * the save as sent, the barcode's own asset's details, and what the register sets. The form's
 * texts are the first barcode's (no details); every other row tells its own asset's.
 */
export function movementParts(
  save: MovementSave,
  locationId: number,
  barcode: string,
  assetId: number,
  saveId: number | null,
  details?: Record<string, string>,
) {
  const set = {
    company_id: save.companyId,
    user_id: save.userId,
    save_id: saveId,
    action: save.action,
    location_id: locationId,
    barcodes_raw: `${barcode}${LINE_MARK}`,
    barcode,
    asset_id: assetId,
  };
  return [save.movement, details ? movementDetails(details) : {}, set] as const;
}

/** The same as one row, for Kysely. */
export function movementRow(...args: Parameters<typeof movementParts>): Insertable<MovementsTable> {
  const [sent, own, set] = movementParts(...args);
  return { ...sent, ...own, ...set };
}

const byBarcode = (barcode: string) => sql<SqlBool>`barcode = ${barcode} collate nocase`;

/**
 * One save in one transaction: the location (created on its first movement), every barcode's
 * asset (created when new) and one movement row per barcode, each with its own barcode and its
 * own asset's details; the barcodes field once per save. Throws, storing nothing, when any step
 * fails. A long save lets other requests in between chunks of barcodes. The SQLite form
 * (repo-movements-sqlite.ts) runs the same statements and must store the same rows.
 */
export async function saveMovementWithKysely(db: Kysely<Database>, save: MovementSave): Promise<SaveResult> {
  return db.transaction().execute(async (trx) => {
    const { companyId } = save;
    // Saves at one location from several server processes take turns, rather than meet in a
    // deadlock over the same assets; others that do are run again (createRepository).
    if (isPostgres(trx)) {
      await sql`select pg_advisory_xact_lock(${companyId}, hashtext(lower(${save.location.barcode})))`.execute(
        trx,
      );
    }
    const findLocation = () =>
      trx
        .selectFrom('locations')
        .select('id')
        .where('company_id', '=', companyId)
        .where(byBarcode(save.location.barcode))
        .executeTakeFirst();
    // Insert or fetch: a server process saving the same new location at the same moment
    // makes one row, which both saves then use.
    let location = await findLocation();
    location ??= await trx
      .insertInto('locations')
      .values({ company_id: companyId, ...save.location })
      .onConflict((c) => c.doNothing())
      .returning('id')
      .executeTakeFirst();
    location ??= await findLocation();
    if (!location) throw new Error('location neither stored nor found');
    const locationId = location.id;

    const change = assetChange(save, locationId, new Date().toISOString());
    const unknown: SaveResult['unknown'] = [];

    // The first barcode takes the form's details.
    const [first, ...others] = save.barcodes;
    const own = save.details ?? {};
    // A known asset is found and changed by one statement.
    const update = () =>
      trx
        .updateTable('assets')
        .set({ ...own, ...change })
        .where('company_id', '=', companyId)
        .where(byBarcode(first))
        .returning('id')
        .executeTakeFirst();
    let existing = await update();
    // Insert or fetch: a barcode another process adds at the same moment is that asset.
    const created = existing
      ? undefined
      : await trx
          .insertInto('assets')
          .values(firstAsset(save, change))
          .onConflict((c) => c.doNothing())
          .returning('id')
          .executeTakeFirst();
    if (!existing && !created) existing = await update();
    const firstId = firstAssetId(save, created, existing, unknown);
    const moved = await trx
      .insertInto('movements')
      .values(movementRow(save, locationId, first, firstId, null))
      .returning('id')
      .executeTakeFirstOrThrow();
    const saveId = moved.id;
    await trx.updateTable('movements').set({ save_id: saveId }).where('id', '=', saveId).execute();
    await trx
      .insertInto('movement_saves')
      .values({ save_id: saveId, company_id: companyId, barcodes_raw: save.movement.barcodes_raw ?? '' })
      .execute();

    // The details of the company's assets of these barcodes, in any letter case.
    const assetsOf = (barcodes: string[]) =>
      trx
        .selectFrom('assets')
        .select([...DETAIL_COLUMNS, 'barcode'])
        .where('company_id', '=', companyId)
        .where(sql<SqlBool>`barcode collate nocase in (${sql.join(barcodes)})`)
        .execute();

    const takeAction = (ids: number[]) =>
      trx.updateTable('assets').set(change).where('id', 'in', ids).execute();

    // The others take the action only, a chunk of them per statement.
    for (let from = 0; from < others.length; from += SAVE_CHUNK) {
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      const chunk = others.slice(from, from + SAVE_CHUNK);
      const known = await assetsOf(chunk);
      const byKey = new Map(
        known.map((a) => [asciiFolded(a.barcode), a as unknown as Record<string, string>]),
      );
      const found = chunk.filter((b) => byKey.has(asciiFolded(b)));
      if (found.length > 0) await takeAction(found.map((b) => Number(byKey.get(asciiFolded(b))?.id)));
      const added = chunk.filter((b) => !byKey.has(asciiFolded(b)));
      if (added.length > 0) {
        const rows = await trx
          .insertInto('assets')
          .values(added.map((barcode) => undefinedAsset(save, change, barcode)))
          .onConflict((c) => c.doNothing())
          .returning(['id', 'barcode'])
          .execute();
        const ids = new Map(rows.map((r) => [r.barcode, r.id]));
        for (const barcode of added) {
          const id = ids.get(barcode);
          if (id === undefined) continue;
          byKey.set(asciiFolded(barcode), undefinedDetails(id));
          unknown.push({ id, barcode });
        }
        // Barcodes another process added meanwhile: those assets take this save's action.
        const late = added.filter((b) => !ids.has(b));
        if (late.length > 0) {
          const theirs = await assetsOf(late);
          for (const a of theirs) byKey.set(asciiFolded(a.barcode), a as unknown as Record<string, string>);
          if (theirs.length > 0) await takeAction(theirs.map((a) => a.id));
          if (late.some((b) => !byKey.has(asciiFolded(b)))) throw new Error('asset neither stored nor found');
        }
      }
      await trx
        .insertInto('movements')
        .values(
          chunk.map((barcode) => {
            const asset = byKey.get(asciiFolded(barcode)) as Record<string, string>;
            return movementRow(save, locationId, barcode, Number(asset.id), saveId, asset);
          }),
        )
        .execute();
    }
    const result = { unknown, locationId, saveId };
    if (save.replay) {
      const row = replayRow(save.replay, result);
      await trx
        .insertInto('replay_digests')
        .values(row)
        .onConflict((c) => c.column('digest').doUpdateSet({ reply: row.reply, created_at: row.created_at }))
        .execute();
    }
    return result;
  });
}

export function movementsRepository(db: Kysely<Database>) {
  return {
    /** A location by its short barcode, in any letter case. */
    async findLocationByBarcode(companyId: number, barcode: string): Promise<Location | undefined> {
      return db
        .selectFrom('locations')
        .selectAll()
        .where('company_id', '=', companyId)
        .where(byBarcode(barcode))
        .executeTakeFirst();
    },

    /**
     * The company's locations whose name equals the given one without letter case and outer blanks,
     * oldest first. SQLite folds only ASCII letters, so the names are compared here; a company's
     * location list is small.
     */
    async findLocationsByName(companyId: number, name: string): Promise<Location[]> {
      const key = nameKey(name);
      if (key === '') return [];
      const rows = await db
        .selectFrom('locations')
        .selectAll()
        .where('company_id', '=', companyId)
        .orderBy('id')
        .execute();
      return rows.filter((l) => nameKey(l.name) === key);
    },

    /** An asset by barcode in any letter case, with its location. */
    async findAssetDetail(companyId: number, barcode: string) {
      return db
        .selectFrom('assets as a')
        .leftJoin('locations as l', 'l.id', 'a.location_id')
        .selectAll('a')
        .select([
          'l.barcode as location_barcode',
          'l.name as location_name',
          'l.division as location_division',
        ])
        .where('a.company_id', '=', companyId)
        .where(sql<SqlBool>`a.barcode = ${barcode} collate nocase`)
        .executeTakeFirst();
    },

    async logDueNotification(entry: {
      companyId: number;
      userId: number;
      clientTime: string;
      deviceName: string;
      detail: string;
    }): Promise<void> {
      // The detail is "barcode - name"; a barcode may itself hold " - ", so each split is tried.
      let assetId: number | null = null;
      for (let at = entry.detail.indexOf(' - '); at > 0 && assetId === null; ) {
        const asset = await db
          .selectFrom('assets')
          .select('id')
          .where('company_id', '=', entry.companyId)
          .where(byBarcode(entry.detail.slice(0, at)))
          .executeTakeFirst();
        assetId = asset?.id ?? null;
        at = entry.detail.indexOf(' - ', at + 1);
      }
      await db
        .insertInto('log_due_notifications')
        .values({
          company_id: entry.companyId,
          user_id: entry.userId,
          asset_id: assetId,
          client_time: entry.clientTime,
          device_name: entry.deviceName,
          detail: entry.detail,
        })
        .execute();
    },

    /** The save through Kysely; on SQLite createRepository runs sqliteSaveMovement instead. */
    saveMovement: (save: MovementSave) => saveMovementWithKysely(db, save),

    /** Renames an asset of the company when id and barcode belong together; false otherwise. */
    async renameAsset(companyId: number, assetId: number, barcode: string, name: string): Promise<boolean> {
      const result = await db
        .updateTable('assets')
        .set({ name, updated_at: new Date().toISOString() })
        .where('id', '=', assetId)
        .where('company_id', '=', companyId)
        .where(byBarcode(barcode))
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
  };
}

export type MovementsRepository = ReturnType<typeof movementsRepository>;
