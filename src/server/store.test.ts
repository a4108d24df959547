/*
 * Exercises the plain and the protected key-value functions against in-memory stores that are made
 * anew before each test, so a method overridden in one test cannot leak into the next. Values go
 * in through the store functions and are checked twice: by reading them back and by looking into
 * the entries map, which shows the lower-cased keys. The migration tests put an entry straight
 * into the plain store, touch it through the protected pair and then look at both stores. Where
 * the plain entry goes only after a confirmed protected write, they await flush first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  memoryPlainStorage,
  memoryProtectedStorage,
  usePlainStorage,
  useProtectedStorage,
} from '../platform/storage';
import { setEnvelopeHooks } from './hooks';
import {
  MyLocalStorageGetitemEnc,
  MyLocalStorageSetitemEnc,
  myLocalStorageGetItem,
  myLocalStorageSetItem,
} from './store';

let plain: ReturnType<typeof memoryPlainStorage>;
let prot: ReturnType<typeof memoryProtectedStorage>;
const reported = vi.fn();

beforeEach(() => {
  plain = memoryPlainStorage();
  prot = memoryProtectedStorage();
  usePlainStorage(plain);
  useProtectedStorage(prot);
  reported.mockReset();
  // A failing read is swallowed and answered with the empty text, so this spy is what tells it
  // apart from a read of an absent key.
  setEnvelopeHooks({ reportError: reported });
});

describe('plain pair', () => {
  it.each([
    ['a value written', 'AssetName', 'Drill', 'assetname', 'Drill'],
    ['any letter case', 'SAPPhoto1', 'x', 'SAPPHOTO1', 'x'],
    ['"undefined" as empty', 'k', 'undefined', 'k', ''],
    ['"null" as itself', 'k', 'null', 'k', 'null'],
    ['a flag as its text', 'k', true, 'k', 'true'],
  ])('reads back %s', (_d, key, value, readKey, expected) => {
    myLocalStorageSetItem(key, value);
    expect(myLocalStorageGetItem(readKey)).toBe(expected);
    // Comparing the whole key list also proves that no second entry exists under the original
    // spelling: "SAPPhoto1" leaves just "sapphoto1".
    expect([...plain.entries.keys()]).toEqual([String(key).toLowerCase()]);
  });

  it('reads a key never written as empty from both pairs', () => {
    expect(myLocalStorageGetItem('nothing')).toBe('');
    expect(MyLocalStorageGetitemEnc('nothing')).toBe('');
  });

  it('reports a failing read and returns empty', () => {
    plain.getItem = () => {
      throw new Error('storage gone');
    };
    expect(myLocalStorageGetItem('E')).toBe('');
    expect(reported).toHaveBeenCalledOnce();
  });

  it('fails the calling step on a refused write and keeps the earlier value', () => {
    myLocalStorageSetItem('SAPPhoto1', 'old');
    // The plain write has no catch of its own, so the error passes through to the caller; toThrow
    // matches on a part of the message.
    plain.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => myLocalStorageSetItem('SAPPhoto1', 'new')).toThrow('Quota');
    expect(myLocalStorageGetItem('SAPPhoto1')).toBe('old');
  });
});

describe('protected pair', () => {
  it('keeps values out of the plain store and empties on the empty text', () => {
    MyLocalStorageSetitemEnc('PA', 'secret1');
    expect(prot.entries.get('pa')).toBe('secret1');
    expect(plain.entries.size).toBe(0);
    // The empty text takes the remove branch, and the lower-case key hits the entry written as
    // "PA".
    MyLocalStorageSetitemEnc('pa', '');
    expect(MyLocalStorageGetitemEnc('PA')).toBe('');
    expect(prot.entries.has('pa')).toBe(false);
  });

  it("moves an earlier installation's Base64 Latin-1 entry into protected storage", async () => {
    // "pässwörd" as Latin-1 bytes, Base64
    plain.setItem('pa', btoa('p\xe4ssw\xf6rd'));
    expect(MyLocalStorageGetitemEnc('PA')).toBe('pässwörd');
    expect(prot.entries.get('pa')).toBe('pässwörd');
    // The read returns the value at once, but the plain entry is removed in a callback on the
    // write's promise, so its absence can be checked only after waiting.
    await prot.flush();
    expect(plain.entries.has('pa')).toBe(false);
  });

  it('drops a plain entry that is not Base64 instead of taking it for a credential', () => {
    plain.setItem('p', 'not base64!');
    expect(MyLocalStorageGetitemEnc('P')).toBe('');
    // No flush is needed here: a failed decode removes the entry within the read itself.
    expect(plain.entries.has('p')).toBe(false);
  });

  it('a protected write removes a plain entry under the same key', async () => {
    plain.setItem('p', btoa('old'));
    MyLocalStorageSetitemEnc('P', 'new');
    expect(MyLocalStorageGetitemEnc('P')).toBe('new');
    await prot.flush();
    expect(plain.entries.has('p')).toBe(false);
  });

  it('reads a stored "undefined" as empty, "null" as itself', () => {
    // String() turns undefined into the nine-letter text, which is not empty and so is stored; the
    // read maps it back to empty.
    MyLocalStorageSetitemEnc('P', undefined);
    MyLocalStorageSetitemEnc('PA', null);
    expect([MyLocalStorageGetitemEnc('P'), MyLocalStorageGetitemEnc('PA')]).toEqual(['', 'null']);
  });

  it('emptying an entry removes the plain one at once', () => {
    plain.setItem('pa', btoa('old'));
    MyLocalStorageSetitemEnc('PA', '');
    expect(plain.entries.has('pa')).toBe(false);
    expect(MyLocalStorageGetitemEnc('PA')).toBe('');
  });

  // A protected store that refuses every write, as a full IndexedDB does (or one that keeps values
  // only for the run): the earlier installation's entry must survive to be read on the next start.
  it.each([
    ['read and moved', () => MyLocalStorageGetitemEnc('PA')],
    ['overwritten', () => MyLocalStorageSetitemEnc('PA', 'newer')],
  ])('keeps the plain entry when the protected write is refused after it is %s', async (_d, step) => {
    plain.setItem('pa', btoa('older'));
    // Resolving to false, not rejecting, is how the store says that the value was not kept.
    prot.set = () => Promise.resolve(false);
    step();
    await prot.flush();
    expect(plain.entries.get('pa')).toBe(btoa('older'));
  });
});
