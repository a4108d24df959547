import { plainStorage, protectedStorage } from '../platform/storage';
import { base64Decode } from './cipher';
import { hooks } from './hooks';

// Keys are case-insensitive: earlier installations hold their entries under the lower-cased keys.

/** Plain write. A refused write throws, so the calling step fails and the earlier value stays. */
export function myLocalStorageSetItem(key: string, value: unknown): void {
  plainStorage().setItem(String(key).toLowerCase(), String(value));
}

/** Plain read: absent and "undefined" both read as the empty text. */
export function myLocalStorageGetItem(key: string): string {
  try {
    const v = plainStorage().getItem(String(key).toLowerCase());
    return v === null || v === undefined || v === 'undefined' ? '' : v;
  } catch (e) {
    hooks.reportError(e, '22:01:01');
    return '';
  }
}

/** Protected write; also drops a plain entry an earlier installation left under the key. */
export function MyLocalStorageSetitemEnc(key: string, value: unknown): void {
  const k = String(key).toLowerCase();
  const text = String(value);
  const store = protectedStorage();
  if (text === '') store.remove(k);
  else store.set(k, text);
  plainStorage().removeItem(k);
}

/** Earlier installations kept protected values in the plain store as Base64 of Latin-1 bytes. */
function latin1FromBase64(text: string): string {
  const bytes = base64Decode(text);
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** Protected read; moves an earlier installation's plain entry into the protected store. */
export function MyLocalStorageGetitemEnc(key: string): string {
  const k = String(key).toLowerCase();
  try {
    const store = protectedStorage();
    const v = store.get(k);
    if (v !== undefined) return v;
    const old = plainStorage().getItem(k);
    if (old === null || old === '') return '';
    let value: string;
    try {
      value = latin1FromBase64(old);
    } catch {
      // Not Base64: not a value this client wrote, so it is not taken for a credential.
      plainStorage().removeItem(k);
      return '';
    }
    store.set(k, value);
    plainStorage().removeItem(k);
    return value;
  } catch (e) {
    hooks.reportError(e, '22:01:02');
    return '';
  }
}
