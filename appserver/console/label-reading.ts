import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { labelBox, type Sheet } from './labels';

// For the tests: a label sheet rendered as a printer would (Debian's pdftoppm) and each label
// read back with the client's own camera reader, its WebAssembly from the package, never a CDN.

const run = promisify(execFile);
const DPI = 300;
let prepared: Promise<unknown> | undefined;

function prepare(): Promise<unknown> {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  prepared ??= readFile(wasm).then((bytes) =>
    prepareZXingModule({
      overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
      fireImmediately: true,
    }),
  );
  return prepared;
}

/** A grey picture file (PGM): its size and pixels. */
function readPgm(file: Buffer): { width: number; height: number; pixels: Buffer } {
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(file.subarray(0, 64).toString('latin1'));
  if (!head) throw new Error('pdftoppm wrote no grey picture');
  return { width: Number(head[1]), height: Number(head[2]), pixels: file.subarray(head[0].length) };
}

/** One box of the picture as a PGM file of its own, which the reader takes as an image file. */
function cropPgm(page: ReturnType<typeof readPgm>, x: number, y: number, w: number, h: number): Uint8Array {
  const left = Math.max(0, Math.round(x));
  const top = Math.max(0, Math.round(y));
  const width = Math.min(page.width - left, Math.round(w));
  const height = Math.min(page.height - top, Math.round(h));
  const head = Buffer.from(`P5\n${width} ${height}\n255\n`, 'latin1');
  const out = Buffer.alloc(head.length + width * height);
  head.copy(out);
  for (let row = 0; row < height; row++) {
    const from = (top + row) * page.width + left;
    page.pixels.copy(out, head.length + row * width, from, from + width);
  }
  return new Uint8Array(out);
}

/** What the camera reader reads in each label's box of one page, in the sheet's order. */
export async function readLabels(
  pdf: Uint8Array,
  sheet: Sheet,
  pageNumber = 1,
  count?: number,
): Promise<string[]> {
  await prepare();
  const dir = await mkdtemp(join(tmpdir(), 'ardenta-labels-'));
  try {
    const file = join(dir, 'labels.pdf');
    await writeFile(file, pdf);
    const n = String(pageNumber);
    // one page rendered once, in grey, as a printer at 300 dpi would
    await run('pdftoppm', [
      '-gray',
      '-r',
      String(DPI),
      '-f',
      n,
      '-l',
      n,
      '-singlefile',
      file,
      join(dir, 'page'),
    ]);
    const page = readPgm(await readFile(join(dir, 'page.pgm')));
    const scale = DPI / 72;
    const pageHeight = (sheet.page[1] * 72) / 25.4;
    const read: string[] = [];
    for (let i = 0; i < (count ?? sheet.columns * sheet.rows); i++) {
      const box = labelBox(sheet, i);
      const label = cropPgm(
        page,
        box.x * scale,
        (pageHeight - box.y - box.h) * scale,
        box.w * scale,
        box.h * scale,
      );
      const results = await readBarcodes(label, { formats: ['Code128', 'QRCode'], tryHarder: true });
      read.push(results[0]?.text ?? '');
    }
    return read;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
