import { config } from '../core/config';
import { state } from '../core/state';
import { blockingAlert } from '../platform/alert';
import { myAjax } from '../server/envelope';
import { setLastResortBreadcrumb } from './lastResort';
import { stopProgress } from './progress';

/** A failure's text form: its kind, a colon and a blank, and its message. A text is taken as it is. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return `Error: ${String((error as { message: unknown }).message)}`;
  }
  return `Error: ${String(error)}`;
}

export function alertText(text: string, locationTag: string, breadcrumb: string): string {
  return `Oops!!\nAn Error has occured, we will correct it as ASAP!!!\n${locationTag}\nm_sL=${breadcrumb}\n${text}`;
}

export function reportText(text: string, locationTag: string, breadcrumb: string): string {
  return `${text.replace('\n', '[|]')}[|]${locationTag}[|]m_sL=${breadcrumb}[|]${config.m_sDomain_Company} Live`;
}

/** The reply of an error report is ignored. */
export function dummyFunction(_reply?: string): void {}

export function reportErrorMsg(text: string, locationTag: string, showAlert: string): void {
  if (showAlert === '1') blockingAlert(alertText(text, locationTag, state.m_sL));
  myAjax('MyErrLive.aspx', reportText(text, locationTag, state.m_sL), false, dummyFunction);
}

export function reportError(error: unknown, locationTag: string): void {
  try {
    stopProgress();
  } catch {
    // The report must go out even when the overlay cannot be touched.
  }
  reportErrorMsg(errorText(error), locationTag, '1');
}

let innermost: string | undefined;

/** Runs a handler; a failure ends it at the failed step and is reported under the guard's tag. */
export function guard<A extends unknown[]>(
  locationTag: string,
  fn: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    const outer = innermost;
    innermost = locationTag;
    try {
      fn(...args);
    } catch (e) {
      reportError(e, locationTag);
    } finally {
      innermost = outer;
    }
  };
}

/** The tag of the innermost guard running now: the one a failure thrown here would be reported under. */
export function guardTag(): string | undefined {
  return innermost;
}

/** Runs a block at once inside a guard. */
export function guarded(locationTag: string, fn: () => void): void {
  guard(locationTag, fn)();
}

export { hookText, installLastResortHook } from './lastResort';

setLastResortBreadcrumb(() => state.m_sL);
