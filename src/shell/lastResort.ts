// The hook for failures that escape every guard. It imports nothing but the alert service, so the
// entry can install it before any other module of the client is evaluated.
import { blockingAlert } from '../platform/alert';

let breadcrumb: () => string = () => '';

/** The error module hands in the breadcrumb once the state record exists; until then it is "". */
export function setLastResortBreadcrumb(read: () => string): void {
  breadcrumb = read;
}

export function hookText(message: string, source: string, line: number | string, breadcrumb: string): string {
  return `Error: ${message} Script: ${source} Line: ${line}\n${breadcrumb}`;
}

// The first frame of a stack names the source: "at f (http://h/a.js:12:5)" or "f@http://h/a.js:12:5".
const FRAME = /(?:\(|@|at )((?:https?|file|blob):\/\/[^\s()]+?):(\d+)(?::\d+)?\)?(?:\n|$)/;

/** Source and line of a rejected promise's reason, when it is a failure with a stack. */
export function reasonSource(reason: unknown): { message: string; source: string; line: string } | null {
  if (!(reason instanceof Error) || typeof reason.stack !== 'string') return null;
  const m = FRAME.exec(reason.stack);
  return m ? { message: reason.message, source: m[1], line: m[2] } : null;
}

const installed = new WeakSet<Window>();

/** Last resort for failures no guard caught: shown when the failure names its source, never posted. */
export function installLastResortHook(target: Window = window): void {
  if (installed.has(target)) return;
  installed.add(target);
  target.addEventListener('error', (ev: ErrorEvent) => {
    if (!ev.filename) return;
    blockingAlert(hookText(ev.message, ev.filename, ev.lineno, breadcrumb()));
  });
  target.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const at = reasonSource(ev.reason);
    if (!at) return;
    blockingAlert(hookText(at.message, at.source, at.line, breadcrumb()));
  });
}
