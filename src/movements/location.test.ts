// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/http';
import { isNoteShown } from '../shell/dialogs';
import { applyLocationPrefix } from './location';
import {
  atLocation,
  byId,
  chooseAction,
  closeMessage,
  openMessage,
  type Started,
  settle,
  shownRows,
  startLoggedIn,
  tap,
  typeAndLeave,
  X,
} from './testing';

/**
 * Tests the location stage: first the prefix rule alone, then the way a typed, picked or named
 * location takes through the lookup, the duplicate check and the fixed boxes that hold an accepted
 * one. Replies are set by page name and the sent requests can be read back, so the tests compare
 * what the user sees with what went to the server. Each test that needs the app starts its own in
 * s. Leaving a box starts work that ends later, so the flow must run or settle before results are
 * read.
 */
let s: Started;
afterEach(async () => {
  // The prefix cases start no app, so s is still undefined when this hook runs after them.
  await s?.flow.close();
});

describe('the prefix rule', () => {
  // Each row gives a title, the text, the prefix and the result. The prefix matches in any letter
  // case and is written in upper case, while the rest stays as typed: 'AbxY' with 'ab' gives full
  // 'ABxY' and short 'xY'. Null means refused. Empty text is not refused as too short but yields
  // the bare prefix.
  it.each([
    ['lower-case prefix typed', 'ab77', 'AB', { full: 'AB77', short: '77' }],
    ['the rest keeps its letter case', 'AbxY', 'ab', { full: 'ABxY', short: 'xY' }],
    ['another prefix', 'XY77', 'AB', null],
    ['shorter than the prefix', 'A', 'AB', null],
    ['the prefix alone', 'ab', 'AB', { full: 'AB', short: '' }],
    ['no prefix: as typed', 'xy77', '', { full: 'xy77', short: 'xy77' }],
    ['the empty text', '', 'AB', { full: 'AB', short: '' }],
  ])('%s: %s with %s', (_d, text, prefix, expected) => {
    expect(applyLocationPrefix(text, prefix)).toEqual(expected);
  });
});

/**
 * Functions rather than values, so each call sees the requests sent so far. Each request is an
 * array of fields, and the tests slice off the leading ones they do not compare.
 */
const loads = () => s.sent('LoadLocationDetail.aspx');
const checks = () => s.sent('CheckDuplicateLocationV2.aspx');

describe('location by barcode', () => {
  it.each([
    [
      'Home and another action',
      async () => {
        tap(document.querySelector('#pINOUTArch .cmdNavToMain') as HTMLElement);
        await s.flow.run(100);
        tap(document.querySelector('.cmdBookOut .cMenuBtn') ?? byId('cmdBookOut'));
        await s.flow.run(700);
      },
    ],
    [
      '"New Loc."',
      async () => {
        tap(byId('iNewLocationA'));
        await s.flow.run(100);
      },
    ],
  ])('a load that answers after %s is dropped', async (_d, leave) => {
    s = await startLoggedIn();
    let release: (() => void) | undefined;
    // The normal reply is kept so that the late answer is a valid location; dropping it must then
    // be due to the user having left.
    const found = s.replies['LoadLocationDetail.aspx'] as string;
    // A reply given as a function can return a promise, which holds the request open until release
    // is called.
    s.replies['LoadLocationDetail.aspx'] = () =>
      new Promise<HttpResult>((done) => {
        release = () => done({ ok: true, status: 200, statusText: 'OK', body: found });
      });
    await chooseAction(s.flow, 'cmdBookIn');
    const box = byId<HTMLInputElement>('iLocationBarcodeA');
    box.focus();
    box.value = 'AR0001';
    box.blur();
    await s.flow.run(200);
    // Proves the load is really waiting. Without this the test could pass with no request to drop.
    expect(release).toBeDefined();
    await leave();
    release?.();
    await settle(s.flow, 1000);
    // An accepted load goes on to the duplicate check, so no check means the late answer went no
    // further.
    expect(checks()).toEqual([]);
    expect(byId<HTMLInputElement>('iLocationBarcodeA').value).toBe('');
    expect(byId<HTMLInputElement>('iLocationBarcodeFixedA').value).toBe('');
    // closest also looks at the ancestors, so this fails if the row around the box is hidden.
    expect(byId('iLocationBarcodeA').closest('.hidden')).toBeNull();
    expect(byId('iAssetBarcodeAPOS').classList.contains('hidden')).toBe(true);
  });

  it('writes the prefix in upper case, sends the short form and accepts the location', async () => {
    // The reply's fields are name, division and short barcode, in that order. The markup
    // characters are there for the escaping check below.
    s = await startLoggedIn({
      replies: { 'LoadLocationDetail.aspx': ['Store <1>', 'Ops & Co', '77'].join(X) },
    });
    await atLocation(s.flow, 'cmdBookIn', 'ar77');
    // 'ar77' becomes 'AR77' on the screen, but only '77', the part after the prefix, is sent.
    expect(loads().map((f) => f.slice(3))).toEqual([['77']]);
    expect(checks().map((f) => f.slice(2))).toEqual([['77', 'Store <1>']]);
    expect(byId<HTMLInputElement>('iLocationBarcodeFixedA').value).toBe('AR77');
    // division, a line break, the name: as text
    const text = byId('pINOUTArch').querySelector('.cLocationA') as HTMLElement;
    expect(text.innerHTML).toBe('Ops &amp; Co<br>Store &lt;1&gt;');
    // The asset box gets the short barcode as its filter, not the 'AR77' shown to the user.
    expect(byId('iAssetBarcodeA').getAttribute('data-filter')).toBe('77');
    // leaving the same box again sends nothing more
    await typeAndLeave(s.flow, 'iLocationBarcodeA', 'AR77');
    // Still the one load from before: an accepted barcode is not looked up twice.
    expect(loads()).toHaveLength(1);
  });

  it('refuses a barcode without the prefix, empties the box and sends nothing; typed markup stays text', async () => {
    s = await startLoggedIn();
    await chooseAction(s.flow, 'cmdBookIn');
    await typeAndLeave(s.flow, 'iLocationBarcodeA', 'XY<img src=x onerror=alert(1)>');
    await settle(s.flow, 100);
    expect(openMessage()).toMatchObject({
      title: 'Invalid Site Barcode',
      text: "XY<img src=x onerror=alert(1)> is an invalid Site Barcode, it must begin with 'AR'",
    });
    // The message's own two bold parts are rendered as markup while the typed img is not, so only
    // the inserted text is escaped.
    expect(byId('IDmyMessageBoxContent').querySelectorAll('b')).toHaveLength(2);
    expect(byId('IDmyMessageBoxContent').querySelector('img')).toBeNull();
    expect(byId<HTMLInputElement>('iLocationBarcodeA').value).toBe('');
    expect(loads()).toEqual([]);
  });

  it('capture screen, unknown barcode: kept for a new location, name and division emptied, focus on the name', async () => {
    s = await startLoggedIn({ replies: { 'LoadLocationDetail.aspx': '' } });
    await chooseAction(s.flow, 'cmdBookIn');
    // An old name is put in first, so the empty box below shows that it was cleared and not just
    // never filled.
    byId<HTMLInputElement>('iLocationNameA').value = 'old';
    await typeAndLeave(s.flow, 'iLocationBarcodeA', 'AR900');
    await settle(s.flow, 200);
    expect(byId<HTMLInputElement>('iLocationBarcodeA').value).toBe('AR900');
    expect(byId<HTMLInputElement>('iLocationBarcodeFixedA').value).toBe('AR900');
    expect(byId<HTMLInputElement>('iLocationNameA').value).toBe('');
    expect(byId<HTMLInputElement>('iDivisionA').value).toBe('');
    expect(document.activeElement?.id).toBe('iLocationNameA');
    expect(openMessage()).toBeUndefined();
    // The duplicate check waits until a name and a division have been entered and Next is pressed.
    expect(checks()).toEqual([]);
  });

  it('count screen, unknown barcode: the not-found message, the box emptied half a second later', async () => {
    s = await startLoggedIn({ replies: { 'LoadLocationDetail.aspx': '' } });
    await chooseAction(s.flow, 'cmdStockTake');
    await typeAndLeave(s.flow, 'iLocationBarcodeC', 'ar<9>');
    await settle(s.flow, 150);
    expect(openMessage()).toMatchObject({
      title: 'Location',
      html: 'Location, <b>AR&lt;9&gt;</b> Not Found',
    });
    // The box still holds the barcode after 150 ms, while the message is up; the 500 ms that
    // follow take it past the half-second delay.
    expect(byId<HTMLInputElement>('iLocationBarcodeC').value).toBe('AR<9>');
    await settle(s.flow, 500);
    expect(byId<HTMLInputElement>('iLocationBarcodeC').value).toBe('');
  });

  it('shows a server text titled Error and stays in the location stage', async () => {
    s = await startLoggedIn({ replies: { 'LoadLocationDetail.aspx': 'Your session has ended.' } });
    await atLocation(s.flow, 'cmdBookIn', 'AR1');
    expect(openMessage()).toMatchObject({ title: 'Error', text: 'Your session has ended.' });
    // The barcode box as first shown row means the location was not accepted; after acceptance the
    // "New Loc." button comes first.
    expect(shownRows()[0]).toBe('iLocationBarcodeA');
  });
});

describe('picking and entering a location', () => {
  it('a picked suggestion goes straight to the duplicate check; leaving the box sends nothing', async () => {
    s = await startLoggedIn();
    await chooseAction(s.flow, 'cmdBookIn');
    const box = byId<HTMLInputElement>('iLocationBarcodeA');
    box.focus();
    box.value = 'Bo';
    const { myCallbackLocationINOUT } = await import('./location');
    // Stands for the suggestion list writing the picked barcode into the box before it calls back.
    box.value = 'AR0005';
    // The callback gets the entry's HTML and takes the name and division from it, which is why no
    // lookup is needed.
    myCallbackLocationINOUT(
      '<div>5</div><div><span class="cLocationBarcode">AR0005</span></div><div><span class="cLocationName">Boardroom</span></div><div><span class="cDivision">Admin</span></div>',
    );
    // Leaving a box with changed text normally starts a load; after a pick it must not.
    box.blur();
    await settle(s.flow, 1000);
    expect(loads()).toEqual([]);
    expect(checks().map((f) => f.slice(2))).toEqual([['0005', 'Boardroom']]);
    expect(byId<HTMLInputElement>('iDivisionFixedA').value).toBe('Admin');
  });

  it('a name picked while the barcode box is empty loads the location by that name', async () => {
    s = await startLoggedIn({ replies: { 'LoadAutoComplete.aspx': ['Head Office', 'Harbour'].join(X) } });
    await chooseAction(s.flow, 'cmdBookIn');
    const name = byId<HTMLInputElement>('iLocationNameA');
    name.focus();
    name.value = 'Ha';
    // The list opens on key-up, and setting value alone fires no event.
    name.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'a', keyCode: 65 }));
    await settle(s.flow, 150);
    const entries = Array.from(document.querySelectorAll('.cSuggestEntry'));
    // The server's reply holds both names, but only the one matching 'Ha' is offered.
    expect(entries.map((e) => e.textContent)).toEqual(['Harbour']);
    tap(entries[0]);
    await settle(s.flow, 1000);
    expect(s.sent('LoadLocationDetailFromName.aspx').map((f) => f.slice(2))).toEqual([['Harbour']]);
    expect(byId<HTMLInputElement>('iLocationBarcodeFixedA').value).toBe('AR0001');
  });

  it('a taken name shows the note; Next refuses until a key is typed in the name box', async () => {
    s = await startLoggedIn({
      replies: { 'LoadLocationDetail.aspx': '', 'CheckDuplicateLocationV2.aspx': '1' },
    });
    await chooseAction(s.flow, 'cmdBookIn');
    await typeAndLeave(s.flow, 'iLocationBarcodeA', 'AR900');
    await settle(s.flow, 200);
    const next = byId('cmdMyNextClick');
    const refusals: Array<[string, string]> = [];
    // Presses Next and, if a message opens, records and closes it, so that the next press starts
    // without a dialog in the way.
    const press = async () => {
      tap(next);
      await settle(s.flow, 300);
      const m = openMessage();
      if (m) {
        refusals.push([m.title, m.text]);
        closeMessage();
        await settle(s.flow, 50);
      }
    };
    await press();
    byId<HTMLInputElement>('iLocationNameA').value = 'Yard';
    await press();
    byId<HTMLInputElement>('iDivisionA').value = 'Ops';
    await press();
    // Three presses but two refusals: the first lacks a name, the second a division, and the third
    // reaches the server, whose '1' shows as a note and not as a message.
    expect(refusals).toEqual([
      ['Site Name', 'Please enter a Site Name'],
      ['Department Name', 'Please enter a Department Name'],
    ]);
    expect(checks().map((f) => f.slice(2))).toEqual([['900', 'Yard']]);
    const note = byId('cLocationMsg');
    expect(isNoteShown(note)).toBe(true);
    expect(note.textContent).toBe('Duplicate Site Names not allowed');
    await press();
    expect(refusals.at(-1)).toEqual(['Site Names', 'Duplicate Site Names not allowed']);
    // The fourth press is refused by the shown note alone, without another request.
    expect(checks()).toHaveLength(1);
    // a key in the name box hides the note; Next asks the server again
    const name = byId<HTMLInputElement>('iLocationNameA');
    name.value = 'Yard 2';
    name.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: '2', keyCode: 50 }));
    await settle(s.flow, 300);
    expect(isNoteShown(note)).toBe(false);
    await press();
    expect(checks().map((f) => f.slice(2))).toEqual([
      ['900', 'Yard'],
      ['900', 'Yard 2'],
    ]);
  });

  it('a name pasted over a taken one hides the note, so Next asks the server again', async () => {
    s = await startLoggedIn({
      replies: { 'LoadLocationDetail.aspx': '', 'CheckDuplicateLocationV2.aspx': '1' },
    });
    await chooseAction(s.flow, 'cmdBookIn');
    await typeAndLeave(s.flow, 'iLocationBarcodeA', 'AR900');
    await settle(s.flow, 200);
    byId<HTMLInputElement>('iLocationNameA').value = 'Yard';
    byId<HTMLInputElement>('iDivisionA').value = 'Ops';
    tap(byId('cmdMyNextClick'));
    await settle(s.flow, 300);
    expect(isNoteShown(byId('cLocationMsg'))).toBe(true);
    // a paste gives no key-up, only the change when the box is left
    const name = byId<HTMLInputElement>('iLocationNameA');
    name.value = 'Yard East';
    name.dispatchEvent(new Event('change', { bubbles: true }));
    expect(isNoteShown(byId('cLocationMsg'))).toBe(false);
    // Three empty fields are a reply that accepts the location, unlike the '1' that marks a taken
    // name.
    s.replies['CheckDuplicateLocationV2.aspx'] = ['', '', ''].join(X);
    tap(byId('cmdMyNextClick'));
    await settle(s.flow, 1000);
    expect(openMessage()).toBeUndefined();
    // Index 3 is the name, the second field after the two that the other checks slice off.
    expect(checks().map((f) => f[3])).toEqual(['Yard', 'Yard East']);
    expect(byId<HTMLInputElement>('iLocationNameFixedA').value).toBe('Yard East');
  });

  it('a duplicate-check reply with an empty barcode accepts the values the user typed', async () => {
    s = await startLoggedIn({ replies: { 'LoadLocationDetail.aspx': '' } });
    await chooseAction(s.flow, 'cmdBookIn');
    await typeAndLeave(s.flow, 'iLocationBarcodeA', 'AR901');
    await settle(s.flow, 200);
    byId<HTMLInputElement>('iLocationNameA').value = 'Yard';
    byId<HTMLInputElement>('iDivisionA').value = 'Ops';
    tap(byId('cmdMyNextClick'));
    await settle(s.flow, 1000);
    // The reply has no values to copy, so the fixed boxes must be filled from what was typed.
    expect(
      ['iLocationBarcodeFixedA', 'iLocationNameFixedA', 'iDivisionFixedA'].map(
        (id) => byId<HTMLInputElement>(id).value,
      ),
    ).toEqual(['AR901', 'Yard', 'Ops']);
    expect(shownRows()[0]).toBe('iNewLocationA');
  });

  it('the count screen names its name and division boxes read-only and says where locations come from', async () => {
    s = await startLoggedIn();
    await chooseAction(s.flow, 'cmdStockTake');
    // Tapping a box that cannot be edited brings up the hint instead of leaving the user without
    // an answer.
    tap(byId('iDivisionC'));
    await settle(s.flow, 50);
    expect(openMessage()).toMatchObject({
      title: 'Scan or Search',
      text: 'Please scan or search locations in the Site Barcode box above.',
    });
    expect(byId<HTMLInputElement>('iLocationNameC').readOnly).toBe(true);
  });
});
