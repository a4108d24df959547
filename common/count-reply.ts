// The count's rows and lists, as the reference server's pages send them and the device copy
// answers them when a request gets no reply. Every register or request text is escaped.
import { escapeHtml } from './reply-text';

export const MSG_NO_ASSETS = 'No assets found';
export const MSG_NO_BARCODE = 'Please scan a Barcode';
export const MSG_BARCODE_TOO_LONG =
  'Asset Barcode too long, it cannot be longer than 250 characters in length.';
export const MSG_ALL_COUNTED = 'Every asset of this location has been counted.';
export const MSG_NOT_REGISTERED =
  'This asset is not on the register yet: it is added when the count is submitted.';
export const MSG_NO_COUNTING = 'Your login does not allow counting assets.';
export const BARCODE_MAX = 250;
/** the name of a counted barcode the register does not hold */
export const UNKNOWN_ASSET_NAME = 'Unknown Asset';

const CAMERA_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9Zm3 ' +
  '4.5a5 5 0 1 1 0 10 5 5 0 0 1 0-10Zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z"/></svg>';

/** One counted row: barcode, photo icon, name, type, remove; cell 4 holds the type alone. */
export function countedRow(barcode: string, name: string, type: string): string {
  const b = escapeHtml(barcode);
  return (
    `<tr class="cLastScan cCountRow cType${escapeHtml(type)}">` +
    `<td class="cCountBarcode"><span class="brk">${b}</span></td>` +
    `<td class="cPhotoSrc"><a href="#" role="button" class="cRowButton" aria-label="Photos of ${b}">${CAMERA_ICON}</a></td>` +
    `<td class="cCountName">${escapeHtml(name)}</td>` +
    `<td class="cCountType">${escapeHtml(type)}</td>` +
    `<td class="cRemoveRow"><a href="#" role="button" class="cRowButton" aria-label="Remove ${b}">\u00d7</a></td>` +
    '</tr>'
  );
}

/** The not-counted list: a count of what is left of the `held` assets and one row per asset. */
export function notCountedList(
  assets: ReadonlyArray<{ barcode: string; name: string; description: string }>,
  held: number,
): string {
  if (held === 0) return `<p class="cNotCountedEmpty">${MSG_NO_ASSETS}</p>`;
  const head = `<div class="cNotCounted"><h2 class="cNotCountedTitle">Not counted yet: ${assets.length} of ${held}</h2>`;
  if (assets.length === 0) return `${head}<p class="cNotCountedDone">${MSG_ALL_COUNTED}</p></div>`;
  const rows = assets
    .map(
      (a) =>
        `<tr><td class="cNotCountedBarcode">${escapeHtml(a.barcode)}</td>` +
        `<td class="cNotCountedName">${escapeHtml(a.name)}` +
        (a.description === '' ? '' : `<span class="cNotCountedDesc">${escapeHtml(a.description)}</span>`) +
        '</td></tr>',
    )
    .join('');
  return (
    `${head}<table class="cNotCountedTable"><thead><tr><th scope="col">Barcode</th><th scope="col">Name</th></tr></thead>` +
    `<tbody>${rows}</tbody></table></div>`
  );
}

/** A location barcode the register does not hold, in the company's word for a location. */
export function locationUnknown(locationWord: string, prefix: string, shortBarcode: string): string {
  return `${escapeHtml(locationWord)}, <b>${escapeHtml(prefix + shortBarcode)}</b> is not on your register.`;
}
