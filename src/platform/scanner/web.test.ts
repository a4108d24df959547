// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanOptions, ScanResult } from './definitions';
import {
  formatName,
  insecureOriginText,
  pickBarcode,
  readOf,
  releaseWarm,
  WARM_CAMERA_MS,
  webScanner,
  whenIdleAfterLoad,
} from './web';

// Upper case and underscores are not enough for three rows: pdf417 gains an underscore, and the
// two databar names become RSS_14 and RSS_EXPANDED. The last row shows that a hyphen is turned
// into an underscore too.
describe('format names as the scanner reports them', () => {
  it.each([
    ['ean_8', 'EAN_8'],
    ['upc_e', 'UPC_E'],
    ['ean_13', 'EAN_13'],
    ['code_128', 'CODE_128'],
    ['qr_code', 'QR_CODE'],
    ['data_matrix', 'DATA_MATRIX'],
    ['itf', 'ITF'],
    ['pdf417', 'PDF_417'],
    ['databar', 'RSS_14'],
    ['databar_expanded', 'RSS_EXPANDED'],
    ['EAN-8', 'EAN_8'],
  ])('%s → %s', (detected, reported) => {
    expect(formatName(detected)).toBe(reported);
  });
});

// A UPC-A code is an EAN-13 with a leading 0, so 0036000291452 must lose one zero and be reported
// as the 12-digit UPC_A. The Code 128 row has 13 digits starting with 0 as well and must stay
// whole: the format decides, not the digits alone.
describe('what a read reports', () => {
  it.each([
    ['a UPC-A label read as EAN-13 with a leading 0', '0036000291452', 'ean_13', '036000291452', 'UPC_A'],
    ['a real EAN-13', '4006381333931', 'ean_13', '4006381333931', 'EAN_13'],
    ['a native UPC-A read', '036000291452', 'upc_a', '036000291452', 'UPC_A'],
    ['a Code 128 starting with 0', '0123456789012', 'code_128', '0123456789012', 'CODE_128'],
  ])('%s', (_d, rawValue, format, text, reported) => {
    expect(readOf({ rawValue, format })).toEqual({ text, format: reported });
  });
});

describe('the barcode taken from a frame with several', () => {
  // Only top and bottom are given, because the choice depends on how high a barcode lies in the
  // frame, not on its left or right position.
  const at = (rawValue: string, format: string, top: number, bottom: number) => ({
    rawValue,
    format,
    boundingBox: { top, bottom },
  });
  it.each([
    [
      'the one the aim line crosses',
      [at('P-100', 'code_128', 40, 90), at('SN-7', 'code_128', 220, 260)],
      'SN-7',
    ],
    ['the one nearest the line', [at('P-100', 'code_128', 40, 90), at('SN-7', 'code_128', 260, 300)], 'SN-7'],
    [
      'the first when neither says where it lies',
      [
        { rawValue: 'P-100', format: 'code_128' },
        { rawValue: 'SN-7', format: 'code_128' },
      ],
      'P-100',
    ],
    [
      'an accepted format over a refused one on the line',
      [at('96385074', 'ean_8', 220, 260), at('SN-7', 'code_128', 0, 30)],
      'SN-7',
    ],
    ['a refused format when it is all there is', [at('96385074', 'ean_8', 220, 260)], '96385074'],
    ['nothing empty', [at('', 'code_128', 220, 260), at('SN-7', 'code_128', 0, 30)], 'SN-7'],
  ])('%s', (_d, found, text) => {
    // The aim line is at 240. A box from 220 to 260 contains it; in the second row the boxes end
    // 150 above it and start 20 below it, so SN-7 wins. The refused formats are written in the
    // reported style (EAN_8) while the barcodes carry the detector's (ean_8), so the comparison
    // has to bring both to one form.
    expect(pickBarcode(found, 240, ['EAN_8', 'UPC_E'])?.text).toBe(text);
  });
});

/**
 * The prompt holds markup on purpose, so that a test can tell text from parsed HTML.
 */
const OPTIONS: ScanOptions = {
  showTorchButton: true,
  prompt: 'Scan a <b>Site</b> Barcode',
  resultDisplayDuration: 0,
  disableAnimations: true,
};

/** A camera stream whose one track records whether it was stopped. */
function fakeStream(capabilities: Record<string, unknown> = {}) {
  const track = {
    readyState: 'live',
    stop: vi.fn(() => {
      // A stopped track must look ended, as a real one does, so that code checking whether a kept
      // camera is still live gets the right answer.
      track.readyState = 'ended';
    }),
    getCapabilities: () => capabilities,
    applyConstraints: vi.fn(async () => {}),
  };
  // Built on a real MediaStream because the video element refuses other objects; only the track
  // getters are replaced, so that the recording track is the one found.
  const stream = Object.assign(new MediaStream(), {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  }) as unknown as MediaStream;
  return { track, stream };
}

function withCamera(getUserMedia: () => Promise<MediaStream>): void {
  // Configurable, so that the next test can define it again and the clean-up can delete it.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
}

/** What the browser's detector finds in every frame; the scanner keeps its first detector. */
let found: { rawValue: string; format: string }[] = [];

class Detector {
  static getSupportedFormats = async () => ['code_128', 'ean_8'];
  /**
   * Reads the shared variable at each call, so a detector created during an earlier test still
   * reports the current test's barcodes.
   */
  detect = async () => found;
}

function withDetector(barcodes: typeof found): void {
  found = barcodes;
}

function scan(options: Partial<ScanOptions> = {}) {
  const results: ScanResult[] = [];
  const errors: string[] = [];
  // Each call makes a new scanner object, so the camera reuse tested below depends on state the
  // scanner objects share. The arrays collect every callback, which makes a second answer visible
  // where a test compares the whole array.
  webScanner().scan(
    (r) => results.push(r),
    (e) => errors.push(e),
    { ...OPTIONS, ...options },
  );
  return { results, errors };
}

const view = () => document.getElementById('IDScannerView');
/** The view's own control for leaving it. */
const leave = () => document.querySelector<HTMLButtonElement>('#IDScannerView .cScannerClose')?.click();

// A playing video with a picture, as the camera gives it.
const PLAYING: Record<string, PropertyDescriptor> = {
  readyState: { configurable: true, get: () => 4 },
  videoWidth: { configurable: true, get: () => 640 },
  play: { configurable: true, value: async () => {} },
};

beforeEach(() => {
  vi.stubGlobal('BarcodeDetector', Detector);
  found = [];
  // Set on the prototype because the scanner creates its own video element, which the tests cannot
  // prepare beforehand.
  for (const [name, d] of Object.entries(PLAYING)) Object.defineProperty(HTMLVideoElement.prototype, name, d);
});

afterEach(() => {
  // A camera kept on after a read outlives its scan; without this the next test could be given the
  // old stream instead of calling its own getUserMedia.
  releaseWarm();
  view()?.remove();
  for (const name of Object.keys(PLAYING)) Reflect.deleteProperty(HTMLVideoElement.prototype, name);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // This was set with defineProperty, so unstubAllGlobals does not undo it.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('work put off until the page is idle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits while the client is busy with its own requests, then runs once', async () => {
    let busy = true;
    const work = vi.fn();
    // The callback reads the variable anew each time, so changing it between the clock steps
    // changes the answer the waiting work gets.
    whenIdleAfterLoad(work, () => busy);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(work).not.toHaveBeenCalled();
    busy = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(work).toHaveBeenCalledTimes(1);
    busy = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs when nothing is busy', async () => {
    const work = vi.fn();
    whenIdleAfterLoad(work);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('the browser scanner', () => {
  it('on a page that is not secure says how to open it, without asking for the camera', async () => {
    vi.stubGlobal('isSecureContext', false);
    const getUserMedia = vi.fn();
    withCamera(getUserMedia);
    const { results, errors } = scan();
    await vi.waitFor(() => expect(errors).toEqual([insecureOriginText()]));
    expect(insecureOriginText()).toMatch(/https/);
    // The check for a secure page has to come before the camera request, and it ends the scan
    // through the failure callback without leaving a view.
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(results).toEqual([]);
    expect(view()).toBeNull();
  });

  it.each([
    ['NotAllowedError', /permission was refused/],
    ['NotFoundError', /No camera was found/],
    ['NotReadableError', /could not be started/],
  ])('a camera that fails with %s gives a plain failure text and leaves no view', async (name, text) => {
    // The rows differ only in the error's name, so the text must be chosen by that name; the
    // message "raw" is the same in all three.
    withCamera(() => Promise.reject(Object.assign(new Error('raw'), { name })));
    const { results, errors } = scan();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatch(text);
    expect(results).toEqual([]);
    expect(view()).toBeNull();
  });

  it('reads a barcode, reports its format in the scanner style and stops the camera', async () => {
    const { track, stream } = fakeStream();
    withCamera(async () => stream);
    withDetector([{ rawValue: '96385074', format: 'ean_8' }]);
    const { results, errors } = scan();
    await vi.waitFor(() => expect(results).toHaveLength(1), { timeout: 2000 });
    expect(results[0]).toEqual({ text: '96385074', format: 'EAN_8', cancelled: false });
    expect(errors).toEqual([]);
    expect(track.stop).toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  it('a scan opened right after a read keeps the camera running: one camera start for two reads', async () => {
    const { track, stream } = fakeStream();
    const getUserMedia = vi.fn(async () => stream);
    withCamera(getUserMedia);
    withDetector([{ rawValue: 'A1', format: 'code_128' }]);
    const first = scan({ keepCameraOn: true });
    await vi.waitFor(() => expect(first.results).toHaveLength(1), { timeout: 2000 });
    // This scan must open while the first one's camera is still held. Both reads then share one
    // live track, which is why getUserMedia is counted once and stop has not yet been called.
    const second = scan({ keepCameraOn: true });
    await vi.waitFor(() => expect(second.results).toHaveLength(1), { timeout: 2000 });
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(track.stop).not.toHaveBeenCalled();
    // the loop is over: the camera goes off a moment later
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled(), { timeout: WARM_CAMERA_MS + 1000 });
  });

  it('a cancelled scan stops the camera at once', async () => {
    const { track, stream } = fakeStream();
    withCamera(async () => stream);
    withDetector([]);
    scan();
    // The empty status line serves as the sign that the camera is running; leaving earlier would
    // test the late-camera case instead.
    await vi.waitFor(() => expect(view()?.querySelector('.cScannerStatus')?.textContent).toBe(''));
    leave();
    // Checked without waiting: cancelling must stop the track within the click itself, with no
    // warm period.
    expect(track.stop).toHaveBeenCalled();
  });

  it('shows the prompt as text and, when left by its control, answers cancelled with the camera stopped', async () => {
    const { track, stream } = fakeStream();
    withCamera(async () => stream);
    withDetector([]);
    const { results } = scan();
    await vi.waitFor(() => expect(view()).not.toBeNull());
    // Had the prompt been parsed as HTML, the b tags would be missing from textContent and the
    // comparison would fail.
    expect(view()?.querySelector('.cScannerPrompt')?.textContent).toBe(OPTIONS.prompt);
    await vi.waitFor(() => expect(view()?.querySelector('.cScannerStatus')?.textContent).toBe(''));
    leave();
    // Leaving counts as a success answer with cancelled set, not as a failure.
    expect(results).toEqual([{ text: '', format: '', cancelled: true }]);
    expect(track.stop).toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  it('a camera that arrives after the user left is stopped at once', async () => {
    const { track, stream } = fakeStream();
    let give: (s: MediaStream) => void = () => {};
    // The request stays open until give is called, so the test decides that the camera arrives
    // after the view is gone.
    withCamera(() => new Promise((r) => (give = r)));
    const { results } = scan();
    await vi.waitFor(() => expect(view()).not.toBeNull());
    leave();
    give(stream);
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled());
    // The late stream must not cause a second answer: the cancelled result is still the only one.
    expect(results).toEqual([{ text: '', format: '', cancelled: true }]);
  });

  it('a fault once the camera is open closes the view and stops the camera', async () => {
    const { track } = fakeStream();
    // Not a stream the video element takes: setting it throws.
    withCamera(async () => ({ getTracks: () => [track], getVideoTracks: () => [track] }) as never);
    const { results, errors } = scan();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // Only the start is matched, because the rest comes from whatever error the video element
    // throws.
    expect(errors[0]).toMatch(/^The scanner stopped: /);
    expect(results).toEqual([]);
    expect(track.stop).toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  it.each([
    ['with a torch', { torch: true }, false],
    ['without one', {}, true],
  ])('a camera %s: the torch button hidden is %s', async (_d, capabilities, hidden) => {
    const { track, stream } = fakeStream(capabilities);
    withCamera(async () => stream);
    withDetector([]);
    scan();
    await vi.waitFor(() => expect(view()?.querySelector('.cScannerStatus')?.textContent).toBe(''));
    const torch = document.querySelector('#IDScannerView .cScannerTorch') as HTMLButtonElement;
    expect(torch.hidden).toBe(hidden);
    if (!hidden) {
      torch.click();
      // The click is followed by both checks without a wait, so the constraint request and the
      // pressed state must be made in the same turn.
      expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
      expect(torch.getAttribute('aria-pressed')).toBe('true');
    }
    // With no barcode in the frames nothing else would close this scan.
    leave();
  });
});
