/*
 * Checks how a request that got no reply is recognised, how its kept body is prepared for a later
 * send, and how the waiting list names it. The first group runs myAjax against a stubbed transport
 * under fake timers, with message dialogs going to a shared mock. The other two call the outbox
 * helpers directly with request texts; the body cases also set the pass identifier in the shared
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { type HttpResult, useHttp } from '../platform/http';
import { myAjax, requestBody, type SentRequest, setEnvelopeUi } from './envelope';
import { setEnvelopeHooks } from './hooks';
import {
  bodyForNow,
  DEFAULT_OUTBOX_PAGES,
  type OutboxRecord,
  outboxRecordLabel,
  requestTextOf,
} from './outbox';

const ui = { message: vi.fn() };
let answer: HttpResult;

beforeEach(() => {
  vi.useFakeTimers();
  // The stub reads answer when a request is sent, so each test must assign it before calling
  // myAjax.
  useHttp({ send: async () => answer });
  setEnvelopeUi(ui);
  // The hooks are merged, so answerWithoutReply keeps its default of undefined and the failure
  // reaches the callback.
  setEnvelopeHooks({ busy() {}, idle() {}, reportError() {} });
  ui.message.mockReset();
});
afterEach(() => vi.useRealTimers());

const failed = (o: Partial<HttpResult>): HttpResult => ({
  ok: false,
  status: 0,
  statusText: '',
  body: '',
  ...o,
});

describe('learning that no reply arrived', () => {
  // Only the failure kind decides: the 504 row carries "Time-out" in its status text, yet counts
  // as a reply.
  it.each<[string, HttpResult, boolean]>([
    ['the connection failed', failed({ failure: 'unreachable' }), true],
    ['the request timed out', failed({ failure: 'timeout' }), true],
    [
      'an error status',
      failed({ status: 500, statusText: 'Internal Server Error', failure: 'status' }),
      false,
    ],
    [
      'a "Time-out" status text is a reply',
      failed({ status: 504, statusText: 'Gateway Time-out', failure: 'status' }),
      false,
    ],
    ['an unreadable reply', failed({ status: 200, failure: 'unreadable' }), false],
  ])('%s', async (_d, res, noReply) => {
    answer = res;
    const told: SentRequest[] = [];
    myAjax('SaveFullScanV6.aspx', 'a|=|b', true, null, null, (sent) => void told.push(sent));
    // The async form also lets pending promises settle between timers; without it the expectations
    // would run before the stubbed result arrived.
    await vi.advanceTimersByTimeAsync(150);
    expect(told.length).toBe(noReply ? 1 : 0);
    // the caller decides about the message when it was told; otherwise the envelope shows it
    expect(ui.message).toHaveBeenCalledTimes(noReply ? 0 : 1);
    if (noReply) {
      expect(told[0].page).toBe('SaveFullScanV6.aspx');
      expect(told[0].address).toMatch(/\/LiveV4\/SaveFullScanV6\.aspx\?R=/);
      // The form holds the text enciphered in field d, so it is decoded before comparing.
      expect(requestTextOf(told[0].form)).toBe('a|=|b');
    }
  });

  it('the message it would have shown stays at hand', async () => {
    answer = failed({ failure: 'unreachable' });
    let show = () => {};
    myAjax('P.aspx', '', true, null, null, (_s, showMessage) => {
      show = showMessage;
    });
    await vi.advanceTimersByTimeAsync(150);
    show();
    expect(ui.message).toHaveBeenCalledWith(
      expect.stringContaining('Internet connection may be down'),
      'Internet Connection',
    );
  });
});

describe('a kept body sent later', () => {
  // A null expectation means the kept body comes back unchanged. In the second row only the second
  // field changes, so the closing p1 stays. In the last, "p1" matches the start of "p10", but the
  // remaining "0|=|x" does not begin with a separator, so nothing is replaced.
  it.each([
    ['the same login: exactly as kept', 'p1', 'p1', 'a@b.c|=|p1|=|2026-07-04 09:30:00|=|A1[br]', null],
    [
      'a later login: the same text under the new pass identifier',
      'p1',
      'p2',
      'a@b.c|=|p1|=|2026-07-04 09:30:00|=|p1',
      'a@b.c|=|p2|=|2026-07-04 09:30:00|=|p1',
    ],
    [
      'a passage, whose fields are joined by |-|',
      'p1',
      'p2',
      'a@b.c|-|p1|-|now|-||=|IN',
      'a@b.c|-|p2|-|now|-||=|IN',
    ],
    [
      'a text that does not carry the kept pass identifier second is sent as kept',
      'p1',
      'p2',
      'a@b.c|=|p10|=|x',
      null,
    ],
  ])('%s', (_d, keptPass, nowPass, text, expected) => {
    const form = requestBody(text);
    state.m_sPassGUID = nowPass;
    const now = bodyForNow(form, keptPass);
    if (expected === null) expect(now).toBe(form);
    else expect(requestTextOf(now)).toBe(expected);
  });
});

describe('what the list calls a kept record', () => {
  const X = '|=|';
  const Y = '|-|';
  const record = (page: string, what?: string): OutboxRecord => ({
    id: '1',
    page,
    address: '',
    form: '',
    owner: 'a@b.c',
    keptAt: 0,
    first: '',
    what,
    refused: null,
    pass: '',
  });
  // For the passage, splitting on X gives "OUT" as group 1, and the third Y field of the last
  // group is "Ann Lee".
  it.each([
    [
      'a count: its location name',
      'SubmitScannedCountV3.aspx',
      ['e', 'p', 'now', 'dev', '0005', 'A1[spn]x[br]', 'Administration', 'Boardroom'].join(X),
      'Count at Boardroom',
    ],
    [
      'a count without a name: its barcode',
      'SubmitScannedCountV3.aspx',
      ['e', 'p', 'now', 'dev', '0005', 'A1[spn]x[br]', '', ''].join(X),
      'Count at 0005',
    ],
    [
      'a passage: its direction and the person',
      'AccExec.aspx',
      `e${Y}p${Y}now${Y}${X}OUT${X}SN1${Y}Drill${Y}7${X}8001${Y}8001_x${Y}Ann Lee${Y}0821${Y}${Y}`,
      'Passage out: Ann Lee',
    ],
  ])('%s', (_what, page, text, label) => {
    const describe = DEFAULT_OUTBOX_PAGES[page].describe;
    expect(describe?.(text)).toBe(label);
    expect(outboxRecordLabel(record(page, describe?.(text)))).toBe(label);
  });

  it('a record kept by an older version: the kind of record', () => {
    // Without a stored description the label falls back to the page's own.
    expect(outboxRecordLabel(record('AccExec.aspx'))).toBe('Passage');
  });
});
