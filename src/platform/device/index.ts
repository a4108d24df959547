import type { DeviceService } from './definitions';
import { webDevice } from './web';

export type { DeviceInfo, DeviceService } from './definitions';
export { type AgentHints, readableDeviceName } from './name';

let current: DeviceService = webDevice;

/** A native wrapper installs its own implementation before start-up. */
export function useDevice(service: DeviceService): void {
  current = service;
}

export function device(): DeviceService {
  return current;
}
