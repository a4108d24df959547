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
    const scale = DPI / 72;
    const pageHeight = (sheet.page[1] * 72) / 25.4;
    const n = count ?? sheet.columns * sheet.rows;
    const read: string[] = [];
    for (let i = 0; i < n; i++) {
      const box = labelBox(sheet, i);
      const out = join(dir, `label-${i}`);
      const crop = [
        ['-x', box.x * scale],
        ['-y', (pageHeight - box.y - box.h) * scale],
        ['-W', box.w * scale],
        ['-H', box.h * scale],
      ].flatMap(([k, v]) => [String(k), String(Math.round(Number(v)))]);
      const page = String(pageNumber);
      await run('pdftoppm', [
        '-png',
        '-r',
        String(DPI),
        '-f',
        page,
        '-l',
        page,
        '-singlefile',
        ...crop,
        file,
        out,
      ]);
      const results = await readBarcodes(new Uint8Array(await readFile(`${out}.png`)), {
        formats: ['Code128', 'QRCode'],
        tryHarder: true,
      });
      read.push(results[0]?.text ?? '');
    }
    return read;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
