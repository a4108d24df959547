import type { AgentHints } from './name';

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  platform: string;
  /** the browser identification text */
  userAgent: string;
}

export interface DeviceService {
  info(): DeviceInfo;
  /** the browser's user-agent data of its platform, where it gives them (a plain browser) */
  agentHints?(): Promise<AgentHints | undefined>;
  /** true only inside a native wrapper */
  isNative(): boolean;
  /** resolves when the native layer reports ready; at once in a browser */
  whenReady(): Promise<unknown>;
  /** the hardware back button; in a browser, the back gesture through the app's history entry */
  onBackButton(listener: () => void): void;
  onOrientationChange(listener: () => void): void;
}
