// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type { HttpResult } from '../platform/http';
import { useSound } from '../platform/sound';
import { TEST_DEVICE_NAME } from '../testing/flow';
import {
  isFixReusable,
  localTimeText,
  MSG_NAME_SEPARATOR,
  MSG_SAVE_SEPARATOR,
  normaliseBarcodes,
} from './save';
import {
  assetReply,
  atLocation,
  byId,
  closeMessage,
  openMessage,
  type Started,
  settle,
  startLoggedIn,
  tap,
  X,
} from './testing';

/**
 * Each test that drives the app assigns this itself. The helpers below read it when called, so
 * they work only after startLoggedIn has resolved.
 */
let s: Started;
afterEach(async () => {
  // The two groups of plain function tests start no session, so the variable may still be
  // undefined here.
  await s?.flow.close();
});

describe('the barcode box before a save', () => {
  // A line feed is appended first, then pairs collapse until none is left. 'A1\n\n\n' gets a
  // fourth feed, which shrinks to two and then to one. A single leading feed has no partner, so it
  // stays, and an empty box becomes one lone feed.
  it.each([
    ['one barcode', 'A1', 'A1\n'],
    ['two barcodes three empty lines apart', 'A1\n\n\n\nA2', 'A1\nA2\n'],
    ['empty lines at the end', 'A1\n\n\n', 'A1\n'],
    ['an empty first line stays', '\nA1', '\nA1\n'],
    ['nothing', '', '\n'],
  ])('%s', (_d, text, expected) => {
    expect(normaliseBarcodes(text)).toBe(expected);
  });
});

describe('reusing the last fix', () => {
  // Months count from zero, so this is noon on 1 March 2026. The moment is passed in explicitly
  // and falls on a whole second, so the text form, which drops milliseconds, loses nothing at the
  // 600 s boundary.
  const now = new Date(2026, 2, 1, 12, 0, 0).getTime();
  // The limit is inclusive: 600 s passes and 601 s does not. An empty time is read as a date in
  // 1900, far too old, while an unreadable one gives NaN. A time ahead of the clock has a negative
  // age and is refused too. Without seconds, 11:55 counts as 11:55:00, which is 300 s old.
  it.each([
    ['taken 599 s ago', localTimeText(now - 599_000), true],
    ['taken 600 s ago', localTimeText(now - 600_000), true],
    ['taken 601 s ago', localTimeText(now - 601_000), false],
    ['never taken', '', false],
    ['a stored time that is no date', 'yesterday', false],
    ['a time ahead of the clock', localTimeText(now + 60_000), false],
    ['minutes only', '2026-03-01 11:55', true],
  ])('%s', (_d, stored, reusable) => {
    expect(isFixReusable(stored, now)).toBe(reusable);
  });
});

/** Holds the next location checks back until released, as on a slow line. */
function holdLocationCheck(): { release?: () => void } {
  // Starts empty and gains its release function only when a check is requested, so a defined
  // release proves that a check is under way.
  const held: { release?: () => void } = {};
  // Read before the entry is replaced, so that releasing delivers the ordinary reply. Call this
  // helper after atLocation, whose own location check would otherwise be held as well.
  const check = s.replies['CheckDuplicateLocationV2.aspx'] as string;
  // Each call makes its own promise and overwrites the release function, so with two checks
  // waiting only the later one could be released.
  s.replies['CheckDuplicateLocationV2.aspx'] = () =>
    new Promise<HttpResult>((done) => {
      held.release = () => done({ ok: true, status: 200, statusText: 'OK', body: check });
    });
  return held;
}

/**
 * A function rather than a value, so every call sees the requests sent up to that moment. Each
 * entry is one save, already split into its fields.
 */
const saves = () => s.sent('SaveFullScanV6.aspx');
/**
 * Assigning the value fires no input or key event, so handlers that react to typing do not run.
 * The cast also serves the barcode textarea, because just the value property is used.
 */
const setBox = (id: string, v: string) => {
  byId<HTMLInputElement>(id).value = v;
};

/**
 * Covers the whole path from the tap through the position request and the checks to the reply. The
 * 250 ms stay well below the three seconds of the status line, so a test can still see it
 * afterwards.
 */
async function submit(): Promise<void> {
  tap(byId('cmdMyStockItemDetailUpdate'));
  await settle(s.flow, 250);
}

describe('the save request', () => {
  it('sends the 62 fields in their order', async () => {
    s = await startLoggedIn({
      fixes: [{ latitude: -26.1, longitude: 28.05, accuracy: 9.5 }],
      replies: { 'SaveFullScanV6.aspx': 'held' },
    });
    // The clock is one minute earlier while the location is accepted. The expected 09:30:00
    // therefore shows that the date field is read at the save and not when the screen was opened.
    vi.setSystemTime(new Date(2026, 6, 4, 9, 29, 0));
    await atLocation(s.flow, 'cmdArchive', 'AR0001');
    vi.setSystemTime(new Date(2026, 6, 4, 9, 30, 0));
    // The empty line goes first, giving 'B1\nB2\n', and then each feed becomes a mark:
    // 'B1[br]B2[br]'.
    setBox('iAssetBarcodeA', 'B1\n\nB2');
    setBox('iAssetName', 'Drill');
    setBox('iAssetDesc', 'Cordless');
    setBox('iComments', 'scratched');
    // Fields 1 and 3 are filled while 2 and 4 stay empty but shown. A shown field sends its own
    // type even when empty; a hidden one sends an empty value with the type -1.
    setBox('iAssetCus1', 'SN-9');
    setBox('iAssetCus3', '12.5');
    setBox('iAssetArchiveReason', 'broken');
    setBox('iAssetArchiveValue', '-3');
    const photo1 = byId('pINOUTArch').querySelector('img.cPhoto1') as HTMLImageElement;
    // The PNG prefix is deliberate: the expected field and the stored photo both carry the JPEG
    // prefix with the same data behind it.
    photo1.setAttribute('src', 'data:image/png;base64,QUJD');
    await submit();
    const f = saves()[0];
    // The sum is 12 leading fields, 20 custom values, 20 custom types, 4 photos, 3 position fields
    // and 3 archive fields. The slices in later tests rest on this layout: values from 12, types
    // from 32, photos from 52, position from 56.
    expect(f).toHaveLength(62);
    const custom = ['SN-9', '', '12.5', '', ...Array(16).fill('')];
    const types = ['1', '2', '3', '4', ...Array(16).fill('-1')];
    expect(f).toEqual([
      'ann@acme.example',
      'p4ss1d',
      '2026-07-04 09:30:00',
      'Admin',
      '0001',
      'Head Office',
      'B1[br]B2[br]',
      'Drill',
      'Cordless',
      'ARCHIVE',
      'scratched',
      TEST_DEVICE_NAME,
      ...custom,
      ...types,
      'data:image/jpeg;base64,QUJD',
      'p/NO_PHOTO.png',
      'p/NO_PHOTO.png',
      'p/NO_PHOTO.png',
      '-26.1',
      '28.05',
      '9.5',
      'broken',
      '-3',
      '2026-07-04',
    ]);
    expect(s.position.asked).toEqual([{ enableHighAccuracy: true, timeout: 12000, maximumAge: 60000 }]);
    // The save writes this under SAPPhoto1, yet the entry is found in lower case; the stored fix
    // is looked up the same way in later tests.
    expect(s.flow.plain.entries.get('sapphoto1')).toBe('data:image/jpeg;base64,QUJD');
    expect(byId<HTMLTextAreaElement>('iAssetBarcodeA').value).toBe('B1\nB2\n');
    // A reply that is neither "1" nor starts with MOVE is shown as it came, and the step that
    // clears the inputs is not reached.
    expect(openMessage()).toMatchObject({ title: 'Submit', text: 'held' });
    // the inputs stay for another try
    expect(byId<HTMLInputElement>('iAssetName').value).toBe('Drill');
  });

  it('Move: no name needed, custom values empty with the type -1', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdMove');
    setBox('iAssetBarcodeA', 'B1');
    await submit();
    const f = saves()[0];
    expect(f[9]).toBe('MOVE');
    expect(f.slice(12, 32)).toEqual(Array(20).fill(''));
    expect(f.slice(32, 52)).toEqual(Array(20).fill('-1'));
  });

  it('without a fix: "Unknown", "Unknown", "0", and the stored fix stays as it was', async () => {
    const old = {
      prevgpsdate: '2020-01-01 10:00:00',
      prevgpslat: '1',
      prevgpslong: '2',
      prevgpsaccuracy: '3',
    };
    // The stored fix is far older than 600 s, so a new one is requested and times out. The failure
    // path saves without the store flag, which leaves the old entries alone.
    s = await startLoggedIn({ plain: old, fixes: [{ error: 'TIMEOUT' }] });
    await atLocation(s.flow, 'cmdMove');
    setBox('iAssetBarcodeA', 'B1');
    await submit();
    expect(saves()[0].slice(56, 59)).toEqual(['Unknown', 'Unknown', '0']);
    expect(s.flow.plain.entries.get('prevgpsdate')).toBe(old.prevgpsdate);
    expect(s.flow.plain.entries.get('prevgpslat')).toBe('1');
  });

  it('reuses a fix for 600 s after it was taken, however often it is reused', async () => {
    s = await startLoggedIn({
      fixes: [
        { latitude: 1, longitude: 1, accuracy: 5 },
        { latitude: 2, longitude: 2, accuracy: 5 },
      ],
    });
    const t0 = new Date(2026, 6, 4, 9, 0, 0).getTime();
    vi.setSystemTime(t0);
    await atLocation(s.flow, 'cmdMove');
    // Seconds count from t0, not from the previous call. The extra second lets the location check
    // that follows a saved movement finish before the next barcode is set.
    const at = async (seconds: number) => {
      vi.setSystemTime(t0 + seconds * 1000);
      setBox('iAssetBarcodeA', `B${seconds}`);
      await submit();
      await settle(s.flow, 1000);
    };
    await at(0);
    await at(300);
    await at(590);
    await at(610);
    // Ages 0, 300 and 590 share the first fix, and 610 asks for the second. If a reuse stored the
    // fix again under the current time, the one at 590 would make it look 20 s old at 610, and the
    // last value would be '1'.
    expect(saves().map((f) => f[56])).toEqual(['1', '1', '1', '2']);
    expect(s.position.asked).toHaveLength(2);
    expect(s.flow.plain.entries.get('prevgpsdate')).toBe(localTimeText(t0 + 610_000));
  });

  it('stores a cached fix under the time it was taken', async () => {
    const t0 = new Date(2026, 6, 4, 9, 0, 0).getTime();
    // A position may come from the device's cache, since the request allows an age of 60 s. Stored
    // under its own time, this one has 550 s of reuse left instead of 600.
    s = await startLoggedIn({ fixes: [{ latitude: 1, longitude: 1, accuracy: 5, timestamp: t0 - 50_000 }] });
    vi.setSystemTime(t0);
    await atLocation(s.flow, 'cmdMove');
    setBox('iAssetBarcodeA', 'B1');
    await submit();
    expect(s.flow.plain.entries.get('prevgpsdate')).toBe(localTimeText(t0 - 50_000));
  });
});

describe('the checks before a save', () => {
  // Checks run in a fixed order and the first failure wins, so each row fills whatever the earlier
  // checks ask for. Length is measured per line, not over the whole box. Custom fields differ: a
  // later failure overwrites an earlier message, so Price is reported and not field 2. Its value
  // is escaped, which is why the tags appear as text.
  it.each([
    [
      'an empty barcode box',
      'cmdBookIn',
      { iAssetBarcodeA: ' \n \n', iAssetName: 'N' },
      'Barcode',
      'Please scan a Barcode',
    ],
    [
      'a barcode of 251 characters',
      'cmdBookIn',
      { iAssetBarcodeA: `A1\n${'x'.repeat(251)}`, iAssetName: 'N' },
      'Barcode',
      'Asset Barcode too long, it cannot be longer than 250 characters in length.',
    ],
    ['no name', 'cmdBookIn', { iAssetBarcodeA: 'A1' }, 'Name', 'Please enter a Name'],
    [
      'a numeric field with letters, the last failing field reported',
      'cmdBookIn',
      { iAssetBarcodeA: 'A1', iAssetName: 'N', iAssetCus2: '1x', iAssetCus3: '<b>12a</b>' },
      'Value',
      "Price is set to be numeric, '<b>12a</b>' is not a numeric value",
    ],
    [
      'a date field that is no date',
      'cmdBookIn',
      { iAssetBarcodeA: 'A1', iAssetName: 'N', iAssetCus4: '2026-02-30' },
      'Value',
      "Warranty is set to be a date, '2026-02-30' is not a valid Date value",
    ],
    [
      'an archive value with a comma',
      'cmdArchive',
      { iAssetBarcodeA: 'A1', iAssetName: 'N', iAssetArchiveValue: '12,5' },
      '',
      'Please enter a valid archive value',
    ],
  ])('refuses %s and sends nothing', async (_d, cell, boxes, title, text) => {
    s = await startLoggedIn();
    await atLocation(s.flow, cell);
    for (const [id, v] of Object.entries(boxes)) setBox(id, v);
    await submit();
    expect(openMessage()).toMatchObject({ title, text });
    expect(saves()).toEqual([]);
  });

  // Each separator at the start, in the middle and at the end of every typed box of the save.
  const boxes = [
    'iAssetBarcodeA',
    'iAssetName',
    'iAssetDesc',
    'iComments',
    'iAssetCus1',
    'iAssetArchiveReason',
  ];
  // Six boxes with five texts each give 30 cases. A separator inside a name would make 63 fields
  // out of 62. A trailing '|=' does harm only together with the separator after it: 'Kit|=' and
  // '|=|' join to 'Kit|=|=|', which splits after 'Kit' and pushes '=|' into the next field.
  it.each(
    boxes.flatMap((id) =>
      [
        `${X}Kit`,
        `K${X}it`,
        `Kit${X}`,
        // a barcode is followed by "[br]", which a trailing "|=" does not run into
        ...(id === 'iAssetBarcodeA' ? ['[br]A1', 'A[br]1'] : ['Kit|=']),
      ].map((text) => [id, text] as const),
    ),
  )('refuses %s holding %j, which would shift the fields, and sends nothing', async (id, text) => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdArchive');
    // Barcode and name are filled first so that the earlier checks pass, and the text under test
    // then replaces one of them or fills another box. Archive is used because it shows the archive
    // reason box.
    setBox('iAssetBarcodeA', 'A1');
    setBox('iAssetName', 'N');
    setBox(id, text);
    await submit();
    expect(openMessage()).toMatchObject({ title: 'Submit', text: MSG_SAVE_SEPARATOR });
    expect(saves()).toEqual([]);
  });

  // Splitting works from the left, which decides these cases. 'Kit|-' followed by '|=|' still
  // splits at the right place, and '=|Kit' after a separator stays whole because the separator
  // before it is matched first.
  it.each([
    ['the record separator, which the save does not use', 'iAssetName', `Kit${'|-|'}1`],
    ['a trailing "|-"', 'iAssetDesc', 'Kit|-'],
    ['a leading "=|"', 'iComments', '=|Kit'],
  ])('lets %s through unchanged', async (_d, id, text) => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    setBox('iAssetBarcodeA', 'A1');
    setBox('iAssetName', 'N');
    setBox(id, text);
    await submit();
    expect(saves()[0]).toHaveLength(62);
    expect(saves()[0]).toContain(text);
  });

  // The limit of 250 is inclusive, and an empty archive value skips the number check. In Move the
  // custom field is hidden, so its letters are neither checked nor sent.
  it.each([
    ['a barcode of 250 characters', 'cmdBookIn', { iAssetBarcodeA: 'x'.repeat(250), iAssetName: 'N' }],
    ['an empty archive value', 'cmdArchive', { iAssetBarcodeA: 'A1', iAssetName: 'N' }],
    ['a hidden custom field with letters, in Move', 'cmdMove', { iAssetBarcodeA: 'A1', iAssetCus3: 'abc' }],
  ])('lets %s pass', async (_d, cell, boxes) => {
    s = await startLoggedIn();
    await atLocation(s.flow, cell);
    for (const [id, v] of Object.entries(boxes)) setBox(id, v);
    await submit();
    expect(saves()).toHaveLength(1);
  });
});

describe('the save reply', () => {
  it('"1": the status line for three seconds, inputs cleared, the same location, ready for the next scan', async () => {
    s = await startLoggedIn({ replies: { 'LoadAssetDetailV6.aspx': assetReply({ name: 'Drill' }) } });
    await atLocation(s.flow, 'cmdBookIn');
    setBox('iAssetBarcodeA', 'A1');
    setBox('iAssetName', 'Drill');
    setBox('iComments', 'ok');
    await submit();
    const status = document.querySelector('.cStatusText') as HTMLElement;
    expect([status.textContent, status.classList.contains('cShown')]).toEqual([
      'Successfully updated!',
      true,
    ]);
    expect(
      ['iAssetBarcodeA', 'iAssetName', 'iComments'].map((id) => byId<HTMLInputElement>(id).value),
    ).toEqual(['', '', '']);
    // The recent values are taken before the boxes are emptied; in the reverse order there would
    // be no name left to keep.
    expect(s.flow.plain.entries.get('assetname')).toBe('Drill');
    await settle(s.flow, 800);
    // One check comes from atLocation, the other from the save, which puts the location back and
    // has it accepted again.
    expect(s.sent('CheckDuplicateLocationV2.aspx')).toHaveLength(2);
    expect(byId<HTMLInputElement>('iLocationBarcodeA').value).toBe('AR0001');
    expect(document.activeElement?.id).toBe('iAssetBarcodeA');
    // Together with the 250 and 800 ms before, 3350 ms have passed, just beyond the 3000 ms of the
    // status line.
    await settle(s.flow, 2300);
    expect(status.classList.contains('cShown')).toBe(false);
  });

  it.each(['cmdMove', 'cmdArchive'])(
    '"1", then Home and %s at once: the fresh screen shows no word of the last save',
    async (cell) => {
      s = await startLoggedIn({ replies: { 'LoadAssetDetailV6.aspx': assetReply({ name: 'Drill' }) } });
      await atLocation(s.flow, 'cmdBookIn');
      setBox('iAssetBarcodeA', 'A1');
      setBox('iAssetName', 'Drill');
      await submit();
      const status = document.querySelector('.cStatusText') as HTMLElement;
      expect(status.classList.contains('cShown')).toBe(true);
      tap(document.querySelector('#pINOUTArch .cmdNavToMain') as Element);
      await settle(s.flow, 100);
      tap(document.querySelector(`.${cell} .cMenuBtn`) as Element);
      // Read right after the tap, about 350 ms into the three seconds, so the timer cannot have
      // hidden the line; opening the screen must do it.
      expect(status.classList.contains('cShown')).toBe(false);
    },
  );

  it('"1" on a slow line: the next asset scanned before the location is checked again is kept', async () => {
    s = await startLoggedIn({
      replies: { 'LoadAssetDetailV6.aspx': assetReply({ name: 'Ladder', desc: 'Alu' }) },
    });
    await atLocation(s.flow, 'cmdBookIn');
    const held = holdLocationCheck();
    setBox('iAssetBarcodeA', 'A1');
    setBox('iAssetName', 'Drill');
    tap(byId('cmdMyStockItemDetailUpdate'));
    // the check is held, so the clock is run without waiting for it
    await s.flow.run(900);
    expect(held.release).toBeDefined();
    const box = byId<HTMLTextAreaElement>('iAssetBarcodeA');
    expect(document.activeElement).toBe(box);
    box.value = 'A2\n';
    // Setting the value raises no event, so the Enter that ends a scan is sent by hand to make the
    // asset load.
    box.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'Enter', keyCode: 13 }));
    await s.flow.run(600);
    expect(byId<HTMLInputElement>('iAssetName').value).toBe('Ladder');
    // Moving the focus away from the barcode box makes it visible if the late location answer
    // pulls it back.
    byId<HTMLInputElement>('iAssetDesc').focus();
    held.release?.();
    await settle(s.flow, 800);
    expect([
      byId<HTMLTextAreaElement>('iAssetBarcodeA').value,
      byId<HTMLInputElement>('iAssetName').value,
    ]).toEqual(['A2\n', 'Ladder']);
    expect(document.activeElement?.id).toBe('iAssetDesc');
    expect(byId('iAssetBarcodeAPOS').classList.contains('hidden')).toBe(false);
  });

  it('"1", then "New Loc." before the location is checked again: the old location does not come back', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    const held = holdLocationCheck();
    setBox('iAssetBarcodeA', 'A1');
    setBox('iAssetName', 'Drill');
    tap(byId('cmdMyStockItemDetailUpdate'));
    await s.flow.run(900);
    // Confirms that the check was already on its way before "New Loc." is tapped; otherwise the
    // test would pass without a late answer.
    expect(held.release).toBeDefined();
    tap(byId('iNewLocationA'));
    await s.flow.run(100);
    held.release?.();
    await settle(s.flow, 800);
    expect(byId<HTMLInputElement>('iLocationBarcodeA').value).toBe('');
    // Looks at the box and all its ancestors, so the location entry as a whole must be visible
    // again.
    expect(byId('iLocationBarcodeA').closest('.hidden')).toBeNull();
    expect(byId('iAssetBarcodeAPOS').classList.contains('hidden')).toBe(true);
  });

  it('"MOVE" with two barcodes: Asset 1/2, the rename, Asset 2/2, and a close that ends the naming', async () => {
    const beep = vi.fn();
    useSound({ beep, readTone() {}, refusedTone() {}, prepare() {} });
    // The four letters of MOVE are cut off and the rest is split at the separator. The trailing
    // separator leaves an empty last entry, which ends the run and is not counted, hence 1/2 and
    // not 1/3.
    s = await startLoggedIn({
      replies: { 'SaveFullScanV6.aspx': `MOVE17[-+-]B1${X}18[-+-]B<2>${X}` },
    });
    await atLocation(s.flow, 'cmdMove');
    setBox('iAssetBarcodeA', 'B1\nB<2>');
    await submit();
    const dialog = () => byId<HTMLDialogElement>('MyPopInput');
    const title = () => dialog().querySelector('.popup-title')?.textContent;
    expect([dialog().open, title(), byId<HTMLInputElement>('IDInputVal').value]).toEqual([
      true,
      'Asset 1/2',
      'Undefined',
    ]);
    expect(dialog().querySelector('.cInputDesc')?.textContent).toBe(
      "Barcode B1 does not exist on the system and was added as 'Undefined'.  You can optionally rename it here.",
    );
    expect(beep.mock.calls).toEqual([[2]]);
    // the inputs stay filled until the dialog closes
    expect(byId<HTMLTextAreaElement>('iAssetBarcodeA').value).toBe('B1\nB<2>\n');
    setBox('IDInputVal', 'Ladder');
    tap(byId('IDSubmitInput'));
    await settle(s.flow, 250);
    expect(s.sent('UpdateAssetName.aspx')).toEqual([['ann@acme.example', 'p4ss1d', '17[-+-]B1', 'Ladder']]);
    // The first dialog's close finishes the movement as if the reply had been "1", which clears
    // the boxes and shows the status line while the second name is still being asked.
    expect(byId<HTMLTextAreaElement>('iAssetBarcodeA').value).toBe('');
    expect(document.querySelector('.cStatusText')?.classList.contains('cShown')).toBe(true);
    expect([dialog().open, title()]).toEqual([true, 'Asset 2/2']);
    // Barcodes come from the reply and are escaped before they go into the dialog's markup, so
    // '<2>' stays readable text.
    expect(dialog().querySelector('.cInputDesc')?.innerHTML).toContain('Barcode B&lt;2&gt; does not exist');
    tap(dialog().querySelector('.popup-close') as Element);
    await settle(s.flow, 250);
    expect(dialog().open).toBe(false);
    expect(s.sent('UpdateAssetName.aspx')).toHaveLength(1);
    // Just an accepted rename moves the index on, so closing the second dialog leaves it at 1. The
    // next MOVE reply sets it back to 0.
    expect(state.m_iUnknownAssetIndex).toBe(1);

    // the next list is named from its first entry again
    setBox('iAssetBarcodeA', 'B3');
    s.replies['SaveFullScanV6.aspx'] = `MOVE19[-+-]B3${X}`;
    await submit();
    expect([dialog().open, title()]).toEqual([true, 'Asset 1/1']);
  });

  it('a run naming three barcodes pushes the saved values once and checks the location once', async () => {
    s = await startLoggedIn({
      replies: { 'SaveFullScanV6.aspx': `MOVE17[-+-]B1${X}18[-+-]B2${X}19[-+-]B3${X}` },
    });
    await atLocation(s.flow, 'cmdBookIn');
    const checks = () => s.sent('CheckDuplicateLocationV2.aspx').length;
    // Opening the location has already sent a check, so the count is compared with this starting
    // point.
    const before = checks();
    setBox('iAssetBarcodeA', 'B1\nB2\nB3');
    setBox('iAssetName', 'Drill');
    setBox('iComments', 'Bay 4');
    await submit();
    for (let i = 0; i < 3; i++) {
      expect(byId<HTMLDialogElement>('MyPopInput').open).toBe(true);
      tap(byId('IDSubmitInput'));
      await settle(s.flow, 250);
    }
    expect(byId<HTMLDialogElement>('MyPopInput').open).toBe(false);
    expect(s.sent('UpdateAssetName.aspx')).toHaveLength(3);
    // The boxes are empty after the first close. Finishing the movement again at the second or
    // third close would read those empty boxes and check the location again.
    expect([s.flow.plain.entries.get('assetname'), s.flow.plain.entries.get('comments')]).toEqual([
      'Drill',
      'Bay 4',
    ]);
    expect(checks() - before).toBe(1);
  });

  it('an entry that does not split in two ends the naming without a dialog; the inputs stay', async () => {
    s = await startLoggedIn({ replies: { 'SaveFullScanV6.aspx': `MOVEB1${X}` } });
    await atLocation(s.flow, 'cmdMove');
    setBox('iAssetBarcodeA', 'B1');
    await submit();
    // 'B1' has no cell separator and gives one cell instead of two, so the run stops before a
    // dialog is built. With no dialog to close, nothing finishes the movement or clears the box.
    expect(document.getElementById('MyPopInput')).toBeNull();
    expect(byId<HTMLTextAreaElement>('iAssetBarcodeA').value).toBe('B1\n');
  });

  it.each([`${X}Ladder`, `Lad${X}der`, `Ladder${X}`])(
    'a name %j in the naming dialog is refused before it is sent',
    async (name) => {
      s = await startLoggedIn({ replies: { 'SaveFullScanV6.aspx': `MOVE17[-+-]B1${X}` } });
      await atLocation(s.flow, 'cmdMove');
      setBox('iAssetBarcodeA', 'B1');
      await submit();
      setBox('IDInputVal', name);
      tap(byId('IDSubmitInput'));
      await settle(s.flow, 250);
      expect(openMessage()).toMatchObject({ title: 'Asset Name', text: MSG_NAME_SEPARATOR });
      expect(s.sent('UpdateAssetName.aspx')).toEqual([]);
    },
  );

  it('a refused rename shows the reply titled Asset Name and the naming stops', async () => {
    s = await startLoggedIn({
      replies: {
        'SaveFullScanV6.aspx': `MOVE17[-+-]B1${X}18[-+-]B2${X}`,
        'UpdateAssetName.aspx': 'Not renamed.',
      },
    });
    await atLocation(s.flow, 'cmdMove');
    setBox('iAssetBarcodeA', 'B1\nB2');
    await submit();
    // The name is left at its default 'Undefined', which is sent like a typed one. A reply other
    // than "1" does not advance the index, so B2 is not asked for.
    tap(byId('IDSubmitInput'));
    await settle(s.flow, 250);
    expect(openMessage()).toMatchObject({ title: 'Asset Name', text: 'Not renamed.' });
    closeMessage();
    await settle(s.flow, 50);
    expect(byId<HTMLDialogElement>('MyPopInput').open).toBe(false);
  });
});
