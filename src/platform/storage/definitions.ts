/** The plain key-value store; writes may throw (quota). */
export interface PlainStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The protected store for credentials. Reads are synchronous from a copy loaded before start-up;
 * writes change the copy at once and are written through. A write the platform refuses restores the
 * earlier value and is passed to onWriteFailed.
 */
export interface ProtectedStorage {
  load(): Promise<void>;
  get(key: string): string | undefined;
  /** resolves true once the value is kept across restarts, false when it is not (refused, or no storage) */
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** resolves when every write so far has reached the platform */
  flush(): Promise<void>;
  onWriteFailed(listener: (key: string, error: unknown) => void): void;
}

/** One record of the outbox as the store holds it: an id that sorts by age, and its text. */
export interface OutboxEntry {
  id: string;
  value: string;
}

/**
 * Records of finished work that are waiting for the server, kept sealed across restarts. A write
 * the platform refuses (full, or no storage at all) rejects, so the caller can keep its inputs.
 */
export interface OutboxStorage {
  /** every record, oldest first */
  list(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
}

/**
 * The device copy of the register, in a few named parts (the copy as the server sent it, the work
 * booked on it since), each sealed with the protected store's key. A write the platform refuses
 * rejects; the copy then lives for the run only.
 */
export interface CopyStorage {
  get(name: string): Promise<string | undefined>;
  put(name: string, value: string): Promise<void>;
  /** every part gone */
  clear(): Promise<void>;
}
