/*
 * Turns stored passages into the gate's two HTML tables and its CSV download. Passages and carried
 * items arrive as separate rows; withItems joins them first, and the outputs then work on the
 * joined form. Nothing here queries or sends: the caller supplies the rows and a function that
 * gives a photograph's address. The HTML paths escape each text as they build a cell, while the
 * CSV path hands over plain values.
 */
import { escapeHtml } from '../http/web-page';
import { csvText, deviceTimeIso, serverTimeIso } from './report-format';
import type { PassageItemRow, PassageRow } from './report-repository';

// The gate's reports: who is on site now, and the passages of a day or of a person, each with the
// products carried and the photograph taken.

export interface GatePassage extends PassageRow {
  items: PassageItemRow[];
}

/**
 * Items are grouped by passage in one pass, then looked up per passage, so both lists keep their
 * given order. A passage without items gets an empty list, and items whose passage is not in the
 * list are dropped.
 */
export function withItems(passages: PassageRow[], items: PassageItemRow[]): GatePassage[] {
  const by = new Map<number, PassageItemRow[]>();
  for (const i of items) {
    const list = by.get(i.passage_id) ?? [];
    list.push(i);
    by.set(i.passage_id, list);
  }
  return passages.map((p) => ({ ...p, items: by.get(p.id) ?? [] }));
}

/**
 * Plain text, not yet escaped: itemsHtml escapes it, the CSV takes it as it is. Barcode 12 with
 * description Drill gives "12 - Drill".
 */
const itemText = (i: PassageItemRow) => (i.description ? `${i.barcode} - ${i.description}` : i.barcode);

function itemsHtml(items: PassageItemRow[]): string {
  if (items.length === 0) return '<span class="muted">None</span>';
  return `<ul class="items">${items.map((i) => `<li>${escapeHtml(itemText(i))}</li>`).join('')}</ul>`;
}

function photoHtml(p: GatePassage, photoHref: (id: number) => string): string {
  if (!p.photo) return '<span class="muted">None</span>';
  const href = escapeHtml(photoHref(p.id));
  return `<a href="${href}"><img src="${href}" alt="Photograph of ${escapeHtml(p.full_name || p.id_number)}" width="64" height="64"></a>`;
}

/**
 * Only the caption is escaped here. Headings and cells go in as markup, because some cells hold
 * lists and images, so callers must escape every text first. The id ties the region to its caption
 * and must be unique on the page.
 */
function table(id: string, caption: string, head: string[], rows: string[][]): string {
  return `<div class="table-box" role="region" tabindex="0" aria-labelledby="${id}"><table class="report"><caption id="${id}">${escapeHtml(caption)}</caption><thead><tr>${head.map((h) => `<th scope="col">${h}</th>`).join('')}</tr></thead><tbody>${rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</tbody></table></div>`;
}

export function onSiteHtml(people: GatePassage[], photoHref: (id: number) => string): string {
  if (people.length === 0)
    return '<p class="notice">Nobody is on site: every person who went in has come out.</p>';
  return table(
    'on-site',
    `On site now: ${people.length}`,
    ['Name', 'ID number', 'Contact', 'In since', 'Products taken in', 'Photograph'],
    people.map((p) => [
      escapeHtml(p.full_name),
      escapeHtml(p.id_number),
      escapeHtml(p.contact),
      escapeHtml(p.client_time),
      itemsHtml(p.items),
      photoHtml(p, photoHref),
    ]),
  );
}

export function passagesHtml(
  passages: GatePassage[],
  caption: string,
  photoHref: (id: number) => string,
): string {
  if (passages.length === 0) return '<p class="notice">No passages match.</p>';
  return table(
    'passages',
    caption,
    [
      'When',
      'Direction',
      'Name',
      'ID number',
      'Contact',
      'Products',
      'Comments',
      'Photograph',
      'Recorded by',
    ],
    passages.map((p) => [
      escapeHtml(p.client_time),
      p.direction === 'IN' ? 'In' : 'Out',
      escapeHtml(p.full_name),
      escapeHtml(p.id_number),
      escapeHtml(p.contact),
      itemsHtml(p.items),
      escapeHtml(p.comments),
      photoHtml(p, photoHref),
      escapeHtml(p.email ?? ''),
    ]),
  );
}

/**
 * The order must match the values gateCsv lists for each passage.
 */
export const GATE_CSV_HEADER = [
  'passage',
  'time',
  'received_at',
  'direction',
  'full_name',
  'id_number',
  'contact',
  'comments',
  'products',
  'photo',
  'recorded_by',
];

export function gateCsv(passages: GatePassage[], timeZone: string, photoUrl: (id: number) => string): string {
  return csvText(
    GATE_CSV_HEADER,
    passages.map((p) => [
      p.id,
      deviceTimeIso(p.client_time, timeZone),
      serverTimeIso(p.received_at),
      p.direction,
      p.full_name,
      p.id_number,
      p.contact,
      p.comments,
      p.items.map(itemText).join('; '),
      p.photo ? photoUrl(p.id) : '',
      p.email ?? '',
    ]),
  );
}
