// The counted list as the count flow and the counted-asset popup both read it.

import { m_iX } from '../core/state';
import { type JoinedRecord, splitsBack } from '../server/formats';
import { MyLocalStorageGetitemEnc, myLocalStorageGetItem } from '../server/store';
import { byId } from '../shell/dom';

export const MARK = 'cLastScan';
export const RECORD_FIELD = '[spn]';
export const RECORD_END = '[br]';
export const SEPARATOR_NOTE = 'cannot hold "|=|", "[spn]" or "[br]", or part of one at its start or end';

/** The asset list as the server splits it: records at "[br]" (the last one empty), cells at "[spn]". */
export function recordsShape(records: string[][]): JoinedRecord {
  return { sep: RECORD_END, parts: [...records.map((r) => ({ sep: RECORD_FIELD, parts: r })), ''] };
}

/** Whether a barcode (cell 1) or name (cell 3) stays one cell of a count record inside the submission. */
export function staysInItsCell(text: string, cell: 1 | 3): boolean {
  const record = ['x', 'x', 'x', 'x', 'x', 'x', 'x'];
  record[cell - 1] = text;
  return splitsBack({ sep: m_iX, parts: ['x', recordsShape([record]), 'x'] });
}

export function credentials(): string[] {
  return [myLocalStorageGetItem('E'), MyLocalStorageGetitemEnc('P')];
}

export function countGrid(): HTMLElement | null {
  return byId('cCountGrid');
}

/**
 * Where the not-counted list goes once counting starts: shown beside the counted list on a tablet
 * on its side, where there is room for both; elsewhere hidden, as the list used to go.
 */
export function countAside(): HTMLElement | null {
  return byId('cCountAside');
}

/** The grid area and its aside emptied: a new location, a submission, the last scan removed. */
export function clearCountLists(): void {
  countGrid()?.replaceChildren();
  countAside()?.replaceChildren();
}

interface AsideIndex {
  /** the rows of the not-counted list by barcode, trimmed and in lower case */
  rows: Map<string, Element[]>;
  /** barcodes still listed */
  left: number;
}

// The not-counted list beside the counted one, indexed once, so that a scan does not look through
// a thousand rows for its own. Kept with the list's markup: a list replaced takes its index with it.
const asideIndexes = new WeakMap<Element, AsideIndex>();

function asideIndex(aside: HTMLElement): AsideIndex | null {
  const list = aside.firstElementChild;
  if (!list) return null;
  let index = asideIndexes.get(list);
  if (!index) {
    index = { rows: new Map(), left: 0 };
    for (const cell of Array.from(aside.querySelectorAll('.cNotCountedBarcode'))) {
      index.left++;
      const row = cell.closest('tr');
      if (!row) continue;
      const key = (cell.textContent ?? '').trim().toLowerCase();
      index.rows.set(key, [...(index.rows.get(key) ?? []), row]);
    }
    asideIndexes.set(list, index);
  }
  return index;
}

/** A counted barcode leaves the not-counted list beside the counted one. */
export function dropFromAside(barcode: string): void {
  const key = barcode.trim().toLowerCase();
  const aside = countAside();
  if (!aside) return;
  const index = asideIndex(aside);
  const rows = index?.rows.get(key);
  if (!index || !rows) return;
  index.rows.delete(key);
  for (const row of rows) row.remove();
  index.left -= rows.length;
  // "Not counted yet: 3 of 7" says how many are left
  const title = aside.querySelector('.cNotCountedTitle');
  if (title) title.textContent = (title.textContent ?? '').replace(/: \d+ of /, `: ${index.left} of `);
}

export function countedTable(): HTMLTableElement | null {
  const t = countGrid()?.querySelector('#IDCounted');
  return t instanceof HTMLTableElement ? t : null;
}

/**
 * Rows a body of the counted list holds before a new one is started above it. Each body is laid
 * out and painted on its own (contained), so a row added on top moves the bodies below it whole
 * instead of every row of a long count; a body holds about a phone screen of rows.
 */
export const ROWS_PER_BODY = 16;

/** The counted list's top body, where a new row goes; null when there is no counted list. */
export function countedBody(): HTMLTableSectionElement | null {
  return countedTable()?.tBodies[0] ?? null;
}

/** Whether the row is a data row of the counted list (not its header). */
export function isCountedRow(row: Element | null | undefined): row is HTMLTableRowElement {
  const body = row?.parentElement;
  return (
    row instanceof HTMLTableRowElement &&
    body instanceof HTMLTableSectionElement &&
    body.tagName === 'TBODY' &&
    body.parentElement === countedTable()
  );
}

/** The new row at the top of the list, directly under the header row. */
export function addCountedRow(table: HTMLTableElement, row: HTMLTableRowElement): void {
  let body = table.tBodies[0];
  if (!body || body.childElementCount >= ROWS_PER_BODY) {
    const fresh = document.createElement('tbody');
    table.insertBefore(fresh, body ?? null);
    body = fresh;
  }
  body.prepend(row);
}

/** A row leaves the list; a body left empty goes with it, unless it is the only one. */
export function removeCountedRow(row: HTMLTableRowElement): void {
  const body = row.parentElement;
  row.remove();
  if (body instanceof HTMLTableSectionElement && body.childElementCount === 0) {
    const table = body.parentElement;
    if (table instanceof HTMLTableElement && table.tBodies.length > 1) body.remove();
  }
}

/** The data rows of the counted list, top (newest) first. */
export function dataRows(): HTMLTableRowElement[] {
  const table = countedTable();
  if (!table) return [];
  const out: HTMLTableRowElement[] = [];
  for (const body of Array.from(table.tBodies))
    out.push(...(Array.from(body.children) as HTMLTableRowElement[]));
  return out;
}

/** The newest row: the first of the top body. */
export function topRow(): HTMLTableRowElement | null {
  const table = countedTable();
  if (!table) return null;
  for (const body of Array.from(table.tBodies)) {
    const first = body.firstElementChild;
    if (first instanceof HTMLTableRowElement) return first;
  }
  return null;
}

/** A cell's text, cells counted from 1. */
export function cellText(row: Element | null | undefined, n: number): string {
  return row?.children[n - 1]?.textContent ?? '';
}

/** The row being worked on: the one a scan just added, or whose photos were opened. */
export function markedRow(): HTMLTableRowElement | null {
  const row = countedTable()?.querySelector(`:scope > tbody > tr.${MARK}`);
  return row instanceof HTMLTableRowElement ? row : null;
}

export function unmarkAll(): void {
  countedTable()
    ?.querySelectorAll(`:scope > tbody > tr.${MARK}`)
    .forEach((r) => {
      r.classList.remove(MARK);
    });
}

/** Marks one row; any other loses its mark. */
export function markRow(row: HTMLTableRowElement): void {
  unmarkAll();
  row.classList.add(MARK);
}

/** The loop prompt after a counted row: the top row's barcode and name. */
export function topRowPrompt(): string {
  const top = topRow();
  return `Barcode : ${cellText(top, 1)}, Name : ${cellText(top, 3)}`;
}
