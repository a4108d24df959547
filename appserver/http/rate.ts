import type { RateRepository } from '../db/rate-counts';

// Counters of events per key (an account, a client address) in fixed windows, kept in memory: a
// restart forgets them, which only gives a guesser one more window.

export interface WindowCounter {
  /** events counted for the key in its current window */
  count(key: string, now?: number): number;
  /** counts one event and returns the count including it */
  hit(key: string, now?: number): number;
  /** takes one event back (an attempt that turned out well) */
  undo(key: string): void;
  /** forgets the key (a successful login) */
  clear(key: string): void;
}

interface Window {
  count: number;
  endsAt: number;
}

/** Windows of windowMs from a key's first event; at most maxKeys keys are held. */
export function windowCounter(windowMs: number, maxKeys = 100_000): WindowCounter {
  const windows = new Map<string, Window>();

  function current(key: string, now: number): Window | undefined {
    const w = windows.get(key);
    if (w && w.endsAt <= now) {
      windows.delete(key);
      return undefined;
    }
    return w;
  }

  // A flood of new keys must not grow the map without end: ended windows go first, then those
  // with the fewest events, the oldest among equals. Dropping by age alone would let a flood of
  // new keys wipe the count of a key that is over its limit. A tenth goes at once, so a flood
  // sorts the map once per tenth of it, not once per key.
  function makeRoom(now: number): void {
    if (windows.size < maxKeys) return;
    for (const [key, w] of windows) if (w.endsAt <= now) windows.delete(key);
    if (windows.size < maxKeys) return;
    const drop = Math.max(windows.size - maxKeys + 1, Math.ceil(maxKeys / 10));
    const fewest = [...windows].sort((a, b) => a[1].count - b[1].count).slice(0, drop);
    for (const [key] of fewest) windows.delete(key);
  }

  return {
    count(key, now = Date.now()) {
      return current(key, now)?.count ?? 0;
    },
    hit(key, now = Date.now()) {
      const w = current(key, now);
      if (w) return ++w.count;
      makeRoom(now);
      windows.set(key, { count: 1, endsAt: now + windowMs });
      return 1;
    },
    undo(key) {
      const w = windows.get(key);
      if (w && w.count > 0) w.count--;
    },
    clear(key) {
      windows.delete(key);
    },
  };
}

/** A window counter that may be kept in the register, whose answers therefore come later. */
export interface Counter {
  hit(key: string): Promise<number>;
  undo(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/**
 * The counter of a scope: in the register when the register says so (PostgreSQL, where several
 * server processes must count together), else in this process's memory.
 */
export function counterOf(repo: RateRepository, scope: string, windowMs: number): Counter {
  if (repo.sharedRateCounts) {
    return {
      hit: (key) => repo.hitRate(scope, key, windowMs),
      undo: (key) => repo.undoRate(scope, key),
      clear: (key) => repo.clearRate(scope, key),
    };
  }
  const inMemory = windowCounter(windowMs);
  return {
    hit: async (key) => inMemory.hit(key),
    undo: async (key) => inMemory.undo(key),
    clear: async (key) => inMemory.clear(key),
  };
}
