import type { Insertable, Updateable } from 'kysely';
import { SAVE_TEXT_COLUMNS, type SaveTextColumn } from '../db/save-texts';
import type { AssetsTable, CustomValueColumns, MovementsTable, PhotoColumns } from '../db/schema';
import { NO_PHOTO } from '../photos/store';

// What a movement save is, and the rows it stores: the same for the Kysely form (repository.ts)
// and the SQLite form (repository-sqlite.ts), which must store the same rows.

export type MovementAction = 'IN' | 'OUT' | 'MOVE' | 'ARCHIVE';

/** The name an asset gets when a save brings a barcode the register does not know. */
export const UNDEFINED_NAME = 'Undefined';

export type AssetColumns = Omit<Updateable<AssetsTable>, 'id' | 'company_id' | 'barcode'>;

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

// The save's typed texts stay in its first row (db/save-texts.ts).
const ONCE_PER_SAVE = Object.fromEntries(SAVE_TEXT_COLUMNS.map((c) => [c, ''])) as Record<
  SaveTextColumn,
  string
>;

/**
 * The movement row of one barcode in parts that override the ones before them as a spread would:
 * the save as sent, the barcode's own asset's details, and what the register sets. The form's
 * texts are the first barcode's (no details); every other row tells its own asset's, and leaves the
 * save's texts to the first.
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
    ...(saveId === null ? {} : ONCE_PER_SAVE),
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
