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

/** A counted barcode leaves the not-counted list beside the counted one. */
export function dropFromAside(barcode: string): void {
  const key = barcode.trim().toLowerCase();
  const aside = countAside();
  if (!aside) return;
  for (const cell of aside.querySelectorAll('.cNotCountedBarcode')) {
    if ((cell.textContent ?? '').trim().toLowerCase() === key) cell.closest('tr')?.remove();
  }
  // "Not counted yet: 3 of 7" says how many are left
  const title = aside.querySelector('.cNotCountedTitle');
  const left = aside.querySelectorAll('.cNotCountedBarcode').length;
  if (title) title.textContent = (title.textContent ?? '').replace(/: \d+ of /, `: ${left} of `);
}

export function countedTable(): HTMLTableElement | null {
  const t = countGrid()?.querySelector('#IDCounted');
  return t instanceof HTMLTableElement ? t : null;
}

export function countedBody(): HTMLTableSectionElement | null {
  const body = countedTable()?.querySelector(':scope > tbody');
  return body instanceof HTMLTableSectionElement ? body : null;
}

/** The data rows of the counted list, top (newest) first. */
export function dataRows(): HTMLTableRowElement[] {
  const body = countedBody();
  return body ? (Array.from(body.children) as HTMLTableRowElement[]) : [];
}

/** A cell's text, cells counted from 1. */
export function cellText(row: Element | null | undefined, n: number): string {
  return row?.children[n - 1]?.textContent ?? '';
}

/** The row being worked on: the one a scan just added, or whose photos were opened. */
export function markedRow(): HTMLTableRowElement | null {
  const row = countedBody()?.querySelector(`tr.${MARK}`);
  return row instanceof HTMLTableRowElement ? row : null;
}

export function unmarkAll(): void {
  countedBody()
    ?.querySelectorAll(`tr.${MARK}`)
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
  const top = dataRows()[0];
  return `Barcode : ${cellText(top, 1)}, Name : ${cellText(top, 3)}`;
}
