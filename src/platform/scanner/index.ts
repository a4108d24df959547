import type { ScannerService } from './definitions';
import { prefetchReader, webScanner, whenIdleAfterLoad } from './web';

export type { ScannerService, ScanOptions, ScanResult } from './definitions';
export { type FakeScanner, fakeScanner } from './fake';
export { formatName, insecureOriginText } from './web';

const web = webScanner();
let current: ScannerService = web;

// The first scan should not wait for the reader: the built client fetches it once the first screen
// is up, unless a native wrapper has put its own scanner in.
if (import.meta.env.PROD && typeof window !== 'undefined') {
  whenIdleAfterLoad(() => current === web && void prefetchReader());
}

/** A native wrapper or a test installs its own implementation before the scanner is obtained. */
export function useScanner(service: ScannerService): void {
  current = service;
}

export function scanner(): ScannerService {
  return current;
}
