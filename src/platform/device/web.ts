/*
 * Answers device questions from the browser's own globals and leaves back presses to the history
 * module, whose single entry catches them for the app.
 */
import { onBrowserBack } from '../history';
import type { DeviceService } from './definitions';

export const webDevice: DeviceService = {
  info() {
    return { manufacturer: '', model: '', platform: 'browser', userAgent: navigator.userAgent };
  },
  isNative: () => false,
  whenReady: () => Promise.resolve(0),
  onBackButton: onBrowserBack,
  onOrientationChange(listener) {
    window.addEventListener('orientationchange', listener);
    screen.orientation?.addEventListener?.('change', listener);
  },
};
