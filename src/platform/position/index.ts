/*
 * Keeps the position service in use in one module variable, the browser's until usePosition
 * replaces it; position() reads it at each call, so a replacement reaches later calls only.
 */
import type { PositionService } from './definitions';
import { webPosition } from './web';

export type {
  PositionError,
  PositionErrorCode,
  PositionFix,
  PositionOptions,
  PositionService,
} from './definitions';
export { type FakePosition, type FakePositionAnswer, fakePosition } from './fake';

let current: PositionService = webPosition();

/** A native wrapper or a test installs its own implementation. */
export function usePosition(service: PositionService): void {
  current = service;
}

export function position(): PositionService {
  return current;
}
