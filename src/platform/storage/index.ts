/*
 * Holds the one current instance of each of the four stores. The use functions swap in another
 * implementation and the accessors return whatever is installed at that moment, so a caller that
 * keeps a returned store does not notice a later swap.
 */
import type { CopyStorage, OutboxStorage, PlainStorage, ProtectedStorage } from './definitions';
import { webCopyStorage, webOutboxStorage, webPlainStorage, webProtectedStorage } from './web';

export type { CopyStorage, OutboxEntry, OutboxStorage, PlainStorage, ProtectedStorage } from './definitions';
export { memoryCopyStorage, memoryOutboxStorage, memoryPlainStorage, memoryProtectedStorage } from './memory';

let plain: PlainStorage = webPlainStorage;
let protectedStore: ProtectedStorage | undefined;
let outbox: OutboxStorage | undefined;
let copy: CopyStorage | undefined;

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
  // Built on first request and then shared: the web store keeps its loaded values and write queue
  // inside the instance, so load and get must reach the same one.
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

export function useCopyStorage(s: CopyStorage): void {
  copy = s;
}

export function copyStorage(): CopyStorage {
  copy ??= webCopyStorage();
  return copy;
}
