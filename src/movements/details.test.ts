// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addToArray, customFieldCaption, saveSAPValues } from './details';
import {
  atLocation,
  byId,
  openMessage,
  type Started,
  settle,
  shownRows,
  startLoggedIn,
  tap,
  X,
} from './testing';

let s: Started;
afterEach(async () => {
  // The caption and addToArray tests start no app, so there may be nothing to close yet.
  await s?.flow.close();
});

// The rows fix these rules: "-1" gives null, the long wording is shortened only at its first
// place, and an empty caption gets a numbered default. The dynamic numbers start again at field
// 15, so 19 shows "Dynamic Cust. 5", while 20 is a fixed one again.
describe('custom-field captions', () => {
  it.each([
    [1, '-1', null],
    [3, 'Serial', 'Serial'],
    [10, 'Fixed Custom Field 10', 'Fixed Cust. 10'],
    [16, 'Dynamic Custom Field 2', 'Dynamic Cust. 2'],
    [4, 'Fixed Custom Field and Fixed Custom Field', 'Fixed Cust. and Fixed Custom Field'],
    [1, '', 'Fixed Cust. 1'],
    [14, '', 'Fixed Cust. 14'],
    [15, '', 'Dynamic Cust. 1'],
    [19, '', 'Dynamic Cust. 5'],
    [20, '', 'Fixed Cust. 20'],
  ])('field %i captioned %j shows %j', (n, caption, shown) => {
    expect(customFieldCaption(n, caption)).toBe(shown);
  });
});

// The newest value goes in front and the list stops at seven entries. An empty value still takes a
// place in a list that has entries, which leaves a leading separator.
describe('addToArray', () => {
  it.each([
    ['an empty list', '', 'N1', 'N1'],
    ['a list of one', 'N1', 'N2', `N2${X}N1`],
    [
      'a full list drops its oldest',
      ['N7', 'N6', 'N5', 'N4', 'N3', 'N2', 'N1'].join(X),
      'N8',
      ['N8', 'N7', 'N6', 'N5', 'N4', 'N3', 'N2'].join(X),
    ],
    ['an empty value in front of a list', 'N1', '', `${X}N1`],
    ['an empty value into an empty list', '', '', ''],
  ])('%s', (_d, list, value, expected) => {
    expect(addToArray(list, value)).toBe(expected);
  });
});

describe('custom rows from the login', () => {
  it('builds each type its input, never shows an unused field, and rebuilds at the next login', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    const input = (n: number) => byId<HTMLInputElement>(`iAssetCus${n}`);
    const row = (n: number) => document.querySelector(`.cCustomRow${n}`) as HTMLElement;
    expect([1, 2, 3, 4].map((n) => row(n).querySelector(`.cCustomField${n}`)?.textContent)).toEqual([
      'Serial',
      'Fixed Cust. 2',
      'Price',
      'Warranty',
    ]);
    // The four fields cover the four types in order. The fourth is the date type: read-only,
    // because its value comes from the calendar, and without suggestions.
    expect(
      [1, 2, 3, 4].map((n) => [
        input(n).type,
        input(n).readOnly,
        input(n).classList.contains('cAutoComplete'),
      ]),
    ).toEqual([
      ['text', false, true],
      ['tel', false, false],
      ['text', false, true],
      ['text', true, false],
    ]);
    expect([1, 2, 3, 4].map((n) => input(n).getAttribute('data-type'))).toEqual(['1', '2', '3', '4']);
    // The date field has no scan button.
    expect([1, 2, 3, 4].map((n) => document.getElementById(`IDScanCustom${n}`) !== null)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(input(2).placeholder).toBe('Fixed Cust. 2');
    // the rows follow the Comments row, in order; field 5 is not in use
    expect(shownRows().slice(4, 9)).toEqual([
      'iComments',
      'iAssetCus1',
      'iAssetCus2',
      'iAssetCus3',
      'iAssetCus4',
    ]);
    expect(row(5).classList.contains('hidden')).toBe(true);
    // Without this class the row stays out of reach of any step that shows or hides the asset
    // inputs as a group.
    expect(row(5).classList.contains('cAssetInput')).toBe(false);
    expect(document.getElementById('iAssetCus5')).toBeNull();

    const { VerwerkLogin } = await import('../account/login');
    const { loginReply } = await import('../account/testing');
    // A second login on the same page, now with field 1 as a date field.
    VerwerkLogin(loginReply({ captions: ['Tag'], types: ['4'] }));
    // Still twenty rows, used or not: the old ones were replaced. Had the new ones been added to
    // them, there would be forty and the id below would occur twice.
    expect(document.querySelectorAll('.cCustRem')).toHaveLength(20);
    expect(document.querySelectorAll('#iAssetCus1')).toHaveLength(1);
    // Field 1 had a scan button after the first login; as a date field it must have lost it.
    expect(document.getElementById('IDScanCustom1')).toBeNull();
  });
});

describe('"Prev." buttons', () => {
  it('step through the last seven names, newest first, and wrap', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    const name = byId<HTMLInputElement>('iAssetName');
    // Eight saves for a list of seven, so N1 must drop out.
    for (let i = 1; i <= 8; i++) {
      name.value = `N${i}`;
      saveSAPValues();
    }
    expect(s.flow.plain.entries.get('assetname')).toBe(['N8', 'N7', 'N6', 'N5', 'N4', 'N3', 'N2'].join(X));
    const shown: string[] = [];
    // One tap more than there are entries: the eighth shows N8 again.
    for (let i = 0; i < 8; i++) {
      tap(byId('IDSAPAssetName'));
      shown.push(name.value);
    }
    expect(shown).toEqual(['N8', 'N7', 'N6', 'N5', 'N4', 'N3', 'N2', 'N8']);
  });

  it('share their position: another button starts at the entry shown last; custom fields share one counter', async () => {
    // Lists of different lengths, each entry carrying its own index, so the value shown tells the
    // position used.
    s = await startLoggedIn({
      plain: {
        assetname: ['n0', 'n1', 'n2'].join(X),
        assetdesc: ['d0', 'd1', 'd2'].join(X),
        assetcus1: ['a0', 'a1'].join(X),
        assetcus3: ['c0', 'c1', 'c2'].join(X),
      },
    });
    await atLocation(s.flow, 'cmdBookIn');
    const v = (id: string) => byId<HTMLInputElement>(id).value;
    tap(byId('IDSAPAssetName'));
    tap(byId('IDSAPAssetName'));
    tap(byId('IDSAPAssetDesc'));
    // Two taps on the name end at index 1. The first tap on the description shows index 1 too, not
    // index 2.
    expect([v('iAssetName'), v('iAssetDesc')]).toEqual(['n1', 'd1']);
    tap(byId('IDSAPAssetCus1'));
    tap(byId('IDSAPAssetCus3'));
    // The first custom button also starts at index 1, the end of its two entries. The next custom
    // button does not repeat that position as the description did: it counts on, and after the
    // wrap shows c0.
    expect([v('iAssetCus1'), v('iAssetCus3')]).toEqual(['a1', 'c0']);
  });

  it('says when nothing is stored and changes nothing', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdArchive');
    // Text in the box beforehand, to prove that an empty history does not wipe it.
    byId<HTMLInputElement>('iAssetArchiveReason').value = 'typed';
    tap(byId('IDSAPAssetArchiveReason'));
    await settle(s.flow, 50);
    expect(openMessage()).toMatchObject({ title: 'ArchiveReason', text: 'No Previous ArchiveReason saved.' });
    expect(byId<HTMLInputElement>('iAssetArchiveReason').value).toBe('typed');
  });
});

describe('the date picker', () => {
  // A function, because the dialog does not exist before a box is first tapped.
  const picker = () => byId<HTMLDialogElement>('ui-datepicker-div');
  // Finds only days of the month on display, so a test must change the month before it taps a day
  // elsewhere.
  const day = (date: string) => picker().querySelector(`[data-date="${date}"]`) as HTMLElement;

  it('archive date: a later day turns red, an earlier one black; today closes and goes to Home', async () => {
    s = await startLoggedIn();
    // Months count from 0: this is 15 June 2026. The colours and the Today button depend on this
    // day.
    vi.setSystemTime(new Date(2026, 5, 15, 10, 0, 0));
    await atLocation(s.flow, 'cmdArchive');
    const box = byId<HTMLInputElement>('iAssetArchiveDate');
    expect(box.readOnly).toBe(true);
    tap(box);
    expect(picker().open).toBe(true);
    const years = picker().querySelectorAll<HTMLOptionElement>('.ui-datepicker-year option');
    expect([years[0].value, years[years.length - 1].value]).toEqual(['1800', '2200']);
    // Thirty day buttons mean June is shown; the blank cells before the first day do not carry
    // this class.
    expect(picker().querySelectorAll('.ui-datepicker-day')).toHaveLength(30);
    tap(day('2026-06-16'));
    expect([box.value, box.style.color, picker().open]).toEqual(['2026-06-16', 'red', false]);
    tap(box);
    tap(day('2026-06-15'));
    // Today itself does not count as later, so it is black.
    expect([box.value, box.style.color]).toEqual(['2026-06-15', 'black']);
    tap(box);
    const month = picker().querySelector<HTMLSelectElement>('.ui-datepicker-month') as HTMLSelectElement;
    // The list values are zero-based, so "1" is February. Setting the value raises no event, hence
    // the one sent by hand.
    month.value = '1';
    month.dispatchEvent(new Event('change'));
    expect(picker().querySelectorAll('.ui-datepicker-day')).toHaveLength(28);
    tap(day('2026-02-03'));
    expect(box.value).toBe('2026-02-03');
    // Red is put in by hand to show that the Today button raises no change event. With one,
    // today's date would turn the box black, as the picked day did above.
    box.style.color = 'red';
    tap(box);
    tap(picker().querySelector('.ui-datepicker-current') as Element);
    expect([box.value, box.style.color, picker().open]).toEqual(['2026-06-15', 'red', false]);
    expect(document.activeElement?.classList.contains('cmdNavToMain')).toBe(true);
    // The Home button must be the one on the screen of the date box.
    expect(document.activeElement?.closest('section')?.id).toBe('pINOUTArch');
  });

  // The box is read-only for the user, but that does not stop the calendar or the clear button
  // from setting its value in code.
  it('a date-typed custom field takes its value from the calendar only', async () => {
    s = await startLoggedIn();
    vi.setSystemTime(new Date(2026, 5, 15, 10, 0, 0));
    await atLocation(s.flow, 'cmdBookIn');
    tap(byId('iAssetCus4'));
    tap(day('2026-06-01'));
    expect(byId<HTMLInputElement>('iAssetCus4').value).toBe('2026-06-01');
    // a day picked by mistake can be emptied again
    tap(byId('iAssetCus4').parentElement?.querySelector('.cClearBtn') as Element);
    expect(byId<HTMLInputElement>('iAssetCus4').value).toBe('');
  });

  it('the barcode box has a clear button; the archive date has none', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    const clearOf = (id: string) => byId(id).parentElement?.querySelector('.cClearBtn') ?? null;
    // Two lines, so that the test sees the whole box emptied and not just one barcode.
    byId<HTMLTextAreaElement>('iAssetBarcodeA').value = 'A1\nA2';
    tap(clearOf('iAssetBarcodeA') as Element);
    expect(byId<HTMLTextAreaElement>('iAssetBarcodeA').value).toBe('');
    expect(clearOf('iAssetArchiveDate')).toBeNull();
  });
});
