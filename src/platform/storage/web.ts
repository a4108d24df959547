import type { CopyStorage, OutboxEntry, OutboxStorage, PlainStorage, ProtectedStorage } from './definitions';
import { memoryProtectedStorage } from './memory';

export const webPlainStorage: PlainStorage = {
  getItem: (k) => window.localStorage.getItem(k),
  setItem: (k, v) => window.localStorage.setItem(k, v),
  removeItem: (k) => window.localStorage.removeItem(k),
};

const DB_NAME = 'ardenta-protected';
const VALUES = 'values';
const KEYS = 'keys';
// The outbox has a database of its own: a new store in the protected one would need a version
// upgrade, which an open tab of an earlier build would block.
const OUTBOX_DB = 'ardenta-outbox';
const OUTBOX = 'records';
const COPY_DB = 'ardenta-copy';
const COPY = 'parts';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(VALUES);
    open.result.createObjectStore(KEYS);
  };
  return request(open);
}

let outboxDb: Promise<IDBDatabase> | undefined;

function openOutboxDb(): Promise<IDBDatabase> {
  outboxDb ??= (() => {
    const open = indexedDB.open(OUTBOX_DB, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(OUTBOX);
    };
    return request(open);
  })();
  outboxDb.catch(() => {
    outboxDb = undefined;
  });
  return outboxDb;
}

interface Sealing {
  db: IDBDatabase;
  key: CryptoKey;
}

let sealing: Promise<Sealing | undefined> | undefined;

/** The database and its AES-GCM key, made on first use; none outside a secure context. */
function openSealing(): Promise<Sealing | undefined> {
  sealing ??= (async () => {
    if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return undefined;
    const db = await openDb();
    let key = (await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get('aes'))) as
      | CryptoKey
      | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, 'aes'));
    }
    return { db, key };
  })();
  // A failed opening may succeed on the next try (a blocked upgrade, a private window's refusal).
  sealing.catch(() => {
    sealing = undefined;
  });
  return sealing;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'));
  });
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Values enciphered with an AES-GCM key that cannot be exported, so only this origin can read them.
 * Where the page is not a secure context (no Web Crypto), values live for the run only.
 */
export function webProtectedStorage(): ProtectedStorage {
  const copy = new Map<string, string>();
  const failed: Array<(key: string, error: unknown) => void> = [];
  let db: IDBDatabase | undefined;
  let key: CryptoKey | undefined;
  let queue: Promise<void> = Promise.resolve();
  const enc = new TextEncoder();
  const dec = new TextDecoder();

  async function writeThrough(
    k: string,
    value: string | undefined,
    previous: string | undefined,
  ): Promise<boolean> {
    // Without IndexedDB or Web Crypto (a page that is not a secure context) values live for the run.
    if (!db || !key) return false;
    try {
      // Encipher before the transaction opens: a transaction closes itself across an await.
      let sealed: Sealed | undefined;
      if (value !== undefined) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        sealed = { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, enc.encode(value)) };
      }
      const tx = db.transaction(VALUES, 'readwrite');
      if (sealed) tx.objectStore(VALUES).put(sealed, k);
      else tx.objectStore(VALUES).delete(k);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      return true;
    } catch (e) {
      if (copy.get(k) === value) {
        if (previous === undefined) copy.delete(k);
        else copy.set(k, previous);
      }
      for (const l of failed) l(k, e);
      return false;
    }
  }

  function schedule(k: string, value: string | undefined, previous: string | undefined): Promise<boolean> {
    const done = queue.then(() => writeThrough(k, value, previous));
    queue = done.then(() => undefined);
    return done;
  }

  return {
    async load() {
      const opened = await openSealing();
      if (!opened) return;
      db = opened.db;
      key = opened.key;
      const store = db.transaction(VALUES, 'readonly').objectStore(VALUES);
      const [names, sealed] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll() as IDBRequest<Sealed[]>),
      ]);
      for (let i = 0; i < names.length; i++) {
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed[i].iv },
            key,
            sealed[i].data,
          );
          copy.set(String(names[i]), dec.decode(plain));
        } catch {
          // A value sealed under a key that is gone cannot be read; it is dropped on the next write.
        }
      }
    },
    get: (k) => copy.get(k),
    set(k, v) {
      const previous = copy.get(k);
      copy.set(k, v);
      return schedule(k, v, previous);
    },
    remove(k) {
      const previous = copy.get(k);
      copy.delete(k);
      return schedule(k, undefined, previous);
    },
    flush: () => queue,
    onWriteFailed(l) {
      failed.push(l);
    },
  };
}

/**
 * The outbox: each record sealed with the protected store's key. Without IndexedDB or Web Crypto a
 * record cannot be kept, and the write rejects.
 */
export function webOutboxStorage(): OutboxStorage {
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  async function opened(): Promise<Sealing> {
    const s = await openSealing();
    if (!s) throw new DOMException('no protected storage on this page', 'NotSupportedError');
    return { db: await openOutboxDb(), key: s.key };
  }
  return {
    async list() {
      const { db, key } = await opened();
      const store = db.transaction(OUTBOX, 'readonly').objectStore(OUTBOX);
      const [ids, sealed] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll() as IDBRequest<Sealed[]>),
      ]);
      const out: OutboxEntry[] = [];
      for (let i = 0; i < ids.length; i++) {
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed[i].iv },
            key,
            sealed[i].data,
          );
          out.push({ id: String(ids[i]), value: dec.decode(plain) });
        } catch {
          // Sealed under a key that is gone: nobody can read it, so nobody can send it.
        }
      }
      return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    },
    async put(entry) {
      const { db, key } = await opened();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, enc.encode(entry.value));
      const tx = db.transaction(OUTBOX, 'readwrite');
      tx.objectStore(OUTBOX).put({ iv, data } satisfies Sealed, entry.id);
      await done(tx);
    },
    async remove(id) {
      const { db } = await opened();
      const tx = db.transaction(OUTBOX, 'readwrite');
      tx.objectStore(OUTBOX).delete(id);
      await done(tx);
    },
  };
}

let copyDb: Promise<IDBDatabase> | undefined;

function openCopyDb(): Promise<IDBDatabase> {
  copyDb ??= (() => {
    const open = indexedDB.open(COPY_DB, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(COPY);
    };
    return request(open);
  })();
  copyDb.catch(() => {
    copyDb = undefined;
  });
  return copyDb;
}

/** The register copy: each part sealed with the protected store's key, in a database of its own. */
export function webCopyStorage(): CopyStorage {
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  async function opened(): Promise<Sealing> {
    const s = await openSealing();
    if (!s) throw new DOMException('no protected storage on this page', 'NotSupportedError');
    return { db: await openCopyDb(), key: s.key };
  }
  return {
    async get(name) {
      const { db, key } = await opened();
      const sealed = (await request(db.transaction(COPY, 'readonly').objectStore(COPY).get(name))) as
        | Sealed
        | undefined;
      if (!sealed) return undefined;
      try {
        return dec.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data));
      } catch {
        // Sealed under a key that is gone: no copy.
        return undefined;
      }
    },
    async put(name, value) {
      const { db, key } = await opened();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, enc.encode(value));
      const tx = db.transaction(COPY, 'readwrite');
      tx.objectStore(COPY).put({ iv, data } satisfies Sealed, name);
      await done(tx);
    },
    async clear() {
      const { db } = await opened();
      const tx = db.transaction(COPY, 'readwrite');
      tx.objectStore(COPY).clear();
      await done(tx);
    },
  };
}

export { memoryProtectedStorage };
