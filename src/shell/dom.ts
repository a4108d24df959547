// View helpers of every flow: controls found by id, values written (never markup), rows shown and
// hidden. Rows may be hidden by the class "hidden", the hidden attribute or an inline display.

export { escapeHtml } from './sanitize';

export type TextBox = HTMLInputElement | HTMLTextAreaElement;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function textBox(id: string): TextBox | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
}

/** The value of a text box, or the empty text when the screen lacks it. */
export function boxValue(id: string): string {
  return textBox(id)?.value ?? '';
}

export const inputValue = boxValue;

/**
 * A key-up as the program raises it: no key and no key code, so the clear button follows the new
 * value while the typed-key handlers (suggestions, Enter) ignore it.
 */
export function raiseKeyUp(el: Element): void {
  const view = el.ownerDocument.defaultView ?? window;
  el.dispatchEvent(new view.KeyboardEvent('keyup', { bubbles: true, cancelable: true }));
}

/** Raises an event on an input as if the user had caused it (key-up, focus loss, …). */
export function raise(el: HTMLElement, type: 'keyup' | 'focusout' | 'input' | 'change'): void {
  if (type === 'keyup') {
    raiseKeyUp(el);
    return;
  }
  const view = el.ownerDocument.defaultView ?? window;
  el.dispatchEvent(
    type === 'focusout'
      ? new view.FocusEvent('focusout', { bubbles: true })
      : new view.Event(type, { bubbles: true }),
  );
}

/** Writes a box's value (never markup) and lets its clear button follow. */
export function setValue(id: string, value: string): void {
  const box = textBox(id);
  if (!box) return;
  box.value = value;
  raiseKeyUp(box);
}

export function show(el: Element | null | undefined): void {
  if (!(el instanceof HTMLElement)) return;
  el.classList.remove('hidden');
  el.hidden = false;
  if (el.style.display === 'none') el.style.removeProperty('display');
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

export function forEach(selector: string, fn: (el: HTMLElement) => void): void {
  document.querySelectorAll<HTMLElement>(selector).forEach(fn);
}

export function scrollToTop(): void {
  window.scrollTo?.(0, 0);
}

/** Whether the element is on the shown screen, in no closed dialog, and nothing above it hides it. */
export function isShown(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  const view = el.ownerDocument.defaultView;
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.hidden || e.classList.contains('hidden')) return false;
    if (e.classList.contains('screen') && !e.classList.contains('active')) return false;
    if (e.tagName === 'DIALOG' && !(e as HTMLDialogElement).open) return false;
    const style = view?.getComputedStyle(e);
    if (e.style.display === 'none' || style?.display === 'none') return false;
    if (e === el && style?.visibility === 'hidden') return false;
  }
  return true;
}

/** Enter, as a keyboard, a keyboard-style scanner or an older browser reports it. */
export function isEnterKey(ev: Event): boolean {
  const k = ev as KeyboardEvent;
  return k.key === 'Enter' || k.keyCode === 13 || k.which === 13;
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
