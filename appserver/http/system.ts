import type { FastifyInstance } from 'fastify';
import { queryText, registerPage } from './page';
import { counterOf } from './rate';

// Longer values are not user numbers; the cap keeps a stray address from bloating the table.
const USER_NUMBER_MAX = 32;
const MINUTE_MS = 60 * 1000;

/** The report as stored: at most maxBytes of UTF-8, a longer one cut at a character with a mark. */
export function cutReport(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  const mark = (kept: number) => `\n[cut: ${bytes.length - kept} of ${bytes.length} bytes left out]`;
  let end = Math.max(0, maxBytes - Buffer.byteLength(mark(0)));
  // Back to the start of a character, so the stored text stays valid UTF-8.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return `${bytes.subarray(0, end).toString('utf8')}${mark(end)}`;
}

/** Pages the client sends before anyone logs in, so neither asks for credentials. */
export function systemPages(app: FastifyInstance): void {
  registerPage(app, 'pre_login.aspx', ({ settings }) => settings.country);

  // Anyone may report, so each client address stores a few a minute; the others are answered
  // the same and dropped.
  const reports = counterOf(app.repo, 'error-reports', MINUTE_MS);
  registerPage(app, 'MyErrLive.aspx', async ({ text, repo, request, settings }) => {
    if ((await reports.hit(request.ip)) > settings.errorReportsPerMinute) return '1';
    await repo.storeErrorReport({
      text: cutReport(text, settings.errorReportMaxBytes),
      userNumber: queryText(request, 'U').slice(0, USER_NUMBER_MAX),
    });
    return '1';
  });
}
