// Code the first screen does not need comes in a chunk of its own, loaded once that screen is up.
// Its handlers are bound at start-up like every other, through the functions made here: a call
// that comes before the chunk waits for it, the waiting calls run in the order they came, and each
// runs under the guard it was called in, so a failure is reported with the same location tag as
// when it ran at once. A failed load is reported; the next call loads again (a module whose fetch
// failed is fetched anew by the next import).
import { guarded, guardTag, reportError } from './Error';

export interface Chunk<M> {
  /** Runs the block with the chunk's module: at once when it is there, otherwise once it is. */
  run(block: (m: M) => void): void;
  /**
   * Wires the chunk in (hooks and actions that its parts register): as `run`, but kept when a load
   * fails, so that it is done by whichever load brings the chunk.
   */
  wire(block: (m: M) => void): void;
  /** A function that calls the one picked from the chunk with its arguments, as `run` does. */
  later<A extends unknown[]>(pick: (m: M) => (...args: A) => void): (...args: A) => void;
  /** A question the chunk answers at once; until the chunk is there the answer is `before`. */
  ask<A extends unknown[], R>(pick: (m: M) => (...args: A) => R, before: R): (...args: A) => R;
  /** Loads the chunk, again after a failed load; true once it is there, false when it could not be had. */
  load(): Promise<boolean>;
}

interface Waiting<M> {
  tag: string;
  block: (m: M) => void;
  wiring: boolean;
}

/**
 * A chunk loaded by `importer`. A failed load is reported under the tag of the first call that
 * waited for it (`locationTag` when none did); the waiting calls end there, as a failed handler
 * does, the wiring waits on, and the next call loads again.
 */
export function lazyChunk<M>(importer: () => Promise<M>, locationTag: string): Chunk<M> {
  let module: M | undefined;
  let loading: Promise<boolean> | undefined;
  let waiting: Waiting<M>[] = [];

  function load(): Promise<boolean> {
    if (module) return Promise.resolve(true);
    loading ??= importer().then(
      (m) => {
        module = m;
        for (const w of waiting.splice(0)) guarded(w.tag, () => w.block(m));
        return true;
      },
      (e: unknown) => {
        loading = undefined;
        const first = waiting.find((w) => !w.wiring);
        waiting = waiting.filter((w) => w.wiring);
        reportError(e, first?.tag ?? locationTag);
        return false;
      },
    );
    return loading;
  }

  function later(block: (m: M) => void, wiring: boolean): void {
    if (module) {
      block(module);
      return;
    }
    waiting.push({ tag: guardTag() ?? locationTag, block, wiring });
    void load();
  }

  const run = (block: (m: M) => void) => later(block, false);

  return {
    run,
    wire: (block) => later(block, true),
    later:
      (pick) =>
      (...args) =>
        run((m) => pick(m)(...args)),
    ask:
      (pick, before) =>
      (...args) =>
        module ? pick(module)(...args) : before,
    load,
  };
}
