// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import {
  atLocation,
  byId,
  chooseAction,
  type Started,
  settle,
  shownRows,
  startLoggedIn,
  tap,
} from './testing';

let s: Started;
afterEach(async () => {
  // The optional call keeps a failed start from raising a second error here that would hide the
  // first.
  await s?.flow.close();
});

/**
 * Rows shown while no location is accepted, in screen order; toEqual compares the order too.
 */
const LOCATION_STAGE = ['iLocationBarcodeA', 'iLocationNameA', 'iDivisionA', 'cmdMyNextClick'];
const DETAILS = [
  'iAssetName',
  'iAssetDesc',
  'iComments',
  'iAssetCus1',
  'iAssetCus2',
  'iAssetCus3',
  'iAssetCus4',
];
const ARCHIVE_ROWS = ['iAssetArchiveReason', 'iAssetArchiveValue', 'iAssetArchiveDate'];

describe('choosing an action', () => {
  // The last column holds the rows each action adds between the barcode box and the Clear button.
  // Archive puts its three rows straight after the name, ahead of the other details, and Move adds
  // none.
  it.each([
    ['cmdBookIn', 'IN', 'rgb(240, 247, 240)', ['iAssetName', ...DETAILS.slice(1), 'cPhotoRow1']],
    ['cmdBookOut', 'OUT', 'rgb(249, 240, 238)', ['iAssetName', ...DETAILS.slice(1), 'cPhotoRow1']],
    ['cmdMove', 'MOVE', 'rgb(250, 250, 250)', []],
    [
      'cmdArchive',
      'ARCHIVE',
      'rgb(220, 220, 220)',
      ['iAssetName', ...ARCHIVE_ROWS, ...DETAILS.slice(1), 'cPhotoRow1'],
    ],
  ])(
    '%s: title, tint, location stage, then its own rows once the location is accepted',
    async (cell, code, tint, rows) => {
      s = await startLoggedIn();
      // Months count from 0, so 4 is May and the archive date below must read 2026-05-09. The
      // clock is set before the tap so that the screen is prepared on that day.
      vi.setSystemTime(new Date(2026, 4, 9, 8, 15, 0));
      await chooseAction(s.flow, cell);
      expect(document.querySelector('section.screen.active')?.id).toBe('pINOUTArch');
      expect(byId('pINOUTArch').querySelector('.cCaptureAction')?.textContent).toBe(code);
      expect(byId('pINOUTArch').querySelector<HTMLElement>('.cLocationBG')?.style.backgroundColor).toBe(tint);
      expect(shownRows()).toEqual(LOCATION_STAGE);
      expect(byId<HTMLInputElement>('iLocationBarcodeA').placeholder).toBe('AR.....');
      expect(document.activeElement?.id).toBe('iLocationBarcodeA');

      await atLocation(s.flow, cell);
      expect(shownRows()).toEqual(['iNewLocationA', 'iAssetBarcodeA', ...rows, 'cmdMyStockItemDetailClear']);
      // Checked for all four actions: the date is filled in even where its row is not shown.
      expect(byId<HTMLInputElement>('iAssetArchiveDate').value).toBe('2026-05-09');
      expect(document.activeElement?.id).toBe('iAssetBarcodeA');
    },
  );

  it('attaches the location list on both page letters and the product list except for Move', async () => {
    s = await startLoggedIn();
    const searched = async (id: string) => {
      const box = byId<HTMLInputElement>(id);
      box.focus();
      box.value = 'A1';
      box.dispatchEvent(new Event('input', { bubbles: true }));
      await settle(s.flow, 10);
      box.blur();
    };
    await chooseAction(s.flow, 'cmdMove');
    await searched('iLocationBarcodeA');
    await searched('iAssetBarcodeA');
    expect(s.sent('SearchLocation.aspx')).toHaveLength(1);
    // The fields from the fifth on. The location box sends the word 'undefined' last, whereas the
    // product box further down sends an empty field.
    expect(s.sent('SearchLocation.aspx')[0].slice(4)).toEqual(['AR', 'undefined']);
    // cActionClicked attaches no product list for Move, so typing in the barcode box asks for
    // nothing.
    expect(s.sent('SearchProduct.aspx')).toHaveLength(0);
    await chooseAction(s.flow, 'cmdBookIn');
    await searched('iAssetBarcodeA');
    // the filter is empty until a location is accepted
    expect(s.sent('SearchProduct.aspx').map((f) => f.slice(4))).toEqual([['']]);
    await chooseAction(s.flow, 'cmdStockTake');
    expect(document.querySelector('section.screen.active')?.id).toBe('pCount');
    expect(state.m_sPage).toBe('C');
    await searched('iLocationBarcodeC');
    // The count runs over the whole test: one request from the capture page's box and one from the
    // count page's.
    expect(s.sent('SearchLocation.aspx')).toHaveLength(2);
  });

  // The columns are the stored value, the tick before and the tick after. The setting can only add
  // a tick: 'false' does not remove one that is already there.
  it.each([
    ['"TRUE" ticks it', 'TRUE', false, true],
    ['"true" ticks it', 'true', false, true],
    ['"false" leaves it ticked', 'false', true, true],
    ['"false" leaves it unticked', 'false', false, false],
    ['nothing stored leaves it unticked', undefined, false, false],
  ])('Count and "View Photo after scan": %s', async (_d, stored, before, after) => {
    s = await startLoggedIn({ plain: stored === undefined ? {} : { takephotocount: stored } });
    let box = document.getElementById('IDTakePhotoCount') as HTMLInputElement | null;
    if (!box) {
      box = document.createElement('input');
      box.type = 'checkbox';
      box.id = 'IDTakePhotoCount';
      byId('pCount').append(box);
    }
    box.checked = before;
    // The tick is set TAKE_PHOTO_DELAY_MS after the tap, so the check below relies on chooseAction
    // letting that time pass.
    await chooseAction(s.flow, 'cmdStockTake');
    expect(box.checked).toBe(after);
  });

  it('starts nothing from a cell whose permission is False', async () => {
    // The second of the six permissions is the one that governs cmdBookOut here; the others stay
    // granted.
    s = await startLoggedIn({ company: { perms: ['True', 'False', 'True', 'True', 'True', 'True'] } });
    // Emptied first, so the last check shows that the handler returned before it stored the
    // action.
    state.m_sAction = '';
    await chooseAction(s.flow, 'cmdBookOut');
    expect(document.querySelector('section.screen.active')?.id).toBe('pMenu');
    expect(state.m_sAction).toBe('');
  });

  it('"New Loc." shows the empty location stage again and the old location is gone from the boxes', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    // a barcode typed but not saved: leaving the box looks it up while the location stage shows
    byId<HTMLTextAreaElement>('iAssetBarcodeA').value = 'A1';
    tap(byId('iNewLocationA'));
    await settle(s.flow, 50);
    // the barcode is not submitted: "Yes" lets it go
    expect(document.querySelector('#MyPopConfirm .cConfirmMessage')?.textContent).toBe(
      'Discard what you entered?',
    );
    tap(document.querySelector('#MyPopConfirm .cConfirmLeft') as Element);
    await settle(s.flow, 700);
    expect(shownRows()).toEqual(LOCATION_STAGE);
    expect(
      ['iLocationBarcodeA', 'iLocationNameA', 'iDivisionA'].map((id) => byId<HTMLInputElement>(id).value),
    ).toEqual(['', '', '']);
    // The product list's filter belongs to the accepted location, so it has to go along with the
    // boxes, or suggestions would still be narrowed to the old place.
    expect(byId('iAssetBarcodeA').getAttribute('data-filter')).toBe('');
  });
});
