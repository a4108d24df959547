import type { PlainStorage, ProtectedStorage } from './definitions';

export function memoryPlainStorage(
  initial: Record<string, string> = {},
): PlainStorage & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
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
    onWriteFailed() {},
  };
}
