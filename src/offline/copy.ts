// The register copy on the device, in memory: the rows as the sync page sent them, found by
// barcode in any letter case, and the work booked on it since that has not reached the server.
import type {
  SyncAssetRow,
  SyncCompany,
  SyncLocationRow,
  SyncProductRow,
  SyncReply,
  SyncTakeRow,
} from '../../common/sync';

export interface CopyLocation {
  id: number;
  barcode: string;
  name: string;
  division: string;
}

export interface CopyAsset {
  id: number;
  barcode: string;
  name: string;
  description: string;
  /** 0: at no location */
  loc: number;
  status: string;
  archived: number;
  due: string;
  cus: string[];
  photos: string[];
}

export interface CopyProduct {
  id: number;
  serial: string;
  description: string;
}

export interface CopyTake {
  at: string;
  counted: Set<number>;
}

/** A record the outbox keeps, as it was sent: applied to the copy until the server has it. */
export interface BookedRecord {
  page: string;
  text: string;
  at: number;
}

export interface RegisterCopy {
  /** the e-mail of the user it was fetched for, lower case */
  owner: string;
  v: number;
  /** the device's time of the last sync */
  syncedAt: number;
  partial: boolean;
  photoBase: string;
  company: SyncCompany;
  fields: Array<[number, string, string]>;
  locations: Map<number, CopyLocation>;
  assets: Map<number, CopyAsset>;
  products: Map<number, CopyProduct>;
  locByBarcode: Map<string, number>;
  assetByBarcode: Map<string, number>;
  productBySerial: Map<string, number>;
  takes: Map<number, CopyTake>;
  recent: { comments: string[]; archiveReasons: string[] };
  booked: BookedRecord[];
  /** ids given to rows booked on the device: below zero, never the server's */
  nextLocalId: number;
  /** search order, rebuilt when rows change */
  index?: SearchIndex;
}

/** The assets in one order, with their searched texts in one text, so a word is found natively. */
export interface SearchOrder {
  assets: CopyAsset[];
  /** the lower-cased searched texts in this order, each ended by a separator no word holds */
  all: string;
  /** where each asset's text begins in `all` */
  starts: Int32Array;
}

export interface SearchIndex {
  byBarcode: SearchOrder;
  byName: SearchOrder;
  /** lower-cased searched texts by asset id */
  text: Map<number, string>;
}

/** A text no search word can hold: words are split at blanks and control characters are dropped. */
export const TEXT_END = '\u0001';

function orderOf(assets: CopyAsset[], text: Map<number, string>): SearchOrder {
  const starts = new Int32Array(assets.length);
  const parts: string[] = [];
  let at = 0;
  assets.forEach((a, i) => {
    starts[i] = at;
    const t = text.get(a.id) ?? '';
    parts.push(t);
    at += t.length + 1;
  });
  return { assets, all: parts.join(TEXT_END) + TEXT_END, starts };
}

/** A barcode as the register's unique index compares it: ASCII letters fold. */
export function barcodeKey(barcode: string): string {
  return barcode.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function locationOf(r: SyncLocationRow): CopyLocation {
  return { id: r[0], barcode: r[1], name: r[2], division: r[3] };
}

function assetOf(r: SyncAssetRow): CopyAsset {
  return {
    id: r[0],
    barcode: r[1],
    name: r[2],
    description: r[3],
    loc: r[4],
    status: r[5],
    archived: r[6],
    due: r[7],
    cus: r[8],
    photos: r[9],
  };
}

function productOf(r: SyncProductRow): CopyProduct {
  return { id: r[0], serial: r[1], description: r[2] };
}

export function serialKey(serial: string): string {
  return serial.trim().toUpperCase();
}

export function putLocation(c: RegisterCopy, l: CopyLocation): void {
  const old = c.locations.get(l.id);
  if (old) c.locByBarcode.delete(barcodeKey(old.barcode));
  c.locations.set(l.id, l);
  c.locByBarcode.set(barcodeKey(l.barcode), l.id);
  c.index = undefined;
}

export function putAsset(c: RegisterCopy, a: CopyAsset): void {
  const old = c.assets.get(a.id);
  if (old) c.assetByBarcode.delete(barcodeKey(old.barcode));
  c.assets.set(a.id, a);
  c.assetByBarcode.set(barcodeKey(a.barcode), a.id);
  c.index = undefined;
}

function putProduct(c: RegisterCopy, p: CopyProduct): void {
  const old = c.products.get(p.id);
  if (old) c.productBySerial.delete(serialKey(old.serial));
  c.products.set(p.id, p);
  c.productBySerial.set(serialKey(p.serial), p.id);
}

function takesOf(rows: SyncTakeRow[]): Map<number, CopyTake> {
  return new Map(rows.map(([loc, at, counted]) => [loc, { at, counted: new Set(counted) }]));
}

/** A new copy from a whole-copy reply. */
export function copyFromReply(owner: string, r: SyncReply, now: number): RegisterCopy {
  const c: RegisterCopy = {
    owner,
    v: r.v,
    syncedAt: now,
    partial: r.partial,
    photoBase: r.photoBase,
    company: r.company,
    fields: r.fields,
    locations: new Map(),
    assets: new Map(),
    products: new Map(),
    locByBarcode: new Map(),
    assetByBarcode: new Map(),
    productBySerial: new Map(),
    takes: takesOf(r.takes),
    recent: r.recent,
    booked: [],
    nextLocalId: -1,
  };
  for (const l of r.loc) putLocation(c, locationOf(l));
  for (const a of r.ast) putAsset(c, assetOf(a));
  for (const p of r.prod) putProduct(c, productOf(p));
  return c;
}

/** The changes of a reply taken into the copy. */
export function mergeReply(c: RegisterCopy, r: SyncReply, now: number): void {
  for (const id of r.gone.L) {
    const l = c.locations.get(id);
    if (l) c.locByBarcode.delete(barcodeKey(l.barcode));
    c.locations.delete(id);
  }
  for (const id of r.gone.A) {
    const a = c.assets.get(id);
    if (a) c.assetByBarcode.delete(barcodeKey(a.barcode));
    c.assets.delete(id);
  }
  for (const id of r.gone.P) {
    const p = c.products.get(id);
    if (p) c.productBySerial.delete(serialKey(p.serial));
    c.products.delete(id);
  }
  for (const l of r.loc) {
    dropLocalTwin(c.locByBarcode, c.locations, l[1]);
    putLocation(c, locationOf(l));
  }
  for (const a of r.ast) {
    dropLocalTwin(c.assetByBarcode, c.assets, a[1]);
    putAsset(c, assetOf(a));
  }
  for (const p of r.prod) putProduct(c, productOf(p));
  c.v = r.v;
  c.syncedAt = now;
  c.partial = r.partial;
  c.photoBase = r.photoBase;
  c.company = r.company;
  c.fields = r.fields;
  c.takes = takesOf(r.takes);
  c.recent = r.recent;
  c.index = undefined;
}

/** A row the device made for a barcode gives way to the server's row of the same barcode. */
function dropLocalTwin<T>(by: Map<string, number>, rows: Map<number, T>, barcode: string): void {
  const id = by.get(barcodeKey(barcode));
  if (id !== undefined && id < 0) {
    rows.delete(id);
    by.delete(barcodeKey(barcode));
  }
}

interface StoredCopy extends Omit<SyncReply, 'full' | 'at' | 'gone' | 'takes'> {
  owner: string;
  syncedAt: number;
  nextLocalId: number;
  takes: SyncTakeRow[];
}

/** The copy as one text for the device store (the booked records are kept apart). */
export function serializeCopy(c: RegisterCopy): string {
  const stored: StoredCopy = {
    owner: c.owner,
    v: c.v,
    syncedAt: c.syncedAt,
    partial: c.partial,
    photoBase: c.photoBase,
    company: c.company,
    fields: c.fields,
    nextLocalId: c.nextLocalId,
    loc: [...c.locations.values()].map((l) => [l.id, l.barcode, l.name, l.division]),
    ast: [...c.assets.values()].map((a) => [
      a.id,
      a.barcode,
      a.name,
      a.description,
      a.loc,
      a.status,
      a.archived,
      a.due,
      a.cus,
      a.photos,
    ]),
    prod: [...c.products.values()].map((p) => [p.id, p.serial, p.description]),
    takes: [...c.takes.entries()].map(([loc, t]) => [loc, t.at, [...t.counted]]),
    recent: c.recent,
  };
  return JSON.stringify(stored);
}

/** The stored copy again; undefined when the text is not one. */
export function parseCopy(text: string): RegisterCopy | undefined {
  try {
    const s = JSON.parse(text) as StoredCopy;
    if (typeof s.owner !== 'string' || !Array.isArray(s.ast) || !Array.isArray(s.loc)) return undefined;
    const c = copyFromReply(s.owner, { ...s, full: true, at: '', gone: { L: [], A: [], P: [] } }, s.syncedAt);
    c.nextLocalId = typeof s.nextLocalId === 'number' ? s.nextLocalId : -1;
    return c;
  } catch {
    return undefined;
  }
}

const CUSTOM_COUNT = 20;

/** The lower-cased texts a search looks in: barcode, name, description, custom values, location name. */
function searchedText(c: RegisterCopy, a: CopyAsset): string {
  const loc = c.locations.get(a.loc)?.name ?? '';
  return [a.barcode, a.name, a.description, ...a.cus.slice(0, CUSTOM_COUNT), loc].join('\n').toLowerCase();
}

const byText = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);

/** The search orders, made when first needed after a change. */
export function searchIndex(c: RegisterCopy): SearchIndex {
  if (c.index) return c.index;
  const all = [...c.assets.values()];
  const key = new Map(all.map((a) => [a.id, barcodeKey(a.barcode)]));
  const byBarcode = [...all].sort((a, b) => byText(key.get(a.id) ?? '', key.get(b.id) ?? ''));
  const byName = [...all].sort((a, b) => byText(a.name, b.name) || byText(a.barcode, b.barcode));
  const text = new Map(all.map((a) => [a.id, searchedText(c, a)]));
  c.index = { byBarcode: orderOf(byBarcode, text), byName: orderOf(byName, text), text };
  return c.index;
}
