import type { BrowserService } from './definitions';
import { webBrowser } from './web';

export type { BrowserService, InAppWindow, MarkerQuery } from './definitions';

let current: BrowserService = webBrowser;

/** A native wrapper or a test installs its own implementation. */
export function useBrowser(service: BrowserService): void {
  current = service;
}

export function browser(): BrowserService {
  return current;
}
