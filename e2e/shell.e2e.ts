// The shell's dialogs in Chromium at phone size: opened, looked at, and closed every way a user can.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_DIR, ROOT, type System, screenshot, startSystem } from './harness';

/**
 * The part of the shell that the probe script puts on the window, so the tests can open each
 * dialog directly instead of working through the screens that lead to it. The state holds the
 * codes that decide what happens when a dialog closes.
 */
interface Probe {
  myMessageBox(content: string, title?: string, atTop?: boolean): void;
  myConfirm(
    message: string,
    title: string,
    left: string,
    right: string,
    leftCode: string,
    rightCode: string,
  ): void;
  myInput(description: string, value: string, title: string, data: string, action: string): void;
  startProgress(message?: string, modal?: boolean): void;
  stopProgress(): void;
  state: { m_sPopupClosedAction: string; m_sLeftAction: string };
}

/**
 * The __ran flag is set only by the error handler planted in a message's markup, so it stays
 * undefined as long as that handler never runs.
 */
declare global {
  interface Window {
    shellProbe: Probe;
    __ran?: boolean;
  }
}

/** Builds the client with the probe entry, in memory: file name → content. */
async function buildProbe(): Promise<Map<string, string | Uint8Array>> {
  // With configFile off, the project's own build settings are not read, so what the probe needs is
  // stated here. Nothing is written to disk, and the relative base lets the result be served from
  // the /probe/ path.
  const result = await build({
    configFile: false,
    root: ROOT,
    envDir: ROOT,
    envPrefix: ['ARDENTA_'],
    base: './',
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2022',
      modulePreload: false,
      rollupOptions: {
        input: { probe: join(ROOT, 'e2e/fixtures/shell-probe.ts') },
        output: {
          entryFileNames: 'probe.js',
          chunkFileNames: '[name]-[hash].js',
          assetFileNames: '[name]-[hash][extname]',
        },
      },
    },
  });
  // The build returns either one result or a list of them; both are brought to a list.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = new Map<string, string | Uint8Array>();
  for (const out of outputs) {
    // Chunks carry their text in code, while assets carry theirs in source, which may be a string
    // or bytes.
    for (const item of out.output) files.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
  }
  // The shipped screen document and style sheets, with the probe in place of the client's script.
  const html = readFileSync(join(CLIENT_DIR, 'Login.html'), 'utf8')
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace('</head>', '<script type="module" src="./probe.js"></script></head>');
  files.set('Login.html', html);
  return files;
}

/**
 * Browsers refuse a module script that does not come with a JavaScript type, so the extension has
 * to be mapped correctly.
 */
const TYPES: Record<string, string> = { html: 'text/html', js: 'text/javascript', wasm: 'application/wasm' };

/**
 * Serves the built files under /probe/ from memory and lets everything else come from the real
 * server, then waits until the shell is up.
 */
async function openProbe(sys: System, files: Map<string, string | Uint8Array>): Promise<Page> {
  const page = await sys.newPage();
  await page.route(`${sys.baseUrl}/probe/**`, (route) => {
    // For example, /probe/probe.js becomes probe.js, which is in the map.
    const path = new URL(route.request().url()).pathname.replace(/^\/probe\//, '');
    const file = files.get(path);
    // A file that was not built is asked of the server at the same path without the prefix, so the
    // shipped document's relative links still work.
    if (file === undefined) return route.continue({ url: `${sys.baseUrl}/${path}` });
    const ext = path.split('.').pop() ?? '';
    return route.fulfill({
      status: 200,
      contentType: TYPES[ext] ?? 'application/octet-stream',
      body: Buffer.from(file),
    });
  });
  // Comes after the route is set up; otherwise the first request would go to the server, past the
  // built files.
  await page.goto(`${sys.baseUrl}/probe/Login.html`);
  // Two conditions: the probe is on the window, and the shell has shown its first screen.
  await page.waitForFunction(
    () => !!window.shellProbe && document.querySelector('section.screen.active')?.id === 'ploginmain',
  );
  return page;
}

/** Waits until the pop and fade animations have run (the spinner turns for ever). */
const settle = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );

/**
 * A dialog that is not in the document counts as closed, so this holds both for dialogs that are
 * removed and for those that merely close.
 */
const isOpen = (page: Page, id: string) =>
  page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement | null)?.open ?? false, id);

async function panelBox(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  // An element that is not visible has no box; throwing here names the selector instead of failing
  // later on a null.
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

// The tests share one page and run in order, so each has to leave its dialogs closed. The fixed
// numbers follow from a window of 390 by 844 px, whose centre is at 195 and 422.
describe('dialogs at phone size', () => {
  let sys: System;
  let files: Map<string, string | Uint8Array>;
  let page: Page;

  beforeAll(async () => {
    // The build does not depend on the server, so both run side by side; only opening the page
    // needs the two results.
    [sys, files] = await Promise.all([startSystem(), buildProbe()]);
    page = await openProbe(sys, files);
  });
  afterAll(async () => {
    await sys?.stop();
  });

  async function message(content: string, title?: string): Promise<void> {
    // The evaluated function takes a single argument, so content and title travel as one pair.
    await page.evaluate(([c, t]) => window.shellProbe.myMessageBox(c, t), [content, title] as const);
    await page.waitForSelector('#dialog-message[open]');
    await settle(page);
  }

  it('a message is a modal window of the stated width, closed by Ok, a tap outside and Escape', async () => {
    // The image cannot load, so its error handler would set the flag if the message box let it
    // through; the flag is checked further down.
    await message(
      'Your password has been updated.<br>Use it from now on.<img src="x" onerror="window.__ran = true">',
      'Password',
    );
    // The :modal selector matches a dialog opened as a modal one, not one that merely has the open
    // attribute.
    expect(await page.evaluate(() => document.getElementById('dialog-message')?.matches(':modal'))).toBe(
      true,
    );
    const box = await panelBox(page, '#dialog-message .modal-window');
    // Between 80 and 95 per cent of the 390 px window, with 1 px of slack: from 311 to 371.5 px.
    expect(box.width).toBeGreaterThanOrEqual(390 * 0.8 - 1);
    expect(box.width).toBeLessThanOrEqual(390 * 0.95 + 1);
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    // The backdrop covers the page around the window and lies beneath it.
    expect(await page.evaluate(() => document.elementFromPoint(8, 8)?.id)).toBe('dialog-message-bg');
    expect(await page.evaluate(() => window.__ran)).toBeUndefined();
    await screenshot(page, 'shell-message');

    // Closing the password message after a normal login leads to the main menu.
    await page.evaluate(() => {
      window.shellProbe.state.m_sPopupClosedAction = 'pMenu';
    });
    await page.locator('#dialog-message .modal-ok').click();
    await expect.poll(() => isOpen(page, 'dialog-message')).toBe(false);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('section.screen.active')?.id))
      .toBe('pMenu');
    expect(await page.locator('#dialog-message-bg').isVisible()).toBe(false);

    // A tap outside, right over the In button of the menu: it closes the message and nothing else.
    await message('Tap outside to close');
    // The button can be measured although the message covers it. This relies on the menu having
    // become the active screen in the step above.
    const inButton = await panelBox(page, '#pMenu .cAction >> nth=0');
    await page.touchscreen.tap(inButton.x + inButton.width / 2, inButton.y + inButton.height / 2);
    await expect.poll(() => isOpen(page, 'dialog-message')).toBe(false);
    // A tap that fell through to the button would need a moment to change the screen; checking at
    // once could pass too early.
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => document.querySelector('section.screen.active')?.id)).toBe('pMenu');

    await message('Escape to close');
    await page.keyboard.press('Escape');
    await expect.poll(() => isOpen(page, 'dialog-message')).toBe(false);
  });

  it('a message at the top sits 3 px below the top of the window', async () => {
    // The third argument asks for the place at the top; the helper above does not pass it, so the
    // probe is called directly.
    await page.evaluate(() => window.shellProbe.myMessageBox('No assets found', 'No Assets', true));
    await page.waitForSelector('#dialog-message[open]');
    await settle(page);
    expect(Math.round((await panelBox(page, '#dialog-message .modal-window')).y)).toBe(3);
    await page.locator('#dialog-message .modal-close').click();
    await expect.poll(() => isOpen(page, 'dialog-message')).toBe(false);
  });

  it('on a tablet the message window stops at 500 px', async () => {
    // At 820 px, 80 per cent would be 656 px, so the fixed limit of 500 is what decides the width
    // here.
    await page.setViewportSize({ width: 820, height: 1180 });
    try {
      await message('Scan or search locations in the Location Barcode box above.', 'Scan or Search');
      expect(Math.round((await panelBox(page, '#dialog-message .modal-window')).width)).toBe(500);
      await screenshot(page, 'shell-message-tablet');
      await page.locator('#dialog-message .modal-ok').click();
      await expect.poll(() => isOpen(page, 'dialog-message')).toBe(false);
    } finally {
      // Put back even when a check fails, because later tests use the same page and count on the
      // phone's size.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  // Opens the same question each time. The left button carries the code REMOVESCAN, while the
  // right one has an empty code.
  async function confirm(): Promise<void> {
    await page.evaluate(() =>
      window.shellProbe.myConfirm(
        'Are you sure you want to remove this scan?',
        'Remove',
        'Yes',
        'No',
        'REMOVESCAN',
        '',
      ),
    );
    await page.waitForSelector('#MyPopConfirm[open]');
    await settle(page);
  }

  it('a confirm is centred, at most 300 px wide, and closed by its buttons, a tap outside and Escape', async () => {
    await confirm();
    const box = await panelBox(page, '#MyPopConfirm .popup-content');
    expect(box.width).toBeLessThanOrEqual(300);
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    // Half of the 844 px height is 422, so the window is centred from top to bottom as well.
    expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(2);
    expect((await panelBox(page, '#MyPopConfirm .cConfirmLeft')).height).toBe(60);
    await screenshot(page, 'shell-confirm');

    await page.locator('#MyPopConfirm .cConfirmRight').click();
    // After a button the dialog has to be gone from the document, which is stricter than being
    // closed.
    await expect.poll(() => page.locator('#MyPopConfirm').count()).toBe(0);

    await confirm();
    await page.locator('#MyPopConfirm .cConfirmLeft').click();
    await expect.poll(() => page.locator('#MyPopConfirm').count()).toBe(0);

    await confirm();
    // A window of at most 300 px centred at 195 starts at about 45 px, so this point lies outside
    // it.
    await page.touchscreen.tap(10, 10);
    await expect.poll(() => isOpen(page, 'MyPopConfirm')).toBe(false);
    // An outside tap runs no action: the codes wait for the next confirm.
    expect(await page.evaluate(() => window.shellProbe.state.m_sLeftAction)).toBe('REMOVESCAN');

    await confirm();
    await page.keyboard.press('Escape');
    await expect.poll(() => isOpen(page, 'MyPopConfirm')).toBe(false);
  });

  it('the busy overlay lies above an open confirm and catches the taps', async () => {
    await confirm();
    await page.evaluate(() => window.shellProbe.startProgress('Please wait...', true));
    // Asks the browser which element is on top at this point; a modal dialog lies above ordinary
    // page content, so the overlay has to be raised over it.
    expect(await page.evaluate(() => document.elementFromPoint(195, 300)?.id)).toBe('cProgressBarBG');
    expect(await page.locator('#cLoader').isVisible()).toBe(true);
    await screenshot(page, 'shell-busy-over-confirm');
    // A tap on the buttons beneath does nothing while it is up.
    await page.touchscreen.tap(195, 10);
    // The tap fell outside the confirm window, where it would normally close the dialog, so an
    // open dialog proves that the overlay took it.
    expect(await isOpen(page, 'MyPopConfirm')).toBe(true);
    await page.evaluate(() => window.shellProbe.stopProgress());
    await page.locator('#MyPopConfirm .cConfirmRight').click();
    await expect.poll(() => page.locator('#MyPopConfirm').count()).toBe(0);
    // The loader has to be directly under the body again. Had it been left inside the confirm, it
    // would have vanished with it, and the next busy overlay would have no loader to show.
    expect(
      await page.evaluate(() => document.getElementById('cLoader')?.parentElement === document.body),
    ).toBe(true);
  });

  it('the input dialog shows its description, box and Submit, and closes by Submit', async () => {
    await page.evaluate(() =>
      window.shellProbe.myInput(
        'The asset <b>A-10023</b> is not in the register yet.<br>Please give it a name.',
        'Undefined',
        'Unknown Asset',
        'data',
        'NOTHING',
      ),
    );
    await page.waitForSelector('#MyPopInput[open]');
    await settle(page);
    // The focus is already in the box, so a name can be typed without tapping it first.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('IDInputVal');
    await screenshot(page, 'shell-input');
    await page.locator('#IDSubmitInput').click();
    await expect.poll(() => isOpen(page, 'MyPopInput')).toBe(false);
  });
});
