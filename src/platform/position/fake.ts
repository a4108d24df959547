import type { PositionError, PositionFix, PositionOptions, PositionService } from './definitions';

export type FakePositionAnswer = Partial<PositionFix> | { error: PositionError['code'] };

export interface FakePosition extends PositionService {
  /** the options of every request so far */
  asked: PositionOptions[];
  /** answers the open request with the answer given, or else the next queued one */
  answer(answer?: FakePositionAnswer): void;
  isOpen(): boolean;
}

/**
 * A position service for tests. With `auto` every request is answered on the next turn from the queue
 * (the last queued answer repeats); otherwise requests stay open until answered.
 */
export function fakePosition(
  options: { auto?: boolean } = {},
  ...queued: FakePositionAnswer[]
): FakePosition {
  const asked: PositionOptions[] = [];
  let pending: { success: (f: PositionFix) => void; failure: (e: PositionError) => void } | undefined;
  const next = (): FakePositionAnswer | undefined => (queued.length > 1 ? queued.shift() : queued[0]);
  function deliver(
    p: { success: (f: PositionFix) => void; failure: (e: PositionError) => void },
    a: FakePositionAnswer | undefined,
  ): void {
    if (a && 'error' in a) p.failure({ code: a.error, message: a.error });
    else p.success({ latitude: 0, longitude: 0, accuracy: 0, timestamp: Date.now(), ...a });
  }
  return {
    asked,
    getCurrentPosition(success, failure, o) {
      asked.push(o);
      // A real service answers later, never inside the call.
      if (options.auto) setTimeout(() => deliver({ success, failure }, next()), 0);
      else pending = { success, failure };
    },
    answer(a) {
      const p = pending;
      if (!p) throw new Error('no position request is open');
      pending = undefined;
      deliver(p, a ?? next());
    },
    isOpen: () => pending !== undefined,
  };
}
