/** Raised by a device service that this platform does not have; flows turn it into their own message. */
export interface UnavailableError extends Error {
  code: 'UNAVAILABLE';
  service: string;
}

export function unavailable(
  service: string,
  message = `${service} is not available on this device`,
): UnavailableError {
  const e = new Error(message) as UnavailableError;
  e.name = 'UnavailableError';
  e.code = 'UNAVAILABLE';
  e.service = service;
  return e;
}

export function isUnavailable(e: unknown): e is UnavailableError {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNAVAILABLE';
}
