/*
 * Checks label sheets from end to end: labelsPdf draws them, readLabels renders a page and decodes
 * each label's box, and the texts must equal the barcodes in the order given. A box without a
 * readable symbol yields an empty string, which is how blank labels are tested.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { readLabels } from './label-reading';
import { type LabelItem, labelsPdf, SHEETS } from './labels';

/**
 * Four barcode shapes in turn: A1000, ar0001, SN-2-x/7, 9000000003. The names exercise cutting to
 * the width and replacing characters the font lacks.
 */
const ITEMS: LabelItem[] = Array.from({ length: 24 }, (_, i) => ({
  barcode: [`A${1000 + i}`, `ar${String(i).padStart(4, '0')}`, `SN-${i}-x/7`, `${9_000_000_000 + i}`][i % 4],
  name: i === 5 ? 'A very long name that cannot fit on one label of this sheet at all' : `Asset ${i} Łódź ✓`,
}));

async function pages(pdf: Uint8Array): Promise<number> {
  return (await PDFDocument.load(pdf)).getPageCount();
}

// Each label is rendered and read on its own: slow on a busy machine.
describe('label sheets', { timeout: 120_000 }, () => {
  it('prints a 3 × 8 sheet of Code 128 labels that the camera reader reads back, every one', async () => {
    const pdf = await labelsPdf(ITEMS, { sheet: 'a4-3x8', symbology: 'code128' });
    expect(await pages(pdf)).toBe(1);
    expect(await readLabels(pdf, SHEETS['a4-3x8'])).toEqual(ITEMS.map((i) => i.barcode));
  });

  it.each([
    ['a4-2x7', 'qrcode'],
    ['letter-30', 'code128'],
    ['roll-62x29', 'qrcode'],
    ['roll-62x29', 'code128'],
  ] as const)('prints %s labels as %s that read back', async (sheet, symbology) => {
    const items = ITEMS.slice(0, 3);
    const pdf = await labelsPdf(items, { sheet, symbology });
    const perPage = SHEETS[sheet].columns * SHEETS[sheet].rows;
    const read: string[] = [];
    // The roll holds one label a page, so three pages are read with one box each; the sheets give
    // one page and its first three boxes.
    for (let p = 1; p <= (await pages(pdf)); p++)
      read.push(...(await readLabels(pdf, SHEETS[sheet], p, Math.min(perPage, 3))));
    expect(read).toEqual(items.map((i) => i.barcode));
  });

  it('leaves the used labels of a partly used sheet blank', async () => {
    // Start 5 skips four of the 14 places, so ten labels fit on the first page and two go to the
    // second.
    const pdf = await labelsPdf(ITEMS.slice(0, 12), { sheet: 'a4-2x7', symbology: 'code128', start: 5 });
    expect(await pages(pdf)).toBe(2);
    const first = await readLabels(pdf, SHEETS['a4-2x7'], 1);
    expect(first).toEqual(['', '', '', '', ...ITEMS.slice(0, 10).map((i) => i.barcode)]);
    expect(await readLabels(pdf, SHEETS['a4-2x7'], 2, 3)).toEqual([ITEMS[10].barcode, ITEMS[11].barcode, '']);
  });
});
