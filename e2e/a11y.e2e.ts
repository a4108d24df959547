// Accessibility audit of every screen and dialog of the built flows: no serious or critical
// violations, at phone size.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, readDemoSettings } from '../appserver/seed/seed';
import { jpegPicture, type System, settled, startSystem } from './harness';

/**
 * Supplies the password that logIn types; the e-mail address comes from DEMO_EMAIL.
 */
const demo = readDemoSettings({});
/**
 * Undefined while no screen is active, so the polls below simply try again instead of throwing.
 */
const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('section.screen.active')?.id);

/** The serious and critical findings and the too small controls, one line each. */
async function audit(page: Page): Promise<string[]> {
  // Every dialog open and every note grown: no colour is checked half-way.
  await settled(page);
  // Axe reports every impact level; only serious and critical findings are kept, one line for each
  // offending element, so an empty list can still hide minor or moderate ones.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
    );
  // Hit areas drawn around links must not push the page sideways.
  const wide = await page.evaluate(() =>
    document.documentElement.scrollWidth > window.innerWidth
      ? [`page scrolls sideways: ${document.documentElement.scrollWidth}px`]
      : [],
  );
  // The findings are returned as text so that a failed comparison with an empty list prints them.
  // The size check runs last because its probes scroll the page; axe and the width check have
  // finished by then.
  return [...found, ...(await smallControls(page)).map((c) => `smaller than 44 px: ${c}`), ...wide];
}

/** Controls on view smaller than 44 × 44 px (an inline link counts by its hit area). */
async function smallControls(page: Page): Promise<string[]> {
  // This callback runs inside the browser, so it can use nothing from the test module: helpers
  // must be defined within it, and only plain data such as these strings can be returned.
  return page.evaluate(() => {
    // A control whose own box is small may still take taps in a larger area around it.
    const hitAreaCovers = (el: Element): boolean => {
      // Only what is in view answers a probe.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      // Measured after the scroll, because both the box and elementFromPoint use coordinates of
      // the visible window.
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // The four points span 43 px each way. For a 24 px icon centred at (100, 200), whose box
      // ends at 88 and 112, they are x 78.5 and 121.5, then y 178.5 and 221.5. The corners of the
      // area are not probed.
      const probes: Array<[number, number]> = [
        [cx - 21.5, cy],
        [cx + 21.5, cy],
        [cx, cy - 21.5],
        [cx, cy + 21.5],
      ];
      // A point outside the window gives null and counts as not covered, and so does a point where
      // another element lies on top. A hit area drawn as a pseudo-element is reported as the
      // element that owns it.
      return probes.every(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === el || el.contains(hit));
      });
    };
    const out: string[] = [];
    const roots = [
      document.querySelector('section.screen.active'),
      ...document.querySelectorAll('dialog[open], .cSuggestList:not([hidden])'),
    ];
    // A suggestion list or dialog may lie inside the active screen and be reached through two
    // roots; the set keeps its controls from being reported twice.
    const seen = new Set<Element>();
    for (const root of roots) {
      if (!root) continue;
      root
        .querySelectorAll(
          'button, input:not([type="hidden"]), textarea, select, summary, a[href], [role="button"], [role="option"]',
        )
        .forEach((el) => {
          if (seen.has(el)) return;
          seen.add(el);
          const style = getComputedStyle(el);
          // Computed visibility includes what is inherited, while inert has to be looked for on
          // the ancestors.
          if (style.visibility === 'hidden' || el.closest('[inert]')) return;
          const r = el.getBoundingClientRect();
          // An element that is not displayed has an empty box and is no target at all, so it must
          // not be reported as too small.
          if (r.width === 0 || r.height === 0) return;
          // The anchor that takes the focus after Auto Logon is exempt from the size rule.
          if (el.id === 'iSetFocus') return;
          // A tick box counts with its label, which takes the tap as well.
          const label = el.id ? document.querySelector(`label[for="${el.id}"]`) : null;
          const l = label?.getBoundingClientRect();
          // The width runs from the leftmost edge to the label's right edge, the gap included. A
          // box from 10 to 30 with a label from 36 to 120 gives 120 - 10 = 110. Without a label on
          // view the control's own width stands.
          const w = Math.max(r.width, l && l.width > 0 ? l.right - Math.min(l.left, r.left) : 0);
          // The taller of the two, not their sum: a label above its field adds no height.
          const h = Math.max(r.height, l && l.height > 0 ? l.height : 0);
          // The half pixel allows for fractional layout: 43.6 passes and would print as 44. The
          // probe comes last because it scrolls, so controls that are large enough never move the
          // page.
          if ((w < 43.5 || h < 43.5) && !hitAreaCovers(el)) {
            const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}`;
            out.push(`${name} ${Math.round(w)}×${Math.round(h)}`);
          }
        });
    }
    return out;
  });
}

/**
 * Expects a freshly loaded page: a click on the summary toggles the section, so it would close one
 * that is already open.
 */
async function logIn(page: Page): Promise<void> {
  await page.locator('#colLogin > summary').click();
  await page.fill('#txtEmailLog', DEMO_EMAIL);
  await page.fill('#txtPassLog', demo.password);
  await page.click('#cmdLogin');
  await expect.poll(() => activeScreen(page), { timeout: 10_000 }).toBe('pMenu');
}

/**
 * Starts from the menu. The action is the class of a menu entry, and either the capture or the
 * count screen is accepted as its result.
 */
async function openAction(page: Page, action: string): Promise<void> {
  await page.click(`#pMenu .${action} .cMenuBtn`);
  await expect.poll(() => activeScreen(page)).toMatch(/pINOUTArch|pCount/);
}

/**
 * Goes from the menu to the asset stage; the asset field becoming visible is the sign that the
 * location was accepted.
 */
async function atLocation(page: Page, action: string, barcode = 'AR0001'): Promise<void> {
  await openAction(page, action);
  await page.fill('#iLocationBarcodeA', barcode);
  await page.press('#iLocationBarcodeA', 'Enter');
  await page.locator('#iAssetBarcodeAPOS').waitFor({ state: 'visible' });
}

async function home(page: Page): Promise<void> {
  await page.click('section.screen.active .cmdNavToMain');
  const question = page.locator('#MyPopConfirm[open] .cConfirmLeft');
  // isVisible answers at once without waiting, as the question comes up only in some cases, such
  // as an asset typed but not submitted. The left button leaves the screen; the right one stays on
  // it.
  if (await question.isVisible().catch(() => false)) await question.click();
  await expect.poll(() => activeScreen(page)).toBe('pMenu');
}

describe('accessibility audit', () => {
  let sys: System;
  beforeAll(async () => {
    // Chromium's own test pattern stands in for the camera of the scanner's view.
    sys = await startSystem({
      camera: true,
    });
  });
  afterAll(async () => {
    // The system is undefined if its start failed; the optional call keeps a second error from
    // covering the first.
    await sys?.stop();
  });

  it('the login screen with each of its sections open', async () => {
    const page = await sys.newPage();
    expect(await audit(page)).toEqual([]);
    for (const section of ['colLogin', 'colRegister', 'colReset']) {
      await page.locator(`#${section} > summary`).click();
      // The section's name goes into the failure message, since the same check runs three times.
      expect(await audit(page), section).toEqual([]);
    }
    // Auto Logon moves the focus to the screen's anchor, which must stay in reach of assistive technology.
    await page.locator('#colLogin > summary').click();
    await page.click('#IDAutoLogon');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('iSetFocus');
    // A focused element must not be hidden from assistive technology, so the attribute has to be
    // gone while the anchor holds the focus and back once the focus moves to the e-mail field.
    expect(await page.getAttribute('#iSetFocus', 'aria-hidden')).toBeNull();
    expect(await audit(page)).toEqual([]);
    await page.click('#txtEmailLog');
    expect(await page.getAttribute('#iSetFocus', 'aria-hidden')).toBe('true');
  });

  it('the menu and the settings popup', async () => {
    const page = await sys.newPage();
    await logIn(page);
    expect(await audit(page)).toEqual([]);
    await page.click('#pMenu .cSettings');
    await page.locator('#IDAskme[open]').waitFor();
    expect(await audit(page)).toEqual([]);
  });

  it.each([
    ['In', 'cmdBookIn'],
    ['Out', 'cmdBookOut'],
    ['Move', 'cmdMove'],
    ['Archive', 'cmdArchive'],
  ])('the capture screen for %s, location stage and asset stage', async (_d, action) => {
    const page = await sys.newPage();
    await logIn(page);
    await openAction(page, action);
    expect(await audit(page), 'location stage').toEqual([]);
    await page.fill('#iLocationBarcodeA', 'AR0001');
    await page.press('#iLocationBarcodeA', 'Enter');
    await page.locator('#iAssetBarcodeAPOS').waitFor({ state: 'visible' });
    await page.click('#iAssetBarcodeA');
    // Typed as real key presses, with Enter ending the line as its own key. No run submits, so
    // ZZ7001 is still a new asset when the next action types it.
    await page.keyboard.type(action === 'cmdMove' ? 'A1001' : 'ZZ7001');
    await page.keyboard.press('Enter');
    // the lookup's answer: the new asset's note, or for Move the line kept as it was typed
    if (action === 'cmdMove') await expect.poll(() => page.inputValue('#iAssetBarcodeA')).toBe('A1001\n');
    else await page.locator('#cNewAssetMsg[aria-hidden="false"]').waitFor();
    expect(await audit(page), 'asset stage').toEqual([]);
  });

  it('a new location with its note, the message and the confirm dialogs', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await openAction(page, 'cmdBookIn');
    await page.fill('#iLocationBarcodeA', 'AR9998');
    await page.press('#iLocationBarcodeA', 'Enter');
    await expect.poll(() => page.locator('#cNewLocationMsgA').textContent()).toBe('New Site: enter its name');
    expect(await audit(page), 'new location').toEqual([]);
    // Going on without a name for the new location is what brings up the message.
    await page.click('#cmdMyNextClick');
    await page.locator('#dialog-message[open]').waitFor();
    expect(await audit(page), 'message').toEqual([]);
    await page.click('#dialog-message .modal-ok');
    await page.fill('#iLocationBarcodeA', 'AR0001');
    await page.press('#iLocationBarcodeA', 'Enter');
    await page.locator('#iAssetBarcodeAPOS').waitFor({ state: 'visible' });
    // An asset entered but not submitted makes the way back to the menu ask first.
    await page.fill('#iAssetBarcodeA', 'A1001');
    await page.click('#pINOUTArch .cmdNavToMain');
    await page.locator('#MyPopConfirm[open]').waitFor();
    expect(await audit(page), 'confirm').toEqual([]);
  });

  it('the naming dialog of a new asset after a Move', async () => {
    const page = await sys.newPage({
      geolocation: { latitude: -26.1, longitude: 28.05, accuracy: 10 },
      permissions: ['geolocation'],
    });
    await logIn(page);
    await atLocation(page, 'cmdMove');
    await page.click('#iAssetBarcodeA');
    await page.keyboard.type('ZZ8001');
    await page.keyboard.press('Enter');
    // For a Move, the new asset's name is asked for only after this click, in a dialog.
    await page.click('#cmdMyStockItemDetailUpdate');
    await page.locator('#MyPopInput[open]').waitFor({ timeout: 15_000 });
    expect(await audit(page)).toEqual([]);
  });

  it('the date picker and a suggestion list', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await openAction(page, 'cmdBookIn');
    // Letters arrive one by one, as from a user, so that the suggestions react to typing.
    await page.locator('#iLocationNameA').pressSequentially('Head', { delay: 60 });
    await page.waitForSelector('.cSuggestList:not([hidden]) li', { timeout: 10_000 });
    expect(await audit(page), 'suggestions').toEqual([]);
    // atLocation begins at the menu, so the capture screen has to be left first.
    await home(page);
    await atLocation(page, 'cmdArchive');
    await page.click('#iAssetArchiveDate');
    await page.waitForSelector('.ui-datepicker-current', { timeout: 5_000 });
    expect(await audit(page), 'date picker').toEqual([]);
  });

  it('the photo viewer and the scanner’s view', async () => {
    const page = await sys.newPage({ permissions: ['camera'] });
    await logIn(page);
    await atLocation(page, 'cmdBookIn');
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // before anything listens.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pINOUTArch .btnBrowse[data-inum="1"]');
    await (await chooser).setFiles({
      name: 'desk.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegPicture(page, 640, 480),
    });
    await expect
      .poll(() => page.getAttribute('#pINOUTArch img.cPhoto1', 'data-photo'), { timeout: 15_000 })
      .toBe('1');
    await settled(page);
    await page.click('#pINOUTArch img.cPhoto1');
    await page.locator('dialog.cPhotoViewer').waitFor();
    expect(await audit(page), 'photo viewer').toEqual([]);
    await page.keyboard.press('Escape');
    // The viewer must be out of the document before the scan button beneath it can be clicked.
    await page.locator('dialog.cPhotoViewer').waitFor({ state: 'detached' });
    await page.click('#IDScanAssetA');
    await page.waitForSelector('#IDScannerView');
    expect(await audit(page), 'scanner').toEqual([]);
  });

  it('the count screen’s location stage', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await page.click('#pMenu .cmdStockTake .cMenuBtn');
    await expect.poll(() => activeScreen(page)).toBe('pCount');
    expect(await audit(page)).toEqual([]);
    await home(page);
  });

  it('the lookup with results and a detail', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await page.click('#pMenu .cmdLookup');
    expect(await audit(page), 'empty').toEqual([]);
    await page.locator('#txtLookup').pressSequentially('laptop', { delay: 40 });
    await page.waitForSelector('#IDLookupContent .cAssetDetail', { timeout: 10_000 });
    expect(await audit(page), 'results').toEqual([]);
    await page.locator('#IDLookupContent .cAssetDetail').first().click();
    await page.waitForSelector('#dialog-message[open] .cDetailView', { timeout: 10_000 });
    expect(await audit(page), 'detail').toEqual([]);
  });
});

describe('dialogs and the focus', () => {
  let sys: System;
  beforeAll(async () => {
    sys = await startSystem();
  });
  afterAll(async () => {
    await sys?.stop();
  });

  // closest also matches the focused element itself, so the selector may name a dialog or a single
  // control. Focus on the body counts as outside.
  const focusedIn = (page: Page, selector: string) =>
    page.evaluate((sel) => document.activeElement?.closest(sel) !== null, selector);

  it('take the focus when they open and give it back when they close', async () => {
    const page = await sys.newPage();
    await logIn(page);
    await page.click('#pMenu .cSettings');
    await page.locator('#IDAskme[open]').waitFor();
    // Checked without polling: the focus must already be inside once the dialog is open. Its
    // return after closing is polled, as it may come a moment later.
    expect(await focusedIn(page, '#IDAskme')).toBe(true);
    await page.click('#IDAskMeNo');
    await expect.poll(() => focusedIn(page, '#pMenu .cSettings')).toBe(true);

    await openAction(page, 'cmdBookIn');
    await page.click('#cmdMyNextClick');
    await page.locator('#dialog-message[open]').waitFor();
    expect(await focusedIn(page, '#dialog-message')).toBe(true);
    // Enter has to work from wherever the dialog put the focus; no button is clicked here.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedIn(page, '#cmdMyNextClick, #iLocationBarcodeA')).toBe(true);

    await page.fill('#iLocationBarcodeA', 'AR0001');
    await page.press('#iLocationBarcodeA', 'Enter');
    await page.locator('#iAssetBarcodeAPOS').waitFor({ state: 'visible' });
    await page.fill('#iAssetBarcodeA', 'A1001');
    await page.click('#pINOUTArch .cmdNavToMain');
    await page.locator('#MyPopConfirm[open]').waitFor();
    expect(await focusedIn(page, '#MyPopConfirm')).toBe(true);
    await page.click('#MyPopConfirm .cConfirmRight');
    // Staying on the screen must not drop the focus to the body, even briefly. It ends in the
    // asset field, not on the menu button that raised the question.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('iAssetBarcodeA');
  });
});
