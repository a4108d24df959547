import type { PlainStorage, ProtectedStorage } from './definitions';
import { webPlainStorage, webProtectedStorage } from './web';

export type { PlainStorage, ProtectedStorage } from './definitions';
export { memoryPlainStorage, memoryProtectedStorage } from './memory';

let plain: PlainStorage = webPlainStorage;
let protectedStore: ProtectedStorage | undefined;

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
  protectedStore ??= webProtectedStorage();
  return protectedStore;
}
