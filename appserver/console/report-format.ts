import { stringify } from 'csv-stringify/sync';
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import { csvCell } from '../http/csv-cell';

// The reports' shared forms: CSV cells a spreadsheet will not run, dates in ISO 8601 with their
// offset, and a plain tabular PDF.

/** A CSV file with a byte-order mark, so spreadsheets read it as UTF-8. */
export function csvText(header: string[], rows: unknown[][]): string {
  return stringify(
    [header, ...rows].map((r) => r.map(csvCell)),
    { bom: true },
  );
}

const DEVICE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

/** Minutes east of UTC that the zone has at that instant. */
export function zoneOffset(ms: number, timeZone: string): number {
  const name =
    new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
      .formatToParts(new Date(ms))
      .find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name);
  if (!m) return 0;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0));
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const a = Math.abs(minutes);
  return `${sign}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

/**
 * A device's local time ("yyyy-mm-dd hh:mm:ss") as ISO 8601 with the offset it had in the zone;
 * a text of another form is given back as it is.
 */
export function deviceTimeIso(text: string, timeZone: string): string {
  const m = DEVICE_TIME.exec(text.trim());
  if (!m) return text;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  let offset = zoneOffset(wall, timeZone);
  const second = zoneOffset(wall - offset * 60_000, timeZone);
  if (second !== offset) offset = second;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${offsetText(offset)}`;
}

/** A time the server wrote (ISO in UTC), with seconds, or the text as it is. */
export function serverTimeIso(text: string | null | undefined): string {
  if (!text) return '';
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? text : `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

/** A server time for reading on a page: "yyyy-mm-dd hh:mm" in the zone. */
export function serverTimeShown(text: string | null | undefined, timeZone: string): string {
  if (!text) return '';
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return text;
  const local = new Date(ms + zoneOffset(ms, timeZone) * 60_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}

// ---- PDF ----------------------------------------------------------------------------------------

export interface PdfSection {
  heading: string;
  columns: Array<{ title: string; width: number }>;
  rows: string[][];
  empty?: string;
}

const A4 = { w: 595.28, h: 841.89 };
const MARGIN = 40;
const LINE = 13;

/** Only what the standard font can draw: other characters become "?". */
function drawable(font: PDFFont): (text: string) => string {
  const known = new Set(font.getCharacterSet());
  return (text) =>
    Array.from(text.replace(/[\r\n\t]+/g, ' '))
      .map((c) => (known.has(c.codePointAt(0) ?? 0) ? c : '?'))
      .join('');
}

function fit(text: string, font: PDFFont, size: number, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  let t = text;
  while (t.length > 0 && font.widthOfTextAtSize(`${t}...`, size) > width) t = t.slice(0, -1);
  return `${t}...`;
}

/** A report as PDF pages: a title, lines under it, and tables that run on to further pages. */
export async function pdfReport(title: string, lines: string[], sections: PdfSection[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const clean = drawable(font);
  let page: PDFPage = doc.addPage([A4.w, A4.h]);
  let y = A4.h - MARGIN;
  const room = (needed: number) => {
    if (y - needed >= MARGIN) return;
    page = doc.addPage([A4.w, A4.h]);
    y = A4.h - MARGIN;
  };
  const text = (t: string, x: number, f: PDFFont, size: number, width = A4.w - MARGIN - x) => {
    page.drawText(fit(clean(t), f, size, width), { x, y, size, font: f, color: rgb(0.12, 0.16, 0.18) });
  };
  text(title, MARGIN, bold, 16);
  y -= 22;
  for (const l of lines) {
    room(LINE);
    text(l, MARGIN, font, 10);
    y -= LINE;
  }
  for (const s of sections) {
    y -= 8;
    room(LINE * 3);
    text(s.heading, MARGIN, bold, 12);
    y -= LINE + 3;
    const head = () => {
      let x = MARGIN;
      for (const c of s.columns) {
        text(c.title, x, bold, 9, c.width - 4);
        x += c.width;
      }
      y -= LINE;
    };
    head();
    if (s.rows.length === 0) {
      text(s.empty ?? 'None', MARGIN, font, 9);
      y -= LINE;
    }
    for (const r of s.rows) {
      if (y - LINE < MARGIN) {
        room(LINE * 2);
        head();
      }
      let x = MARGIN;
      s.columns.forEach((c, i) => {
        text(r[i] ?? '', x, font, 9, c.width - 4);
        x += c.width;
      });
      y -= LINE;
    }
  }
  return doc.save();
}
