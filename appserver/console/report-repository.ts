/*
 * Builds the SQL behind the console's reports on one Kysely handle and returns it as an object of
 * methods. Stock-takes are selected by company; their expected rows, results and submissions are
 * then read by stock-take id alone, so that id must come from a company-bound query first. Passage
 * items depend on passage ids in the same way. Closing a stock-take and marking its missing assets
 * are the only writes, and their conditions sit in the updates themselves, with closing required
 * before marking.
 */
import { type Kysely, sql } from 'kysely';
import { byteOrder } from '../db/dialect';
import { saveText } from '../db/save-texts';
import type { Database } from '../db/schema';

// SQL of the console's reports: stock-takes with what they expected and found, the gate's
// passages, and one asset's history. Every query is bounded by the company it is asked for.

export interface StockTakeRow {
  id: number;
  location_id: number;
  location_barcode: string;
  location_name: string;
  started_at: string;
  last_activity_at: string;
  /**
   * Null while the stock-take is open; closeStockTake sets it once and markMissing requires it.
   */
  closed_at: string | null;
  /**
   * Null until markMissing has run. It is set even when no asset had to be marked, and blocks a
   * second run.
   */
  missing_marked_at: string | null;
  /**
   * Null when no user row matches started_by.
   */
  started_by_email: string | null;
  /**
   * How many counts were submitted to the stock-take, not how many assets were counted.
   */
  counts: number;
}

/**
 * One asset the stock-take expected, with the barcode and name stored in the expectation's own row
 * and not read from the asset.
 */
export interface ExpectedRow {
  /**
   * Rows with null here cannot be tied to an asset, and markMissing leaves them out.
   */
  asset_id: number | null;
  barcode: string;
  name: string;
}

/**
 * One find of one count. The asset's columns come from the result row, the times, device and user
 * from the count it belongs to.
 */
export interface ResultRow {
  id: number;
  count_id: number;
  asset_id: number | null;
  barcode: string;
  name: string;
  created: number;
  was_archived: number;
  /**
   * The location stored with the result. When it is null or has no matching location, the barcode
   * and name below are null too.
   */
  registered_location_id: number | null;
  registered_barcode: string | null;
  registered_name: string | null;
  client_time: string;
  received_at: string;
  device_name: string;
  email: string | null;
}

/**
 * One count sent to a stock-take, with its own device, position and user; a stock-take can have
 * several.
 */
export interface SubmissionRow {
  id: number;
  client_time: string;
  received_at: string;
  device_name: string;
  record_count: number;
  latitude: string;
  longitude: string;
  email: string | null;
}

export interface PassageRow {
  id: number;
  /**
   * Can be null; such a passage never appears in onSiteNow, which needs a person to compare
   * passages by.
   */
  person_id: number | null;
  direction: 'IN' | 'OUT';
  id_number: string;
  full_name: string;
  contact: string;
  comments: string;
  photo: string | null;
  /**
   * The device's own time. The gate queries compare and sort it as text, while received_at is only
   * handed on.
   */
  client_time: string;
  received_at: string;
  email: string | null;
}

/**
 * One item carried through the gate; position orders the items within their passage.
 */
export interface PassageItemRow {
  passage_id: number;
  position: number;
  barcode: string;
  description: string;
}

export interface HistoryMovement {
  id: number;
  action: string;
  client_time: string;
  received_at: string;
  email: string | null;
  device_name: string;
  location_barcode: string;
  location_name: string;
  division: string;
  comments: string;
  latitude: string;
  longitude: string;
  accuracy: string;
  photo1: string;
  photo2: string;
  photo3: string;
  photo4: string;
}

/**
 * One count that found the asset. The id is the result's, while count_id and stock_take_id lead to
 * what it belongs to.
 */
export interface HistoryCount {
  id: number;
  count_id: number;
  stock_take_id: number;
  client_time: string;
  received_at: string;
  email: string | null;
  device_name: string;
  location_barcode: string;
  location_name: string;
  latitude: string;
  longitude: string;
  accuracy: string;
  created: number;
  /**
   * Null when the count has no item row for this asset, as the items are left joined.
   */
  photo1: string | null;
  photo2: string | null;
  photo3: string | null;
  photo4: string | null;
}

/**
 * One passage that carried the asset. The id is the item's, and passage_id is the one passagePhoto
 * expects.
 */
export interface HistoryPassage {
  id: number;
  passage_id: number;
  direction: string;
  client_time: string;
  received_at: string;
  email: string | null;
  full_name: string;
  id_number: string;
  description: string;
  comments: string;
  photo: string | null;
}

/**
 * Shared by every stock-take query through takes; the aliases s, l and u must match the joins
 * there. The "as const" keeps the literal names, from which Kysely derives the row type.
 */
const TAKE_COLUMNS = [
  's.id',
  's.location_id',
  'l.barcode as location_barcode',
  'l.name as location_name',
  's.started_at',
  's.last_activity_at',
  's.closed_at',
  's.missing_marked_at',
  'u.email as started_by_email',
] as const;

export function reportRepository(db: Kysely<Database>) {
  // The common start of the three stock-take reads, already limited to the company; callers add
  // their own conditions and order. The submissions are counted in a subquery, because joining
  // them would repeat a stock-take once per count.
  const takes = (companyId: number) =>
    db
      .selectFrom('stock_takes as s')
      .innerJoin('locations as l', 'l.id', 's.location_id')
      .leftJoin('users as u', 'u.id', 's.started_by')
      .select(TAKE_COLUMNS)
      .select((eb) =>
        eb
          .selectFrom('counts as c')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('c.stock_take_id', '=', 's.id')
          .as('counts'),
      )
      .where('s.company_id', '=', companyId);
  // Database drivers may return a count as a string, so "3" becomes 3 and null becomes 0, which
  // makes the rows fit StockTakeRow.
  const numbered = (rows: Array<Omit<StockTakeRow, 'counts'> & { counts: number | string | null }>) =>
    rows.map((r) => ({ ...r, counts: Number(r.counts ?? 0) }));

  return {
    /** The company's stock-takes, newest first. */
    async listStockTakes(companyId: number, limit: number): Promise<StockTakeRow[]> {
      // Ordered by id, so newest means created last.
      return numbered(await takes(companyId).orderBy('s.id', 'desc').limit(limit).execute());
    },

    async findStockTake(companyId: number, id: number): Promise<StockTakeRow | undefined> {
      // An id of another company yields no row and so undefined, the same as an unknown id.
      const rows = numbered(await takes(companyId).where('s.id', '=', id).execute());
      return rows[0];
    },

    /** Per location, its latest stock-take opened on one of these days (yyyy-mm-dd, inclusive). */
    async stockTakesBetween(companyId: number, from: string, to: string): Promise<StockTakeRow[]> {
      // The bounds are compared as text. For the end day 2024-05-20 the limit "2024-05-20T99"
      // sorts after any hour of that day and before the 21st, so the whole day is included.
      const rows = numbered(
        await takes(companyId)
          .where('s.started_at', '>=', from)
          .where('s.started_at', '<', `${to}T99`)
          .orderBy('s.id', 'desc')
          .execute(),
      );
      // Rows arrive newest first, so the first one seen for a location is its latest. With
      // stock-takes 31 and 27 at location 4, 31 stays and 27 is dropped.
      const seen = new Set<number>();
      // The add call returns the set, which is never undefined, so the second test always holds
      // and only records the location. The result is then sorted by barcode, as newest first was
      // needed just for picking.
      return rows
        .filter((r) => !seen.has(r.location_id) && seen.add(r.location_id) !== undefined)
        .sort((a, b) =>
          a.location_barcode < b.location_barcode ? -1 : a.location_barcode > b.location_barcode ? 1 : 0,
        );
    },

    async stockTakeExpected(stockTakeId: number): Promise<ExpectedRow[]> {
      // Takes no company id, so the caller must have found the stock-take through a company-bound
      // query. The id settles the order of equal barcodes.
      return db
        .selectFrom('stock_take_expected')
        .select(['asset_id', 'barcode', 'name'])
        .where('stock_take_id', '=', stockTakeId)
        .orderBy(byteOrder(db, 'barcode'))
        .orderBy('id')
        .execute();
    },

    /** What every count of the stock-take found, in the order they were stored. */
    async stockTakeResults(stockTakeId: number): Promise<ResultRow[]> {
      // The count must exist, hence the inner join; user and registered location are optional and
      // keep their result when absent. An asset found by two counts gives two rows, and sorting
      // them out is left to the caller. The stock-take id must already belong to the company.
      return db
        .selectFrom('count_results as r')
        .innerJoin('counts as c', 'c.id', 'r.count_id')
        .leftJoin('users as u', 'u.id', 'c.user_id')
        .leftJoin('locations as l', 'l.id', 'r.registered_location_id')
        .select([
          'r.id',
          'r.count_id',
          'r.asset_id',
          'r.barcode',
          'r.name',
          'r.created',
          'r.was_archived',
          'r.registered_location_id',
          'l.barcode as registered_barcode',
          'l.name as registered_name',
          'c.client_time',
          'c.received_at',
          'c.device_name',
          'u.email',
        ])
        .where('r.stock_take_id', '=', stockTakeId)
        .orderBy('r.id')
        .execute();
    },

    async stockTakeSubmissions(stockTakeId: number): Promise<SubmissionRow[]> {
      // Oldest first by id, with the email null when no user matches. Like the results, it trusts
      // the caller for the company.
      return db
        .selectFrom('counts as c')
        .leftJoin('users as u', 'u.id', 'c.user_id')
        .select([
          'c.id',
          'c.client_time',
          'c.received_at',
          'c.device_name',
          'c.record_count',
          'c.latitude',
          'c.longitude',
          'u.email',
        ])
        .where('c.stock_take_id', '=', stockTakeId)
        .orderBy('c.id')
        .execute();
    },

    /** Closes an open stock-take; false when it is not the company's or was closed already. */
    async closeStockTake(companyId: number, id: number, userId: number): Promise<boolean> {
      // The test for an open stock-take is part of the update, so when two requests close it at
      // once, only one changes the row and the first closing time and user stay.
      const res = await db
        .updateTable('stock_takes')
        .set({ closed_at: new Date().toISOString(), closed_by: userId })
        .where('id', '=', id)
        .where('company_id', '=', companyId)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    /**
     * Marks the closed stock-take's missing assets missing, once: those it expected and no count
     * found that still stand at its location. Gives how many, or undefined when it may not.
     */
    async markMissing(companyId: number, id: number): Promise<number | undefined> {
      // Both updates share one transaction: if marking the assets fails, missing_marked_at is
      // rolled back and the step can be repeated.
      return db.transaction().execute(async (trx) => {
        // Claims the marking before any asset is touched. The row changes only if it is the
        // company's, closed and not yet marked, so of two simultaneous requests one gets the
        // location and the other gets nothing.
        const take = await trx
          .updateTable('stock_takes')
          .set({ missing_marked_at: new Date().toISOString() })
          .where('id', '=', id)
          .where('company_id', '=', companyId)
          .where('closed_at', 'is not', null)
          .where('missing_marked_at', 'is', null)
          .returning('location_id')
          .executeTakeFirst();
        if (!take) return undefined;
        // Starts from the assets as they stand now. One that has since moved elsewhere, been
        // archived or already been marked missing is left alone, even though the stock-take
        // expected it and no count found it. For example, with ten expected, seven found and one
        // of the other three moved away, two are marked.
        const res = await trx
          .updateTable('assets')
          .set({ missing_at: new Date().toISOString() })
          .where('company_id', '=', companyId)
          .where('location_id', '=', take.location_id)
          .where('archived', '=', 0)
          .where('missing_at', 'is', null)
          .where((eb) =>
            eb(
              'id',
              'in',
              eb
                .selectFrom('stock_take_expected as e')
                .select('e.asset_id')
                .where('e.stock_take_id', '=', id)
                .where('e.asset_id', 'is not', null)
                .where(({ not, exists, selectFrom }) =>
                  not(
                    exists(
                      selectFrom('count_results as r')
                        .select('r.id')
                        .where('r.stock_take_id', '=', id)
                        .whereRef('r.asset_id', '=', 'e.asset_id'),
                    ),
                  ),
                ),
            ),
          )
          .executeTakeFirst();
        // The driver reports the number as a bigint. Zero means the claim worked but no asset
        // qualified, unlike undefined above.
        return Number(res.numUpdatedRows);
      });
    },

    // ---- the gate ----

    /** Each person's latest passage when it went in: who is on site now. */
    async onSiteNow(companyId: number): Promise<PassageRow[]> {
      // Keeps an IN passage only if the same person has no later passage of either direction.
      // Someone in at 08:00 and out at 12:00 is dropped by the OUT; when both carry the same time,
      // the higher id counts as later. Two INs in a row leave only the second, so a person is
      // listed once.
      return db
        .selectFrom('passages as p')
        .leftJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.id',
          'p.person_id',
          'p.direction',
          'p.id_number',
          'p.full_name',
          'p.contact',
          'p.comments',
          'p.photo',
          'p.client_time',
          'p.received_at',
          'u.email',
        ])
        .where('p.company_id', '=', companyId)
        .where('p.direction', '=', 'IN')
        .where('p.person_id', 'is not', null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('passages as q')
                .select('q.id')
                .where('q.company_id', '=', companyId)
                .whereRef('q.person_id', '=', 'p.person_id')
                // A later passage by the device's time, or one stored later at the same second.
                .where((q) =>
                  q.or([
                    q('q.client_time', '>', q.ref('p.client_time')),
                    q.and([q('q.client_time', '=', q.ref('p.client_time')), q('q.id', '>', q.ref('p.id'))]),
                  ]),
                ),
            ),
          ),
        )
        .orderBy('p.client_time')
        .orderBy('p.id')
        .execute();
    },

    /** Passages of a day (yyyy-mm-dd, device time) and/or of an ID number, oldest first. */
    async listPassages(
      companyId: number,
      filter: { day?: string; idNumber?: string },
      limit: number,
    ): Promise<PassageRow[]> {
      // Starts with the company alone; each filter given narrows it further, and with both a
      // passage must meet both.
      let q = db
        .selectFrom('passages as p')
        .leftJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.id',
          'p.person_id',
          'p.direction',
          'p.id_number',
          'p.full_name',
          'p.contact',
          'p.comments',
          'p.photo',
          'p.client_time',
          'p.received_at',
          'u.email',
        ])
        .where('p.company_id', '=', companyId);
      // Compared as text over "yyyy-mm-dd hh:mm:ss": for 2024-05-06 the limit "2024-05-06 99"
      // sorts after "2024-05-06 23:59:59" and before the next day.
      if (filter.day)
        q = q.where('p.client_time', '>=', filter.day).where('p.client_time', '<', `${filter.day} 99`);
      // Matches without regard to case, either the number written on the passage or the person
      // whose id_key equals it. The second way also finds that person's passages on which the
      // number was written differently.
      if (filter.idNumber) {
        const key = filter.idNumber.toUpperCase();
        q = q.where((eb) =>
          eb.or([
            eb(eb.fn('upper', ['p.id_number']), '=', key),
            eb(
              'p.person_id',
              'in',
              eb
                .selectFrom('persons')
                .select('id')
                .where('company_id', '=', companyId)
                .where('id_key', '=', key),
            ),
          ]),
        );
      }
      // Time first, then id for passages of the same second, so a limited list always keeps the
      // same earliest rows.
      return q.orderBy('p.client_time').orderBy('p.id').limit(limit).execute();
    },

    async passageItems(passageIds: number[]): Promise<PassageItemRow[]> {
      // Kept from the database because an empty "in" list is not valid SQL everywhere.
      if (passageIds.length === 0) return [];
      const out: PassageItemRow[] = [];
      // Asks for 500 ids at a time to keep the number of bound parameters small: 1200 ids make
      // queries of 500, 500 and 200. Items are ordered within each batch, not over the whole
      // result, though those of one passage stay together and in position order if the ids are
      // distinct.
      for (let i = 0; i < passageIds.length; i += 500) {
        out.push(
          ...(await db
            .selectFrom('passage_items')
            .select(['passage_id', 'position', 'barcode', 'description'])
            .where('passage_id', 'in', passageIds.slice(i, i + 500))
            .orderBy('passage_id')
            .orderBy('position')
            .execute()),
        );
      }
      return out;
    },

    /** The photo store's name of a passage's photograph, for the company's own passage only. */
    async passagePhoto(companyId: number, passageId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('passages')
        .select('photo')
        .where('id', '=', passageId)
        .where('company_id', '=', companyId)
        .executeTakeFirst();
      // An unknown passage, one of another company and one without a photograph all give
      // undefined.
      return row?.photo ?? undefined;
    },

    // ---- an asset's history ----

    async findReportAsset(companyId: number, assetId: number) {
      // The location is left joined, so an asset without one is still found, with null barcode and
      // name. Archived assets are not filtered out.
      return db
        .selectFrom('assets as a')
        .leftJoin('locations as l', 'l.id', 'a.location_id')
        .select([
          'a.id',
          'a.barcode',
          'a.name',
          'a.description',
          'a.status',
          'a.archived',
          'a.missing_at',
          'l.barcode as location_barcode',
          'l.name as location_name',
        ])
        .where('a.id', '=', assetId)
        .where('a.company_id', '=', companyId)
        .executeTakeFirst();
    },

    /** Assets whose barcode or name holds the text, barcode order. */
    async searchReportAssets(companyId: number, text: string, limit: number) {
      // Escapes the backslash, "%" and "_" so that they are searched for literally: "50%_A"
      // becomes "%50\%\_a%". The text is lowered here and the columns in SQL, so case does not
      // matter.
      const like = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      return db
        .selectFrom('assets')
        .select(['id', 'barcode', 'name'])
        .where('company_id', '=', companyId)
        .where((eb) =>
          eb.or([
            sql<boolean>`lower(barcode) like ${like} escape '\\'`,
            sql<boolean>`lower(name) like ${like} escape '\\'`,
          ]),
        )
        .orderBy(byteOrder(db, 'barcode'))
        .limit(limit)
        .execute();
    },

    async assetMovements(companyId: number, assetId: number, limit: number): Promise<HistoryMovement[]> {
      // Row f is the movement that save_id points to, where there is one; the left join keeps
      // movements without it. The limit applies to the newest ids.
      return db
        .selectFrom('movements as m')
        .leftJoin('users as u', 'u.id', 'm.user_id')
        .leftJoin('movements as f', 'f.id', 'm.save_id')
        .select([
          'm.id',
          'm.action',
          'm.client_time',
          'm.received_at',
          'u.email',
          saveText('device_name'),
          saveText('location_barcode'),
          saveText('location_name'),
          saveText('division'),
          saveText('comments'),
          'm.latitude',
          'm.longitude',
          'm.accuracy',
          'm.photo1',
          'm.photo2',
          'm.photo3',
          'm.photo4',
        ])
        .where('m.company_id', '=', companyId)
        .where('m.asset_id', '=', assetId)
        .orderBy('m.id', 'desc')
        .limit(limit)
        .execute();
    },

    async assetCounts(companyId: number, assetId: number, limit: number): Promise<HistoryCount[]> {
      // The item row serves only for its photos. A count can hold several items for one asset, so
      // the join takes the highest id: of items 11 and 15, the photos of 15 are shown. Without
      // that condition the result would appear once per item. The company is checked on the count.
      return db
        .selectFrom('count_results as r')
        .innerJoin('counts as c', 'c.id', 'r.count_id')
        .leftJoin('users as u', 'u.id', 'c.user_id')
        .leftJoin('count_items as i', (j) =>
          j
            .onRef('i.count_id', '=', 'r.count_id')
            .onRef('i.asset_id', '=', 'r.asset_id')
            .on('i.id', '=', (eb) =>
              eb
                .selectFrom('count_items as k')
                .select((k) => k.fn.max('k.id').as('m'))
                .whereRef('k.count_id', '=', 'r.count_id')
                .whereRef('k.asset_id', '=', 'r.asset_id'),
            ),
        )
        .select([
          'r.id',
          'r.count_id',
          'r.stock_take_id',
          'c.client_time',
          'c.received_at',
          'u.email',
          'c.device_name',
          'c.location_barcode',
          'c.location_name',
          'c.latitude',
          'c.longitude',
          'c.accuracy',
          'r.created',
          'i.photo1',
          'i.photo2',
          'i.photo3',
          'i.photo4',
        ])
        .where('c.company_id', '=', companyId)
        .where('r.asset_id', '=', assetId)
        .orderBy('r.id', 'desc')
        .limit(limit)
        .execute();
    },

    async assetPassages(companyId: number, assetId: number, limit: number): Promise<HistoryPassage[]> {
      // Starts from the items, since these name the asset, and checks the company on the passage.
      // An asset listed twice on one passage gives two entries with the same passage_id.
      return db
        .selectFrom('passage_items as i')
        .innerJoin('passages as p', 'p.id', 'i.passage_id')
        .leftJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'i.id',
          'i.passage_id',
          'p.direction',
          'p.client_time',
          'p.received_at',
          'u.email',
          'p.full_name',
          'p.id_number',
          'i.description',
          'p.comments',
          'p.photo',
        ])
        .where('p.company_id', '=', companyId)
        .where('i.asset_id', '=', assetId)
        .orderBy('i.id', 'desc')
        .limit(limit)
        .execute();
    },
  };
}

/**
 * Derived from the factory, so a new or changed method reaches the pages' repository type without
 * a second declaration.
 */
export type ReportRepository = ReturnType<typeof reportRepository>;
