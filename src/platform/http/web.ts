/*
 * Sends one request through fetch and turns network failures, aborts and error statuses into a
 * resolved HttpResult, so that callers read ok and failure instead of catching. One timer and one
 * abort controller cover both the wait for the reply and the reading of its body.
 */
import type { HttpRequest, HttpResult, HttpService } from './definitions';

export const webHttp: HttpService = {
  async send(req: HttpRequest): Promise<HttpResult> {
    const controller = new AbortController();
    // An abort by the timer rejects just like another abort, so this flag is tested first and wins
    // over 'aborted' and 'unreadable'.
    let timedOut = false;
    const timer =
      req.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, req.timeoutMs);
    try {
      let res: Response;
      try {
        res = await fetch(req.url, {
          method: req.method,
          body: req.form,
          headers:
            req.form === undefined ? undefined : { 'Content-Type': 'application/x-www-form-urlencoded' },
          signal: controller.signal,
        });
      } catch (e) {
        const aborted = e instanceof Error && e.name === 'AbortError';
        return {
          ok: false,
          status: 0,
          statusText: '',
          body: '',
          failure: timedOut ? 'timeout' : aborted ? 'aborted' : 'unreachable',
        };
      }
      let body: string;
      try {
        body = await res.text();
      } catch {
        return {
          ok: false,
          status: res.status,
          statusText: res.statusText,
          body: '',
          failure: timedOut ? 'timeout' : 'unreadable',
        };
      }
      return res.ok
        ? { ok: true, status: res.status, statusText: res.statusText, body }
        : { ok: false, status: res.status, statusText: res.statusText, body, failure: 'status' };
    } finally {
      // Reached on every return above, and only after the body was read.
      if (timer !== undefined) clearTimeout(timer);
    }
  },
};
