import type { FastifyInstance, FastifyRequest } from 'fastify';
import { capped, clip, highlight, REPLY_CAP, searchText, searchWords } from '../../common/reply-text';
import type { User } from '../db/schema';
import { FIELD_SEPARATOR } from '../http/envelope';
import { escapeHtml, MSG_SIGNED_OUT, requestDay, signedIn } from '../http/helpers';
import { type PageContext, type PageRepository, registerPage } from '../http/page';
import { NO_PHOTO, photoAddress } from '../photos/store';
import type { LocationHit, LookupRepository } from './repository';
import type { AssetHit } from './search';

declare module '../http/page' {
  interface PageRepository extends LookupRepository {}
}

// Every text from the register or from the request is escaped before it goes into markup; the
// client shows these replies as formatted content.

export const SEARCH_LIMIT = 50;
export const SUGGEST_LIMIT = 30;
export const RECENT_LIMIT = 20;
export const MOVEMENT_LIMIT = 5;
export { highlight, REPLY_CAP };

const words = searchWords;

const STATUS_TEXT: Record<string, string> = { IN: 'In', OUT: 'Out', MOVE: 'Moved', ARCHIVE: 'Archived' };

function statusBadge(status: string, archived: number): string {
  const code = archived ? 'ARCHIVE' : status;
  const text = STATUS_TEXT[code];
  return text ? ` <span class="cStatus cStatus${code}">${text}</span>` : '';
}

function dueNote(due: string | null, barcode: string, name: string, today: string): string {
  if (!due) return '';
  const reached = due <= today;
  // data-detail is shown as formatted text, so its text is escaped once more inside the attribute.
  const detail = escapeHtml(
    escapeHtml(`${barcode} - ${name}: ${reached ? 'reached its due date on' : 'is due on'} ${due}`),
  );
  return ` <span class="cTaskDesc${reached ? ' cDueReached' : ''}" data-detail="${detail}">${reached ? 'Due' : `Due ${escapeHtml(due)}`}</span>`;
}

function hitMarkup(hit: AssetHit, prefix: string, ws: string[], today: string): string {
  const location = hit.location_name
    ? `<div class="cHitLocation">${highlight(hit.location_name, ws)}${
        hit.division ? ` · ${escapeHtml(clip(hit.division))}` : ''
      } <span class="cHitMuted">${escapeHtml(prefix + (hit.location_barcode ?? ''))}</span></div>`
    : '';
  return (
    '<div class="cSearchHit">' +
    `<div class="cHitTop"><span class="cAssetDetail" role="button" tabindex="0">${escapeHtml(hit.barcode)}</span>` +
    `${statusBadge(hit.status, hit.archived)}${dueNote(hit.due_date, hit.barcode, hit.name, today)}</div>` +
    `<div class="cHitName">${highlight(hit.name, ws)}</div>` +
    (hit.description ? `<div class="cHitDesc">${highlight(hit.description, ws)}</div>` : '') +
    location +
    '</div>'
  );
}

function searchMarkup(hits: AssetHit[], text: string, prefix: string, today: string): string {
  const ws = words(text);
  if (hits.length === 0) {
    return `<div class="cSearchNone">Nothing found for <b>${escapeHtml(clip(text))}</b></div>`;
  }
  const more = hits.length > SEARCH_LIMIT;
  const shown = more ? hits.slice(0, SEARCH_LIMIT) : hits;
  const summary = more
    ? `The first ${SEARCH_LIMIT} assets found; type more to narrow the search.`
    : `${shown.length} asset${shown.length === 1 ? '' : 's'} found. Tap a barcode for its detail.`;
  const head = `<div class="cSearchSummary">${summary}</div>`;
  return capped([head, ...shown.map((h) => hitMarkup(h, prefix, ws, today))], '');
}

/** Caption of custom field n as the capture screen shows it; undefined for a field not in use. */
export function customCaption(n: number, caption: string | undefined): string | undefined {
  if (caption === undefined || caption.trim() === '-1') return undefined;
  const c = caption
    .trim()
    .replace('Dynamic Custom Field', 'Dynamic Cust.')
    .replace('Fixed Custom Field', 'Fixed Cust.');
  if (c !== '') return c;
  return n >= 15 && n <= 19 ? `Dynamic Cust. ${n - 14}` : `Fixed Cust. ${n}`;
}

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

async function detailMarkup(
  repo: PageRepository,
  user: User,
  barcode: string,
  today: string,
  request: FastifyRequest,
): Promise<string> {
  const companyId = user.company_id;
  const asset = await repo.findAssetByBarcode(companyId, barcode);
  if (!asset)
    return `<div class="cSearchNone">No asset with the barcode <b>${escapeHtml(clip(barcode))}</b></div>`;
  const company = await repo.findCompany(companyId);
  const prefix = company?.location_prefix ?? '';
  const locWord = company?.location_word ?? 'Location';
  const divWord = company?.division_word ?? 'Division';
  const row = (caption: string, value: string, cls = '') =>
    `<tr${cls ? ` class="${cls}"` : ''}><th>${escapeHtml(caption)}</th><td>${escapeHtml(clip(value, 500))}</td></tr>`;
  const rows = [row('Barcode', asset.barcode), row('Name', asset.name)];
  if (asset.description) rows.push(row('Description', asset.description));
  const status = asset.archived ? 'ARCHIVE' : asset.status;
  if (STATUS_TEXT[status]) rows.push(row('Status', STATUS_TEXT[status]));
  if (asset.location_name !== null) {
    rows.push(row(locWord, asset.location_name ?? ''));
    rows.push(row(divWord, asset.division ?? ''));
    rows.push(row(`${locWord} barcode`, prefix + (asset.location_barcode ?? '')));
  }
  if (asset.due_date) {
    const reached = asset.due_date <= today;
    rows.push(row(reached ? 'Due date (reached)' : 'Due date', asset.due_date, reached ? 'cDueReached' : ''));
  }
  if (asset.archived) {
    if (asset.archive_reason) rows.push(row('Archive reason', asset.archive_reason));
    if (asset.archive_date) rows.push(row('Archive date', asset.archive_date));
    if (asset.archive_value) rows.push(row('Archive value', asset.archive_value));
  }
  const fields = new Map((await repo.listCustomFields(companyId)).map((f) => [f.n, f.caption]));
  for (let n = 1; n <= 20; n++) {
    const caption = customCaption(n, fields.get(n));
    const value = asset[`cus${n}` as `cus${1}`];
    if (caption !== undefined && value !== '') rows.push(row(caption, value));
  }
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
  return `<div class="cDetailView"><table class="cDetailTable">${rows.join('')}</table>${photosBlock(asset, request)}${movesBlock}</div>`;
}

function locationRow(hit: LocationHit, prefix: string, ws: string[]): string {
  return (
    `<div class="cRowId">${escapeHtml(hit.barcode)}</div>` +
    `<div class="cRowValue"><span class="cLocationBarcode">${highlight(prefix + hit.barcode, ws)}</span></div>` +
    `<div class="cRowCol"><span class="cLocationName">${highlight(hit.name, ws)}</span></div>` +
    `<div class="cRowCol cRowMuted"><span class="cDivision">${highlight(hit.division, ws)}</span></div>`
  );
}

function productRow(
  hit: { barcode: string; name: string; description: string; location_name: string | null },
  ws: string[],
  atLocation: boolean,
): string {
  // At one location every row would name the same place: the description tells the assets apart.
  const last = atLocation ? hit.description : (hit.location_name ?? hit.description);
  return (
    `<div class="cRowId">${escapeHtml(hit.barcode)}</div>` +
    `<div class="cRowValue"><span class="cAssetBarcode">${highlight(hit.barcode, ws)}</span></div>` +
    `<div class="cRowCol"><span class="cAssetName">${highlight(hit.name, ws)}</span></div>` +
    `<div class="cRowCol cRowMuted">${highlight(last, ws)}</div>`
  );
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
  return searchMarkup(hits, text, company?.location_prefix ?? '', today);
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
    hits.map((h) => productRow(h, ws, location !== '')),
    FIELD_SEPARATOR,
  );
}

export function lookupPages(app: FastifyInstance): void {
  registerPage(app, 'SearchLive.aspx', searchLive);
  registerPage(app, 'LoadAutoComplete.aspx', loadAutoComplete);
  registerPage(app, 'SearchLocation.aspx', searchLocation);
  registerPage(app, 'SearchProduct.aspx', searchProduct);
}
