// @vitest-environment happy-dom

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform/http';
import { isProgressShown } from '../shell/progress';
import { TEST_DEVICE_NAME } from '../testing/flow';
import { clearAssetInputs } from './capture';
import {
  assetReply,
  atLocation,
  byId,
  openMessage,
  type Started,
  scanByKeyboard,
  settle,
  startLoggedIn,
  typeAndLeave,
  X,
} from './testing';

/**
 * Each test assigns its own session here, and the helpers below read it at the time of the call,
 * so they work only after startLoggedIn has resolved.
 */
let s: Started;
// Closes the session even when a test fails; the optional call covers a first start that never got
// as far as assigning one.
afterEach(async () => {
  await s?.flow.close();
});

/**
 * One entry per request, split into its fields: email, password, date, barcode and a final "1".
 * The barcode is therefore f[3].
 */
const lookups = () => s.sent('LoadAssetDetailV6.aspx');
const box = () => byId<HTMLTextAreaElement>('iAssetBarcodeA');
const value = (id: string) => byId<HTMLInputElement>(id).value;

/** Holds the asset lookups back until released, as on a slow line. */
function holdLookup(reply: string): { release?: () => void } {
  // Release stays undefined until the request is really made, which is why the object is returned
  // and not the function itself.
  const held: { release?: () => void } = {};
  s.replies['LoadAssetDetailV6.aspx'] = () =>
    new Promise<HttpResult>((done) => {
      held.release = () => done({ ok: true, status: 200, statusText: 'OK', body: reply });
    });
  return held;
}

/** Adds one barcode line and Enter's key-up, without waiting for the lookup. */
function keyboardLine(text: string): void {
  // Focusing a box that already has the focus raises no event, so a second line does not reset the
  // value that the first focus remembered.
  box().focus();
  // The line break matters: the key-up step counts a first line as complete only once a break
  // follows it.
  box().value += `${text}\n`;
  box().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'Enter', keyCode: 13 }));
}

describe('the barcode box', () => {
  // The first timer finds no completed line in the remembered value, looks up A1016 and remembers
  // the text. The second finds the same first line, A1016, and sends nothing.
  it('two barcodes from a keyboard scanner 150 ms apart: the first is looked up, once', async () => {
    s = await startLoggedIn({ replies: { 'LoadAssetDetailV6.aspx': assetReply({ name: 'Pump' }) } });
    await atLocation(s.flow, 'cmdBookIn');
    keyboardLine('A1016');
    await s.flow.run(150);
    keyboardLine('A1017');
    await settle(s.flow, 800);
    expect(lookups().map((f) => f[3])).toEqual(['A1016']);
    expect(value('iAssetName')).toBe('Pump');
    // Leaving compares the whole text with the remembered one. The timers have stored both lines
    // by now, so the blur adds no third chance of a lookup.
    box().blur();
    await settle(s.flow, 200);
    expect(lookups()).toHaveLength(1);
  });

  // The second Enter leaves "A1" as the first line, equal to the remembered one, so the later
  // barcode only joins the list.
  it('a keyboard scanner: the first barcode and Enter look up once, a second barcode and Enter none', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    await scanByKeyboard(s.flow, 'A1');
    expect(lookups().map((f) => f.slice(3))).toEqual([['A1', '1']]);
    // The delayed key-up step puts the focus back, ready for the next barcode.
    expect(document.activeElement?.id).toBe('iAssetBarcodeA');
    await scanByKeyboard(s.flow, 'A2');
    expect(box().value).toBe('A1\nA2\n');
    expect(lookups()).toHaveLength(1);
  });

  // The whole text decides whether to ask, but only the first trimmed line is asked for. Changing
  // A2 to A3 therefore sends A1 a second time, while the same text typed again sends nothing.
  it('leaving unchanged sends nothing; a changed second line looks up the first line again', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    await typeAndLeave(s.flow, 'iAssetBarcodeA', ' A1\nA2');
    await settle(s.flow, 200);
    await typeAndLeave(s.flow, 'iAssetBarcodeA', ' A1\nA2');
    await typeAndLeave(s.flow, 'iAssetBarcodeA', ' A1\nA3');
    await settle(s.flow, 200);
    expect(lookups().map((f) => f[3])).toEqual(['A1', 'A1']);
  });

  // Both texts trim to an empty barcode, and the lookup returns before it sends anything. Only a
  // reply changes the details, so "Desk PC" stays.
  it('an emptied box looks nothing up when left, and the details stay as they were', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    s.replies['LoadAssetDetailV6.aspx'] = assetReply({ name: 'Desk PC' });
    await typeAndLeave(s.flow, 'iAssetBarcodeA', 'A1');
    await settle(s.flow, 200);
    await typeAndLeave(s.flow, 'iAssetBarcodeA', '');
    await typeAndLeave(s.flow, 'iAssetBarcodeA', '  \n');
    await settle(s.flow, 200);
    expect(lookups().map((f) => f[3])).toEqual(['A1']);
    expect(value('iAssetName')).toBe('Desk PC');
    // the note of a new asset stays away: no barcode is no new asset
    expect(Number.parseFloat(byId('cNewAssetMsg').style.fontSize || '0')).toBe(0);
  });

  // Each way into the lookup tests for Move, and so does the lookup itself. The scan at the end
  // replaces the typed lines with A9 and must not send anything either.
  it('Move never looks up: typing, scanning, Enter and leaving the box', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdMove');
    await scanByKeyboard(s.flow, 'A1');
    await typeAndLeave(s.flow, 'iAssetBarcodeA', 'A1\nA2');
    const { BarcodescanSuccess } = await import('../capture/MyScanner');
    const { state } = await import('../core/state');
    state.m_sScanType = 'ASS';
    BarcodescanSuccess({ text: 'A9', format: 'CODE_128', cancelled: false });
    // Lets delayed steps run out first, so that an empty list of requests means none was made and
    // not that none was made yet.
    await settle(s.flow, 1200);
    expect(box().value).toBe('A9');
    expect(lookups()).toEqual([]);
  });

  // Focus removes the class so that all lines show; clearing with the barcode box included puts it
  // back.
  it('drops the one-line look on focus and gets it back from Clear', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    box().focus();
    expect(box().classList.contains('sltextarea')).toBe(false);
    byId('cmdMyStockItemDetailClear').click();
    expect(box().classList.contains('sltextarea')).toBe(true);
  });
});

describe('the lookup reply', () => {
  it('a late reply fills only the boxes the user has not changed since it was sent', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    // The reply carries custom field n at index n + 4, so v1 to v20 belong in iAssetCus1 to
    // iAssetCus20.
    const custom = Array.from({ length: 20 }, (_, i) => `v${i + 1}`);
    const held = holdLookup(assetReply({ name: 'Drill', desc: 'Cordless', custom }));
    keyboardLine('A1023');
    await s.flow.run(500);
    // Shows that the request is out and the snapshot taken. Without this check a lookup that never
    // started would turn the optional release call into a silent no-op.
    expect(held.release).toBeDefined();
    // The snapshot holds an empty text for this box, so "777" no longer matches it and v3 is not
    // written. iAssetCus4 still matches and gets v4.
    byId<HTMLInputElement>('iAssetCus3').value = '777';
    byId<HTMLInputElement>('iAssetDesc').value = 'mine';
    held.release?.();
    await settle(s.flow, 200);
    expect([value('iAssetName'), value('iAssetDesc'), value('iAssetCus3'), value('iAssetCus4')]).toEqual([
      'Drill',
      'mine',
      '777',
      'v4',
    ]);
  });

  it('a late "not found" empties only the boxes the user has not changed since the lookup was sent', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    // Set before the lookup, so the snapshot contains "old" as well: the box counts as unchanged
    // and is emptied.
    byId<HTMLInputElement>('iAssetDesc').value = 'old';
    // An empty reply means an unknown asset. The form is then cleared as a whole, and the boxes
    // that differ from the snapshot get their text back.
    const held = holdLookup('');
    keyboardLine('A9999');
    await s.flow.run(500);
    expect(held.release).toBeDefined();
    byId<HTMLInputElement>('iAssetName').value = 'New pump';
    held.release?.();
    await settle(s.flow, 200);
    expect([value('iAssetName'), value('iAssetDesc')]).toEqual(['New pump', '']);
  });

  it('a reply that comes after the form was cleared (a kept save, the Clear button) fills nothing', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    const held = holdLookup(assetReply({ name: 'Drill' }));
    keyboardLine('A1003');
    await s.flow.run(500);
    expect(held.release).toBeDefined();
    byId<HTMLInputElement>('iAssetName').value = 'Typed name';
    // Emptying the barcode box is what makes the reply stale: the first barcode is now empty, not
    // A1003. The location round stays the same, so only the barcode comparison can drop this
    // reply.
    clearAssetInputs(false);
    held.release?.();
    await settle(s.flow, 200);
    expect([value('iAssetBarcodeA'), value('iAssetName')]).toEqual(['', '']);
  });

  it('a reply that comes after "New Loc." shows nothing on the location stage', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    const held = holdLookup(assetReply({ name: 'Drill', photos: ['p/NoPhoto.png', 'p/NoPhoto.png'] }));
    keyboardLine('A1003');
    await s.flow.run(500);
    expect(held.release).toBeDefined();
    // Starting a new location stage raises the round, and a reply that remembers the earlier round
    // is ignored.
    byId('iNewLocationA').click();
    await s.flow.run(100);
    // the barcode is not submitted, so leaving asks first
    byId('MyPopConfirm').querySelector<HTMLElement>('.cConfirmLeft')?.click();
    await s.flow.run(100);
    held.release?.();
    await settle(s.flow, 200);
    const rows = [...byId('pINOUTArch').querySelectorAll<HTMLElement>('[class*="cPhotoRow"]')];
    // Keeps the next check from passing on an empty list, should the selector match no row.
    expect(rows.length).toBeGreaterThan(0);
    // The closest call includes the row itself, so a row counts as hidden through its own class or
    // that of a parent.
    expect(rows.filter((r) => !r.closest('.hidden'))).toEqual([]);
    expect(value('iAssetName')).toBe('');
  });

  // Name and description come first, custom values sit at 5 to 24, photos at 25 to 28, and the due
  // flag "1" is the last, at index 29.
  it('30 fields with the due flag: inputs filled, red notice at the top, the event logged', async () => {
    const custom = Array.from({ length: 20 }, (_, i) => `v${i + 1}`);
    s = await startLoggedIn({
      replies: {
        'LoadAssetDetailV6.aspx': assetReply({ name: 'Drill', desc: 'Cordless', custom, due: '1' }),
        // the log's failure is never shown
        'LogDueDateNotifications.aspx': {
          ok: false,
          status: 500,
          statusText: 'Error',
          body: 'x',
          failure: 'status',
        },
      },
    });
    await atLocation(s.flow, 'cmdBookIn');
    // Fixes the clock so that the logged date is exact; month 0 is January.
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
    await scanByKeyboard(s.flow, 'A123');
    await settle(s.flow, 200);
    expect([value('iAssetName'), value('iAssetDesc'), value('iAssetCus1'), value('iAssetCus4')]).toEqual([
      'Drill',
      'Cordless',
      'v1',
      'v4',
    ]);
    expect(openMessage()).toMatchObject({
      title: 'Due Date',
      text: 'Please Note : This Asset has reached its Due Date',
    });
    expect(byId('dialog-message').classList.contains('cAtTop')).toBe(true);
    expect(byId('IDmyMessageBoxContent').querySelector<HTMLElement>('span')?.style.color).toBe('red');
    // The last field joins the barcode asked for with the name from the reply: "A123 - Drill".
    expect(s.sent('LogDueDateNotifications.aspx')).toEqual([
      ['ann@acme.example', 'p4ss1d', '2026-01-02 03:04:05', TEST_DEVICE_NAME, 'A123 - Drill'],
    ]);
    // Gives the failed log request time to answer; the due notice must still be the open message
    // afterwards.
    await settle(s.flow, 300);
    expect(openMessage()?.title).toBe('Due Date');
    expect(isProgressShown()).toBe(false);
  });

  // Every reply first hides rows 2 to 4, so a visible second row was opened by its photo. Slot 3
  // gets no picture from the reply and ends at the placeholder.
  it('puts the photos of a known asset into their slots and shows their rows', async () => {
    s = await startLoggedIn({
      replies: { 'LoadAssetDetailV6.aspx': assetReply({ photos: ['/photos/a.jpg', '/photos/b.jpg'] }) },
    });
    await atLocation(s.flow, 'cmdBookIn');
    await scanByKeyboard(s.flow, 'A1');
    await settle(s.flow, 200);
    const photo = (n: number) => byId('pINOUTArch').querySelector(`img.cPhoto${n}`)?.getAttribute('src');
    expect([photo(1), photo(2), photo(3)]).toEqual(['/photos/a.jpg', '/photos/b.jpg', 'p/NO_PHOTO.png']);
    expect(byId('pINOUTArch').querySelector('.cPhotoRow2')?.classList.contains('hidden')).toBe(false);
  });

  it('an unknown barcode keeps the barcode and empties every other input', async () => {
    s = await startLoggedIn({ replies: { 'LoadAssetDetailV6.aspx': '' } });
    await atLocation(s.flow, 'cmdArchive');
    // Filled before the scan, so these values are part of the snapshot and do not count as typed
    // during the lookup.
    for (const id of ['iAssetName', 'iAssetDesc', 'iComments', 'iAssetCus1', 'iAssetArchiveReason']) {
      byId<HTMLInputElement>(id).value = 'old';
    }
    await scanByKeyboard(s.flow, 'NEW1');
    await settle(s.flow, 200);
    expect(box().value).toBe('NEW1\n');
    expect(['iAssetName', 'iAssetDesc', 'iComments', 'iAssetCus1', 'iAssetArchiveReason'].map(value)).toEqual(
      ['', '', '', '', ''],
    );
  });

  // Only exactly 30 fields make a known asset and only an empty reply an unknown one. One field
  // fewer or more is shown as message text, and no input is touched.
  it.each([
    ['29 fields', 29],
    ['31 fields', 31],
  ])('a reply of %s is shown whole as an error at the top', async (_d, n) => {
    const reply = Array.from({ length: n }, (_, i) => `f${i}`).join(X);
    s = await startLoggedIn({ replies: { 'LoadAssetDetailV6.aspx': reply } });
    await atLocation(s.flow, 'cmdBookIn');
    byId<HTMLInputElement>('iAssetName').value = 'kept';
    await scanByKeyboard(s.flow, 'A1');
    await settle(s.flow, 100);
    expect(openMessage()).toMatchObject({ title: 'Error', text: reply });
    expect(value('iAssetName')).toBe('kept');
  });

  it('a picked product moves to the archive reason in Archive, and leaving the box looks it up', async () => {
    s = await startLoggedIn({ replies: { 'LoadAssetDetailV6.aspx': assetReply({ name: 'Drill' }) } });
    await atLocation(s.flow, 'cmdArchive');
    box().focus();
    // Set without a key-up, so no Enter timer runs and only leaving the box can start the lookup.
    box().value = 'A1010';
    const { myCallbackProductINOUT } = await import('./asset');
    // The callback reads nothing from the row beyond its not being empty. It moves the focus, and
    // leaving the box with "A1010" in place of the empty remembered value sends the request.
    myCallbackProductINOUT('<div>A1010</div><div>A1010</div>');
    expect(document.activeElement?.id).toBe('iAssetArchiveReason');
    await settle(s.flow, 200);
    expect(lookups().map((f) => f[3])).toEqual(['A1010']);
    expect(value('iAssetName')).toBe('Drill');
  });
});
