/*
 * Sorts the rows of a stock-take into one report and renders it as HTML, CSV or PDF. Data flows
 * one way: loadReport fetches three sets of rows, buildReport matches them into four lists of
 * lines, and the renderers read the finished report without querying again. The report holds plain
 * text, so the HTML functions escape it as they insert it. Page, CSV and PDF walk the same list of
 * section names, which keeps their order alike, and the page and the PDF take their totals from
 * the same sum.
 */
import type { PageRepository } from '../http/page';
import { escapeHtml } from '../http/web-page';
import { csvText, deviceTimeIso, type PdfSection, pdfReport, serverTimeShown } from './report-format';
import type { ExpectedRow, ResultRow, StockTakeRow, SubmissionRow } from './report-repository';

// The report of a stock-take: what its location held when counting began, what its counts found,
// what is missing, what was found here though registered elsewhere, and what was new.

export interface ReportLine {
  /**
   * Null when the row has no asset id; the line is then matched by barcode and gets no history
   * link on the page.
   */
  assetId: number | null;
  barcode: string;
  name: string;
  /** who counted it first, and when (device time) */
  by: string;
  /**
   * Kept as the device recorded it; '' on missing lines, which nobody counted.
   */
  at: string;
  device: string;
  /** where the register had it before the count, in full form; "" when nowhere */
  registered: string;
}

export interface StockTakeReport {
  take: StockTakeRow;
  /** the location's barcode in its full form */
  location: string;
  /**
   * Number of expected rows, which equals counted plus missing because each expected row lands in
   * exactly one of the two.
   */
  expected: number;
  counted: ReportLine[];
  missing: ReportLine[];
  elsewhere: ReportLine[];
  added: ReportLine[];
  submissions: SubmissionRow[];
}

export type ReportStatus = 'open' | 'closed';

/**
 * Identity used to match counts with expected rows. An id wins over the barcode, so an asset still
 * matches when its barcode was typed differently; without an id the barcode is compared ignoring
 * case. The prefixes keep the two kinds apart: asset 12 gives "a:12", a bare barcode "12" gives
 * "b:12".
 */
const key = (assetId: number | null, barcode: string) =>
  assetId === null ? `b:${barcode.toLowerCase()}` : `a:${assetId}`;

/** Sorts the rows of a stock-take into the report's sections; the first count of an asset decides. */
export function buildReport(
  take: StockTakeRow,
  prefix: string,
  expectedRows: ExpectedRow[],
  results: ResultRow[],
  submissions: SubmissionRow[],
): StockTakeReport {
  // Later rows with the same key are ignored, so the results must arrive in counting order for the
  // first count to win.
  const first = new Map<string, ResultRow>();
  for (const r of results) {
    const k = key(r.asset_id, r.barcode);
    if (!first.has(k)) first.set(k, r);
  }
  const expectedKeys = new Set(expectedRows.map((e) => key(e.asset_id, e.barcode)));
  // An archived asset shows "Archived" even if it still has a registered barcode. Otherwise prefix
  // "L-", barcode "07" and name "Store" give "L-07 Store", or just "L-07" without a name.
  const line = (r: ResultRow): ReportLine => ({
    assetId: r.asset_id,
    barcode: r.barcode,
    name: r.name,
    by: r.email ?? '',
    at: r.client_time,
    device: r.device_name,
    registered:
      r.was_archived === 1
        ? 'Archived'
        : r.registered_barcode === null
          ? ''
          : `${prefix}${r.registered_barcode}${r.registered_name ? ` ${r.registered_name}` : ''}`,
  });
  const counted: ReportLine[] = [];
  const missing: ReportLine[] = [];
  // Driven by the expected rows, not the results, so both lists keep the register's order. With
  // assets 1 and 2 expected and counts of 2, 3, 2, asset 2 is counted, 1 is missing, and 3 is left
  // for the loop below.
  for (const e of expectedRows) {
    const r = first.get(key(e.asset_id, e.barcode));
    // As the register names it, however the count typed it.
    if (r) counted.push({ ...line(r), barcode: e.barcode, name: e.name });
    else
      missing.push({
        assetId: e.asset_id,
        barcode: e.barcode,
        name: e.name,
        by: '',
        at: '',
        device: '',
        registered: '',
      });
  }
  const elsewhere: ReportLine[] = [];
  const added: ReportLine[] = [];
  // A Map iterates in insertion order, so these lines appear in the order of their first count,
  // once per key. The first row's created flag also decides the section: an asset created by its
  // first count stays under added when counted again.
  for (const [k, r] of first) {
    if (expectedKeys.has(k)) continue;
    if (r.created === 1) added.push(line(r));
    else elsewhere.push(line(r));
  }
  return {
    take,
    location: `${prefix}${take.location_barcode}`,
    expected: expectedRows.length,
    counted,
    missing,
    elsewhere,
    added,
    submissions,
  };
}

export async function loadReport(
  repo: PageRepository,
  take: StockTakeRow,
  prefix: string,
): Promise<StockTakeReport> {
  // The reads run together, and if one fails the whole load rejects, so a partial report is never
  // built.
  const [expected, results, submissions] = await Promise.all([
    repo.stockTakeExpected(take.id),
    repo.stockTakeResults(take.id),
    repo.stockTakeSubmissions(take.id),
  ]);
  return buildReport(take, prefix, expected, results, submissions);
}

export function takeStatus(take: StockTakeRow): ReportStatus {
  return take.closed_at === null ? 'open' : 'closed';
}

export interface ReportTotals {
  expected: number;
  counted: number;
  missing: number;
  elsewhere: number;
  added: number;
}

/**
 * Adds up any number of reports; an empty list gives zeros. Reports with 10 expected and 8
 * counted, then 5 and 5, give 15 expected, 13 counted and 2 missing. Elsewhere and added lie
 * outside the expected figure.
 */
export function totalsOf(reports: StockTakeReport[]): ReportTotals {
  const t = { expected: 0, counted: 0, missing: 0, elsewhere: 0, added: 0 };
  for (const r of reports) {
    t.expected += r.expected;
    t.counted += r.counted.length;
    t.missing += r.missing.length;
    t.elsewhere += r.elsewhere.length;
    t.added += r.added.length;
  }
  return t;
}

// ---- as a page ----------------------------------------------------------------------------------

export const SECTION_TITLES = {
  counted: 'Counted',
  missing: 'Missing',
  elsewhere: 'Found here, registered elsewhere',
  added: 'New to the register',
} as const;

type Section = keyof typeof SECTION_TITLES;
/**
 * Each name indexes both SECTION_TITLES and the report's own lists. The type does not demand
 * completeness: a section missing here would drop out of page, CSV and PDF without a compile
 * error.
 */
const SECTIONS: Section[] = ['missing', 'elsewhere', 'added', 'counted'];

export function totalsTable(t: ReportTotals, caption: string): string {
  const cells: Array<[string, number]> = [
    ['Expected', t.expected],
    ['Counted', t.counted],
    ['Missing', t.missing],
    ['Found elsewhere', t.elsewhere],
    ['New', t.added],
  ];
  // One figure a row: five columns do not fit a phone.
  const rows = cells
    .map(([h, n]) => `<tr><th scope="row">${h}</th><td data-total="${h}">${n}</td></tr>`)
    .join('');
  return `<table class="totals"><caption>${escapeHtml(caption)}</caption><tbody>${rows}</tbody></table>`;
}

function sectionHtml(
  s: Section,
  lines: ReportLine[],
  historyHref: (assetId: number) => string,
  timeZone: string,
  id: string,
): string {
  const title = `${SECTION_TITLES[s]} (${lines.length})`;
  if (lines.length === 0) return `<h3 id="${id}">${escapeHtml(title)}</h3><p class="muted">None.</p>`;
  // Missing lines have no counter or time, so those columns go. The header and the cells repeat
  // the same conditions in the same order; changing one alone would shift the columns.
  const withCount = s !== 'missing';
  const head = [
    'Barcode',
    'Name',
    ...(s === 'elsewhere' ? ['Registered at'] : []),
    ...(withCount ? ['Counted by', 'When'] : []),
  ];
  const rows = lines
    .map((l) => {
      const barcode =
        l.assetId === null
          ? escapeHtml(l.barcode)
          : `<a href="${escapeHtml(historyHref(l.assetId))}">${escapeHtml(l.barcode)}</a>`;
      // Each entry is finished HTML, since the row below inserts it unescaped.
      const cells = [
        barcode,
        escapeHtml(l.name),
        ...(s === 'elsewhere' ? [escapeHtml(l.registered || 'Nowhere')] : []),
        ...(withCount
          ? [
              escapeHtml(l.by),
              `<time datetime="${escapeHtml(deviceTimeIso(l.at, timeZone))}">${escapeHtml(l.at)}</time>`,
            ]
          : []),
      ];
      return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
    })
    .join('');
  return `<h3 id="${id}">${escapeHtml(title)}</h3><div class="table-box" role="region" tabindex="0" aria-labelledby="${id}"><table class="report report-${s}"><thead><tr>${head.map((h) => `<th scope="col">${h}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

export function reportHtml(
  r: StockTakeReport,
  historyHref: (assetId: number) => string,
  timeZone: string,
): string {
  const subs =
    r.submissions.length === 0
      ? '<p class="muted">No count has been submitted yet.</p>'
      : `<div class="table-box" role="region" tabindex="0" aria-label="Submissions of stock-take ${r.take.id}"><table class="submissions"><caption>Submissions</caption><thead><tr><th scope="col">When</th><th scope="col">Counted by</th><th scope="col">Device</th><th scope="col">Assets</th></tr></thead><tbody>${r.submissions
          .map(
            (s) =>
              `<tr><td>${escapeHtml(s.client_time)}</td><td>${escapeHtml(s.email ?? '')}</td><td>${escapeHtml(s.device_name)}</td><td>${s.record_count}</td></tr>`,
          )
          .join('')}</tbody></table></div>`;
  const status = r.take.closed_at
    ? `Closed ${escapeHtml(serverTimeShown(r.take.closed_at, timeZone))}`
    : 'Open: counts of this location are still added';
  // Ids are built from the take's id, such as take-7 and take-7-missing, so several reports can
  // share a page without clashing.
  return `<section class="stocktake" aria-labelledby="take-${r.take.id}">
<h2 id="take-${r.take.id}">${escapeHtml(r.location)} ${escapeHtml(r.take.location_name)}</h2>
<p>Started ${escapeHtml(serverTimeShown(r.take.started_at, timeZone))}${r.take.started_by_email ? ` by ${escapeHtml(r.take.started_by_email)}` : ''}. <span class="status status-${takeStatus(r.take)}">${status}</span>${r.take.missing_marked_at ? `. Missing assets marked missing ${escapeHtml(serverTimeShown(r.take.missing_marked_at, timeZone))}` : ''}</p>
${totalsTable(totalsOf([r]), `Stock-take ${r.take.id} in numbers`)}
${subs}
${SECTIONS.map((s) => sectionHtml(s, r[s], historyHref, timeZone, `take-${r.take.id}-${s}`)).join('\n')}
</section>`;
}

// ---- as CSV and PDF -----------------------------------------------------------------------------

export const REPORT_CSV_HEADER = [
  'stock_take',
  'location_barcode',
  'location_name',
  'section',
  'barcode',
  'name',
  'registered_at',
  'counted_by',
  'counted_at',
  'device',
];

export function reportCsv(reports: StockTakeReport[], timeZone: string): string {
  const rows: unknown[][] = [];
  for (const r of reports) {
    for (const s of SECTIONS) {
      for (const l of r[s]) {
        // Values follow REPORT_CSV_HEADER position by position. The empty time of a missing line
        // skips the conversion.
        rows.push([
          r.take.id,
          r.location,
          r.take.location_name,
          SECTION_TITLES[s],
          l.barcode,
          l.name,
          l.registered,
          l.by,
          l.at ? deviceTimeIso(l.at, timeZone) : '',
          l.device,
        ]);
      }
    }
  }
  return csvText(REPORT_CSV_HEADER, rows);
}

export function reportPdf(title: string, reports: StockTakeReport[], timeZone: string): Promise<Uint8Array> {
  const t = totalsOf(reports);
  const lines = [
    `Times in ${timeZone}; "When" is the counting device's time.`,
    `Expected ${t.expected}   Counted ${t.counted}   Missing ${t.missing}   Found elsewhere ${t.elsewhere}   New ${t.added}`,
  ];
  const sections: PdfSection[] = [];
  for (const r of reports) {
    const head = `${r.location} ${r.take.location_name}`;
    lines.push(
      `${head}: started ${serverTimeShown(r.take.started_at, timeZone)}, ${r.take.closed_at ? `closed ${serverTimeShown(r.take.closed_at, timeZone)}` : 'open'}, ${r.submissions.length} submission(s)`,
    );
    for (const s of SECTIONS) {
      // Both layouts add up to a width of 515: 95 + 420 for missing, 95 + 140 + 90 + 110 + 80
      // otherwise. Each row must supply as many cells as there are columns, two or five.
      const withCount = s !== 'missing';
      sections.push({
        heading: `${head}: ${SECTION_TITLES[s]} (${r[s].length})`,
        columns: [
          { title: 'Barcode', width: 95 },
          { title: 'Name', width: withCount ? 140 : 420 },
          ...(withCount
            ? [
                { title: s === 'elsewhere' ? 'Registered at' : '', width: 90 },
                { title: 'Counted by', width: 110 },
                { title: 'When', width: 80 },
              ]
            : []),
        ],
        rows: r[s].map((l) => [l.barcode, l.name, ...(withCount ? [l.registered, l.by, l.at] : [])]),
      });
    }
  }
  return pdfReport(title, lines, sections);
}
