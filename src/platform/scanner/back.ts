// Full-screen views of the platform layer (scanner, photo viewer) close on the browser's back
// button, as a native view does on a phone's back button, instead of leaving the page.

const MARK = 'ardentaView';
let closer: (() => void) | null = null;
let listening = false;

function marked(): boolean {
  const s = history.state as Record<string, unknown> | null;
  return typeof s === 'object' && s !== null && s[MARK] === true;
}

/** While the returned release has not been called, the back button runs close (once). */
export function closeOnBack(close: () => void): () => void {
  if (typeof window === 'undefined' || typeof history === 'undefined') return () => {};
  if (!listening) {
    listening = true;
    window.addEventListener('popstate', () => {
      const c = closer;
      closer = null;
      c?.();
    });
  }
  // One history entry serves every view in turn; it is only used up by a back press.
  try {
    if (!marked()) history.pushState({ ...((history.state as object | null) ?? {}), [MARK]: true }, '');
  } catch {
    // A page that may not touch its history still closes by its own control.
  }
  closer = close;
  return () => {
    if (closer === close) closer = null;
  };
}

/**
 * Shows a full-screen view above everything, also above a modal dialog that is open (a popup
 * with photo slots): only the browser's top layer lies above it, and only the latest modal there
 * takes taps. Escape leaves the view through its own close step rather than the browser's.
 */
export function showOnTop(view: HTMLDialogElement, close: () => void): void {
  view.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    close();
  });
  document.body.appendChild(view);
  if (typeof view.showModal === 'function') {
    try {
      view.showModal();
      return;
    } catch {
      // shown as a plain open element below
    }
  }
  view.setAttribute('open', '');
}
