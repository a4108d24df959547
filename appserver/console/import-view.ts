/*
 * Builds the HTML of the import's three steps: upload form, preview and result. The functions are
 * pure, taking data and returning strings for the routes to send. The preview page carries two
 * forms to the same address: a GET that checks again with other columns, and a POST that imports.
 * Columns travel in both as col0, col1 and so on, the names the routes read back.
 */
import { escapeHtml } from '../http/web-page';
import { CONSOLE_PREFIX } from './contract';
import type { ImportCompany, ImportKind, Preview } from './import';
import type { ImportResult } from './import-repository';

// The import pages' markup. Every text from the file or the register is escaped.

export const IMPORT_PATH = `${CONSOLE_PREFIX}import`;
/** Problem rows shown at most; the count says how many more. */
const PROBLEMS_SHOWN = 500;
/** Rows shown as a sample of what will be stored, and the characters of each text shown. */
const SAMPLE_ROWS = 10;
const SAMPLE_CHARS = 60;

/**
 * Cut before escaping, so an escaped character is never split. A text of 61 characters shows its
 * first 60 and an ellipsis; one of 60 stays whole.
 */
const cut = (text: string) => (text.length > SAMPLE_CHARS ? `${text.slice(0, SAMPLE_CHARS)}…` : text);

const e = escapeHtml;

/**
 * Returns plain text that callers must escape, since the word for locations is the company's own.
 * The plural just adds an s: Room gives "room" for 1 and "rooms" for 0 or 3. Without a count the
 * plural is used.
 */
export function kindWord(kind: ImportKind, company: ImportCompany, count = 2): string {
  if (kind === 'assets') return count === 1 ? 'asset' : 'assets';
  const word = company.location_word.toLowerCase();
  return count === 1 ? word : `${word}s`;
}

/**
 * Goes into both POST forms; the GET form, which changes nothing, has none.
 */
const csrfField = (csrf: string) => `<input type="hidden" name="csrf" value="${e(csrf)}">`;

/**
 * The multipart encoding is needed for the file's contents to be sent, and the names kind and file
 * are those the POST route reads. A message from a refused upload is shown above the form.
 */
export function uploadForm(csrf: string, company: ImportCompany, message = ''): string {
  const locations = company.location_word;
  return `<h2>Import ${e(locations.toLowerCase())}s or assets</h2>
${message ? `<p class="error" role="alert">${e(message)}</p>` : ''}
<p class="muted">A CSV file or an Excel workbook (.xlsx, its first sheet), with a header row. Barcodes
already in the register are updated, new ones added. Import the ${e(locations.toLowerCase())}s first:
an asset's ${e(locations.toLowerCase())} column names one by its barcode or its name.</p>
<form class="filters" method="post" action="${IMPORT_PATH}" enctype="multipart/form-data">
${csrfField(csrf)}
<label for="kind">The file holds</label>
<select id="kind" name="kind">
<option value="assets">Assets</option>
<option value="locations">${e(locations)}s</option>
</select>
<label for="file">File</label>
<input type="file" id="file" name="file" required accept=".csv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet">
<button type="submit">Upload and preview</button>
</form>`;
}

/**
 * The position in the name counts from 0 and ties a choice to its column in the file, so a select
 * is made for every header, even a blank one. A blank third header is col2 and is labelled "Column
 * 3".
 */
function columnSelects(preview: Preview): string {
  return preview.headers
    .map((header, i) => {
      const chosen = preview.map[i] ?? '';
      const options = [`<option value=""${chosen === '' ? ' selected' : ''}>Leave out</option>`]
        .concat(
          preview.fields.map(
            (f) =>
              `<option value="${e(f.key)}"${chosen === f.key ? ' selected' : ''}>${e(f.caption)}</option>`,
          ),
        )
        .join('');
      const name = header.trim() === '' ? `Column ${i + 1}` : header;
      return `<label for="col${i}">${e(name)}</label><select id="col${i}" name="col${i}">${options}</select>`;
    })
    .join('\n');
}

/**
 * Lists bad rows in file order, up to the limit. With 620 bad rows it shows 500 and adds "and 120
 * more rows", while the caption still counts all 620.
 */
function problemTable(preview: Preview): string {
  const bad = preview.rows.filter((r) => r.problems.length > 0);
  if (bad.length === 0) return '';
  const shown = bad.slice(0, PROBLEMS_SHOWN);
  const rows = shown
    .map(
      (r) =>
        `<tr><td>${r.line}</td><td>${e(r.values.barcode ?? '')}</td><td>${r.problems.map(e).join('<br>')}</td></tr>`,
    )
    .join('\n');
  const more =
    bad.length > shown.length ? `<p class="muted">and ${bad.length - shown.length} more rows.</p>` : '';
  return `<h2 id="problems">Rows with problems</h2>
<div class="table-box"><table class="positions">
<caption>${bad.length} of ${preview.rows.length} rows</caption>
<thead><tr><th scope="col">Row</th><th scope="col">Barcode</th><th scope="col">Problem</th></tr></thead>
<tbody>
${rows}
</tbody></table></div>${more}`;
}

function sampleTable(preview: Preview): string {
  // Columns follow the order of the importable fields, not that of the file, and those left out
  // are not shown.
  const fields = preview.fields.filter((f) => preview.map.includes(f.key));
  if (fields.length === 0 || preview.rows.length === 0) return '';
  const head = fields.map((f) => `<th scope="col">${e(f.caption)}</th>`).join('');
  const body = preview.rows
    .slice(0, SAMPLE_ROWS)
    .map((r) => `<tr>${fields.map((f) => `<td>${e(cut(r.values[f.key] ?? ''))}</td>`).join('')}</tr>`)
    .join('\n');
  return `<h2>The first rows as they will be stored</h2>
<div class="table-box"><table class="positions">
<thead><tr>${head}</tr></thead>
<tbody>
${body}
</tbody></table></div>`;
}

export interface PreviewView {
  token: string;
  csrf: string;
  fileName: string;
  kind: ImportKind;
  company: ImportCompany;
  preview: Preview;
  /** why the last confirmation stored nothing */
  message?: string;
}

/**
 * The import button appears only when neither the column choice nor a row has a problem. That only
 * spares a useless click: the POST route checks again and decides for itself.
 */
export function previewPage(v: PreviewView): string {
  const { preview, kind, company } = v;
  const address = `${IMPORT_PATH}/${v.token}`;
  const problems = preview.mapProblems.length + preview.badRows;
  // Hidden copies of the columns this preview was checked with. The import therefore uses these,
  // and a select changed afterwards counts only once "Check again" has been pressed.
  const mapped = preview.map
    .map((key, i) => `<input type="hidden" name="col${i}" value="${e(key)}">`)
    .join('');
  // Chosen by row count, so a file with a single row reads "1 asset".
  const words = kindWord(kind, company, preview.rows.length);
  const summary =
    problems === 0
      ? `<p class="notice">${preview.rows.length} ${e(words)}, no problems found.</p>`
      : `<p class="error" role="alert">${preview.badRows} of ${preview.rows.length} rows have problems. Nothing is imported until every row is right: correct the file and upload it again, or choose other columns.</p>`;
  const confirm =
    problems === 0
      ? `<form method="post" action="${address}">${csrfField(v.csrf)}${mapped}
<button type="submit">Import ${preview.rows.length} ${e(words)}</button></form>`
      : '';
  return `<h2>Preview of ${e(v.fileName)}</h2>
${v.message ? `<p class="error" role="alert">${e(v.message)}</p>` : ''}
${summary}
${preview.mapProblems.map((p) => `<p class="error">${e(p)}</p>`).join('\n')}
${confirm}
<form class="filters" method="get" action="${address}">
<h2>Columns</h2>
${columnSelects(preview)}
<button type="submit">Check again</button>
</form>
${problemTable(preview)}
${sampleTable(preview)}
<p><a class="older" href="${IMPORT_PATH}">Upload another file</a></p>`;
}

/**
 * The total decides between singular and plural: 3 added and 1 updated read "4 assets imported".
 * The labels link can ask for the last import because applyImport has recorded these rows as the
 * company's last of this kind.
 */
export function donePage(kind: ImportKind, company: ImportCompany, result: ImportResult): string {
  const total = result.added + result.updated;
  return `<h2>Imported</h2>
<p class="notice" role="status">${total} ${e(kindWord(kind, company, total))} imported: ${result.added} added, ${result.updated} updated.</p>
<p><a class="older" href="${CONSOLE_PREFIX}labels?kind=${kind}&amp;choice=last">Print their labels</a></p>
<p><a class="older" href="${IMPORT_PATH}">Import another file</a></p>`;
}
