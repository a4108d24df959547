/*
 * Builds the tracking pages as HTML strings on the server and registers their two GET routes.
 * trackingPage turns the d parameter into an e-mail and a pass, signs the user in, checks the
 * company's permission, then reads the filters and hands the found rows to small functions that
 * return fragments of markup. The fragments are joined into one body, which the route gives to
 * sendPage with a status and a content policy. Texts from the register are escaped inside the
 * fragment that prints them, so a caller must not escape them again. The queries take the company
 * from the signed-in user, not from the address.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn } from '../http/helpers';
import { addressFields, escapeHtml, MSG_LINK_INVALID, queryValue, sendPage } from '../http/web-page';
import { photoNameOf, storedPhotoPath } from '../photos/store';
import { mapSvg, position } from './map';
import { liveMap, livePolicy, mapAssetPages } from './map-live';
import type { TrackedMovement, TrackingFilter } from './repository';

// The tracking pages: the company's movements newest first, with filters, photos and positions,
// and a day's positions on a map beside a table of them. The close control leads to a page whose
// marker asks the client to close its window.

export const TRACKING_PATH = '/Login/main.aspx';
export const CLOSE_PATH = '/Login/Close.aspx';
export const PAGE_SIZE = 50;
/** at most this many positions of a day are drawn */
export const MAP_POINTS = 300;

export const MSG_NO_TRACKING = 'Your login does not include Tracking.';
/** the console's history of one asset (its reports pages); the console is reached by address only */
export const HISTORY_PATH = '/console/reports/assets/';

/**
 * Anchored at both ends, so a date with trailing text such as 2026-03-07'-- fails and the page is
 * shown without a day filter.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * An action that is not listed here is shown as stored, because both places that look it up fall
 * back to the raw value.
 */
const ACTION_WORDS: Record<string, string> = { IN: 'In', OUT: 'Out', MOVE: 'Move', ARCHIVE: 'Archive' };

function closeBar(): string {
  return `<header class="bar"><h1>Tracking</h1><a class="close" href="${CLOSE_PATH}">Close</a></header>`;
}

/**
 * Empty values are left out, so an unset filter does not appear in the link. The result still
 * holds a bare & between pairs and needs escapeHtml before it goes into an attribute.
 */
function withQuery(params: Record<string, string>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== '') q.set(k, v);
  return `${TRACKING_PATH}?${q.toString()}`;
}

/**
 * Values that give no photo name are dropped before the numbering, so a movement with only photo1
 * and photo3 shows Photo 1 and Photo 2.
 */
function photoCells(m: TrackedMovement): string {
  const photos = [m.photo1, m.photo2, m.photo3, m.photo4]
    .map((v) => photoNameOf(v))
    .filter((n): n is string => n !== undefined)
    .map((n, i) => {
      const path = storedPhotoPath(n);
      return `<a href="${path}"><img src="${path}" alt="Photo ${i + 1} of ${escapeHtml(m.barcode)}" width="72" height="72"></a>`;
    });
  return photos.length > 0 ? `<div class="photos">${photos.join('')}</div>` : '';
}

function positionText(m: TrackedMovement): string {
  const p = position(m.latitude, m.longitude);
  if (!p) return '<span class="muted">No position</span>';
  const accuracy = Number(m.accuracy);
  // An empty accuracy converts to 0 and a worded one to NaN; both fail this test and print
  // nothing. A value of 12 prints as (± 12 m).
  const within = Number.isFinite(accuracy) && accuracy > 0 ? ` (± ${Math.round(accuracy)} m)` : '';
  return `${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}${within}`;
}

/**
 * The prefix is put before the location's barcode, so WB and 0001 give WB0001. An empty barcode
 * stays empty instead of showing a bare prefix, and the filter drops it.
 */
function movementItem(m: TrackedMovement, prefix: string): string {
  const action = ACTION_WORDS[m.action] ?? m.action;
  // the full barcode, as it is printed on the label
  const location = [m.location_barcode && `${prefix}${m.location_barcode}`, m.location_name]
    .filter((t) => t !== '')
    .join(' · ');
  const lines = [
    `<div class="head"><span class="action action-${escapeHtml(m.action.toLowerCase())}">${escapeHtml(action)}</span> <b>${escapeHtml(m.barcode)}</b> ${escapeHtml(m.asset_name)}</div>`,
    `<div class="muted">${escapeHtml(m.client_time)}${m.email ? ` · ${escapeHtml(m.email)}` : ''}</div>`,
    location ? `<div>${escapeHtml(location)}${m.division ? ` (${escapeHtml(m.division)})` : ''}</div>` : '',
    m.comments ? `<div class="comments">${escapeHtml(m.comments)}</div>` : '',
    `<div class="position">${positionText(m)}</div>`,
    photoCells(m),
    m.asset_id === null
      ? ''
      : `<div><a class="history" href="${HISTORY_PATH}${m.asset_id}">History of ${escapeHtml(m.barcode)}</a></div>`,
  ];
  return `<li class="movement" data-id="${m.id}">${lines.join('')}</li>`;
}

/**
 * Submitting a GET form replaces the query of its action address, so d has to travel as a hidden
 * field or the next request would carry no login. The position in the list is not sent, so a
 * changed filter starts at the newest movement.
 */
function filterForm(
  d: string,
  filter: { location: string; asset: string; day: string },
  locations: Array<{ id: number; barcode: string; name: string }>,
): string {
  const options = [
    '<option value="">All</option>',
    ...locations.map(
      (l) =>
        `<option value="${l.id}"${String(l.id) === filter.location ? ' selected' : ''}>${escapeHtml(l.name || l.barcode)} (${escapeHtml(l.barcode)})</option>`,
    ),
  ].join('');
  return `<form class="filters" method="get" action="${TRACKING_PATH}">
<input type="hidden" name="d" value="${escapeHtml(d)}">
<label for="f-location">Location</label><select id="f-location" name="location">${options}</select>
<label for="f-asset">Asset barcode</label><input id="f-asset" name="asset" maxlength="250" value="${escapeHtml(filter.asset)}">
<label for="f-day">Date</label><input id="f-day" name="day" type="date" value="${escapeHtml(filter.day)}">
<button type="submit">Show</button>
</form>`;
}

function mapSection(
  day: string | undefined,
  moves: TrackedMovement[],
  tiles: { url: string; attribution: string },
): string {
  if (!day) return '';
  // Oldest first, so the numbers and the line follow the day.
  const placed = moves
    .slice()
    .reverse()
    .map((m) => ({ m, p: position(m.latitude, m.longitude) }))
    .filter((x): x is { m: TrackedMovement; p: { lat: number; lon: number } } => x.p !== undefined);
  // Points and rows are both numbered by their index in placed, after movements without a position
  // are gone, so number 2 on the map is row 2 of the table.
  const points = placed.map((x, i) => ({ n: i + 1, lat: x.p.lat, lon: x.p.lon }));
  const rows = placed
    .map(
      (x, i) =>
        `<tr><td>${i + 1}</td><td>${escapeHtml(x.m.client_time.slice(11, 16))}</td><td>${escapeHtml(x.m.barcode)}</td><td>${escapeHtml(ACTION_WORDS[x.m.action] ?? x.m.action)}</td><td>${escapeHtml(x.m.location_name || x.m.location_barcode)}</td><td>${x.p.lat.toFixed(5)}, ${x.p.lon.toFixed(5)}</td></tr>`,
    )
    .join('');
  const picture = mapSvg(points, `Map of the positions on ${day}`);
  // The plain picture is handed to the live map as its fallback, and stands alone when there is no
  // tile address or no point to show.
  const map =
    tiles.url !== '' && points.length > 0
      ? liveMap(points, `Map of the positions on ${day}`, tiles, picture)
      : picture;
  const table =
    placed.length > 0
      ? `<div class="table-box" tabindex="0" role="region" aria-label="Table of the positions"><table class="positions"><caption>In the order they were recorded</caption><thead><tr><th scope="col">#</th><th scope="col">Time</th><th scope="col">Asset</th><th scope="col">Action</th><th scope="col">Location</th><th scope="col">Position</th></tr></thead><tbody>${rows}</tbody></table></div>`
      : '';
  return `<section class="day" aria-label="Positions on ${escapeHtml(day)}"><h2>Positions on ${escapeHtml(day)}</h2><div class="day-body"><div class="map-box">${map}</div>${table}</div></section>`;
}

async function trackingPage(app: FastifyInstance, request: FastifyRequest) {
  const d = queryValue(request, 'd');
  const fields = addressFields(d, app.requestKey);
  // An address that cannot be read leaves two empty strings, which fail the sign-in like a wrong
  // login does, so both end in the same refusal.
  const [email, pass] = fields ?? [];
  // Its own permission is checked below, with a message of its own.
  const user = await signedIn({ fields: [email ?? '', pass ?? ''], repo: app.repo });
  if (!user)
    return {
      status: 403,
      body: `${closeBar()}<main><p class="notice" role="alert">${escapeHtml(MSG_LINK_INVALID)}</p></main>`,
    };
  const company = await app.repo.findCompany(user.company_id);
  if (!company || company.perm_tracking === 'False')
    return {
      status: 403,
      body: `${closeBar()}<main><p class="notice" role="alert">${escapeHtml(MSG_NO_TRACKING)}</p></main>`,
    };

  const locationText = queryValue(request, 'location');
  // The cut at 250 matches the maxlength of the form's input, which an address typed by hand does
  // not pass through.
  const asset = queryValue(request, 'asset').trim().slice(0, 250);
  const dayText = queryValue(request, 'day');
  const day = DAY.test(dayText) ? dayText : '';
  const beforeText = queryValue(request, 'before');
  // At most 15 digits keeps the number below 2^53, so Number holds it exactly. Anything else means
  // the newest page, not an error.
  const before = /^\d{1,15}$/.test(beforeText) ? Number(beforeText) : undefined;
  const filter: TrackingFilter = {
    locationId: /^\d{1,15}$/.test(locationText) ? Number(locationText) : undefined,
    asset: asset || undefined,
    day: day || undefined,
  };

  // Asks for 51 rows to show 50: the extra one only tells whether an older page exists.
  const [locations, page] = await Promise.all([
    app.repo.listLocationChoices(user.company_id),
    app.repo.listTrackedMovements(user.company_id, filter, PAGE_SIZE + 1, before),
  ]);
  const more = page.length > PAGE_SIZE;
  const moves = page.slice(0, PAGE_SIZE);
  // Without a chosen day the map takes the company's newest one. The paging position is not passed
  // on, so the map stays the same while the list moves to older pages.
  const mapDay = day || (await app.repo.newestMovementDay(user.company_id));
  const dayMoves = mapDay
    ? await app.repo.listTrackedMovements(user.company_id, { ...filter, day: mapDay }, MAP_POINTS)
    : [];

  const tiles = { url: app.settings.mapTileUrl, attribution: app.settings.mapAttribution };
  // Holds the checked values, so a rejected location or date comes back empty in the form and does
  // not travel on in the link to older movements.
  const shownFilter = {
    location: filter.locationId === undefined ? '' : String(filter.locationId),
    asset,
    day,
  };
  const list =
    moves.length > 0
      ? `<ol class="movements">${moves.map((m) => movementItem(m, company.location_prefix)).join('')}</ol>`
      : '<p class="notice">No movements match.</p>';
  // The id of the last movement shown marks where the next page goes on. When more is true the
  // list is full, so that last element exists.
  const older = more
    ? `<p><a class="older" href="${escapeHtml(withQuery({ d, ...shownFilter, before: String(moves[moves.length - 1].id) }))}">Older movements</a></p>`
    : '';
  const body = `${closeBar()}<main>
<p class="company">${escapeHtml(company.name)}</p>
${filterForm(d, shownFilter, locations)}
${mapSection(mapDay, dayMoves, tiles)}
<h2>Movements</h2>
${list}
${older}
</main>
<div id="IDCloseApp" data-closing="0" hidden></div>`;
  // The tile map needs a policy that admits its scripts and the tile host's images; the empty
  // object leaves the page on the default.
  return { status: 200, body, policy: tiles.url !== '' ? livePolicy(tiles.url) : {} };
}

export function trackingPages(app: FastifyInstance): void {
  mapAssetPages(app);
  app.get(TRACKING_PATH, async (request, reply) => {
    const { status, body, policy } = await trackingPage(app, request);
    return sendPage(reply, 'Tracking', body, status, policy);
  });

  // Reached by the close control: the client closes its window when it reads this marker.
  app.get(CLOSE_PATH, async (_request, reply) =>
    sendPage(
      reply,
      'Closing',
      '<main><p class="notice">Closing... You can close this window.</p></main><div id="IDCloseApp" data-closing="1" hidden></div>',
    ),
  );
}
