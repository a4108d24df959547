import type { SoundService } from './definitions';
import { webSound } from './web';

export type { SoundService } from './definitions';

let current: SoundService = webSound();

/** A native wrapper or a test installs its own implementation. */
export function useSound(service: SoundService): void {
  current = service;
}

export function sound(): SoundService {
  return current;
}
