// The browser's word that the connection is back. A wrapper may report it from its own service.
const listeners = new Set<() => void>();
let bound = false;

export function onBackOnline(listener: () => void): void {
  listeners.add(listener);
  if (bound || typeof window === 'undefined') return;
  bound = true;
  window.addEventListener('online', () => {
    for (const l of listeners) l();
  });
}
