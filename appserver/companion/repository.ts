/*
 * Reads a company's movements, locations and export rows through Kysely, and stores contact
 * messages. The export half is a fixed list of descriptors, each pairing column names and cell
 * forms with a query for one page of rows; the repository binds those queries to its database, and
 * the ZIP writer walks them by feeding back the last id it got. Every read is confined to the
 * company id it is given, so the caller must settle who is asking first. Nothing is kept between
 * calls but the database handle.
 */
import type { Kysely } from 'kysely';
import { byteOrder } from '../db/dialect';
import { saveText } from '../db/save-texts';
import type { Database } from '../db/schema';

// SQL of the web site's pages: the tracking pages, the contact page and the data download.

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
/**
 * The names run from cus1 to cus20, but the cast types them all as cus1, so that prefixed forms
 * such as `a.${c}` still pass as known columns. Row types therefore show only cus1, though the
 * rows carry all twenty.
 */
const CUSTOM_COLUMNS = CUSTOM.map((n) => `cus${n}` as 'cus1');
/**
 * The digits matter: where a table has several photo columns, the download takes them as a suffix,
 * so photo2 of asset 57 becomes photos/assets/57-2.jpg. Names without distinct digits would give
 * two photos the same path.
 */
const PHOTO_COLUMNS = ['photo1', 'photo2', 'photo3', 'photo4'] as const;
const COUNT_COLUMNS = [
  'id',
  'client_time',
  'received_at',
  'user_email',
  'device_name',
  'location_barcode',
  'location_name',
  'division',
  'latitude',
  'longitude',
  'accuracy',
  'record_count',
] as const;

/**
 * Conditions add up: a movement must meet each one given. An absent field sets no condition, and
 * neither does an empty asset or day.
 */
export interface TrackingFilter {
  locationId?: number;
  /** an asset barcode, in any letter case */
  asset?: string;
  /** yyyy-mm-dd: movements whose device time falls on that day */
  day?: string;
}

/**
 * The email is null when the movement's user is not found, because users are left-joined.
 */
export interface TrackedMovement {
  id: number;
  asset_id: number | null;
  action: string;
  client_time: string;
  received_at: string;
  barcode: string;
  asset_name: string;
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
  email: string | null;
}

/**
 * Checks the shape, not the calendar: 2024-13-45 passes too. The anchors keep wildcards such as %
 * out of the LIKE pattern built from it.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** What the download does to a column's cells besides writing them. */
export interface ExportForms {
  /** short location barcodes, written in full form with the company's prefix */
  prefixed?: readonly string[];
  /** device times ("yyyy-mm-dd hh:mm:ss"), written in ISO 8601 with the zone's offset */
  deviceTimes?: readonly string[];
  /** times the server wrote, written in ISO 8601 in UTC */
  serverTimes?: readonly string[];
  /** photo columns: stored paths, or the photo store's bare names */
  photos?: { columns: readonly string[]; form: 'path' | 'name' };
}

/** One file of the download: the company's rows of one table, read a page at a time in id order. */
export interface CsvExport extends ExportForms {
  /**
   * Must be unique and end in .csv: without the ending it also names the photo folder and the
   * worksheet, so counted_assets.csv gives photos/counted_assets/ and a sheet counted_assets.
   * Excel allows a sheet name 31 characters at most.
   */
  file: string;
  /** the columns in file order; every row of a page carries them, id first */
  columns: readonly string[];
  /**
   * Must return ids above `afterId`, ascending, and fill the page while rows remain. The reader
   * starts after 0 and takes a page shorter than `limit` as the last: at 500 a page, 1200 rows
   * come as 500, 500 and 200, while 1000 rows need a third, empty page. Dropping rows after the
   * query would end the file early.
   */
  page(
    db: Kysely<Database>,
    companyId: number,
    afterId: number,
    limit: number,
  ): Promise<Array<{ id: number } & Record<string, unknown>>>;
}

/**
 * Cells are looked up by these names, so each must match a name or alias in the query's select;
 * the order there does not matter. The download leaves out cus columns for which the company has
 * no caption.
 */
const ASSET_COLUMNS = [
  'id',
  'barcode',
  'name',
  'description',
  'location_barcode',
  'location_name',
  'status',
  'archived',
  'archive_reason',
  'archive_date',
  'archive_value',
  'due_date',
  'updated_at',
  'missing_at',
  ...CUSTOM_COLUMNS,
  ...PHOTO_COLUMNS,
] as const;

const MOVEMENT_COLUMNS = [
  'id',
  'save_id',
  'action',
  'client_time',
  'received_at',
  'user_email',
  'device_name',
  'barcode',
  'asset_name',
  'asset_description',
  'location_barcode',
  'location_name',
  'division',
  'comments',
  'latitude',
  'longitude',
  'accuracy',
  'archive_reason',
  'archive_value',
  'archive_date',
  ...CUSTOM_COLUMNS,
  ...PHOTO_COLUMNS,
] as const;

/**
 * Every file of the data download, in the order they go into the ZIP. A table of another flow adds
 * its entry here (file name, columns, and the query of one page of a company's rows after an id).
 */
export const CSV_EXPORTS: readonly CsvExport[] = [
  {
    file: 'assets.csv',
    columns: ASSET_COLUMNS,
    prefixed: ['location_barcode'],
    serverTimes: ['updated_at', 'missing_at'],
    photos: { columns: PHOTO_COLUMNS, form: 'path' },
    // The left join keeps assets without a location. Their location_barcode is null, and the
    // download adds the prefix only to non-empty text, so no bare prefix appears in the cell.
    page: (db, companyId, afterId, limit) =>
      db
        .selectFrom('assets as a')
        .leftJoin('locations as l', 'l.id', 'a.location_id')
        .select([
          'a.id',
          'a.barcode',
          'a.name',
          'a.description',
          'l.barcode as location_barcode',
          'l.name as location_name',
          'a.status',
          'a.archived',
          'a.archive_reason',
          'a.archive_date',
          'a.archive_value',
          'a.due_date',
          'a.updated_at',
          'a.missing_at',
          ...CUSTOM_COLUMNS.map((c) => `a.${c}` as const),
          ...PHOTO_COLUMNS.map((c) => `a.${c}` as const),
        ])
        .where('a.company_id', '=', companyId)
        .where('a.id', '>', afterId)
        .orderBy('a.id')
        .limit(limit)
        .execute(),
  },
  {
    file: 'locations.csv',
    columns: ['id', 'barcode', 'name', 'division', 'created_at'],
    prefixed: ['barcode'],
    serverTimes: ['created_at'],
    // Here the row's own barcode is the short one: with prefix X- a stored 0042 goes out as
    // X-0042.
    page: (db, companyId, afterId, limit) =>
      db
        .selectFrom('locations')
        .select(['id', 'barcode', 'name', 'division', 'created_at'])
        .where('company_id', '=', companyId)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute(),
  },
  {
    file: 'movements.csv',
    columns: MOVEMENT_COLUMNS,
    prefixed: ['location_barcode'],
    deviceTimes: ['client_time'],
    serverTimes: ['received_at'],
    photos: { columns: PHOTO_COLUMNS, form: 'path' },
    // The row f is the movement that save_id points to. Both joins go by id and are left joins, so
    // a movement comes out even when its user or that row is not found.
    page: (db, companyId, afterId, limit) =>
      db
        .selectFrom('movements as m')
        .leftJoin('users as u', 'u.id', 'm.user_id')
        .leftJoin('movements as f', 'f.id', 'm.save_id')
        .select([
          'm.id',
          'm.save_id',
          'm.action',
          'm.client_time',
          'm.received_at',
          'u.email as user_email',
          saveText('device_name'),
          'm.barcode',
          'm.asset_name',
          'm.asset_description',
          saveText('location_barcode'),
          saveText('location_name'),
          saveText('division'),
          saveText('comments'),
          'm.latitude',
          'm.longitude',
          'm.accuracy',
          saveText('archive_reason'),
          saveText('archive_value'),
          saveText('archive_date'),
          ...CUSTOM_COLUMNS.map((c) => `m.${c}` as const),
          ...PHOTO_COLUMNS.map((c) => `m.${c}` as const),
        ])
        .where('m.company_id', '=', companyId)
        .where('m.id', '>', afterId)
        .orderBy('m.id')
        .limit(limit)
        .execute(),
  },
  {
    file: 'counts.csv',
    columns: COUNT_COLUMNS,
    prefixed: ['location_barcode'],
    deviceTimes: ['client_time'],
    serverTimes: ['received_at'],
    // Location and device texts come from the count row itself, without a join to locations; only
    // the email is looked up.
    page: (db, companyId, afterId, limit) =>
      db
        .selectFrom('counts as c')
        .leftJoin('users as u', 'u.id', 'c.user_id')
        .select([
          'c.id',
          'c.client_time',
          'c.received_at',
          'u.email as user_email',
          'c.device_name',
          'c.location_barcode',
          'c.location_name',
          'c.division',
          'c.latitude',
          'c.longitude',
          'c.accuracy',
          'c.record_count',
        ])
        .where('c.company_id', '=', companyId)
        .where('c.id', '>', afterId)
        .orderBy('c.id')
        .limit(limit)
        .execute(),
  },
  {
    // One row per counted asset, so that a count of a thousand assets stays a plain table.
    file: 'counted_assets.csv',
    columns: ['id', 'count_id', 'position', 'barcode', 'name', 'type', ...PHOTO_COLUMNS],
    photos: { columns: PHOTO_COLUMNS, form: 'path' },
    // The company is tested on the parent count, which the inner join supplies, while paging goes
    // by the item's own id.
    page: (db, companyId, afterId, limit) =>
      db
        .selectFrom('count_items as i')
        .innerJoin('counts as c', 'c.id', 'i.count_id')
        .select([
          'i.id',
          'i.count_id',
          'i.position',
          'i.barcode',
          'i.name',
          'i.type',
          ...PHOTO_COLUMNS.map((p) => `i.${p}` as const),
        ])
        .where('c.company_id', '=', companyId)
        .where('i.id', '>', afterId)
        .orderBy('i.id')
        .limit(limit)
        .execute(),
  },
  {
    file: 'passages.csv',
    columns: [
      'id',
      'direction',
      'client_time',
      'received_at',
      'user_email',
      'id_number',
      'full_name',
      'contact',
      'comments',
      'photo',
    ],
    deviceTimes: ['client_time'],
    serverTimes: ['received_at'],
    photos: { columns: ['photo'], form: 'name' },
    // With a single photo column the path needs no suffix: the photo of passage 31 becomes
    // photos/passages/31.jpg.
    page: (db, companyId, afterId, limit) =>
      db
        .selectFrom('passages as p')
        .leftJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.id',
          'p.direction',
          'p.client_time',
          'p.received_at',
          'u.email as user_email',
          'p.id_number',
          'p.full_name',
          'p.contact',
          'p.comments',
          'p.photo',
        ])
        .where('p.company_id', '=', companyId)
        .where('p.id', '>', afterId)
        .orderBy('p.id')
        .limit(limit)
        .execute(),
  },
  {
    // The products carried through, one row each, in the order they were added.
    file: 'passage_products.csv',
    columns: ['id', 'passage_id', 'position', 'barcode', 'description', 'identifier'],
    // Paging must go by i.id, not p.id: several products share a passage, and a page ending
    // between them would skip the rest.
    page: (db, companyId, afterId, limit) =>
      db
        .selectFrom('passage_items as i')
        .innerJoin('passages as p', 'p.id', 'i.passage_id')
        .select(['i.id', 'i.passage_id', 'i.position', 'i.barcode', 'i.description', 'i.identifier'])
        .where('p.company_id', '=', companyId)
        .where('i.id', '>', afterId)
        .orderBy('i.id')
        .limit(limit)
        .execute(),
  },
];

export function webRepository(db: Kysely<Database>) {
  return {
    /** The company's movements newest first, older than `beforeId` when given. */
    async listTrackedMovements(
      companyId: number,
      filter: TrackingFilter,
      limit: number,
      beforeId?: number,
    ): Promise<TrackedMovement[]> {
      // Kysely builders are immutable, so each added condition must be assigned back to q or it is
      // lost.
      let q = db
        .selectFrom('movements as m')
        .leftJoin('users as u', 'u.id', 'm.user_id')
        .leftJoin('movements as f', 'f.id', 'm.save_id')
        .select([
          'm.id',
          'm.asset_id',
          'm.action',
          'm.client_time',
          'm.received_at',
          'm.barcode',
          'm.asset_name',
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
          'u.email',
        ])
        .where('m.company_id', '=', companyId);
      if (filter.locationId !== undefined) q = q.where('m.location_id', '=', filter.locationId);
      if (filter.asset) {
        const asset = filter.asset.toLowerCase();
        // Both sides are lowered, the filter in JavaScript and the column in SQL, so Ab12 finds
        // aB12.
        q = q.where((eb) => eb(eb.fn('lower', ['m.barcode']), '=', asset));
      }
      // Only digits and dashes reach the pattern.
      if (filter.day && DAY.test(filter.day)) q = q.where('m.client_time', 'like', `${filter.day}%`);
      // Strictly below: after a page ending at id 41, passing 41 continues with 40 or the next
      // lower id.
      if (beforeId !== undefined) q = q.where('m.id', '<', beforeId);
      return q.orderBy('m.id', 'desc').limit(limit).execute();
    },

    /** The day (yyyy-mm-dd) of the company's newest movement, or undefined without any. */
    async newestMovementDay(companyId: number): Promise<string | undefined> {
      // Newest means the highest id, not the latest device time, so a movement saved late can give
      // an earlier day.
      const row = await db
        .selectFrom('movements')
        .select('client_time')
        .where('company_id', '=', companyId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const day = row?.client_time.slice(0, 10);
      // When that one row's time has another shape the result is undefined; older movements are
      // not tried.
      return day && DAY.test(day) ? day : undefined;
    },

    async listLocationChoices(
      companyId: number,
    ): Promise<Array<{ id: number; barcode: string; name: string }>> {
      // The id settles the order of locations with equal names, so the list does not shift between
      // calls.
      return db
        .selectFrom('locations')
        .select(['id', 'barcode', 'name'])
        .where('company_id', '=', companyId)
        .orderBy(byteOrder(db, 'name'))
        .orderBy('id')
        .execute();
    },

    async storeContactMessage(m: { email: string; message: string; clientVersion: string }): Promise<number> {
      // Rejects when no row comes back, so a returned id means the message was inserted.
      const row = await db
        .insertInto('contact_messages')
        .values({ email: m.email, message: m.message, client_version: m.clientVersion })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** The download's files, each reading its pages from this database. */
    csvExports(): Array<
      ExportForms & {
        file: string;
        columns: readonly string[];
        page(
          companyId: number,
          afterId: number,
          limit: number,
        ): Promise<Array<{ id: number } & Record<string, unknown>>>;
      }
    > {
      // The bound page must follow the spread, or the three-argument call would reach the query
      // that expects the database first. Each call builds new entries in the same order, which the
      // download relies on to give the CSV files and the sheets alike.
      return CSV_EXPORTS.map((e) => ({
        ...e,
        page: (companyId: number, afterId: number, limit: number) => e.page(db, companyId, afterId, limit),
      }));
    },
  };
}

/**
 * Derived from the returned object, so a method added above reaches PageRepository without a
 * second declaration.
 */
export type WebRepository = ReturnType<typeof webRepository>;
