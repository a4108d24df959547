// The search's lists, rows and asset detail, as the reference server's pages send them and the
// device copy answers them when a request gets no reply. Every register or request text is
// escaped or highlighted (which escapes) before it goes into the markup.
import { capped, clip, escapeHtml, highlight, searchWords } from './reply-text';

export const SEARCH_LIMIT = 50;
export const SUGGEST_LIMIT = 30;
export const RECENT_LIMIT = 20;

export const STATUS_TEXT: Record<string, string> = {
  IN: 'In',
  OUT: 'Out',
  MOVE: 'Moved',
  ARCHIVE: 'Archived',
};

/** Where an asset is, as a reply shows it; the barcode without the company's prefix. */
export interface PlaceText {
  name: string;
  division: string;
  barcode: string;
}

export interface HitText {
  barcode: string;
  name: string;
  description: string;
  status: string;
  archived: number;
  due: string | null;
  location?: PlaceText;
}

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

function hitMarkup(hit: HitText, prefix: string, ws: string[], today: string): string {
  const l = hit.location;
  const location = l?.name
    ? `<div class="cHitLocation">${highlight(l.name, ws)}${
        l.division ? ` · ${escapeHtml(clip(l.division))}` : ''
      } <span class="cHitMuted">${escapeHtml(prefix + l.barcode)}</span></div>`
    : '';
  return (
    '<div class="cSearchHit">' +
    `<div class="cHitTop"><span class="cAssetDetail" role="button" tabindex="0">${escapeHtml(hit.barcode)}</span>` +
    `${statusBadge(hit.status, hit.archived)}${dueNote(hit.due, hit.barcode, hit.name, today)}</div>` +
    `<div class="cHitName">${highlight(hit.name, ws)}</div>` +
    (hit.description ? `<div class="cHitDesc">${highlight(hit.description, ws)}</div>` : '') +
    location +
    '</div>'
  );
}

/** The live search's reply: up to SEARCH_LIMIT hits of the SEARCH_LIMIT + 1 asked for, and a summary. */
export function searchMarkup(hits: HitText[], text: string, prefix: string, today: string): string {
  const ws = searchWords(text);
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

export function noAssetWithBarcode(barcode: string): string {
  return `<div class="cSearchNone">No asset with the barcode <b>${escapeHtml(clip(barcode))}</b></div>`;
}

export interface DetailText extends Omit<HitText, 'location'> {
  location?: PlaceText;
  archive?: { reason: string; date: string; value: string };
  /** custom field n's value */
  custom(n: number): string;
}

/** The company's words for the rows of a location and the prefix of its barcodes. */
export interface PlaceWords {
  location: string;
  division: string;
  prefix: string;
}

/** The detail's table of an asset: its fields, where it is, its due date and its custom fields. */
export function detailTable(
  a: DetailText,
  words: PlaceWords,
  captions: ReadonlyMap<number, string>,
  today: string,
): string {
  const row = (caption: string, value: string, cls = '') =>
    `<tr${cls ? ` class="${cls}"` : ''}><th>${escapeHtml(caption)}</th><td>${escapeHtml(clip(value, 500))}</td></tr>`;
  const rows = [row('Barcode', a.barcode), row('Name', a.name)];
  if (a.description) rows.push(row('Description', a.description));
  const status = a.archived ? 'ARCHIVE' : a.status;
  if (STATUS_TEXT[status]) rows.push(row('Status', STATUS_TEXT[status]));
  if (a.location) {
    rows.push(row(words.location, a.location.name));
    rows.push(row(words.division, a.location.division));
    rows.push(row(`${words.location} barcode`, words.prefix + a.location.barcode));
  }
  if (a.due) {
    const reached = a.due <= today;
    rows.push(row(reached ? 'Due date (reached)' : 'Due date', a.due, reached ? 'cDueReached' : ''));
  }
  if (a.archived && a.archive) {
    if (a.archive.reason) rows.push(row('Archive reason', a.archive.reason));
    if (a.archive.date) rows.push(row('Archive date', a.archive.date));
    if (a.archive.value) rows.push(row('Archive value', a.archive.value));
  }
  for (let n = 1; n <= 20; n++) {
    const caption = customCaption(n, captions.get(n));
    const value = a.custom(n);
    if (caption !== undefined && value !== '') rows.push(row(caption, value));
  }
  return `<table class="cDetailTable">${rows.join('')}</table>`;
}

/** A location suggestion: its short barcode for the client, then what the list shows. */
export function locationRow(hit: PlaceText, prefix: string, ws: string[]): string {
  return (
    `<div class="cRowId">${escapeHtml(hit.barcode)}</div>` +
    `<div class="cRowValue"><span class="cLocationBarcode">${highlight(prefix + hit.barcode, ws)}</span></div>` +
    `<div class="cRowCol"><span class="cLocationName">${highlight(hit.name, ws)}</span></div>` +
    `<div class="cRowCol cRowMuted"><span class="cDivision">${highlight(hit.division, ws)}</span></div>`
  );
}

/** A product suggestion; `last` is the location's name, or the description at one location. */
export function productRow(hit: { barcode: string; name: string }, last: string, ws: string[]): string {
  return (
    `<div class="cRowId">${escapeHtml(hit.barcode)}</div>` +
    `<div class="cRowValue"><span class="cAssetBarcode">${highlight(hit.barcode, ws)}</span></div>` +
    `<div class="cRowCol"><span class="cAssetName">${highlight(hit.name, ws)}</span></div>` +
    `<div class="cRowCol cRowMuted">${highlight(last, ws)}</div>`
  );
}
