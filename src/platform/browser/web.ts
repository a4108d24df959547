import type { BrowserService, InAppWindow, MarkerQuery } from './definitions';

// In a plain browser the in-app window is a full-screen frame over the application. Its page is
// read through the frame's document, which the browser allows only for a page of this origin, and
// the register's pages let only their own origin frame them. A page of another origin (the client
// opened under another name of the server, or from a development server) opens in a new browser
// window instead, which nothing watches.

const WINDOW_CLASS = 'inapp-window';

function buildLayer(): { dialog: HTMLDialogElement; frame: HTMLIFrameElement; close: HTMLButtonElement } {
  const dialog = document.createElement('dialog');
  dialog.className = WINDOW_CLASS;
  const bar = document.createElement('div');
  bar.className = 'inapp-bar';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'inapp-close';
  close.textContent = 'Close';
  bar.append(close);
  const frame = document.createElement('iframe');
  frame.className = 'inapp-frame';
  frame.title = 'Web page';
  // The bar sits below the page, as a footer, apart from any header the page has of its own.
  dialog.append(frame, bar);
  dialog.setAttribute('aria-label', 'Web page');
  return { dialog, frame, close };
}

function frameDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    // another origin
    return null;
  }
}

export function openFrameWindow(url: string): InAppWindow {
  // One frame at a time: a new window takes the place of the one shown.
  for (const old of Array.from(document.querySelectorAll<HTMLDialogElement>(`dialog.${WINDOW_CLASS}`))) {
    old.dispatchEvent(new Event('inapp-replace'));
  }
  const { dialog, frame, close } = buildLayer();
  const loaded: Array<() => void> = [];
  const exited: Array<() => void> = [];
  let closed = false;

  function finish(): void {
    if (closed) return;
    closed = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    for (const fn of exited.splice(0)) fn();
  }

  frame.addEventListener('load', () => {
    if (closed) return;
    const doc = frameDocument(frame);
    const title = doc?.title.trim();
    if (title) {
      frame.title = title;
      dialog.setAttribute('aria-label', title);
    }
    for (const fn of loaded.slice()) fn();
  });
  close.addEventListener('click', finish);
  dialog.addEventListener('inapp-replace', finish);
  // Escape closes it like the close control.
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    finish();
  });
  frame.src = url;
  document.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  close.focus();

  return {
    onLoadStop(listener) {
      loaded.push(listener);
    },
    onExit(listener) {
      exited.push(listener);
    },
    async readMarker(query: MarkerQuery) {
      if (closed) return undefined;
      const element = frameDocument(frame)?.getElementById(query.id);
      if (!element) return undefined;
      if (query.attribute === undefined) return element.textContent ?? '';
      return element.getAttribute(query.attribute) ?? undefined;
    },
    close: finish,
  };
}

/** Web addresses open in a new browser window; "tel:" goes to the dialler through a link. */
export function openSystemAddress(url: string): void {
  if (/^tel:/i.test(url)) {
    const link = document.createElement('a');
    link.href = url;
    link.click();
    return;
  }
  // The opened page gets no handle on this one.
  window.open(url, '_system', 'noopener');
}

function isSameOrigin(url: string): boolean {
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** A new browser window: it reports no page loads and has no page to read. */
export function openPopupWindow(url: string): InAppWindow {
  const opened = window.open(url, '_blank');
  const exited: Array<() => void> = [];
  let closed = false;
  return {
    onLoadStop() {},
    onExit(listener) {
      exited.push(listener);
    },
    async readMarker() {
      return undefined;
    },
    close() {
      if (closed) return;
      closed = true;
      opened?.close();
      for (const fn of exited.splice(0)) fn();
    },
  };
}

export const webBrowser: BrowserService = {
  open: (url) => (isSameOrigin(url) ? openFrameWindow(url) : openPopupWindow(url)),
  openSystem: (url) => openSystemAddress(url),
};
