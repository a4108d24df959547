/*
 * Serves the administrators' settings page and saves its two independent forms, one for the
 * company and one for the custom fields. A GET renders both from the database. A POST reads its
 * form into the same shape the renderer takes, so rejected input can be shown again with the
 * messages and status 400. Valid input is saved and answered with a redirect whose done key
 * selects the confirmation. The form readers and renderers must agree on input names such as
 * caption3 or perm_in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Company, CustomField, Permission } from '../db/schema';
import { escapeHtml } from '../http/web-page';
import type { ConsoleGuard, ConsolePage, ConsoleUser } from './contract';
import { csrfField, SETTINGS_PATH } from './layout';
import type { CompanySettings, CustomFieldSetting } from './repository';
import { formText } from './session';
import { checkedText } from './text';

// The company's settings: its name, the location-barcode prefix, its words for a location and a
// division, the permissions and the custom fields. Each phone gets them at its next login, as
// the fields of the login reply.

export const FIELDS_PATH = `${SETTINGS_PATH}/fields`;
/**
 * Fixes the fields rendered, the fields read back and the highest order number. The order check in
 * readFieldsForm accepts at most two digits, so a count above 99 needs that pattern changed too.
 */
export const CUSTOM_FIELD_COUNT = 20;
export const PREFIX_MAX = 20;
/**
 * Like the other length limits, used both as the input's maxlength and in the check on the server,
 * since a request need not come from the rendered form.
 */
const WORD_MAX = 40;
const CAPTION_MAX = 100;
/**
 * Counts the non-blank lines of one field, not characters.
 */
const LOOKUP_MAX = 200;
/** the caption that means "not in use" in the login reply, which a caption may therefore not be */
const UNUSED_CAPTION = '-1';

export const MSG_SAVED = 'The settings have been saved. Each phone gets them at its next login.';
export const MSG_FIELDS_SAVED = 'The custom fields have been saved. Each phone gets them at its next login.';

/**
 * These names serve both as Company properties and as the checkbox names in the form, so renaming
 * one affects rendering and reading alike.
 */
type PermissionColumn =
  'perm_in' | 'perm_out' | 'perm_count' | 'perm_archive' | 'perm_lookup' | 'perm_tracking' | 'perm_download';

/** The permissions the login reply carries, in its order, with what each allows. */
const PERMISSIONS: ReadonlyArray<[PermissionColumn, string]> = [
  ['perm_in', 'In and Move'],
  ['perm_out', 'Out'],
  ['perm_count', 'Count'],
  ['perm_archive', 'Archive'],
  ['perm_lookup', 'Search'],
  ['perm_tracking', 'Tracking'],
  ['perm_download', 'Download'],
];

/** The type codes of the login reply: how the app shows and checks a custom field. */
export const FIELD_TYPES: ReadonlyArray<[string, string]> = [
  ['1', 'Text'],
  ['3', 'Number'],
  ['2', 'Whole number (phone keypad)'],
  ['4', 'Date'],
];

/**
 * Returns nothing for an empty list, a single paragraph for one message and a bulleted list for
 * more. Messages are escaped here, so callers pass plain text, which may quote what the user
 * typed.
 */
function problems(list: string[]): string {
  if (list.length === 0) return '';
  if (list.length === 1) return `<p class="error" role="alert">${escapeHtml(list[0])}</p>`;
  return `<div class="error" role="alert"><p>Please correct these:</p><ul>${list.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul></div>`;
}

/**
 * The query value only selects one of two fixed texts; an unknown or repeated key shows nothing.
 */
function done(request: FastifyRequest): string {
  const key = (request.query as Record<string, unknown>).done;
  const text = key === 'company' ? MSG_SAVED : key === 'fields' ? MSG_FIELDS_SAVED : '';
  return text ? `<p class="notice ok" role="status">${escapeHtml(text)}</p>` : '';
}

/**
 * The part of a company the form edits. A full Company row fits it as well as rejected input does,
 * so companyForm can render either.
 */
type CompanyForm = Pick<
  Company,
  'name' | 'location_prefix' | 'location_word' | 'division_word' | PermissionColumn | 'photos'
>;

/**
 * A permission box is ticked for every stored value except 'False', whereas photos must be exactly
 * 1. Browsers leave unticked boxes out of the request, which readCompanyForm takes as 'False' or
 * 0.
 */
function companyForm(who: ConsoleUser, c: CompanyForm): string {
  const perms = PERMISSIONS.map(
    ([column, label]) =>
      `<div class="check"><input id="p-${column}" name="${column}" type="checkbox" value="True"${c[column] !== 'False' ? ' checked' : ''}><label for="p-${column}">${escapeHtml(label)}</label></div>`,
  ).join('\n');
  return `<form class="panel" method="post" action="${SETTINGS_PATH}">${csrfField(who)}
<h2>Company</h2>
<label for="c-name">Company name</label>
<input id="c-name" name="name" maxlength="255" required value="${escapeHtml(c.name)}">
<label for="c-prefix">Location-barcode prefix</label>
<input id="c-prefix" name="location_prefix" maxlength="${PREFIX_MAX}" aria-describedby="c-prefix-h" value="${escapeHtml(c.location_prefix)}">
<p id="c-prefix-h" class="muted">Up to ${PREFIX_MAX} characters that every location barcode begins with; may be empty.</p>
<label for="c-location">Word for a location</label>
<input id="c-location" name="location_word" maxlength="${WORD_MAX}" required value="${escapeHtml(c.location_word)}">
<label for="c-division">Word for a division</label>
<input id="c-division" name="division_word" maxlength="${WORD_MAX}" required value="${escapeHtml(c.division_word)}">
<fieldset>
<legend>What the app offers</legend>
${perms}
<div class="check"><input id="p-photos" name="photos" type="checkbox" value="1"${c.photos === 1 ? ' checked' : ''}><label for="p-photos">Photos of assets</label></div>
</fieldset>
<button type="submit">Save settings</button>
</form>`;
}

function fieldForm(n: number, f: CustomFieldSetting): string {
  // A stored type code outside FIELD_TYPES gets an extra, selected option, for example "Other
  // (code 7)". Without it the browser would preselect the first option, and saving would silently
  // change the type to Text.
  const known = FIELD_TYPES.some(([code]) => code === f.type);
  const options = [
    ...FIELD_TYPES.map(([code, label]) => [code, label] as const),
    ...(known ? [] : [[f.type, f.type === '' ? 'Text (no code)' : `Other (code ${f.type})`] as const]),
  ]
    .map(
      ([code, label]) =>
        `<option value="${escapeHtml(code)}"${code === f.type ? ' selected' : ''}>${escapeHtml(label)}</option>`,
    )
    .join('');
  // An empty caption reads "default caption" for a field in use and "not set" otherwise.
  const title = f.caption === '' ? (f.inUse ? 'default caption' : 'not set') : f.caption;
  return `<details class="field"${f.inUse ? ' open' : ''}>
<summary>Field ${n}: ${escapeHtml(title)}${f.inUse ? '' : ' (not in use)'}</summary>
<div class="field-grid">
<div><label for="f${n}-caption">Caption</label>
<input id="f${n}-caption" name="caption${n}" maxlength="${CAPTION_MAX}" value="${escapeHtml(f.caption)}"></div>
<div><label for="f${n}-type">Type</label>
<select id="f${n}-type" name="type${n}">${options}</select></div>
<div><label for="f${n}-order">Order</label>
<input id="f${n}-order" name="order${n}" type="number" min="1" max="${CUSTOM_FIELD_COUNT}" inputmode="numeric" value="${f.position}"></div>
<div class="check"><input id="f${n}-use" name="use${n}" type="checkbox" value="1"${f.inUse ? ' checked' : ''}><label for="f${n}-use">In use</label></div>
</div>
<label for="f${n}-values">Look-up values, one a line</label>
<textarea id="f${n}-values" name="values${n}" rows="3">${escapeHtml(f.lookupValues)}</textarea>
</details>`;
}

/**
 * Fills the stored rows up to the full set of numbered fields, with a blank, unused Text field
 * wherever a number has no row. Rows numbered outside 1 to 20 are ignored, and a stored position
 * of 0 falls back to the field's own number.
 */
function settingsOf(rows: CustomField[]): CustomFieldSetting[] {
  const byNumber = new Map(rows.map((r) => [r.n, r]));
  return Array.from({ length: CUSTOM_FIELD_COUNT }, (_, i) => {
    const n = i + 1;
    const r = byNumber.get(n);
    return r
      ? {
          n,
          caption: r.caption,
          type: r.type,
          position: r.position || n,
          inUse: r.in_use === 1,
          lookupValues: r.lookup_values,
        }
      : { n, caption: '', type: '1', position: n, inUse: false, lookupValues: '' };
  });
}

function fieldsForm(who: ConsoleUser, fields: CustomFieldSetting[]): string {
  // Sorts a copy, with equal positions falling back to the field number. Display order does not
  // affect saving, because each input name carries n: field 7 with position 1 is shown early but
  // still posts caption7.
  const ordered = [...fields].sort((a, b) => a.position - b.position || a.n - b.n);
  return `<form class="panel" method="post" action="${FIELDS_PATH}">${csrfField(who)}
<h2 id="fields-h">Custom fields</h2>
<p class="muted">Up to ${CUSTOM_FIELD_COUNT} fields of your own on every asset. The number is where a field's values are kept; the order is the order in which this console lists them. An empty caption in use shows the app's default caption.</p>
${ordered.map((f) => fieldForm(f.n, f)).join('\n')}
<button type="submit">Save custom fields</button>
</form>`;
}

/**
 * Returns settings only when no problem was found, which is what the POST handler tests before
 * saving; form is filled in either case so that the page can be shown again.
 */
function readCompanyForm(request: FastifyRequest): {
  form: CompanyForm;
  problems: string[];
  settings?: CompanySettings;
} {
  const list: string[] = [];
  // Records a message on failure and hands back the text as submitted, so the user corrects their
  // own input instead of retyping it.
  const text = (name: string, label: string, limits: { min?: number; max: number }) => {
    const checked = checkedText(formText(request, name), label, limits);
    if (!checked.ok) list.push(checked.message);
    return checked.ok ? checked.text : formText(request, name);
  };
  const perm = (column: PermissionColumn): Permission =>
    formText(request, column) === 'True' ? 'True' : 'False';
  const form: CompanyForm = {
    name: text('name', 'company name', { min: 3, max: 255 }),
    location_prefix: text('location_prefix', 'location-barcode prefix', { max: PREFIX_MAX }),
    location_word: text('location_word', 'word for a location', { min: 1, max: WORD_MAX }),
    division_word: text('division_word', 'word for a division', { min: 1, max: WORD_MAX }),
    perm_in: perm('perm_in'),
    perm_out: perm('perm_out'),
    perm_count: perm('perm_count'),
    perm_archive: perm('perm_archive'),
    perm_lookup: perm('perm_lookup'),
    perm_tracking: perm('perm_tracking'),
    perm_download: perm('perm_download'),
    photos: formText(request, 'photos') === '1' ? 1 : 0,
  };
  // Must run before the return, which decides from the length of the list whether there are
  // settings to save.
  if (/\s/.test(form.location_prefix)) list.push('The location-barcode prefix may not hold blanks.');
  return { form, problems: list, settings: list.length === 0 ? form : undefined };
}

/**
 * Reads every field, in use or not, and collects the problems of all of them, so one round of
 * corrections can cover the whole form.
 */
function readFieldsForm(request: FastifyRequest): { fields: CustomFieldSetting[]; problems: string[] } {
  const list: string[] = [];
  const fields = Array.from({ length: CUSTOM_FIELD_COUNT }, (_, i): CustomFieldSetting => {
    const n = i + 1;
    const caption = checkedText(formText(request, `caption${n}`), `caption of field ${n}`, {
      max: CAPTION_MAX,
    });
    // The caption "-1" is refused because the login reply uses it to mark an unused field.
    if (!caption.ok) list.push(caption.message);
    else if (caption.text === UNUSED_CAPTION)
      list.push(`The caption of field ${n} may not be "${UNUSED_CAPTION}".`);
    // Codes outside FIELD_TYPES pass if the text check accepts them, which lets a field keep an
    // unusual stored code. The code "-1" is refused until another type is chosen.
    const type = checkedText(formText(request, `type${n}`), `type of field ${n}`, { max: 10 });
    if (!type.ok) list.push(type.message);
    else if (type.text === UNUSED_CAPTION) list.push(`Please choose a type for field ${n}.`);
    const orderText = formText(request, `order${n}`).trim();
    // Anything but one or two digits becomes NaN: "07" gives 7, while "", "-3" and "1.5" give NaN.
    const order = /^\d{1,2}$/.test(orderText) ? Number(orderText) : Number.NaN;
    // Written as a negated range because comparisons with NaN are false; testing for order < 1 or
    // order > 20 would let NaN through. Two fields may share an order.
    if (!(order >= 1 && order <= CUSTOM_FIELD_COUNT)) {
      list.push(`The order of field ${n} must be a number from 1 to ${CUSTOM_FIELD_COUNT}.`);
    }
    // Accepts both line-ending styles and drops blank lines, so "Red", an empty line and " Blue "
    // become the two values Red and Blue, later joined by a single newline.
    const values = formText(request, `values${n}`)
      .split(/\r?\n/)
      .map((v) => v.trim())
      .filter((v) => v !== '');
    if (values.length > LOOKUP_MAX) list.push(`Field ${n} may have at most ${LOOKUP_MAX} look-up values.`);
    // Stops at the first bad value, so a long list pasted wrongly yields one message per field
    // rather than hundreds.
    for (const v of values) {
      const checked = checkedText(v, `look-up value "${v.slice(0, 20)}" of field ${n}`, { max: 255 });
      if (!checked.ok) {
        list.push(checked.message);
        break;
      }
    }
    // These values also refill the form after an error. An order out of range, such as 45, is kept
    // for correction, but one that could not be read is replaced by the field's number.
    return {
      n,
      caption: caption.ok ? caption.text : formText(request, `caption${n}`),
      type: type.ok ? type.text : '1',
      position: Number.isNaN(order) ? n : order,
      inUse: formText(request, `use${n}`) === '1',
      lookupValues: values.join('\n'),
    };
  });
  return { fields, problems: list };
}

export function companyPages(app: FastifyInstance, guard: ConsoleGuard, page: ConsolePage): void {
  // Draws both forms, taking each from over if given and from the database otherwise. After a
  // rejected post, the submitted form shows the user's input and the other one its stored state.
  async function settingsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    who: ConsoleUser,
    over: { company?: CompanyForm; fields?: CustomFieldSetting[]; problems?: string[] } = {},
    code = 200,
  ) {
    const company = over.company ?? (await app.repo.findCompany(who.user.company_id));
    if (!company) throw new Error('the signed-in user has no company');
    const fields = over.fields ?? settingsOf(await app.repo.listCustomFieldSettings(who.user.company_id));
    const body = `${done(request)}${problems(over.problems ?? [])}
${companyForm(who, company)}
${fieldsForm(who, fields)}`;
    return page(reply, who, 'Settings', body, code);
  }

  app.get(SETTINGS_PATH, async (request, reply) => {
    const who = await guard(request, reply, ['admin']);
    // The guard has already answered when it returns nothing, so the handler must stop here
    // without sending a second reply.
    if (!who) return reply;
    return settingsPage(request, reply, who);
  });

  app.post(SETTINGS_PATH, async (request, reply) => {
    const who = await guard(request, reply, ['admin']);
    if (!who) return reply;
    const read = readCompanyForm(request);
    if (!read.settings)
      return settingsPage(request, reply, who, { company: read.form, problems: read.problems }, 400);
    // The company comes from the signed-in user, not from the form, so a request cannot name
    // another company.
    await app.repo.saveCompanySettings(who.user.company_id, read.settings);
    // Status 303 makes the browser fetch the page with GET, so reloading it does not post the form
    // again.
    return reply.redirect(`${SETTINGS_PATH}?done=company`, 303);
  });

  app.post(FIELDS_PATH, async (request, reply) => {
    const who = await guard(request, reply, ['admin']);
    if (!who) return reply;
    const read = readFieldsForm(request);
    // One faulty field keeps the whole set from being saved.
    if (read.problems.length > 0) {
      return settingsPage(request, reply, who, { fields: read.fields, problems: read.problems }, 400);
    }
    await app.repo.saveCustomFields(who.user.company_id, read.fields);
    return reply.redirect(`${SETTINGS_PATH}?done=fields`, 303);
  });
}
