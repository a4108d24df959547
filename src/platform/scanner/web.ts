import { closeOnBack, showOnTop } from './back';
import type { ScannerService, ScanOptions, ScanResult } from './definitions';
import { readerWasmUrl } from './reader-url';

/** What a detector gives for one frame (the Barcode Detection API). */
interface Detected {
  rawValue: string;
  format: string;
  /** where the barcode lies in the frame, in video pixels */
  boundingBox?: { top?: number; bottom?: number; y?: number; height?: number };
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<Detected[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

/** The failure text when the page is not a secure origin, where browsers keep the camera closed. */
export function insecureOriginText(): string {
  return (
    'The camera can only be used on a secure connection. Open this page over https, ' +
    'or for the demo at http://localhost or http://127.0.0.1 on this machine.'
  );
}

// Symbologies the Barcode Detection API names differently from the scanner vocabulary.
const FORMAT_NAMES: Record<string, string> = {
  pdf417: 'PDF_417',
  databar: 'RSS_14',
  databar_omni: 'RSS_14',
  databar_expanded: 'RSS_EXPANDED',
  maxi_code: 'MAXICODE',
};

/** "ean_8" → "EAN_8", "code_128" → "CODE_128", "qr_code" → "QR_CODE". */
export function formatName(detectorFormat: string): string {
  const f = detectorFormat
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  return FORMAT_NAMES[f] ?? f.toUpperCase();
}

/**
 * What a read reports. The bundled reader gives a UPC-A label as EAN-13 with a leading 0; a keyboard
 * scanner and a typed barcode give the printed 12 digits, so the read is reported as UPC-A.
 */
export function readOf(d: { rawValue: string; format: string }): { text: string; format: string } {
  const format = formatName(d.format);
  if (format === 'EAN_13' && /^0\d{12}$/.test(d.rawValue))
    return { text: d.rawValue.slice(1), format: 'UPC_A' };
  return { text: d.rawValue, format };
}

/** How far a barcode's box lies from the aim line (0 when the line crosses it). */
function distanceToLine(d: Detected, lineY: number): number {
  const b = d.boundingBox;
  const top = b?.top ?? b?.y;
  const bottom = b?.bottom ?? (b?.y !== undefined && b.height !== undefined ? b.y + b.height : undefined);
  if (top === undefined || bottom === undefined) return Number.POSITIVE_INFINITY;
  if (lineY < top) return top - lineY;
  if (lineY > bottom) return lineY - bottom;
  return 0;
}

/**
 * The barcode a frame gives: an accepted format before a refused one, then the one under the aim
 * line (or nearest to it), then the detector's order.
 */
export function pickBarcode(
  found: readonly Detected[],
  lineY: number,
  refused: readonly string[] = [],
): { text: string; format: string } | undefined {
  const reads = found.filter((d) => d.rawValue !== '').map((d) => ({ d, read: readOf(d) }));
  const accepted = reads.filter((r) => !refused.includes(r.read.format));
  const pool = accepted.length > 0 ? accepted : reads;
  let best: (typeof pool)[number] | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const r of pool) {
    const distance = distanceToLine(r.d, lineY);
    if (!best || distance < bestDistance) {
      best = r;
      bestDistance = distance;
    }
  }
  return best?.read;
}

// After a read in a multi-scan loop the camera stays on for a moment: the loop opens the scanner
// again at once, and reopening the camera would show a black screen for most of a second each time.
export const WARM_CAMERA_MS = 1500;
let warm: { stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null = null;

function stopTracks(stream: MediaStream | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

function keepWarm(stream: MediaStream): void {
  releaseWarm();
  warm = { stream, timer: setTimeout(releaseWarm, WARM_CAMERA_MS) };
}

/** Stops the camera kept on from the last read (the page is hidden, a test ends). */
export function releaseWarm(): void {
  if (!warm) return;
  clearTimeout(warm.timer);
  stopTracks(warm.stream);
  warm = null;
}

/** The camera kept on from the last read, when it is still live. */
function takeWarm(): MediaStream | undefined {
  if (!warm) return undefined;
  const { stream, timer } = warm;
  clearTimeout(timer);
  warm = null;
  if (stream.getVideoTracks().some((t) => t.readyState === 'live')) return stream;
  stopTracks(stream);
  return undefined;
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') releaseWarm();
  });
}

let detectorPromise: Promise<Detector> | undefined;

/** The browser's own detector when it reads any format; undefined when the bundled one is needed. */
async function nativeDetector(): Promise<Detector | undefined> {
  const Native = (globalThis as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native?.getSupportedFormats) {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.length > 0) return new Native({ formats });
    } catch {
      // fall through to the bundled reader
    }
  }
  return undefined;
}

async function makeDetector(): Promise<Detector> {
  const native = await nativeDetector();
  if (native) return native;
  // The reader and its WebAssembly are large: fetched when idle (prefetchReader) or at the first
  // scan; one fetch ahead under way is waited for rather than asked again.
  await prefetching;
  const { bundledDetector } = await import('./zxing');
  return bundledDetector();
}

/** The reader's WebAssembly, fetched behind every request the client makes itself. */
async function fetchReaderBytes(): Promise<ArrayBuffer> {
  const r = await fetch(readerWasmUrl, { priority: 'low', credentials: 'same-origin' });
  if (!r.ok) throw new Error(`status ${r.status}`);
  return r.arrayBuffer();
}

let prefetching: Promise<void> | undefined;

/**
 * Fetches and compiles the bundled reader ahead of the first scan, where the browser has no
 * detector of its own and no scan has begun to load it. A failure is left to the first scan,
 * which loads it again.
 */
export function prefetchReader(): Promise<void> {
  if (detectorPromise) return Promise.resolve();
  prefetching ??= (async () => {
    try {
      if (await nativeDetector()) return;
      // Compiled from these bytes: a compile that fetched them itself would ask at full priority,
      // and again where the browser keeps no cache.
      const [{ prepareReader }, bytes] = await Promise.all([import('./zxing'), fetchReaderBytes()]);
      await prepareReader(bytes);
    } catch {
      // the first scan tries again
    }
  })();
  return prefetching;
}

/**
 * Runs the work once the page has loaded and the browser has nothing else to do; while `busy`
 * says the client is waiting for something of its own (a login under way), it waits on.
 */
export function whenIdleAfterLoad(work: () => void, busy: () => boolean = () => false): void {
  const w = window as Window & {
    requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
  };
  const idle = () => {
    if (w.requestIdleCallback) w.requestIdleCallback(ready, { timeout: 5000 });
    else setTimeout(ready, 1000);
  };
  const ready = () => {
    if (busy()) setTimeout(idle, BUSY_RETRY_MS);
    else work();
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/** how soon a fetch that waited for the client's own traffic looks again */
const BUSY_RETRY_MS = 250;

function loadDetector(): Promise<Detector> {
  detectorPromise ??= makeDetector().catch((e) => {
    detectorPromise = undefined;
    throw e;
  });
  return detectorPromise;
}

function cameraErrorText(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return "Camera permission was refused. Allow the camera for this site in the browser's settings, then try again.";
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found on this device.';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'The camera could not be started. Another app may be using it.';
    default:
      return e instanceof Error && e.message ? e.message : String(e);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

interface View {
  root: HTMLDialogElement;
  video: HTMLVideoElement;
  prompt: HTMLElement;
  status: HTMLElement;
  torch: HTMLButtonElement;
  close: HTMLButtonElement;
}

function buildView(options: ScanOptions): View {
  const root = document.createElement('dialog');
  root.id = 'IDScannerView';
  root.className = options.disableAnimations ? 'cScannerView' : 'cScannerView cScannerAnimated';
  root.setAttribute('aria-label', 'Barcode scanner');
  root.innerHTML =
    '<video class="cScannerVideo" playsinline muted autoplay></video>' +
    '<div class="cScannerAim" aria-hidden="true"><div class="cScannerLine"></div></div>' +
    '<div class="cScannerTop"><p class="cScannerPrompt"></p><p class="cScannerStatus" role="status"></p></div>' +
    '<div class="cScannerBar">' +
    '<button type="button" class="cScannerTorch" aria-pressed="false" hidden>Torch</button>' +
    '<button type="button" class="cScannerClose">Cancel</button>' +
    '</div>';
  const q = <T extends HTMLElement>(sel: string) => root.querySelector(sel) as T;
  const view: View = {
    root,
    video: q<HTMLVideoElement>('video'),
    prompt: q('.cScannerPrompt'),
    status: q('.cScannerStatus'),
    torch: q<HTMLButtonElement>('.cScannerTorch'),
    close: q<HTMLButtonElement>('.cScannerClose'),
  };
  // Prompts carry scanned text: text, never markup.
  view.prompt.textContent = options.prompt;
  view.video.muted = true;
  view.video.playsInline = true;
  return view;
}

/** The browser's scanner: a full-screen view of the rear camera, read by the Barcode Detection API. */
export function webScanner(): ScannerService {
  return {
    scan(success, failure, options) {
      void runScan(success, failure, options);
    },
  };
}

async function runScan(
  success: (result: ScanResult) => void,
  failure: (error: string) => void,
  options: ScanOptions,
): Promise<void> {
  // Callbacks always arrive after the caller has returned, as from a native scanner.
  await Promise.resolve();
  if (typeof window !== 'undefined' && window.isSecureContext === false) {
    failure(insecureOriginText());
    return;
  }
  if (!navigator.mediaDevices?.getUserMedia) {
    failure(
      'This browser cannot use a camera. Open the page in a current browser on a device with a camera.',
    );
    return;
  }

  const view = buildView(options);
  let stream: MediaStream | undefined;
  let closed = false;
  let releaseBack = () => {};

  let keepCamera = false;
  const stopCamera = () => {
    if (keepCamera && stream) keepWarm(stream);
    else stopTracks(stream);
    view.video.srcObject = null;
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') finish({ text: '', format: '', cancelled: true });
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') finish({ text: '', format: '', cancelled: true });
  };

  function teardown(): void {
    closed = true;
    releaseBack();
    stopCamera();
    document.removeEventListener('visibilitychange', onHidden);
    document.removeEventListener('keydown', onKey, true);
    view.root.remove();
  }

  function finish(result: ScanResult): void {
    if (closed) return;
    teardown();
    success(result);
  }

  function fail(text: string): void {
    if (closed) return;
    teardown();
    failure(text);
  }

  view.close.addEventListener('click', () => finish({ text: '', format: '', cancelled: true }));
  document.addEventListener('visibilitychange', onHidden);
  document.addEventListener('keydown', onKey, true);
  showOnTop(view.root, () => finish({ text: '', format: '', cancelled: true }));
  releaseBack = closeOnBack(() => finish({ text: '', format: '', cancelled: true }));
  view.close.focus();
  const reused = takeWarm();
  if (!reused) view.status.textContent = 'Starting the camera…';

  // Whatever goes wrong once the view is up closes it with the camera, never leaves it running.
  try {
    await readCamera();
  } catch (e) {
    fail(`The scanner stopped: ${e instanceof Error ? e.message : String(e)}`);
  }

  async function readCamera(): Promise<void> {
    let s: MediaStream;
    try {
      s =
        reused ??
        (await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
          audio: false,
        }));
      stream = s;
      if (closed) {
        stopCamera();
        return;
      }
    } catch (e) {
      fail(cameraErrorText(e));
      return;
    }

    const track = s.getVideoTracks()[0] as MediaStreamTrack | undefined;
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (track && options.showTorchButton && capabilities?.torch) {
      let on = false;
      view.torch.hidden = false;
      view.torch.addEventListener('click', () => {
        on = !on;
        view.torch.setAttribute('aria-pressed', String(on));
        void track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => {
          on = false;
          view.torch.setAttribute('aria-pressed', 'false');
        });
      });
    }

    view.video.srcObject = s;
    try {
      await view.video.play();
    } catch {
      // autoplay of a muted video is allowed; a refusal shows as no frames and the user cancels
    }

    let detector: Detector;
    try {
      detector = await loadDetector();
    } catch (e) {
      fail(`The barcode reader could not be loaded. ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (closed) return;
    view.status.textContent = '';

    while (!closed) {
      const v = view.video;
      if (v.readyState >= 2 && v.videoWidth > 0) {
        let found: Detected[] = [];
        try {
          found = await detector.detect(v);
        } catch {
          // one unreadable frame; the next one is tried
        }
        // The aim line crosses the middle of the view, which shows the middle of the frame.
        const hit = pickBarcode(found, v.videoHeight / 2, options.refusedFormats);
        if (hit && !closed) {
          const result = { ...hit, cancelled: false };
          if (options.resultDisplayDuration > 0) {
            view.status.textContent = hit.text;
            stopCamera();
            await sleep(options.resultDisplayDuration);
          }
          keepCamera = options.keepCameraOn === true;
          finish(result);
          return;
        }
      }
      await sleep(80);
    }
  }
}
