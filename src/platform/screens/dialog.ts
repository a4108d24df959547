// The modal dialog window and the popups, on native <dialog> opened with showModal. Each dialog is
// a transparent layer over the whole window holding one visible panel (.modal-window for the modal
// dialog window, .popup-content for a popup), so a tap outside the panel lands on the dialog itself,
// and a backdrop placed inside the dialog lies beneath the panel and above everything else.

import { isLayer, openLayers, pushLayer, removeLayer } from './layers';
import { placeOverlay, rescueOverlay } from './overlay';

export interface DialogOptions {
  /** runs once the dialog has closed, whatever closed it; not when it is discarded or carried */
  onClosed?: (dialog: HTMLDialogElement) => void;
  /** a tap outside the panel closes the dialog (popups) */
  closeOnOutsideTap?: boolean;
}

const PANEL_CLASSES = ['modal-window', 'popup-content'];

const options = new WeakMap<HTMLDialogElement, DialogOptions>();
const wired = new WeakSet<HTMLDialogElement>();
/** dialogs closed only to be opened again elsewhere: their close event is not a close */
const carrying = new WeakSet<HTMLDialogElement>();
/** whether the current press on a dialog began outside its panel */
const pressOutside = new WeakMap<HTMLDialogElement, boolean>();
const watchedWindows = new WeakSet<Window>();
/** where the focus was when a dialog opened: it goes back there when the dialog goes */
const opener = new WeakMap<HTMLDialogElement, HTMLElement>();

function giveFocusBack(dialog: HTMLDialogElement): void {
  const back = opener.get(dialog);
  opener.delete(dialog);
  const active = dialog.ownerDocument.activeElement;
  // Only when the focus went with the dialog; a step that placed it elsewhere keeps it there.
  const lost = active === null || active === dialog.ownerDocument.body || dialog.contains(active);
  if (!lost || !back?.isConnected || back.closest('[inert], .hidden, section.screen:not(.active)')) return;
  back.focus({ preventScroll: true });
}

/** The visible panel of a dialog (the dialog itself when it has none). */
export function panelOf(dialog: HTMLElement): HTMLElement {
  for (const child of Array.from(dialog.children)) {
    if (child instanceof HTMLElement && PANEL_CLASSES.some((c) => child.classList.contains(c))) return child;
  }
  return dialog;
}

// Outside is the transparent layer itself: not the panel, and not the busy overlay, which may lie
// inside the dialog and is there to swallow taps.
function isOutside(dialog: HTMLDialogElement, ev: Event): boolean {
  if (ev.target !== dialog) return false;
  if (panelOf(dialog) !== dialog) return true;
  // A dialog without a panel: only its backdrop, around its own box, is outside.
  if (!(ev instanceof MouseEvent)) return false;
  const r = dialog.getBoundingClientRect();
  return ev.clientX < r.left || ev.clientX > r.right || ev.clientY < r.top || ev.clientY > r.bottom;
}

function afterClose(dialog: HTMLDialogElement): void {
  if (carrying.has(dialog)) {
    carrying.delete(dialog);
    return;
  }
  removeLayer(dialog);
  placeOverlay();
  giveFocusBack(dialog);
  options.get(dialog)?.onClosed?.(dialog);
}

function wire(dialog: HTMLDialogElement): void {
  if (wired.has(dialog)) return;
  wired.add(dialog);
  dialog.addEventListener('close', () => afterClose(dialog));
  dialog.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !dialog.open) return;
    // Closed here rather than by the browser, so that every engine takes the same path.
    ev.preventDefault();
    ev.stopPropagation();
    closeDialog(dialog);
  });
  dialog.addEventListener('pointerdown', (ev) => {
    pressOutside.set(dialog, isOutside(dialog, ev));
  });
  dialog.addEventListener('click', (ev) => {
    // Both the press and the release outside: a drag out of a text box is not a tap outside.
    const began = pressOutside.get(dialog) ?? true;
    pressOutside.delete(dialog);
    if (options.get(dialog)?.closeOnOutsideTap && began && isOutside(dialog, ev)) closeDialog(dialog);
  });
}

function watchViewport(): void {
  if (watchedWindows.has(window)) return;
  watchedWindows.add(window);
  // The on-screen keyboard shrinks the visible area: keep open dialogs centred in what is left.
  window.visualViewport?.addEventListener('resize', () => {
    for (const d of openLayers()) centreOnWindow(d);
  });
}

/** Fits the dialog's layer to the visible part of the window, so its panel is centred in it. */
export function centreOnWindow(dialog: HTMLDialogElement): void {
  const vv = window.visualViewport;
  if (!vv?.width || !vv.height) return;
  dialog.style.left = `${vv.offsetLeft}px`;
  dialog.style.top = `${vv.offsetTop}px`;
  dialog.style.width = `${vv.width}px`;
  dialog.style.height = `${vv.height}px`;
}

function activeScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('section.screen.active');
}

function showModal(dialog: HTMLDialogElement): void {
  // An open attribute from the markup would make showModal refuse.
  if (dialog.open) dialog.removeAttribute('open');
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

/**
 * Opens a dialog that is in the document as a modal layer above everything open so far. A dialog
 * left in a screen that is no longer shown is moved to the shown one first.
 */
export function openDialog(dialog: HTMLDialogElement, opts: DialogOptions = {}): void {
  wire(dialog);
  watchViewport();
  options.set(dialog, opts);
  const screen = dialog.parentElement?.closest('section.screen');
  const active = activeScreen();
  if (screen && active && screen !== active) active.append(dialog);
  const focused = dialog.ownerDocument.activeElement;
  if (!isLayer(dialog) && focused instanceof HTMLElement && !dialog.contains(focused))
    opener.set(dialog, focused);
  if (!isLayer(dialog)) showModal(dialog);
  pushLayer(dialog);
  centreOnWindow(dialog);
  placeOverlay();
}

/** Closes a dialog; its closed step runs (after the browser's close event). */
export function closeDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  removeLayer(dialog);
  // The overlay must not vanish with the dialog that holds it.
  rescueOverlay(dialog);
  placeOverlay();
  dialog.close();
}

export function isDialogOpen(dialog: Element | null): boolean {
  return dialog instanceof HTMLDialogElement && dialog.open;
}

/** Removes a dialog (open or not) from the document without its closed step. */
export function discardElement(element: Element): void {
  rescueOverlay(element);
  if (element instanceof HTMLDialogElement) removeLayer(element);
  // Removing an open dialog takes it out of the top layer without a close event.
  element.remove();
  placeOverlay();
  if (element instanceof HTMLDialogElement) giveFocusBack(element);
}

/** Moves the open dialogs of a screen that is being left to the screen being shown; they stay open. */
export function carryOpenDialogs(from: Element, to: Element): void {
  const moving = openLayers().filter((d) => from.contains(d));
  if (moving.length === 0) return;
  for (const d of moving) {
    rescueOverlay(d);
    carrying.add(d);
    d.close();
    to.append(d);
  }
  // Reopened in their old order, so they keep their stacking.
  for (const d of moving) {
    showModal(d);
    pushLayer(d);
    centreOnWindow(d);
  }
  placeOverlay();
}

/**
 * Shows an element directly beneath another and above the rest. Beneath an open dialog that means
 * inside its layer, before its panel; elsewhere the same stacking level, just before it.
 */
export function placeBeneath(element: HTMLElement, onTop: HTMLElement): void {
  if (onTop instanceof HTMLDialogElement && onTop.open) {
    if (onTop.firstElementChild !== element) onTop.prepend(element);
    element.style.zIndex = '';
    return;
  }
  const z = getComputedStyle(onTop).zIndex;
  element.style.zIndex = z && z !== 'auto' ? z : '';
  onTop.before(element);
}

/**
 * For a press that closes a layer: on a phone the rest of that tap (the focus, then the click)
 * would land on whatever lies beneath once the layer is gone, such as a menu button. The focus is
 * kept where it was and the click that ends the tap is dropped (only that one: a new press, or a
 * second, ends the watch).
 */
export function endTapHere(press: Event): void {
  // No compatibility mouse events: the control beneath takes no focus.
  press.preventDefault();
  const doc = press.target instanceof Node ? (press.target.ownerDocument ?? document) : document;
  const drop = (ev: Event) => {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    stop();
  };
  const next = (ev: Event) => {
    if (ev !== press) stop();
  };
  const timer = setTimeout(() => stop(), 1000);
  function stop(): void {
    clearTimeout(timer);
    doc.removeEventListener('click', drop, true);
    doc.removeEventListener('pointerdown', next, true);
  }
  doc.addEventListener('click', drop, true);
  doc.addEventListener('pointerdown', next, true);
}
