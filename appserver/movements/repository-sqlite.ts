import type { Statement as SqliteStatement } from 'better-sqlite3';
import type { SqliteRegister } from '../db/connection';
import {
  type AssetColumns,
  asciiFolded,
  assetChange,
  DETAIL_COLUMNS,
  firstAssetId,
  firstAssetParts,
  type MovementSave,
  movementParts,
  replayRow,
  SAVE_CHUNK,
  type SaveResult,
  undefinedAsset,
  undefinedDetails,
} from './rows';

// The save on SQLite, straight on the connection: the same statements as the Kysely form
// (saveMovementWithKysely) and the same rows, without building and compiling each one per request,
// which took longer than SQLite's own work on a save of one barcode. Rows go one statement each:
// one prepared statement serves any number of them.

type Row = object;

/**
 * Column list and values of a row given in parts, later ones overriding earlier ones as a spread
 * would; undefined values are left out, as Kysely leaves them. Spreading the save's wide objects
 * costs more than all of this.
 */
function columnsOf(parts: readonly Row[]): { names: string[]; values: unknown[] } {
  const merged = new Map<string, unknown>();
  for (const part of parts) {
    // Indexed over its keys: the save's objects are wide, and entries() costs twice as much.
    const keys = Object.keys(part);
    for (let i = 0; i < keys.length; i++) merged.set(keys[i], (part as Record<string, unknown>)[keys[i]]);
  }
  const names: string[] = [];
  const values: unknown[] = [];
  for (const [name, value] of merged) {
    if (value === undefined) continue;
    names.push(`"${name}"`);
    values.push(value);
  }
  return { names, values };
}

/** Lists of barcodes are looked up padded to these sizes, so a few statements serve every length. */
const LOOKUP_SIZES = [1, 4, 16, SAVE_CHUNK];

const DETAILS = [...DETAIL_COLUMNS, 'barcode'].map((c) => `"${c}"`).join(', ');

/** Runs a write; one with `returning "id"` gives the row's id. */
function written(statement: SqliteStatement, values: unknown[]): { id: number } | undefined {
  if (statement.reader) return statement.get(values) as { id: number } | undefined;
  statement.run(values);
  return undefined;
}

type Prepare = SqliteRegister['prepare'];

function insert(
  prepare: Prepare,
  table: string,
  parts: readonly Row[],
  tail = '',
): { id: number } | undefined {
  const { names, values } = columnsOf(parts);
  const text = `insert into "${table}" (${names.join(', ')}) values (${names.map(() => '?').join(', ')})`;
  return written(prepare(tail ? `${text} ${tail}` : text), values);
}

function update(
  prepare: Prepare,
  table: string,
  parts: readonly Row[],
  where: string,
  params: unknown[],
): { id: number } | undefined {
  const { names, values } = columnsOf(parts);
  const text = `update "${table}" set ${names.map((n) => `${n} = ?`).join(', ')} where ${where}`;
  return written(prepare(text), [...values, ...params]);
}

/** The details of the company's assets of these barcodes (at most SAVE_CHUNK), in any letter case. */
function assetsOf(prepare: Prepare, companyId: number, barcodes: string[]): Array<Record<string, string>> {
  const size = LOOKUP_SIZES.find((n) => n >= barcodes.length) ?? barcodes.length;
  const padded = [...barcodes];
  while (padded.length < size) padded.push(barcodes[0]);
  const list = padded.map(() => '?').join(', ');
  return prepare(
    `select ${DETAILS} from "assets" where "company_id" = ? and barcode collate nocase in (${list})`,
  ).all(companyId, ...padded) as Array<Record<string, string>>;
}

/** What the steps of one save share. */
interface Saving {
  prepare: Prepare;
  save: MovementSave;
  locationId: number;
  change: AssetColumns;
  unknown: SaveResult['unknown'];
}

/** The save's location: found, or created on its first movement. */
function savedLocation(prepare: Prepare, save: MovementSave): number {
  const { companyId } = save;
  const findLocation = () =>
    prepare('select "id" from "locations" where "company_id" = ? and barcode = ? collate nocase').get(
      companyId,
      save.location.barcode,
    ) as { id: number } | undefined;
  const location =
    findLocation() ??
    insert(
      prepare,
      'locations',
      [{ company_id: companyId }, save.location],
      'on conflict do nothing returning "id"',
    ) ??
    findLocation();
  if (!location) throw new Error('location neither stored nor found');
  return location.id;
}

/**
 * The first barcode, which takes the form's details: its asset, its movement row, whose id
 * becomes the save's, and the save's barcodes field. Gives the save's id.
 */
function savedFirst(s: Saving): number {
  const { prepare, save, change } = s;
  const { companyId } = save;
  const first = save.barcodes[0];
  const own = save.details ?? {};
  const changeFirst = () =>
    update(
      prepare,
      'assets',
      [own, change],
      '"company_id" = ? and barcode = ? collate nocase returning "id"',
      [companyId, first],
    );
  let existing = changeFirst();
  const created = existing
    ? undefined
    : insert(prepare, 'assets', firstAssetParts(save, change), 'on conflict do nothing returning "id"');
  if (!existing && !created) existing = changeFirst();
  const firstId = firstAssetId(save, created, existing, s.unknown);
  const moved = insert(
    prepare,
    'movements',
    movementParts(save, s.locationId, first, firstId, null),
    'returning "id"',
  );
  if (!moved) throw new Error('movement not stored');
  const saveId = moved.id;
  prepare('update "movements" set "save_id" = ? where "id" = ?').run(saveId, saveId);
  insert(prepare, 'movement_saves', [
    { save_id: saveId, company_id: companyId, barcodes_raw: save.movement.barcodes_raw ?? '' },
  ]);
  return saveId;
}

/**
 * A chunk of the barcodes after the first: their assets (created when new) take the action only,
 * and each gets its movement row with its own asset's details.
 */
function savedChunk(s: Saving, saveId: number, chunk: string[]): void {
  const { prepare, save, change } = s;
  const { companyId } = save;
  const keys = chunk.map(asciiFolded);
  const byKey = new Map(assetsOf(prepare, companyId, chunk).map((a) => [asciiFolded(a.barcode), a]));
  const changeById = (id: number | string) => update(prepare, 'assets', [change], '"id" = ?', [Number(id)]);
  const added: number[] = [];
  for (let i = 0; i < chunk.length; i++) {
    const known = byKey.get(keys[i]);
    if (known) changeById(known.id);
    else added.push(i);
  }
  const late: string[] = [];
  for (const i of added) {
    const barcode = chunk[i];
    const row = insert(
      prepare,
      'assets',
      [undefinedAsset(save, change, barcode)],
      'on conflict do nothing returning "id"',
    );
    if (!row) {
      late.push(barcode);
      continue;
    }
    byKey.set(keys[i], undefinedDetails(row.id));
    s.unknown.push({ id: row.id, barcode });
  }
  // Barcodes another process added meanwhile: those assets take this save's action.
  if (late.length > 0) {
    for (const a of assetsOf(prepare, companyId, late)) {
      byKey.set(asciiFolded(a.barcode), a);
      changeById(a.id);
    }
    if (late.some((b) => !byKey.has(asciiFolded(b)))) throw new Error('asset neither stored nor found');
  }
  for (let i = 0; i < chunk.length; i++) {
    const asset = byKey.get(keys[i]) as Record<string, string>;
    insert(
      prepare,
      'movements',
      movementParts(save, s.locationId, chunk[i], Number(asset.id), saveId, asset),
    );
  }
}

/** The save's statements; it yields between chunks of barcodes, where a long save lets others in. */
function* saving(prepare: Prepare, save: MovementSave): Generator<void, SaveResult> {
  const locationId = savedLocation(prepare, save);
  const change = assetChange(save, locationId, new Date().toISOString());
  const s: Saving = { prepare, save, locationId, change, unknown: [] };
  const saveId = savedFirst(s);
  const [, ...others] = save.barcodes;
  for (let from = 0; from < others.length; from += SAVE_CHUNK) {
    if (from > 0) yield;
    savedChunk(s, saveId, others.slice(from, from + SAVE_CHUNK));
  }
  const result = { unknown: s.unknown, locationId, saveId };
  if (save.replay) {
    insert(
      prepare,
      'replay_digests',
      [replayRow(save.replay, result)],
      'on conflict ("digest") do update set "reply" = excluded."reply", "created_at" = excluded."created_at"',
    );
  }
  return result;
}

export function sqliteSaveMovement(sqlite: SqliteRegister): (save: MovementSave) => Promise<SaveResult> {
  const { connection, prepare } = sqlite;

  const inOneGo = connection.transaction((steps: Generator<void, SaveResult>) => {
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  });

  return async (save) => {
    // A save of one chunk runs in one synchronous transaction: nothing can come between its statements.
    if (save.barcodes.length <= SAVE_CHUNK + 1) return sqlite.run(() => inOneGo(saving(prepare, save)));
    // A longer one keeps the connection, as a Kysely transaction does, while others run between chunks.
    return sqlite.hold(async () => {
      prepare('begin').run();
      try {
        const steps = saving(prepare, save);
        for (let step = steps.next(); ; step = steps.next()) {
          if (step.done) {
            prepare('commit').run();
            return step.value;
          }
          await new Promise((resolve) => setImmediate(resolve));
        }
      } catch (err) {
        if (connection.inTransaction) prepare('rollback').run();
        throw err;
      }
    });
  };
}
