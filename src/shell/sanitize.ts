// Markup from the server (messages, descriptions, titles, rows) is shown as formatted content: the
// markup, classes and data-* attributes stay; scripts, handlers, script addresses, style sheets,
// forms and form controls go.
//
// The purifier is loaded once the login screen shows, not before, so it does not delay the first
// screen; markup that arrives before it is put in as soon as it is there.
import type { DOMPurify } from 'dompurify';

let purifier: DOMPurify | null = null;
let purifierWindow: Window | null = null;
let loading: Promise<DOMPurify | null> | null = null;
const generation = new WeakMap<Element, number>();

/** Loads the purifier; resolves when it can be used (or when it cannot be had). */
export function loadSanitizer(): Promise<DOMPurify | null> {
  loading ??= import('dompurify').then(
    (m) => m.default,
    () => null,
  );
  return loading.then((createDOMPurify) => {
    if (typeof window === 'undefined' || !createDOMPurify) return null;
    if (purifierWindow !== window || !purifier) {
      purifier = createDOMPurify(window);
      purifierWindow = window;
      // A plain button (type="button") submits nothing, and the rows the server builds carry
      // them (the counted list's photo and remove buttons); any other button goes.
      purifier.addHook('uponSanitizeElement', (node, data) => {
        if (data.tagName === 'button') {
          data.allowedTags.button = (node as Element).getAttribute('type')?.toLowerCase() === 'button';
        }
      });
    }
    return purifier.isSupported ? purifier : null;
  });
}

function ready(): DOMPurify | null {
  if (typeof window === 'undefined' || !purifier || purifierWindow !== window) return null;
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

// A style sheet in a message would restyle every screen, and a form or control in one would look
// like the client's own and could send what is typed into it elsewhere.
const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'output',
  'fieldset',
];
const FORBID_ATTR = ['formaction', 'form'];

function clean(p: DOMPurify | null, text: string): string {
  if (!p) return escapeHtml(text);
  // A removed element's content is kept; some DOMs do not revisit what moved up, so a second pass
  // catches a control that was inside a form.
  let out = text;
  for (let pass = 0; pass < 4; pass++) {
    const next = p.sanitize(out, { ALLOW_DATA_ATTR: true, FORBID_TAGS, FORBID_ATTR });
    if (next === out) break;
    out = next;
  }
  return out;
}

/** Formatted text made safe now. Before the purifier is there (or where it cannot work) the text is escaped. */
export function sanitize(html: unknown): string {
  return clean(ready(), String(html ?? ''));
}

/**
 * Puts formatted text into an element: at once when the purifier is loaded, otherwise as soon as it
 * is (unless the element got other content in between). Without a purifier the text is escaped.
 */
export function putMarkup(element: Element, html: unknown): void {
  const text = String(html ?? '');
  const p = ready();
  const gen = (generation.get(element) ?? 0) + 1;
  generation.set(element, gen);
  if (p) {
    element.innerHTML = clean(p, text);
    return;
  }
  element.textContent = '';
  void loadSanitizer().then((loaded) => {
    if (generation.get(element) === gen) element.innerHTML = clean(loaded, text);
  });
}
