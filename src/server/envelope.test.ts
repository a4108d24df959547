/*
 * Drives myAjax from queuing to its outcome without a network. Before each test a fake transport
 * is installed that records requests in sent and replies with whatever answer returns, while mocks
 * stand in for the message box and the hooks. A test sets answer, calls myAjax, advances the fake
 * clock past the queuing delay and then inspects the recorded request or the mocks. These objects
 * are shared by all tests, hence the reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../core/config';
import { state } from '../core/state';
import { type HttpRequest, type HttpResult, onHttpIdle, useHttp } from '../platform/http';
import { base64Decode, decodeData, MD5Hash, tripleDesDecrypt, utf8Decode } from './cipher';
import { myAjax, pageAddress, setEnvelopeUi } from './envelope';
import { setEnvelopeHooks } from './hooks';

const sent: HttpRequest[] = [];
let answer: (req: HttpRequest) => HttpResult;
const ui = { message: vi.fn() };
const hooks = { busy: vi.fn(), idle: vi.fn(), reportError: vi.fn() };

function decipher(form: string): string {
  // A missing field becomes an empty string and fails the prefix check below, rather than breaking
  // on null.
  const d = new URLSearchParams(form).get('d') ?? '';
  expect(d.startsWith('~~')).toBe(true);
  // Undoes the layers from the outside in: the '~~' mark, percent-encoding, Base64, Triple-DES,
  // then UTF-8.
  return utf8Decode(tripleDesDecrypt(MD5Hash(config.m_skey), base64Decode(decodeData(d.slice(2)))));
}

beforeEach(() => {
  // Must come before any myAjax call, or its delay would run on the real clock and advancing the
  // fake one would not trigger the send.
  vi.useFakeTimers();
  // Emptied in place, because the transport and the tests hold this same array.
  sent.length = 0;
  answer = () => ({ ok: true, status: 200, statusText: 'OK', body: '1' });
  useHttp({
    send: async (r) => {
      sent.push(r);
      // Looks up answer at send time, so a test may replace it after this setup. As send is async,
      // a throw in answer turns into a rejected promise.
      return answer(r);
    },
  });
  setEnvelopeUi(ui);
  setEnvelopeHooks(hooks);
  for (const f of [ui.message, hooks.busy, hooks.idle, hooks.reportError]) f.mockReset();
  state.m_sUserID = '';
});
afterEach(() => vi.useRealTimers());

describe('request address and body', () => {
  it('builds the address with a fresh fraction, the version and the user number', () => {
    expect(pageAddress('LoginV10.aspx')).toMatch(
      new RegExp(`^${state.m_sProtocall}${config.m_sSite}/LiveV4/LoginV10\\.aspx\\?R=0\\.\\d+&V=680&U=$`),
    );
    // Setting the number between two calls shows that the address reads the state each time.
    state.m_sUserID = '42';
    expect(pageAddress('X.aspx')).toMatch(/&U=42$/);
  });

  it.each([
    ['an empty text', ''],
    ['fields with separators', 'a@b.c|=|pass word|=|2026-03-07 09:05:03'],
    ['text outside ASCII', 'Gerät ✓ 東京 😀'],
  ])('sends %s enciphered in the one field d, 100 ms after queuing', async (_d, text) => {
    myAjax('Page.aspx', text, false, null);
    // Stopping at 99 ms and then adding 1 pins the delay from both sides. The async form also lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(99);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect([...new URLSearchParams(sent[0].form).keys()]).toEqual(['d']);
    expect(decipher(sent[0].form ?? '')).toBe(text);
  });

  it('hands the reply, even an empty one, to the handler unchanged', async () => {
    answer = () => ({ ok: true, status: 200, statusText: '', body: '' });
    const handler = vi.fn();
    myAjax('Page.aspx', 'x', true, handler);
    // Checked before the clock moves: the busy signal comes with the call itself, not with the
    // delayed send.
    expect(hooks.busy).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(100);
    // An empty body is still a reply, so a truthiness test on it would wrongly skip the handler.
    expect(handler).toHaveBeenCalledWith('');
  });

  it('reports a failure inside the reply handler', async () => {
    myAjax('Page.aspx', 'x', false, () => {
      throw new Error('bad reply');
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(hooks.reportError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'bad reply' }),
      expect.any(String),
    );
  });
});

describe('failures', () => {
  const unknown = (st: string, body: string) =>
    `An unknown error occurred, Internet connection may be down, please try again...\n${st}\n${body}`;
  // The failure kind alone does not settle the message: the 504 row is a 'status' failure like the
  // 404 row, yet its "Time-out" status text selects the time-out message.
  it.each<[string, HttpResult, string]>([
    [
      'a time-out',
      { ok: false, status: 0, statusText: '', body: '', failure: 'timeout' },
      'Connection timed out, your Internet connection is too slow or could be down.',
    ],
    [
      'a "Time-out" status text',
      { ok: false, status: 504, statusText: 'Gateway Time-out', body: 'x', failure: 'status' },
      'Connection timed out, your Internet connection is too slow or could be down.',
    ],
    [
      'an error status',
      { ok: false, status: 404, statusText: 'Not Found', body: 'nope', failure: 'status' },
      unknown('Not Found', 'nope'),
    ],
    [
      'a server that cannot be reached',
      { ok: false, status: 0, statusText: '', body: '', failure: 'unreachable' },
      unknown('', ''),
    ],
    [
      'an aborted request',
      { ok: false, status: 0, statusText: '', body: '', failure: 'aborted' },
      'Unable to connect to the Ardenta server, Internet connection may be down. ',
    ],
    [
      'a reply that cannot be read',
      { ok: false, status: 200, statusText: 'OK', body: '', failure: 'unreadable' },
      'Unable to connect to the Ardenta server, Internet connection may be down. ',
    ],
  ])('shows the message for %s under "Internet Connection"', async (_d, result, message) => {
    answer = () => result;
    const handler = vi.fn();
    myAjax('Page.aspx', 'x', true, handler);
    await vi.advanceTimersByTimeAsync(100);
    expect(handler).not.toHaveBeenCalled();
    expect(hooks.idle).toHaveBeenCalled();
    expect(ui.message).toHaveBeenCalledWith(message, 'Internet Connection');
  });

  it('stays silent when errors are not shown', async () => {
    answer = () => ({ ok: false, status: 404, statusText: 'Not Found', body: '', failure: 'status' });
    myAjax('Page.aspx', 'x', false, null);
    await vi.advanceTimersByTimeAsync(100);
    expect(ui.message).not.toHaveBeenCalled();
  });

  // HTTP/2 carries no reason phrase, so a 500 has to be recognised by its number; the second row
  // would go unreported if the text decided.
  it.each([
    ['with its status text', 'Internal Server Error'],
    ['over HTTP/2, without a status text', ''],
  ])('reports a status 500 %s with the body and the address', async (_d, statusText) => {
    answer = () => ({ ok: false, status: 500, statusText, body: 'boom', failure: 'status' });
    myAjax('SaveFullScanV6.aspx', 'x', true, null);
    await vi.advanceTimersByTimeAsync(100);
    expect(hooks.reportError).toHaveBeenCalledOnce();
    const [text] = hooks.reportError.mock.calls[0];
    expect(text).toMatch(/^boom\nhttps?:\/\/.+\/LiveV4\/SaveFullScanV6\.aspx\?R=/);
    expect(ui.message).toHaveBeenCalledWith(unknown(statusText, 'boom'), 'Internet Connection');
  });

  // Posing as a string, it throws when converted to text, which makes the failure happen while the
  // request is being built.
  const unbuildable = {
    toString() {
      throw new Error('no text');
    },
  } as unknown as string;
  it.each<[string, string, () => void]>([
    [
      'a status 500',
      'report',
      () => {
        answer = () => ({
          ok: false,
          status: 500,
          statusText: 'Internal Server Error',
          body: '',
          failure: 'status',
        });
      },
    ],
    ['a request text that cannot be built', unbuildable, () => {}],
    [
      'a send that throws',
      'report',
      () => {
        answer = () => {
          throw new Error('send failed');
        };
      },
    ],
  ])('reports %s of another page, and never of the error page itself', async (_d, text, arrange) => {
    // Runs inside the test because the setup before each test restores the default answer and
    // would overwrite an earlier change.
    arrange();
    myAjax('Other.aspx', text, false, null);
    await vi.advanceTimersByTimeAsync(100);
    expect(hooks.reportError).toHaveBeenCalledOnce();
    // The first half proves that this failure does get reported, so silence in the second half is
    // due to the page name. A failing error page that reported itself could go on doing so without
    // end.
    hooks.reportError.mockReset();
    myAjax('MyErrLive.aspx', text, false, null);
    await vi.advanceTimersByTimeAsync(100);
    expect(hooks.reportError).not.toHaveBeenCalled();
  });
});

describe('end of traffic', () => {
  it('fires once when the last outstanding request ends', async () => {
    const idle = vi.fn();
    onHttpIdle(idle);
    let release: (() => void) | undefined;
    useHttp({
      send: (r) =>
        new Promise((res) => {
          sent.push(r);
          const done = () => res({ ok: true, status: 200, statusText: 'OK', body: '' });
          // The first request stays open until release is called, while later ones complete at
          // once.
          if (sent.length === 1) release = done;
          else done();
        }),
    });
    myAjax('A.aspx', '', false, null);
    myAjax('B.aspx', '', false, null);
    await vi.advanceTimersByTimeAsync(100);
    // B has ended but A is still open, so one finished request must not count as the end of
    // traffic.
    expect(idle).not.toHaveBeenCalled();
    release?.();
    // Advancing by 0 lets the promise callbacks of the released request run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(idle).toHaveBeenCalledOnce();
  });
});
