/*
 * Serves an import in separate requests: the upload is read once as a test and stored under a
 * token, a redirect leads to its preview, and a confirming POST writes it. The token is all that
 * links the steps, so preview and confirmation each load the stored bytes, read them and check
 * them again with the columns sent. Each route asks the guard for an administrator first and works
 * on that user's company. The upload routes sit in their own Fastify context with the multipart
 * parser; the preview routes stay outside it.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendPage } from '../http/web-page';
import type { ConsoleGuard, ConsolePage, ConsoleUser } from './contract';
import { checkRows, cleanColumns, guessColumns, type ImportKind, importFields, type Preview } from './import';
import { readTable, UnreadableFile } from './import-read';
import type { ImportRepository, ImportUpload } from './import-repository';
import { donePage, IMPORT_PATH, previewPage, uploadForm } from './import-view';

// The administrators' import: upload a file, see the columns guessed and every row's problems,
// then import every row or none.

declare module '../http/page' {
  // Merges the import's methods into the shared repository type; this adds types only, no code.
  interface PageRepository extends ImportRepository {}
}

/** Largest file taken. */
export const IMPORT_MAX_BYTES = 32 * 1024 * 1024;
const ADMIN = ['admin'] as const;

/**
 * With keyValues the body holds just a file's contents, so its name is kept here from onFile until
 * the POST handler reads it. Weak keys let an entry go with its request.
 */
const fileNames = new WeakMap<FastifyRequest, string>();

function formValue(request: FastifyRequest, name: string): unknown {
  const body = request.body;
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/** The column choices a form or an address sent: col0, col1, … */
function sentColumns(values: unknown, width: number): string[] {
  const v = (values && typeof values === 'object' ? values : {}) as Record<string, unknown>;
  // The result has one entry per header. A missing or repeated value becomes '', so width 3 with
  // col0=barcode and col2=name gives barcode, '', name.
  return Array.from({ length: width }, (_, i) => {
    const x = v[`col${i}`];
    return typeof x === 'string' ? x : '';
  });
}

interface Checked {
  upload: ImportUpload;
  preview: Preview;
}

/**
 * The upload of the address's token, read and checked with the given columns (or the guessed
 * ones); undefined after it has answered "not found" itself.
 */
async function checkedUpload(
  app: FastifyInstance,
  reply: FastifyReply,
  who: ConsoleUser,
  page: ConsolePage,
  token: string,
  sent: unknown,
): Promise<Checked | { answered: FastifyReply }> {
  const companyId = who.user.company_id;
  // The company is part of the search, so another company's token gives the same 404 as an unknown
  // one.
  const upload = await app.repo.findUpload(token, companyId);
  const company = await app.repo.importCompany(companyId);
  if (!upload || !company) {
    return {
      answered: page(
        reply,
        who,
        'Import',
        `<p class="error">This upload is no longer here: it was imported or is older than a day. <a href="${IMPORT_PATH}">Upload the file again</a>.</p>`,
        404,
      ),
    };
  }
  const table = await readTable(upload.bytes);
  const fields = importFields(upload.kind, company);
  const headers = table[0] ?? [];
  const chosen = sentColumns(sent, headers.length);
  // Without any choice, as on the first visit after the redirect, the columns are guessed from the
  // headers.
  const map = chosen.some((c) => c !== '')
    ? cleanColumns(chosen, headers.length, fields)
    : guessColumns(headers, fields);
  // Only asset rows name a location, so the index is not loaded for a locations file.
  const index = upload.kind === 'assets' ? await app.repo.locationIndex(companyId) : undefined;
  return { upload, preview: await checkRows(table, map, upload.kind, company, index) };
}

async function showPreview(
  app: FastifyInstance,
  reply: FastifyReply,
  who: ConsoleUser,
  page: ConsolePage,
  checked: Checked,
  message?: string,
): Promise<FastifyReply> {
  const company = await app.repo.importCompany(who.user.company_id);
  if (!company) return page(reply, who, 'Import', '<p class="error">The company is no longer here.</p>', 404);
  const body = previewPage({
    token: checked.upload.token,
    csrf: who.csrf,
    fileName: checked.upload.file_name,
    kind: checked.upload.kind,
    company,
    preview: checked.preview,
    message,
  });
  // A message means a confirmation stored nothing, hence 422; a plain preview is 200.
  return page(reply, who, 'Import: preview', body, message ? 422 : 200);
}

function uploadRoutes(scope: FastifyInstance, guard: ConsoleGuard, page: ConsolePage): void {
  scope.get(IMPORT_PATH, async (request, reply) => {
    const who = await guard(request, reply, ADMIN);
    if (!who) return reply;
    const company = await scope.repo.importCompany(who.user.company_id);
    if (!company)
      return page(reply, who, 'Import', '<p class="error">The company is no longer here.</p>', 404);
    return page(reply, who, 'Import', uploadForm(who.csrf, company));
  });

  scope.post(IMPORT_PATH, async (request, reply) => {
    const who = await guard(request, reply, ADMIN);
    if (!who) return reply;
    const companyId = who.user.company_id;
    const company = await scope.repo.importCompany(companyId);
    if (!company)
      return page(reply, who, 'Import', '<p class="error">The company is no longer here.</p>', 404);
    const file = formValue(request, 'file');
    // A file part arrives as a Buffer, a plain text field as a string; any other shape counts as
    // no file.
    const bytes = typeof file === 'string' ? Buffer.from(file) : Buffer.isBuffer(file) ? file : undefined;
    const kindSent = formValue(request, 'kind');
    // Any value other than locations, a missing one included, means assets.
    const kind: ImportKind = kindSent === 'locations' ? 'locations' : 'assets';
    let problem = bytes && bytes.length > 0 ? '' : 'Choose a file to upload.';
    if (!problem && bytes) {
      try {
        // Read here so that an unreadable or empty table is refused before it is stored; the rows
        // themselves are not kept.
        const table = await readTable(bytes);
        if (table.length === 0) problem = 'The file holds no rows.';
      } catch (err) {
        // Only this error's message is meant for the page; others go on to the error handler.
        if (!(err instanceof UnreadableFile)) throw err;
        problem = err.message;
      }
    }
    if (problem || !bytes) return page(reply, who, 'Import', uploadForm(who.csrf, company, problem), 422);
    const token = await scope.repo.saveUpload({
      company_id: companyId,
      user_id: who.user.id,
      kind,
      file_name: (fileNames.get(request) ?? '').slice(0, 200) || 'the file',
      bytes,
    });
    // 303 makes the browser fetch the preview with GET, so reloading it does not send the file
    // again.
    return reply.redirect(`${IMPORT_PATH}/${token}`, 303);
  });
}

function previewRoutes(app: FastifyInstance, guard: ConsoleGuard, page: ConsolePage): void {
  app.get<{ Params: { token: string } }>(`${IMPORT_PATH}/:token`, async (request, reply) => {
    const who = await guard(request, reply, ADMIN);
    if (!who) return reply;
    const checked = await checkedUpload(app, reply, who, page, request.params.token, request.query);
    if ('answered' in checked) return checked.answered;
    return showPreview(app, reply, who, page, checked);
  });

  app.post<{ Params: { token: string } }>(`${IMPORT_PATH}/:token`, async (request, reply) => {
    const who = await guard(request, reply, ADMIN);
    if (!who) return reply;
    // The check runs anew because the register may have changed since the preview; the columns now
    // come from the form's body instead of the query.
    const checked = await checkedUpload(app, reply, who, page, request.params.token, request.body);
    if ('answered' in checked) return checked.answered;
    const { upload, preview } = checked;
    if (preview.mapProblems.length + preview.badRows > 0) {
      return showPreview(app, reply, who, page, checked, 'Nothing was imported: some rows have problems.');
    }
    // The list of fields to write: barcode, '', name becomes barcode, name. On a known barcode, a
    // text field missing from it keeps its stored value.
    const mapped = preview.map.filter((k) => k !== '');
    let result: Awaited<ReturnType<typeof app.repo.applyImport>>;
    try {
      // All or nothing: if it throws, no row is stored and the upload stays, so the preview below
      // can offer another try.
      result = await app.repo.applyImport(upload, preview.rows, mapped);
    } catch (err) {
      request.log.error({ error: (err as Error).name }, 'import failed');
      return showPreview(
        app,
        reply,
        who,
        page,
        checked,
        'Nothing was imported: the register refused a row (it may have changed meanwhile). Check again and retry.',
      );
    }
    const company = await app.repo.importCompany(who.user.company_id);
    if (!company)
      return page(reply, who, 'Import', '<p class="error">The company is no longer here.</p>', 404);
    return page(reply, who, 'Imported', donePage(upload.kind, company, result));
  });
}

/** The import pages, for administrators; uploads are read only here, in a context of their own. */
export function importPages(app: FastifyInstance, guard: ConsoleGuard, page: ConsolePage): void {
  // A registered function gets its own context, so the multipart parser and the error handler set
  // here reach only the upload routes.
  app.register(async (scope) => {
    await scope.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fileSize: IMPORT_MAX_BYTES, files: 1, fields: 10, parts: 12 },
      // Must be a method, not an arrow function, since the plugin passes the request as this.
      async onFile(part) {
        fileNames.set(this, part.filename);
        // The part has to be read to its end for parsing to go on; the buffer also becomes the
        // body's file value.
        await part.toBuffer();
      },
    });
    // Catches a file over the limit and any other 413. It uses sendPage because page needs a
    // signed-in user, which is not at hand here. Other errors are thrown on to the enclosing
    // context's handler.
    scope.setErrorHandler((err: { code?: string; statusCode?: number }, _request, reply) => {
      if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413) {
        const mb = IMPORT_MAX_BYTES / 1024 / 1024;
        return sendPage(
          reply,
          'Import',
          `<main><p class="error">The file is larger than ${mb} MB. Split it and import the parts.</p><p><a href="${IMPORT_PATH}">Back</a></p></main>`,
          413,
        );
      }
      throw err;
    });
    uploadRoutes(scope, guard, page);
  });
  previewRoutes(app, guard, page);
}
