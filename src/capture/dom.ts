// Small view helpers shared by the scanner and photo flows. Rows and buttons may be hidden by the
// class "hidden", the hidden attribute or an inline display, whichever the owning flow used.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function showEl(el: Element | null | undefined): void {
  if (!(el instanceof HTMLElement)) return;
  el.classList.remove('hidden');
  el.hidden = false;
  if (el.style.display === 'none') el.style.removeProperty('display');
}

export function hideEl(el: Element | null | undefined): void {
  if (el instanceof HTMLElement) el.classList.add('hidden');
}

/** Whether the element is on the screen that is shown and nothing above it hides it. */
export function isShown(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  const view = el.ownerDocument.defaultView;
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.hidden || e.classList.contains('hidden')) return false;
    if (e.classList.contains('screen') && !e.classList.contains('active')) return false;
    if (e.tagName === 'DIALOG' && !(e as HTMLDialogElement).open) return false;
    const style = view?.getComputedStyle(e);
    if (style?.display === 'none') return false;
    if (e === el && style?.visibility === 'hidden') return false;
  }
  return true;
}

/** Text written into markup: "<b>" + text + "</b>" stays the user's text, never markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Raises an event on an input as if the user had caused it (key-up, focus loss, …). */
export function raise(el: HTMLElement, type: 'keyup' | 'focusout' | 'input' | 'change'): void {
  const view = el.ownerDocument.defaultView ?? window;
  const ev =
    type === 'keyup'
      ? new view.KeyboardEvent('keyup', { bubbles: true, cancelable: true })
      : type === 'focusout'
        ? new view.FocusEvent('focusout', { bubbles: true })
        : new view.Event(type, { bubbles: true });
  el.dispatchEvent(ev);
}
