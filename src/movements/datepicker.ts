// Our own small calendar: one popup for every date box, yyyy-mm-dd, month and year lists, a button
// for today and a Close button. The boxes are read-only, so dates come only from here, the
// "Prev." buttons and the program.

import { crumb } from '../core/state';
import { activeScreen, closeDialog, openDialog } from '../platform/screens';
import { getTodaysDate } from '../server/formats';
import { guard } from '../shell/Error';

export const PICKER_ID = 'ui-datepicker-div';
export const FIRST_YEAR = 1800;
export const LAST_YEAR = 2200;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];
/**
 * Checks the shape only: "2026-13-05" passes, and show() then carries month 13 over into January
 * 2027.
 */
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The yyyy-mm-dd text of a day. */
export function dateText(year: number, month: number, day: number): string {
  const two = (v: number) => String(v).padStart(2, '0');
  // Months are zero-based here as in Date, so dateText(2026, 5, 1) gives "2026-06-01".
  return `${String(year).padStart(4, '0')}-${two(month + 1)}-${two(day)}`;
}

/**
 * The box the calendar writes to. openDatePicker sets it and closing leaves it set, so it is the
 * box of the last opening.
 */
let target: HTMLInputElement | null = null;
/**
 * Year and zero-based month on display. show() stores them after its limits are applied; the
 * arrows and both lists count on from them.
 */
let shownYear = 2000;
let shownMonth = 0;
/**
 * Boxes that already have their listeners. Weak, so a box removed from the page is not kept alive
 * by this set.
 */
const attached = new WeakSet<HTMLInputElement>();

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function buttonEl(className: string, text: string, label?: string): HTMLButtonElement {
  const b = el('button', className, text);
  // A button without a type submits the form around it; this prevents that.
  b.type = 'button';
  if (label) b.setAttribute('aria-label', label);
  return b;
}

function option(text: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

function picker(): HTMLDialogElement | null {
  // Found by id at each call, so the result is null until openDatePicker has put the built dialog
  // into the document.
  const d = document.getElementById(PICKER_ID);
  return d instanceof HTMLDialogElement ? d : null;
}

/**
 * Builds the frame once, without any days and not yet in the document; show() fills the table body
 * at each opening or change of month.
 */
function build(): HTMLDialogElement {
  const dialog = el('dialog', 'popup cDatePicker');
  dialog.id = PICKER_ID;
  dialog.setAttribute('aria-label', 'Choose a date');
  const panel = el('div', 'popup-content ui-datepicker');
  const header = el('div', 'ui-datepicker-header');
  const month = el('select', 'ui-datepicker-month');
  month.setAttribute('aria-label', 'Month');
  MONTHS.forEach((m, i) => {
    month.append(option(m, String(i)));
  });
  const year = el('select', 'ui-datepicker-year');
  year.setAttribute('aria-label', 'Year');
  for (let y = FIRST_YEAR; y <= LAST_YEAR; y++) year.append(option(String(y), String(y)));
  header.append(
    buttonEl('ui-datepicker-prev', '\u2039', 'Previous month'),
    month,
    year,
    buttonEl('ui-datepicker-next', '\u203a', 'Next month'),
  );
  const table = el('table', 'ui-datepicker-calendar');
  const headRow = el('tr', '');
  for (const d of DAYS) headRow.append(el('th', '', d));
  table.append(el('thead', ''), el('tbody', ''));
  table.tHead?.append(headRow);
  const pane = el('div', 'ui-datepicker-buttonpane');
  pane.append(buttonEl('ui-datepicker-current btn', 'Today'), buttonEl('ui-datepicker-close btn', 'Close'));
  panel.append(header, table, pane);
  dialog.append(panel);

  month.addEventListener(
    'change',
    guard('44:07:02', () => show(shownYear, Number(month.value))),
  );
  year.addEventListener(
    'change',
    guard('44:07:03', () => show(Number(year.value), shownMonth)),
  );
  // One listener on the dialog serves all buttons, because show() replaces the day buttons each
  // time. A tap between buttons finds none and does nothing.
  dialog.addEventListener(
    'click',
    guard('44:07:04', (ev: Event) => {
      const t = (ev.target as Element | null)?.closest('button');
      if (!t) return;
      if (t.classList.contains('ui-datepicker-prev')) show(shownYear, shownMonth - 1);
      else if (t.classList.contains('ui-datepicker-next')) show(shownYear, shownMonth + 1);
      else if (t.classList.contains('ui-datepicker-close')) closeDatePicker();
      else if (t.dataset.date) pickDay(t.dataset.date);
    }),
  );
  return dialog;
}

/** Shows a month, kept within the years the lists offer. */
function show(year: number, month: number): void {
  const d = picker();
  if (!d) return;
  // Takes months outside 0 to 11 from the arrows: (2026, -1) becomes December 2025, (2026, 12)
  // becomes January 2027. The added 12 is needed because % keeps the minus sign.
  let y = year + Math.floor(month / 12);
  let m = ((month % 12) + 12) % 12;
  // Stops at the ends: one step back from January 1800 stays there, one step on from December 2200
  // likewise.
  if (y < FIRST_YEAR) [y, m] = [FIRST_YEAR, 0];
  if (y > LAST_YEAR) [y, m] = [LAST_YEAR, 11];
  shownYear = y;
  shownMonth = m;
  const monthList = d.querySelector<HTMLSelectElement>('.ui-datepicker-month');
  const yearList = d.querySelector<HTMLSelectElement>('.ui-datepicker-year');
  // Setting a list's value from code raises no change event, so this does not call show() again.
  if (monthList) monthList.value = String(m);
  if (yearList) yearList.value = String(y);
  const body = d.querySelector('.ui-datepicker-calendar tbody');
  if (!body) return;
  const selected = target?.value ?? '';
  const today = getTodaysDate(true);
  // getDay counts from Sunday as 0, the order of DAYS, so it equals the number of blank cells.
  // June 2026 starts on a Monday: one blank.
  const offset = new Date(y, m, 1).getDay();
  const count = daysInMonth(y, m);
  const rows: HTMLTableRowElement[] = [];
  let row = el('tr', '');
  for (let i = 0; i < offset; i++) row.append(el('td', 'ui-datepicker-other'));
  for (let day = 1; day <= count; day++) {
    const text = dateText(y, m, day);
    const cellEl = el('td', '');
    const b = buttonEl('ui-datepicker-day', String(day));
    b.dataset.date = text;
    if (text === selected) b.classList.add('ui-state-active');
    if (text === today) b.classList.add('ui-state-highlight');
    cellEl.append(b);
    row.append(cellEl);
    if (row.children.length === 7) {
      rows.push(row);
      row = el('tr', '');
    }
  }
  // The last week may be short and gets no filler cells. February 2026 fills exactly four rows, so
  // the row left over is empty and is dropped.
  if (row.children.length > 0) rows.push(row);
  body.replaceChildren(...rows);
}

export function daysInMonth(year: number, month: number): number {
  // Month 1 is February. Century years need division by 400: 1900 has 28 days, 2000 has 29.
  if (month === 1) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 3 || month === 5 || month === 8 || month === 10 ? 30 : 31;
}

/** Opens the calendar for a box, at the month of its date or of today. */
export function openDatePicker(input: HTMLInputElement): void {
  crumb('44-07-01-01-00');
  // Set before show(), which reads the box's value to mark the chosen day.
  target = input;
  let d = picker();
  if (!d) d = build();
  const host = input.closest('section.screen') ?? activeScreen() ?? document.body;
  // Must come before show(): that finds the dialog through the document and would draw nothing for
  // one not yet attached. The single dialog moves along to the screen of the box.
  if (d.parentElement !== host) host.append(d);
  // An empty or otherwise written value falls back to today's month.
  const m = DATE_FORM.exec(input.value) ?? DATE_FORM.exec(getTodaysDate(true));
  show(m ? Number(m[1]) : 2000, m ? Number(m[2]) - 1 : 0);
  crumb('44-07-01-02-00');
  // If the calendar is already open, it has just been redrawn for the new box and is not opened
  // twice.
  if (!d.open) openDialog(d, { closeOnOutsideTap: true });
}

export function closeDatePicker(): void {
  const d = picker();
  if (d) closeDialog(d);
}

/** A day picked: into the box, calendar closed, and the box's change event raised. */
function pickDay(text: string): void {
  crumb('44-07-05-01-00');
  const input = target;
  closeDatePicker();
  if (!input) return;
  input.value = text;
  // A value set from code raises no change event by itself. It is raised after the value is in and
  // the calendar closed, so listeners see the final state.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The today button: today's date into the box, calendar closed, the focus on the Home button. */
export function datePickerToday(): void {
  crumb('44-07-06-01-00');
  const input = target;
  closeDatePicker();
  // Unlike pickDay, this raises no change event, so whatever listens for one does not run.
  if (input) input.value = getTodaysDate(true);
  crumb('44-07-06-02-00');
  const screen = input?.closest('section.screen') ?? activeScreen();
  screen?.querySelector<HTMLElement>('.cmdNavToMain')?.focus();
}

/** Gives a box the calendar: read-only, opened by a tap (or Space from a keyboard). */
export function mySetDatePicker(input: HTMLInputElement | string | null): void {
  const box = typeof input === 'string' ? document.getElementById(input) : input;
  if (!(box instanceof HTMLInputElement)) return;
  crumb('44-07-07-01-00');
  // Repeated calls for the same box are allowed: these two settings are applied again, the
  // listeners below are added once.
  box.readOnly = true;
  box.classList.add('hasDatepicker');
  if (attached.has(box)) return;
  attached.add(box);
  box.addEventListener(
    'click',
    guard('44:07:01', () => openDatePicker(box)),
  );
  box.addEventListener(
    'keydown',
    guard('44:07:08', (ev: KeyboardEvent) => {
      if (ev.key !== ' ' && ev.key !== 'Spacebar') return;
      // Keeps the browser from its own action on Space, such as scrolling the page.
      ev.preventDefault();
      openDatePicker(box);
    }),
  );
}
