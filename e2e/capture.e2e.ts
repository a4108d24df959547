/*
 * Tests barcode scanning and photo slots in a real browser, first on small fixtures and then on
 * the capture screen itself. Three systems run side by side, each with its own fake camera video:
 * two keep one barcode, while the third has its video rewritten during the tests. The photo tests
 * share one page and build on each other's slots, and the capture screen tests share another,
 * moving from the location stage to the assets and on to the photos. Both groups therefore need
 * their tests run in the order written.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { photoSlotsMarkup } from '../src/capture/photoSlot';
import {
  makeFakeCamera,
  showInTurnOnFakeCamera,
  showNothingOnFakeCamera,
  showOnFakeCamera,
} from './fake-camera';
import { jpegPicture, type System, screenshot, settled, startSystem } from './harness';

/**
 * Compared with the popup's text character by character, so any change to the app's wording must
 * be made here too.
 */
const REFUSED = 'Scan failed: Always make sure the red line cross the barcode stripes at 90°';

/**
 * Shows the screen that holds the product scan of access control; while that screen is not built,
 * a stand-in button and box on the screen shown. Records every camera stream the page opens.
 */
async function openProductScan(page: Page): Promise<void> {
  // The page must have an active screen first, because the fallback below appends its button and
  // box to it.
  await page.waitForSelector('section.screen.active');
  await page.evaluate(() => {
    const w = window as unknown as { streams: MediaStream[] };
    w.streams = [];
    // Bound to its owner, because the browser's method throws when it is called without
    // mediaDevices as its this.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // The wrapper has to be in place before the scan button is pressed; a stream opened earlier
    // would not be recorded and camerasLive would miss it.
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await getUserMedia(c);
      w.streams.push(s);
      return s;
    };
    const button = document.getElementById('IDAccScanProduct');
    const screen = button?.closest('section.screen');
    if (button && screen) {
      // The other screens are switched off first, so that one screen stays active, as the rest of
      // the page expects.
      for (const s of document.querySelectorAll('section.screen.active')) s.classList.remove('active');
      screen.classList.add('active');
      return;
    }
    const box = document.createElement('div');
    box.innerHTML =
      '<input id="IDAccScanProductText" /><button type="button" id="IDAccScanProduct" class="btn">Scan</button>';
    document.querySelector('section.screen.active')?.append(box);
  });
}

const productText = (page: Page) => page.inputValue('#IDAccScanProductText');
/**
 * Counts the tracks still running in all streams recorded since openProductScan, which must have
 * run on this page, or there is no list to read. A stopped track reports "ended", so 0 means that
 * each camera opened was also released.
 */
const camerasLive = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { streams: MediaStream[] }).streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

// Chromium takes its camera at launch: one system per fake camera picture.
let dir: string;
let code128: System;
let ean8: System;
/** the capture screen's system: its camera video changes barcode during a test */
let screenCamera: string;
/**
 * Used both by the cancel test and by the capture screen tests, so a test that changes the video
 * puts A1010 back before it ends.
 */
let capture: System;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ardenta-camera-'));
  // The two fixed videos are independent files and can be made together, but all three videos must
  // be ready before the systems below start.
  const [a, b] = await Promise.all([
    makeFakeCamera(dir, 'code128', 'A1B2C3'),
    makeFakeCamera(dir, 'ean8', '9031101'),
  ]);
  screenCamera = join(dir, 'capture-screen.y4m');
  await showOnFakeCamera(screenCamera, 'code128', 'A1010');
  [code128, ean8, capture] = await Promise.all([
    startSystem({ camera: a }),
    startSystem({ camera: b }),
    startSystem({ camera: screenCamera }),
  ]);
});

afterAll(async () => {
  // Each system may be undefined if the setup failed, and the folder goes only after all of them
  // have stopped, since their browsers read the videos in it.
  await Promise.all([code128?.stop(), ean8?.stop(), capture?.stop()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('camera scanning', () => {
  it('reads a Code 128 barcode into its box and closes the camera', async () => {
    const page = await code128.newPage();
    await openProductScan(page);
    await page.click('#IDAccScanProduct');
    await page.waitForSelector('#IDScannerView video');
    await screenshot(page, 'capture-scanner-open');
    await expect.poll(() => productText(page), { timeout: 15_000 }).toBe('A1B2C3');
    // Checked without a poll: by the time the text is in the box, the view must already be gone
    // and the camera released.
    expect(await page.locator('#IDScannerView').count()).toBe(0);
    expect(await camerasLive(page)).toBe(0);
  });

  it('refuses an EAN-8 with the 90° message', async () => {
    const page = await ean8.newPage();
    await openProductScan(page);
    await page.click('#IDAccScanProduct');
    await expect
      .poll(() => page.locator('#IDmyMessageBoxContent').textContent(), { timeout: 15_000 })
      .toBe(REFUSED);
    await screenshot(page, 'capture-scanner-refused');
    // A refused barcode must not reach the box, even though the camera did read something.
    expect(await productText(page)).toBe('');
    expect(await page.locator('#IDScannerView').count()).toBe(0);
    expect(await camerasLive(page)).toBe(0);
  });

  it('leaves the scanner by its cancel control with the camera closed and the box unchanged', async () => {
    // A camera that sees no barcode, so no read can close the view before the cancel is pressed.
    showNothingOnFakeCamera(screenCamera);
    const page = await capture.newPage();
    await openProductScan(page);
    // A value of its own makes a change visible: an empty box could not show whether the cancel
    // had cleared it.
    await page.fill('#IDAccScanProductText', 'kept');
    await page.click('#IDAccScanProduct');
    await page.click('#IDScannerView .cScannerClose');
    expect(await page.locator('#IDScannerView').count()).toBe(0);
    // Polled, because the camera may be released slightly after the view has gone.
    await expect.poll(() => camerasLive(page)).toBe(0);
    // A read that was still under way at the cancel gets time to arrive; it would overwrite the
    // text checked next.
    await page.waitForTimeout(1500);
    expect(await productText(page)).toBe('kept');
    expect(await page.evaluate(() => localStorage.getItem('scan'))).toBe('false');
    // The video file is shared with the capture screen tests, so it gets its barcode back.
    await showOnFakeCamera(screenCamera, 'code128', 'A1010');
  });
});

/**
 * What a slot shows after a capture, measured from the encoded picture and the controls around it.
 */
interface Result {
  src: string;
  width: number;
  height: number;
  /** near-black and near-white pixels in the top left corner, where the stamp goes */
  corner: { dark: number; light: number };
  /** the same away from the corner */
  elsewhere: { dark: number; light: number };
  dataPhoto: string | null;
  clearShown: boolean;
  nextRowShown: boolean;
  choosersLeft: number;
}

/**
 * Decodes the slot's source again and draws it at full size on a canvas, so the dimensions and
 * pixel counts are those of the stored picture, not of the small image on the page.
 */
async function slotResult(page: Page, n: number): Promise<Result> {
  return page.evaluate(async (slot) => {
    const fixture = document.getElementById('photoFixture') as HTMLElement;
    const img = fixture.querySelector(`img.cPhoto${slot}`) as HTMLImageElement;
    const src = img.getAttribute('src') ?? '';
    const probe = new Image();
    probe.src = src;
    // Until decoding has finished the natural size is not known, and the canvas would be made 0 by
    // 0.
    await probe.decode();
    const c = document.createElement('canvas');
    c.width = probe.naturalWidth;
    c.height = probe.naturalHeight;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(probe, 0, 0);
    // Counts the very dark and very light pixels of a rectangle; the shades between, such as a mid
    // grey of 128, count as neither.
    const count = (x: number, y: number, w: number, h: number) => {
      const d = ctx.getImageData(x, y, w, h).data;
      let dark = 0;
      let light = 0;
      // Each pixel takes four bytes, red, green, blue and alpha, and the alpha is not used.
      for (let i = 0; i < d.length; i += 4) {
        // Brightness weighted for the eye, from 0 for black to 255 for white. A pixel of 40, 40,
        // 40 gives 40 and is dark; one of 220, 220, 220 gives 220 and is light.
        const l = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
        if (l < 45) dark++;
        if (l > 210) light++;
      }
      return { dark, light };
    };
    // A missing element counts as hidden, so a slot with no row after it reports that the next row
    // is not shown.
    const hiddenEl = (el: Element | null) => !el || el.classList.contains('hidden');
    // The source is cut to 23 characters, exactly the length of "data:image/jpeg;base64,". The
    // second rectangle reaches to 600 by 336, so the picture must be at least that large for its
    // counts to mean anything.
    return {
      src: src.slice(0, 23),
      width: probe.naturalWidth,
      height: probe.naturalHeight,
      corner: count(0, 0, 300, 36),
      elsewhere: count(300, 300, 300, 36),
      dataPhoto: img.getAttribute('data-photo'),
      clearShown: !hiddenEl(fixture.querySelector(`.btnClearCam[data-inum="${slot}"]`)),
      nextRowShown: !hiddenEl(fixture.querySelector(`.cPhotoRow${slot + 1}`)),
      choosersLeft: document.querySelectorAll('input[type="file"]').length,
    };
  }, n);
}

describe('photos', () => {
  let page: Page;

  beforeAll(async () => {
    page = await code128.newPage();
    await page.waitForSelector('section.screen.active');
    // The rows go into a table body because the HTML parser drops row tags that stand outside a
    // table. Row 1 is then revealed by hand; later rows are left for the app to reveal.
    await page.evaluate((rows) => {
      const table = document.createElement('table');
      table.id = 'photoFixture';
      table.innerHTML = `<tbody>${rows}</tbody>`;
      document.querySelector('section.screen.active')?.append(table);
      table.querySelector('.cPhotoRow1')?.classList.remove('hidden');
    }, photoSlotsMarkup());
  });

  // Takes a picture through one button of one slot and returns the chooser's capture attribute
  // with the measured result. The slot's row must already be visible, so slot 2 can be used only
  // after slot 1 has been filled.
  async function capture(button: string, slot: number, width: number, height: number) {
    const file = await jpegPicture(page, width, height);
    const chooser = page.waitForEvent('filechooser');
    await page.click(`#photoFixture .${button}[data-inum="${slot}"]`);
    const c = await chooser;
    // Read before the file is handed over, because the input is expected to be gone from the page
    // afterwards.
    const capture = await c.element().getAttribute('capture');
    await c.setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: file });
    await expect
      .poll(() => page.getAttribute(`#photoFixture img.cPhoto${slot}`, 'data-photo'), { timeout: 15_000 })
      .toBe('1');
    // the next slot's row comes a moment after the picture is on view
    if (slot < 4)
      await page.locator(`#photoFixture .cPhotoRow${slot + 1}:not(.hidden)`).waitFor({ state: 'attached' });
    await settled(page);
    return { capture, result: await slotResult(page, slot) };
  }

  it('a camera picture leaves as a JPEG of at most 1024 pixels with the stamp in its top left corner', async () => {
    // The longer side sets the scale: 1024 / 4000 is 0.256, and 3000 times 0.256 gives the height
    // of 768.
    const { capture: attr, result } = await capture('btnCam', 1, 4000, 3000);
    // This value asks a phone for its rear camera.
    expect(attr).toBe('environment');
    expect(result).toMatchObject({
      src: 'data:image/jpeg;base64,',
      width: 1024,
      height: 768,
      dataPhoto: '1',
    });
    // The rectangle holds 300 by 36, or 10,800 pixels. Both shades must occur in it, and as the
    // picture has neither elsewhere, they can only come from the stamp.
    expect(result.corner.dark).toBeGreaterThan(100);
    expect(result.corner.light).toBeGreaterThan(100);
    expect(result.elsewhere).toEqual({ dark: 0, light: 0 });
    expect(result).toMatchObject({ clearShown: true, nextRowShown: true, choosersLeft: 0 });
    await screenshot(page, 'capture-photo-slots');
  });

  it('a library picture leaves without a stamp', async () => {
    const { capture: attr, result } = await capture('btnBrowse', 2, 3000, 4000);
    // Without the attribute the phone offers its stored pictures instead of going straight to the
    // camera.
    expect(attr).toBeNull();
    // An upright picture is limited by its height: 4000 becomes 1024 and 3000 becomes 768.
    expect(result).toMatchObject({ src: 'data:image/jpeg;base64,', width: 768, height: 1024 });
    expect(result.corner).toEqual({ dark: 0, light: 0 });
  });

  it('shows a photo full screen until its close control is pressed', async () => {
    // Slot 1 still holds the picture from the first test of this group.
    await page.click('#photoFixture img.cPhoto1');
    await page.waitForSelector('#IDPhotoViewer');
    await screenshot(page, 'capture-photo-viewer');
    await page.click('#IDPhotoViewer .cPhotoViewerClose');
    expect(await page.locator('#IDPhotoViewer').count()).toBe(0);
  });

  it('shows the photo of a slot in a popup above the popup, and closes it again', async () => {
    const src = await page.getAttribute('#photoFixture img.cPhoto1', 'src');
    await page.evaluate(
      ([rows, value]) => {
        const popup = document.createElement('dialog');
        popup.id = 'photoPopup';
        popup.className = 'popup';
        popup.innerHTML = `<table><tbody>${rows}</tbody></table>`;
        document.body.append(popup);
        popup.querySelector('.cPhotoRow1')?.classList.remove('hidden');
        popup.querySelector('img.cPhoto1')?.setAttribute('src', value);
        // A modal dialog lies in the browser's top layer, above any z-index, so a viewer placed as
        // an ordinary element would open unseen behind it. That is the case under test.
        popup.showModal();
      },
      [photoSlotsMarkup(), src ?? ''],
    );
    await page.click('#photoPopup img.cPhoto1');
    await page.waitForSelector('#IDPhotoViewer');
    // Asks which element is hit at a point of the screen, since the viewer could be in the
    // document and still be covered by the popup.
    const onTop = () =>
      page.evaluate(() => document.elementFromPoint(195, 422)?.closest('#IDPhotoViewer') !== null);
    expect(await onTop()).toBe(true);
    await page.click('#IDPhotoViewer .cPhotoViewerClose');
    expect(await page.locator('#IDPhotoViewer').count()).toBe(0);
    // Closing the viewer must not close the popup beneath it.
    expect(await page.evaluate(() => (document.getElementById('photoPopup') as HTMLDialogElement).open)).toBe(
      true,
    );
    await page.evaluate(() => document.getElementById('photoPopup')?.remove());
  });
});

describe('on the capture screen', () => {
  let page: Page;
  // Gives the id of the focused element, or an empty string when that element has no id.
  const active = () => page.evaluate(() => document.activeElement?.id ?? '');

  // Logs in and opens the book-in screen once; the tests below carry on from wherever the one
  // before stopped.
  beforeAll(async () => {
    page = await capture.newPage();
    await page.locator('#colLogin > summary').click();
    await page.fill('#txtEmailLog', DEMO_EMAIL);
    await page.fill('#txtPassLog', readDemoSettings({}).password);
    await page.click('#cmdLogin');
    await page.waitForSelector('#pMenu.active');
    await page.click('.cmdBookIn .cMenuBtn');
    await page.waitForSelector('#pINOUTArch.active');
  });

  /** Enter in a box, as a keyboard-style scanner ends its text: the focus stays, then moves. */
  async function enterMoves(from: string, to: string): Promise<void> {
    // Focus is set by hand, so each move is tested alone. The check straight after Enter fails if
    // the focus jumps at once, and the poll then allows up to three seconds for the move.
    await page.focus(`#${from}`);
    await page.keyboard.press('Enter');
    expect(await active()).toBe(from);
    await expect.poll(active, { timeout: 3000 }).toBe(to);
  }

  it('Enter moves through the location stage, and from its division box presses Next', async () => {
    // The screen puts the cursor into its location box for a keyboard-style scanner.
    await expect.poll(active, { timeout: 3000 }).toBe('iLocationBarcodeA');
    await page.keyboard.type('AR0099');
    // An unknown barcode: the location check, started as the focus leaves the box, leaves its name
    // and division to be typed.
    const checked = page.waitForResponse(/LoadLocationDetail/);
    await enterMoves('iLocationBarcodeA', 'iLocationNameA');
    await checked;
    // The answer to the location check may touch the form, so the focus is confirmed again before
    // the name is typed into it.
    await expect.poll(active).toBe('iLocationNameA');
    await page.keyboard.type('Store Room 9');
    await enterMoves('iLocationNameA', 'iDivisionA');
    await page.keyboard.type('Stores');
    // Pressed directly rather than through enterMoves, because this box has no next box: the stage
    // itself is expected to change.
    await page.keyboard.press('Enter');
    await page.locator('#pINOUTArch .cLocationTextA').waitFor({ state: 'visible' });
    // The division comes first although the name was typed first, and the line break shows that
    // they stand on separate lines.
    expect(await page.locator('#pINOUTArch .cLocationA').innerText()).toBe('Stores\nStore Room 9');
  });

  it('Enter moves through the asset inputs and the custom fields in order', async () => {
    await page.locator('#iAssetName').waitFor({ state: 'visible' });
    const chain = ['iAssetName', 'iAssetDesc', 'iComments', 'iAssetCus1', 'iAssetCus2', 'iAssetCus3'];
    // Six boxes make five moves; the bound stops before the last box, which has no partner in the
    // list.
    for (let i = 0; i + 1 < chain.length; i++) await enterMoves(chain[i], chain[i + 1]);
    // Custom field 10 is the last one shown: Enter there leads nowhere.
    await page.focus('#iAssetCus10');
    await page.keyboard.press('Enter');
    // A move of the focus comes with a delay, so its absence can be judged only after a pause
    // longer than that.
    await page.waitForTimeout(600);
    expect(await active()).toBe('iAssetCus10');
  });

  it('the camera loop adds each new barcode once, whatever its letter case, until it is left', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { prompts: string[] };
      w.prompts = [];
      // Prompts can come and go faster than a poll would notice, so the page keeps its own list.
      // Only children added to or removed from the body itself set this off, so it counts on each
      // prompt arriving with such a change.
      new MutationObserver(() => {
        const text = document.querySelector('#IDScannerView .cScannerPrompt')?.textContent ?? '';
        // A text equal to the last one is skipped, so the list grows only when the prompt changes.
        if (text !== '' && w.prompts[w.prompts.length - 1] !== text) w.prompts.push(text);
      }).observe(document.body, { childList: true });
    });
    const prompts = () => page.evaluate(() => (window as unknown as { prompts: string[] }).prompts);
    // Looks through the whole recorded list, so a prompt that has already been replaced still
    // counts as seen.
    const seen = (text: string) => expect.poll(prompts, { timeout: 15_000 }).toContain(text);

    // The loop keeps the camera running between reads, so the barcodes change in its one video.
    await showInTurnOnFakeCamera(screenCamera, 'code128', ['A1010', 'a1010', 'A1011'], 3);
    await page.click('#IDScanAssetMultiA');
    await seen("'A1010' scanned.  Scan next asset or press back when finished.");
    await screenshot(page, 'capture-screen-loop');
    // This barcode differs from the first only in its letter case and must be treated as the same
    // one.
    await seen("'a1010' already scanned");
    await seen("'A1011' scanned.  Scan next asset or press back when finished.");
    await page.click('#IDScannerView .cScannerClose');
    expect(await page.locator('#IDScannerView').count()).toBe(0);
    await showOnFakeCamera(screenCamera, 'code128', 'A1010');
    // One barcode to a line, in the order scanned, with no line for the lower-case repeat.
    expect(await page.inputValue('#iAssetBarcodeA')).toBe('A1010\nA1011');
    expect(await page.getAttribute('#iAssetBarcodeA', 'class')).not.toContain('sltextarea');
    // Each barcode is read again and again until the camera shows another one.
    expect([...new Set(await prompts())].slice(0, 5)).toEqual([
      'Scan your first Asset Barcode',
      "'A1010' scanned.  Scan next asset or press back when finished.",
      "'A1010' already scanned",
      "'a1010' already scanned",
      "'A1011' scanned.  Scan next asset or press back when finished.",
    ]);
    // Left by its own control, the loop leaves the back button held until the next scan or start.
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => localStorage.getItem('scan'))).toBe('true');
  });

  it('a camera picture fills slot 1 and brings slot 2 into view, fitted to the picture', async () => {
    const file = await jpegPicture(page, 4000, 3000);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pINOUTArch .btnCam[data-inum="1"]');
    await (await chooser).setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: file });
    await expect.poll(() => page.getAttribute('#pINOUTArch img.cPhoto1', 'data-photo')).toBe('1');
    // Slot 2 starts out of view and is revealed by the filling of slot 1, so its row can be
    // awaited only after the picture is in.
    await page.locator('#pINOUTArch .cPhotoRow2').waitFor({ state: 'visible' });
    const sizes = () =>
      page.evaluate(() => {
        const frame = document.querySelector('#pINOUTArch .cPhotoContainer1') as HTMLElement;
        const img = document.querySelector('#pINOUTArch img.cPhoto1') as HTMLImageElement;
        return { frame: frame.offsetHeight, picture: img.offsetHeight, width: img.offsetWidth };
      });
    // the frame is fitted to the picture a moment after it is shown
    await expect
      .poll(async () => {
        // Both heights come from one call into the page and so belong to the same layout. The
        // frame must end 10 pixels taller than the picture: 310 for a picture of 300, for example.
        const { frame, picture } = await sizes();
        return frame - picture;
      })
      .toBe(10);
    await settled(page);
    await page.locator('#pINOUTArch .cPhotoRow2').scrollIntoViewIfNeeded();
    await screenshot(page, 'capture-screen-photos');
  });
});
