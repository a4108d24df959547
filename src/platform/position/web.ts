/*
 * Wraps the browser's geolocation so that a request ends once, with a fix or an error. The
 * browser's two callbacks, an exception and a watchdog timer all go through one flag kept per
 * request: the first to arrive clears the timer and runs its callback, and the rest are dropped.
 */
import type { PositionError, PositionErrorCode, PositionFix, PositionService } from './definitions';

// A browser does not count the time its permission prompt stays open against the time-out, and a
// prompt the user ignores never answers: past this margin the request counts as timed out.
const PROMPT_MARGIN_MS = 15_000;

const CODES: Record<number, PositionErrorCode> = { 1: 'DENIED', 2: 'UNAVAILABLE', 3: 'TIMEOUT' };

function fail(code: PositionErrorCode, message: string): PositionError {
  return { code, message };
}

/** navigator.geolocation, answering exactly once. */
export function webPosition(): PositionService {
  return {
    getCurrentPosition(success, failure, options) {
      let answered = false;
      let watchdog: ReturnType<typeof setTimeout> | undefined;
      // Both wrappers made below share this request's flag, so an answer through one closes the
      // other too. The flag is set before fn runs: if fn throws inside the browser call, the catch
      // below cannot give a second answer.
      const once =
        <T>(fn: (v: T) => void) =>
        (v: T) => {
          if (answered) return;
          answered = true;
          if (watchdog !== undefined) clearTimeout(watchdog);
          fn(v);
        };
      const ok = once(success);
      const ko = once(failure);
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geo) {
        ko(fail('UNAVAILABLE', 'position is not available on this device'));
        return;
      }
      // Started before the browser is asked, so that an answer given inside that call finds the
      // timer to clear.
      watchdog = setTimeout(
        () => ko(fail('TIMEOUT', 'no answer from the position service')),
        options.timeout + PROMPT_MARGIN_MS,
      );
      try {
        geo.getCurrentPosition(
          (p) => {
            const fix: PositionFix = {
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
              timestamp: p.timestamp,
            };
            ok(fix);
          },
          (e) => ko(fail(CODES[e.code] ?? 'UNAVAILABLE', e.message)),
          {
            enableHighAccuracy: options.enableHighAccuracy,
            timeout: options.timeout,
            maximumAge: options.maximumAge,
          },
        );
      } catch (e) {
        ko(fail('UNAVAILABLE', e instanceof Error ? e.message : String(e)));
      }
    },
  };
}
