// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BackButtonClicked } from '../shell/navigation';
import { hasUnsubmittedAssetInput } from './guard';
import { NEW_ASSET_NOTE } from './notes';
import {
  assetReply,
  atLocation,
  byId,
  chooseAction,
  type Started,
  scanByKeyboard,
  settle,
  startLoggedIn,
  tap,
  typeAndLeave,
} from './testing';

/**
 * Runs the started, logged-in app through its DOM to check that asset input on the capture screen
 * is not dropped unasked, and that the notes for unknown barcodes appear and clear. Each test puts
 * its own app in s, reaches a stage with the shared helpers, acts by tap, scan or back, and lets
 * the flow settle before reading the page. The teardown closes the flow held in s. The leaveBy
 * table feeds the first three cases, so each way out is held to the same rules.
 */
let s: Started;
afterEach(async () => {
  // The ?. covers a first test whose start failed before s was set; without it the teardown would
  // throw as well.
  await s?.flow.close();
});

const activeScreen = () => document.querySelector('section.screen.active')?.id;
/**
 * Null means no open question: the selector needs the open attribute, so a closed dialog still in
 * the page does not count.
 */
const confirmText = () => document.querySelector('#MyPopConfirm[open] .cConfirmMessage')?.textContent ?? null;
const barcodeBox = () => byId<HTMLTextAreaElement>('iAssetBarcodeA');
const note = (id: string) => {
  const el = byId(id);
  // A note counts as shown only while its inline font size is not zero. Text left in a collapsed
  // note reads as '', and so does a note whose size was never set.
  return Number.parseFloat(el.style.fontSize || '0') !== 0 ? el.textContent : '';
};

/**
 * Each row holds the title, the way out and the screen that "Yes" leads to. "New Loc." stays on
 * the capture screen and only goes back to its location stage.
 */
const leaveBy: Array<[string, () => void, string]> = [
  ['Home', () => tap(document.querySelector('#pINOUTArch .cmdNavToMain') as Element), 'pMenu'],
  ['back', () => BackButtonClicked(), 'pMenu'],
  ['New Loc.', () => tap(byId('iNewLocationA')), 'pINOUTArch'],
];

describe('asset input not yet submitted', () => {
  it.each(leaveBy)('%s asks first; "No" keeps the barcode and the screen', async (_d, leave) => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    await scanByKeyboard(s.flow, 'A1');
    leave();
    await settle(s.flow, 50);
    expect(confirmText()).toBe('Discard what you entered?');
    tap(document.querySelector('#MyPopConfirm .cConfirmRight') as Element);
    await settle(s.flow, 50);
    expect(document.getElementById('MyPopConfirm')).toBeNull();
    expect(activeScreen()).toBe('pINOUTArch');
    // The scan's line end stays in the textarea. The guard trims values, so 'A1\n' counts as input
    // but a lone line end would not.
    expect(barcodeBox().value).toBe('A1\n');
    expect(byId('iAssetBarcodeAPOS').classList.contains('hidden')).toBe(false);
  });

  it.each(leaveBy)('%s with "Yes" goes on and leaves nothing behind', async (_d, leave, to) => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    // A comment without any barcode is enough to raise the question.
    await typeAndLeave(s.flow, 'iComments', 'scratched');
    leave();
    await settle(s.flow, 50);
    tap(document.querySelector('#MyPopConfirm .cConfirmLeft') as Element);
    await settle(s.flow, 700);
    expect(activeScreen()).toBe(to);
    expect(byId<HTMLInputElement>('iComments').value).toBe('');
    // This is also false once the screen is inactive or the asset stage hidden, so the box check
    // above is what proves the input was emptied.
    expect(hasUnsubmittedAssetInput()).toBe(false);
  });

  it.each(leaveBy)('%s goes on at once when nothing was entered', async (_d, leave, to) => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    // The location is already accepted here, but its boxes are not among those the guard looks at.
    leave();
    await settle(s.flow, 700);
    expect(confirmText()).toBeNull();
    expect(activeScreen()).toBe(to);
  });

  it('a saved asset leaves nothing to ask about', async () => {
    s = await startLoggedIn({ replies: { 'LoadAssetDetailV6.aspx': assetReply() } });
    await atLocation(s.flow, 'cmdBookIn');
    await scanByKeyboard(s.flow, 'A1');
    // Checked first, so that the false after the update is known to come from saving.
    expect(hasUnsubmittedAssetInput()).toBe(true);
    tap(byId('cmdMyStockItemDetailUpdate'));
    await settle(s.flow, 3000);
    expect(hasUnsubmittedAssetInput()).toBe(false);
  });

  it('back closes the open question first, and the input stays', async () => {
    s = await startLoggedIn();
    await atLocation(s.flow, 'cmdBookIn');
    await scanByKeyboard(s.flow, 'A1');
    BackButtonClicked();
    await settle(s.flow, 50);
    BackButtonClicked();
    await settle(s.flow, 50);
    expect(confirmText()).toBeNull();
    expect(activeScreen()).toBe('pINOUTArch');
    expect(barcodeBox().value).toBe('A1\n');
  });

  it('back closes an open message without changing the screen', async () => {
    s = await startLoggedIn();
    await chooseAction(s.flow, 'cmdBookIn');
    // Next with the location boxes still empty raises the message this test needs.
    tap(byId('cmdMyNextClick'));
    await settle(s.flow, 50);
    expect((byId('dialog-message') as HTMLDialogElement).open).toBe(true);
    BackButtonClicked();
    await settle(s.flow, 50);
    // Passes whether the dialog was closed or taken out of the page.
    expect((byId('dialog-message') as HTMLDialogElement | null)?.open ?? false).toBe(false);
    expect(activeScreen()).toBe('pINOUTArch');
  });
});

describe('notes for what the register does not hold', () => {
  it('an unknown asset barcode says it will be added; a known one or a changed box clears it', async () => {
    const replies = { 'LoadAssetDetailV6.aspx': '' };
    s = await startLoggedIn({ replies });
    await atLocation(s.flow, 'cmdBookIn');
    await scanByKeyboard(s.flow, 'NEW1');
    expect(note('cNewAssetMsg')).toBe(NEW_ASSET_NOTE);
    barcodeBox().value = 'NEW2';
    // Setting value from code fires no event, so the input event that clears the note is sent by
    // hand.
    barcodeBox().dispatchEvent(new Event('input', { bubbles: true }));
    expect(note('cNewAssetMsg')).toBe('');

    await scanByKeyboard(s.flow, '');
    tap(byId('cmdMyStockItemDetailClear'));
    s.replies['LoadAssetDetailV6.aspx'] = '';
    await scanByKeyboard(s.flow, 'NEW3');
    expect(note('cNewAssetMsg')).toBe(NEW_ASSET_NOTE);
    tap(byId('cmdMyStockItemDetailClear'));
    expect(note('cNewAssetMsg')).toBe('');
    // Replies are looked up per request, so a change in mid-test decides what the next scan gets.
    s.replies['LoadAssetDetailV6.aspx'] = assetReply();
    await scanByKeyboard(s.flow, 'A1');
    expect(note('cNewAssetMsg')).toBe('');
  });

  it('an unknown location barcode asks for the name in the company word, until the box changes', async () => {
    s = await startLoggedIn({
      company: { location: 'Depot' },
      replies: { 'LoadLocationDetail.aspx': '' },
    });
    await chooseAction(s.flow, 'cmdBookIn');
    await typeAndLeave(s.flow, 'iLocationBarcodeA', 'AR0099');
    await settle(s.flow, 300);
    expect(note('cNewLocationMsgA')).toBe('New Depot: enter its name');
    expect(byId('cNewLocationMsgA').getAttribute('aria-hidden')).toBe('false');
    const box = byId<HTMLInputElement>('iLocationBarcodeA');
    box.value = 'AR00';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(note('cNewLocationMsgA')).toBe('');
    expect(byId('cNewLocationMsgA').getAttribute('aria-hidden')).toBe('true');
  });
});
