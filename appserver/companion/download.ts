import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, type Writable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { csvCell } from '../http/csv-cell';
import { signedIn } from '../http/helpers';
import type { PageRepository } from '../http/page';
import { addressFields, escapeHtml, MSG_LINK_INVALID, queryValue, sendPage } from '../http/web-page';
import { isPhotoName, type PhotoStore, photoNameOf, photoStoreOf, sendPhoto } from '../photos/store';

// The download of all data: one CSV file per table in one ZIP, the same tables as an xlsx workbook,
// and the photos in a folder per table (or, when they are too many bytes, signed links), written
// while it is read. Rows come a page at a time in id order, and the next page is read only once
// the client has taken what was sent, so neither the data nor the ZIP is ever held whole.

export const DOWNLOAD_PATH = '/LiveV4/DownloadAllData.aspx';
export const ROWS_PER_PAGE = 500;
/** a download address names when it was made; an older one (from a history, a shared link) is refused */
export const LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** how far ahead of the server a device's clock may be */
const CLOCK_AHEAD_MS = 10 * 60 * 1000;

export const MSG_NO_DOWNLOAD = 'Your login does not include the data download.';

const encoder = new TextEncoder();

/** The UTC time of the address ("yyyy-mm-dd hh:mm:ss"), as milliseconds; NaN when it is none. */
export function linkTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

async function writeFlowing(out: Writable, waiting: () => boolean): Promise<void> {
  if (!waiting() || out.destroyed) return;
  await Promise.race([once(out, 'drain'), once(out, 'close')]);
}

/** What one download is made of beside the rows. */
export interface DownloadJob {
  companyId: number;
  /** the company's location prefix: location barcodes go out in full form */
  prefix: string;
  /** the zone device times are taken to be in */
  timeZone: string;
  photos: PhotoStore;
  /** photos up to this many bytes in all go inside the ZIP; more, and they are links */
  photoBytes: number;
  /** how a photo link is made when they are links (it expires with the download's address) */
  photoLink: (name: string) => string;
}

type Export = ReturnType<PageRepository['csvExports']>[number];
type Row = { id: number } & Record<string, unknown>;

const DEVICE_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})$/;

/** Minutes east of UTC that the zone has at that instant. */
function zoneOffset(ms: number, timeZone: string): number {
  const name =
    new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
      .formatToParts(new Date(ms))
      .find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name);
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0)) : 0;
}

/** A device's local time in ISO 8601 with the zone's offset at that time; other texts as they are. */
export function deviceTimeIso(text: string, timeZone: string): string {
  const m = DEVICE_TIME.exec(text.trim());
  if (!m) return text;
  const wall = Date.parse(`${m[1]}T${m[2]}Z`);
  let offset = zoneOffset(wall, timeZone);
  offset = zoneOffset(wall - offset * 60_000, timeZone);
  const a = Math.abs(offset);
  const zone = `${offset < 0 ? '-' : '+'}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
  return `${m[1]}T${m[2]}${zone}`;
}

/** A time the server wrote, in ISO 8601 in UTC to the second. */
export function serverTimeIso(text: string): string {
  const ms = Date.parse(text);
  return text === '' || Number.isNaN(ms) ? text : `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

/** The photo store's name a photo cell holds, or undefined for none (the marker, a refused value). */
function photoOf(entry: Export, value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (entry.photos?.form === 'name') return isPhotoName(value) ? value : undefined;
  return photoNameOf(value);
}

function folderOf(entry: Export): string {
  return `photos/${entry.file.replace(/\.csv$/, '')}/`;
}

/** Every page of one export's rows, in id order, waiting for the reader between pages. */
async function* pagesOf(
  entry: Export,
  companyId: number,
  rowsPerPage: number,
  out: Writable,
  waiting: () => boolean,
): AsyncGenerator<Row[]> {
  let after = 0;
  for (;;) {
    if (out.destroyed) return;
    const rows = await entry.page(companyId, after, rowsPerPage);
    if (rows.length > 0) {
      yield rows;
      after = rows[rows.length - 1].id;
    }
    await writeFlowing(out, waiting);
    if (rows.length < rowsPerPage) return;
  }
}

/** Whether the company's photos, counted as often as rows name them, fit within the limit. */
async function photosFit(
  repo: PageRepository,
  job: DownloadJob,
  rowsPerPage: number,
  out: Writable,
  waiting: () => boolean,
): Promise<boolean> {
  let total = 0;
  for (const entry of repo.csvExports()) {
    if (!entry.photos) continue;
    for await (const rows of pagesOf(entry, job.companyId, rowsPerPage, out, waiting)) {
      for (const r of rows) {
        for (const c of entry.photos.columns) {
          const name = photoOf(entry, r[c]);
          if (name === undefined) continue;
          total +=
            (await (job.photos.size ? job.photos.size(name) : job.photos.get(name).then((b) => b?.length))) ??
            0;
          if (total > job.photoBytes) return false;
        }
      }
    }
  }
  return true;
}

/** Writes the company's ZIP into the stream and ends it; stops when the stream is closed. */
export async function writeDataZip(
  repo: PageRepository,
  job: DownloadJob,
  out: Writable,
  rowsPerPage = ROWS_PER_PAGE,
): Promise<void> {
  let full = false;
  let failed: Error | null = null;
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      failed = err;
      return;
    }
    if (out.destroyed) return;
    if (!out.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength))) full = true;
    if (final) out.end();
  });
  const waiting = () => {
    const w = full;
    full = false;
    return w;
  };
  // Only the custom fields the company uses, headed by its own words for them; they are register
  // text like any cell, so they are neutralised the same way.
  const captions = new Map(
    (await repo.listCustomFields(job.companyId))
      .filter((f) => f.caption.trim() !== '' && f.caption !== '-1')
      .map((f) => [`cus${f.n}`, f.caption.trim()]),
  );
  const inside = await photosFit(repo, job, rowsPerPage, out, waiting);
  /** photos to add after the tables: their place in the ZIP and their name in the store */
  const packed: Array<[string, string]> = [];
  const columnsOf = (entry: Export) => entry.columns.filter((c) => !/^cus\d+$/.test(c) || captions.has(c));
  const cellsOf = (entry: Export, r: Row, collect: boolean): unknown[] =>
    columnsOf(entry).map((c) => {
      const v = r[c];
      if (entry.photos?.columns.includes(c)) {
        const name = photoOf(entry, v);
        if (name === undefined) return '';
        if (!inside) return job.photoLink(name);
        const n = entry.photos.columns.length > 1 ? `-${c.replace(/\D/g, '')}` : '';
        const path = `${folderOf(entry)}${r.id}${n}.jpg`;
        if (collect) packed.push([path, name]);
        return path;
      }
      if (typeof v !== 'string' || v === '') return v;
      if (entry.prefixed?.includes(c)) return `${job.prefix}${v}`;
      if (entry.deviceTimes?.includes(c)) return deviceTimeIso(v, job.timeZone);
      if (entry.serverTimes?.includes(c)) return serverTimeIso(v);
      return v;
    });
  const headerOf = (entry: Export) => columnsOf(entry).map((c) => captions.get(c) ?? c);

  for (const entry of repo.csvExports()) {
    const file = new ZipDeflate(entry.file, { level: 6 });
    zip.add(file);
    file.push(encoder.encode(stringify([headerOf(entry).map(csvCell)], { bom: true })));
    for await (const rows of pagesOf(entry, job.companyId, rowsPerPage, out, waiting)) {
      file.push(encoder.encode(stringify(rows.map((r) => cellsOf(entry, r, true).map(csvCell)))));
      if (failed) throw failed;
    }
    if (out.destroyed) return;
    file.push(new Uint8Array(0), true);
  }

  // The same tables as one workbook, one sheet each, for those who open it in a spreadsheet.
  const book = new ZipPassThrough('ardenta-data.xlsx');
  zip.add(book);
  const sink = new PassThrough();
  sink.on('data', (chunk: Buffer) =>
    book.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
  );
  const sunk = once(sink, 'end');
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: sink,
    useStyles: false,
    useSharedStrings: false,
  });
  for (const entry of repo.csvExports()) {
    const sheet = workbook.addWorksheet(entry.file.replace(/\.csv$/, ''));
    sheet.addRow(headerOf(entry)).commit();
    for await (const rows of pagesOf(entry, job.companyId, rowsPerPage, out, waiting)) {
      for (const r of rows)
        sheet.addRow(cellsOf(entry, r, false).map((v) => (v === null || v === undefined ? '' : v))).commit();
      if (failed) throw failed;
    }
    if (out.destroyed) return;
    sheet.commit();
  }
  await workbook.commit();
  await sunk;
  book.push(new Uint8Array(0), true);

  for (const [path, name] of packed) {
    if (out.destroyed) return;
    const bytes = await job.photos.get(name);
    // A photo gone since the row was read leaves its cell naming nothing.
    if (!bytes) continue;
    const photo = new ZipPassThrough(path);
    zip.add(photo);
    photo.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), true);
    if (failed) throw failed;
    await writeFlowing(out, waiting);
  }
  zip.end();
  if (failed) throw failed;
}

// ---- photo links --------------------------------------------------------------------------------

// A photo link carries no login, so its address is the proof: the server signs the company, the
// photo and the expiry with a key of its own, kept in DATA_DIR.
export const PHOTO_LINK_PATH = '/Login/Photo/';
export const PHOTO_LINK_KEY_FILE = 'download-photo-link.key';
const LINK_FILE = /^([0-9a-f]{32})-([0-9a-z]{1,11})-([0-9a-f]{32})\.jpg$/;

function keyOf(dataDir: string): () => Promise<Buffer> {
  let key: Promise<Buffer> | undefined;
  const path = join(dataDir, PHOTO_LINK_KEY_FILE);
  const load = async () => {
    try {
      return await readFile(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await mkdir(dataDir, { recursive: true });
      try {
        await writeFile(path, randomBytes(32), { flag: 'wx', mode: 0o600 });
      } catch (e) {
        // Another process made it first: that one is the key.
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      return readFile(path);
    }
  };
  return () => {
    key ??= load().catch((err: unknown) => {
      key = undefined;
      throw err;
    });
    return key;
  };
}

function signature(key: Buffer, companyId: number, name: string, expiry: string): string {
  // 128 bits of the HMAC: as hard to guess as a photo name, and the address stays short.
  return createHmac('sha256', key).update(`${companyId}/${name}/${expiry}`).digest('hex').slice(0, 32);
}

/** The path of a photo link of the company, good until `expiresMs`. */
export function photoLinkPath(key: Buffer, companyId: number, name: string, expiresMs: number): string {
  const expiry = Math.floor(expiresMs / 1000).toString(36);
  return `${PHOTO_LINK_PATH}${companyId}/${name}-${expiry}-${signature(key, companyId, name, expiry)}.jpg`;
}

/** The photo a link names, when its signature holds and it has not expired. */
export function photoOfLink(
  key: Buffer,
  companyId: number,
  file: string,
  nowMs = Date.now(),
): string | undefined {
  const m = LINK_FILE.exec(file);
  if (!m) return undefined;
  const [, name, expiry, sig] = m;
  const expected = Buffer.from(signature(key, companyId, name, expiry), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return undefined;
  return Number.parseInt(expiry, 36) * 1000 > nowMs ? name : undefined;
}

function zipName(now: Date): string {
  return `ardenta-data-${now.toISOString().slice(0, 10)}.zip`;
}

export function downloadPages(app: FastifyInstance): void {
  const linkKey = keyOf(app.settings.dataDir);
  app.get<{ Params: { company: string; file: string } }>(
    `${PHOTO_LINK_PATH}:company/:file`,
    async (request, reply) => {
      const { company, file } = request.params;
      const companyId = /^[1-9]\d{0,14}$/.test(company) ? Number(company) : undefined;
      const name = companyId === undefined ? undefined : photoOfLink(await linkKey(), companyId, file);
      const bytes = name === undefined ? undefined : await photoStoreOf(app).get(name);
      return sendPhoto(reply, bytes, 'private, no-store');
    },
  );
  app.get(DOWNLOAD_PATH, async (request, reply) => {
    const fields = addressFields(queryValue(request, 'd'), app.requestKey);
    const [email, pass, made = ''] = fields ?? [];
    // Its own permission is checked below, with a message of its own.
    const user = await signedIn({ fields: [email ?? '', pass ?? ''], repo: app.repo });
    const age = Date.now() - linkTime(made);
    // A device clock a few minutes fast still counts as now; a link dated later would outlive its day.
    if (!user || !(age <= LINK_LIFETIME_MS && age >= -CLOCK_AHEAD_MS)) {
      return sendPage(
        reply,
        'Download',
        `<main><p class="notice" role="alert">${escapeHtml(MSG_LINK_INVALID)}</p></main>`,
        403,
      );
    }
    const company = await app.repo.findCompany(user.company_id);
    if (!company || company.perm_download === 'False') {
      return sendPage(
        reply,
        'Download',
        `<main><p class="notice" role="alert">${escapeHtml(MSG_NO_DOWNLOAD)}</p></main>`,
        403,
      );
    }
    const out = new PassThrough();
    const key = await linkKey();
    const expires = linkTime(made) + LINK_LIFETIME_MS;
    const job: DownloadJob = {
      companyId: company.id,
      prefix: company.location_prefix,
      timeZone: app.settings.timeZone,
      photos: photoStoreOf(app),
      photoBytes: app.settings.downloadPhotoBytes,
      photoLink: (name) => `${app.settings.publicUrl}${photoLinkPath(key, company.id, name, expires)}`,
    };
    writeDataZip(app.repo, job, out).catch((err: unknown) => {
      request.log.error({ error: err instanceof Error ? err.name : typeof err }, 'download failed');
      // A cut-off archive must not look whole: the connection is dropped.
      out.destroy(err instanceof Error ? err : new Error('download failed'));
    });
    return reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', `attachment; filename="${zipName(new Date())}"`)
      .type('application/zip')
      .send(out);
  });
}
