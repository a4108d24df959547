// The detail inputs of the capture screen: the company's custom fields, and the recent values that
// each "Prev." button brings back.

import { crumb, m_iX, state } from '../core/state';
import { attachClearButtons } from '../platform/screens';
import { myLocalStorageGetItem, myLocalStorageSetItem } from '../server/store';
import { myMessageBox } from '../shell/dialogs';
import { byId, hide, raiseKeyUp, show, textBox } from '../shell/dom';
import { guarded } from '../shell/Error';
import { escapeHtml } from '../shell/sanitize';
import { CUSTOM_FIELDS } from './capture';
import { mySetDatePicker } from './datepicker';

/** A list never holds more than this many values, newest first. */
export const RECENT_VALUES = 7;
export const NOT_IN_USE = '-1';
export const TYPE_NUMBER_KEYPAD = '2';
export const TYPE_NUMBER = '3';
export const TYPE_DATE = '4';

/**
 * The caption a field shows, or null when it is not in use. Long default words are shortened;
 * an empty caption gets the default of its number (fields 15 to 19 are dynamic, numbered 1 to 5).
 */
export function customFieldCaption(n: number, caption: string): string | null {
  if (caption === NOT_IN_USE) return null;
  const text = caption
    .replace('Dynamic Custom Field', 'Dynamic Cust.')
    .replace('Fixed Custom Field', 'Fixed Cust.');
  if (text !== '') return text;
  return n >= 15 && n <= 19 ? `Dynamic Cust. ${n - 14}` : `Fixed Cust. ${n}`;
}

function rowOf(n: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.cCustomRow${n}`);
}

function button(id: string, className: string, caption: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = className;
  b.textContent = caption;
  return b;
}

function cell(className: string): HTMLDivElement {
  const c = document.createElement('div');
  c.className = className;
  return c;
}

/** Builds the twenty custom rows, hidden and empty, right after the Comments row. */
export function generateCustomFields(): void {
  guarded('44:01:01', () => {
    crumb('44-01-01-01-00');
    document.querySelectorAll('.cCustRem').forEach((row) => {
      row.remove();
    });
    crumb('44-01-01-02-00');
    let after = byId('IDCommentsRow');
    if (!after) return;
    for (let n = 1; n <= CUSTOM_FIELDS; n++) {
      const row = cell(`cCustomRow${n} cCustRem mv-row hidden`);
      const label = cell(`cCustomField${n} cCustomField mv-caption`);
      label.textContent = ' : ';
      const prev = cell('mv-prev-cell');
      prev.append(button(`IDSAPAssetCus${n}`, 'miniButton mv-prev', 'Prev.'));
      row.append(label, cell(`cCustom${n}Container mv-field`), prev);
      after.after(row);
      after = row;
    }
  });
}

function customInput(n: number, caption: string, type: string): HTMLInputElement {
  const input = document.createElement('input');
  input.id = `iAssetCus${n}`;
  input.className = 'tab';
  input.type = type === TYPE_NUMBER_KEYPAD ? 'tel' : 'text';
  input.maxLength = 255;
  input.autocomplete = 'off';
  input.setAttribute('autocorrect', 'off');
  input.placeholder = caption;
  input.setAttribute('data-type', type);
  input.setAttribute('data-clear-btn', 'true');
  // the calendar fills a date box and makes it read-only; a date picked by mistake can still go
  if (type === TYPE_DATE) input.setAttribute('data-clear-readonly', 'true');
  if (type !== TYPE_NUMBER_KEYPAD && type !== TYPE_DATE) input.classList.add('cAutoComplete');
  if (type === TYPE_DATE) input.classList.add('mv-date');
  return input;
}

/** Turns one definition from login into its row: caption, an input that suits the type, Scan. */
export function setCustomField(n: number, caption: string, type: string): void {
  guarded('44:02:01', () => {
    crumb('44-02-01-01-00');
    const row = rowOf(n);
    if (!row) return;
    const text = customFieldCaption(n, caption);
    if (text === null) {
      row.classList.remove('cAssetInput');
      hide(row);
      return;
    }
    crumb('44-02-01-02-00');
    const label = row.querySelector(`.cCustomField${n}`);
    if (label) label.textContent = text;
    crumb('44-02-01-03-00');
    row.querySelector(`.cScanCustom${n}`)?.remove();
    const container = row.querySelector<HTMLElement>(`.cCustom${n}Container`);
    if (!container) return;
    const input = customInput(n, text, type);
    container.replaceChildren(input);
    if (type === TYPE_DATE) {
      container.classList.add('mv-span2');
      mySetDatePicker(input);
      attachClearButtons(container);
    } else {
      container.classList.remove('mv-span2');
      const scan = cell(`cScanCustom${n} mv-scan-cell`);
      scan.append(button(`IDScanCustom${n}`, 'btn miniButton mv-scan', 'Scan'));
      container.after(scan);
      attachClearButtons(container);
    }
    crumb('44-02-01-04-00');
    row.classList.add('cAssetInput');
    show(row);
  });
}

/** The list with the value put in front, cut to seven entries. */
export function addToArray(list: string, value: string): string {
  if (list === '') return value;
  return [value, ...list.split(m_iX).slice(0, RECENT_VALUES - 1)].join(m_iX);
}

function setAllCounters(counter: number): void {
  state.m_iAssetNameCounter = counter;
  state.m_iAssetDescCounter = counter;
  state.m_iCommentsCounter = counter;
  state.m_iAssetCusCounter = counter;
  state.m_iAssetArchiveReason = counter;
  state.m_iAssetArchiveValue = counter;
  state.m_iAssetArchiveDate = counter;
}

/**
 * Fills the input with entry `counter` of the stored list and returns the next counter, wrapping
 * to the newest after the oldest. Every counter moves to this entry, so the first press of another
 * "Prev." button fills its input from the same earlier save.
 */
export function loadPrevious(key: string, itemName: string, input: Element | null, counter: number): number {
  crumb(`44-03-01-01-00 ${key}`);
  const list = myLocalStorageGetItem(key);
  if (list === '') {
    myMessageBox(`No Previous ${escapeHtml(itemName)} saved.`, itemName);
    return counter;
  }
  const entries = list.split(m_iX);
  if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) {
    input.value = entries[counter] ?? '';
    raiseKeyUp(input);
  }
  setAllCounters(counter);
  return counter + 1 < entries.length ? counter + 1 : 0;
}

type Counter =
  | 'm_iAssetNameCounter'
  | 'm_iAssetDescCounter'
  | 'm_iCommentsCounter'
  | 'm_iAssetArchiveReason'
  | 'm_iAssetArchiveValue'
  | 'm_iAssetArchiveDate';

const PREVIOUS: Record<string, { key: string; item: string; input: string; counter: Counter }> = {
  IDSAPAssetName: { key: 'AssetName', item: 'Names', input: 'iAssetName', counter: 'm_iAssetNameCounter' },
  IDSAPAssetDesc: {
    key: 'AssetDesc',
    item: 'Descriptions',
    input: 'iAssetDesc',
    counter: 'm_iAssetDescCounter',
  },
  IDSAPComment: { key: 'Comments', item: 'Comments', input: 'iComments', counter: 'm_iCommentsCounter' },
  IDSAPAssetArchiveReason: {
    key: 'AssetArchiveReason',
    item: 'ArchiveReason',
    input: 'iAssetArchiveReason',
    counter: 'm_iAssetArchiveReason',
  },
  IDSAPAssetArchiveValue: {
    key: 'AssetArchiveValue',
    item: 'ArchiveValue',
    input: 'iAssetArchiveValue',
    counter: 'm_iAssetArchiveValue',
  },
  IDSAPAssetArchiveDate: {
    key: 'AssetArchiveDate',
    item: 'ArchiveDate',
    input: 'iAssetArchiveDate',
    counter: 'm_iAssetArchiveDate',
  },
};

/** A "Prev." button of a fixed input: its next recent value. */
export function previousValueClicked(_ev: Event, button: HTMLElement): void {
  crumb('44-04-01-01-00');
  const p = PREVIOUS[button.id];
  if (!p) return;
  state[p.counter] = loadPrevious(p.key, p.item, textBox(p.input), state[p.counter]);
}

/** A "Prev." button of custom field n; the twenty fields share one counter. */
export function previousCustomClicked(_ev: Event, button: HTMLElement): void {
  crumb('44-04-02-01-00');
  const n = button.id.substring('IDSAPAssetCus'.length);
  state.m_iAssetCusCounter = loadPrevious(
    `AssetCus${n}`,
    `Custom${n}`,
    textBox(`iAssetCus${n}`),
    state.m_iAssetCusCounter,
  );
}

/** The inputs whose values each save pushes onto their lists, in this order. */
export function recentValueInputs(): Array<[key: string, input: string]> {
  const custom = Array.from({ length: CUSTOM_FIELDS }, (_, i): [string, string] => [
    `AssetCus${i + 1}`,
    `iAssetCus${i + 1}`,
  ]);
  return [
    ['AssetName', 'iAssetName'],
    ['AssetDesc', 'iAssetDesc'],
    ['Comments', 'iComments'],
    ...custom,
    ['AssetArchiveReason', 'iAssetArchiveReason'],
    ['AssetArchiveValue', 'iAssetArchiveValue'],
    ['AssetArchiveDate', 'iAssetArchiveDate'],
  ];
}

/** Pushes every input's value onto its list, shown or not. */
export function saveSAPValues(): void {
  guarded('44:05:01', () => {
    crumb('44-05-01-01-00');
    for (const [key, id] of recentValueInputs()) {
      myLocalStorageSetItem(key, addToArray(myLocalStorageGetItem(key), textBox(id)?.value ?? ''));
    }
  });
}

/** A day picked for the archive date: red when it lies after now, black otherwise. */
export function archiveDateChanged(_ev: Event, box: HTMLElement): void {
  crumb('44-06-01-01-00');
  const value = (box as HTMLInputElement).value;
  const later = value !== '' && Date.parse(`${value}T00:00:00Z`) > Date.now();
  box.style.color = later ? 'red' : 'black';
}
