import { state } from '../core/state';
import { device } from '../platform/device';
import { onHttpIdle } from '../platform/http';
import { protectedStorage } from '../platform/storage';
import { setEnvelopeUi } from '../server/envelope';
import { setEnvelopeHooks } from '../server/hooks';
import { reportError } from './Error';
import { startProgress, stopProgress } from './progress';
import { loadSanitizer } from './sanitize';
import { onDeviceReadyMenu, type StartupSteps } from './startup';

/** Work that other parts run when the native layer is ready: before and after onDeviceReadyMenu. */
export interface ReadyWork {
  before(): void;
  after(): void;
}

export interface BootOptions {
  steps: StartupSteps;
  ready: ReadyWork;
  /** shows a message dialog (myMessageBox) for the envelope's failure messages */
  message(text: string, title: string): void;
  /** shows the first screen */
  showFirstScreen(): void;
}

function whenDocumentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/** Loads the protected store, wires the server link to the shell and starts the application. */
export async function boot(o: BootOptions): Promise<void> {
  setEnvelopeHooks({ busy: () => startProgress(), idle: stopProgress, reportError });
  setEnvelopeUi({ message: o.message });
  onHttpIdle(() => {
    try {
      stopProgress();
    } catch (e) {
      reportError(e, '21:02:01');
    }
  });
  protectedStorage().onWriteFailed((_key, e) => reportError(e, '22:02:01'));
  state.m_IsNative = device().isNative();
  try {
    await protectedStorage().load();
  } catch (e) {
    reportError(e, '22:02:02');
  }
  await whenDocumentReady();
  o.showFirstScreen();
  // Server markup is purified by a module loaded once the first screen is up.
  void loadSanitizer();
  // In a browser there is no native layer to wait for: the ready work runs at document ready.
  const liveMode = state.m_IsNative ? ((await device().whenReady()) ?? 1) : 0;
  o.ready.before();
  onDeviceReadyMenu(liveMode, o.steps);
  o.ready.after();
}
