import { guard } from './Error';

/** The events of the binding table, by the names the flows use. */
export type BindEvent =
  | 'click'
  | 'press'
  | 'focus'
  | 'leave'
  | 'keyup'
  | 'keypress'
  | 'keydown'
  | 'change'
  | 'paste'
  | 'mouseup'
  | 'input'
  | 'closed';

// Focus events that do not bubble are served through their bubbling twins.
const DOM_EVENT: Record<BindEvent, string> = {
  click: 'click',
  press: 'pointerdown',
  focus: 'focusin',
  leave: 'focusout',
  keyup: 'keyup',
  keypress: 'keypress',
  keydown: 'keydown',
  change: 'change',
  paste: 'paste',
  mouseup: 'mouseup',
  input: 'input',
  closed: 'closed',
};

/** The event a popup or dialog raises on itself once it has closed, whatever closed it. */
export const CLOSED_EVENT = 'closed';

export type Handler<E extends Event = Event> = (event: E, element: HTMLElement) => void;

/**
 * Binds once on the document for every element matching the selector, now or created later.
 * The handler runs in a guard under the given location tag.
 */
export function on<E extends Event = Event>(
  event: BindEvent,
  selector: string,
  locationTag: string,
  handler: Handler<E>,
  root: Document = document,
): void {
  const run = guard(locationTag, handler);
  root.addEventListener(
    DOM_EVENT[event],
    (ev) => {
      const target = ev.target;
      if (!(target instanceof Element)) return;
      const match = target.closest(selector);
      if (match instanceof HTMLElement) run(ev as E, match);
    },
    // Capture so that a control that stops propagation inside still reaches its binding.
    event === 'closed' ? { capture: true } : undefined,
  );
}

/** Binds once to the element that exists now (the "direct" rows of the table). */
export function onDirect<E extends Event = Event>(
  event: BindEvent,
  id: string,
  locationTag: string,
  handler: Handler<E>,
): void {
  const element = document.getElementById(id);
  if (!element) return;
  const run = guard(locationTag, handler);
  element.addEventListener(DOM_EVENT[event], (ev) => run(ev as E, element));
}

/** Raises the closed event of a popup or dialog. */
export function raiseClosed(element: Element): void {
  element.dispatchEvent(new Event(CLOSED_EVENT, { bubbles: true }));
}
