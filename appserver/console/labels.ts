import bwipjs from 'bwip-js/node';
import {
  fill,
  PDFDocument,
  type PDFFont,
  type PDFOperator,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  StandardFonts,
  setFillingRgbColor,
} from 'pdf-lib';
import { nextTurn } from './import-read';

// Barcode labels as a PDF: Code 128 or QR with the barcode's text and the name under it, laid out
// on the common label sheets or one label a page for a label roll.

export type Symbology = 'code128' | 'qrcode';

export interface LabelItem {
  /** the text the barcode carries: a location's full barcode, with the prefix */
  barcode: string;
  name: string;
}

export interface Sheet {
  caption: string;
  /** page width and height, millimetres */
  page: [number, number];
  columns: number;
  rows: number;
  /** one label's width and height */
  label: [number, number];
  /** the first label's left and top edge */
  margin: [number, number];
  /** between columns and between rows */
  gap: [number, number];
}

export const SHEETS = {
  'a4-3x8': {
    caption: 'A4, 3 × 8 labels (70 × 37 mm)',
    page: [210, 297],
    columns: 3,
    rows: 8,
    label: [70, 37],
    margin: [0, 0.5],
    gap: [0, 0],
  },
  'a4-2x7': {
    caption: 'A4, 2 × 7 labels (99.1 × 38.1 mm)',
    page: [210, 297],
    columns: 2,
    rows: 7,
    label: [99.1, 38.1],
    margin: [4.65, 15.15],
    gap: [2.5, 0],
  },
  'letter-30': {
    caption: 'Letter, 30 labels (2⅝ × 1 in)',
    page: [215.9, 279.4],
    columns: 3,
    rows: 10,
    label: [66.675, 25.4],
    margin: [4.7625, 12.7],
    gap: [3.175, 0],
  },
  'roll-62x29': {
    caption: 'Label roll, 62 × 29 mm',
    page: [62, 29],
    columns: 1,
    rows: 1,
    label: [62, 29],
    margin: [0, 0],
    gap: [0, 0],
  },
} as const satisfies Record<string, Sheet>;

export type SheetId = keyof typeof SHEETS;

export const isSheetId = (v: unknown): v is SheetId => typeof v === 'string' && Object.hasOwn(SHEETS, v);

/** Labels in one PDF at most: more would keep the server drawing for minutes. */
export const MAX_LABELS = 5000;

const PT_PER_MM = 72 / 25.4;
const pt = (mm: number) => mm * PT_PER_MM;

/** A label's place on the sheet, in points from the page's lower left corner. */
export function labelBox(sheet: Sheet, index: number): { x: number; y: number; w: number; h: number } {
  const col = index % sheet.columns;
  const row = Math.floor(index / sheet.columns) % sheet.rows;
  const w = pt(sheet.label[0]);
  const h = pt(sheet.label[1]);
  const x = pt(sheet.margin[0] + col * (sheet.label[0] + sheet.gap[0]));
  const top = pt(sheet.margin[1] + row * (sheet.label[1] + sheet.gap[1]));
  return { x, y: pt(sheet.page[1]) - top - h, w, h };
}

/** Letters whose plain form is not a decomposition. */
const NO_MARK: Record<string, string> = {
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  Ħ: 'H',
  ħ: 'h',
  ı: 'i',
  Ŧ: 'T',
  ŧ: 't',
};

/** The text with what the standard font cannot show replaced, so any name can be printed. */
function printable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  let out = '';
  for (const c of text.replace(/\s+/g, ' ').trim()) {
    if (known.has(c.codePointAt(0) ?? 0)) out += c;
    else {
      // a letter with a mark the font lacks is printed without the mark
      const plain = (NO_MARK[c] ?? c).normalize('NFKD').replace(/\p{M}/gu, '');
      out += plain !== '' && [...plain].every((p) => known.has(p.codePointAt(0) ?? 0)) ? plain : '?';
    }
  }
  return out;
}

/** The text cut to the width, ending in an ellipsis when it was cut. */
function fitted(font: PDFFont, text: string, size: number, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  let cut = text;
  while (cut.length > 0 && font.widthOfTextAtSize(`${cut}…`, size) > width) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** The name in at most `lines` lines of the width, broken between words where it can be. */
function wrapped(font: PDFFont, text: string, size: number, width: number, lines: number): string[] {
  const out: string[] = [];
  let rest = text;
  while (rest !== '' && out.length < lines) {
    if (out.length === lines - 1 || font.widthOfTextAtSize(rest, size) <= width) {
      out.push(fitted(font, rest, size, width));
      break;
    }
    let end = rest.length;
    while (end > 1 && font.widthOfTextAtSize(rest.slice(0, end), size) > width) end--;
    const space = rest.lastIndexOf(' ', end);
    if (space > 0) end = space;
    out.push(rest.slice(0, end).trim());
    rest = rest.slice(end).trim();
  }
  return out;
}

/** A symbol as bwip-js encodes it: bar and space widths in modules, or a matrix of dark modules. */
type Encoded = { bars: number[] } | { matrix: { columns: number; rows: number; dark: number[] } };

/** The barcode's symbol, or undefined for a text the symbology cannot carry. */
function encode(symbology: Symbology, text: string): Encoded | undefined {
  try {
    const [symbol] = bwipjs.raw(symbology, text, '');
    if ('sbs' in symbol) return { bars: symbol.sbs };
    return { matrix: { columns: symbol.pixx, rows: symbol.pixy, dark: symbol.pixs } };
  } catch {
    return undefined;
  }
}

/** Quiet zones, in modules: Code 128's ten, QR's four. */
const QUIET_BARS = 10;
const QUIET_MATRIX = 4;
/** Widest module drawn: wider bars only make a long label harder to aim at. */
const MAX_MODULE = pt(0.5);
const INK = rgb(0, 0, 0);

/** Black rectangles as one filled path: drawn one by one they cost more than the rest of a label. */
function fillRects(page: PDFPage, rects: Array<[number, number, number, number]>): void {
  const ops: PDFOperator[] = [pushGraphicsState(), setFillingRgbColor(0, 0, 0)];
  for (const [x, y, w, h] of rects) ops.push(rectangle(x, y, w, h));
  ops.push(fill(), popGraphicsState());
  page.pushOperators(...ops);
}

/** The bars, centred in the box with their quiet zones. */
function drawBars(page: PDFPage, bars: number[], x: number, y: number, w: number, h: number): void {
  const total = bars.reduce((a, b) => a + b, 0);
  const module = Math.min(MAX_MODULE, w / (total + 2 * QUIET_BARS));
  let at = x + (w - total * module) / 2;
  const rects: Array<[number, number, number, number]> = [];
  bars.forEach((width, i) => {
    // even places are bars, odd ones spaces
    if (i % 2 === 0) rects.push([at, y, width * module, h]);
    at += width * module;
  });
  fillRects(page, rects);
}

/** The matrix as runs of dark modules, in a square of the side with its quiet zone. */
function drawMatrix(
  page: PDFPage,
  m: { columns: number; rows: number; dark: number[] },
  x: number,
  y: number,
  side: number,
): void {
  const module = side / (Math.max(m.columns, m.rows) + 2 * QUIET_MATRIX);
  const left = x + QUIET_MATRIX * module;
  const top = y + side - QUIET_MATRIX * module;
  const rects: Array<[number, number, number, number]> = [];
  for (let r = 0; r < m.rows; r++) {
    for (let c = 0; c < m.columns; ) {
      if (!m.dark[r * m.columns + c]) {
        c++;
        continue;
      }
      let end = c;
      while (end < m.columns && m.dark[r * m.columns + end]) end++;
      rects.push([left + c * module, top - (r + 1) * module, (end - c) * module, module]);
      c = end;
    }
  }
  fillRects(page, rects);
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** One label drawn in its box. */
function drawLabel(
  page: PDFPage,
  fonts: Fonts,
  box: ReturnType<typeof labelBox>,
  item: LabelItem,
  symbology: Symbology,
): void {
  const pad = Math.min(pt(2), box.h * 0.08);
  const barcode = printable(fonts.bold, item.barcode);
  const name = printable(fonts.regular, item.name);
  const size = Math.max(5, Math.min(9, box.h / 9));
  const ink = INK;
  const symbol = encode(symbology, item.barcode);
  if (!symbol) {
    // a text the symbology cannot carry (Code 128 takes Latin-1 only): the label says so
    const width = box.w - 2 * pad;
    const lines = [barcode, name, 'Not printable as this barcode type: choose QR'];
    lines.forEach((line, i) => {
      const text = fitted(fonts.regular, line, size, width);
      page.drawText(text, {
        x: box.x + pad,
        y: box.y + box.h - pad - size * 1.2 * (i + 1),
        size,
        font: fonts.regular,
        color: ink,
      });
    });
    return;
  }
  if ('matrix' in symbol) {
    const side = box.h - 2 * pad;
    drawMatrix(page, symbol.matrix, box.x + pad, box.y + pad, side);
    const left = box.x + 2 * pad + side;
    const width = box.x + box.w - pad - left;
    let y = box.y + box.h - pad - size;
    page.drawText(fitted(fonts.bold, barcode, size, width), {
      x: left,
      y,
      size,
      font: fonts.bold,
      color: ink,
    });
    for (const line of wrapped(fonts.regular, name, size, width, Math.floor((side - size) / (size * 1.2)))) {
      y -= size * 1.2;
      page.drawText(line, { x: left, y, size, font: fonts.regular, color: ink });
    }
    return;
  }
  const textHeight = size * 2.4;
  const width = box.w - 2 * pad;
  const height = box.h - 2 * pad - textHeight;
  drawBars(page, symbol.bars, box.x + pad, box.y + pad + textHeight, width, height);
  const lines: Array<[string, PDFFont]> = [
    [fitted(fonts.bold, barcode, size, width), fonts.bold],
    [fitted(fonts.regular, name, size, width), fonts.regular],
  ];
  lines.forEach(([text, font], i) => {
    const x = box.x + (box.w - font.widthOfTextAtSize(text, size)) / 2;
    page.drawText(text, { x, y: box.y + pad + textHeight - size * 1.1 * (i + 1), size, font, color: ink });
  });
}

export interface LabelOptions {
  sheet: SheetId;
  symbology: Symbology;
  /** the first free label of the first sheet, from 1, counted along the rows */
  start?: number;
}

/** The labels as a PDF, the first sheet's labels before `start` left blank. */
export async function labelsPdf(items: readonly LabelItem[], options: LabelOptions): Promise<Uint8Array> {
  const sheet: Sheet = SHEETS[options.sheet];
  const perPage = sheet.columns * sheet.rows;
  const skip = Math.min(Math.max(Math.floor(options.start ?? 1), 1), perPage) - 1;
  const doc = await PDFDocument.create();
  doc.setTitle('Labels');
  doc.setCreator('Ardenta');
  const fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  let page: PDFPage | undefined;
  for (let i = 0; i < items.length; i++) {
    const cell = skip + i;
    if (page === undefined || cell % perPage === 0)
      page = doc.addPage([pt(sheet.page[0]), pt(sheet.page[1])]);
    drawLabel(page, fonts, labelBox(sheet, cell % perPage), items[i], options.symbology);
    // other requests get their turn between sheets
    if ((cell + 1) % perPage === 0) await nextTurn();
  }
  if (page === undefined) doc.addPage([pt(sheet.page[0]), pt(sheet.page[1])]);
  // written in pieces, with turns between them
  return doc.save({ objectsPerTick: 20 });
}
