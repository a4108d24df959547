import type { ScannerService } from './definitions';
import { webScanner } from './web';

export type { ScannerService, ScanOptions, ScanResult } from './definitions';
export { type FakeScanner, fakeScanner } from './fake';
export { formatName, insecureOriginText } from './web';

let current: ScannerService = webScanner();

/** A native wrapper or a test installs its own implementation before the scanner is obtained. */
export function useScanner(service: ScannerService): void {
  current = service;
}

export function scanner(): ScannerService {
  return current;
}
