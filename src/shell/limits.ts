// A box with a length limit says so as the worker reaches it: a pasted or typed text that the
// browser cuts at the limit is otherwise cut without a word.
import { crumb } from '../core/state';
import { guard } from './Error';

export const LIMIT_NOTE_CLASS = 'cLimitNote';

type Box = HTMLInputElement | HTMLTextAreaElement;

export function limitText(max: number): string {
  return `At most ${max} characters`;
}

function limitOf(el: EventTarget | null): { box: Box; max: number } | null {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return null;
  if (
    el instanceof HTMLInputElement &&
    !['text', 'password', 'tel', 'email', 'search', 'url'].includes(el.type)
  )
    return null;
  const max = el.maxLength;
  return max > 0 && el.id !== '' ? { box: el, max } : null;
}

function noteOf(box: Box, create: boolean): HTMLElement | null {
  const id = `${box.id}Limit`;
  let note = document.getElementById(id);
  if (note || !create) return note;
  note = document.createElement('div');
  note.id = id;
  note.className = LIMIT_NOTE_CLASS;
  note.setAttribute('aria-live', 'polite');
  // After the box's clear-button wrapper, where there is one, so the button stays in the box.
  const anchor = box.parentElement?.classList.contains('cClearWrap') ? box.parentElement : box;
  anchor.after(note);
  const described = box.getAttribute('aria-describedby');
  box.setAttribute('aria-describedby', described ? `${described} ${id}` : id);
  return note;
}

/** Shows or hides the box's note by its length now: shown from the limit while the box has focus. */
export function showLimit(box: Box, focused: boolean): void {
  const limit = limitOf(box);
  if (!limit) return;
  const reached = focused && box.value.length >= limit.max;
  const note = noteOf(box, reached);
  if (!note) return;
  note.textContent = reached ? limitText(limit.max) : '';
  note.hidden = !reached;
}

// Keyed by the root element: a rewritten document (document.open) drops its listeners.
const watched = new WeakSet<Element>();

/** Bound once on the document, so boxes built later are served too. */
export function watchTextLimits(doc: Document = document): void {
  const root = doc.documentElement;
  if (!root || watched.has(root)) return;
  watched.add(root);
  doc.addEventListener(
    'input',
    guard('13:10:01', (ev: Event) => {
      const limit = limitOf(ev.target);
      if (!limit) return;
      crumb('13-10-01-01-00');
      showLimit(limit.box, doc.activeElement === limit.box);
    }),
  );
  // Leaving the box keeps the note: hidden as the box lost focus, it moved the button under a
  // finger between press and release, and the tap (Login, Next) went nowhere.
}
