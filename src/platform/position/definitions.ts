/** What the flow asks of one fix. */
export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** milliseconds the service may take for a fix once it is allowed to look */
  timeout: number;
  /** largest age in milliseconds of a cached fix that is accepted */
  maximumAge: number;
}

export interface PositionFix {
  /** decimal degrees */
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** when the fix was taken, milliseconds since 1970 */
  timestamp: number;
}

export type PositionErrorCode = 'DENIED' | 'UNAVAILABLE' | 'TIMEOUT';

export interface PositionError {
  code: PositionErrorCode;
  message: string;
}

export interface PositionService {
  /** Exactly one callback runs, once: the fix, or the reason there is none. */
  getCurrentPosition(
    success: (fix: PositionFix) => void,
    failure: (error: PositionError) => void,
    options: PositionOptions,
  ): void;
}
