/*
 * Map-backed versions of the four stores, whose contents last only as long as the objects do. Each
 * exposes its Map as entries, so the holder can read or change the contents without going through
 * the store methods.
 */
import type { CopyStorage, OutboxEntry, OutboxStorage, PlainStorage, ProtectedStorage } from './definitions';

export function memoryPlainStorage(
  initial: Record<string, string> = {},
): PlainStorage & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    // A Map answers undefined for a missing key, but PlainStorage promises null; a stored empty
    // string passes through unchanged.
    getItem: (k) => entries.get(k) ?? null,
    setItem: (k, v) => void entries.set(k, String(v)),
    removeItem: (k) => void entries.delete(k),
  };
}

export function memoryProtectedStorage(
  initial: Record<string, string> = {},
): ProtectedStorage & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    load: () => Promise.resolve(),
    get: (k) => entries.get(k),
    set: (k, v) => {
      entries.set(k, v);
      return Promise.resolve(true);
    },
    remove: (k) => {
      entries.delete(k);
      return Promise.resolve(true);
    },
    flush: () => Promise.resolve(),
    // No write here can fail, so the listener is dropped.
    onWriteFailed() {},
  };
}

/** An outbox in memory; `refuse` makes the next writes fail as a full store does. */
export function memoryOutboxStorage(
  initial: OutboxEntry[] = [],
): OutboxStorage & { entries: Map<string, string>; refuse: boolean } {
  const entries = new Map(initial.map((e) => [e.id, e.value]));
  const store = {
    entries,
    refuse: false,
    // Sorted by id as text, whatever the insertion order: "10" comes before "9", so ids need equal
    // width to sort by age.
    list: () =>
      Promise.resolve([...entries.keys()].sort().map((id) => ({ id, value: entries.get(id) as string }))),
    put(e: OutboxEntry) {
      // Read from store on each call, so setting the flag on the returned object takes effect at
      // once and lasts until it is cleared. A refused put leaves the earlier value; remove ignores
      // the flag.
      if (store.refuse) return Promise.reject(new DOMException('quota', 'QuotaExceededError'));
      entries.set(e.id, e.value);
      return Promise.resolve();
    },
    remove(id: string) {
      entries.delete(id);
      return Promise.resolve();
    },
  };
  return store;
}

/** A register copy in memory; `refuse` makes the next writes fail as a full store does. */
export function memoryCopyStorage(
  initial: Record<string, string> = {},
): CopyStorage & { entries: Map<string, string>; refuse: boolean } {
  const entries = new Map(Object.entries(initial));
  const store = {
    entries,
    refuse: false,
    get: (name: string) => Promise.resolve(entries.get(name)),
    put(name: string, value: string) {
      // Rejects before the Map is touched, so the part keeps its earlier value; get and clear
      // still work.
      if (store.refuse) return Promise.reject(new DOMException('quota', 'QuotaExceededError'));
      entries.set(name, value);
      return Promise.resolve();
    },
    clear() {
      entries.clear();
      return Promise.resolve();
    },
  };
  return store;
}
