import { parse } from 'csv-parse';
import ExcelJS from 'exceljs';

// An uploaded table as rows of texts: a CSV file, or the first sheet of an Excel workbook. Both
// are read in pieces that give other requests their turn between them, so a file of 100 000 rows
// never holds the server for long.

/** The file's rows, the header first; every cell a text. */
export type TableRows = string[][];

export class UnreadableFile extends Error {}

/** Rows read between two turns of the event loop. */
const ROWS_PER_TURN = 2000;
/** Characters of CSV text parsed between two turns. */
const CSV_PIECE = 64 * 1024;

export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Whether the bytes are a zip file, as every .xlsx workbook is. */
function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
}

/** UTF-8 when the bytes are, else Windows-1252 (what a spreadsheet saves as "CSV" in many places). */
export function decodeText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The separator of the first line, outside quotes: comma, semicolon or tab, whichever is most used. */
export function guessDelimiter(text: string): string {
  const counts = new Map<string, number>([
    [',', 0],
    [';', 0],
    ['\t', 0],
  ]);
  let quoted = false;
  for (let i = 0; i < text.length && i < 64 * 1024; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && counts.has(c)) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let best = ',';
  for (const [c, n] of counts) if (n > (counts.get(best) ?? 0)) best = c;
  return best;
}

async function readCsv(bytes: Uint8Array): Promise<TableRows> {
  const text = decodeText(bytes);
  const rows: TableRows = [];
  const parser = parse({
    delimiter: guessDelimiter(text),
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
  });
  parser.on('readable', () => {
    for (let row = parser.read(); row !== null; row = parser.read()) rows.push(row as string[]);
  });
  const done = new Promise<void>((resolve, reject) => {
    parser.on('end', resolve);
    parser.on('error', reject);
  });
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + CSV_PIECE);
    // never between the two halves of a character outside the basic plane
    if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1])) end++;
    parser.write(text.slice(at, end));
    at = end;
    await nextTurn();
  }
  parser.end();
  try {
    await done;
  } catch (err) {
    throw new UnreadableFile(`The file could not be read as CSV: ${(err as Error).message}`);
  }
  return rows;
}

function dateText(d: Date): string {
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 10);
}

/** A cell's value as the text it shows: rich text joined, a formula's result, a link's text. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return dateText(value);
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.richText))
      return v.richText.map((r: { text?: unknown }) => String(r.text ?? '')).join('');
    if ('result' in v) return cellText(v.result);
    if ('text' in v) return cellText(v.text);
    if ('error' in v) return '';
  }
  return String(value);
}

async function readWorkbook(bytes: Uint8Array): Promise<TableRows> {
  // The whole workbook at once: the streaming reader lost rows now and then on a busy machine.
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
  } catch (err) {
    throw new UnreadableFile(`The workbook could not be read: ${(err as Error).message}`);
  }
  const sheet = book.worksheets[0];
  if (!sheet) return [];
  const rows: TableRows = [];
  for (let n = 1; n <= sheet.rowCount; n++) {
    const values = (sheet.getRow(n).values as unknown[]) ?? [];
    // values counts from 1
    const cells: string[] = [];
    for (let i = 1; i < values.length; i++) cells.push(cellText(values[i]));
    if (cells.some((c) => c.trim() !== '')) rows.push(cells);
    if (n % ROWS_PER_TURN === 0) await nextTurn();
  }
  return rows;
}

/** The start of a workbook in Excel's format before 2007, which this reader does not read. */
function isOldWorkbook(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0
  );
}

/** The rows of an uploaded file: an Excel workbook's first sheet, or CSV text. */
export async function readTable(bytes: Uint8Array): Promise<TableRows> {
  if (bytes.length === 0) throw new UnreadableFile('The file is empty.');
  if (isOldWorkbook(bytes))
    throw new UnreadableFile(
      'This is an old Excel workbook (.xls): save it as .xlsx or as CSV and upload that.',
    );
  return isZip(bytes) ? readWorkbook(bytes) : readCsv(bytes);
}
