// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type { HttpResult } from '../platform/http';
import { activeScreenId, showScreen } from '../platform/screens';
import { myAjax } from '../server/envelope';
import { type Flow, startFlow } from '../testing/flow';
import {
  animateText,
  btnDown,
  buttonFaceShown,
  isNoteShown,
  myConfirm,
  myInput,
  myMessageBox,
  setButtonOpacity,
  setConfirmAction,
  setInputAction,
  setScanBoxFocusHook,
} from './dialogs';
import { isProgressShown, startProgress } from './progress';

let flow: Flow;
/**
 * Holds the listener that start-up hands to the device, so that a test can play the back button by
 * calling it.
 */
let back: (() => void) | undefined;
const scanFocus = vi.fn();

// A native wrapper, so that the back button is bound at start-up.
async function boot(options: Parameters<typeof startFlow>[0] = {}): Promise<void> {
  // The options are spread last, so a device passed by a test replaces this whole device object
  // and is not merged with it.
  flow = await startFlow({
    device: {
      isNative: () => true,
      whenReady: () => Promise.resolve(1),
      onBackButton: (l) => {
        back = l;
      },
    },
    ...options,
  });
  await flow.boot();
  // Installed after start-up, which hands in the capture flow's own step.
  setScanBoxFocusHook(scanFocus);
  // The spy is shared by the whole file; clearing it here lets each test count the focus calls of
  // its own steps alone.
  scanFocus.mockClear();
  // The state object outlives a single test, and a dismissed confirm leaves its codes behind on
  // purpose. Without this reset a code such as DISCARDCOUNT or pMenu would act in the next test.
  state.m_sPopupClosedAction = '';
  state.m_sLeftAction = '';
  state.m_sRightAction = '';
  state.m_pendingDiscardCount = null;
}

afterEach(async () => {
  // The optional call covers a start that failed before flow was assigned.
  await flow?.close();
});

/**
 * The type argument is a bare cast: nothing checks the element's kind, and an absent id gives
 * null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const dialog = (id: string) => byId<HTMLDialogElement>(id);

/**
 * Sends the pointerdown alone, for controls that act on the press and do not wait for the click.
 * It bubbles because bindings made with on() listen on the document.
 */
function press(el: Element): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
}

/**
 * Sends press and click in the order a browser does. Both are needed: some controls answer the
 * press, others the click, and the input dialog also looks at where the press began.
 */
function tap(el: Element): void {
  press(el);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/**
 * Dispatched from an element inside the dialog, as a real key press comes from the focused
 * control, and cancelable so that a handler may stop the default action.
 */
function pressEscape(el: Element): void {
  el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

/**
 * Must be called before the dialog closes. The returned array is live: it gains one entry for each
 * closed event raised on the element with this id, so its length is the number of closes so far.
 */
function closedEvents(id: string): string[] {
  const seen: string[] = [];
  document.addEventListener('closed', (ev) => {
    if ((ev.target as Element).id === id) seen.push(id);
  });
  return seen;
}

describe('message dialog', () => {
  beforeEach(() => boot());

  it('opens 20 ms later on the active screen with formatted content and a plain-text title', async () => {
    myMessageBox(
      '<b class="x" data-k="1">Saved</b><img src="x" onerror="alert(1)"><script>bad()</script>',
      '<i>T</i>',
    );
    // The strict false also shows that the dialog element is already in the page before the delay
    // ends; an absent one would give undefined.
    expect(dialog('dialog-message')?.open).toBe(false);
    await flow.run(20);
    const d = dialog('dialog-message')!;
    expect(d.open).toBe(true);
    expect(d.closest('section.screen')?.id).toBe('ploginmain');
    const content = byId('IDmyMessageBoxContent')!;
    expect(content.querySelector('b.x')?.getAttribute('data-k')).toBe('1');
    // The formatting element keeps its class and data attribute while the handler attribute and
    // the script element are gone, so the content is purified and not merely escaped.
    expect(content.innerHTML).not.toMatch(/onerror|script/);
    // The title is set as text, so its tags show up as characters, unlike those of the content.
    expect(d.querySelector('.modal-title')?.textContent).toBe('<i>T</i>');
    // The backdrop lies inside the dialog's layer, beneath its window.
    const bg = byId('dialog-message-bg')!;
    expect(bg.parentElement).toBe(d);
    expect(bg.classList.contains('hidden')).toBe(false);
  });

  it('shows an empty title bar without a title, and sits at the top when asked', async () => {
    myMessageBox('No title', undefined, true);
    await flow.run(20);
    expect(dialog('dialog-message')?.querySelector('.modal-title')?.textContent).toBe('');
    expect(dialog('dialog-message')?.classList.contains('cAtTop')).toBe(true);
  });

  // Each way to close is a function because the elements it looks up exist only once the message
  // has been opened inside the test.
  it.each([
    ['Ok', () => tap(dialog('dialog-message')!.querySelector('.modal-ok')!)],
    ['the title-bar close control', () => tap(dialog('dialog-message')!.querySelector('.modal-close')!)],
    ['Escape', () => pressEscape(byId('IDmyMessageBoxContent')!)],
    ['a press on the backdrop', () => press(byId('dialog-message-bg')!)],
  ])('closes by %s: backdrop hidden, content emptied, after-close step run once', async (_how, close) => {
    const closed = closedEvents('dialog-message');
    myMessageBox('Hello');
    await flow.run(20);
    close();
    // Running the flow for 0 ms gives work queued by the close its turn before the results are
    // checked.
    await flow.run(0);
    expect(dialog('dialog-message')?.open).toBe(false);
    expect(byId('dialog-message-bg')?.classList.contains('hidden')).toBe(true);
    expect(byId('IDmyMessageBoxContent')?.innerHTML).toBe('');
    expect(closed).toHaveLength(1);
    // With no pending code, the after-close step hands the focus back to the scan box, and does so
    // once however the dialog was closed.
    expect(scanFocus).toHaveBeenCalledTimes(1);
  });

  it('a press on the backdrop ends the tap: its click does not reach the menu button beneath', async () => {
    showScreen('pMenu');
    byId('pMenu')!.insertAdjacentHTML('beforeend', '<button id="bBeneath" class="btn">In</button>');
    const beneath = vi.fn();
    // Listens on the document as the application's own bindings do, so the stray click has to be
    // stopped before it bubbles up to there.
    document.addEventListener('click', (ev) => {
      if ((ev.target as Element).closest('#bBeneath')) beneath();
    });
    myMessageBox('Saved');
    await flow.run(20);
    // Built by hand because press() sends an event that is not cancelable, on which preventDefault
    // has no effect and defaultPrevented would stay false.
    const down = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
    byId('dialog-message-bg')!.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(dialog('dialog-message')?.open).toBe(false);
    // The end of the same tap lands on the button once the message is gone.
    byId('bBeneath')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(beneath).not.toHaveBeenCalled();
    // Just one click is swallowed: a fresh tap, with its own press, gets through to the button
    // again.
    tap(byId('bBeneath')!);
    expect(beneath).toHaveBeenCalledTimes(1);
    expect(activeScreenId()).toBe('pMenu');
  });

  it('replacing an open message runs no after-close step; the pending code waits for the next close', async () => {
    state.m_sPopupClosedAction = 'pMenu';
    myMessageBox('first');
    await flow.run(20);
    myMessageBox('second');
    await flow.run(20);
    // Dialog and backdrop are looked up by id, so a replaced pair left in the page would make
    // later lookups find the old one.
    expect(document.querySelectorAll('#dialog-message')).toHaveLength(1);
    expect(document.querySelectorAll('#dialog-message-bg')).toHaveLength(1);
    expect(byId('IDmyMessageBoxContent')?.textContent).toBe('second');
    // The code names the menu, so still being on the login screen proves that the replacement did
    // not count as a close.
    expect(activeScreenId()).toBe('ploginmain');
    expect(state.m_sPopupClosedAction).toBe('pMenu');
    tap(dialog('dialog-message')!.querySelector('.modal-ok')!);
    await flow.run(0);
    expect(activeScreenId()).toBe('pMenu');
  });

  // Here the second call comes before the first message's 20 ms have run out, so the first must
  // not open late on top of the second or fail on its removed element.
  it('two messages in the same turn end with the second one only', async () => {
    myMessageBox('first');
    myMessageBox('second');
    await flow.run(20);
    expect(document.querySelectorAll('#dialog-message')).toHaveLength(1);
    expect(dialog('dialog-message')?.open).toBe(true);
    expect(byId('IDmyMessageBoxContent')?.textContent).toBe('second');
  });

  it.each([
    ['pMenu', 'pMenu'],
    ['pAccMenu', 'pAccessControl'],
  ])(
    '"Your password has been updated" with %s leads to %s, and later closes only refocus',
    async (code, screen) => {
      // Seeded under lower-cased keys, the form in which the store functions look entries up. The
      // pAccMenu row expects both to be cleared on the way to its screen; the other row makes no
      // claim about them.
      flow.prot.set('dat', 'passage');
      flow.prot.set('direction', 'In');
      state.m_sPopupClosedAction = code;
      myMessageBox('Your password has been updated', 'Password');
      await flow.run(20);
      tap(dialog('dialog-message')!.querySelector('.modal-ok')!);
      await flow.run(0);
      expect(activeScreenId()).toBe(screen);
      expect(state.m_sPopupClosedAction).toBe('');
      // A pending code leads to a screen in place of the refocus, so the two outcomes of the
      // after-close step exclude each other.
      expect(scanFocus).not.toHaveBeenCalled();
      if (screen === 'pAccessControl') {
        expect(flow.prot.get('dat')).toBeUndefined();
        expect(flow.prot.get('direction')).toBeUndefined();
      }
      // The code was used up by the first close. The second close therefore stays on the same
      // screen and makes the first focus call of the test.
      myMessageBox('Something else');
      await flow.run(20);
      tap(dialog('dialog-message')!.querySelector('.modal-ok')!);
      await flow.run(0);
      expect(activeScreenId()).toBe(screen);
      expect(scanFocus).toHaveBeenCalledTimes(1);
    },
  );

  it('takes the busy overlay down', async () => {
    startProgress('Saving', true);
    myMessageBox('Done');
    // Checked without running the clock: the overlay goes down in the call itself, not when the
    // dialog opens 20 ms later.
    expect(isProgressShown()).toBe(false);
    expect(byId('cProgressBarBG')?.classList.contains('shown')).toBe(false);
  });

  // The detail is escaped once for the attribute, so the parser hands the handler real tags. They
  // must then pass through the same purifying as any message: the bold text stays, the handler
  // attribute goes.
  it('a press on server content of class cTaskDesc shows its detail as formatted text', async () => {
    byId('ploginmain')!.insertAdjacentHTML(
      'beforeend',
      '<span class="cTaskDesc" data-detail="Check &lt;b&gt;seal&lt;/b&gt;&lt;img src=x onerror=alert(1)&gt;">task</span>',
    );
    // The element was added after start-up, so the binding has to work for markup that is created
    // later.
    press(document.querySelector('.cTaskDesc')!);
    await flow.run(20);
    expect(dialog('dialog-message')?.querySelector('.modal-title')?.textContent).toBe('Task Detail');
    expect(byId('IDmyMessageBoxContent')?.querySelector('b')?.textContent).toBe('seal');
    expect(byId('IDmyMessageBoxContent')?.innerHTML).not.toContain('onerror');
  });
});

describe('connection failures reach the message dialog', () => {
  it('shows the envelope message titled "Internet Connection"', async () => {
    await boot({
      // Only the probe page gets the failure; undefined declines to answer the requests for other
      // pages.
      intercept: (req) =>
        req.page === 'Probe.aspx'
          ? { ok: false, status: 0, statusText: '', body: '', failure: 'unreachable' }
          : undefined,
    });
    myAjax('Probe.aspx', '', true, () => {});
    // The wait has to cover the sending of the request as well as the message dialog's own 20 ms
    // delay.
    await flow.run(150);
    expect(dialog('dialog-message')?.open).toBe(true);
    expect(dialog('dialog-message')?.querySelector('.modal-title')?.textContent).toBe('Internet Connection');
    expect(byId('IDmyMessageBoxContent')?.textContent).toContain(
      'An unknown error occurred, Internet connection may be down',
    );
    // A lost connection is told through the dialog alone; an entry here would mean that it had
    // also been reported as a program error.
    expect(flow.alerts).toEqual([]);
  });
});

describe('confirm dialog', () => {
  beforeEach(() => boot());

  // The left button carries a code and the right one an empty text, so "Yes" has an action to run
  // and "No" has none.
  const discard = () =>
    myConfirm(
      'These scanned items are not yet submitted, are you sure you want to discard it?',
      'Cancel Submit',
      'Yes',
      'No',
      'DISCARDCOUNT',
      '',
    );

  it('stores the codes at once and builds the dialog 10 ms later, centred as a popup', async () => {
    discard();
    expect(state.m_sLeftAction).toBe('DISCARDCOUNT');
    // Unlike the message dialog, the confirm is not in the page at all until its delay has passed,
    // though its codes are already set.
    expect(dialog('MyPopConfirm')).toBeNull();
    await flow.run(10);
    const d = dialog('MyPopConfirm')!;
    expect(d.open).toBe(true);
    expect(d.querySelector('.cConfirmTitle')?.textContent).toBe('Cancel Submit');
    expect(d.querySelector('.cConfirmLeft')?.textContent).toBe('Yes');
    expect(d.querySelector('.cConfirmRight')?.textContent).toBe('No');
  });

  // Dialog and codes must come from the same call: if the first dialog survived, its "Yes" would
  // run REMOVESCAN under the question meant for DISCARDCOUNT.
  it("two confirms in the same turn end with the second one's dialog and codes", async () => {
    myConfirm('one', 'One', 'Yes', 'No', 'DISCARDCOUNT', '');
    myConfirm('two', 'Two', 'Yes', 'No', 'REMOVESCAN', '');
    await flow.run(10);
    expect(document.querySelectorAll('#MyPopConfirm')).toHaveLength(1);
    expect(dialog('MyPopConfirm')?.querySelector('.cConfirmMessage')?.textContent).toBe('two');
    expect(state.m_sLeftAction).toBe('REMOVESCAN');
  });

  it('"Yes" on DISCARDCOUNT runs the held continuation once, then removes the dialog and refocuses', async () => {
    const next = vi.fn();
    // The continuation is held in the shared state, since the dialog is given only a code. It must
    // be cleared along with the codes, or a later discard could run it again.
    state.m_pendingDiscardCount = next;
    state.m_sPopupClosedAction = 'pMenu';
    discard();
    await flow.run(10);
    tap(document.querySelector('.cConfirmLeft')!);
    await flow.run(0);
    expect(next).toHaveBeenCalledTimes(1);
    expect(dialog('MyPopConfirm')).toBeNull();
    expect([state.m_sLeftAction, state.m_sRightAction, state.m_pendingDiscardCount]).toEqual(['', '', null]);
    expect(scanFocus).toHaveBeenCalledTimes(1);
    // The after-close step did not run: its pending code is untouched.
    expect(state.m_sPopupClosedAction).toBe('pMenu');
  });

  // Two kinds of ending are told apart. "No" removes the dialog and clears both codes; the tap
  // outside, Escape and the back button merely close it, so the element and DISCARDCOUNT stay
  // behind.
  it.each([
    ['"No"', () => tap(document.querySelector('.cConfirmRight')!), { removed: true, codes: ['', ''] }],
    ['a tap outside', () => tap(dialog('MyPopConfirm')!), { removed: false, codes: ['DISCARDCOUNT', ''] }],
    [
      'Escape',
      () => pressEscape(dialog('MyPopConfirm')!.querySelector('.cConfirmLeft')!),
      { removed: false, codes: ['DISCARDCOUNT', ''] },
    ],
    ['the back button', () => back?.(), { removed: false, codes: ['DISCARDCOUNT', ''] }],
  ])('%s runs no action and leaves the count screen as it was', async (_how, close, expected) => {
    showScreen('pCount');
    const next = vi.fn();
    state.m_pendingDiscardCount = next;
    discard();
    await flow.run(10);
    close();
    await flow.run(0);
    expect(next).not.toHaveBeenCalled();
    expect(activeScreenId()).toBe('pCount');
    // The fallback covers the removed dialog, where open would be undefined, so one check serves
    // both kinds of ending.
    expect(dialog('MyPopConfirm')?.open ?? false).toBe(false);
    expect(dialog('MyPopConfirm') === null).toBe(expected.removed);
    expect([state.m_sLeftAction, state.m_sRightAction]).toEqual(expected.codes);
    // Either hideConfirmWindow or the after-close step returns the focus, never both.
    expect(scanFocus).toHaveBeenCalledTimes(1);
  });

  it('REMOVESCAN does nothing until the count flow registers it', async () => {
    myConfirm('Are you sure you want to remove this scan?', 'Remove', 'Yes', 'No', 'REMOVESCAN', '');
    await flow.run(10);
    // Nothing has been registered for the code by this test so far, and "Yes" still has to take
    // the dialog away.
    tap(document.querySelector('.cConfirmLeft')!);
    expect(dialog('MyPopConfirm')).toBeNull();

    const remove = vi.fn();
    setConfirmAction('REMOVESCAN', remove);
    myConfirm('Are you sure you want to remove this scan?', 'Remove', 'Yes', 'No', 'REMOVESCAN', '');
    await flow.run(10);
    tap(document.querySelector('.cConfirmLeft')!);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('a failing left action is reported and leaves the dialog open for "No"', async () => {
    // The action throws before the dialog is removed, so the question stays on the screen and the
    // user can still answer "No".
    setConfirmAction('BROKEN', () => {
      throw new Error('row gone');
    });
    myConfirm('m', 't', 'Yes', 'No', 'BROKEN', '');
    await flow.run(10);
    tap(document.querySelector('.cConfirmLeft')!);
    // The failure is reported during the tap itself, so the alert can be read without running the
    // clock.
    expect(flow.alerts).toHaveLength(1);
    expect(flow.alerts[0]).toContain('Error: row gone');
    expect(dialog('MyPopConfirm')?.open).toBe(true);
    tap(document.querySelector('.cConfirmRight')!);
    expect(dialog('MyPopConfirm')).toBeNull();
  });
});

describe('input dialog', () => {
  beforeEach(() => boot());

  // Four fields joined by "|=|", one of them holding markup. The action must receive this text
  // exactly, so any escaping or purifying on the way would show up as a difference.
  const DATA = 'a@b.co|=|guid-1|=|<b>A9</b>|=|ref';

  async function openNaming(action: string): Promise<void> {
    myInput('Name the asset <b>A9</b>', 'Undefined', 'Unknown Asset', DATA, action);
    // No delay is needed here, in contrast to the 20 ms of the message and the 10 ms of the
    // confirm.
    await flow.run(0);
  }

  it('hands the data text and the typed value to the action unchanged, then closes with its closed event', async () => {
    const rename = vi.fn();
    // Registering under a code replaces what the code ran before, so the submit reaches this spy.
    setInputAction('UPDATEASSETNAME', rename);
    const closed = closedEvents('MyPopInput');
    await openNaming('UPDATEASSETNAME');
    const d = dialog('MyPopInput')!;
    expect(d.open).toBe(true);
    expect(byId<HTMLInputElement>('IDInputVal')?.value).toBe('Undefined');
    expect(d.querySelector('.cInputDesc b')?.textContent).toBe('A9');
    // The data text (it carries the pass identifier) is not written into the markup.
    expect(d.outerHTML).not.toContain('guid-1');
    // The ampersand and quotes would come back changed if the typed value passed through markup on
    // its way to the action.
    byId<HTMLInputElement>('IDInputVal')!.value = 'Ladder & "steps"';
    tap(byId('IDSubmitInput')!);
    await flow.run(0);
    expect(rename).toHaveBeenCalledWith(DATA, 'Ladder & "steps"');
    // Submitting closes the dialog but does not rely on its removal, so the reference taken
    // earlier is still good for this check.
    expect(d.open).toBe(false);
    expect(closed).toHaveLength(1);
  });

  it('an unknown action code sends nothing and still closes with its closed event', async () => {
    const closed = closedEvents('MyPopInput');
    await openNaming('SOMETHINGELSE');
    tap(byId('IDSubmitInput')!);
    // The long wait matters because the check is for an absence: a rename still waiting to be sent
    // would otherwise go unnoticed.
    await flow.run(200);
    // What the capture screen does once the dialog has closed is its own; no rename goes out.
    expect(flow.requests.map((r) => r.page)).not.toContain('UpdateAssetName.aspx');
    expect(dialog('MyPopInput')?.open).toBe(false);
    expect(closed).toHaveLength(1);
  });

  it.each([
    ['the close button', () => tap(dialog('MyPopInput')!.querySelector('.popup-close')!)],
    ['a tap outside', () => tap(dialog('MyPopInput')!)],
    ['Escape', () => pressEscape(byId('IDInputVal')!)],
  ])('dismissing by %s runs no action and still raises the closed event', async (_how, close) => {
    const rename = vi.fn();
    setInputAction('UPDATEASSETNAME', rename);
    const closed = closedEvents('MyPopInput');
    await openNaming('UPDATEASSETNAME');
    close();
    await flow.run(0);
    expect(rename).not.toHaveBeenCalled();
    expect(dialog('MyPopInput')?.open).toBe(false);
    expect(closed).toHaveLength(1);
  });

  // When press and release fall on different elements, the browser sends the click to their common
  // ancestor, here the dialog. That click alone looks like a tap outside, so the place of the
  // press must decide; otherwise selecting text with a drag would close the dialog and lose the
  // input.
  it('a drag from the text box to outside is not a tap outside', async () => {
    await openNaming('UPDATEASSETNAME');
    press(byId('IDInputVal')!);
    dialog('MyPopInput')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dialog('MyPopInput')?.open).toBe(true);
  });

  it('a new input dialog replaces the open one without its closed event', async () => {
    const closed = closedEvents('MyPopInput');
    await openNaming('UPDATEASSETNAME');
    await openNaming('UPDATEASSETNAME');
    expect(document.querySelectorAll('#MyPopInput')).toHaveLength(1);
    // The closed event tells the rest of the application that the naming is over, so a mere
    // replacement must not raise it.
    expect(closed).toHaveLength(0);
  });
});

describe('busy overlay', () => {
  it('shows "Please wait..." without the blocking layer unless asked', async () => {
    await boot();
    startProgress();
    expect(byId('cLoader')?.textContent).toContain('Please wait...');
    expect(byId('cProgressBarBG')?.classList.contains('shown')).toBe(false);
    // A second call while the overlay is up changes it in place: the blocking layer is added
    // without a stop in between.
    startProgress('Saving', true);
    expect(byId('cProgressBarBG')?.classList.contains('shown')).toBe(true);
  });

  it('stays up while requests are outstanding and goes down at the end of traffic', async () => {
    // Collects the resolver of each held request, which lets the test choose when and in which
    // order the replies arrive.
    const release: Array<(r: HttpResult) => void> = [];
    await boot({
      intercept: (req) =>
        req.page.startsWith('Slow') ? new Promise<HttpResult>((r) => release.push(r)) : undefined,
    });
    const ok: HttpResult = { ok: true, status: 200, statusText: 'OK', body: 'x' };
    myAjax('Slow1.aspx', '', true, () => {});
    myAjax('Slow2.aspx', '', true, () => {});
    await flow.run(150);
    expect(release).toHaveLength(2);
    expect(isProgressShown()).toBe(true);
    // One of two requests has ended, so one is still outstanding and the overlay must stay; it may
    // go down only after the second reply brings the count from 1 to 0.
    release[0](ok);
    await flow.run(0);
    expect(isProgressShown()).toBe(true);
    release[1](ok);
    await flow.run(0);
    expect(isProgressShown()).toBe(false);
  });

  it('lies above an open dialog, inside its layer, and returns to the page when it closes', async () => {
    await boot();
    myConfirm('m', 't', 'Yes', 'No', '', '');
    await flow.run(10);
    startProgress('Saving', true);
    const d = dialog('MyPopConfirm')!;
    // An open modal dialog is painted above the whole page, so an overlay left in the body would
    // lie beneath it; both parts have to move inside.
    expect(byId('cLoader')?.parentElement).toBe(d);
    expect(byId('cProgressBarBG')?.parentElement).toBe(d);
    // A tap outside closes the confirm without removing it, so the overlay must be moved back on
    // purpose or it would stay inside a closed, invisible dialog.
    tap(d);
    await flow.run(0);
    expect(byId('cLoader')?.parentElement).toBe(document.body);
    // Removing the dialog that held it never loses the overlay.
    myConfirm('m', 't', 'Yes', 'No', '', '');
    await flow.run(10);
    startProgress();
    tap(document.querySelector('.cConfirmRight')!);
    // "No" removes the dialog element, and anything still inside would go with it, so the overlay
    // has to be taken out first and remain shown.
    expect(byId('cLoader')?.isConnected).toBe(true);
    expect(isProgressShown()).toBe(true);
  });
});

describe('feedback', () => {
  beforeEach(() => boot());

  // The extra text goes into the tag as it is, which lets a test add an attribute such as disabled
  // or a style.
  function addButton(id: string, extra = ''): HTMLButtonElement {
    byId('ploginmain')!.insertAdjacentHTML(
      'beforeend',
      `<button id="${id}" class="btn" ${extra}>${id}</button>`,
    );
    return byId<HTMLButtonElement>(id)!;
  }

  it('each pressed button keeps its highlight for its own 500 ms', async () => {
    const a = addButton('bA');
    const b = addButton('bB');
    a.style.background = 'white';
    press(a);
    await flow.run(300);
    press(b);
    expect([a.style.background, b.style.background]).toEqual(['#4fb8c5', '#4fb8c5']);
    // The presses come at 0 and 300 ms. At 500 ms the first highlight ends while the second has
    // 300 ms left, ending at 800, so a timer shared between buttons would fail here.
    await flow.run(200);
    // The first button gets back its own white and the second its empty inline style, so the
    // earlier value is remembered for each button.
    expect([a.style.background, b.style.background]).toEqual(['white', '#4fb8c5']);
    await flow.run(300);
    expect(b.style.background).toBe('');
  });

  it('a disabled or faded button gets no highlight', () => {
    const disabled = addButton('bD', 'disabled');
    const faded = addButton('bF', 'style="opacity: 0.3"');
    btnDown(disabled);
    btnDown(faded);
    expect(disabled.style.background).toBe('');
    expect(faded.style.background).toBe('');
  });

  // Only the exact text "False" hides the face: the comparison minds letter case, and an empty
  // permission counts as granted.
  it.each([
    ['False', false],
    ['false', true],
    ['', true],
    ['True', true],
  ])('permission %j shows the button face: %s', (permission, shown) => {
    // The cell needs its table around it, because the HTML parser drops a td tag that stands
    // outside one.
    byId('pMenu')!.insertAdjacentHTML(
      'beforeend',
      '<table><tr><td class="cmdStockTake cAction"><div>Count</div></td></tr></table>',
    );
    const cell = document.querySelector('.cmdStockTake')!;
    // Hiding the face first makes the other rows meaningful: they show that a granted permission
    // brings it back, not just that it was left alone.
    setButtonOpacity('cmdStockTake', 'False');
    setButtonOpacity('cmdStockTake', permission);
    expect(buttonFaceShown(cell)).toBe(shown);
  });

  it('a note grows to 0.93 em when shown and counts as hidden at size zero', () => {
    const note = document.createElement('div');
    document.body.append(note);
    animateText(note, 'Duplicate Location Names not allowed', true);
    expect([note.textContent, note.style.fontSize, isNoteShown(note)]).toEqual([
      'Duplicate Location Names not allowed',
      '0.93em',
      true,
    ]);
    animateText(note, '', false);
    expect(isNoteShown(note)).toBe(false);
    // Hiding shrinks the note but keeps its old wording, even though an empty text was passed.
    // Whether a note is shown must therefore be judged by its size and not by its text.
    expect(note.textContent).toBe('Duplicate Location Names not allowed');
  });
});
