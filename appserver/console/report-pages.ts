/*
 * Serves the console's reports: each handler asks the guard for a user with a fitting role, reads
 * through app.repo within that user's company, and returns HTML, CSV or PDF. A page and its
 * downloads share one loader, so both show the same rows for the same address. The loaders for a
 * single stock-take answer a refused or unknown request themselves and return undefined, and the
 * caller must then stop. The two posts change data and end in a redirect whose query tells the
 * page which notice to show.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Company } from '../db/schema';
import { escapeHtml, queryValue } from '../http/web-page';
import { photoStoreOf, sendPhoto } from '../photos/store';
import { assetHistory, historyHtml } from './asset-history';
import {
  CONSOLE_PREFIX,
  type ConsoleGuard,
  type ConsolePage,
  type ConsoleRole,
  type ConsoleUser,
} from './contract';
import { gateCsv, onSiteHtml, passagesHtml, withItems } from './gate-report';
import { serverTimeShown } from './report-format';
import type { ReportRepository, StockTakeRow } from './report-repository';
import {
  loadReport,
  REPORT_CSV_HEADER,
  reportCsv,
  reportHtml,
  reportPdf,
  type StockTakeReport,
  takeStatus,
  totalsOf,
  totalsTable,
} from './stocktake-report';

/**
 * Declaration merging adds the report queries to PageRepository for the type checker only. It
 * creates nothing at run time, so the repository object must really carry these methods.
 */
declare module '../http/page' {
  interface PageRepository extends ReportRepository {}
}

// The console's report pages: stock-takes (page, CSV, PDF; closing one and marking its missing
// assets), the gate's reports (page, CSV) and one asset's history with a search box.

export const REPORTS_PATH = `${CONSOLE_PREFIX}reports`;
export const STOCKTAKE_PATH = `${REPORTS_PATH}/stocktakes/`;
/**
 * This fixed path lies beside the :id route of a stock-take. Fastify's router prefers a static
 * segment to a parameter, so "period" is not taken for an id.
 */
export const PERIOD_PATH = `${REPORTS_PATH}/stocktakes/period`;
export const ON_SITE_PATH = `${REPORTS_PATH}/gate/on-site`;
export const PASSAGES_PATH = `${REPORTS_PATH}/gate/passages`;
export const ASSETS_PATH = `${REPORTS_PATH}/assets`;

/**
 * Roles that may read stock-takes and asset histories. The access role is missing here and reaches
 * only the gate's reports and the index.
 */
const REGISTER: readonly ConsoleRole[] = ['admin', 'full'];
const GATE: readonly ConsoleRole[] = ['admin', 'full', 'access'];
const ADMIN: readonly ConsoleRole[] = ['admin'];
/**
 * Caps both the stock-takes on the index and the hits of an asset search.
 */
const LIST_SIZE = 50;
/**
 * Caps the passages page and its CSV alike, because both go through the same loader. Rows are read
 * oldest first, so the cap keeps the earliest ones.
 */
const PASSAGE_LIMIT = 2000;
/**
 * A text that passes holds only digits and hyphens, so it can go into links and file names as it
 * is, and two such texts compare in date order as plain strings.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * At most 15 digits, so the largest id, 999999999999999, stays below Number.MAX_SAFE_INTEGER and
 * converts exactly. "0", "007" and "12a" are refused.
 */
const ID = /^[1-9]\d{0,14}$/;

export const MSG_NO_STOCKTAKE = 'This stock-take is not in your register.';
export const MSG_NO_ASSET = 'This asset is not in your register.';

const historyHref = (assetId: number) => `${ASSETS_PATH}/${assetId}`;
const photoHref = (passageId: number) => `${PASSAGES_PATH}/${passageId}/photo`;

/**
 * Gives undefined for a malformed id, which callers treat like an id that was not found, without
 * asking the database.
 */
function idOf(request: FastifyRequest): number | undefined {
  const id = (request.params as { id?: string }).id ?? '';
  return ID.test(id) ? Number(id) : undefined;
}

/**
 * The first ten characters of the ISO text, so the day changes at midnight UTC whatever time zone
 * the settings name.
 */
function today(): string {
  return new Date().toISOString().slice(0, 10);
}

function csrfField(who: ConsoleUser): string {
  return `<input type="hidden" name="csrf" value="${escapeHtml(who.csrf)}">`;
}

/**
 * Puts the name between quotes in a header without escaping it, so callers must build it from ids,
 * checked dates or filtered text. A PDF arrives as a Uint8Array and is wrapped in a Buffer for
 * sending.
 */
function sendFile(reply: FastifyReply, type: string, name: string, body: string | Uint8Array): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', `attachment; filename="${name}"`)
    .type(type)
    .send(typeof body === 'string' ? body : Buffer.from(body));
}

function searchForm(q = ''): string {
  return `<form class="filters" method="get" action="${ASSETS_PATH}" role="search">
<label for="r-asset">Asset barcode or name</label><input id="r-asset" name="q" maxlength="250" value="${escapeHtml(q)}">
<button type="submit">Show history</button>
</form>`;
}

/**
 * The start is cut to minutes and stays in UTC, as the table's column head says:
 * "2024-05-06T07:08:09.000Z" shows as "2024-05-06 07:08".
 */
function takeRow(t: StockTakeRow, prefix: string): string {
  return `<tr><td><a href="${STOCKTAKE_PATH}${t.id}">${escapeHtml(prefix + t.location_barcode)} ${escapeHtml(t.location_name)}</a></td><td>${escapeHtml(t.started_at.slice(0, 16).replace('T', ' '))}</td><td>${t.counts}</td><td>${takeStatus(t) === 'open' ? 'Open' : 'Closed'}</td></tr>`;
}

export function reportPages(app: FastifyInstance, guard: ConsoleGuard, page: ConsolePage): void {
  // A function rather than a constant, so the setting is read when a request needs it and not when
  // the routes are registered.
  const tz = () => app.settings.timeZone;
  const company = async (who: ConsoleUser): Promise<Company> => {
    const c = await app.repo.findCompany(who.user.company_id);
    // A signed-in user is expected to have a company, so this is an error and not a "not found"
    // page.
    if (!c) throw new Error('signed-in user without a company');
    return c;
  };
  const notFound = (reply: FastifyReply, who: ConsoleUser, text: string) =>
    page(reply, who, 'Not found', `<p class="notice" role="alert">${escapeHtml(text)}</p>`, 404);
  /** The company's own stock-take named by the address, or undefined after answering "not found". */
  const ownTake = async (request: FastifyRequest, reply: FastifyReply, who: ConsoleUser) => {
    const id = idOf(request);
    // The company id is part of the lookup, so another company's stock-take gets the same answer
    // as one that does not exist.
    const take = id === undefined ? undefined : await app.repo.findStockTake(who.user.company_id, id);
    if (!take) notFound(reply, who, MSG_NO_STOCKTAKE);
    return take;
  };

  /** A stock-take of the user's company read as its report, for its page and its files. */
  const takeReport = async (request: FastifyRequest, reply: FastifyReply) => {
    const who = await guard(request, reply, REGISTER);
    // Each undefined from here means an answer has already gone out: the guard's own, or the "not
    // found" page from ownTake. Callers return the reply and send nothing else.
    if (!who) return undefined;
    const take = await ownTake(request, reply, who);
    if (!take) return undefined;
    const c = await company(who);
    // The report is loaded last, after role and ownership are settled, because loadReport itself
    // is given no user to check.
    return { who, take, c, report: await loadReport(app.repo, take, c.location_prefix) };
  };

  // ---- the index ----
  app.get(REPORTS_PATH, async (request, reply) => {
    const who = await guard(request, reply, GATE);
    if (!who) return reply;
    const gate = `<h2>Gate</h2><ul class="links"><li><a href="${ON_SITE_PATH}">Who is on site now</a></li><li><a href="${PASSAGES_PATH}?day=${today()}">Passages of today</a></li></ul>
<form class="filters" method="get" action="${PASSAGES_PATH}"><label for="r-day">Passages of a day</label><input id="r-day" name="day" type="date" value="${today()}"><label for="r-person">or of a person (ID number)</label><input id="r-person" name="person" maxlength="64"><button type="submit">Show passages</button></form>`;
    // The access role gets the gate part alone, and no stock-take is read for it.
    if (who.role === 'access') return page(reply, who, 'Reports', gate);
    const c = await company(who);
    const takes = await app.repo.listStockTakes(c.id, LIST_SIZE);
    const list =
      takes.length === 0
        ? '<p class="notice">No stock-take yet: one starts when a location is counted.</p>'
        : `<div class="table-box" role="region" tabindex="0" aria-labelledby="takes-caption"><table class="report"><caption id="takes-caption">Latest stock-takes</caption><thead><tr><th scope="col">${escapeHtml(c.location_word)}</th><th scope="col">Started (UTC)</th><th scope="col">Submissions</th><th scope="col">Status</th></tr></thead><tbody>${takes.map((t) => takeRow(t, c.location_prefix)).join('')}</tbody></table></div>`;
    // The period form starts at the first of the current month: "2024-05-17" cut to eight
    // characters is "2024-05-", and "01" completes it.
    const body = `<h2>An asset's history</h2>${searchForm()}
<h2>Stock-takes</h2>${list}
<form class="filters" method="get" action="${PERIOD_PATH}"><fieldset><legend>Every ${escapeHtml(c.location_word.toLowerCase())} counted in a period</legend><label for="r-from">From</label><input id="r-from" name="from" type="date" value="${today().slice(0, 8)}01"><label for="r-to">To</label><input id="r-to" name="to" type="date" value="${today()}"><button type="submit">Show report</button></fieldset></form>
${gate}`;
    return page(reply, who, 'Reports', body);
  });

  // ---- one stock-take ----
  app.get(`${STOCKTAKE_PATH}:id`, async (request, reply) => {
    const found = await takeReport(request, reply);
    if (!found) return reply;
    const { who, take, c, report } = found;
    const notice = queryValue(request, 'done');
    // Only two forms of the query value give a notice, and anything else gives none. "marked-12"
    // loses its first seven characters and leaves "12"; the pattern admits digits only there, so
    // the value goes into the page unescaped.
    const done =
      notice === 'closed'
        ? '<p class="notice" role="status">The stock-take is closed.</p>'
        : /^marked-\d{1,9}$/.test(notice)
          ? `<p class="notice" role="status">${notice.slice(7)} asset(s) marked missing in the register.</p>`
          : '';
    const actions = [
      `<a href="${STOCKTAKE_PATH}${take.id}/csv">Download CSV</a>`,
      `<a href="${STOCKTAKE_PATH}${take.id}/pdf">Download PDF</a>`,
    ];
    // An admin is offered one step at a time: closing while the stock-take is open, then marking
    // once it is closed, still unmarked and has missing assets. Other roles see no form, and the
    // post routes check the role again.
    let forms = '';
    if (who.role === 'admin' && take.closed_at === null) {
      forms = `<form method="post" action="${STOCKTAKE_PATH}${take.id}/close">${csrfField(who)}<button type="submit">Close this stock-take</button></form>`;
    } else if (who.role === 'admin' && take.missing_marked_at === null && report.missing.length > 0) {
      forms = `<form method="post" action="${STOCKTAKE_PATH}${take.id}/missing">${csrfField(who)}<button type="submit">Mark the ${report.missing.length} missing asset(s) "missing" in the register</button></form>`;
    }
    const body = `${done}<p class="links">${actions.join(' · ')} · <a href="${REPORTS_PATH}">All reports</a></p>${forms}${reportHtml(report, historyHref, tz())}`;
    return page(reply, who, `Stock-take of ${c.location_prefix}${take.location_barcode}`, body);
  });

  // Builds the handler for one format, so the CSV and PDF routes share the guard, the ownership
  // check and the report, and differ only in the last step.
  const takeFile = (format: 'csv' | 'pdf') => async (request: FastifyRequest, reply: FastifyReply) => {
    const found = await takeReport(request, reply);
    if (!found) return reply;
    const { take, report } = found;
    const name = `stocktake-${take.id}`;
    // Both writers take a list of reports; a single stock-take is passed as a list of one, and the
    // period files pass many.
    if (format === 'csv')
      return sendFile(reply, 'text/csv; charset=utf-8', `${name}.csv`, reportCsv([report], tz()));
    const title = `Stock-take of ${report.location} ${take.location_name}`;
    return sendFile(reply, 'application/pdf', `${name}.pdf`, await reportPdf(title, [report], tz()));
  };
  app.get(`${STOCKTAKE_PATH}:id/csv`, takeFile('csv'));
  app.get(`${STOCKTAKE_PATH}:id/pdf`, takeFile('pdf'));

  app.post(`${STOCKTAKE_PATH}:id/close`, async (request, reply) => {
    const who = await guard(request, reply, ADMIN);
    if (!who) return reply;
    const take = await ownTake(request, reply, who);
    if (!take) return reply;
    // The company id is passed again, so the update itself is limited to the user's company and
    // does not lean on the lookup above.
    await app.repo.closeStockTake(who.user.company_id, take.id, who.user.id);
    // Status 303 makes the browser fetch the page with GET, so reloading it does not repeat the
    // post.
    return reply.redirect(`${STOCKTAKE_PATH}${take.id}?done=closed`, 303);
  });

  app.post(`${STOCKTAKE_PATH}:id/missing`, async (request, reply) => {
    const who = await guard(request, reply, ADMIN);
    if (!who) return reply;
    const take = await ownTake(request, reply, who);
    if (!take) return reply;
    // An open stock-take may still receive counts that find these assets. The answer here explains
    // the order of steps; markMissing also demands a closed stock-take in its own update.
    if (take.closed_at === null) {
      return page(
        reply,
        who,
        'Not closed',
        `<p class="notice" role="alert">Close the stock-take first: its counts may still find these assets.</p><p><a href="${STOCKTAKE_PATH}${take.id}">Back to the stock-take</a></p>`,
        409,
      );
    }
    // Undefined means nothing was claimed, for instance because the assets were marked before; the
    // notice then reports 0.
    const marked = await app.repo.markMissing(who.user.company_id, take.id);
    return reply.redirect(`${STOCKTAKE_PATH}${take.id}?done=marked-${marked ?? 0}`, 303);
  });

  // ---- every location of a period ----
  const period = async (request: FastifyRequest, who: ConsoleUser) => {
    const c = await company(who);
    const fromText = queryValue(request, 'from');
    const toText = queryValue(request, 'to');
    // A missing or malformed end day becomes today.
    const to = DAY.test(toText) ? toText : today();
    // Compared as text, which is date order for this form. A start that is malformed or after the
    // end falls back to the first of the end's month: from 2024-06-10 to 2024-05-20 becomes
    // 2024-05-01 to 2024-05-20.
    const from = DAY.test(fromText) && fromText <= to ? fromText : `${to.slice(0, 8)}01`;
    const takes = await app.repo.stockTakesBetween(c.id, from, to);
    const reports: StockTakeReport[] = [];
    // Loaded one after another, so the reports keep the barcode order of the stock-takes and the
    // database gets one report's queries at a time.
    for (const t of takes) reports.push(await loadReport(app.repo, t, c.location_prefix));
    return { c, from, to, reports };
  };
  app.get(PERIOD_PATH, async (request, reply) => {
    const who = await guard(request, reply, REGISTER);
    if (!who) return reply;
    const { from, to, reports } = await period(request, who);
    // Carries the days actually used, not the ones asked for, so the downloads cover the same
    // period as the page even when a default stepped in.
    const q = `from=${from}&to=${to}`;
    const body = `<p class="links"><a href="${PERIOD_PATH}/csv?${q}">Download CSV</a> · <a href="${PERIOD_PATH}/pdf?${q}">Download PDF</a> · <a href="${REPORTS_PATH}">All reports</a></p>
<p>Each location's latest stock-take started from ${from} to ${to}: ${reports.length}.</p>
${totalsTable(totalsOf(reports), 'All locations in numbers')}
${reports.map((r) => reportHtml(r, historyHref, tz())).join('\n')}`;
    return page(reply, who, `Stock-take ${from} to ${to}`, body);
  });
  // Works like takeFile, with the period's reports in place of one stock-take's.
  const periodFile = (format: 'csv' | 'pdf') => async (request: FastifyRequest, reply: FastifyReply) => {
    const who = await guard(request, reply, REGISTER);
    if (!who) return reply;
    const { from, to, reports } = await period(request, who);
    const name = `stocktake-${from}-${to}`;
    if (format === 'csv')
      return sendFile(reply, 'text/csv; charset=utf-8', `${name}.csv`, reportCsv(reports, tz()));
    return sendFile(
      reply,
      'application/pdf',
      `${name}.pdf`,
      await reportPdf(`Stock-take ${from} to ${to}`, reports, tz()),
    );
  };
  app.get(`${PERIOD_PATH}/csv`, periodFile('csv'));
  app.get(`${PERIOD_PATH}/pdf`, periodFile('pdf'));

  // ---- the gate ----
  const onSite = async (companyId: number) => {
    // People first, then the items of exactly those passages, which withItems joins to them.
    const people = await app.repo.onSiteNow(companyId);
    return withItems(people, await app.repo.passageItems(people.map((p) => p.id)));
  };
  app.get(ON_SITE_PATH, async (request, reply) => {
    const who = await guard(request, reply, GATE);
    if (!who) return reply;
    const people = await onSite(who.user.company_id);
    const body = `<p class="links"><a href="${ON_SITE_PATH}/csv">Download CSV</a> · <a href="${REPORTS_PATH}">All reports</a></p>${onSiteHtml(people, photoHref)}`;
    return page(reply, who, 'On site now', body);
  });
  // A CSV is opened outside the console, where a relative link leads nowhere, so photo links there
  // start with the public URL. The HTML pages use photoHref directly.
  const photoUrl = (id: number) => `${app.settings.publicUrl}${photoHref(id)}`;
  app.get(`${ON_SITE_PATH}/csv`, async (request, reply) => {
    const who = await guard(request, reply, GATE);
    if (!who) return reply;
    const people = await onSite(who.user.company_id);
    return sendFile(
      reply,
      'text/csv; charset=utf-8',
      `on-site-${today()}.csv`,
      gateCsv(people, tz(), photoUrl),
    );
  });

  const passages = async (request: FastifyRequest, companyId: number) => {
    const dayText = queryValue(request, 'day');
    const person = queryValue(request, 'person').trim().slice(0, 64);
    // A valid day is used as given. Without one, a person's ID number alone searches all days, and
    // an empty form means today.
    const day = DAY.test(dayText) ? dayText : person ? '' : today();
    // Empty texts become undefined, which the query reads as no filter. At least one of the two is
    // set, since an empty person always gets a day.
    const rows = await app.repo.listPassages(
      companyId,
      { day: day || undefined, idNumber: person || undefined },
      PASSAGE_LIMIT,
    );
    return { day, person, list: withItems(rows, await app.repo.passageItems(rows.map((p) => p.id))) };
  };
  app.get(PASSAGES_PATH, async (request, reply) => {
    const who = await guard(request, reply, GATE);
    if (!who) return reply;
    const { day, person, list } = await passages(request, who.user.company_id);
    // Holds only the filters in use, so the CSV link repeats this page's choice. URLSearchParams
    // encodes the values for the address; escapeHtml later handles the "&" between them for the
    // attribute.
    const q = new URLSearchParams({ ...(day ? { day } : {}), ...(person ? { person } : {}) }).toString();
    const caption = `Passages${day ? ` on ${day}` : ''}${person ? ` of ${person}` : ''}: ${list.length}`;
    const form = `<form class="filters" method="get" action="${PASSAGES_PATH}"><label for="p-day">Day</label><input id="p-day" name="day" type="date" value="${escapeHtml(day)}"><label for="p-person">ID number</label><input id="p-person" name="person" maxlength="64" value="${escapeHtml(person)}"><button type="submit">Show passages</button></form>`;
    const body = `${form}<p class="links"><a href="${PASSAGES_PATH}/csv?${escapeHtml(q)}">Download CSV</a> · <a href="${REPORTS_PATH}">All reports</a></p>${passagesHtml(list, caption, photoHref)}`;
    return page(reply, who, 'Passages', body);
  });
  app.get(`${PASSAGES_PATH}/csv`, async (request, reply) => {
    const who = await guard(request, reply, GATE);
    if (!who) return reply;
    const { day, person, list } = await passages(request, who.user.company_id);
    // The ID number is typed by the user and goes into a quoted header value, so only letters,
    // digits, "_" and "-" are kept: "AB/12 3" gives "AB123".
    const name = `passages${day ? `-${day}` : ''}${person ? `-${person.replace(/[^A-Za-z0-9_-]/g, '')}` : ''}.csv`;
    return sendFile(reply, 'text/csv; charset=utf-8', name, gateCsv(list, tz(), photoUrl));
  });
  app.get(`${PASSAGES_PATH}/:id/photo`, async (request, reply) => {
    const who = await guard(request, reply, GATE);
    if (!who) return reply;
    const id = idOf(request);
    // The store is asked only for a name that the company's own passage carries. A bad id, a
    // foreign passage and one without a photograph all reach sendPhoto as undefined.
    const name = id === undefined ? undefined : await app.repo.passagePhoto(who.user.company_id, id);
    const bytes = name === undefined ? undefined : await photoStoreOf(app).get(name);
    return sendPhoto(reply, bytes, 'private, no-store');
  });

  // ---- an asset's history ----
  app.get(ASSETS_PATH, async (request, reply) => {
    const who = await guard(request, reply, REGISTER);
    if (!who) return reply;
    const q = queryValue(request, 'q').trim().slice(0, 250);
    if (q === '') return page(reply, who, "An asset's history", searchForm());
    const found = await app.repo.searchReportAssets(who.user.company_id, q, LIST_SIZE);
    // A scanned or fully typed barcode goes straight to its history. The comparison ignores case,
    // so barcodes that differ only in case can both match, and then the list is shown instead.
    const exact = found.filter((a) => a.barcode.toLowerCase() === q.toLowerCase());
    if (exact.length === 1) return reply.redirect(historyHref(exact[0].id), 303);
    const list =
      found.length === 0
        ? `<p class="notice">No asset's barcode or name holds "${escapeHtml(q)}".</p>`
        : `<ul class="links">${found.map((a) => `<li><a href="${historyHref(a.id)}">${escapeHtml(a.barcode)}</a> ${escapeHtml(a.name)}</li>`).join('')}</ul>`;
    return page(reply, who, "An asset's history", `${searchForm(q)}${list}`);
  });

  app.get(`${ASSETS_PATH}/:id`, async (request, reply) => {
    const who = await guard(request, reply, REGISTER);
    if (!who) return reply;
    const id = idOf(request);
    const asset = id === undefined ? undefined : await app.repo.findReportAsset(who.user.company_id, id);
    // An id that is malformed, unknown or of another company ends here, before its history is
    // read.
    if (!asset) return notFound(reply, who, MSG_NO_ASSET);
    const c = await company(who);
    const entries = await assetHistory(app.repo, c.id, asset.id, c.location_prefix);
    const where = asset.location_barcode
      ? `${c.location_prefix}${asset.location_barcode} ${asset.location_name ?? ''}`
      : 'no location';
    // Archived takes precedence: an archived asset that also has a missing time shows only
    // "Archived".
    const status = asset.archived
      ? 'Archived'
      : asset.missing_at
        ? `Missing since ${serverTimeShown(asset.missing_at, tz())}`
        : '';
    const body = `${searchForm()}<section aria-labelledby="asset-head"><h2 id="asset-head">${escapeHtml(asset.barcode)} ${escapeHtml(asset.name)}</h2>
<p>${escapeHtml(asset.description)}</p><p>Now at ${escapeHtml(where)}${status ? ` · <strong>${status}</strong>` : ''}</p>
<h3>History, newest first</h3>${historyHtml(entries, asset.barcode, tz(), photoHref)}</section>`;
    return page(reply, who, `History of ${asset.barcode}`, body);
  });
}

/** the CSV columns of the stock-take report, for the README and tests */
export const STOCKTAKE_CSV_COLUMNS = REPORT_CSV_HEADER;
