// happy-dom's Node.prototype.nodeName gives the empty text (the subclasses override it). DOMPurify
// reads the name from Node.prototype and then misjudges every node, so formatted content came out
// mangled and unsafe in the flow tests. The browsers are not affected.

let fixed = false;

// happy-dom's showModal leaves the focus where it was; a browser moves it into the dialog (its
// first element with autofocus, else its first focusable one), where a keyboard-style scanner
// then types.
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select, textarea, a[href], [tabindex]';

function focusLikeABrowser(dialog: HTMLDialogElement): void {
  const target =
    dialog.querySelector<HTMLElement>('[autofocus]') ??
    Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).find((e) => e.tabIndex >= -1);
  target?.focus();
}

let plainShowModal: (() => void) | undefined;

/**
 * Makes showModal move the focus as a browser does, for the tests of what a keyboard-style
 * scanner types over a dialog; the other flow tests set values without the events a moved focus
 * raises.
 */
export function dialogFocusLikeABrowser(on: boolean): void {
  const proto = window.HTMLDialogElement.prototype;
  plainShowModal ??= proto.showModal;
  const plain = plainShowModal;
  proto.showModal = on
    ? function (this: HTMLDialogElement) {
        plain.call(this);
        focusLikeABrowser(this);
      }
    : plain;
}

export function fixHappyDom(): void {
  if (fixed || typeof window === 'undefined') return;
  fixed = true;
  let inside = false;
  Object.defineProperty(window.Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      // The subclass's own getter answers; a bare Node has no name.
      if (inside) return '';
      inside = true;
      try {
        return this.nodeName;
      } finally {
        inside = false;
      }
    },
  });
}
