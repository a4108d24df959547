/*
 * Answers a device's sync request with one JSON text. The handler deciphers the body, resolves the
 * login and its company, and lets the stamp in the third field choose between the repository's
 * full read and its change read. Rows are flattened into positional arrays, cut down for an
 * access-control login, and the text is then sent as brotli, gzip or plain. Errors thrown after
 * deciphering end as a logged 500.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { SYNC_PAGE, type SyncAssetRow, type SyncReply } from '../../common/sync';
import { decodeBody } from '../http/decode-pool';
import { splitFields } from '../http/envelope';
import { MSG_SIGNED_OUT, signedIn } from '../http/helpers';
import { PAGE_PREFIX } from '../http/page';
import { NO_PHOTO } from '../photos/store';
import { type SyncAsset, type SyncRepository, type SyncScope, syncRepository } from './repository';

/**
 * Merges the sync methods into the type of the pages' repository, so app.repo.syncFull and the
 * others type-check. It adds nothing at run time.
 */
declare module '../http/page' {
  interface PageRepository extends SyncRepository {}
}

export { syncRepository };

// The sync page: a device's copy of its company's register, whole when it asks without a version
// stamp, else the rows changed after the stamp. Enciphered and signed in like every page; the reply
// is large, so it goes compressed to a client that accepts it.

const CUSTOM = Array.from({ length: 20 }, (_, i) => i + 1);
const PHOTOS = [1, 2, 3, 4] as const;
/**
 * The promisified zlib calls compress on Node's thread pool, so a large reply does not hold up
 * other requests.
 */
const gzipped = promisify(gzip);
const brotli = promisify(brotliCompress);

/** The texts less their empty tail: most assets use a few custom fields and no photos. */
function trimmed(values: string[]): string[] {
  let end = values.length;
  // Stops at the last filled text, so inner gaps stay and the index still gives the field number:
  // ['S-1', '', 'X', ''] becomes ['S-1', '', 'X'].
  while (end > 0 && values[end - 1] === '') end--;
  return values.slice(0, end);
}

/**
 * The order is the wire format: it must match SyncAssetRow and the blanked row built for
 * access-control logins. Nulls are replaced on the way, a missing location by 0 and a missing due
 * date by an empty text, and a due date is cut to its ten-character day. The NO_PHOTO marker
 * counts as empty, so it can be trimmed too.
 */
export function assetRow(a: SyncAsset): SyncAssetRow {
  return [
    a.id,
    a.barcode,
    a.name,
    a.description,
    a.location_id ?? 0,
    a.status,
    Number(a.archived),
    a.due_date?.slice(0, 10) ?? '',
    trimmed(CUSTOM.map((n) => a[`cus${n}`] ?? '')),
    trimmed(PHOTOS.map((n) => (a[`photo${n}`] === NO_PHOTO ? '' : (a[`photo${n}`] ?? '')))),
  ];
}

/** The stamp a request asks from: none (or not a number) asks for the whole copy. */
export function stampOf(text: string | undefined): number | undefined {
  const t = (text ?? '').trim();
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. ' 42 ' gives
  // 42, while '-1' and '1e3' give undefined. '0' is a real stamp and asks for changes, which is
  // why the handler compares with undefined instead of testing truthiness.
  return /^\d{1,15}$/.test(t) ? Number(t) : undefined;
}

export function syncPages(app: FastifyInstance): void {
  app.post(`${PAGE_PREFIX}${SYNC_PAGE}`, async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    const decoded = await decodeBody(request.body, app.requestKey);
    if (!decoded.ok) return reply.code(400).send(decoded.reason);
    try {
      const fields = splitFields(decoded.text);
      const repo = app.repo;
      const user = await signedIn({ fields, repo }, 'account');
      if (!user) return reply.send(MSG_SIGNED_OUT);
      const company = await repo.findCompany(user.company_id);
      if (!company) return reply.send(MSG_SIGNED_OUT);
      const since = stampOf(fields[2]);
      const access = user.access_control === 1;
      // An empty scope means every asset; locations is set only for a register above the limit.
      const scope: SyncScope = {};
      const limit = app.settings.syncAssetLimit;
      // Strictly greater, so a register of exactly the limit is still sent whole. The count covers
      // the company's entire register, not just the changed rows.
      const partial = (await repo.syncAssetCount(user.company_id)) > limit;
      if (partial) scope.locations = await repo.syncWorkedAt(user.company_id, user.id);
      // A full read has no deletions to report, so empty gone lists are added to give both
      // branches the same shape. The access flag decides whether products are read.
      const got =
        since === undefined
          ? { ...(await repo.syncFull(user.company_id, scope, access)), gone: { L: [], A: [], P: [] } }
          : await repo.syncChanges(user.company_id, since, scope, access);
      // Only loc, ast, prod and gone depend on the stamp. Company, fields, takes and recent are
      // read in full for each reply, so a change to them needs no entry in the change log.
      const out: SyncReply = {
        v: got.version,
        full: since === undefined,
        at: new Date().toISOString(),
        partial,
        photoBase: app.settings.publicUrl,
        company: {
          prefix: company.location_prefix,
          location: company.location_word,
          division: company.division_word,
          perms: [
            company.perm_in,
            company.perm_out,
            company.perm_count,
            company.perm_archive,
            company.perm_lookup,
          ],
          photos: company.photos,
        },
        fields: (await repo.listCustomFields(user.company_id)).map((f) => [f.n, f.caption, f.type]),
        loc: got.locations.map((l) => [l.id, l.barcode, l.name, l.division]),
        ast: got.assets.map(assetRow),
        prod: got.products.map((p) => [p.id, p.serial, p.description]),
        gone: got.gone,
        takes: got.takes.map((t) => [t.location_id, t.last_activity_at, t.counted]),
        recent: { comments: got.comments, archiveReasons: got.archiveReasons },
      };
      // An access-control login may look a product up by barcode, nothing more of the register.
      if (access) {
        out.loc = [];
        // Rebuilt with ten positions instead of shortened, so a reader's indexes still hold; the
        // blanks equal what assetRow gives for missing values.
        out.ast = out.ast.map(([id, barcode, name, description]) => [
          id,
          barcode,
          name,
          description,
          0,
          '',
          0,
          '',
          [],
          [],
        ]);
        out.takes = [];
        out.recent = { comments: [], archiveReasons: [] };
        out.fields = [];
      }
      const text = JSON.stringify(out);
      reply.header('cache-control', 'no-store');
      const accepts = String(request.headers['accept-encoding'] ?? '');
      // Counts characters, not bytes. Short replies, such as a change request that found little,
      // skip compression.
      if (text.length < 1024) return reply.send(text);
      // The body now depends on the request's accept-encoding, which a cache has to know.
      reply.header('vary', 'accept-encoding');
      if (/\bbr\b/.test(accepts)) {
        // Brotli wins when the client lists both. Quality 5 is well below Node's default of 11,
        // which would take far longer on a large register.
        const body = await brotli(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
        return reply.header('content-encoding', 'br').send(body);
      }
      if (/\bgzip\b/.test(accepts)) {
        return reply.header('content-encoding', 'gzip').send(await gzipped(text, { level: 6 }));
      }
      return reply.send(text);
    } catch (err) {
      // Logs the error's name without its message, so values quoted in a message stay out of the
      // log.
      request.log.error(
        { page: SYNC_PAGE, error: err instanceof Error ? err.name : typeof err },
        'page failed',
      );
      return reply.code(500).send('Internal error');
    }
  });
}
