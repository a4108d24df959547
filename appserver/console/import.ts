import { nextTurn, type TableRows } from './import-read';

// Which column of an uploaded table holds which field, guessed from its header in the company's
// own words, and every row's problems before anything is stored.

export type ImportKind = 'locations' | 'assets';

/** What the mapping needs to know of the company. */
export interface ImportCompany {
  location_prefix: string;
  location_word: string;
  division_word: string;
  /** the defined custom fields */
  customFields: ReadonlyArray<{ n: number; caption: string }>;
}

export interface ImportField {
  /** a column of the register: barcode, name, description, division, location, cus1 … cus20 */
  key: string;
  caption: string;
  /** header texts that name it, folded (see headerKey) */
  names: string[];
}

/** Longest text any field takes. */
export const MAX_TEXT = 255;

/** Texts that would split a request or reply of the app in the wrong place. */
const SEPARATORS = ['|=|', '|-|'];

/** ASCII letters folded, as the register compares barcodes. */
export function folded(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** A header as compared: lower-cased, letters and digits only. */
export function headerKey(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

export function importFields(kind: ImportKind, company: ImportCompany): ImportField[] {
  const loc = headerKey(company.location_word);
  const div = headerKey(company.division_word);
  if (kind === 'locations') {
    return [
      {
        key: 'barcode',
        caption: 'Barcode',
        names: ['barcode', `${loc}barcode`, 'locationbarcode', 'code', `${loc}code`, 'locationcode'],
      },
      { key: 'name', caption: 'Name', names: ['name', `${loc}name`, 'locationname', loc, 'location'] },
      { key: 'division', caption: company.division_word, names: [div, 'division', `${div}name`] },
    ];
  }
  const custom = [...company.customFields]
    .sort((a, b) => a.n - b.n)
    .map((f) => ({ key: `cus${f.n}`, caption: f.caption, names: [headerKey(f.caption)] }));
  return [
    {
      key: 'barcode',
      caption: 'Barcode',
      names: ['barcode', 'assetbarcode', 'code', 'assetcode', 'tag', 'assettag', 'assetnumber'],
    },
    { key: 'name', caption: 'Name', names: ['name', 'assetname', 'asset', 'title'] },
    { key: 'description', caption: 'Description', names: ['description', 'assetdescription', 'details'] },
    {
      key: 'location',
      caption: company.location_word,
      names: [loc, 'location', `${loc}barcode`, 'locationbarcode', `${loc}name`, 'locationname'],
    },
    ...custom,
  ];
}

/** Per column, the field it fills, or '' for a column left out; each field in one column at most. */
export type ColumnMap = string[];

export function guessColumns(headers: readonly string[], fields: readonly ImportField[]): ColumnMap {
  const map: ColumnMap = headers.map(() => '');
  const keys = headers.map(headerKey);
  // A header that is a field's own caption goes first; then the other names, in their order.
  for (const round of [0, 1]) {
    for (const field of fields) {
      if (map.includes(field.key)) continue;
      const names = round === 0 ? [headerKey(field.caption)] : field.names;
      const at = keys.findIndex((k, i) => map[i] === '' && k !== '' && names.includes(k));
      if (at >= 0) map[at] = field.key;
    }
  }
  return map;
}

/** A mapping as the form sent it, keeping only known fields, each once. */
export function cleanColumns(
  sent: readonly string[],
  width: number,
  fields: readonly ImportField[],
): ColumnMap {
  const known = new Set(fields.map((f) => f.key));
  const map: ColumnMap = [];
  for (let i = 0; i < width; i++) {
    const key = sent[i] ?? '';
    map.push(known.has(key) && !map.includes(key) ? key : '');
  }
  return map;
}

/** The company's locations as an asset's location column may name them. */
export interface LocationIndex {
  /** folded short barcode → id */
  byBarcode: Map<string, number>;
  /** folded name → id (the first of a name) */
  byName: Map<string, number>;
}

export interface CheckedRow {
  /** the row's number in the file, the header being 1 */
  line: number;
  /** field → text, trimmed; barcodes of locations in their short form */
  values: Record<string, string>;
  /** an asset's location, when its column names one */
  locationId?: number;
  problems: string[];
}

export interface Preview {
  fields: ImportField[];
  map: ColumnMap;
  headers: string[];
  rows: CheckedRow[];
  /** problems of the mapping itself */
  mapProblems: string[];
  /** rows with at least one problem */
  badRows: number;
}

function locationOf(text: string, company: ImportCompany, index: LocationIndex): number | undefined {
  const key = folded(text);
  const prefix = folded(company.location_prefix);
  if (prefix !== '' && key.startsWith(prefix) && key.length > prefix.length) {
    const id = index.byBarcode.get(key.slice(prefix.length));
    if (id !== undefined) return id;
  }
  return index.byBarcode.get(key) ?? index.byName.get(key);
}

function checkRow(
  cells: readonly string[],
  line: number,
  preview: Pick<Preview, 'fields' | 'map'>,
  kind: ImportKind,
  company: ImportCompany,
  index: LocationIndex | undefined,
): CheckedRow {
  const values: Record<string, string> = {};
  const problems: string[] = [];
  preview.map.forEach((key, i) => {
    if (key !== '') values[key] = (cells[i] ?? '').trim();
  });
  for (const field of preview.fields) {
    const value = values[field.key];
    if (value === undefined) continue;
    if (value.length > MAX_TEXT)
      problems.push(`${field.caption} is too long: ${value.length} characters, ${MAX_TEXT} at most.`);
    if (SEPARATORS.some((s) => value.includes(s)))
      problems.push(`${field.caption} holds "|=|" or "|-|", which the app cannot carry.`);
  }
  const row: CheckedRow = { line, values, problems };
  const barcode = values.barcode ?? '';
  if (barcode === '') problems.push('The barcode is missing.');
  else if (barcode.includes('[br]')) problems.push('The barcode holds "[br]", which the app cannot carry.');
  else if (kind === 'locations') {
    const prefix = company.location_prefix;
    if (prefix !== '' && !folded(barcode).startsWith(folded(prefix)))
      problems.push(`The barcode does not begin with the ${company.location_word} prefix "${prefix}".`);
    else if (barcode.length <= prefix.length) problems.push('The barcode is only the prefix.');
    else values.barcode = barcode.slice(prefix.length);
  }
  const place = values.location ?? '';
  if (kind === 'assets' && place !== '' && index) {
    row.locationId = locationOf(place, company, index);
    if (row.locationId === undefined) problems.push(`Unknown ${company.location_word}: "${place}".`);
  }
  return row;
}

/** Rows checked between two turns of the event loop. */
const ROWS_PER_TURN = 2000;

/** Every data row checked against the mapping, the company and one another. */
export async function checkRows(
  table: TableRows,
  map: ColumnMap,
  kind: ImportKind,
  company: ImportCompany,
  index?: LocationIndex,
): Promise<Preview> {
  const fields = importFields(kind, company);
  const headers = table[0] ?? [];
  const mapProblems: string[] = [];
  if (!map.includes('barcode')) mapProblems.push('Choose the column that holds the barcode.');
  if (table.length < 2) mapProblems.push('The file has no rows below its header.');
  const rows: CheckedRow[] = [];
  const seen = new Map<string, number>();
  let badRows = 0;
  for (let r = 1; r < table.length; r++) {
    if (r % ROWS_PER_TURN === 0) await nextTurn();
    const row = checkRow(table[r], r + 1, { fields, map }, kind, company, index);
    const key = row.values.barcode ? folded(row.values.barcode) : '';
    if (key !== '') {
      const first = seen.get(key);
      if (first !== undefined) row.problems.push(`The barcode is also in row ${first}.`);
      else seen.set(key, row.line);
    }
    if (row.problems.length > 0) badRows++;
    rows.push(row);
  }
  return { fields, map, headers, rows, mapProblems, badRows };
}
