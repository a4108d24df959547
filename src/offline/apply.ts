// The work booked without a connection, taken into the copy at once: a save puts its assets at
// its location with its details, a count puts its assets at the counted location and marks them
// counted, so the next lookup and the not-counted list show the new state before the server does.
import {
  barcodeKey,
  type CopyAsset,
  type CopyLocation,
  putAsset,
  putLocation,
  type RegisterCopy,
} from './copy';

const X = '|=|';
const STORED_PATH = /\/Photos\/Assets\/[0-9a-f]{32}\.jpg$/;
const NOT_SHOWN = '-1';

function locationFor(c: RegisterCopy, short: string, name: string, division: string): CopyLocation {
  const id = c.locByBarcode.get(barcodeKey(short));
  const known = id === undefined ? undefined : c.locations.get(id);
  if (known) return known;
  const l = { id: c.nextLocalId--, barcode: short, name, division };
  putLocation(c, l);
  return l;
}

function assetFor(c: RegisterCopy, barcode: string, name: string, loc: number, status: string): CopyAsset {
  const id = c.assetByBarcode.get(barcodeKey(barcode));
  const known = id === undefined ? undefined : c.assets.get(id);
  if (known) return { ...known };
  return {
    id: c.nextLocalId--,
    barcode,
    name,
    description: '',
    loc,
    status,
    archived: 0,
    due: '',
    cus: [],
    photos: [],
  };
}

/** A photo value as the asset then holds it: an address of a stored photo, or as it was. */
function photoAfter(value: string, before: string | undefined): string | undefined {
  if (value === 'p/NO_PHOTO.png') return '';
  const m = STORED_PATH.exec(value);
  return m ? m[0] : before;
}

function pushRecent(list: string[], value: string): string[] {
  if (value.trim() === '') return list;
  return [value, ...list.filter((v) => v !== value)].slice(0, 100);
}

function applySave(c: RegisterCopy, f: string[]): void {
  if (f.length !== 62) return;
  const action = f[9];
  if (!['IN', 'OUT', 'MOVE', 'ARCHIVE'].includes(action)) return;
  const short = f[4].trim();
  if (short === '') return;
  const l = locationFor(c, short, f[5], f[3]);
  const seen = new Set<string>();
  const barcodes = f[6]
    .split('[br]')
    .map((b) => b.trim())
    .filter((b) => {
      const k = barcodeKey(b);
      if (b === '' || seen.has(k)) return false;
      seen.add(k);
      return true;
    });
  barcodes.forEach((barcode, i) => {
    const a = assetFor(c, barcode, 'Undefined', l.id, action);
    a.loc = l.id;
    a.status = action;
    if (action === 'ARCHIVE') a.archived = 1;
    if (action !== 'MOVE' && i === 0) {
      if (f[7].trim() !== '') a.name = f[7];
      a.description = f[8];
      const cus = [...a.cus];
      for (let n = 1; n <= 20; n++) if (f[31 + n] !== NOT_SHOWN) cus[n - 1] = f[11 + n];
      for (let n = 0; n < 20; n++) cus[n] ??= '';
      a.cus = cus;
      const photos = [...a.photos];
      for (let n = 0; n < 4; n++) photos[n] = photoAfter(f[52 + n], photos[n]) ?? '';
      a.photos = photos;
    }
    putAsset(c, a);
  });
  c.recent = {
    comments: pushRecent(c.recent.comments, f[10]),
    archiveReasons:
      action === 'ARCHIVE' ? pushRecent(c.recent.archiveReasons, f[59]) : c.recent.archiveReasons,
  };
}

const TAKE_IDLE_MS = 24 * 60 * 60 * 1000;

function applyCount(c: RegisterCopy, f: string[], now: number): void {
  if (f.length !== 15) return;
  const id = c.locByBarcode.get(barcodeKey(f[4].trim()));
  if (id === undefined) return;
  const records = f[5].split('[br]').slice(0, -1);
  let take = c.takes.get(id);
  if (!take || now - Date.parse(take.at) >= TAKE_IDLE_MS) {
    take = { at: '', counted: new Set() };
    c.takes.set(id, take);
  }
  take.at = new Date(now).toISOString();
  for (const r of records.reverse()) {
    const [barcode = '', name = ''] = r.split('[spn]');
    if (barcode.trim() === '') continue;
    const a = assetFor(c, barcode.trim(), name.trim() === '' ? 'Unknown Asset' : name, id, 'IN');
    a.loc = id;
    putAsset(c, a);
    take.counted.add(a.id);
  }
}

/** Takes one kept record into the copy. */
export function applyRecord(c: RegisterCopy, page: string, text: string, now = Date.now()): void {
  const f = text.split(X);
  if (page === 'SaveFullScanV6.aspx') applySave(c, f);
  else if (page === 'SubmitScannedCountV3.aspx') applyCount(c, f, now);
}
