/*
 * Runs the browser position service against a stubbed navigator that answers at once, too late or
 * not at all. ask() collects what both callbacks receive, so a test sees which one ran and also
 * that the other did not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PositionError, PositionFix } from './definitions';
import { webPosition } from './web';

type Success = (p: {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}) => void;
type Failure = (e: { code: number; message: string }) => void;

const OPTIONS = { enableHighAccuracy: true, timeout: 12000, maximumAge: 60000 };

function withGeolocation(getCurrentPosition: (s: Success, f: Failure, o: unknown) => void) {
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
}

function ask() {
  const fixes: PositionFix[] = [];
  const errors: PositionError[] = [];
  webPosition().getCurrentPosition(
    (f) => fixes.push(f),
    (e) => errors.push(e),
    OPTIONS,
  );
  // The request may still be open here: later callbacks push into these same arrays, which the
  // time-out test relies on.
  return { fixes, errors };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the browser position service', () => {
  it('passes the options on and answers with the fix and its time', () => {
    let asked: unknown;
    withGeolocation((success, _f, o) => {
      asked = o;
      success({ coords: { latitude: -26.1, longitude: 28.05, accuracy: 9 }, timestamp: 1_700_000_000_000 });
    });
    const { fixes, errors } = ask();
    expect(asked).toEqual(OPTIONS);
    expect(fixes).toEqual([{ latitude: -26.1, longitude: 28.05, accuracy: 9, timestamp: 1_700_000_000_000 }]);
    expect(errors).toEqual([]);
  });

  it.each([
    [1, 'DENIED'],
    [2, 'UNAVAILABLE'],
    [3, 'TIMEOUT'],
  ])('names error %i %s', (code, name) => {
    withGeolocation((_s, failure) => failure({ code, message: 'no' }));
    expect(ask().errors.map((e) => e.code)).toEqual([name]);
  });

  it('fails as unavailable without geolocation', () => {
    // With no geolocation the failure is given inside the call, before a watchdog is started, so
    // no wait is needed.
    vi.stubGlobal('navigator', {});
    expect(ask().errors.map((e) => e.code)).toEqual(['UNAVAILABLE']);
  });

  it('times out a prompt that is never answered, and ignores an answer that comes after', () => {
    vi.useFakeTimers();
    let late: Success | undefined;
    withGeolocation((success) => {
      late = success;
    });
    const { fixes, errors } = ask();
    // The watchdog is due at 12000 + 15000 = 27000 ms. At 12000 there is still no error; the next
    // 15000 reach the limit exactly.
    vi.advanceTimersByTime(OPTIONS.timeout);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(15_000);
    expect(errors.map((e) => e.code)).toEqual(['TIMEOUT']);
    // The time-out has already used up the single answer, so this fix must be dropped.
    late?.({ coords: { latitude: 1, longitude: 1, accuracy: 1 }, timestamp: 0 });
    expect(fixes).toEqual([]);
  });
});
