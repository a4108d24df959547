import { type Kysely, type SqlBool, sql, type Transaction } from 'kysely';
import { isPostgres } from '../db/dialect';
import { keepReplayWith, ReplayHeld, replayInsert } from '../db/replays';
import type { Database, Location } from '../db/schema';
import {
  type AssetColumns,
  asciiFolded,
  assetChange,
  DETAIL_COLUMNS,
  firstAsset,
  firstAssetId,
  type MovementSave,
  movementRow,
  replayRow,
  SAVE_CHUNK,
  type SaveResult,
  undefinedAsset,
  undefinedDetails,
} from './rows';

/** Name comparison of the duplicate check: letter case and outer blanks do not count. */
export function nameKey(name: string): string {
  // Upper then lower folds "ß" and "SS" alike, which lower-casing alone does not.
  return name.trim().normalize('NFC').toUpperCase().toLowerCase();
}

const byBarcode = (barcode: string) => sql<SqlBool>`barcode = ${barcode} collate nocase`;

/** What the steps of one save share. */
interface KyselySaving {
  trx: Transaction<Database>;
  save: MovementSave;
  locationId: number;
  change: AssetColumns;
  unknown: SaveResult['unknown'];
  /** the request's digest kept already, with the first movement row */
  replayKept?: boolean;
}

/**
 * The save's location: found, or created on its first movement. On PostgreSQL also the id its
 * first movement row will take, drawn in the same statement.
 */
async function savedLocation(
  trx: Transaction<Database>,
  save: MovementSave,
): Promise<{ id: number; saveId?: number }> {
  const { companyId } = save;
  const findLocation = () =>
    trx
      .selectFrom('locations')
      .select('id')
      .where('company_id', '=', companyId)
      .where(byBarcode(save.location.barcode))
      .executeTakeFirst();
  // Saves at one location from several server processes take turns, rather than meet in a
  // deadlock over the same assets; others that do are run again (createRepository). The lock and
  // the look-up go in one statement: a location another save stored while this one waited for the
  // lock is found after the insert below finds it there.
  let location: { id: number } | undefined;
  let saveId: number | undefined;
  if (isPostgres(trx)) {
    const { barcode } = save.location;
    const { rows } = await sql<{ id: number | null; next: number }>`select (select id from locations
        where company_id = ${companyId} and barcode = ${barcode} collate nocase) as id,
        nextval(pg_get_serial_sequence('movements', 'id'))::integer as next
      from (select pg_advisory_xact_lock(${companyId}, hashtext(lower(${barcode})))) as held`.execute(trx);
    location = rows[0].id === null ? undefined : { id: rows[0].id };
    saveId = rows[0].next;
  } else {
    location = await findLocation();
  }
  // Insert or fetch: a server process saving the same new location at the same moment
  // makes one row, which both saves then use.
  location ??= await trx
    .insertInto('locations')
    .values({ company_id: companyId, ...save.location })
    .onConflict((c) => c.doNothing())
    .returning('id')
    .executeTakeFirst();
  location ??= await findLocation();
  if (!location) throw new Error('location neither stored nor found');
  return { id: location.id, saveId };
}

/**
 * The first barcode, which takes the form's details: its asset, its movement row, whose id
 * becomes the save's, and the save's barcodes field. Gives the save's id.
 */
async function savedFirst(s: KyselySaving, drawn: number | undefined): Promise<number> {
  const { trx, save, change } = s;
  const { companyId } = save;
  const first = save.barcodes[0];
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
  const firstId = firstAssetId(save, created, existing, s.unknown);
  const row = movementRow(save, s.locationId, first, firstId, null);
  const barcodesRaw = save.movement.barcodes_raw ?? '';
  if (drawn !== undefined) {
    // One statement: the movement row, its own id as the save's, the save's barcodes field and,
    // for a save of one barcode, whose reply is known now, the request's digest.
    const movement = trx
      .insertInto('movements')
      .values({ ...row, id: drawn, save_id: drawn })
      .returning('id');
    const replay =
      save.replay && save.barcodes.length === 1
        ? replayRow(save.replay, { unknown: s.unknown, locationId: s.locationId, saveId: drawn })
        : undefined;
    const digest = replay
      ? sql`, r as (${replayInsert(trx, {
          digest: replay.digest,
          userId: replay.user_id,
          page: replay.page,
          reply: replay.reply,
        })})`
      : sql``;
    const { rows } = await sql<{ id: number; kept: number | null }>`with m as (${movement}),
      s as (insert into movement_saves (save_id, company_id, barcodes_raw) select id, ${companyId}, ${barcodesRaw} from m)
      ${digest}
      select (select id from m) as id, ${replay ? sql`(select count(*) from r)` : sql`null`} as kept`.execute(
      trx,
    );
    if (rows[0].kept === 0) throw new ReplayHeld();
    s.replayKept = rows[0].kept !== null;
    return rows[0].id;
  }
  const moved = await trx.insertInto('movements').values(row).returning('id').executeTakeFirstOrThrow();
  const saveId = moved.id;
  await trx.updateTable('movements').set({ save_id: saveId }).where('id', '=', saveId).execute();
  await trx
    .insertInto('movement_saves')
    .values({ save_id: saveId, company_id: companyId, barcodes_raw: barcodesRaw })
    .execute();
  return saveId;
}

/** The details of the company's assets of these barcodes, in any letter case. */
function assetsOf(s: KyselySaving, barcodes: string[]) {
  return s.trx
    .selectFrom('assets')
    .select([...DETAIL_COLUMNS, 'barcode'])
    .where('company_id', '=', s.save.companyId)
    .where(sql<SqlBool>`barcode collate nocase in (${sql.join(barcodes)})`)
    .execute();
}

function takeAction(s: KyselySaving, ids: number[]) {
  return s.trx.updateTable('assets').set(s.change).where('id', 'in', ids).execute();
}

/**
 * A chunk of the barcodes after the first: their assets (created when new) take the action only,
 * a chunk of them per statement, and each gets its movement row with its own asset's details.
 */
async function savedChunk(s: KyselySaving, saveId: number, chunk: string[]): Promise<void> {
  const { trx, save, change } = s;
  const known = await assetsOf(s, chunk);
  const byKey = new Map(known.map((a) => [asciiFolded(a.barcode), a as unknown as Record<string, string>]));
  const found = chunk.filter((b) => byKey.has(asciiFolded(b)));
  if (found.length > 0)
    await takeAction(
      s,
      found.map((b) => Number(byKey.get(asciiFolded(b))?.id)),
    );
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
      s.unknown.push({ id, barcode });
    }
    // Barcodes another process added meanwhile: those assets take this save's action.
    const late = added.filter((b) => !ids.has(b));
    if (late.length > 0) {
      const theirs = await assetsOf(s, late);
      for (const a of theirs) byKey.set(asciiFolded(a.barcode), a as unknown as Record<string, string>);
      if (theirs.length > 0)
        await takeAction(
          s,
          theirs.map((a) => a.id),
        );
      if (late.some((b) => !byKey.has(asciiFolded(b)))) throw new Error('asset neither stored nor found');
    }
  }
  await trx
    .insertInto('movements')
    .values(
      chunk.map((barcode) => {
        const asset = byKey.get(asciiFolded(barcode)) as Record<string, string>;
        return movementRow(save, s.locationId, barcode, Number(asset.id), saveId, asset);
      }),
    )
    .execute();
}

/**
 * One save in one transaction: the location (created on its first movement), every barcode's
 * asset (created when new) and one movement row per barcode, each with its own barcode and its
 * own asset's details; the barcodes field once per save. Throws, storing nothing, when any step
 * fails. A long save lets other requests in between chunks of barcodes. The SQLite form
 * (repository-sqlite.ts) runs the same statements and must store the same rows.
 */
export async function saveMovementWithKysely(db: Kysely<Database>, save: MovementSave): Promise<SaveResult> {
  return db.transaction().execute(async (trx) => {
    const location = await savedLocation(trx, save);
    const locationId = location.id;
    const change = assetChange(save, locationId, new Date().toISOString());
    const s: KyselySaving = { trx, save, locationId, change, unknown: [] };
    const saveId = await savedFirst(s, location.saveId);
    // The others take the action only, a chunk of them per statement.
    const [, ...others] = save.barcodes;
    for (let from = 0; from < others.length; from += SAVE_CHUNK) {
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      await savedChunk(s, saveId, others.slice(from, from + SAVE_CHUNK));
    }
    const result = { unknown: s.unknown, locationId, saveId };
    if (save.replay && !s.replayKept) {
      const row = replayRow(save.replay, result);
      await keepReplayWith(trx, {
        digest: row.digest,
        userId: row.user_id,
        page: row.page,
        reply: row.reply,
      });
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
