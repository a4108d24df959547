// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform/http';
import type { OutboxEntry } from '../platform/storage';
import { MSG_KEPT, RETRY_MAX_MS } from '../server/outbox';
import { keptText, MSG_NOT_SENT } from '../shell/outbox';
import { decipherForm, type SentRequest } from '../testing/flow';
import {
  atLocation,
  byId,
  closeMessage,
  EMAIL,
  openMessage,
  type Started,
  settle,
  startLoggedIn,
  tap,
  X,
} from './testing';

/**
 * The running session sits at file level so that the cleanup below can close it even when an
 * expectation throws halfway. The table of ages at the end starts no session, which is why the
 * close is optional.
 */
let s: Started | undefined;
afterEach(async () => {
  await s?.flow.close();
  s = undefined;
});

/**
 * The two failures differ only in their failure word. Status 0 with no body means that no answer
 * came, and the first test expects the same handling for both.
 */
const NO_REPLY: HttpResult = { ok: false, status: 0, statusText: '', body: '', failure: 'unreachable' };
const TIMED_OUT: HttpResult = { ok: false, status: 0, statusText: '', body: '', failure: 'timeout' };
/**
 * Here an answer did arrive, so the record must not be kept: the outbox holds saves whose fate is
 * unknown or refused, not ones met by an error status.
 */
const SERVER_ERROR: HttpResult = {
  ok: false,
  status: 500,
  statusText: 'Internal Server Error',
  body: 'Internal error',
  failure: 'status',
};

/** A save page that is cut off until `answer` is set; every request it saw, in order. */
function savePage() {
  // Tests change the answer, the list of requests or the whole reply function while the session
  // runs. That works because the code looks each of them up on this object at the moment of a
  // request.
  const page = {
    answer: NO_REPLY as HttpResult | string,
    seen: [] as string[][],
    reply: (req: SentRequest): string | HttpResult | Promise<HttpResult> => {
      // The fields are stored by position: 0 is the e-mail, 1 the pass and 6 the barcodes, as the
      // expectations further down show.
      page.seen.push(req.text.split(X));
      return page.answer;
    },
  };
  return page;
}

/**
 * Assigning the value from script raises no input or key event, so code that listens for typing
 * does not notice this change.
 */
const setBox = (id: string, v: string) => {
  byId<HTMLInputElement>(id).value = v;
};
const badge = () => byId('pINOUTArch').querySelector<HTMLElement>('.cOutboxBadge') as HTMLElement;
/**
 * Folds visibility and count into one value, so a single expectation tells a hidden badge from one
 * that shows a number.
 */
const badgeText = () => (badge().classList.contains('hidden') ? 'hidden' : badge().textContent);
/**
 * Reads the raw store and not the screen. The form is still enciphered here, and refused stays
 * null until the server turns the record down.
 */
const kept = (st: Started) =>
  [...st.flow.outbox.entries.values()].map((v) => JSON.parse(v) as { form: string; refused: string | null });

/**
 * Fills the boxes and submits, then waits 300 ms for the reply to be handled. A barcode set as B1
 * stands in the box as B1 plus a line break afterwards if the save leaves the inputs alone, and
 * travels as B1[br].
 */
async function book(st: Started, barcode: string, name = 'Drill'): Promise<void> {
  setBox('iAssetBarcodeA', barcode);
  setBox('iAssetName', name);
  tap(byId('cmdMyStockItemDetailUpdate'));
  await settle(st.flow, 300);
}

/**
 * The save handler is wrapped in a function that calls page.reply afresh per request. Passing
 * page.reply itself would pin the first function, and tests that swap it later would have no
 * effect.
 */
async function startAtLocation(page: ReturnType<typeof savePage>, outbox?: OutboxEntry[], pass?: string) {
  const st = await startLoggedIn({
    outbox,
    company: pass ? { pass } : undefined,
    replies: { 'SaveFullScanV6.aspx': (req) => page.reply(req) },
  });
  await atLocation(st.flow, 'cmdBookIn');
  return st;
}

describe('a save that gets no reply', () => {
  it.each([
    ['the connection failed', NO_REPLY],
    ['the request timed out', TIMED_OUT],
  ])('%s: the record is kept as sent, the user told once, the inputs cleared', async (_d, answer) => {
    const page = savePage();
    page.answer = answer;
    s = await startAtLocation(page);
    await book(s, 'B1');
    expect(openMessage()).toMatchObject({ title: 'Submit', text: MSG_KEPT });
    const records = kept(s);
    expect(records).toHaveLength(1);
    // the body exactly as it left
    expect(decipherForm(records[0].form).split(X)).toEqual(page.seen[0]);
    expect(byId<HTMLTextAreaElement>('iAssetBarcodeA').value).toBe('');
    expect(byId<HTMLInputElement>('iAssetName').value).toBe('');
    // same location, ready for the next asset; the status line claims nothing
    expect(byId<HTMLInputElement>('iLocationBarcodeA').value).toBe('AR0001');
    expect(document.querySelector('.cStatusText')?.classList.contains('cShown')).toBe(false);
    expect(badgeText()).toBe('1');
    closeMessage();
    await settle(s.flow, 1000);
    expect(byId('iAssetBarcodeAPOS').classList.contains('hidden')).toBe(false);
  });

  it('an error status is a reply: the connection message as before, nothing kept, inputs stay', async () => {
    const page = savePage();
    page.answer = SERVER_ERROR;
    s = await startAtLocation(page);
    await book(s, 'B1');
    expect(openMessage()).toMatchObject({
      title: 'Internet Connection',
      text: expect.stringContaining(
        'An unknown error occurred, Internet connection may be down, please try again...',
      ),
    });
    expect(kept(s)).toEqual([]);
    expect(badgeText()).toBe('hidden');
    expect(byId<HTMLTextAreaElement>('iAssetBarcodeA').value).toBe('B1\n');
  });

  it('a full store: the connection message as before and the inputs stay', async () => {
    const page = savePage();
    s = await startAtLocation(page);
    // The page still gives its default answer, no reply, so this is the same cut-off save as
    // before except that the device cannot store it. The inputs must then stay, being the last
    // copy of the record.
    s.flow.outbox.refuse = true;
    await book(s, 'B1');
    expect(openMessage()?.title).toBe('Internet Connection');
    expect(openMessage()?.text).not.toContain('No connection');
    expect(byId<HTMLTextAreaElement>('iAssetBarcodeA').value).toBe('B1\n');
    expect(badgeText()).toBe('hidden');
  });
});

describe('sending kept records', () => {
  // Leaves three unsent records behind, B1 being the oldest. The message is closed after each
  // booking before the next one starts. Later bookings also retry older records, so callers empty
  // page.seen before they count requests.
  async function keepThree(page: ReturnType<typeof savePage>): Promise<Started> {
    const st = await startAtLocation(page);
    for (const b of ['B1', 'B2', 'B3']) {
      await book(st, b);
      closeMessage();
      await settle(st.flow, 1000);
    }
    expect(badgeText()).toBe('3');
    return st;
  }

  it('sends the oldest first, one at a time, when the connection is back; "1" removes each', async () => {
    const page = savePage();
    s = await keepThree(page);
    // Counts requests that are open at the same time. Each reply takes 200 ms, so a second request
    // sent before the first was answered would raise the maximum to 2.
    let inFlight = 0;
    let most = 0;
    page.reply = (req) => {
      page.seen.push(req.text.split(X));
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise<HttpResult>((done) =>
        setTimeout(() => {
          inFlight--;
          done({ ok: true, status: 200, statusText: 'OK', body: '1' });
        }, 200),
      );
    };
    page.seen = [];
    // Three replies of 200 ms need about 600 ms, well inside the 3 s wait, and that wait ends
    // before the 30 s retry is due. The sending is therefore caused by this event and not by the
    // timer.
    window.dispatchEvent(new Event('online'));
    await settle(s.flow, 3000);
    expect(page.seen.map((f) => f[6])).toEqual(['B1[br]', 'B2[br]', 'B3[br]']);
    expect(most).toBe(1);
    expect(kept(s)).toEqual([]);
    expect(badgeText()).toBe('hidden');
  });

  it('a save made while older records wait goes after them, or waits behind them', async () => {
    const page = savePage();
    s = await startAtLocation(page);
    for (const b of ['B1', 'B2']) {
      await book(s, b);
      closeMessage();
      await settle(s.flow, 1000);
    }
    // still cut off: the new one is kept behind the others, after one try of the oldest
    page.seen = [];
    await book(s, 'B3');
    // One failed try of B1 ends the round: B2 and B3 are not attempted, since overtaking an older
    // record would break the order.
    expect(page.seen.map((f) => f[6])).toEqual(['B1[br]']);
    expect(openMessage()).toMatchObject({ title: 'Submit', text: MSG_KEPT });
    expect(badgeText()).toBe('3');
    closeMessage();
    await settle(s.flow, 1000);

    // the connection is back before the timer says so: the old ones first, then the new one
    page.answer = '1';
    page.seen = [];
    await book(s, 'B4');
    expect(page.seen.map((f) => f[6])).toEqual(['B1[br]', 'B2[br]', 'B3[br]', 'B4[br]']);
    // The status line appears because B4 itself was confirmed in this round. A save that is merely
    // kept leaves it hidden.
    expect(document.querySelector('.cStatusText')?.classList.contains('cShown')).toBe(true);
    expect(badgeText()).toBe('hidden');
  });

  it('Send now while still cut off says so and keeps the record', async () => {
    const page = savePage();
    s = await startAtLocation(page);
    await book(s, 'B1');
    closeMessage();
    await settle(s.flow, 500);
    tap(badge());
    await settle(s.flow, 50);
    tap(byId('IDOutboxSend'));
    await settle(s.flow, 300);
    expect(byId('IDOutboxStatus').textContent).toBe(MSG_NOT_SENT);
    expect(kept(s)).toHaveLength(1);
    expect(byId('MyPopOutbox').querySelector('.outbox-when')?.textContent).toMatch(
      /^Kept \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
  });

  it('tries every 30 s while cut off, backing off to at most 5 minutes', async () => {
    const page = savePage();
    s = await startAtLocation(page);
    await book(s, 'B1');
    closeMessage();
    const times: number[] = [];
    // A fresh page answers with no reply each time, so the record never leaves. The booking's own
    // request came earlier and is not among the times.
    page.reply = (req) => {
      times.push(Date.now());
      return savePage().reply(req) as HttpResult;
    };
    // With a first retry after about 30 s, the tries fall near 30, 90, 210, 450, 750 and 1050 s.
    // Twenty minutes thus yield the five gaps compared below: 60, 120, 240, then 300 twice, where
    // doubling 240 would give 480 but for the cap.
    await settle(s.flow, 20 * 60_000);
    const gaps = times.slice(1).map((t, i) => Math.round((t - times[i]) / 1000));
    // A precision of -1 allows a difference of less than 5 s, so 60 accepts 56 or 64 but not 66.
    expect(gaps.slice(0, 5)).toEqual([60, 120, 240, 300, 300].map((g) => expect.closeTo(g, -1)));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(RETRY_MAX_MS / 1000 + 2);
    expect(kept(s)).toHaveLength(1);
  });

  it('a naming reply opens the naming dialogs once the user is free; closing them leaves the capture alone', async () => {
    const page = savePage();
    s = await startAtLocation(page);
    await book(s, 'N1');
    closeMessage();
    await settle(s.flow, 1000);
    page.answer = `MOVE17[-+-]N1${X}`;
    // the user is typing the next barcode: the dialog waits
    setBox('iAssetBarcodeA', 'B9');
    window.dispatchEvent(new Event('online'));
    await settle(s.flow, 5000);
    // The record leaves the store as soon as the naming reply arrives, while the dialog is still
    // held back by the text in the barcode box.
    expect(kept(s)).toEqual([]);
    expect(document.getElementById('MyPopInput')).toBeNull();
    setBox('iAssetBarcodeA', '');
    // Emptying the box raised no event, so the dialog has to turn up by itself within these 3 s.
    await settle(s.flow, 3000);
    const dialog = byId<HTMLDialogElement>('MyPopInput');
    expect([dialog.open, dialog.querySelector('.popup-title')?.textContent]).toEqual([true, 'Asset 1/1']);
    setBox('iAssetName', 'typed meanwhile');
    setBox('IDInputVal', 'Ladder');
    tap(byId('IDSubmitInput'));
    await settle(s.flow, 300);
    // The piece between MOVE and the end mark of the reply goes back unchanged, together with the
    // name entered.
    expect(s.sent('UpdateAssetName.aspx')).toEqual([[EMAIL, 'p4ss1d', '17[-+-]N1', 'Ladder']]);
    expect(byId<HTMLInputElement>('iAssetName').value).toBe('typed meanwhile');
  });

  it('any other reply keeps the record as refused with the text; Send now sends it again; discard asks first', async () => {
    const page = savePage();
    s = await startAtLocation(page);
    await book(s, 'B1');
    closeMessage();
    page.answer = 'The movement was not saved: your login does not allow booking assets in.';
    window.dispatchEvent(new Event('online'));
    await settle(s.flow, 3000);
    expect(kept(s).map((r) => r.refused)).toEqual([page.answer]);
    expect(badgeText()).toBe('1');
    // a refused record waits for the user, not for the timer
    const tries = page.seen.length;
    // Two minutes would cover the first retries of an unsent record, so an unchanged count shows
    // that the timer passes over refused ones.
    await settle(s.flow, 120_000);
    expect(page.seen.length).toBe(tries);

    tap(badge());
    await settle(s.flow, 50);
    const list = byId<HTMLDialogElement>('MyPopOutbox');
    expect(list.open).toBe(true);
    const row = list.querySelector('.outbox-item') as HTMLElement;
    // the action and the location, not only the kind of record
    expect(byId<HTMLInputElement>('iLocationNameA').value).not.toBe('');
    expect(row.querySelector('.outbox-label')?.textContent).toBe(
      `In at ${byId<HTMLInputElement>('iLocationNameA').value}`,
    );
    expect(row.querySelector('.outbox-barcode')?.textContent).toBe('B1');
    expect(row.querySelector('.outbox-reason')?.textContent).toBe(`Not accepted: ${page.answer}`);

    tap(byId('IDOutboxSend'));
    await settle(s.flow, 300);
    // The server still gives the same refusal, so this adds one request and leaves the record in
    // place for the discard steps.
    expect(page.seen.length).toBe(tries + 1);

    tap(list.querySelector('.cOutboxDiscard') as Element);
    await settle(s.flow, 50);
    expect(byId('MyPopConfirm').textContent).toContain('Discard it from this device?');
    // The right button declines and the record stays; the left one, tapped further down, confirms
    // and removes it.
    tap(byId('MyPopConfirm').querySelector('.cConfirmRight') as Element);
    await settle(s.flow, 50);
    expect(kept(s)).toHaveLength(1);
    tap(badge());
    await settle(s.flow, 50);
    tap(list.querySelector('.cOutboxDiscard') as Element);
    await settle(s.flow, 50);
    tap(byId('MyPopConfirm').querySelector('.cConfirmLeft') as Element);
    await settle(s.flow, 50);
    expect(kept(s)).toEqual([]);
    expect(badgeText()).toBe('hidden');
  });
});

describe('records across a logout and a restart', () => {
  it('a logout keeps them; another user never sends them; the same user after a restart does, under the new pass', async () => {
    const page = savePage();
    s = await startAtLocation(page);
    await book(s, 'B1');
    closeMessage();
    await settle(s.flow, 1000);
    tap(byId('pINOUTArch').querySelector('.cmdNavToMain') as Element);
    await settle(s.flow, 300);
    tap(byId('pMenu').querySelector('.cLogOut') as Element);
    await settle(s.flow, 300);
    expect(s.flow.outbox.entries.size).toBe(1);

    page.answer = '1';
    page.seen = [];
    byId<HTMLInputElement>('txtEmailLog').value = 'someone.else@acme.example';
    byId<HTMLInputElement>('txtPassLog').value = 'Secret12';
    tap(byId('cmdLogin'));
    await settle(s.flow, 450);
    window.dispatchEvent(new Event('online'));
    // Covers both triggers, the event and the timer. The record is still in the store, yet neither
    // a request nor a badge may appear under the other login.
    await settle(s.flow, 120_000);
    expect(page.seen).toEqual([]);
    expect(byId('pMenu').querySelector('.cOutboxBadge')?.classList.contains('hidden')).toBe(true);

    // a restart of the client: the store is all that is left
    const left = await s.flow.outbox.list();
    // The entries are copied out before the session closes. The second session then takes over the
    // shared variable, so the cleanup closes that one.
    await s.flow.close();
    const again = savePage();
    again.answer = '1';
    s = await startLoggedIn({
      outbox: left,
      company: { pass: 'new-pass' },
      replies: { 'SaveFullScanV6.aspx': again.reply },
    });
    await settle(s.flow, 3000);
    // No online event is raised here: starting up is enough to send. The e-mail matches the
    // record's owner, while the pass is the current one and not the one in force when the record
    // was made.
    expect(again.seen.map((f) => [f[0], f[1], f[6]])).toEqual([[EMAIL, 'new-pass', 'B1[br]']]);
    expect(s.flow.outbox.entries.size).toBe(0);
  });
});

describe('the age of a kept record', () => {
  // Months count from 0, so 6 is July. The date is built in local time, like the expected texts.
  const now = new Date(2026, 6, 20, 12, 0).getTime();
  // Exactly 7 days still shows the bare date; the waiting time is added for the older record of 9
  // days.
  it.each([
    ['an hour old', now - 3600_000, '2026-07-20 11:00'],
    ['exactly 7 days', now - 7 * 86_400_000, '2026-07-13 12:00'],
    ['9 days', now - 9 * 86_400_000, '2026-07-11 12:00, waiting 9 days'],
  ])('%s', (_d, at, text) => {
    expect(keptText(at, now)).toBe(text);
  });
});

// The waits above reach 20 minutes, so this limit holds only as long as settle runs on simulated
// time.
vi.setConfig({ testTimeout: 30_000 });
