/*
 * Serves the label form and the PDF made from it, both by GET with the whole choice in the query
 * string. After the guard has let the user in, readForm turns the query into a LabelForm that
 * needs no further range or type checks. For the PDF, choiceOf tests what the chosen way of
 * picking needs, the repository fetches the items and labelsPdf draws them. A refusal on that path
 * shows the same form again with a message, the values sent and a 4xx status.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml, pageHeaders } from '../http/web-page';
import { CONSOLE_PREFIX, type ConsoleGuard, type ConsolePage, type ConsoleUser } from './contract';
import type { LabelChoice, LabelKind, LabelRepository } from './label-repository';
import { isSheetId, labelsPdf, MAX_LABELS, SHEETS, type SheetId, type Symbology } from './labels';

// Labels for administrators and full users: choose locations or assets and a label sheet, get a
// PDF to print.

declare module '../http/page' {
  // Adds types only. The methods of labelRepository must also be part of the repository object at
  // run time, or the calls below compile and then fail.
  interface PageRepository extends LabelRepository {}
}

export const LABELS_PATH = `${CONSOLE_PREFIX}labels`;
export const LABELS_PDF_PATH = `${CONSOLE_PREFIX}labels.pdf`;
/**
 * Handed to the guard on both routes. NAVIGATION in layout.ts links Labels for the same two roles,
 * so a change here belongs there too.
 */
const ROLES = ['admin', 'full'] as const;
/** Locations offered in the choice of one at most. */
const LOCATIONS_LISTED = 2000;

const e = escapeHtml;

/** The choice as the form sent it; every value checked, unknown ones replaced by the defaults. */
export interface LabelForm {
  kind: LabelKind;
  by: LabelChoice['by'];
  /** 0 when none was chosen */
  locationId: number;
  text: string;
  sheet: SheetId;
  symbology: Symbology;
  /**
   * From 1, with no upper bound by sheet here: labelsPdf caps it. A start of 30 on the 3 × 8 sheet
   * becomes 24, so the first label takes the last place.
   */
  start: number;
}

/**
 * Refuses nothing: an empty query, as on a first visit, gives all assets on a4-3x8 in Code 128
 * from label 1.
 */
function readForm(query: unknown): LabelForm {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  // A parameter that is absent or not a single string, such as a repeated one parsed into an
  // array, counts as empty.
  const text = (name: string) => (typeof q[name] === 'string' ? (q[name] as string) : '');
  const by = text('choice');
  const sheet = text('sheet');
  // Plain digits only: "12" gives 12, while "-3", "1.5" and a ten-digit number give 0. Nine digits
  // at most also keep the id within a 32-bit integer.
  const number = (name: string) => (/^\d{1,9}$/.test(text(name)) ? Number(text(name)) : 0);
  return {
    kind: text('kind') === 'locations' ? 'locations' : 'assets',
    by: by === 'location' || by === 'search' || by === 'last' ? by : 'all',
    locationId: number('location'),
    text: text('text').slice(0, 255),
    sheet: isSheetId(sheet) ? sheet : 'a4-3x8',
    symbology: text('symbology') === 'qrcode' ? 'qrcode' : 'code128',
    start: Math.max(1, number('start')),
  };
}

/**
 * Escapes values and captions itself, so callers pass plain text. When no value equals `chosen`,
 * nothing is marked and the browser shows the first option.
 */
function options(list: ReadonlyArray<[string, string]>, chosen: string): string {
  return list
    .map(
      ([value, caption]) =>
        `<option value="${e(value)}"${value === chosen ? ' selected' : ''}>${e(caption)}</option>`,
    )
    .join('');
}

async function formPage(
  app: FastifyInstance,
  who: ConsoleUser,
  form: LabelForm,
  message = '',
): Promise<string> {
  const companyId = who.user.company_id;
  const company = await app.repo.importCompany(companyId);
  const word = company?.location_word ?? 'Location';
  const places = await app.repo.labelLocations(companyId, LOCATIONS_LISTED);
  // A chosen location beyond the first LOCATIONS_LISTED by name has no option here, so the select
  // falls back to the empty first entry.
  const placeOptions = options(
    [
      ['', `Choose a ${word.toLowerCase()}`],
      ...places.map((p): [string, string] => [String(p.id), `${p.name} (${p.barcode})`]),
    ],
    form.locationId ? String(form.locationId) : '',
  );
  const sheets = Object.entries(SHEETS).map(([id, s]): [string, string] => [id, s.caption]);
  // Upper limit of the start field for the sheet in `form`, 3 × 8 = 24 by default. It only guides
  // the browser, since the query can hold other numbers.
  const perPage = SHEETS[form.sheet].columns * SHEETS[form.sheet].rows;
  return `<h2>Print labels</h2>
${message ? `<p class="error" role="alert">${e(message)}</p>` : ''}
<form class="filters" method="get" action="${LABELS_PDF_PATH}">
<label for="kind">Labels for</label>
<select id="kind" name="kind">${options(
    [
      ['assets', 'Assets'],
      ['locations', `${word}s`],
    ],
    form.kind,
  )}</select>
<label for="choice">Which</label>
<select id="choice" name="choice">${options(
    [
      ['all', 'All'],
      ['location', `At one ${word.toLowerCase()}`],
      ['search', 'Whose name or barcode holds the search text'],
      ['last', 'The ones imported last'],
    ],
    form.by,
  )}</select>
<label for="location">${e(word)} (for "At one ${e(word.toLowerCase())}")</label>
<select id="location" name="location">${placeOptions}</select>
<label for="text">Search text (for "Whose name or barcode holds the search text")</label>
<input id="text" name="text" type="search" maxlength="255" value="${e(form.text)}">
<label for="sheet">Labels</label>
<select id="sheet" name="sheet">${options(sheets, form.sheet)}</select>
<label for="symbology">Barcode type</label>
<select id="symbology" name="symbology">${options(
    [
      ['code128', 'Code 128'],
      ['qrcode', 'QR code'],
    ],
    form.symbology,
  )}</select>
<label for="start">Start at label (for a partly used sheet, counted along the rows)</label>
<input id="start" name="start" type="number" inputmode="numeric" min="1" max="${perPage}" value="${form.start}">
<button type="submit">Make the PDF</button>
</form>
<p class="muted">At most ${MAX_LABELS} labels in one PDF. Print at actual size (100 %), not fitted to the page.</p>`;
}

/** The choice for the repository, or a message saying what is missing. */
function choiceOf(form: LabelForm): LabelChoice | string {
  if (form.by === 'location')
    return form.locationId > 0 ? { by: 'location', locationId: form.locationId } : 'Choose the location.';
  // Blank text has to stop here: labelItems trims it, and the pattern left over, %%, would match
  // every name.
  if (form.by === 'search')
    return form.text.trim() !== '' ? { by: 'search', text: form.text } : 'Type the search text.';
  // Only 'all' and 'last' are left at this point, and neither needs a further value.
  return { by: form.by };
}

async function sendLabels(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  who: ConsoleUser,
  page: ConsolePage,
): Promise<FastifyReply> {
  const form = readForm(request.query);
  const companyId = who.user.company_id;
  const again = async (message: string, status: number) =>
    page(reply, who, 'Labels', await formPage(app, who, form, message), status);
  // Checks run from cheap to costly: the form alone, then the location's owner, then the items,
  // and the drawing last.
  const choice = choiceOf(form);
  if (typeof choice === 'string') return again(choice, 422);
  // another company's location is as unknown as none
  if (choice.by === 'location' && !(await app.repo.isOwnLocation(companyId, choice.locationId)))
    return again('That location is not in your register.', 404);
  // One row more than allowed tells "too many" from "exactly the limit" without a count query:
  // 5000 rows are printed, 5001 are refused.
  const items = await app.repo.labelItems(companyId, form.kind, choice, MAX_LABELS + 1);
  if (items.length === 0) return again('Nothing matches this choice: no labels to print.', 404);
  if (items.length > MAX_LABELS)
    return again(`More than ${MAX_LABELS} labels match: choose fewer, for example by location.`, 422);
  const pdf = await labelsPdf(items, { sheet: form.sheet, symbology: form.symbology, start: form.start });
  // As an attachment the PDF is saved and the form stays open in the browser. The kind is one of
  // two fixed words, so no typed text reaches the header.
  return pageHeaders(reply)
    .type('application/pdf')
    .header('content-disposition', `attachment; filename="labels-${form.kind}.pdf"`)
    .send(Buffer.from(pdf));
}

export function labelPages(app: FastifyInstance, guard: ConsoleGuard, page: ConsolePage): void {
  app.get(LABELS_PATH, async (request, reply) => {
    const who = await guard(request, reply, ROLES);
    // Without a user nothing is sent here, so the guard must have answered on `reply` itself.
    if (!who) return reply;
    return page(reply, who, 'Labels', await formPage(app, who, readForm(request.query)));
  });

  app.get(LABELS_PDF_PATH, async (request, reply) => {
    const who = await guard(request, reply, ROLES);
    if (!who) return reply;
    return sendLabels(app, request, reply, who, page);
  });
}
