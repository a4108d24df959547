import type { Generated, Selectable } from 'kysely';

/** Permission texts as the login reply carries them; the client allows anything but 'False'. */
export type Permission = 'True' | 'False';

/** SQLite has no boolean: flags are 0 or 1. */
export type Flag = 0 | 1;

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  /** leading characters of every full location barcode, at most 20 */
  location_prefix: Generated<string>;
  location_word: Generated<string>;
  division_word: Generated<string>;
  /** In and Move */
  perm_in: Generated<Permission>;
  perm_out: Generated<Permission>;
  perm_count: Generated<Permission>;
  perm_archive: Generated<Permission>;
  /** Search */
  perm_lookup: Generated<Permission>;
  perm_tracking: Generated<Permission>;
  perm_download: Generated<Permission>;
  /** the company records photos */
  photos: Generated<Flag>;
  created_at: Generated<string>;
  /** as the registration named it (migration 002) */
  country: Generated<string>;
  /** the product domain the company registered through (migration 002) */
  domain: Generated<string>;
}

export interface CustomFieldsTable {
  company_id: number;
  /** 1 to 20; a number without a row is an unused field */
  n: number;
  caption: string;
  type: Generated<string>;
  /** where the console lists the field (migration 015) */
  position: Generated<number>;
  /** 0: kept, but the login reply names the field unused (migration 015) */
  in_use: Generated<Flag>;
  /** the values a user picks from, one a line (migration 015) */
  lookup_values: Generated<string>;
}

export interface UsersTable {
  /** the user number of the login reply */
  id: Generated<number>;
  company_id: number;
  email: string;
  /** scrypt text with its parameters and salt (passwords.ts) */
  password_hash: string;
  access_control: Generated<Flag>;
  /** the next login answers with the "password updated" sign, then clears it */
  password_changed: Generated<Flag>;
  created_at: Generated<string>;
  // migration 002
  first_name: Generated<string>;
  last_name: Generated<string>;
  phone: Generated<string>;
  /** scrypt text of a requested temporary password, valid beside the old one until it expires */
  reset_hash: string | null;
  reset_expires_at: string | null;
  last_login_at: string | null;
  /** device name sent with the last login */
  last_device: Generated<string>;
  /** when the last reset mail was written (migration 007) */
  reset_mailed_at: string | null;
  /** what the web console lets the user do (migration 015); 'access' goes with access_control 1 */
  role: Generated<UserRole>;
  /** a disabled user can log in neither in the app nor in the console (migration 015) */
  disabled: Generated<Flag>;
}

export type UserRole = 'admin' | 'full' | 'access';

/** A web console sign-in (migration 015): only a digest of the cookie value is kept. */
export interface ConsoleSessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the cookie value, hexadecimal */
  token_digest: string;
  /** SHA-256 of the user's password hash at sign-in: a new password ends the session */
  password_stamp: string;
  device: Generated<string>;
  created_at: Generated<string>;
  last_used_at: Generated<string>;
}

/** One login on one device (migration 007); the pass identifier itself is never stored. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the pass identifier, hexadecimal */
  pass_digest: string;
  device: Generated<string>;
  created_at: Generated<string>;
  last_used_at: Generated<string>;
}

export interface ErrorReportsTable {
  id: Generated<number>;
  received_at: Generated<string>;
  text: string;
  /** the U value of the request address; empty before the first login */
  user_number: Generated<string>;
}

// ---- The register: locations, assets, movements, due-date notices (migration 003).

type CustomNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | 16 | 17 | 18 | 19 | 20;
/** custom values 1 to 20, '' when not given */
export type CustomValueColumns = { [N in CustomNumber as `cus${N}`]: Generated<string> };
/** the type codes a save sent with its custom values; "-1" for a box that was not shown */
export type CustomTypeColumns = { [N in CustomNumber as `cus_type${N}`]: Generated<string> };
/** photo 1 to 4: a stored photo's path, or the no-photo marker "p/NO_PHOTO.png" */
export type PhotoColumns = { [N in 1 | 2 | 3 | 4 as `photo${N}`]: Generated<string> };
export type AssetStatus = '' | 'IN' | 'OUT' | 'MOVE' | 'ARCHIVE';

export interface LocationsTable {
  id: Generated<number>;
  company_id: number;
  /** short form: the full barcode less the company's location prefix; unique per company, any case */
  barcode: string;
  name: Generated<string>;
  division: Generated<string>;
  created_at: Generated<string>;
}

export interface AssetsTable extends CustomValueColumns, PhotoColumns {
  id: Generated<number>;
  company_id: number;
  /** unique per company, any case */
  barcode: string;
  name: Generated<string>;
  description: Generated<string>;
  /** yyyy-mm-dd; the asset is due from that day on */
  due_date: string | null;
  archived: Generated<Flag>;
  archive_reason: Generated<string>;
  archive_date: Generated<string>;
  archive_value: Generated<string>;
  /** where the last movement put it */
  location_id: number | null;
  /** the action of its last movement */
  status: Generated<AssetStatus>;
  /**
   * ISO time a closed stock-take marked it missing, null while it is not (migration 018); kept
   * beside the status, whose check allows only the movement actions
   */
  missing_at: string | null;
  updated_at: Generated<string>;
}

/** One row per asset barcode of a save; every field of the save is kept as it was sent. */
export interface MovementsTable extends CustomValueColumns, CustomTypeColumns, PhotoColumns {
  id: Generated<number>;
  company_id: number;
  user_id: number | null;
  /** the id of the first row of the same save */
  save_id: number | null;
  /** IN, OUT, MOVE or ARCHIVE */
  action: string;
  /** the device's date and time of the save */
  client_time: Generated<string>;
  received_at: Generated<string>;
  device_name: Generated<string>;
  division: Generated<string>;
  /** short form, as sent */
  location_barcode: Generated<string>;
  location_name: Generated<string>;
  location_id: number | null;
  /** this row's barcode and "[br]"; the save's whole field is in movement_saves */
  barcodes_raw: Generated<string>;
  /** this row's barcode */
  barcode: string;
  asset_id: number | null;
  asset_name: Generated<string>;
  asset_description: Generated<string>;
  comments: Generated<string>;
  /** as sent: decimal degrees or "Unknown" */
  latitude: Generated<string>;
  longitude: Generated<string>;
  /** metres as sent; "0" without a fix */
  accuracy: Generated<string>;
  /** when the fix was used (the save's device time); null without a fix */
  position_time: string | null;
  archive_reason: Generated<string>;
  archive_value: Generated<string>;
  archive_date: Generated<string>;
  /** how many fields the request carried */
  field_count: number;
}

export interface LogDueNotificationsTable {
  id: Generated<number>;
  company_id: number;
  user_id: number | null;
  asset_id: number | null;
  client_time: Generated<string>;
  device_name: Generated<string>;
  /** "barcode - asset name" as sent */
  detail: Generated<string>;
  received_at: Generated<string>;
}

// ---- Access control: persons, products and passages (migration 005).

export interface PersonsTable {
  id: Generated<number>;
  company_id: number;
  /** as first typed */
  id_number: string;
  /** the ID number upper-cased: unique per company */
  id_key: string;
  full_name: Generated<string>;
  contact: Generated<string>;
  comments: Generated<string>;
  /** the photo store's name of the latest photograph, or null */
  photo: string | null;
  created_at: string;
  updated_at: string;
}

export interface ProductsTable {
  id: Generated<number>;
  company_id: number;
  serial: string;
  /** the serial number upper-cased: unique per company */
  serial_key: string;
  description: Generated<string>;
  created_at: string;
}

export interface PassagesTable {
  id: Generated<number>;
  company_id: number;
  user_id: number | null;
  person_id: number | null;
  direction: 'IN' | 'OUT';
  /** the person's details as entered for this passage */
  id_number: string;
  full_name: string;
  contact: string;
  comments: Generated<string>;
  /** the photo store's name of the photograph taken at this passage, or null */
  photo: string | null;
  /** the device's date and time */
  client_time: Generated<string>;
  received_at: string;
}

export interface PassageItemsTable {
  id: Generated<number>;
  passage_id: number;
  /** 1, 2, … in the order added */
  position: number;
  /** the barcode or serial number as typed */
  barcode: string;
  description: string;
  /** as sent; empty when the description was changed from the register's */
  identifier: Generated<string>;
  product_id: number | null;
  asset_id: number | null;
}

/** The barcodes field of a save, kept once; its movement rows hold their own barcode (migration 009). */
/** Events per key in a fixed window, counted in the register for server processes that share it. */
export interface RateCountsTable {
  scope: string;
  key: string;
  count: number;
  /** milliseconds since 1970 */
  window_end: number;
}

export interface MovementSavesTable {
  save_id: number;
  company_id: number;
  barcodes_raw: string;
}

/** An asset's searched texts lower-cased in one text, kept by triggers (migration 009). */
export interface AssetSearchTable {
  id: number;
  company_id: number;
  barcode: string;
  name: string;
  text: string;
}

// ---- Stock counts (migration 004).

/** A stock-take of one location: counts submitted while it is open share it. */
export interface StockTakesTable {
  id: Generated<number>;
  company_id: number;
  location_id: number;
  started_by: number | null;
  started_at: Generated<string>;
  /** ISO time of the opening or the last submission */
  last_activity_at: string;
  /** ISO time an administrator closed it (migration 018); a closed stock-take takes no more counts */
  closed_at: string | null;
  closed_by: number | null;
  /** when its missing assets were marked missing in the register */
  missing_marked_at: string | null;
}

/** An asset the location held when its stock-take opened (migration 018). */
export interface StockTakeExpectedTable {
  id: Generated<number>;
  stock_take_id: number;
  asset_id: number | null;
  barcode: string;
  name: Generated<string>;
}

/** One asset one count found, once per count (migration 018). */
export interface CountResultsTable {
  id: Generated<number>;
  count_id: number;
  stock_take_id: number;
  asset_id: number | null;
  barcode: string;
  name: Generated<string>;
  /** 1 when the count added it to the register */
  created: Generated<Flag>;
  was_archived: Generated<Flag>;
  /** where the register had it just before the count */
  registered_location_id: number | null;
  created_at: Generated<string>;
}

/** One submitted count, its fields kept as sent. */
export interface CountsTable {
  id: Generated<number>;
  company_id: number;
  user_id: number | null;
  stock_take_id: number;
  location_id: number | null;
  client_time: Generated<string>;
  received_at: Generated<string>;
  device_name: Generated<string>;
  location_barcode: Generated<string>;
  location_name: Generated<string>;
  division: Generated<string>;
  latitude: Generated<string>;
  longitude: Generated<string>;
  accuracy: Generated<string>;
  position_time: string | null;
  record_count: number;
  field_count: number;
}

/** One record of a count's asset list. */
export interface CountItemsTable extends PhotoColumns {
  id: Generated<number>;
  count_id: number;
  /** 0 the newest scan */
  position: number;
  asset_id: number | null;
  barcode: string;
  name: Generated<string>;
  /** the row type as sent: "New" for a barcode the register did not hold */
  type: Generated<string>;
}

/** A message sent from the contact page (migration 006). */
export interface ContactMessagesTable {
  id: Generated<number>;
  received_at: Generated<string>;
  /** the reply address the sender gave */
  email: string;
  message: string;
  client_version: Generated<string>;
}

/** An accepted save body's digest and the reply it got (migration 008). */
export interface ReplayDigestsTable {
  digest: string;
  user_id: number;
  page: string;
  reply: string;
  created_at: Generated<string>;
}

/** A photo kept in the database rather than in a folder (migration 010). */
export interface PhotosTable {
  name: string;
  bytes: Buffer;
  committed: Generated<number>;
  created_at: Generated<string>;
}

/** An uploaded import file between its preview and its confirmation (migration 016). */
export interface ImportUploadsTable {
  token: string;
  company_id: number;
  user_id: number;
  kind: 'locations' | 'assets';
  file_name: string;
  bytes: Buffer;
  created_at: Generated<string>;
}

/** The locations or assets a company imported last, by kind (migration 016). */
export interface ImportItemsTable {
  company_id: number;
  kind: 'locations' | 'assets';
  item_id: number;
}

export interface Database {
  companies: CompaniesTable;
  custom_fields: CustomFieldsTable;
  users: UsersTable;
  sessions: SessionsTable;
  console_sessions: ConsoleSessionsTable;
  error_reports: ErrorReportsTable;
  locations: LocationsTable;
  assets: AssetsTable;
  movements: MovementsTable;
  log_due_notifications: LogDueNotificationsTable;
  persons: PersonsTable;
  products: ProductsTable;
  passages: PassagesTable;
  passage_items: PassageItemsTable;
  movement_saves: MovementSavesTable;
  rate_counts: RateCountsTable;
  asset_search: AssetSearchTable;
  stock_takes: StockTakesTable;
  counts: CountsTable;
  count_items: CountItemsTable;
  stock_take_expected: StockTakeExpectedTable;
  count_results: CountResultsTable;
  contact_messages: ContactMessagesTable;
  replay_digests: ReplayDigestsTable;
  photos: PhotosTable;
  import_uploads: ImportUploadsTable;
  import_items: ImportItemsTable;
}

export type Company = Selectable<CompaniesTable>;
export type CustomField = Selectable<CustomFieldsTable>;
export type User = Selectable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type ConsoleSession = Selectable<ConsoleSessionsTable>;
export type ErrorReport = Selectable<ErrorReportsTable>;
export type Location = Selectable<LocationsTable>;
export type Asset = Selectable<AssetsTable>;
export type Movement = Selectable<MovementsTable>;
export type Person = Selectable<PersonsTable>;
export type Product = Selectable<ProductsTable>;
export type Passage = Selectable<PassagesTable>;
export type PassageItem = Selectable<PassageItemsTable>;
export type StockTake = Selectable<StockTakesTable>;
