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

// An earlier installation's plain entry goes only once the protected store holds the value across
// restarts: a refused write (or a page without protected storage) must not lose it.
function dropPlainOnceKept(k: string, kept: Promise<boolean>): void {
  void kept.then((ok) => {
    if (!ok) return;
    try {
      plainStorage().removeItem(k);
    } catch (e) {
      hooks.reportError(e, '22:01:03');
    }
  });
}

/** Protected write; also drops a plain entry an earlier installation left under the key. */
export function MyLocalStorageSetitemEnc(key: string, value: unknown): void {
  const k = String(key).toLowerCase();
  const text = String(value);
  const store = protectedStorage();
  if (text === '') {
    void store.remove(k);
    // Emptying (logout) leaves no credential behind in either store.
    plainStorage().removeItem(k);
  } else {
    dropPlainOnceKept(k, store.set(k, text));
  }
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
    // As in the plain pair: a value written from nothing ("undefined") reads as nothing.
    if (v !== undefined) return v === 'undefined' ? '' : v;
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
    dropPlainOnceKept(k, store.set(k, value));
    return value;
  } catch (e) {
    hooks.reportError(e, '22:01:02');
    return '';
  }
}

/** The two fields that begin nearly every request: the e-mail and the pass identifier. */
export function credentials(): [string, string] {
  return [myLocalStorageGetItem('E'), MyLocalStorageGetitemEnc('P')];
}
