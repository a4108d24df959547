import { once } from 'node:events';
import { PassThrough, type Writable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance } from 'fastify';
import { Zip, ZipDeflate } from 'fflate';
import { signedIn } from '../http/helpers';
import type { PageRepository } from '../http/page';
import { addressFields, escapeHtml, MSG_LINK_INVALID, queryValue, sendPage } from '../http/web-page';

// The download of all data: one CSV file per table in one ZIP, written while it is read. Rows come
// a page at a time in id order, and the next page is read only once the client has taken what
// was sent, so neither the data nor the ZIP is ever held whole.

export const DOWNLOAD_PATH = '/LiveV4/DownloadAllData.aspx';
export const ROWS_PER_PAGE = 500;
/** a download address names when it was made; an older one (from a history, a shared link) is refused */
export const LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** how far ahead of the server a device's clock may be */
const CLOCK_AHEAD_MS = 10 * 60 * 1000;

export const MSG_NO_DOWNLOAD = 'Your login does not include the data download.';

const encoder = new TextEncoder();
// A cell that a spreadsheet would run as a formula; numbers such as -26.2 stay as they are.
const FORMULA = /^[=+\-@\t\r]/;
const NUMBER = /^[+-]?\d+(\.\d+)?$/;

/** A value as a CSV cell; texts a spreadsheet would take for a formula get a leading apostrophe. */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return FORMULA.test(text) && !NUMBER.test(text) ? `'${text}` : text;
}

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

/** Writes the company's ZIP into the stream and ends it; stops when the stream is closed. */
export async function writeDataZip(
  repo: PageRepository,
  companyId: number,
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
  // A company's own words for its custom fields head their columns; they are register text like
  // any cell, so they are neutralised the same way.
  const captions = new Map(
    (await repo.listCustomFields(companyId))
      .filter((f) => f.caption.trim() !== '' && f.caption !== '-1')
      .map((f) => [`cus${f.n}`, f.caption.trim()]),
  );
  for (const entry of repo.csvExports()) {
    const file = new ZipDeflate(entry.file, { level: 6 });
    zip.add(file);
    const header = entry.columns.map((c) => csvCell(captions.get(c) ?? c));
    file.push(encoder.encode(stringify([header], { bom: true })));
    let after = 0;
    for (;;) {
      if (out.destroyed) return;
      const rows = await entry.page(companyId, after, rowsPerPage);
      if (rows.length > 0) {
        const cells = rows.map((r) => entry.columns.map((c) => csvCell(r[c])));
        file.push(encoder.encode(stringify(cells)));
        after = rows[rows.length - 1].id;
      }
      if (failed) throw failed;
      await writeFlowing(out, waiting);
      if (rows.length < rowsPerPage) break;
    }
    file.push(new Uint8Array(0), true);
  }
  zip.end();
  if (failed) throw failed;
}

function zipName(now: Date): string {
  return `ardenta-data-${now.toISOString().slice(0, 10)}.zip`;
}

export function downloadPages(app: FastifyInstance): void {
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
    writeDataZip(app.repo, company.id, out).catch((err: unknown) => {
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
