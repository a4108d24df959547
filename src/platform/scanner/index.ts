import type { ScannerService } from './definitions';
import { prefetchReader, webScanner, whenIdleAfterLoad } from './web';

export type { ScannerService, ScanOptions, ScanResult } from './definitions';
export { type FakeScanner, fakeScanner } from './fake';
export { formatName, insecureOriginText } from './web';

const web = webScanner();
let current: ScannerService = web;

/** A native wrapper or a test installs its own implementation before the scanner is obtained. */
export function useScanner(service: ScannerService): void {
  current = service;
}

export function scanner(): ScannerService {
  return current;
}

/**
 * The first scan should not wait for the reader: the built client fetches it at low priority when
 * the browser is idle after load and `busy` (the client's own requests) is false, unless a native
 * wrapper has put its own scanner in.
 */
export function prefetchReaderWhenIdle(busy?: () => boolean): void {
  if (!import.meta.env.PROD || typeof window === 'undefined') return;
  whenIdleAfterLoad(() => current === web && void prefetchReader(), busy);
}
