// The browser's back gesture and leaving the page, for a plain browser where no native back
// button exists. The app keeps exactly one history entry of its own above the page: a back press
// uses it up, the app handles the press as its back button, and the entry is put back at once, so
// the gesture never leaves the app. Full-screen views (scanner, photo viewer) share that entry.

const MARK = 'ardentaBack';

let backListener: (() => void) | null = null;
let viewCloser: (() => void) | null = null;
let listening = false;
const leaveChecks: Array<() => boolean> = [];

function available(): boolean {
  return typeof window !== 'undefined' && typeof history !== 'undefined';
}

function ours(): boolean {
  const s = history.state as Record<string, unknown> | null;
  return typeof s === 'object' && s !== null && s[MARK] === true;
}

function stateWith(mark: boolean): Record<string, unknown> {
  const s = { ...((history.state as Record<string, unknown> | null) ?? {}) };
  if (mark) s[MARK] = true;
  else delete s[MARK];
  return s;
}

/** Puts the app's own entry back above the page when it is not the current one. */
function arm(): void {
  try {
    if (!ours()) history.pushState(stateWith(true), '');
  } catch {
    // A page that may not touch its history keeps working with its own controls.
  }
}

function onPopState(): void {
  const closer = viewCloser;
  try {
    backListener?.();
  } finally {
    // A view the back handler did not close itself closes now, as a native view would.
    if (closer && viewCloser === closer) {
      viewCloser = null;
      closer();
    }
    arm();
  }
}

function listen(): void {
  if (listening || !available()) return;
  listening = true;
  try {
    // After a reload the current entry is still marked, but the entry below it belongs to the
    // unloaded document, and going back to it would load the page again: the current entry
    // becomes the page's and a fresh one of ours goes above it.
    if (ours()) history.replaceState(stateWith(false), '');
  } catch {
    // see arm
  }
  window.addEventListener('popstate', onPopState);
  // After the flows' own handlers, which bind on the document.
  window.addEventListener('click', onLinkClick);
  window.addEventListener('beforeunload', (ev) => {
    if (!leaveChecks.some((check) => safely(check))) return;
    ev.preventDefault();
    // Older browsers show their leave-page warning only for a return value.
    ev.returnValue = '';
  });
  arm();
}

function safely(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/**
 * A link must not take the page away: "#" would add a history entry of its own, and an outside
 * address (store page, video, a link in server text) opens in a new tab, as an in-app browser would.
 */
function onLinkClick(ev: MouseEvent): void {
  if (ev.defaultPrevented || ev.button !== 0) return;
  const link = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
  if (!(link instanceof HTMLAnchorElement)) return;
  const href = link.getAttribute('href') ?? '';
  if (href === '#' || href === '') {
    ev.preventDefault();
    return;
  }
  let url: URL;
  try {
    url = new URL(link.href, location.href);
  } catch {
    return;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === location.origin) return;
  ev.preventDefault();
  window.open(url.href, '_blank', 'noopener');
}

/** The back gesture runs the listener, as a native back button would. */
export function onBrowserBack(listener: () => void): void {
  backListener = listener;
  listen();
}

/** While the returned release has not been called, the back gesture also runs close (once). */
export function closeOnBack(close: () => void): () => void {
  if (!available()) return () => {};
  listen();
  arm();
  viewCloser = close;
  return () => {
    if (viewCloser === close) viewCloser = null;
  };
}

/** Leaving the page (reload, closing the tab) gets the browser's own warning while check says so. */
export function warnOnLeave(check: () => boolean): void {
  leaveChecks.push(check);
  listen();
}
