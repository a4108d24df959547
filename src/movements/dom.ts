// View helpers of the capture screens. Rows are hidden by the class "hidden".

export type TextBox = HTMLInputElement | HTMLTextAreaElement;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function textBox(id: string): TextBox | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
}

export function boxValue(id: string): string {
  return textBox(id)?.value ?? '';
}

/**
 * A key-up as the program raises it: no key and no key code, so the clear button follows the new
 * value while the typed-key handlers (suggestions, Enter) ignore it.
 */
export function raiseKeyUp(el: Element): void {
  const view = el.ownerDocument.defaultView ?? window;
  el.dispatchEvent(new view.KeyboardEvent('keyup', { bubbles: true, cancelable: true }));
}

/** Writes a box's value (never markup) and lets its clear button follow. */
export function setValue(id: string, value: string): void {
  const box = textBox(id);
  if (!box) return;
  box.value = value;
  raiseKeyUp(box);
}

export function show(el: Element | null | undefined): void {
  if (el instanceof HTMLElement) {
    el.classList.remove('hidden');
    el.hidden = false;
  }
}

export function hide(el: Element | null | undefined): void {
  if (el instanceof HTMLElement) el.classList.add('hidden');
}

export function showAll(root: ParentNode | null, selector: string): void {
  root?.querySelectorAll(selector).forEach(show);
}

export function hideAll(root: ParentNode | null, selector: string): void {
  root?.querySelectorAll(selector).forEach(hide);
}

/** Whether the element is on the shown screen and nothing above it hides it. */
export function isShown(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.hidden || e.classList.contains('hidden')) return false;
    if (e.classList.contains('screen') && !e.classList.contains('active')) return false;
    if (e.style.display === 'none') return false;
  }
  return true;
}

/** The company's location-barcode prefix, as login stored it. */
export function locationPrefix(): string {
  const el = document.getElementById('iLocPrefix');
  if (!el) return '';
  return el instanceof HTMLInputElement ? el.value : (el.textContent ?? '');
}

/** Server markup parsed without running anything in it (a template's content is inert). */
export function parseMarkup(markup: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content;
}
