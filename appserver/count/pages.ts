import type { FastifyInstance } from 'fastify';
import {
  BARCODE_MAX,
  countedRow,
  MSG_ALL_COUNTED,
  MSG_BARCODE_TOO_LONG,
  MSG_NO_ASSETS,
  MSG_NO_BARCODE,
  MSG_NO_COUNTING,
  MSG_NOT_REGISTERED,
  notCountedList,
  UNKNOWN_ASSET_NAME,
  locationUnknown as unknownLocation,
} from '../../common/count-reply';
import type { Asset, Company } from '../db/schema';
import { FIELD_SEPARATOR } from '../http/envelope';
import { escapeHtml, MSG_SIGNED_OUT, signedIn } from '../http/helpers';
import { type PageContext, registerPage } from '../http/page';
import { msgShifted, splitsTo } from '../http/record-split';
import { replayGuard } from '../http/replay';
import {
  NO_PHOTO,
  type PhotoPlan,
  type PhotoStore,
  photoAddress,
  photoStoreOf,
  planPhoto,
  storePhotos,
} from '../photos/store';
import type { CountRecord, CountRepository } from './repository';

declare module '../http/page' {
  interface PageRepository extends CountRepository {}
}

// The pages of the stock count: one counted barcode, the count's submission, the assets not yet
// counted at the location, and the photos of a counted asset. Rows and lists are markup the
// client shows as they are: every register or request text in them is escaped.

export const DETAIL_FIELD_COUNT = 6;
/** e-mail, pass identifier, barcode, short location barcode, camera flag, photo flag */
const DETAIL_REQUEST_FIELD_COUNT = 6;
export const SUBMIT_FIELD_COUNT = 15;
const TEXT_MAX = 255;
export const MSG_TEXT_TOO_LONG = `The count was not submitted: a text is longer than ${TEXT_MAX} characters.`;
/** the marker of cell 4 the client looks for: an asset the register does not hold */
export const TYPE_NEW = 'New';
export const TYPE_FOUND = 'Found';
export const TYPE_MOVED = 'Moved';
export const TYPE_ARCHIVED = 'Archived';
/** a row whose photos the client never stored sends this in each photo field */
const NO_VALUE = 'undefined';
const RECORD_END = '[br]';
const FIELD_MARK = '[spn]';
/** no list is longer than this in one submission */
export const RECORD_MAX = 10_000;

function reply(fields: string[]): string {
  return fields.join(FIELD_SEPARATOR);
}

function notAllowed(company: Company | undefined): string | undefined {
  if (!company) return MSG_SIGNED_OUT;
  if (company.perm_count === 'False') return MSG_NO_COUNTING;
  return undefined;
}

function locationUnknown(company: Company, shortBarcode: string): string {
  return unknownLocation(company.location_word, company.location_prefix, shortBarcode);
}

/** The type cell of a counted row. */
export function rowType(asset: Asset | undefined, locationId: number): string {
  if (!asset) return TYPE_NEW;
  if (asset.archived) return TYPE_ARCHIVED;
  return asset.location_id === locationId ? TYPE_FOUND : TYPE_MOVED;
}

function photoFields(asset: Asset | undefined, ctx: PageContext): string[] {
  return ([1, 2, 3, 4] as const).map((n) => {
    const p = asset?.[`photo${n}`] ?? NO_PHOTO;
    return p === NO_PHOTO ? '' : photoAddress(p, ctx.request);
  });
}

/** e-mail, pass identifier, barcode, short location barcode, "1"/"0", "true"/"false" → six fields. */
async function assetCountedDetail(ctx: PageContext): Promise<string> {
  const user = await signedIn(ctx);
  if (!user) return MSG_SIGNED_OUT;
  const company = await ctx.repo.findCompany(user.company_id);
  const refused = notAllowed(company);
  if (refused || !company) return refused ?? MSG_SIGNED_OUT;
  if (!splitsTo(ctx.fields, DETAIL_REQUEST_FIELD_COUNT))
    return msgShifted('The asset was not counted', ctx.fields, DETAIL_REQUEST_FIELD_COUNT, 'barcode');
  const [, , sent = '', short = '', , photos = ''] = ctx.fields;
  const barcode = sent.trim();
  if (barcode === '') return MSG_NO_BARCODE;
  if (barcode.length > BARCODE_MAX) return MSG_BARCODE_TOO_LONG;
  const location = await ctx.repo.findLocationByBarcode(user.company_id, short.trim());
  if (!location) return locationUnknown(company, short.trim());
  const asset = await ctx.repo.findCountedAsset(user.company_id, barcode);
  const name = asset ? asset.name : UNKNOWN_ASSET_NAME;
  const wanted = photos.toLowerCase() === 'true';
  return reply([
    countedRow(asset ? asset.barcode : barcode, name, rowType(asset, location.id)),
    name,
    ...(wanted ? photoFields(asset, ctx) : ['', '', '', '']),
  ]);
}

/** e-mail, pass identifier, barcode → six fields, the first unused. */
async function assetCountedPhotosOnly(ctx: PageContext): Promise<string> {
  const user = await signedIn(ctx);
  if (!user) return MSG_SIGNED_OUT;
  const barcode = (ctx.fields[2] ?? '').trim();
  if (barcode === '') return MSG_NO_BARCODE;
  const asset = await ctx.repo.findCountedAsset(user.company_id, barcode);
  if (!asset) return MSG_NOT_REGISTERED;
  return reply(['', asset.name, ...photoFields(asset, ctx)]);
}

/** e-mail, pass identifier, full location barcode, short location barcode → the not-counted list. */
async function notCountedGrid(ctx: PageContext): Promise<string> {
  const user = await signedIn(ctx);
  if (!user) return MSG_SIGNED_OUT;
  const company = await ctx.repo.findCompany(user.company_id);
  const refused = notAllowed(company);
  if (refused || !company) return refused ?? MSG_SIGNED_OUT;
  const short = (ctx.fields[3] ?? '').trim();
  const location = await ctx.repo.findLocationByBarcode(user.company_id, short);
  if (!location) return locationUnknown(company, short);
  const { held, assets } = await ctx.repo.listNotCounted(user.company_id, location.id, user.id);
  return notCountedList(assets, held);
}

/** The asset list of a submission; a message instead when it cannot be read. */
export function parseRecords(
  field: string,
): { records: Array<Omit<CountRecord, 'photos'> & { photos: string[] }> } | { error: string } {
  const parts = field.split(RECORD_END);
  // Every record is followed by the end mark, the last one too.
  if (parts.pop() !== '') return { error: 'The count was not submitted: its list of assets is cut short.' };
  if (parts.length === 0) return { error: MSG_NO_BARCODE };
  if (parts.length > RECORD_MAX)
    return { error: `The count was not submitted: it holds more than ${RECORD_MAX} assets.` };
  const records = [];
  for (const part of parts) {
    const cells = part.split(FIELD_MARK);
    if (cells.length !== 7) {
      return {
        error:
          'The count was not submitted: an asset of the list could not be read. ' +
          'Please remove any "[spn]" or "[br]" from the names and submit again.',
      };
    }
    const [barcode, name, type, ...photos] = cells;
    const b = barcode.trim();
    if (b === '') return { error: MSG_NO_BARCODE };
    if (b.length > BARCODE_MAX) return { error: MSG_BARCODE_TOO_LONG };
    records.push({ barcode: b, name, type, photos });
  }
  return { records };
}

async function photoPaths(values: string[], store: PhotoStore, stored: string[], on: boolean) {
  // A row whose popup never closed has no photos of its own: the asset keeps its photos.
  const plans: PhotoPlan[] = [];
  for (const v of values) plans.push(!on || v === NO_VALUE ? { kind: 'refused' } : await planPhoto(v, store));
  return storePhotos(plans, store, stored);
}

/** A photo taken for the count, as opposed to the marker or a stored photo's address. */
function isPhotoData(value: string): boolean {
  return value.startsWith('data:');
}

function submitScannedCount(store: PhotoStore) {
  return async (ctx: PageContext): Promise<string> => {
    const user = await signedIn(ctx);
    if (!user) return MSG_SIGNED_OUT;
    const company = await ctx.repo.findCompany(user.company_id);
    const refused = notAllowed(company);
    if (refused || !company) return refused ?? MSG_SIGNED_OUT;
    const f = ctx.fields;
    if (f.length !== SUBMIT_FIELD_COUNT) {
      return (
        `The count was not submitted: it arrived with ${f.length} fields instead of ${SUBMIT_FIELD_COUNT}. ` +
        'Please remove any "|=|" from the names and submit again.'
      );
    }
    // Every box holds 255 characters; only the list of counted assets is longer.
    if (f.some((t, i) => i !== 5 && t.length > TEXT_MAX)) return MSG_TEXT_TOO_LONG;
    const short = f[4].trim();
    const location = await ctx.repo.findLocationByBarcode(user.company_id, short);
    if (!location) return locationUnknown(company, short);
    const parsed = parseRecords(f[5]);
    if ('error' in parsed) return parsed.error;
    if (parsed.records.some((r) => r.name.length > TEXT_MAX)) return MSG_TEXT_TOO_LONG;
    // Each row may carry four: unbounded, one request could write tens of thousands of files.
    const taken = parsed.records.reduce((n, r) => n + r.photos.filter(isPhotoData).length, 0);
    if (company.photos === 1 && taken > ctx.settings.countPhotoLimit) {
      return (
        `The count was not submitted: it carries ${taken} photos, more than the ` +
        `${ctx.settings.countPhotoLimit} one count may send. Please submit it in parts.`
      );
    }
    const stored: string[] = [];
    try {
      const records: CountRecord[] = [];
      for (const r of parsed.records) {
        records.push({ ...r, photos: await photoPaths(r.photos, store, stored, company.photos === 1) });
      }
      await ctx.repo.saveCount({
        companyId: user.company_id,
        userId: user.id,
        locationId: location.id,
        count: {
          client_time: f[2],
          device_name: f[3],
          location_barcode: f[4],
          division: f[6],
          location_name: f[7],
          latitude: f[12],
          longitude: f[13],
          accuracy: f[14],
          position_time: f[12] === 'Unknown' || f[12].trim() === '' ? null : f[2],
          field_count: f.length,
        },
        records,
        replay: ctx.replay && { ...ctx.replay, reply: '1' },
      });
      if (ctx.replay) ctx.replay.kept = true;
      await store.commit(stored.splice(0));
      return '1';
    } catch (err) {
      await Promise.all(stored.map((name) => store.remove(name)));
      throw err;
    }
  };
}

export function countPages(app: FastifyInstance): void {
  const photos = photoStoreOf(app);
  registerPage(app, 'AssetCountedDetail.aspx', assetCountedDetail);
  registerPage(
    app,
    'SubmitScannedCountV3.aspx',
    replayGuard('SubmitScannedCountV3.aspx', submitScannedCount(photos), {
      accepted: (reply) => reply === '1',
    }),
  );
  registerPage(app, 'NotCountedGrid.aspx', notCountedGrid);
  registerPage(app, 'AssetCountedPhotosOnly.aspx', assetCountedPhotosOnly);
}
