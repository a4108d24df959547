import type { ScannerService, ScanOptions, ScanResult } from './definitions';

export type FakeAnswer = Partial<ScanResult> | { error: string };

export interface FakeScanner extends ScannerService {
  /** the options of every scan opened so far */
  opened: ScanOptions[];
  /** closes the open scan with the answer given, or else the next queued one */
  answer(answer?: FakeAnswer): void;
  isOpen(): boolean;
}

/** A scanner for tests: scans stay open until answered. */
export function fakeScanner(...queued: FakeAnswer[]): FakeScanner {
  const opened: ScanOptions[] = [];
  let pending: { success: (r: ScanResult) => void; failure: (e: string) => void } | undefined;
  return {
    opened,
    scan(success, failure, options) {
      opened.push(options);
      pending = { success, failure };
    },
    answer(answer = queued.shift()) {
      const p = pending;
      if (!p) throw new Error('no scan is open');
      pending = undefined;
      if (answer && 'error' in answer) p.failure(answer.error);
      else p.success({ text: '', format: '', cancelled: false, ...answer });
    },
    isOpen: () => pending !== undefined,
  };
}
