import type { FastifyInstance, FastifyRequest } from 'fastify';
import { capped, clip, REPLY_CAP, searchText, searchWords } from '../../common/reply-text';
import {
  detailTable,
  type HitText,
  locationRow,
  noAssetWithBarcode,
  type PlaceText,
  productRow,
  RECENT_LIMIT,
  SEARCH_LIMIT,
  STATUS_TEXT,
  SUGGEST_LIMIT,
  searchMarkup,
} from '../../common/search-reply';
import type { User } from '../db/schema';
import { FIELD_SEPARATOR } from '../http/envelope';
import { escapeHtml, MSG_SIGNED_OUT, requestDay, signedIn } from '../http/helpers';
import { type PageContext, type PageRepository, registerPage } from '../http/page';
import { NO_PHOTO, photoAddress } from '../photos/store';
import type { LookupRepository } from './repository';
import type { AssetHit } from './search';

declare module '../http/page' {
  interface PageRepository extends LookupRepository {}
}

// Every text from the register or from the request is escaped before it goes into markup; the
// client shows these replies as formatted content.

export const MOVEMENT_LIMIT = 5;
export { REPLY_CAP, SEARCH_LIMIT, SUGGEST_LIMIT };

const words = searchWords;

/** The asset's photos as thumbnails, each loaded from the address this server serves it at. */
function photosBlock(asset: Record<`photo${1 | 2 | 3 | 4}`, string>, request: FastifyRequest): string {
  const images = ([1, 2, 3, 4] as const)
    .filter((n) => asset[`photo${n}`] !== '' && asset[`photo${n}`] !== NO_PHOTO)
    .map(
      (n) =>
        `<img class="cDetailPhoto" src="${escapeHtml(photoAddress(asset[`photo${n}`], request))}" alt="Photo ${n}">`,
    );
  return images.length > 0
    ? `<div class="cDetailHeading">Photos</div><div class="cDetailPhotos">${images.join('')}</div>`
    : '';
}

/** Where a row of the register says its asset is, as the replies show it. */
function placeOf(
  row: Pick<AssetHit, 'location_name' | 'division' | 'location_barcode'>,
): PlaceText | undefined {
  return row.location_name === null
    ? undefined
    : { name: row.location_name, division: row.division ?? '', barcode: row.location_barcode ?? '' };
}

async function detailMarkup(
  repo: PageRepository,
  user: User,
  barcode: string,
  today: string,
  request: FastifyRequest,
): Promise<string> {
  const companyId = user.company_id;
  const asset = await repo.findAssetByBarcode(companyId, barcode);
  if (!asset) return noAssetWithBarcode(barcode);
  const company = await repo.findCompany(companyId);
  const captions = new Map((await repo.listCustomFields(companyId)).map((f) => [f.n, f.caption]));
  const table = detailTable(
    {
      ...asset,
      due: asset.due_date,
      location: placeOf(asset),
      archive: { reason: asset.archive_reason, date: asset.archive_date, value: asset.archive_value },
      custom: (n) => asset[`cus${n}` as `cus${1}`],
    },
    {
      location: company?.location_word ?? 'Location',
      division: company?.division_word ?? 'Division',
      prefix: company?.location_prefix ?? '',
    },
    captions,
    today,
  );
  const moves = await repo.lastMovements(asset.id, MOVEMENT_LIMIT);
  const moveRows = moves.map(
    (m) =>
      `<tr><td>${escapeHtml(m.client_time || m.received_at.slice(0, 19).replace('T', ' '))}</td>` +
      `<td>${escapeHtml(STATUS_TEXT[m.action] ?? m.action)}</td>` +
      `<td>${escapeHtml(clip(m.location_name))}</td></tr>`,
  );
  const movesBlock =
    moveRows.length > 0
      ? `<div class="cDetailHeading">Last movements</div><table class="cDetailMoves">${moveRows.join('')}</table>`
      : '<div class="cDetailHeading">No movements yet</div>';
  return `<div class="cDetailView">${table}${photosBlock(asset, request)}${movesBlock}</div>`;
}

function hitText(hit: AssetHit): HitText {
  return { ...hit, due: hit.due_date, location: placeOf(hit) };
}

/** SearchLive: e-mail, pass identifier, device time, text, mode ("0" search, "2" detail), prefix. */
async function searchLive({ fields, repo, request }: PageContext): Promise<string> {
  const [, , deviceTime, text = '', mode] = fields;
  const user = await signedIn({ fields, repo }, 'lookup');
  if (!user) return MSG_SIGNED_OUT;
  const today = requestDay(deviceTime);
  if (mode === '2') return detailMarkup(repo, user, text.trim(), today, request);
  const company = await repo.findCompany(user.company_id);
  const hits = await repo.searchAssets(user.company_id, text, SEARCH_LIMIT + 1);
  return searchMarkup(hits.map(hitText), text, company?.location_prefix ?? '', today);
}

/** LoadAutoComplete: e-mail, pass identifier, field code, text; the values joined by "|=|". */
async function loadAutoComplete({ fields, repo }: PageContext): Promise<string> {
  const [, , code = '', typed = ''] = fields;
  const user = await signedIn({ fields, repo });
  if (!user) return '';
  const values = await repo.recentValues(user.company_id, code, searchText(typed), RECENT_LIMIT);
  // A value holding the separator would split into two suggestions.
  return capped(
    values.filter((v) => !v.includes(FIELD_SEPARATOR)).map((v) => clip(v, 255)),
    FIELD_SEPARATOR,
  );
}

/** SearchLocation: text, e-mail, pass identifier, device time, prefix, filter (unused). */
async function searchLocation({ fields, repo }: PageContext): Promise<string> {
  const [typed = ''] = fields;
  const text = searchText(typed);
  const user = await signedIn({ fields, repo }, 'register', 1);
  if (!user || text.trim() === '') return '';
  const company = await repo.findCompany(user.company_id);
  const prefix = company?.location_prefix ?? '';
  const hits = await repo.searchLocations(user.company_id, prefix, text, SUGGEST_LIMIT);
  const ws = [text.trim()];
  return capped(
    hits.map((h) => locationRow(h, prefix, ws)),
    FIELD_SEPARATOR,
  );
}

/** SearchProduct: text, e-mail, pass identifier, device time, filter (a location's short barcode). */
async function searchProduct({ fields, repo }: PageContext): Promise<string> {
  const [text = '', , , , filter = ''] = fields;
  const user = await signedIn({ fields, repo }, 'register', 1);
  if (!user || text.trim() === '') return '';
  const location = filter === 'undefined' ? '' : filter.trim();
  const hits = await repo.suggestAssets(user.company_id, text, location, SUGGEST_LIMIT);
  const ws = words(text);
  return capped(
    // At one location every row would name the same place: the description tells the assets apart.
    hits.map((h) => productRow(h, location !== '' ? h.description : (h.location_name ?? h.description), ws)),
    FIELD_SEPARATOR,
  );
}

export function lookupPages(app: FastifyInstance): void {
  registerPage(app, 'SearchLive.aspx', searchLive);
  registerPage(app, 'LoadAutoComplete.aspx', loadAutoComplete);
  registerPage(app, 'SearchLocation.aspx', searchLocation);
  registerPage(app, 'SearchProduct.aspx', searchProduct);
}
