// The photo pipeline in Chromium: a 4000 × 3000 camera picture given through the camera button of a
// photo slot, ten captures in a row. The steps are timed from inside the page (the drawing and
// encoding calls are wrapped, the client is the built one, unchanged), and the page's JavaScript
// heap is sampled throughout; canvases still holding pixels after each capture are counted too.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { photoSlotsMarkup } from '../src/capture/photoSlot';

const DIST = resolve(import.meta.dirname, '../dist');
const ORIGIN = 'http://bench.local';
const CAPTURES = 10;
const WIDTH = 4000;
const HEIGHT = 3000;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

interface Timing {
  /** the chosen file read and the picture loaded, up to the first drawing */
  load: number;
  /** the three drawings, the stamp and the JPEG encoding */
  pipeline: number;
  /** from the file being chosen to the photo value */
  whole: number;
}

// Runs in the page before the client: marks when a file is chosen and when the pipeline draws its
// first and encodes its last picture. Canvas drawing is deferred until its result is needed, so the
// three drawings and the stamp are not timed one by one.
function instrument(): void {
  const w = window as unknown as {
    benchMarks: { name: string; at: number }[];
    benchCanvases: WeakRef<HTMLCanvasElement>[];
  };
  w.benchMarks = [];
  w.benchCanvases = [];
  document.addEventListener(
    'change',
    () => w.benchMarks.push({ name: 'chosen', at: performance.now() }),
    true,
  );
  const proto = CanvasRenderingContext2D.prototype;
  const drawImage = proto.drawImage as (...a: unknown[]) => void;
  proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    if (args[0] instanceof HTMLImageElement) w.benchMarks.push({ name: 'start', at: performance.now() });
    drawImage.apply(this, args);
  } as typeof proto.drawImage;
  const toDataURL = HTMLCanvasElement.prototype.toDataURL as (...a: unknown[]) => string;
  HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...args: unknown[]) {
    const url = toDataURL.apply(this, args);
    w.benchMarks.push({ name: 'encoded', at: performance.now() });
    return url;
  } as typeof HTMLCanvasElement.prototype.toDataURL;
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    const el = createElement.call(this, tag, options);
    if (el instanceof HTMLCanvasElement) w.benchCanvases.push(new WeakRef(el));
    return el;
  } as typeof Document.prototype.createElement;
}

async function cameraPicture(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      // Noise compresses like a detailed photo, not like a flat colour.
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      const img = ctx.createImageData(w, h);
      let seed = 7;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const v = seed & 0xff;
        img.data[i] = v;
        img.data[i + 1] = (v * 3 + (i >> 12)) & 0xff;
        img.data[i + 2] = (i >> 14) & 0xff;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/jpeg', 0.92));
      c.width = 0;
      c.height = 0;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [WIDTH, HEIGHT],
  );
  return Buffer.from(b64, 'base64');
}

function timingOf(marks: { name: string; at: number }[]): Timing {
  const at = (name: string) => marks.find((m) => m.name === name)?.at ?? Number.NaN;
  return {
    load: at('start') - at('chosen'),
    pipeline: at('encoded') - at('start'),
    whole: at('encoded') - at('chosen'),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function benchPhoto(): Promise<void> {
  if (!existsSync(join(DIST, 'Login.html'))) {
    console.log('dist/Login.html is missing: run `npm run build` first');
    return;
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    await context.addInitScript(instrument);
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(DIST, path === '/' ? 'Login.html' : path);
      if (!file.startsWith(DIST) || !existsSync(file) || path.includes('/LiveV4/')) return route.abort();
      return route.fulfill({
        body: readFileSync(file),
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    });
    // The client's own server requests have no server here.
    await context.route(/\/LiveV4\//, (route) => route.abort());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${ORIGIN}/Login.html`);
    await page.waitForSelector('section.screen.active');
    await page.evaluate((rows) => {
      const table = document.createElement('table');
      table.id = 'benchSlots';
      table.innerHTML = `<tbody>${rows}</tbody>`;
      document.querySelector('section.screen.active')?.append(table);
      table.querySelector('.cPhotoRow1')?.classList.remove('hidden');
    }, photoSlotsMarkup());
    const picture = await cameraPicture(page);
    // Handed over by path, as a phone's chooser does: no copy of the file passes through the page's heap.
    const dir = mkdtempSync(join(tmpdir(), 'ardenta-bench-'));
    const file = join(dir, 'camera.jpg');
    writeFileSync(file, picture);

    const heap = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = await heap();
    let peak = heapBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();

    const timings: Timing[] = [];
    const canvasPixelsLeft = new Set<number>();
    try {
      for (let i = 0; i < CAPTURES; i++) {
        await page.evaluate(() => {
          (window as unknown as { benchMarks: unknown[] }).benchMarks = [];
          document.querySelector('#benchSlots img.cPhoto1')?.setAttribute('data-photo', '0');
        });
        const chooser = page.waitForEvent('filechooser');
        await page.click('#benchSlots .btnCam[data-inum="1"]');
        await (await chooser).setFiles(file);
        await page.waitForFunction(
          () => document.querySelector('#benchSlots img.cPhoto1')?.getAttribute('data-photo') === '1',
        );
        const marks = await page.evaluate(
          () => (window as unknown as { benchMarks: { name: string; at: number }[] }).benchMarks,
        );
        timings.push(timingOf(marks));
        canvasPixelsLeft.add(
          await page.evaluate(() =>
            (window as unknown as { benchCanvases: WeakRef<HTMLCanvasElement>[] }).benchCanvases
              .map((r) => r.deref())
              .reduce((sum, c) => sum + (c ? c.width * c.height : 0), 0),
          ),
        );
      }
    } finally {
      sampling = false;
      await sampler;
      rmSync(dir, { recursive: true, force: true });
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAfter = await heap();

    const value = (await page.getAttribute('#benchSlots img.cPhoto1', 'src')) ?? '';
    console.log(
      `picture ${WIDTH} × ${HEIGHT}, ${mb(picture.length)} JPEG; ${CAPTURES} camera captures in a row`,
    );
    console.log(`photo value: 1024 × 768 JPEG 0.8, ${mb(value.length)} of text\n`);
    const cell = (x: number) => x.toFixed(1).padStart(8);
    const row = (name: string, xs: number[]) =>
      console.log(`${name.padEnd(40)} ${cell(median(xs))} ${cell(Math.min(...xs))} ${cell(Math.max(...xs))}`);
    console.log(`${'ms'.padEnd(40)} ${'median'.padStart(8)} ${'min'.padStart(8)} ${'max'.padStart(8)}`);
    row(
      'file read, picture loaded',
      timings.map((t) => t.load),
    );
    row(
      'shrink 4× → 2× → 1×, stamp, JPEG encode',
      timings.map((t) => t.pipeline),
    );
    row(
      'chosen file to photo value',
      timings.map((t) => t.whole),
    );
    console.log(
      `\nJS heap: ${mb(heapBefore)} before, peak ${mb(peak)}, ${mb(heapAfter)} after the ten (collected)`,
    );
    console.log(`canvas pixels still held after a capture: ${[...canvasPixelsLeft].join(', ')}`);
  } finally {
    await browser.close();
  }
}
