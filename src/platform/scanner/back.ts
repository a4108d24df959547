// Full-screen views of the platform layer (scanner, photo viewer): shown above everything, and
// closed by the browser's back gesture through the app's one history entry.

export { closeOnBack } from '../history';

/**
 * Shows a full-screen view above everything, also above a modal dialog that is open (a popup
 * with photo slots): only the browser's top layer lies above it, and only the latest modal there
 * takes taps. Escape leaves the view through its own close step rather than the browser's.
 */
export function showOnTop(view: HTMLDialogElement, close: () => void): void {
  view.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    close();
  });
  document.body.appendChild(view);
  if (typeof view.showModal === 'function') {
    try {
      view.showModal();
      return;
    } catch {
      // shown as a plain open element below
    }
  }
  view.setAttribute('open', '');
}
