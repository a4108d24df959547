import type { UpdateService } from './definitions';

type WorkboxLike = {
  addEventListener(type: string, listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<void>;
  messageSkipWaiting(): void;
};

let wb: WorkboxLike | undefined;

// The worker needs a secure page (loopback or https), as the camera does; elsewhere the client
// simply runs from the network.
export const webUpdate: UpdateService = {
  watch(ready) {
    if (import.meta.env?.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    if (!window.isSecureContext) return;
    void import('workbox-window').then(({ Workbox }) => {
      wb = new Workbox('sw.js') as WorkboxLike;
      wb.addEventListener('waiting', ready);
      void wb.register();
    });
  },
  check() {
    // Offline or between builds the answer is simply "nothing new".
    wb?.update().catch(() => {});
  },
  apply() {
    if (!wb) {
      window.location.reload();
      return;
    }
    wb.addEventListener('controlling', () => window.location.reload());
    wb.messageSkipWaiting();
  },
};
