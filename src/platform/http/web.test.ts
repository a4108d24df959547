/*
 * Checks how webHttp names a failure: the stubbed global fetch rejects, or gives a body that
 * cannot be read, and send must still resolve with the matching word.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webHttp } from './web';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('how a failed request ended', () => {
  // Status 200 and ok true, so the ok false expected below can come only from the rejected text().
  const unreadable = {
    ok: true,
    status: 200,
    statusText: 'OK',
    text: () => Promise.reject(new TypeError('body')),
  };
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'no reply (fetch rejects with a TypeError)',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'unreachable',
    ],
    [
      'an abort that is not a time-out',
      () => Promise.reject(new DOMException('gone', 'AbortError')),
      'aborted',
    ],
    ['a reply whose body cannot be read', () => Promise.resolve(unreadable), 'unreadable'],
  ])('%s', async (_name, fetchResult, failure) => {
    vi.stubGlobal('fetch', vi.fn(fetchResult));
    const res = await webHttp.send({ method: 'POST', url: 'http://x/LiveV4/P.aspx', form: 'd=1' });
    expect(res).toMatchObject({ ok: false, failure });
  });

  it('calls an abort by its own time-out a time-out', async () => {
    // This fetch settles only when its signal aborts, and with the same AbortError that is called
    // 'aborted' above. The flag set by the timer makes the difference.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_r, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError'))),
          ),
      ),
    );
    const res = await webHttp.send({ method: 'GET', url: 'http://x/', timeoutMs: 5 });
    expect(res.failure).toBe('timeout');
  });
});
