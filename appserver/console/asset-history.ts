/*
 * Merges three separate record lists about one asset into a single timeline and renders it as
 * HTML. assetHistory loads movements, counts and gate passages, maps them to the common
 * HistoryEntry shape and sorts them; historyHtml turns the sorted entries into an ordered list.
 * The entries hold plain, unescaped text, so escaping happens at rendering. The two halves share
 * nothing but the entry array, and historyHtml keeps the order it is given.
 */
import type { PageRepository } from '../http/page';
import { escapeHtml } from '../http/web-page';
import { photoNameOf, storedPhotoPath } from '../photos/store';
import { deviceTimeIso } from './report-format';

// One asset's history: every movement, count and passage, newest first, each with who and which
// device, where, the comment, the position and the photos.

/** how many of each kind one page shows at most */
export const HISTORY_LIMIT = 500;

export interface HistoryEntry {
  kind: 'movement' | 'count' | 'passage';
  /** "In", "Out", "Move", "Archive", "Count", "Gate in", "Gate out" */
  what: string;
  /** the device's time */
  at: string;
  /**
   * Breaks ties in the sort when two entries have the same device time; historyHtml does not show
   * it.
   */
  received: string;
  user: string;
  device: string;
  /** the location in its full form with its name */
  location: string;
  comment: string;
  /**
   * Coordinates and accuracy stay text here, empty for a passage; positionText converts them and
   * decides whether there is a position to show.
   */
  latitude: string;
  longitude: string;
  accuracy: string;
  /** addresses of the asset photos */
  photos: string[];
  /** the passage whose photograph to show */
  passageId?: number;
}

/**
 * An action without an entry here is shown under its stored code.
 */
const ACTION_WORDS: Record<string, string> = { IN: 'In', OUT: 'Out', MOVE: 'Move', ARCHIVE: 'Archive' };

/**
 * Empty slots and values without a photo name drop out, so the rest close up: with only photo1 and
 * photo3 filled, the page labels them Photo 1 and Photo 2.
 */
function photosOf(values: Array<string | null>): string[] {
  return values
    .map((v) => (v ? photoNameOf(v) : undefined))
    .filter((n): n is string => n !== undefined)
    .map(storedPhotoPath);
}

/**
 * The prefix appears only together with a barcode: prefix "L", barcode "100" and name "Store" give
 * "L100 Store", while an empty barcode gives just "Store".
 */
const place = (prefix: string, barcode: string, name: string) =>
  [barcode ? `${prefix}${barcode}` : '', name].filter((t) => t !== '').join(' ');

export async function assetHistory(
  repo: PageRepository,
  companyId: number,
  assetId: number,
  prefix: string,
): Promise<HistoryEntry[]> {
  // The queries run side by side, and if one fails the whole call rejects, so no partial history
  // is returned.
  const [moves, counts, passages] = await Promise.all([
    repo.assetMovements(companyId, assetId, HISTORY_LIMIT),
    repo.assetCounts(companyId, assetId, HISTORY_LIMIT),
    repo.assetPassages(companyId, assetId, HISTORY_LIMIT),
  ]);
  // The row id travels along as order, the last tie-break of the sort.
  const entries: Array<HistoryEntry & { order: number }> = [
    ...moves.map((m) => ({
      kind: 'movement' as const,
      what: ACTION_WORDS[m.action] ?? m.action,
      at: m.client_time,
      received: m.received_at,
      user: m.email ?? '',
      device: m.device_name,
      location: `${place(prefix, m.location_barcode, m.location_name)}${m.division ? ` (${m.division})` : ''}`,
      comment: m.comments,
      latitude: m.latitude,
      longitude: m.longitude,
      accuracy: m.accuracy,
      photos: photosOf([m.photo1, m.photo2, m.photo3, m.photo4]),
      order: m.id,
    })),
    ...counts.map((c) => ({
      kind: 'count' as const,
      what: c.created === 1 ? 'Count (new to the register)' : 'Count',
      at: c.client_time,
      received: c.received_at,
      user: c.email ?? '',
      device: c.device_name,
      location: place(prefix, c.location_barcode, c.location_name),
      comment: '',
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      photos: photosOf([c.photo1, c.photo2, c.photo3, c.photo4]),
      order: c.id,
    })),
    ...passages.map((p) => ({
      kind: 'passage' as const,
      what: p.direction === 'IN' ? 'Gate in' : 'Gate out',
      at: p.client_time,
      received: p.received_at,
      user: p.email ?? '',
      device: '',
      location: '',
      comment: [`${p.full_name} (${p.id_number})`, p.description, p.comments]
        .filter((t) => t !== '')
        .join(' · '),
      latitude: '',
      longitude: '',
      accuracy: '',
      photos: [],
      passageId: p.photo ? p.passage_id : undefined,
      order: p.id,
    })),
  ];
  // Newest first by the device's time; at the same second, the one stored later first.
  entries.sort((a, b) =>
    a.at !== b.at
      ? a.at < b.at
        ? 1
        : -1
      : a.received !== b.received
        ? a.received < b.received
          ? 1
          : -1
        : b.order - a.order,
  );
  // Strips the sorting id, so callers get plain HistoryEntry objects.
  return entries.map(({ order: _order, ...e }) => e);
}

/**
 * Gives an empty string, hence no position line, for a blank latitude, a value that is not a
 * number, or the pair 0, 0. Otherwise "52.1", "4.25" and accuracy "7.6" become "52.10000, 4.25000
 * (± 8 m)"; an accuracy of zero or less is left out. The result is built from converted numbers,
 * which is why historyHtml inserts it without escaping.
 */
function positionText(e: HistoryEntry): string {
  const lat = Number(e.latitude);
  const lon = Number(e.longitude);
  if (e.latitude.trim() === '' || !Number.isFinite(lat) || !Number.isFinite(lon) || (lat === 0 && lon === 0))
    return '';
  const acc = Number(e.accuracy);
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}${Number.isFinite(acc) && acc > 0 ? ` (± ${Math.round(acc)} m)` : ''}`;
}

export function historyHtml(
  entries: HistoryEntry[],
  barcode: string,
  timeZone: string,
  passagePhotoHref: (id: number) => string,
): string {
  if (entries.length === 0) return '<p class="notice">Nothing has happened to this asset yet.</p>';
  const items = entries.map((e) => {
    const position = positionText(e);
    // Compares with undefined rather than testing for truth, so a passage id of 0 would still get
    // its photograph.
    const photos = [
      ...e.photos.map(
        (p, i) =>
          `<a href="${p}"><img src="${p}" alt="Photo ${i + 1} of ${escapeHtml(barcode)}" width="72" height="72"></a>`,
      ),
      ...(e.passageId === undefined
        ? []
        : [
            `<a href="${escapeHtml(passagePhotoHref(e.passageId))}"><img src="${escapeHtml(passagePhotoHref(e.passageId))}" alt="Photograph at the gate" width="72" height="72"></a>`,
          ]),
    ];
    // Parts without content become empty strings and vanish in the join. "Unknown user" appears
    // only when both user and device are empty, so a movement without an email still shows its
    // device.
    const lines = [
      `<div class="head"><span class="action action-${e.kind}">${escapeHtml(e.what)}</span> <time datetime="${escapeHtml(deviceTimeIso(e.at, timeZone))}">${escapeHtml(e.at)}</time></div>`,
      `<div class="muted">${
        [e.user, e.device]
          .filter((t) => t !== '')
          .map(escapeHtml)
          .join(' · ') || 'Unknown user'
      }</div>`,
      e.location ? `<div>${escapeHtml(e.location)}</div>` : '',
      e.comment ? `<div class="comments">${escapeHtml(e.comment)}</div>` : '',
      position ? `<div class="position">${position}</div>` : '',
      photos.length > 0 ? `<div class="photos">${photos.join('')}</div>` : '',
    ];
    return `<li class="history-entry history-${e.kind}">${lines.join('')}</li>`;
  });
  return `<ol class="history">${items.join('')}</ol>`;
}
