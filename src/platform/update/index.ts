/*
 * Holds the update service in use, the web one until useUpdate puts another in place.
 */
import type { UpdateService } from './definitions';
import { webUpdate } from './web';

export type { UpdateService } from './definitions';

let current: UpdateService = webUpdate;

export function useUpdate(service: UpdateService): void {
  current = service;
}

export function update(): UpdateService {
  return current;
}
