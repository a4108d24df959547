import type { FastifyInstance } from 'fastify';
import type { Company, User } from '../db/schema';
import { FIELD_SEPARATOR } from '../http/envelope';
import { escapeHtml, MSG_SIGNED_OUT, requestDay, signedIn } from '../http/helpers';
import { type PageContext, registerPage } from '../http/page';
import { splitsTo } from '../http/record-split';
import { replayGuard } from '../http/replay';
import {
  NO_PHOTO,
  type PhotoPlan,
  type PhotoStore,
  photoAddress,
  photoStoreOf,
  planPhoto,
  servePhotos,
  storePhotos,
} from '../photos/store';
import type { MovementsRepository } from './repository';
import {
  type AssetDetails,
  asciiFolded,
  LINE_MARK,
  type MovementAction,
  type MovementFields,
  type MovementSave,
  type SaveResult,
} from './rows';

declare module '../http/page' {
  interface PageRepository extends MovementsRepository {}
}

// The pages of In, Out, Move and Archive: the location stage, the asset lookup and the save.

export const SAVE_FIELD_COUNT = 62;
/** the length of every text box of the form */
export const TEXT_MAX = 255;
export const MSG_TEXT_TOO_LONG = `The movement was not saved: a text is longer than ${TEXT_MAX} characters.`;
export const MSG_NAME_TOO_LONG = `The asset was not renamed: a name cannot be longer than ${TEXT_MAX} characters.`;
export const ASSET_REPLY_FIELD_COUNT = 30;
/** the client refuses longer barcode lines; the server holds to the same */
export const BARCODE_MAX = 250;
/** a custom box that was not on the screen */
const NOT_SHOWN = '-1';
const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const PHOTOS = [1, 2, 3, 4] as const;
/** photo values longer than this are checked one turn of the event loop apart */
const YIELD_FROM = 10_000;
/** separator of the two cells of an unregistered-asset entry */
export const ENTRY_SEPARATOR = '[-+-]';

export const MSG_NO_BARCODE = 'Please scan a Barcode';
export const MSG_BARCODE_TOO_LONG =
  'Asset Barcode too long, it cannot be longer than 250 characters in length.';
export function msgTooManyBarcodes(count: number, limit: number): string {
  return (
    `The movement was not saved: it holds ${count} barcodes, and one save may hold at most ${limit}. ` +
    'Please submit them in smaller groups.'
  );
}
export const MSG_ASSET_NOT_FOUND = 'The asset was not renamed: it is not on your register.';
export const MSG_NAME_SEPARATOR = 'The asset was not renamed: a name cannot hold "|=|".';

const ACTION_WORDS: Record<MovementAction, string> = {
  IN: 'booking assets in',
  OUT: 'booking assets out',
  MOVE: 'moving assets',
  ARCHIVE: 'archiving assets',
};

function isAction(text: string): text is MovementAction {
  return Object.hasOwn(ACTION_WORDS, text);
}

function reply(fields: string[]): string {
  return fields.join(FIELD_SEPARATOR);
}

function locationReply(l: { name: string; division: string; barcode: string }): string {
  return reply([l.name, l.division, l.barcode]);
}

/** e-mail, pass identifier, device time, short barcode → name, division, short barcode; '' unknown. */
async function loadLocationDetail(ctx: PageContext): Promise<string> {
  const user = await signedIn(ctx);
  if (!user) return MSG_SIGNED_OUT;
  const barcode = (ctx.fields[3] ?? '').trim();
  if (barcode === '') return '';
  const location = await ctx.repo.findLocationByBarcode(user.company_id, barcode);
  return location ? locationReply(location) : '';
}

/** e-mail, pass identifier, location name → the same reply as by barcode. */
async function loadLocationDetailFromName(ctx: PageContext): Promise<string> {
  const user = await signedIn(ctx);
  if (!user) return MSG_SIGNED_OUT;
  const [location] = await ctx.repo.findLocationsByName(user.company_id, ctx.fields[2] ?? '');
  return location ? locationReply(location) : '';
}

/**
 * e-mail, pass identifier, short barcode, name → "1" when another location has the name; else the
 * known location's full barcode, name and division, or an empty barcode for a new location.
 */
async function checkDuplicateLocation(ctx: PageContext): Promise<string> {
  const user = await signedIn(ctx);
  if (!user) return MSG_SIGNED_OUT;
  const barcode = (ctx.fields[2] ?? '').trim();
  const name = ctx.fields[3] ?? '';
  const known = barcode === '' ? undefined : await ctx.repo.findLocationByBarcode(user.company_id, barcode);
  const sameName = await ctx.repo.findLocationsByName(user.company_id, name);
  if (sameName.some((l) => l.id !== known?.id)) return '1';
  if (!known) return reply(['', name, '']);
  const company = await ctx.repo.findCompany(user.company_id);
  return reply([`${company?.location_prefix ?? ''}${known.barcode}`, known.name, known.division]);
}

/** e-mail, pass identifier, device time, barcode, "1" → the 30 fields of the asset; '' unknown. */
async function loadAssetDetail(ctx: PageContext): Promise<string> {
  const user = await signedIn(ctx);
  if (!user) return MSG_SIGNED_OUT;
  const barcode = (ctx.fields[3] ?? '').trim();
  if (barcode === '') return '';
  const asset = await ctx.repo.findAssetDetail(user.company_id, barcode);
  if (!asset) return '';
  const due = asset.due_date !== null && asset.due_date.slice(0, 10) <= requestDay(ctx.fields[2]);
  return reply([
    asset.name,
    asset.description,
    asset.location_name ?? '',
    asset.location_barcode ?? '',
    asset.location_division ?? '',
    ...CUSTOM.map((n) => asset[`cus${n}` as 'cus1']),
    ...PHOTOS.map((n) => photoAddress(asset[`photo${n}`], ctx.request)),
    due ? '1' : '0',
  ]);
}

/** e-mail, pass identifier, device time, device name, "barcode - asset name"; the reply is ignored. */
async function logDueDateNotification(ctx: PageContext): Promise<string> {
  const user = await signedIn(ctx);
  if (!user) return MSG_SIGNED_OUT;
  const [, , clientTime = '', deviceName = '', detail = ''] = ctx.fields;
  await ctx.repo.logDueNotification({
    companyId: user.company_id,
    userId: user.id,
    clientTime,
    deviceName,
    detail,
  });
  return '1';
}

/** The barcodes of the barcodes field: trimmed, empty lines dropped, each once (any letter case). */
export function barcodesOf(field: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const line of field.split(LINE_MARK)) {
    const barcode = line.trim();
    const key = asciiFolded(barcode);
    if (barcode === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(barcode);
  }
  return out;
}

/** "1", or "MOVE" with the assets the save added, for the client to name. */
function savedReply({ unknown }: SaveResult): string {
  if (unknown.length === 0) return '1';
  return `MOVE${unknown.map((a) => `${a.id}${ENTRY_SEPARATOR}${a.barcode}${FIELD_SEPARATOR}`).join('')}`;
}

/** What a save needs once its fields passed the checks. */
interface CheckedSave {
  action: MovementAction;
  company: Company;
  locationBarcode: string;
  barcodes: string[];
}

/** The checks of a save's fields in turn: what the save needs, or the first refusal's text. */
async function checkedSave(ctx: PageContext, user: User): Promise<CheckedSave | string> {
  const f = ctx.fields;
  if (f.length !== SAVE_FIELD_COUNT) {
    return (
      `The movement was not saved: it arrived with ${f.length} fields instead of ${SAVE_FIELD_COUNT}. ` +
      'Please remove any "|=|" from the inputs and submit again.'
    );
  }
  // Every box of the form holds 255 characters; only the barcode list and the photos are longer.
  if (f.some((t, i) => t.length > TEXT_MAX && i !== 6 && (i < 52 || i > 55))) return MSG_TEXT_TOO_LONG;
  const action = f[9];
  if (!isAction(action)) return `The movement was not saved: "${escapeHtml(action)}" is not an action.`;
  const company = await ctx.repo.findCompany(user.company_id);
  if (!company) return MSG_SIGNED_OUT;
  const allowed = {
    IN: company.perm_in,
    MOVE: company.perm_in,
    OUT: company.perm_out,
    ARCHIVE: company.perm_archive,
  };
  if (allowed[action] === 'False')
    return `The movement was not saved: your login does not allow ${ACTION_WORDS[action]}.`;

  const locationBarcode = f[4].trim();
  if (locationBarcode === '') return `Please scan a ${escapeHtml(company.location_word)} Barcode`;
  const barcodes = barcodesOf(f[6]);
  if (barcodes.length === 0) return MSG_NO_BARCODE;
  const limit = ctx.settings.saveBarcodeLimit;
  if (barcodes.length > limit) return msgTooManyBarcodes(barcodes.length, limit);
  if (barcodes.some((b) => b.length > BARCODE_MAX)) return MSG_BARCODE_TOO_LONG;
  return { action, company, locationBarcode, barcodes };
}

/** What becomes of each of the four photo values of a save. */
async function photoPlans(ctx: PageContext, company: Company, store: PhotoStore): Promise<PhotoPlan[]> {
  // A company without photos has no photo slots on the form, so its values change nothing.
  const photoFields = ctx.fields.slice(52, 56);
  const plans: PhotoPlan[] = [];
  for (const [i, value] of photoFields.entries()) {
    const checked = ctx.jpegs?.get(52 + i);
    if (!company.photos) plans.push({ kind: 'refused' });
    else if (checked) plans.push({ kind: 'new', bytes: checked });
    else {
      // A photo's check takes a millisecond or more: other requests go between them.
      if (i > 0 && value.length > YIELD_FROM) await new Promise((resolve) => setImmediate(resolve));
      plans.push(await planPhoto(value, store));
    }
  }
  return plans;
}

/** The movement rows' fields as sent, with the paths of the stored photos. */
function movementFields(f: string[], paths: Array<string | null>): MovementFields {
  const movement: MovementFields = {
    client_time: f[2],
    device_name: f[11],
    division: f[3],
    location_barcode: f[4],
    location_name: f[5],
    barcodes_raw: f[6],
    asset_name: f[7],
    asset_description: f[8],
    comments: f[10],
    latitude: f[56],
    longitude: f[57],
    accuracy: f[58],
    position_time: f[56] === 'Unknown' || f[56].trim() === '' ? null : f[2],
    archive_reason: f[59],
    archive_value: f[60],
    archive_date: f[61],
    field_count: f.length,
  };
  for (const n of CUSTOM) {
    movement[`cus${n}` as 'cus1'] = f[11 + n];
    movement[`cus_type${n}` as 'cus_type1'] = f[31 + n];
  }
  for (const n of PHOTOS) movement[`photo${n}`] = paths[n - 1] ?? NO_PHOTO;
  return movement;
}

/** What the form says about the first barcode's asset (every action but a move). */
function assetDetails(f: string[], paths: Array<string | null>): AssetDetails {
  const details: AssetDetails = {};
  // An empty name keeps the asset's name (a new asset becomes "Undefined").
  if (f[7].trim() !== '') details.name = f[7];
  details.description = f[8];
  for (const n of CUSTOM) if (f[31 + n] !== NOT_SHOWN) details[`cus${n}` as 'cus1'] = f[11 + n];
  // A refused photo value leaves the asset's photo as it was.
  for (const n of PHOTOS)
    if (paths[n - 1] !== null) details[`photo${n}` as 'photo1'] = paths[n - 1] as string;
  return details;
}

function saveFullScan(store: PhotoStore) {
  return async (ctx: PageContext): Promise<string> => {
    const user = await signedIn(ctx);
    if (!user) return MSG_SIGNED_OUT;
    const checked = await checkedSave(ctx, user);
    if (typeof checked === 'string') return checked;
    const { action, company, locationBarcode, barcodes } = checked;
    const f = ctx.fields;
    const plans = await photoPlans(ctx, company, store);

    const stored: string[] = [];
    try {
      const paths = await storePhotos(plans, store, stored);
      const save: MovementSave = {
        companyId: user.company_id,
        userId: user.id,
        action,
        location: { barcode: locationBarcode, name: f[5], division: f[3] },
        barcodes,
        details: action === 'MOVE' ? null : assetDetails(f, paths),
        movement: movementFields(f, paths),
      };
      // The digest goes in with the save: a save stored is never stored again when its reply is lost.
      const replay = ctx.replay;
      if (replay) save.replay = { ...replay, replyOf: savedReply };
      const result = await ctx.repo.saveMovement(save);
      if (replay) replay.kept = true;
      // Emptied first: a photo the register now names must not be removed if the rename fails.
      await store.commit(stored.splice(0));
      return savedReply(result);
    } catch (err) {
      await Promise.all(stored.map((name) => store.remove(name)));
      throw err;
    }
  };
}

/** e-mail, pass identifier, "reference[-+-]barcode" as the save sent it, new name → "1". */
async function updateAssetName(ctx: PageContext): Promise<string> {
  const user = await signedIn(ctx);
  if (!user) return MSG_SIGNED_OUT;
  if (!splitsTo(ctx.fields, 4)) return MSG_NAME_SEPARATOR;
  const [, , entry = '', name = ''] = ctx.fields;
  if (name.length > TEXT_MAX) return MSG_NAME_TOO_LONG;
  const cells = entry.split(ENTRY_SEPARATOR);
  if (cells.length !== 2 || !/^\d{1,15}$/.test(cells[0])) return MSG_ASSET_NOT_FOUND;
  const [reference, barcode] = cells;
  // Nothing typed keeps the name the save gave it, so the remaining assets can still be named.
  if (name.trim() === '') {
    const asset = await ctx.repo.findAssetDetail(user.company_id, barcode);
    return asset?.id === Number(reference) ? '1' : MSG_ASSET_NOT_FOUND;
  }
  const renamed = await ctx.repo.renameAsset(user.company_id, Number(reference), barcode, name);
  return renamed ? '1' : MSG_ASSET_NOT_FOUND;
}

export function movementsPages(app: FastifyInstance): void {
  const photos = photoStoreOf(app);
  registerPage(app, 'LoadLocationDetail.aspx', loadLocationDetail);
  registerPage(app, 'LoadLocationDetailFromName.aspx', loadLocationDetailFromName);
  registerPage(app, 'CheckDuplicateLocationV2.aspx', checkDuplicateLocation);
  registerPage(app, 'LoadAssetDetailV6.aspx', loadAssetDetail);
  registerPage(app, 'LogDueDateNotifications.aspx', logDueDateNotification);
  registerPage(app, 'SaveFullScanV6.aspx', replayGuard('SaveFullScanV6.aspx', saveFullScan(photos)));
  registerPage(app, 'UpdateAssetName.aspx', updateAssetName);
  servePhotos(app, photos);
}
