// The busy overlay: the loading indicator with its text, and the blocking layer when asked. Both
// are placed above whatever dialog is open (see the screen framework's overlay).
import { hideOverlay, isLoaderShown, showBlocker, showLoader } from '../platform/screens/overlay';

export function startProgress(message?: string, modal?: boolean): void {
  if (modal === true) showBlocker();
  showLoader(message === undefined ? 'Please wait...' : message);
}

export function stopProgress(): void {
  hideOverlay();
}

export function isProgressShown(): boolean {
  return isLoaderShown();
}
