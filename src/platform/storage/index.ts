/*
 * Keeps one plain, one protected and one outbox store for its callers, each replaceable through a
 * setter. A replacement reaches later calls only; code that kept an earlier store goes on using
 * that one.
 */
import type { OutboxStorage, PlainStorage, ProtectedStorage } from './definitions';
import { webOutboxStorage, webPlainStorage, webProtectedStorage } from './web';

export type { OutboxEntry, OutboxStorage, PlainStorage, ProtectedStorage } from './definitions';
export { memoryOutboxStorage, memoryPlainStorage, memoryProtectedStorage } from './memory';

let plain: PlainStorage = webPlainStorage;
let protectedStore: ProtectedStorage | undefined;
let outbox: OutboxStorage | undefined;

export function usePlainStorage(s: PlainStorage): void {
  plain = s;
}

export function useProtectedStorage(s: ProtectedStorage): void {
  protectedStore = s;
}

export function plainStorage(): PlainStorage {
  return plain;
}

export function protectedStorage(): ProtectedStorage {
  // Built on first request, so a store installed beforehand wins and the web one is not made.
  protectedStore ??= webProtectedStorage();
  return protectedStore;
}

export function useOutboxStorage(s: OutboxStorage): void {
  outbox = s;
}

export function outboxStorage(): OutboxStorage {
  outbox ??= webOutboxStorage();
  return outbox;
}
