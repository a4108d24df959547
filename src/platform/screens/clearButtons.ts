// Inputs and text areas marked data-clear-btn="true" get a small clear button at their right end,
// shown while the box holds text (by CSS, so values set by code count too). A read-only box filled
// by a picker (a date) is cleared too when it is also marked data-clear-readonly="true".

const MARK = 'data-clear-btn';
const READONLY_MARK = 'data-clear-readonly';
const BOXES = `input[${MARK}="true"], textarea[${MARK}="true"]`;

type Box = HTMLInputElement | HTMLTextAreaElement;
const BUTTON_CLASS = 'cClearBtn';
const WRAP_CLASS = 'cClearWrap';
// Keyed by the root element: a rewritten document (document.open) drops its listeners.
const listening = new WeakSet<Element>();

function clearFrom(button: Element): void {
  const input = button.parentElement?.querySelector<Box>(BOXES);
  if (!input || input.disabled) return;
  if (input.readOnly && input.getAttribute(READONLY_MARK) !== 'true') return;
  input.value = '';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  input.focus();
}

function listen(doc: Document): void {
  const root = doc.documentElement;
  if (!root || listening.has(root)) return;
  listening.add(root);
  doc.addEventListener('click', (ev) => {
    const button = (ev.target as Element | null)?.closest?.(`.${BUTTON_CLASS}`);
    if (button) {
      ev.preventDefault();
      clearFrom(button);
    }
  });
}

/** Adds the clear button to every marked input below root that has none yet. */
export function attachClearButtons(root: ParentNode = document): void {
  const node = root as Node;
  const doc = node.nodeType === 9 ? (node as Document) : node.ownerDocument;
  if (doc) listen(doc);
  root.querySelectorAll<Box>(BOXES).forEach((input) => {
    if (input.parentElement?.classList.contains(WRAP_CLASS)) return;
    const wrap = document.createElement('span');
    wrap.className = WRAP_CLASS;
    input.before(wrap);
    wrap.append(input);
    // :placeholder-shown is what tells the style sheet that the input is empty.
    if (!input.placeholder) input.placeholder = ' ';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = BUTTON_CLASS;
    button.tabIndex = -1;
    button.setAttribute('aria-label', 'Clear text');
    button.textContent = '\u00d7';
    wrap.append(button);
  });
}
