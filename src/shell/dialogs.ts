// The shared surfaces through which every flow talks to the user: the message, confirm and input
// dialogs, the after-close step, and the small feedback behaviours of buttons and notes.

import { crumb, state } from '../core/state';
import {
  activeScreen,
  centreOnWindow,
  closeDialog,
  endTapHere,
  isDialogOpen,
  openDialog,
  placeBeneath,
} from '../platform/screens';
import { raiseClosed } from './bind';
import { guard, guarded } from './Error';
import { navigateToMainMenu, navToAccMain, unloadSelector } from './navigation';
import { stopProgress } from './progress';
import { putMarkup } from './sanitize';

export const MESSAGE_ID = 'dialog-message';
export const MESSAGE_BG_ID = 'dialog-message-bg';
export const MESSAGE_CONTENT_ID = 'IDmyMessageBoxContent';
export const CONFIRM_ID = 'MyPopConfirm';
export const INPUT_ID = 'MyPopInput';

const MESSAGE_DELAY_MS = 20;
const CONFIRM_DELAY_MS = 10;
const RECENTRE_MS = 100;
const PRESS_MS = 500;
const PRESS_COLOUR = '#4fb8c5';
const NOTE_MS = 270;

/** The left-button step of a confirm action code. */
export type ConfirmAction = () => void;
/** The Submit step of an input action code: the caller's data text and the typed value. */
export type InputAction = (data: string, value: string) => void;

// DISCARDCOUNT runs the continuation the count guard left as a value; REMOVESCAN belongs to the
// count flow, which registers it.
const confirmActions = new Map<string, ConfirmAction>([
  [
    'DISCARDCOUNT',
    () => {
      const next = state.m_pendingDiscardCount;
      state.m_pendingDiscardCount = null;
      if (typeof next === 'function') next();
    },
  ],
]);
const inputActions = new Map<string, InputAction>();

/** Registers what the confirm dialog's left button does for an action code. */
export function setConfirmAction(code: string, action: ConfirmAction): void {
  confirmActions.set(code, action);
}

/** Registers what the input dialog's Submit does for an action code. */
export function setInputAction(code: string, action: InputAction): void {
  inputActions.set(code, action);
}

let scanBoxFocus: () => void = () => {};

/** The capture flow hands in its setScanBoxFocus: the shell returns the focus through it. */
export function setScanBoxFocusHook(fn: () => void): void {
  scanBoxFocus = fn;
}

function focusScanBox(): void {
  scanBoxFocus();
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { id?: string; className?: string; text?: string; html?: string } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (props.id) e.id = props.id;
  if (props.className) e.className = props.className;
  if (props.text !== undefined) e.textContent = props.text;
  // Formatted text from callers and the server: purified on the way in.
  if (props.html !== undefined) putMarkup(e, props.html);
  e.append(...children);
  return e;
}

function button(className: string, caption: string, label?: string): HTMLButtonElement {
  const b = el('button', { className, text: caption });
  b.type = 'button';
  if (label) {
    b.setAttribute('aria-label', label);
    b.title = label;
  }
  return b;
}

function host(): HTMLElement {
  return activeScreen() ?? document.body;
}

function dialogById(id: string): HTMLDialogElement | null {
  const d = document.getElementById(id);
  return d instanceof HTMLDialogElement ? d : null;
}

/** Opens one of the shell's popups: centred, closed by a tap outside, raising its closed event. */
export function openPopup(popup: HTMLDialogElement | string): void {
  const d = typeof popup === 'string' ? dialogById(popup) : popup;
  if (!d) return;
  openDialog(d, { closeOnOutsideTap: true, onClosed: raiseClosed });
}

/** Closes a popup opened by openPopup; its closed event follows. */
export function closePopup(popup: HTMLDialogElement | string): void {
  const d = typeof popup === 'string' ? dialogById(popup) : popup;
  if (d) closeDialog(d);
}

export function isPopupOpen(popup: HTMLDialogElement | string): boolean {
  return isDialogOpen(typeof popup === 'string' ? document.getElementById(popup) : popup);
}

// ---- message dialog -------------------------------------------------------------------------

/** Shows the message dialog 20 ms later and returns at once. The title is plain text. */
export function myMessageBox(content: unknown, title?: string, atTop?: boolean): void {
  guarded('13:01:01', () => {
    crumb('13-01-01-01-01');
    stopProgress();
    crumb('13-01-01-01-02');
    // A replaced message ends without its after-close step.
    unloadSelector(MESSAGE_ID);
    unloadSelector(MESSAGE_BG_ID);
    crumb('13-01-01-01-03');
    const body = el('div', { id: MESSAGE_CONTENT_ID, className: 'modal-content' });
    const ok = button('btn modal-ok', 'Ok');
    ok.autofocus = true;
    const close = button('modal-close', '\u00d7', 'Close');
    const heading = el('h2', { id: `${MESSAGE_ID}-title`, className: 'modal-title', text: title ?? '' });
    const dialog = el(
      'dialog',
      { id: MESSAGE_ID, className: atTop === true ? 'modal cAtTop' : 'modal' },
      el(
        'div',
        { className: 'modal-window' },
        el('div', { className: 'modal-titlebar' }, heading, close),
        body,
        el('div', { className: 'modal-buttons' }, ok),
      ),
    );
    dialog.setAttribute('aria-labelledby', heading.id);
    const backdrop = el('div', { id: MESSAGE_BG_ID, className: 'dialog-message-bg hidden' });
    // A press on the backdrop closes the message (binding table); the tap ends there.
    backdrop.addEventListener('pointerdown', endTapHere);
    const screen = host();
    screen.append(dialog, backdrop);
    ok.addEventListener(
      'click',
      guard('13:01:02', () => closeDialog(dialog)),
    );
    close.addEventListener(
      'click',
      guard('13:01:02', () => closeDialog(dialog)),
    );
    crumb('13-01-01-01-04');
    putMarkup(body, content);
    setTimeout(
      guard('13:01:03', () => {
        crumb('13-01-01-02-01');
        // Replaced before it opened.
        if (!dialog.isConnected) return;
        openDialog(dialog, {
          onClosed(d) {
            const block = d.querySelector(`#${MESSAGE_CONTENT_ID}`);
            if (block) block.innerHTML = '';
            raiseClosed(d);
          },
        });
        crumb('13-01-01-02-02');
        showBelowObject(backdrop, dialog);
      }),
      MESSAGE_DELAY_MS,
    );
  });
}

/** Closes the message dialog and hides its backdrop. */
export function hideMessageDialog(): void {
  guarded('13:02:01', () => {
    crumb('13-02-01-01-01');
    const d = dialogById(MESSAGE_ID);
    if (d) closeDialog(d);
    crumb('13-02-01-01-02');
    document.getElementById(MESSAGE_BG_ID)?.classList.add('hidden');
  });
}

/** Shows the first element directly beneath the second and above the rest. */
export function showBelowObject(element: HTMLElement | null, onTop: HTMLElement | null): void {
  guarded('13:02:02', () => {
    crumb('13-02-02-01-01');
    if (!element || !onTop) return;
    placeBeneath(element, onTop);
    element.classList.remove('hidden');
  });
}

// ---- confirm dialog -------------------------------------------------------------------------

/** Shows the confirm dialog; its left button runs the left action code. */
export function myConfirm(
  message: string,
  title: string,
  leftCaption: string,
  rightCaption: string,
  leftAction: string,
  rightAction: string,
): void {
  guarded('13:03:01', () => {
    crumb('13-03-01-01-01');
    state.m_sLeftAction = leftAction;
    state.m_sRightAction = rightAction;
    setTimeout(
      guard('13:03:02', () => {
        crumb('13-03-01-02-01');
        unloadSelector(CONFIRM_ID);
        crumb('13-03-01-02-02');
        const safe = button('btn cConfirmRight cConfirmSafe', rightCaption);
        safe.autofocus = true;
        const heading = el('h2', {
          id: `${CONFIRM_ID}-title`,
          className: 'cConfirmTitle',
          html: title,
        });
        const dialog = el(
          'dialog',
          { id: CONFIRM_ID, className: 'popup cConfirm' },
          el(
            'div',
            { className: 'popup-content' },
            heading,
            el('hr'),
            el('div', { className: 'cConfirmMessage', html: message }),
            el('br'),
            el('br'),
            el('hr'),
            el('div', { className: 'cConfirmButtons' }, button('btn cConfirmLeft', leftCaption), safe),
          ),
        );
        dialog.setAttribute('aria-labelledby', heading.id);
        host().append(dialog);
        crumb('13-03-01-02-03');
        openPopup(dialog);
        // Every confirm asks before something is lost, on the left: the safe answer is the default.
        safe.focus();
        setTimeout(
          guard('13:03:03', () => {
            if (dialog.open) centreOnWindow(dialog);
          }),
          RECENTRE_MS,
        );
      }),
      CONFIRM_DELAY_MS,
    );
  });
}

/** The left button: runs the action of the stored code, then cleans up. A failing action leaves the dialog open. */
export function confirmLeftClicked(): void {
  crumb('13-03-04-01-01');
  const action = confirmActions.get(state.m_sLeftAction);
  if (action) action();
  crumb('13-03-04-01-02');
  hideConfirmWindow();
}

/** Closes and removes the confirm dialog, clears its codes and returns the focus to the scan box. */
export function hideConfirmWindow(): void {
  guarded('13:03:05', () => {
    crumb('13-03-05-01-01');
    state.m_sRightAction = '';
    state.m_sLeftAction = '';
    state.m_pendingDiscardCount = null;
    crumb('13-03-05-01-02');
    // Removed at once, without the after-close step: the focus is returned here instead.
    unloadSelector(CONFIRM_ID);
    crumb('13-03-05-01-03');
    focusScanBox();
  });
}

// ---- input dialog ---------------------------------------------------------------------------

interface HeldInput {
  action: string;
  data: string;
}

// The caller's action code and data text travel with the Submit button, unchanged and out of the
// markup (the data text carries the pass identifier).
const heldInputs = new WeakMap<Element, HeldInput>();

/** Shows the input dialog; Submit hands the data text and the typed value to the action code. */
export function myInput(
  description: string,
  defaultValue: string,
  title: string,
  data: string,
  action: string,
): void {
  guarded('13:04:01', () => {
    crumb('13-04-01-01-01');
    unloadSelector(INPUT_ID);
    crumb('13-04-01-01-02');
    const input = el('input', { id: 'IDInputVal' });
    input.type = 'text';
    input.autocomplete = 'off';
    input.value = String(defaultValue ?? '');
    input.autofocus = true;
    // The description is the box's label.
    input.setAttribute('aria-labelledby', `${INPUT_ID}-desc`);
    const submit = el(
      'button',
      { id: 'IDSubmitInput', className: 'btn cSubmitInput' },
      el('span', { className: 'cIcon', text: '\u2713' }),
      document.createTextNode(' Submit'),
    );
    submit.type = 'submit';
    submit.firstElementChild?.setAttribute('aria-hidden', 'true');
    heldInputs.set(submit, { action: String(action ?? ''), data: String(data ?? '') });
    const close = button('popup-close', '\u00d7', 'Close');
    const heading = el('h2', { id: `${INPUT_ID}-title`, className: 'popup-title', html: title });
    // A form, so that Enter in the box presses Submit.
    const form = el(
      'form',
      { className: 'popup-body' },
      el('div', { id: `${INPUT_ID}-desc`, className: 'cInputDesc', html: description }),
      el('br'),
      el('br'),
      input,
      submit,
    );
    form.addEventListener('submit', (ev) => ev.preventDefault());
    const dialog = el(
      'dialog',
      { id: INPUT_ID, className: 'popup cInput' },
      el(
        'div',
        { className: 'popup-content' },
        el('div', { className: 'popup-header' }, heading, close),
        form,
      ),
    );
    dialog.setAttribute('aria-labelledby', heading.id);
    close.addEventListener(
      'click',
      guard('13:04:03', () => closeDialog(dialog)),
    );
    host().append(dialog);
    crumb('13-04-01-01-03');
    openPopup(dialog);
    input.select?.();
    setTimeout(
      guard('13:04:04', () => {
        if (dialog.open) centreOnWindow(dialog);
      }),
      RECENTRE_MS,
    );
  });
}

/** The input dialog's Submit: the action of its code (none for an unknown code), then it closes. */
export function submitInput(submit?: Element | null): void {
  crumb('13-04-02-01-01');
  const button = submit ?? document.getElementById('IDSubmitInput');
  const held = (button && heldInputs.get(button)) || { action: '', data: '' };
  const value = (document.getElementById('IDInputVal') as HTMLInputElement | null)?.value ?? '';
  const action = inputActions.get(held.action);
  crumb(`13-04-02-01-02 ${held.action}`);
  if (action) action(held.data, value);
  crumb('13-04-02-01-03');
  const d = dialogById(INPUT_ID);
  if (d) closeDialog(d);
}

// ---- after-close step -----------------------------------------------------------------------

/** Goes where the pending code says, or returns the focus to the scan box; the code is used once. */
export function popupClosed(): void {
  guarded('13:05:01', () => {
    crumb('13-05-01-01-01');
    const code = state.m_sPopupClosedAction;
    // Cleared first: a failing step must not run again on the next close.
    state.m_sPopupClosedAction = '';
    crumb(`13-05-01-01-02 ${code}`);
    if (code === 'pMenu') navigateToMainMenu();
    else if (code === 'pAccMenu') navToAccMain();
    else focusScanBox();
  });
}

// ---- feedback -------------------------------------------------------------------------------

interface Pressed {
  timer: ReturnType<typeof setTimeout>;
  background: string;
}

const pressed = new WeakMap<HTMLElement, Pressed>();

function isEnabled(button: HTMLElement): boolean {
  if ((button as HTMLButtonElement).disabled || button.getAttribute('aria-disabled') === 'true') return false;
  const opacity = getComputedStyle(button).opacity;
  return opacity === '' || Number(opacity) >= 1;
}

/** Press feedback: the highlight colour for 500 ms after this button's own press. */
export function btnDown(button: HTMLElement): void {
  guarded('13:06:01', () => {
    crumb('13-06-01-01-01');
    if (!isEnabled(button)) return;
    const earlier = pressed.get(button);
    if (earlier) clearTimeout(earlier.timer);
    const background = earlier ? earlier.background : button.style.background;
    button.style.background = PRESS_COLOUR;
    const timer = setTimeout(
      guard('13:06:02', () => {
        pressed.delete(button);
        button.style.background = background;
      }),
      PRESS_MS,
    );
    pressed.set(button, { timer, background });
  });
}

const FACE_HIDDEN = 'cFaceHidden';

/** The face of a menu button: its inner block (the element itself when it has none). */
export function buttonFace(button: Element): HTMLElement | null {
  const inner = button.firstElementChild;
  if (inner instanceof HTMLElement) return inner;
  return button instanceof HTMLElement ? button : null;
}

/** Hides the face of every element of the class when the permission is exactly "False". */
export function setButtonOpacity(className: string, permission: unknown): void {
  guarded('13:07:01', () => {
    crumb(`13-07-01-01-01 ${className}`);
    const hide = permission === 'False';
    for (const b of Array.from(document.getElementsByClassName(className.replace(/^\./, '')))) {
      buttonFace(b)?.classList.toggle(FACE_HIDDEN, hide);
    }
  });
}

/** Whether a menu button's face is shown: its handler acts only then. */
export function buttonFaceShown(button: Element): boolean {
  const face = buttonFace(button);
  return !!face && !face.classList.contains(FACE_HIDDEN);
}

/** Shows (grows to 0.93 em) or hides (shrinks to nothing) an in-place note. */
export function animateText(note: HTMLElement | null, text: string, show: boolean): void {
  guarded('13:08:01', () => {
    crumb('13-08-01-01-01');
    if (!note) return;
    note.style.transition = `font-size ${NOTE_MS}ms ease`;
    if (show) {
      note.textContent = text;
      note.style.fontSize = '0.93em';
    } else {
      note.style.fontSize = '0';
    }
  });
}

/** A note counts as shown while its font size is not zero. */
export function isNoteShown(note: HTMLElement | null): boolean {
  if (!note) return false;
  const size = note.style.fontSize || getComputedStyle(note).fontSize;
  return size !== '' && Number.parseFloat(size) !== 0;
}

/** A press on server content of class cTaskDesc shows its detail. */
export function showTaskDetail(element: Element): void {
  crumb('13-09-01-01-01');
  myMessageBox(element.getAttribute('data-detail') ?? '', 'Task Detail');
}
