// The server link sits below the shell, so the shell installs these at start-up instead of being
// imported from here (busy overlay, error report).
export interface EnvelopeHooks {
  /** busy overlay on (startProgress with its default text) */
  busy(): void;
  /** busy overlay off (stopProgress) */
  idle(): void;
  /** reportError of the error module */
  reportError(error: unknown, locationTag: string): void;
  /**
   * A request that got no reply at all: the reply the page would have sent, from what the device
   * holds, or undefined (the failure then goes on as it always did)
   */
  answerWithoutReply(page: string, text: string): string | undefined;
}

export const hooks: EnvelopeHooks = {
  busy() {},
  idle() {},
  reportError() {},
  answerWithoutReply: () => undefined,
};

export function setEnvelopeHooks(h: Partial<EnvelopeHooks>): void {
  Object.assign(hooks, h);
}

/** Runs one step of the server link; a failure goes to the installed error report and gives the fallback. */
export function serverGuard<T>(locationTag: string, fallback: T, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    hooks.reportError(e, locationTag);
    return fallback;
  }
}
