// Answers from the device copy, for a request that got no reply at all: for each page the copy can
// stand in for, the reply text in the form the reference server's page sends it, so the flows
// handle it as they handle the server's. Register texts are escaped as the server escapes them.
import {
  BARCODE_MAX,
  countedRow,
  MSG_BARCODE_TOO_LONG,
  MSG_NO_BARCODE,
  MSG_NO_COUNTING,
  MSG_NOT_REGISTERED,
  notCountedList,
  UNKNOWN_ASSET_NAME,
  locationUnknown as unknownLocation,
} from '../../common/count-reply';
import { capped, clip, requestDay, searchText, searchWords } from '../../common/reply-text';
import {
  detailTable,
  type HitText,
  locationRow,
  noAssetWithBarcode,
  type PlaceText,
  productRow,
  RECENT_LIMIT,
  SEARCH_LIMIT,
  SUGGEST_LIMIT,
  searchMarkup,
} from '../../common/search-reply';
import {
  barcodeKey,
  type CopyAsset,
  type CopyLocation,
  type RegisterCopy,
  type SearchOrder,
  searchIndex,
  serialKey,
} from './copy';

/**
 * Separates the fields of requests and replies alike. A value containing it would shift every
 * field after it, which is why some answers below leave out or refuse such texts.
 */
const X = '|=|';
export const NO_PHOTO = 'p/NO_PHOTO.png';
/**
 * Only a path of exactly this form, with 32 lower-case hex digits, gets the server's address put
 * before it; other values pass through unchanged.
 */
const STORED = /^\/Photos\/Assets\/([0-9a-f]{32})\.jpg$/;
/**
 * Custom fields are numbered 1 to 20, while an asset's values are stored from index 0, hence the n
 * - 1 wherever this list is used.
 */
const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);

export const MSG_SIGNED_OUT = 'Your login is no longer valid. Please log out and log in again.';
/**
 * The word length from which searchAssets ranks its hits; with shorter words only it lists them in
 * plain barcode order.
 */
const TRIGRAM = 3;

/**
 * Folds a name for comparison. NFC makes composed and combining accents equal, and going to upper
 * case before lower case also joins letters such as ß and ss: "Straße" and "STRASSE" both become
 * "strasse".
 */
function nameKey(name: string): string {
  return name.trim().normalize('NFC').toUpperCase().toLowerCase();
}

/** A photo as a reply names it: the server's address of a stored photo, or the value as it is. */
export function photoAddress(c: RegisterCopy, stored: string | undefined): string {
  if (stored === undefined || stored === '') return NO_PHOTO;
  return STORED.test(stored) ? `${c.photoBase}${stored}` : stored;
}

/**
 * Finds a location by its barcode without the company prefix, through the key index; undefined
 * when the barcode is not in the copy.
 */
function locationOf(c: RegisterCopy, short: string): CopyLocation | undefined {
  const id = c.locByBarcode.get(barcodeKey(short));
  return id === undefined ? undefined : c.locations.get(id);
}

export function assetOf(c: RegisterCopy, barcode: string): CopyAsset | undefined {
  const id = c.assetByBarcode.get(barcodeKey(barcode));
  return id === undefined ? undefined : c.assets.get(id);
}

/**
 * Names need not be unique, so all matches are returned, lowest id first. A caller that takes just
 * one gets the same one each time.
 */
function locationsByName(c: RegisterCopy, name: string): CopyLocation[] {
  const k = nameKey(name);
  return [...c.locations.values()].filter((l) => nameKey(l.name) === k).sort((a, b) => a.id - b.id);
}

/**
 * Only the text "False" refuses; an entry that is absent counts as granted.
 */
const perm = (c: RegisterCopy, i: number) => c.company.perms[i] !== 'False';

// ---- the capture screen -------------------------------------------------------------------------

function locationReply(l: CopyLocation): string {
  return [l.name, l.division, l.barcode].join(X);
}

function loadLocationDetail(c: RegisterCopy, f: string[]): string {
  const barcode = (f[3] ?? '').trim();
  // An empty reply is how this page says "not found", so a blank barcode and an unknown one look
  // the same to the caller.
  if (barcode === '') return '';
  const l = locationOf(c, barcode);
  return l ? locationReply(l) : '';
}

function loadLocationDetailFromName(c: RegisterCopy, f: string[]): string {
  const [l] = locationsByName(c, f[2] ?? '');
  return l ? locationReply(l) : '';
}

/**
 * Three outcomes: "1" when a different location already has this name, the sent name between two
 * empty fields when the barcode is new, and the registered location's own data when it is known.
 */
function checkDuplicateLocation(c: RegisterCopy, f: string[]): string {
  const barcode = (f[2] ?? '').trim();
  const name = f[3] ?? '';
  const known = barcode === '' ? undefined : locationOf(c, barcode);
  // For a new barcode known is undefined, so any location of that name is a clash. For a known one
  // its own id is left out, so keeping its present name is no duplicate.
  if (locationsByName(c, name).some((l) => l.id !== known?.id)) return '1';
  if (!known) return ['', name, ''].join(X);
  return [`${c.company.prefix}${known.barcode}`, known.name, known.division].join(X);
}

/**
 * Builds the 30 fields the capture screen reads by position: 5 for the asset and its place, 20
 * custom values, 4 photos and the due mark. Missing values become empty texts so that the count
 * never changes.
 */
function loadAssetDetail(c: RegisterCopy, f: string[]): string {
  const barcode = (f[3] ?? '').trim();
  if (barcode === '') return '';
  const a = assetOf(c, barcode);
  if (!a) return '';
  const l = c.locations.get(a.loc);
  // Days are compared as text, and the same day already counts: an asset due 2027-01-02 and asked
  // for on 2027-01-02 gets "1". An empty due date is never due.
  const due = a.due !== '' && a.due.slice(0, 10) <= requestDay(f[2]);
  return [
    a.name,
    a.description,
    l?.name ?? '',
    l?.barcode ?? '',
    l?.division ?? '',
    ...CUSTOM.map((n) => a.cus[n - 1] ?? ''),
    ...[0, 1, 2, 3].map((i) => photoAddress(c, a.photos[i])),
    due ? '1' : '0',
  ].join(X);
}

// ---- the count ----------------------------------------------------------------------------------

function countRefusal(c: RegisterCopy): string | undefined {
  // Both count pages that use this ask it first, so a user without the right learns nothing about
  // barcodes or locations.
  return perm(c, 2) ? undefined : MSG_NO_COUNTING;
}

function locationUnknown(c: RegisterCopy, short: string): string {
  return unknownLocation(c.company.location, c.company.prefix, short);
}

/**
 * Count replies leave a field empty where there is no photo, unlike the asset detail, which sends
 * the placeholder's path. An unknown asset gives four empty fields.
 */
function countPhotos(c: RegisterCopy, a: CopyAsset | undefined): string[] {
  return [0, 1, 2, 3].map((i) => {
    const p = photoAddress(c, a?.photos[i]);
    return p === NO_PHOTO ? '' : p;
  });
}

/**
 * The order of the checks decides which message wins: permission, blank barcode, barcode length,
 * then location. Whether the asset is registered is no error here; it only changes the type of the
 * row.
 */
function assetCountedDetail(c: RegisterCopy, f: string[]): string {
  const refused = countRefusal(c);
  if (refused) return refused;
  const [, , sent = '', short = '', , photos = ''] = f;
  const barcode = sent.trim();
  if (barcode === '') return MSG_NO_BARCODE;
  if (barcode.length > BARCODE_MAX) return MSG_BARCODE_TOO_LONG;
  const l = locationOf(c, short.trim());
  if (!l) return locationUnknown(c, short.trim());
  const a = assetOf(c, barcode);
  const name = a ? a.name : UNKNOWN_ASSET_NAME;
  // Archived is tested before the place, so an archived asset standing at its own location still
  // shows as Archived. Otherwise the same location gives Found and another one Moved.
  const type = !a ? 'New' : a.archived ? 'Archived' : a.loc === l.id ? 'Found' : 'Moved';
  return [
    countedRow(a ? a.barcode : barcode, name, type),
    name,
    ...(photos.toLowerCase() === 'true' ? countPhotos(c, a) : ['', '', '', '']),
  ].join(X);
}

function assetCountedPhotosOnly(c: RegisterCopy, f: string[]): string {
  const barcode = (f[2] ?? '').trim();
  if (barcode === '') return MSG_NO_BARCODE;
  const a = assetOf(c, barcode);
  if (!a) return MSG_NOT_REGISTERED;
  // The leading empty field stands where assetCountedDetail puts its row, so the name and photos
  // have the same positions in both replies.
  return ['', a.name, ...countPhotos(c, a)].join(X);
}

/**
 * A stock-take untouched for 24 hours counts as closed; at exactly 24 hours it already is.
 */
const TAKE_IDLE_MS = 24 * 60 * 60 * 1000;

/** The assets counted at a location in its open stock-take, as far as the copy knows. */
export function countedAt(c: RegisterCopy, locationId: number, now: number): Set<number> {
  // An expired or absent take gives a new empty set, but an open one gives the copy's own set, so
  // a change made by the caller would alter the copy.
  const t = c.takes.get(locationId);
  if (!t || now - Date.parse(t.at) >= TAKE_IDLE_MS) return new Set();
  return t.counted;
}

function notCountedGrid(c: RegisterCopy, f: string[], now: number): string {
  const refused = countRefusal(c);
  if (refused) return refused;
  const short = (f[3] ?? '').trim();
  const l = locationOf(c, short);
  if (!l) return locationUnknown(c, short);
  const counted = countedAt(c, l.id, now);
  // Archived assets are left out before the total is taken, so they appear neither in the list nor
  // in the number of assets expected here.
  const here = [...c.assets.values()].filter((a) => a.loc === l.id && !a.archived);
  const left = here
    .filter((a) => !counted.has(a.id))
    .sort((a, b) => (a.barcode < b.barcode ? -1 : a.barcode > b.barcode ? 1 : 0));
  return notCountedList(left, here.length);
}

// ---- search and suggestions ---------------------------------------------------------------------

/** The index of the asset whose text holds position `at` of the order's text. */
function assetAt(o: SearchOrder, at: number): number {
  // Binary search for the last start that is not after the position. With starts 0, 10 and 25 and
  // position 12, it tries 10 and moves up, tries 25 and moves down, and returns 1.
  let lo = 0;
  let hi = o.starts.length - 1;
  while (lo < hi) {
    // Rounding up is needed because lo is set to mid: with lo 0 and hi 1, rounding down would give
    // 0 again and the loop would never end.
    const mid = (lo + hi + 1) >> 1;
    if (o.starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The assets of an order holding every word, in that order, up to the limit: the longest word is
 * looked for in the whole order's text at once, and each asset found is checked for the others.
 */
function holdingAll(
  o: SearchOrder,
  words: string[],
  limit: number,
  accept: (a: CopyAsset) => boolean,
): CopyAsset[] {
  // The longest word tends to occur least often, so fewer assets need the full check. The list is
  // copied before sorting to leave the caller's order alone. It must not be empty; both callers
  // return before that.
  const lead = [...words].sort((a, b) => b.length - a.length)[0];
  const out: CopyAsset[] = [];
  let from = 0;
  while (out.length < limit) {
    const at = o.all.indexOf(lead, from);
    if (at < 0) break;
    const i = assetAt(o, at);
    // An asset's stretch runs to the start of the next one, or to the end of the whole text for
    // the last asset.
    const end = i + 1 < o.starts.length ? o.starts[i + 1] : o.all.length;
    // Going on from the end of this asset, not from just behind the hit, keeps an asset that holds
    // the word twice from being listed twice.
    from = end;
    const a = o.assets[i];
    if (!accept(a)) continue;
    // The last character of a stretch closes it and is not part of the asset's text: with starts
    // 10 and 25, positions 10 to 23 are searched.
    const t = o.all.slice(o.starts[i], end - 1);
    if (words.every((w) => t.includes(w))) out.push(a);
  }
  return out;
}

/** The assets of the barcode order whose barcode begins with the text, in that order. */
function* beginningWith(o: SearchOrder, whole: string): Generator<CopyAsset> {
  // Binary search for the first barcode key not below the text. The list must be sorted by that
  // same key; if all keys are smaller, lo ends at the length and nothing is yielded.
  let lo = 0;
  let hi = o.assets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (barcodeKey(o.assets[mid].barcode) < whole) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < o.assets.length; i++) {
    // In sorted order the matches stand side by side, so the first key that does not begin with
    // the text ends the run.
    if (!barcodeKey(o.assets[i].barcode).startsWith(whole)) return;
    yield o.assets[i];
  }
}

/** Assets holding every word: exact barcode, then barcodes beginning with the text, then by name. */
export function searchAssets(c: RegisterCopy, text: string, limit: number, atLocation?: number): CopyAsset[] {
  const words = searchWords(text).map((w) => w.toLowerCase());
  if (words.length === 0) return [];
  const idx = searchIndex(c);
  const here = (a: CopyAsset) => atLocation === undefined || a.loc === atLocation;
  const holds = (a: CopyAsset) => {
    if (!here(a)) return false;
    const t = idx.text.get(a.id) ?? '';
    return words.every((w) => t.includes(w));
  };
  // With short words only, such as "or", the exact and beginning matches are not put first; the
  // hits come in barcode order.
  if (!words.some((w) => w.length >= TRIGRAM)) return holdingAll(idx.byBarcode, words, limit, here);
  const out: CopyAsset[] = [];
  // The whole typed text is compared with barcodes, not its single words: "rack server" looks for
  // barcodes beginning with that entire phrase.
  const whole = barcodeKey(searchText(text).trim());
  const taken = new Set<number>();
  const exact = assetOf(c, whole);
  // Even an exact barcode must hold every word and stand at the wanted location. It is marked as
  // taken so that the two later steps do not add it again.
  if (exact && holds(exact)) {
    out.push(exact);
    taken.add(exact.id);
  }
  // Barcodes beginning with the text: a range of the barcode order.
  for (const a of beginningWith(idx.byBarcode, whole)) {
    if (out.length >= limit) break;
    if (!taken.has(a.id) && holds(a)) {
      out.push(a);
      taken.add(a.id);
    }
  }
  if (out.length < limit) {
    // Only the places still free are filled by name order, and assets already listed are refused
    // inside the search, so they do not use up the limit.
    out.push(...holdingAll(idx.byName, words, limit - out.length, (a) => here(a) && !taken.has(a.id)));
  }
  return out;
}

/**
 * Joins an asset with its place for the shared markup; the location stays undefined when the
 * asset's place is not in the copy.
 */
function hitText(c: RegisterCopy, a: CopyAsset): HitText {
  const l: PlaceText | undefined = c.locations.get(a.loc);
  return { ...a, location: l };
}

/** The detail as the server shows it, less what only the server holds (photos, last movements). */
function detailMarkup(c: RegisterCopy, barcode: string, today: string): string {
  const a = assetOf(c, barcode);
  if (!a) return noAssetWithBarcode(barcode);
  const table = detailTable(
    { ...hitText(c, a), custom: (n) => a.cus[n - 1] ?? '' },
    { location: c.company.location, division: c.company.division, prefix: c.company.prefix },
    new Map(c.fields.map(([n, caption]) => [n, caption])),
    today,
  );
  return `<div class="cDetailView">${table}</div>`;
}

function searchLive(c: RegisterCopy, f: string[]): string {
  // Without this permission the page answers with the signed-out message, not with an empty
  // result.
  if (!perm(c, 4)) return MSG_SIGNED_OUT;
  const [, , deviceTime, text = '', mode] = f;
  const today = requestDay(deviceTime);
  // In mode 2 the text is one barcode whose detail is wanted; any other mode runs a search.
  if (mode === '2') return detailMarkup(c, text.trim(), today);
  // One hit more than the limit is fetched, so a list that goes on can be told from one that ends
  // exactly at the limit.
  const hits = searchAssets(c, text, SEARCH_LIMIT + 1).map((a) => hitText(c, a));
  return searchMarkup(hits, text, c.company.prefix, today);
}

/** Values of a free-text box: its field code names where they come from. */
function valuesOf(c: RegisterCopy, code: string): string[] {
  // Maps keep insertion order, so reversing offers the entries added last first.
  const locs = [...c.locations.values()].reverse();
  const assets = () => [...c.assets.values()].reverse();
  switch (code) {
    case 'iLocationName':
      return locs.map((l) => l.name);
    case 'iDivision':
      return locs.map((l) => l.division);
    case 'iAssetNam':
    case 'IDInputRe':
      return assets().map((a) => a.name);
    case 'iAssetDes':
      return assets().map((a) => a.description);
    case 'iComment':
      return c.recent.comments;
    case 'iAssetArchiveReaso':
      return c.recent.archiveReasons;
    default: {
      const m = /^iAssetCus(\d?)$/.exec(code);
      if (!m) return [];
      // The code has lost the last digit of the field number, so it stands for a group:
      // "iAssetCus" covers fields 1 to 9, "iAssetCus1" covers 10 to 19 and "iAssetCus2" only 20.
      const fields = CUSTOM.filter((n) => `iAssetCus${String(n).slice(0, -1)}` === `iAssetCus${m[1]}`);
      return assets().flatMap((a) => fields.map((n) => a.cus[n - 1] ?? ''));
    }
  }
}

/**
 * Lowers only A to Z and leaves accented letters as they are, so "É" and "é" stay different in the
 * suggestions.
 */
const asciiLower = (t: string) => t.replace(/[A-Z]+/g, (r) => r.toLowerCase());

function loadAutoComplete(c: RegisterCopy, f: string[]): string {
  const [, , code = '', typed = ''] = f;
  const text = asciiLower(searchText(typed));
  if (text === '') return '';
  const seen = new Set<string>();
  for (const v of valuesOf(c, code)) {
    // The limit counts distinct values: the set drops repeats and keeps the order of first
    // appearance.
    if (seen.size >= RECENT_LIMIT) break;
    // A value holding the separator would read as two suggestions, so it is passed over.
    if (v !== '' && !v.includes(X) && asciiLower(v).includes(text)) seen.add(v);
  }
  return capped(
    [...seen].map((v) => clip(v, 255)),
    X,
  );
}

function searchLocation(c: RegisterCopy, f: string[]): string {
  const text = searchText(f[0] ?? '');
  const t = asciiLower(text.trim());
  if (t === '') return '';
  const prefix = c.company.prefix;
  // The barcode is tested with its prefix in front, so with prefix AR the text "ar0002" finds
  // location 0002.
  const hits = [...c.locations.values()]
    .filter((l) => [prefix + l.barcode, l.name, l.division].some((v) => asciiLower(v).includes(t)))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.barcode < b.barcode ? -1 : 1))
    .slice(0, SUGGEST_LIMIT);
  // The text is handed on as one phrase, spaces included, because the filter above matched it as a
  // whole and not word by word.
  const ws = [text.trim()];
  return capped(
    hits.map((h) => locationRow(h, prefix, ws)),
    X,
  );
}

function searchProduct(c: RegisterCopy, f: string[]): string {
  const [text = '', , , , filter = ''] = f;
  if (text.trim() === '') return '';
  // The location filter may arrive as the literal text "undefined", which means no filter, as an
  // empty one does.
  const location = filter === 'undefined' ? '' : filter.trim();
  let at: number | undefined;
  if (location !== '') {
    const l = locationOf(c, location);
    // An unknown location gives no suggestions at all; leaving the filter off would offer assets
    // from everywhere.
    if (!l) return '';
    at = l.id;
  }
  const words = searchWords(text).map((w) => w.toLowerCase());
  if (words.length === 0) return '';
  const idx = searchIndex(c);
  const whole = barcodeKey(searchText(text).trim());
  const here = (a: CopyAsset) => at === undefined || a.loc === at;
  // Barcodes beginning with the text come first, then assets that merely hold the words. Both
  // lists run in barcode order.
  const begins: CopyAsset[] = [];
  for (const a of beginningWith(idx.byBarcode, whole)) {
    if (begins.length >= SUGGEST_LIMIT) break;
    const t = idx.text.get(a.id) ?? '';
    if (here(a) && words.every((w) => t.includes(w))) begins.push(a);
  }
  const taken = new Set(begins.map((a) => a.id));
  // Up to a full limit is fetched again and cut after joining: if 3 assets begin with the text,
  // the last 3 of a full second list fall away.
  const rest = holdingAll(idx.byBarcode, words, SUGGEST_LIMIT, (a) => here(a) && !taken.has(a.id));
  const hits = [...begins, ...rest].slice(0, SUGGEST_LIMIT);
  const ws = searchWords(text);
  return capped(
    hits.map((h) =>
      productRow(h, at !== undefined ? h.description : (c.locations.get(h.loc)?.name ?? h.description), ws),
    ),
    X,
  );
}

// ---- access control -----------------------------------------------------------------------------

function accProductBarcode(c: RegisterCopy, f: string[]): string {
  // A separator inside the typed text splits it into more fields, so a count other than 3 is how
  // such a text is noticed.
  if (f.length !== 3 || f[2].includes('|-|')) return 'A serial number or barcode cannot hold "|=|" or "|-|".';
  const text = f[2].trim();
  if (text === '') return 'Please scan or enter product barcode';
  if (text.length > 255) return 'A serial number or barcode cannot be longer than 255 characters.';
  const key = serialKey(text);
  // Products are looked up before assets, so a text that fits both is answered as a product.
  const pid = c.productBySerial.get(key);
  const p = pid === undefined ? undefined : c.products.get(pid);
  // Only a positive id is sent, as "P12" for product 12; otherwise the field stays empty and the
  // description alone identifies the product.
  if (p) return ['Product', p.description, p.id > 0 ? `P${p.id}` : ''].join(X);
  // This compares upper-cased barcodes with the serial key instead of using the barcode index, so
  // it goes through all assets. If several match, the lowest id wins.
  const a = [...c.assets.values()]
    .filter((x) => x.barcode.toUpperCase() === key)
    .sort((x, y) => x.id - y.id)[0];
  // An asset whose name is blank is shown by its description.
  if (a) return ['Asset', a.name.trim() || a.description, a.id > 0 ? `A${a.id}` : ''].join(X);
  return ['New', '', ''].join(X);
}

/** A person is not in the copy: the form opens empty, to be filled in as for a new person. */
function accIdNumber(_c: RegisterCopy, f: string[]): string {
  const id = f[2] ?? '';
  // Accepts 3 to 64 letters, digits, underscores or hyphens; a further separator in the text fails
  // on the field count.
  if (f.length !== 3 || id.length > 64 || !/^[A-Za-z0-9_-]{3,}$/.test(id))
    return 'Only alpha numeric characters allowed in ID Number';
  return ['', '', '', '', ''].join(X);
}

// ---- which page, and whose request --------------------------------------------------------------

type Answerer = (c: RegisterCopy, f: string[], now: number) => string;

/** Each page the copy answers, and where its request carries the e-mail. */
const PAGES: Record<string, { at: number; answer: Answerer }> = {
  'LoadLocationDetail.aspx': { at: 0, answer: loadLocationDetail },
  'LoadLocationDetailFromName.aspx': { at: 0, answer: loadLocationDetailFromName },
  'CheckDuplicateLocationV2.aspx': { at: 0, answer: checkDuplicateLocation },
  'LoadAssetDetailV6.aspx': { at: 0, answer: loadAssetDetail },
  'LogDueDateNotifications.aspx': { at: 0, answer: () => '1' },
  'AssetCountedDetail.aspx': { at: 0, answer: assetCountedDetail },
  'AssetCountedPhotosOnly.aspx': { at: 0, answer: assetCountedPhotosOnly },
  'NotCountedGrid.aspx': { at: 0, answer: notCountedGrid },
  'SearchLive.aspx': { at: 0, answer: searchLive },
  'LoadAutoComplete.aspx': { at: 0, answer: loadAutoComplete },
  'SearchLocation.aspx': { at: 1, answer: searchLocation },
  'SearchProduct.aspx': { at: 1, answer: searchProduct },
  'AccProductBarcode.aspx': { at: 0, answer: accProductBarcode },
  'AccIDNumber.aspx': { at: 0, answer: accIdNumber },
};

export function answersPage(page: string): boolean {
  // Looks at the table's own entries only, so names every object inherits, such as "toString", are
  // not taken for pages.
  return Object.hasOwn(PAGES, page);
}

/**
 * The reply a page would have sent, from the copy; undefined when the copy cannot stand in (another
 * page, another user's request, no copy).
 */
export function answerFromCopy(
  c: RegisterCopy,
  page: string,
  text: string,
  now = Date.now(),
): string | undefined {
  const p = PAGES[page];
  if (!p) return undefined;
  const f = text.split(X);
  // The e-mail is trimmed and lower-cased before comparing, so the copy's owner must be stored in
  // that form. Its position depends on the page: field 0 for most, field 1 for the two suggestion
  // pages that begin with the typed text.
  if ((f[p.at] ?? '').trim().toLowerCase() !== c.owner) return undefined;
  return p.answer(c, f, now);
}
