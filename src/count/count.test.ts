// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postPage } from '../../appserver/testing';
import { state } from '../core/state';
import type { HttpResult } from '../platform/http';
import { backOnline, MSG_KEPT } from '../server/outbox';
import { BackButtonClicked } from '../shell/navigation';
import { TEST_DEVICE_NAME } from '../testing/flow';
import { dialogFocusLikeABrowser } from '../testing/happyDom';
import { keyboardRead, typeEnter, typeText } from '../testing/keyboard';
import { SEPARATOR_NOTE } from './count';
import { ROWS_PER_BODY } from './rows';
import {
  byId,
  type Counting,
  closeMessage,
  confirmNo,
  confirmYes,
  count,
  countedRows,
  enterBarcode,
  notCounted,
  openConfirm,
  openMessage,
  pageTexts,
  settle,
  startCount,
  tap,
  typeAndLeave,
  X,
} from './testing';

/**
 * The running count of the current test, replaced by each startCount. The helpers below read it
 * when they are called, so they work only after startCount has returned.
 */
let s: Counting;
afterEach(async () => {
  // A failure inside a handler is reported, not raised: none may have happened.
  const reports = s?.flow.requests.filter((r) => r.page === 'MyErrLive.aspx').map((r) => r.text);
  // The flow is closed before the assertion, so a reported failure does not leave it running into
  // the next test. The requests were collected above, while it was still open.
  await s?.flow.close();
  expect(reports).toEqual([]);
});

/**
 * The tests read the fields of this request by index: 2 is the barcode, 3 the location without its
 * "AR", 4 is "1" for a camera scan and "0" for a typed one, 5 is "true" when photos are to be
 * shown after the scan.
 */
const DETAIL = 'AssetCountedDetail.aspx';
const SUBMIT = 'SubmitScannedCountV3.aspx';
const NOT_COUNTED = 'NotCountedGrid.aspx';
const activeScreen = () => document.querySelector('section.screen.active')?.id;
const submitShown = () => !!document.getElementById('cmdCountUpdate');
const details = () => pageTexts(s.flow.requests, DETAIL);
/**
 * Row 0 is the newest. The index runs through the bodies of the table from top to bottom, and the
 * row is looked up at each call, so it stays right after rows were added or removed.
 */
const row = (n: number) => document.querySelectorAll<HTMLTableRowElement>('#IDCounted tbody tr')[n];

/** Holds every request of a page back until released, as on a slow line; the server then answers. */
function hold(page: string): { release(): void } {
  // The request is passed to the server at release, not when the app sends it, so the server works
  // with the data as they are at that moment.
  const waiting: Array<() => void> = [];
  s.replies[page] = (req) =>
    new Promise<HttpResult>((done) => {
      waiting.push(() => {
        void postPage(s.flow.app, req.page, req.text.split(X)).then((r) =>
          done({ ok: true, status: 200, statusText: 'OK', body: r.body }),
        );
      });
    });
  return {
    release() {
      // The hold is lifted first, so that requests made from now on go straight through. splice
      // empties the list while handing it over, so a second release answers nothing twice.
      delete s.replies[page];
      for (const w of waiting.splice(0)) w();
    },
  };
}

async function submit(): Promise<void> {
  tap(byId('cmdCountUpdate'));
  await settle(s.flow, 300);
}

const asideList = () =>
  Array.from(document.querySelectorAll('#cCountAside .cNotCountedBarcode')).map((c) => c.textContent ?? '');

describe('counting at a location', () => {
  it('shows the not-counted list, then the first scan replaces it and the next goes on top', async () => {
    s = await startCount();
    expect(pageTexts(s.flow.requests, NOT_COUNTED)).toEqual([
      ['ann@acme.example', 'p4ss1d', 'AR0001', '0001'],
    ]);
    // The four assets the register holds at this location and that are not counted yet. The tests
    // below lean on this list: A1003 and A1021 come out as "Found", assets from elsewhere as
    // "Moved".
    expect(notCounted()).toEqual(['A1001', 'A1003', 'A1021', 'A1023']);
    expect(document.activeElement?.id).toBe('iAssetBarcodeC');
    await count(s.flow, 'A1003');
    expect(notCounted()).toEqual([]);
    // the list moves aside, where a tablet on its side shows it beside the counted one, less the counted
    expect(asideList()).toEqual(['A1001', 'A1021', 'A1023']);
    expect(byId('cCountAside').querySelector('.cNotCountedTitle')?.textContent).toBe(
      'Not counted yet: 3 of 4',
    );
    expect(countedRows()).toEqual([['A1003', 'Desktop computer', 'Found']]);
    expect(submitShown()).toBe(true);
    // A1010 is not on the list of this location, so its row says "Moved", and the row goes above
    // A1003.
    await count(s.flow, 'A1010');
    expect(countedRows()).toEqual([
      ['A1010', 'Cordless drill', 'Moved'],
      ['A1003', 'Desktop computer', 'Found'],
    ]);
    expect(details()).toEqual([
      ['ann@acme.example', 'p4ss1d', 'A1003', '0001', '0', 'false'],
      ['ann@acme.example', 'p4ss1d', 'A1010', '0001', '0', 'false'],
    ]);
    expect(byId<HTMLInputElement>('iAssetBarcodeC').value).toBe('');
    expect(document.querySelectorAll('#IDCounted tr.cLastScan')).toHaveLength(0);
    // another location starts afresh, aside too
    tap(byId('iNewLocationC'));
    await s.flow.run(100);
    // Two rows are not submitted yet, so New Loc. asks first; the left button of the confirm goes
    // on and discards them.
    document.querySelector<HTMLElement>('#MyPopConfirm .cConfirmLeft')?.click();
    await s.flow.run(100);
    expect(asideList()).toEqual([]);
  });

  it('a scanner faster than the Enter delay: each barcode is counted on its own', async () => {
    s = await startCount();
    const box = byId<HTMLInputElement>('iAssetBarcodeC');
    for (const b of ['A1001', 'A1003', 'A1021']) {
      // The barcode is added to what the box holds, as a keyboard would do. If the app left the
      // first one standing, the second Enter would find "A1001A1003".
      box.value += b;
      box.dispatchEvent(new KeyboardEvent('keypress', { bubbles: true, key: 'Enter', keyCode: 13 }));
      // 200 ms is less than the 300 ms of config.m_sScannerEnterTimeout, so the next Enter comes
      // while the delay of the last one is still running.
      await s.flow.run(200);
    }
    await settle(s.flow, 500);
    expect(details().map((f) => f[2])).toEqual(['A1001', 'A1003', 'A1021']);
    expect(countedRows().map((r) => r[0])).toEqual(['A1021', 'A1003', 'A1001']);
    expect(box.value).toBe('');
  });

  // Three gaps by two key speeds make six cases. The gaps are all below the Enter delay of 300 ms;
  // with 280 the delay can run out in the middle of the second read, which must not cut that
  // barcode in two or join it to the first.
  it.each([150, 250, 280].flatMap((gap) => [5, 20].map((perKey) => [gap, perKey])))(
    'two scanner reads %i ms apart at %i ms a key are counted as they were read',
    async (gap, perKey) => {
      s = await startCount();
      await keyboardRead(s.flow, 'A1014', perKey);
      await s.flow.run(gap);
      await keyboardRead(s.flow, 'A1017', perKey);
      await settle(s.flow, 800);
      expect(details().map((f) => f[2])).toEqual(['A1014', 'A1017']);
      expect(countedRows()).toEqual([
        ['A1017', 'Handheld scanner', 'Moved'],
        ['A1014', 'Pallet jack', 'Moved'],
      ]);
      expect(byId<HTMLInputElement>('iAssetBarcodeC').value).toBe('');
    },
  );

  it('an Enter in the empty box sends nothing', async () => {
    s = await startCount();
    await count(s.flow, '');
    expect(details()).toEqual([]);
  });

  // Two barcodes are the same when they differ only in case or in blanks and tabs around them. The
  // pairs try this in both directions, since the row may hold the register's own spelling instead
  // of the typed one.
  it.each([
    ['the same', 'A1005', 'A1005'],
    ['lower case, the register putting its own barcode in the row', 'a1005', 'a1005'],
    ['lower case again after upper case', 'A1005', 'a1005'],
    ['mixed case', 'a1005', 'A1005'],
    ['a leading blank', 'A1006', ' A1006'],
    ['a trailing blank', ' A1006', 'A1006 '],
    ['a tab and lower case', 'A1006', '\ta1006'],
  ])('refuses %s barcode counted again: %j then %j', async (_d, first, again) => {
    s = await startCount();
    await count(s.flow, first);
    await count(s.flow, again);
    expect(openMessage()).toMatchObject({ title: 'Already scanned' });
    // The message repeats the second entry as it was typed, while the request below shows the
    // first one, also as typed: the comparison changes neither of them.
    expect(openMessage()?.text).toBe(`${again} already scanned`);
    expect(details().map((f) => f[2])).toEqual([first]);
    expect(countedRows()).toHaveLength(1);
  });

  it.each([
    ['lower case', 'a1005'],
    ['blanks around', ' A1005 '],
  ])('refuses the barcode in %s while its first request is still out', async (_d, again) => {
    s = await startCount();
    // While the reply is held there is no row in the table, so the repeat has to be recognised
    // from the request that is still out.
    const held = hold(DETAIL);
    enterBarcode('A1005');
    // 450 ms is longer than the Enter delay, so the first request has left before the barcode is
    // entered again.
    await s.flow.run(450);
    enterBarcode(again);
    await s.flow.run(450);
    const title = openMessage()?.title;
    closeMessage();
    // released before any assertion, so that a failure here leaves no request behind
    held.release();
    expect(title).toBe('Already scanned');
    await settle(s.flow, 300);
    expect(details().map((f) => f[2])).toEqual(['A1005']);
    expect(countedRows()).toHaveLength(1);
  });

  it('blanks alone are no barcode: nothing is sent', async () => {
    s = await startCount();
    await count(s.flow, '   ');
    expect(details()).toEqual([]);
    // Blanks are treated like the empty box: no request, and no message either.
    expect(openMessage()).toBeUndefined();
  });

  it('refuses a barcode already counted, typed or in the camera loop', async () => {
    s = await startCount();
    await count(s.flow, 'A1003');
    await count(s.flow, 'A1003');
    expect(openMessage()).toMatchObject({ title: 'Already scanned', html: '<b>A1003</b> already scanned' });
    closeMessage();
    await settle(s.flow, 50);
    await count(s.flow, 'A1001');
    expect(details().map((f) => f[2])).toEqual(['A1003', 'A1001']);

    tap(byId('IDScanAssetMultiC'));
    await settle(s.flow, 250);
    expect(s.scanner.opened.at(-1)?.prompt).toBe('Scan your first Asset Barcode');
    s.scanner.answer({ text: 'A1003', format: 'CODE_128' });
    await settle(s.flow, 250);
    // In the camera loop a repeat is told in the prompt of the next scan and not in a dialog, so
    // the loop goes on. The request count below stays at two.
    expect(s.scanner.opened.at(-1)?.prompt).toBe("Barcode 'A1003' already scanned");
    expect(details()).toHaveLength(2);
    s.scanner.answer({ text: 'A1021', format: 'CODE_128' });
    await settle(s.flow, 450);
    // The fifth field is "1" here, where the typed barcodes sent "0".
    expect(details().at(-1)?.slice(2, 5)).toEqual(['A1021', '0001', '1']);
    expect(s.scanner.opened.at(-1)?.prompt).toBe('Barcode : A1021, Name : Office chair');
    expect(s.scanner.isOpen()).toBe(true);
  });

  it.each([
    ['typed', false],
    ['read in the camera loop', true],
  ])('refuses the location barcode %s, without a request, and the loop ends', async (_d, camera) => {
    s = await startCount();
    if (camera) {
      tap(byId('IDScanAssetMultiC'));
      await settle(s.flow, 250);
      // Given in lower case: the location barcode AR0001 has to be recognised whatever its case,
      // as asset barcodes are.
      s.scanner.answer({ text: 'ar0001', format: 'CODE_128' });
      await settle(s.flow, 250);
    } else await count(s.flow, 'ar0001');
    expect(openMessage()).toMatchObject({
      title: 'Site Barcode',
      html: '<b>ar0001</b> cannot be scanned as an Asset, this is a Site Barcode',
    });
    expect(details()).toEqual([]);
    // Unlike a repeated barcode, a location barcode ends the loop: the scanner is not opened again
    // behind the message.
    expect(s.scanner.isOpen()).toBe(false);
  });

  it('escapes a typed barcode in its messages and in the row the server builds', async () => {
    s = await startCount();
    const odd = '<img src=x onerror="alert(1)">';
    await count(s.flow, odd);
    // The cells are compared as text, so the typed characters must come back unchanged, while the
    // next check makes sure that no element was made from them.
    expect(countedRows()).toEqual([[odd, 'Unknown Asset', 'New']]);
    expect(document.querySelector('#IDCounted img[onerror]')).toBeNull();
    // A barcode the register does not know opens the name popup. It is closed first, so that the
    // second entry reaches the barcode box.
    tap(document.querySelector('#IDmyAssetInput .cCancelAssetPhotoCount') as Element);
    await settle(s.flow, 50);
    await count(s.flow, odd);
    // Read back as HTML, text shows its angle brackets escaped but its quotes as they are, hence
    // the mixed look of the expected string.
    expect(openMessage()?.html).toBe('<b>&lt;img src=x onerror="alert(1)"&gt;</b> already scanned');
    expect(document.querySelector('#dialog-message img')).toBeNull();
  });

  it('shows a reply that is not a row as a message titled Count, and the list stays', async () => {
    s = await startCount();
    await count(s.flow, 'A1003');
    // A string in replies is given as the body of a successful answer, so the app has to tell from
    // the content that this is no row.
    s.replies[DETAIL] = 'The register is closed for maintenance.';
    await count(s.flow, 'A1021');
    expect(openMessage()).toMatchObject({ title: 'Count', text: 'The register is closed for maintenance.' });
    expect(countedRows().map((r) => r[0])).toEqual(['A1003']);
  });
});

describe('a barcode entered again before its reply', () => {
  it('is counted once; after a failed request it can be counted again', async () => {
    s = await startCount();
    const slow = hold(DETAIL);
    enterBarcode('A1003');
    await s.flow.run(450);
    enterBarcode('A1003');
    await s.flow.run(450);
    expect(openMessage()).toMatchObject({ title: 'Already scanned' });
    closeMessage();
    slow.release();
    await settle(s.flow, 50);
    // The second entry was refused and not queued: after the release there is still one request
    // and one row.
    expect(details()).toHaveLength(1);
    expect(countedRows().map((r) => r[0])).toEqual(['A1003']);

    // A failed request must also give its barcode free again. Otherwise A1021, which has no row,
    // would be refused as already scanned on the second try below.
    s.replies[DETAIL] = { ok: false, status: 503, statusText: 'Service Unavailable', body: '' };
    await count(s.flow, 'A1021');
    expect(openMessage()?.title).toBe('Internet Connection');
    closeMessage();
    delete s.replies[DETAIL];
    await count(s.flow, 'A1021');
    expect(countedRows().map((r) => r[0])).toEqual(['A1021', 'A1003']);
  });

  it('a reply that comes back after New Loc. is not put into the next location’s list', async () => {
    s = await startCount();
    const slow = hold(DETAIL);
    enterBarcode('A1003');
    await s.flow.run(450);
    tap(byId('iNewLocationC'));
    // With the reply still out there is no row yet, so New Loc. goes straight back to the location
    // stage without asking.
    await s.flow.run(50);
    expect(byId('iLocationBarcodeCPOS').classList.contains('hidden')).toBe(false);
    slow.release();
    await settle(s.flow, 50);
    // The reply belongs to the location that was left. If it were added now, A1003 would be
    // submitted under the next one.
    expect(countedRows()).toEqual([]);
  });
});

describe('removing a row', () => {
  it('asks first; removing the only row brings the not-counted list back and Home asks nothing', async () => {
    s = await startCount();
    await count(s.flow, 'A1003');
    await count(s.flow, 'A1021');
    // This tap hits the button inside the cell, the later ones the cell itself; both have to ask.
    tap(row(0).querySelector('.cRemoveRow .cRowButton') as Element);
    await settle(s.flow, 50);
    expect(openConfirm()).toBe('Are you sure you want to remove this scan?');
    confirmNo();
    await settle(s.flow, 50);
    expect(countedRows()).toHaveLength(2);
    tap(row(0).querySelector('.cRemoveRow') as Element);
    await settle(s.flow, 50);
    confirmYes();
    await settle(s.flow, 300);
    expect(countedRows().map((r) => r[0])).toEqual(['A1003']);
    // One request so far, the one made at the start: as long as a row is left, removing another
    // does not fetch the not-counted list.
    expect(pageTexts(s.flow.requests, NOT_COUNTED)).toHaveLength(1);
    tap(row(0).querySelector('.cRemoveRow') as Element);
    await settle(s.flow, 50);
    confirmYes();
    await settle(s.flow, 300);
    expect(submitShown()).toBe(false);
    // A1003 and A1021 are listed again, since a scan that was removed before the submission has
    // changed nothing at the location.
    expect(notCounted()).toEqual(['A1001', 'A1003', 'A1021', 'A1023']);
    tap(document.querySelector('#pCount .cmdNavToMain') as Element);
    await settle(s.flow, 100);
    // The menu is reached without a confirm, because no unsubmitted row is left.
    expect(activeScreen()).toBe('pMenu');
  });
});

describe('a list longer than one body of rows', () => {
  // The number of rows in each body, from the top one down.
  const bodies = () =>
    Array.from(byId('IDCounted').querySelectorAll(':scope > tbody')).map((b) => b.children.length);

  it('stays newest first, refuses a repeat from any body, removes from any body and submits every row in order', async () => {
    s = await startCount();
    const barcodes = Array.from({ length: 20 }, (_, i) => `A${1001 + i}`);
    for (const b of barcodes) await count(s.flow, b);
    expect(countedRows().map((r) => r[0])).toEqual([...barcodes].reverse());
    // a new body starts above a full one: the header row stays right above the newest row
    expect(bodies()).toEqual([4, ROWS_PER_BODY]);
    // Twenty rows fill one body of 16 and put 4 into the one above it. The selector takes the body
    // right after the header, whose first row must be the last barcode counted.
    expect(byId('IDCounted').querySelector('thead + tbody > tr')?.children[0]?.textContent).toBe('A1020');

    // A1002 lies in the lower body, and the entry differs in case and has a blank in front: the
    // repeat must be found in spite of both, without a twenty-first request.
    await count(s.flow, ' a1002');
    expect(openMessage()).toMatchObject({ title: 'Already scanned' });
    closeMessage();
    await settle(s.flow, 50);
    expect(details()).toHaveLength(20);

    // A1002 sits in the lower body, A1018 in the top one
    for (const b of ['A1002', 'A1018']) {
      // The position is looked up anew for each barcode, because a removal moves the rows below it
      // up by one.
      const at = countedRows().findIndex((r) => r[0] === b);
      tap(row(at).querySelector('.cRemoveRow') as Element);
      await settle(s.flow, 50);
      confirmYes();
      await settle(s.flow, 300);
    }
    // A1018 leaves the top body with 3 of its 4 rows, A1002 the lower one with 15 of 16. No row
    // moves from one body to the other to fill the gap.
    expect(bodies()).toEqual([3, ROWS_PER_BODY - 1]);
    // Once removed, a barcode may be counted again; it goes to the top like a new one and not back
    // to its old place.
    await count(s.flow, 'A1002');
    const order = [...barcodes].reverse().filter((b) => b !== 'A1002' && b !== 'A1018');
    expect(countedRows().map((r) => r[0])).toEqual(['A1002', ...order]);

    // the three rows of the top body go: it goes with them and the next body is the top one
    for (const b of ['A1002', 'A1020', 'A1019', 'A1017']) {
      tap(row(countedRows().findIndex((r) => r[0] === b)).querySelector('.cRemoveRow') as Element);
      await settle(s.flow, 50);
      confirmYes();
      await settle(s.flow, 300);
    }
    // The emptied body is gone and does not stay as a 0 in the list. The 15 rows left are A1016
    // down to A1001 without A1002.
    expect(bodies()).toEqual([ROWS_PER_BODY - 1]);
    await submit();
    const [f] = pageTexts(s.flow.requests, SUBMIT);
    // The order on the screen is the order sent, newest first. In the request each row ends with
    // "[br]", so the split leaves an empty last piece, which is cut off below.
    const left = order.filter((b) => !['A1020', 'A1019', 'A1017'].includes(b));
    expect(
      f[5]
        .split('[br]')
        .slice(0, -1)
        .map((r) => r.split('[spn]')[0]),
    ).toEqual(left);
    expect(submitShown()).toBe(false);
  });
});

describe('submitting', () => {
  it('sends three rows never opened in the popup with "undefined" photos and no position', async () => {
    s = await startCount();
    for (const b of ['A1003', 'A1010', 'A1021']) await count(s.flow, b);
    await submit();
    const [f] = pageTexts(s.flow.requests, SUBMIT);
    expect(f).toHaveLength(15);
    // The word "undefined" and not an empty field: a row gets its photo attributes through the
    // popup, and these three were never opened there.
    const u = ['undefined', 'undefined', 'undefined', 'undefined'];
    // The 15 fields by index: 0 and 1 the login, 2 the time, 3 the device, 4 the location, 5 the
    // rows, 6 and 7 the division and the name of the location, 8 to 11 four photos, 12 to 14 the
    // position. Rows end with "[br]" and their columns are parted by "[spn]".
    expect(f).toEqual([
      'ann@acme.example',
      'p4ss1d',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      TEST_DEVICE_NAME,
      '0001',
      [
        ['A1021', 'Office chair', 'Found', ...u],
        ['A1010', 'Cordless drill', 'Moved', ...u],
        ['A1003', 'Desktop computer', 'Found', ...u],
      ]
        .map((r) => `${r.join('[spn]')}[br]`)
        .join(''),
      'Administration',
      'Head Office Reception',
      ...u,
      'Unknown',
      'Unknown',
      '0',
    ]);
    // The position was asked for once but no fix was given, so the last three fields hold
    // "Unknown", "Unknown" and "0", and the submission goes out all the same.
    expect(s.position.asked).toEqual([{ enableHighAccuracy: true, timeout: 12000, maximumAge: 60000 }]);
    // accepted: the not-counted list replaces the counted one, without the counted assets
    expect(submitShown()).toBe(false);
    expect(notCounted()).toEqual(['A1001', 'A1023']);
    const moved = await s.flow.repo.findCountedAsset(s.companyId, 'A1010');
    const here = await s.flow.repo.findLocationByBarcode(s.companyId, '0001');
    // The submission also moves the asset in the register: A1010, shown as "Moved", now belongs to
    // location 0001.
    expect(moved?.location_id).toBe(here?.id);
  });

  it('sends the position of a fix, once for a double tap; a refusal keeps the list for another try', async () => {
    s = await startCount({ fixes: [{ latitude: -26.1, longitude: 28.05, accuracy: 9.5 }] });
    await count(s.flow, 'A1003');
    s.replies[SUBMIT] = 'The count was not submitted: try later.';
    tap(byId('cmdCountUpdate'));
    // The second tap comes while the first submission is still under way and must not send
    // another.
    tap(byId('cmdCountUpdate'));
    await settle(s.flow, 300);
    // The last three fields are latitude, longitude and accuracy, sent as text.
    expect(pageTexts(s.flow.requests, SUBMIT).map((f) => f.slice(12))).toEqual([['-26.1', '28.05', '9.5']]);
    expect(openMessage()).toMatchObject({ title: 'Count', text: 'The count was not submitted: try later.' });
    expect(countedRows().map((r) => r[0])).toEqual(['A1003']);
    closeMessage();
    delete s.replies[SUBMIT];
    await submit();
    // Two requests in all: the refused one and this one, sent from the rows that the refusal left
    // in place.
    expect(pageTexts(s.flow.requests, SUBMIT)).toHaveLength(2);
    expect(submitShown()).toBe(false);
  });

  it('without a connection the count is kept on the device and counting goes on at the location', async () => {
    s = await startCount();
    await count(s.flow, 'A1003');
    // The request gets no answer at all, which is not the same as the refusal above: a refused
    // count stays on the screen, an unreachable server sends it to the outbox.
    s.replies[SUBMIT] = { ok: false, status: 0, statusText: '', body: '', failure: 'unreachable' };
    await submit();
    expect(openMessage()).toMatchObject({ title: 'Count', text: MSG_KEPT });
    expect(s.flow.outbox.entries.size).toBe(1);
    const badge = document.querySelector('#pCount .cOutboxBadge') as HTMLElement;
    expect([badge.classList.contains('hidden'), badge.textContent]).toEqual([false, '1']);
    // the list cannot be sent a second time, and leaving asks nothing
    expect(submitShown()).toBe(false);
    closeMessage();
    // The location stays entered, so the next barcode can be counted without scanning the location
    // again.
    expect(byId<HTMLInputElement>('iLocationBarcodeC').value).toBe('AR0001');
    await count(s.flow, 'A1021');
    expect(countedRows().map((r) => r[0])).toEqual(['A1021']);
  });

  const note = () => byId('cCountStatus');
  const AR0002_NOT_COUNTED = ['A1004', 'A1005', 'A1006', 'A1007'];
  const noteShown = () => note().classList.contains('cShown');

  it('an accepted submission says so briefly at the top, without a dialog', async () => {
    s = await startCount();
    await count(s.flow, 'A1003');
    await count(s.flow, 'A1021');
    await submit();
    // The note gives the number of rows with the plural; a count of one reads "1 asset" in the
    // outbox test below.
    expect([noteShown(), note().textContent]).toEqual([true, 'Count submitted: 2 assets']);
    expect(openMessage()).toBeUndefined();
    // The note goes away by itself within this time, with no tap needed.
    await s.flow.run(2500);
    expect(noteShown()).toBe(false);
  });

  // Each case gives what happens between the keeping and the sending, then the not-counted list
  // and the counted rows expected at the end. When the kept count is accepted, the list may be
  // fetched again only if the screen still shows that location with no row on it.
  it.each<[string, (() => Promise<void>) | null, string[], string[]]>([
    ['still at the location: its not-counted list comes back', null, ['A1001', 'A1021', 'A1023'], []],
    ['with a row counted since: the row stays', () => count(s.flow, 'A1021'), [], ['A1021']],
    [
      'at another location: its own list stays',
      async () => {
        // The kept rows have left the screen, so New Loc. goes on without a confirm.
        tap(byId('iNewLocationC'));
        await settle(s.flow, 100);
        await typeAndLeave(s.flow, 'iLocationBarcodeC', 'AR0002');
        await settle(s.flow, 1000);
      },
      AR0002_NOT_COUNTED,
      [],
    ],
  ])('a kept count sent later from the outbox, %s', async (_d, meanwhile, listed, rows) => {
    s = await startCount();
    await count(s.flow, 'A1003');
    s.replies[SUBMIT] = { ok: false, status: 0, statusText: '', body: '', failure: 'unreachable' };
    await submit();
    closeMessage();
    await settle(s.flow, 50);
    expect(notCounted()).toEqual([]);
    if (meanwhile) await meanwhile();
    // The failing reply has to go before the app is told that it is online again, or the second
    // try would fail as well.
    delete s.replies[SUBMIT];
    backOnline();
    await settle(s.flow, 300);
    expect(s.flow.outbox.entries.size).toBe(0);
    expect([noteShown(), note().textContent]).toEqual([true, 'Count submitted: 1 asset']);
    // In the first case A1003 is missing from the list, since the count just sent has reached the
    // register.
    expect(notCounted()).toEqual(listed);
    expect(countedRows().map((r) => r[0])).toEqual(rows);
    await s.flow.run(2500);
    expect(noteShown()).toBe(false);
  });

  it('a scan made while the not-counted list is on its way after a submission is kept', async () => {
    s = await startCount();
    await count(s.flow, 'A1003');
    // Set after startCount, whose own list has already come, so the one held back is the list
    // fetched after the submission.
    const slow = hold(NOT_COUNTED);
    tap(byId('cmdCountUpdate'));
    await s.flow.run(300);
    enterBarcode('A1021');
    await s.flow.run(450);
    slow.release();
    await settle(s.flow, 50);
    // The late list would normally take the place of the counted rows. Here a row was added in the
    // meantime, and replacing it would lose the scan without a word.
    expect(countedRows().map((r) => r[0])).toEqual(['A1021']);
    expect(submitShown()).toBe(true);
  });
});

describe('leaving with unsubmitted scans', () => {
  // Each case gives a way to leave and the screen it ends on. New Loc. ends on pCount, the same
  // screen, so for it the emptied list and the location box are checked as well.
  it.each([
    ['Home', () => tap(document.querySelector('#pCount .cmdNavToMain') as Element), 'pMenu'],
    ['New Loc.', () => tap(byId('iNewLocationC')), 'pCount'],
    ['the back button', () => BackButtonClicked(), 'pMenu'],
  ])('%s asks "Cancel Submit": No keeps the list, Yes goes on', async (_d, leave, screen) => {
    s = await startCount();
    await count(s.flow, 'A1003');
    leave();
    await settle(s.flow, 100);
    expect(openConfirm()).toBe(
      'These scanned items are not yet submitted, are you sure you want to discard it?',
    );
    expect(byId('MyPopConfirm').querySelector('.cConfirmTitle')?.textContent).toBe('Cancel Submit');
    confirmNo();
    await settle(s.flow, 50);
    expect(activeScreen()).toBe('pCount');
    expect(countedRows()).toHaveLength(1);
    // Leaving a second time has to ask again: a No must not count as an answer for later.
    leave();
    await settle(s.flow, 100);
    confirmYes();
    await settle(s.flow, 100);
    expect(activeScreen()).toBe(screen);
    // The step to go on with waits in the state while the confirm is open. It must be cleared once
    // it has run, so that a later Yes cannot run it again.
    expect(state.m_pendingDiscardCount).toBeNull();
    if (screen === 'pCount') {
      expect(countedRows()).toEqual([]);
      expect(byId('iLocationBarcodeCPOS').classList.contains('hidden')).toBe(false);
    }
  });

  /** What the browser would do on a reload or a closed tab: true when it asks first. */
  const reloadAsks = () => {
    // The event must be cancelable: on one that is not, preventDefault has no effect and
    // defaultPrevented would stay false in all the cases.
    const ev = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  // The boolean is whether the browser should ask. It follows the unsubmitted rows: counting sets
  // it, and removing the last row, submitting or discarding takes it back.
  it.each<[string, boolean, () => Promise<void>]>([
    ['the not-counted list only', false, async () => {}],
    ['a counted row', true, () => count(s.flow, 'A1003')],
    [
      'a counted row removed again',
      false,
      async () => {
        await count(s.flow, 'A1003');
        tap(row(0).querySelector('.cRemoveRow') as Element);
        await settle(s.flow, 50);
        confirmYes();
        await settle(s.flow, 300);
      },
    ],
    [
      'a counted row submitted',
      false,
      async () => {
        await count(s.flow, 'A1003');
        await submit();
      },
    ],
    [
      'a counted row discarded by Home',
      false,
      async () => {
        await count(s.flow, 'A1003');
        tap(document.querySelector('#pCount .cmdNavToMain') as Element);
        await settle(s.flow, 100);
        confirmYes();
        await settle(s.flow, 100);
      },
    ],
  ])('a reload with %s: the browser asks before leaving: %s', async (_d, asks, steps) => {
    s = await startCount();
    await steps();
    expect(reloadAsks()).toBe(asks);
  });

  it('closes the settings popup before it asks', async () => {
    s = await startCount();
    await count(s.flow, 'A1003');
    tap(document.querySelector('#pCount .cSettings') as Element);
    await settle(s.flow, 50);
    expect((byId('IDAskme') as HTMLDialogElement).open).toBe(true);
    // Home is tapped with the settings still open. The confirm must not come up together with
    // them, so the popup is closed by the time the question shows.
    tap(document.querySelector('#pCount .cmdNavToMain') as Element);
    await settle(s.flow, 100);
    expect((byId('IDAskme') as HTMLDialogElement).open).toBe(false);
    expect(openConfirm()).toBeDefined();
  });
});

describe('a location without assets', () => {
  it('says "No assets found" at the top and goes back to the location stage', async () => {
    // Started without a location, because the empty one has to be in the database before it is
    // entered.
    s = await startCount({ location: null });
    await s.flow.db
      .insertInto('locations')
      .values({ company_id: s.companyId, barcode: '0099', name: 'Empty Room', division: 'Stores' })
      .execute();
    const { atLocation } = await import('../movements/testing');
    // The database holds the barcode as 0099, and it is entered with "AR" in front, like the other
    // locations.
    await atLocation(s.flow, 'cmdStockTake', 'AR0099', 'C');
    expect(openMessage()).toMatchObject({ title: 'No Assets', text: 'No assets found' });
    expect(byId('dialog-message').classList.contains('cAtTop')).toBe(true);
    expect(byId('iLocationBarcodeCPOS').classList.contains('hidden')).toBe(false);
    // The box is emptied too, so the next location barcode is not added to this one.
    expect(byId<HTMLInputElement>('iLocationBarcodeC').value).toBe('');
  });
});

describe('the counted-asset popup', () => {
  // Switched on for this block and off after each of its tests, so the tests outside it are not
  // affected.
  beforeEach(() => dialogFocusLikeABrowser(true));
  afterEach(() => dialogFocusLikeABrowser(false));
  // Null while there is no popup in the page. The checks below write "open ?? false", so a popup
  // that was removed and one that was merely closed both count as closed.
  const popup = () => document.getElementById('IDmyAssetInput') as HTMLDialogElement | null;
  // Takes no argument and hides the nameBox(id) at the end of the file inside this block.
  const nameBox = () => byId<HTMLInputElement>('IDInputRet');
  const update = async () => {
    tap(popup()?.querySelector('.cAcceptAction') as Element);
    await settle(s.flow, 300);
  };
  // The photo rows that are not hidden. If the popup or a row is missing, the optional chain gives
  // undefined and the number counts as shown, so an empty result proves that the popup is there.
  const shownPhotoRows = () =>
    [1, 2, 3, 4].filter((n) => !popup()?.querySelector(`.cPhotoRow${n}`)?.classList.contains('hidden'));

  it.each([
    ['left as it is', null, 'Unknown Asset'],
    ['typed', '  Ladder 3 m ', 'Ladder 3 m'],
    ['emptied', '   ', 'Unknown Asset'],
  ])('names a new asset %s', async (_d, typed, name) => {
    s = await startCount();
    await count(s.flow, 'N-77');
    expect(popup()?.open).toBe(true);
    expect(popup()?.querySelector('.popup-title')?.textContent).toBe('Unknown Asset');
    expect(popup()?.querySelector('.ct-popup-prompt')?.textContent).toBe(
      'Please supply a name for this unknown asset',
    );
    expect(nameBox().value).toBe('Unknown Asset');
    expect(shownPhotoRows()).toEqual([]);
    // Null leaves the proposed name alone. A typed name loses the blanks around it, and one of
    // blanks alone falls back to "Unknown Asset".
    if (typed !== null) nameBox().value = typed;
    await update();
    expect(popup()?.open ?? false).toBe(false);
    expect(countedRows()).toEqual([['N-77', name, 'New']]);
    expect(row(0).classList.contains('cLastScan')).toBe(false);
    // Closing the popup writes the photos to the row, here the placeholder picture. From then on
    // the row no longer sends "undefined" for them.
    expect(row(0).getAttribute('data-photo1')).toBe('p/NO_PHOTO.png');
    expect(document.activeElement?.id).toBe('iAssetBarcodeC');
  });

  it('opens with the name box focused and its text selected, not a button', async () => {
    s = await startCount();
    await count(s.flow, 'N-77');
    expect(document.activeElement).toBe(nameBox());
    // The whole proposal is selected, 0 to 13, so the first key typed replaces it and nothing has
    // to be deleted.
    expect([nameBox().selectionStart, nameBox().selectionEnd]).toEqual([0, 'Unknown Asset'.length]);
  });

  it('Enter typed in the name box acts as Update', async () => {
    s = await startCount();
    await count(s.flow, 'N-77');
    // a person's pace
    await typeText(s.flow, 'Ladder', 180);
    typeEnter();
    await settle(s.flow, 300);
    expect(popup()?.open ?? false).toBe(false);
    // "Ladder" alone, because typing replaced the selected proposal. The single request checked
    // next shows that the Enter was not taken for a barcode.
    expect(countedRows()).toEqual([['N-77', 'Ladder', 'New']]);
    expect(details()).toHaveLength(1);
  });

  it.each([
    [
      'a new asset, as it opens',
      false,
      'N-77',
      null,
      [
        ['A1017', 'Handheld scanner', 'Moved'],
        ['N-77', 'Unknown Asset', 'New'],
      ],
    ],
    [
      'a new asset, with a name begun',
      false,
      'N-77',
      'Lad',
      [
        ['A1017', 'Handheld scanner', 'Moved'],
        ['N-77', 'Lad', 'New'],
      ],
    ],
    [
      'the photos of a counted asset',
      true,
      'A1003',
      null,
      [
        ['A1017', 'Handheld scanner', 'Moved'],
        ['A1003', 'Desktop computer', 'Found'],
      ],
    ],
  ])(
    'a scanner read arriving over the popup of %s is counted, and presses no button',
    async (_d, photos, first, begun, rows) => {
      s = await startCount();
      // Without this tick a known asset such as A1003 opens no popup, and the third case would
      // have nothing to scan over.
      if (photos) byId<HTMLInputElement>('IDTakePhotoCount').click();
      await count(s.flow, first);
      expect(popup()?.open).toBe(true);
      const pressed: string[] = [];
      // The Enter at the end of a scanner read can press the button that has the focus in a
      // dialog. The listener notes any button pressed in the popup, so the test sees even a press
      // that left no other trace.
      popup()?.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest('button');
        if (b) pressed.push(b.textContent ?? '');
      });
      if (begun !== null) {
        nameBox().value = '';
        // no Enter yet: a moment later the scanner reads the next label
        await typeText(s.flow, begun, 180);
        // The pause parts the slow typing from the read that follows, so the app must judge the
        // next keys by their own speed.
        await s.flow.run(400);
      }
      await keyboardRead(s.flow, 'A1017', 20);
      await settle(s.flow, 500);
      expect(pressed).toEqual([]);
      // The name begun stays "Lad" and not "LadA1017": the keys of the scanner must not end up in
      // the name box.
      expect(countedRows()).toEqual(rows);
      // The asset read over the popup is asked for after the first one and once only, though its
      // keys arrived while the popup had the focus.
      expect(details().map((f) => f[2])).toEqual([first, 'A1017']);
      if (photos) {
        // "View Photo after scan" opens the photos of the asset just read, in its turn
        expect(popup()?.open).toBe(true);
        expect(byId('IDInputRet').textContent).toBe('Handheld scanner');
      } else {
        expect(popup()?.open ?? false).toBe(false);
        expect(document.activeElement?.id).toBe('iAssetBarcodeC');
      }
    },
  );

  it('in the camera loop: Update goes on scanning; the close mark drops the name and ends the loop', async () => {
    s = await startCount();
    tap(byId('IDScanAssetMultiC'));
    await settle(s.flow, 250);
    s.scanner.answer({ text: 'N-1', format: 'CODE_128' });
    await settle(s.flow, 450);
    // The camera is closed while the popup waits for a name; Update opens it again, with the new
    // name in the prompt.
    expect(s.scanner.isOpen()).toBe(false);
    nameBox().value = 'Step stool';
    await update();
    expect(s.scanner.opened.at(-1)?.prompt).toBe('Barcode : N-1, Name : Step stool');
    s.scanner.answer({ text: 'N-2', format: 'CODE_128' });
    await settle(s.flow, 450);
    nameBox().value = 'Bucket';
    tap(popup()?.querySelector('.cCancelAssetPhotoCount') as Element);
    // Long enough for the loop to have opened the camera again, as it did within 300 ms after
    // Update.
    await settle(s.flow, 700);
    // The close mark drops the typed "Bucket" but keeps the scan: N-2 stays counted under the
    // proposed name.
    expect(countedRows().map((r) => r[1])).toEqual(['Unknown Asset', 'Step stool']);
    expect(s.scanner.isOpen()).toBe(false);
    expect(document.activeElement?.id).toBe('iAssetBarcodeC');
  });

  it('with "View Photo after scan": photo rows follow the photos, and the icon re-opens them without a request', async () => {
    s = await startCount();
    const tick = byId<HTMLInputElement>('IDTakePhotoCount');
    tick.click();
    // The tick is stored on the device, and the count request below carries it as its sixth field.
    expect(s.flow.plain.entries.get('takephotocount')).toBe('true');
    await s.flow.db
      .updateTable('assets')
      .set({ photo1: '/Photos/Assets/aa.jpg', photo2: '/Photos/Assets/bb.jpg' })
      .where('barcode', '=', 'A1003')
      .execute();
    await count(s.flow, 'A1003');
    expect(details()[0][5]).toBe('true');
    expect(popup()?.querySelector('.popup-title')?.textContent).toBe('Asset Photos');
    // For an asset the register knows, the name is plain text in a DIV; a new asset gets an INPUT
    // under the same id.
    expect(byId('IDInputRet').tagName).toBe('DIV');
    expect(byId('IDInputRet').textContent).toBe('Desktop computer');
    // Two photos show three rows: those with a picture and the next empty one. An asset without
    // photos shows row 1 alone, as the next test checks.
    expect(shownPhotoRows()).toEqual([1, 2, 3]);
    expect(popup()?.querySelector('img.cPhoto3')?.getAttribute('src')).toBe('p/NO_PHOTO.png');
    tap(popup()?.querySelector('.cCancelAssetPhotoCount') as Element);
    await settle(s.flow, 50);
    // Closing the popup, even with the close mark, writes the photo addresses to the row. That is
    // why the icon can open them again below without a request.
    expect(row(0).getAttribute('data-photo1')).toMatch(/\/Photos\/Assets\/aa\.jpg$/);
    expect(row(0).getAttribute('data-photo3')).toBe('p/NO_PHOTO.png');
    const asked = s.flow.requests.length;
    tap(row(0).querySelector('.cPhotoSrc .cRowButton') as Element);
    await settle(s.flow, 200);
    expect(s.flow.requests.length).toBe(asked);
    expect(popup()?.open).toBe(true);
    expect(shownPhotoRows()).toEqual([1, 2, 3]);
  });

  it('the photo icon of a row never opened asks the server; a new row gets the name box', async () => {
    s = await startCount();
    await count(s.flow, 'A1021');
    tap(row(0).querySelector('.cPhotoSrc') as Element);
    await settle(s.flow, 300);
    // This row has no photo attributes yet, so the photos are asked for by barcode alone, without
    // a new count request.
    expect(pageTexts(s.flow.requests, 'AssetCountedPhotosOnly.aspx')).toEqual([
      ['ann@acme.example', 'p4ss1d', 'A1021'],
    ]);
    expect(popup()?.querySelector('.popup-title')?.textContent).toBe('Asset Photos');
    expect(shownPhotoRows()).toEqual([1]);
    tap(popup()?.querySelector('.cCancelAssetPhotoCount') as Element);
    await settle(s.flow, 50);
    await count(s.flow, 'N-5');
    nameBox().value = 'Crate';
    await update();
    tap(row(0).querySelector('.cPhotoSrc') as Element);
    await settle(s.flow, 100);
    // The popup opened from the icon still lets a new asset be renamed, and it starts with the
    // name given before.
    expect(nameBox().tagName).toBe('INPUT');
    expect(nameBox().value).toBe('Crate');
  });

  it('a picture taken in the popup and dismissed with the close mark goes with the submission', async () => {
    s = await startCount();
    await count(s.flow, 'N-9');
    const img = popup()?.querySelector('img.cPhoto1') as HTMLImageElement;
    // Sets the picture directly, in place of a photo from the camera.
    img.setAttribute('src', 'data:image/jpeg;base64,/9j/AAAA');
    tap(popup()?.querySelector('.cCancelAssetPhotoCount') as Element);
    await settle(s.flow, 50);
    await submit();
    const [f] = pageTexts(s.flow.requests, SUBMIT);
    // The close mark drops a typed name but not a picture. The three places without one send the
    // placeholder path, since the popup was open for this row.
    expect(f[5]).toBe(
      `N-9[spn]Unknown Asset[spn]New[spn]data:image/jpeg;base64,/9j/AAAA${'[spn]p/NO_PHOTO.png'.repeat(3)}[br]`,
    );
    // Fields 8 to 11 hold four photos as well, here the same four values as in the only row.
    expect(f.slice(8, 12)).toEqual([
      'data:image/jpeg;base64,/9j/AAAA',
      'p/NO_PHOTO.png',
      'p/NO_PHOTO.png',
      'p/NO_PHOTO.png',
    ]);
  });

  it('a reply that arrives while the popup is open leaves the popup’s row with its photos', async () => {
    s = await startCount();
    // Both replies are held, so N-1 gets its popup and the row of A1003 arrives right behind it.
    const slow = hold(DETAIL);
    enterBarcode('N-1');
    await s.flow.run(400);
    enterBarcode('A1003');
    await s.flow.run(400);
    slow.release();
    await settle(s.flow, 100);
    expect(countedRows().map((r) => r[0])).toEqual(['A1003', 'N-1']);
    // The popup of N-1 is closed by the next row, and its photos must be written to the row of
    // N-1, now second, and not to the new top row.
    expect(row(1).getAttribute('data-photo1')).toBe('p/NO_PHOTO.png');
    expect(document.querySelectorAll('#IDCounted tr.cLastScan')).toHaveLength(0);
    expect(popup()).toBeNull();
  });

  it('a keyboard user accepts with a click alone, once', async () => {
    s = await startCount();
    await count(s.flow, 'N-6');
    nameBox().value = 'Toolbox';
    // Kept in a variable, because the first click closes the popup and the second must still reach
    // the same button, where it has to do nothing.
    const button = popup()?.querySelector('.cAcceptAction') as HTMLElement;
    button.click();
    button.click();
    await settle(s.flow, 100);
    expect(popup()?.open ?? false).toBe(false);
    expect(countedRows()).toEqual([['N-6', 'Toolbox', 'New']]);
  });

  it('the camera button parks the name box; a press brings it back', async () => {
    s = await startCount();
    await count(s.flow, 'N-3');
    const cam = popup()?.querySelector('.btnBrowse') as HTMLElement | null;
    // the photo rows are hidden without "View Photo after scan": show row 1 as the tick would
    popup()?.querySelector('.cPhotoRow1')?.classList.remove('hidden');
    nameBox().focus();
    cam?.click();
    expect(nameBox().readOnly).toBe(true);
    // The focus moves to another element and the name box is read-only while a picture is taken; a
    // press on the box undoes both.
    expect(document.activeElement?.id).toBe('IDInputRetFocus');
    tap(nameBox());
    expect(nameBox().readOnly).toBe(false);
    expect(document.activeElement?.id).toBe('IDInputRet');
  });
});

describe('separators in a counted barcode or name', () => {
  // Puts the separator at the start, in the middle and at the end, since a check of one place
  // alone would let the others through.
  const shifting = (t: string) => [`${t}A9`, `A${t}9`, `A9${t}`];
  // The last barcode holds no whole separator, but one arises when the fields are joined: "A9|="
  // followed by "|=|" splits into "A9" and a next field that begins with "=|".
  it.each([...shifting(X), ...shifting('[spn]'), ...shifting('[br]'), 'A9|='])(
    'the barcode %j is refused without a request',
    async (barcode) => {
      s = await startCount();
      await count(s.flow, barcode);
      expect(openMessage()?.title).toBe('Count');
      expect(openMessage()?.text).toContain('cannot be counted');
      expect(details()).toEqual([]);
    },
  );

  it.each([...shifting(X), ...shifting('[spn]'), ...shifting('[br]')])(
    'the name %j is refused in the popup, which stays open for it to be corrected',
    async (name) => {
      s = await startCount();
      await count(s.flow, 'N-4');
      nameBox('IDInputRet').value = name;
      tap(document.querySelector('#IDmyAssetInput .cAcceptAction') as Element);
      await settle(s.flow, 300);
      expect(openMessage()).toMatchObject({
        title: 'Unknown Asset',
        text: `A name ${SEPARATOR_NOTE}.`,
      });
      closeMessage();
      await settle(s.flow, 50);
      // The refused name does not close the popup, so the row is not left with a name that was
      // never accepted, and "Lamp" can be given in the same popup.
      expect(byId<HTMLDialogElement>('IDmyAssetInput').open).toBe(true);
      nameBox('IDInputRet').value = 'Lamp';
      tap(document.querySelector('#IDmyAssetInput .cAcceptAction') as Element);
      await settle(s.flow, 300);
      expect(countedRows()).toEqual([['N-4', 'Lamp', 'New']]);
    },
  );

  it('a register name that would shift the list stops the submission, naming its row', async () => {
    s = await startCount();
    // The name is changed in the register, so it reaches the row with the reply and passes neither
    // the check of typed barcodes nor that of the popup.
    await s.flow.db
      .updateTable('assets')
      .set({ name: 'Rack[spn]server' })
      .where('barcode', '=', 'A1005')
      .execute();
    await count(s.flow, 'A1005');
    await submit();
    expect(openMessage()?.title).toBe('Count');
    expect(openMessage()?.html).toContain('<b>A1005</b>');
    // Sent as it is, the row would read A1005, Rack, server, and "server" would stand where the
    // status belongs. So nothing goes out, and the row stays on the screen.
    expect(pageTexts(s.flow.requests, SUBMIT)).toEqual([]);
    expect(countedRows()).toHaveLength(1);
  });
});

/**
 * For the tests outside the popup block, where the shorter nameBox without an argument is not in
 * reach.
 */
function nameBox(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}
