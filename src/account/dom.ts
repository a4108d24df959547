// Controls of the account screens, found by id when a step needs them.

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The value of an input, or the empty text when the screen lacks it. */
export function inputValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

export function setValue(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement) el.value = value;
}

export function forEach(selector: string, fn: (el: HTMLElement) => void): void {
  document.querySelectorAll<HTMLElement>(selector).forEach(fn);
}

export function scrollToTop(): void {
  window.scrollTo?.(0, 0);
}
