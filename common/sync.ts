// The register copy a device keeps for work without a connection, as the sync page sends it: the
// whole copy the first time, then the rows changed after the version stamp the copy holds.

export const SYNC_PAGE = 'SyncRegister.aspx';

/** id, short barcode, name, division */
export type SyncLocationRow = [number, string, string, string];

/**
 * id, barcode, name, description, location id (0: none), status, archived (0/1), due date ('' none),
 * custom values 1… (trailing empty ones left off), photos 1… as stored ('' none, trailing left off)
 */
export type SyncAssetRow = [
  number,
  string,
  string,
  string,
  number,
  string,
  number,
  string,
  string[],
  string[],
];

/** id, serial number, description */
export type SyncProductRow = [number, string, string];

/** location id, last submission (ISO time), ids of the assets counted in its open stock-take */
export type SyncTakeRow = [number, string, number[]];

export interface SyncCompany {
  prefix: string;
  location: string;
  division: string;
  /** In (and Move), Out, Count, Archive, Search: "False" is not allowed */
  perms: [string, string, string, string, string];
  photos: number;
}

export interface SyncReply {
  /** the version stamp: the next sync asks for the changes after it */
  v: number;
  full: boolean;
  /** the server's time of the reply */
  at: string;
  /** a large register: only the assets of the locations the user worked at lately */
  partial: boolean;
  /** what a stored photo path is put behind in a reply */
  photoBase: string;
  company: SyncCompany;
  /** custom-field number, caption, type */
  fields: Array<[number, string, string]>;
  loc: SyncLocationRow[];
  ast: SyncAssetRow[];
  prod: SyncProductRow[];
  /** ids of rows no longer in the register (or no longer in a partial copy) */
  gone: { L: number[]; A: number[]; P: number[] };
  takes: SyncTakeRow[];
  recent: { comments: string[]; archiveReasons: string[] };
}
