// Markup from the server (messages, descriptions, titles, rows) is shown as formatted content: the
// markup, classes and data-* attributes stay; scripts, handlers and script addresses go.
import createDOMPurify, { type DOMPurify } from 'dompurify';

let purifier: DOMPurify | null = null;
let purifierWindow: Window | null = null;

function current(): DOMPurify | null {
  if (typeof window === 'undefined') return null;
  if (purifierWindow !== window || !purifier) {
    purifier = createDOMPurify(window);
    purifierWindow = window;
  }
  return purifier.isSupported ? purifier : null;
}

/** Escapes a text typed or scanned by a person before it is put into markup. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Formatted text made safe to put into the document. Without a working purifier the text is escaped. */
export function sanitize(html: unknown): string {
  const text = String(html ?? '');
  const p = current();
  if (!p) return escapeHtml(text);
  return p.sanitize(text, { ALLOW_DATA_ATTR: true });
}
