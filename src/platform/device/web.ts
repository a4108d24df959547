/*
 * Answers device questions from the browser's own globals and hands the back button to the history
 * module; device() returns this service until useDevice installs another.
 */
import { onBrowserBack } from '../history';
import type { DeviceService } from './definitions';
import type { AgentHints } from './name';

type AgentData = { getHighEntropyValues?(hints: string[]): Promise<AgentHints> };

export const webDevice: DeviceService = {
  info() {
    return { manufacturer: '', model: '', platform: 'browser', userAgent: navigator.userAgent };
  },
  async agentHints() {
    const data = (navigator as Navigator & { userAgentData?: AgentData }).userAgentData;
    if (!data?.getHighEntropyValues) return undefined;
    // The version is given only when asked for by name; the platform comes along unasked.
    const { platform, platformVersion } = await data.getHighEntropyValues(['platformVersion']);
    return { platform, platformVersion };
  },
  isNative: () => false,
  whenReady: () => Promise.resolve(0),
  onBackButton: onBrowserBack,
  onOrientationChange(listener) {
    window.addEventListener('orientationchange', listener);
    // Where a browser fires both events, one turn can run the listener twice.
    screen.orientation?.addEventListener?.('change', listener);
  },
};
