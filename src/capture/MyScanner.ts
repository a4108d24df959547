import { myLocalStorageSetItem } from '../server/store';
import { state } from '../shell/state';

/** Marks the camera scanner closed and stops its repeat timer. */
export function flagScannerClosed(): void {
  myLocalStorageSetItem('SCAN', 'false');
  if (state.m_IntervalForScanner !== null) {
    clearInterval(state.m_IntervalForScanner);
    state.m_IntervalForScanner = null;
  }
}
