// A keyboard-style scanner for flow tests: each key goes to whichever element has the focus at
// that moment, replacing its selection as a browser does, at a fixed pace; Enter ends the read.
import type { Flow } from './flow';

type Box = HTMLInputElement | HTMLTextAreaElement;

function focusedBox(): Box | null {
  const el = document.activeElement;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
}

function insert(box: Box, text: string): void {
  if (box.readOnly || box.disabled) return;
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  box.value = box.value.slice(0, start) + text + box.value.slice(end);
  const at = start + text.length;
  box.setSelectionRange(at, at);
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Raises one key event; false when a handler prevented its default. */
function key(target: Element, type: string, name: string, code: number): boolean {
  return target.dispatchEvent(
    new KeyboardEvent(type, { key: name, keyCode: code, which: code, bubbles: true, cancelable: true }),
  );
}

/** Types one character into the focused box, with its key events. */
export function typeKey(ch: string): void {
  const target = document.activeElement ?? document.body;
  const code = ch.toUpperCase().charCodeAt(0);
  key(target, 'keydown', ch, code);
  key(target, 'keypress', ch, code);
  const box = focusedBox();
  if (box && box === target) insert(box, ch);
  key(target, 'keyup', ch, code);
}

/** Enter as a scanner sends it: a text area gets its line feed, a focused button is pressed. */
export function typeEnter(): void {
  const target = document.activeElement ?? document.body;
  if (key(target, 'keydown', 'Enter', 13) && key(target, 'keypress', 'Enter', 13)) {
    const box = focusedBox();
    if (box instanceof HTMLTextAreaElement && box === target) insert(box, '\n');
    if (target instanceof HTMLButtonElement) target.click();
  }
  key(target, 'keyup', 'Enter', 13);
}

/** Characters msPerKey apart, the time after the last one included. */
export async function typeText(flow: Flow, text: string, msPerKey: number): Promise<void> {
  for (const ch of text) {
    typeKey(ch);
    await flow.run(msPerKey);
  }
}

/** One read: its characters msPerKey apart, then Enter msPerKey after the last. */
export async function keyboardRead(flow: Flow, text: string, msPerKey: number): Promise<void> {
  await typeText(flow, text, msPerKey);
  typeEnter();
}
