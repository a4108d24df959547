// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CountGuardContinuation } from '../core/state';
import { state } from '../core/state';
import { activeScreenId, showScreen } from '../platform/screens';
import { type Flow, startFlow } from '../testing/flow';
import { myConfirm, myMessageBox, setScanBoxFocusHook } from './dialogs';
import {
  checkIfCountNotSubmitted,
  myChangePage,
  navigateToMainMenu,
  setAfterPageChange,
  setCountGuard,
  setInputGuard,
  setPhotoViewerHooks,
  unloadSelector,
} from './navigation';
import { isProgressShown, startProgress } from './progress';

/**
 * Exercises screen changes, the home buttons and the hardware back button on the full screen
 * document that startFlow boots for each test. The device passed to startFlow hands over its back
 * listener, which the tests call as a key press. Guards and hooks are swapped for spies or for
 * functions that hold the continuation, so a test can see whether navigation waits or goes on.
 * Results are read from the active screen, the stores and the open dialogs.
 */
let flow: Flow;
/**
 * Throws until boot binds a listener, so a missing binding fails the test that presses back and
 * does not pass as a press that did nothing.
 */
let back: () => void = () => {
  throw new Error('the back button was not bound');
};

beforeEach(async () => {
  flow = await startFlow({
    device: {
      isNative: () => true,
      whenReady: () => Promise.resolve(1),
      onBackButton: (l) => {
        back = l;
      },
    },
  });
  await flow.boot();
  // The hooks are module variables and would carry over from one test to the next. They are set
  // after boot so that these pass-through versions replace whatever start-up installed. The
  // scanner-close hook is left as boot leaves it, and the multi-scan cases below rely on that.
  setScanBoxFocusHook(() => {});
  setCountGuard((next) => next());
  setInputGuard((next) => next());
  setPhotoViewerHooks({ isOpen: () => false, close() {} });
  setAfterPageChange(() => {});
  // The scan type lives in the shared state object, and the scan tests change it.
  state.m_sScanType = '';
});

afterEach(async () => {
  await flow.close();
});

/**
 * The tests add their home buttons after boot, without a listener of their own, so the click must
 * bubble to one higher up.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

function addToScreen(screen: string, html: string): void {
  document.getElementById(screen)!.insertAdjacentHTML('beforeend', html);
}

describe('changing screens', () => {
  it.each([
    ['pMenu', true],
    ['ploginmain', true],
    ['pCount', false],
    ['pACCItems', false],
  ])('%s is shown alone and the chat button is told %s', (screen, chat) => {
    const after = vi.fn();
    setAfterPageChange(after);
    myChangePage(screen);
    expect(document.querySelectorAll('section.screen.active')).toHaveLength(1);
    expect(activeScreenId()).toBe(screen);
    // The first argument is true for the main menu and the login screen and false for any other
    // id, so pMenu gives (true, 'pMenu') and pCount gives (false, 'pCount').
    expect(after).toHaveBeenCalledWith(chat, screen);
  });

  it('an unknown screen is reported and leaves the current screen shown', () => {
    myChangePage('pMenu');
    myChangePage('pNowhere');
    expect(activeScreenId()).toBe('pMenu');
    // Exactly one alert: the failed change is reported once, by the guarded wrapper around it, and
    // the caller sees no exception.
    expect(flow.alerts).toHaveLength(1);
  });

  it('an open message goes along to the new screen and stays open, without its closed event', async () => {
    const closed = vi.fn();
    document.addEventListener('closed', closed);
    myMessageBox('Saved');
    // Gives the message time to open, so the change that follows meets an open dialog. The next
    // test changes the screen before this wait and so covers a message still on its way.
    await flow.run(20);
    myChangePage('pMenu');
    const d = document.getElementById('dialog-message') as HTMLDialogElement;
    expect(d.open).toBe(true);
    expect(d.closest('section.screen')?.id).toBe('pMenu');
    expect(closed).not.toHaveBeenCalled();
  });

  it('a message raised just before a screen change opens on the new screen', async () => {
    myMessageBox('Saved');
    myChangePage('pMenu');
    await flow.run(20);
    const d = document.getElementById('dialog-message') as HTMLDialogElement;
    expect(d.open).toBe(true);
    expect(d.closest('section.screen')?.id).toBe('pMenu');
  });

  it('unloadSelector removes every element carrying the id', () => {
    // A lookup by id returns one element at a time, so the routine searches again after each
    // removal: three turns take these three, nested one included, and the fourth finds nothing and
    // stops.
    addToScreen('pMenu', '<p id="dup"></p><p id="dup"></p><div><p id="dup"></p></div>');
    unloadSelector('dup');
    expect(document.getElementById('dup')).toBeNull();
  });
});

describe('home buttons', () => {
  it('Home on a capture screen goes through the count guard to the main menu', () => {
    const held: CountGuardContinuation[] = [];
    // This guard keeps the continuation and does not call it, like a question the user has not
    // answered yet, so the screen must stay until held[0] is called.
    setCountGuard((next) => held.push(next));
    showScreen('pCount');
    addToScreen('pCount', '<button class="cmdNavToMain">Home</button>');
    click(document.querySelector('#pCount .cmdNavToMain')!);
    expect(activeScreenId()).toBe('pCount');
    // Functions compare by identity here, so the count guard must receive navigateToMainMenu
    // itself and not a wrapper around it.
    expect(held).toEqual([navigateToMainMenu]);
    held[0]();
    expect(activeScreenId()).toBe('pMenu');
  });

  it('Home on an access-control step empties the passage record and shows the access-control start', () => {
    flow.prot.set('dat', 'x');
    flow.prot.set('direction', 'Out');
    showScreen('pACCBar');
    addToScreen('pACCBar', '<button class="cmdNavToAccMain">Home</button>');
    click(document.querySelector('#pACCBar .cmdNavToAccMain')!);
    expect(activeScreenId()).toBe('pAccessControl');
    // Start-up's store routines write an empty text under both keys, and the protected store is
    // expected to hold no entry for either afterwards.
    expect([flow.prot.get('dat'), flow.prot.get('direction')]).toEqual([undefined, undefined]);
  });

  it('the capture input guard asks first, and only its "go on" reaches the count guard', () => {
    const calls: string[] = [];
    let held: CountGuardContinuation = () => {};
    setInputGuard((next) => {
      calls.push('input');
      // What is held here is not the caller's next but a step that calls the count guard with it.
      // That is why calling it adds 'count' to the list before next runs.
      held = next;
    });
    setCountGuard((next) => {
      calls.push('count');
      next();
    });
    const next = vi.fn();
    checkIfCountNotSubmitted(next);
    expect(calls).toEqual(['input']);
    expect(next).not.toHaveBeenCalled();
    held();
    expect(calls).toEqual(['input', 'count']);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('without a count flow the guard goes on at once', () => {
    const next = vi.fn();
    checkIfCountNotSubmitted(next);
    expect(next).toHaveBeenCalledTimes(1);
  });
});

describe('the back button', () => {
  it.each([
    ['a multiple-asset scan on the capture screen', 'ASSMA'],
    ['a multiple-asset scan on the count screen', 'ASSMC'],
  ])('during %s marks the scanner closed and changes no screen', (_case, scanType) => {
    showScreen('pCount');
    // The back handler looks at this mark before anything else, so a running scan takes the press
    // ahead of dialogs, overlay and screen.
    flow.plain.setItem('scan', 'true');
    state.m_sScanType = scanType;
    back();
    expect(flow.plain.getItem('scan')).toBe('false');
    expect(activeScreenId()).toBe('pCount');
  });

  it('during a single scan does nothing at all', () => {
    showScreen('pINOUTArch');
    flow.plain.setItem('scan', 'true');
    state.m_sScanType = 'ASS';
    startProgress();
    back();
    expect(flow.plain.getItem('scan')).toBe('true');
    expect(activeScreenId()).toBe('pINOUTArch');
    // The single-scan case returns before the overlay is switched off, so progress started earlier
    // must still be showing.
    expect(isProgressShown()).toBe(true);
  });

  it('closes the photo viewer first and does nothing else', () => {
    const close = vi.fn();
    setPhotoViewerHooks({ isOpen: () => true, close });
    showScreen('pINOUTArch');
    back();
    expect(close).toHaveBeenCalledTimes(1);
    expect(activeScreenId()).toBe('pINOUTArch');
  });

  it('closes an open confirm without its action, and stays', async () => {
    const next = vi.fn();
    showScreen('pCount');
    // Parked as the pending discard, so a back press that answered the confirm and did not merely
    // close it would show up as a call to next.
    state.m_pendingDiscardCount = next;
    myConfirm('These scanned items are not yet submitted', 'Cancel Submit', 'Yes', 'No', 'DISCARDCOUNT', '');
    await flow.run(10);
    back();
    expect((document.getElementById('MyPopConfirm') as HTMLDialogElement).open).toBe(false);
    expect(next).not.toHaveBeenCalled();
    expect(activeScreenId()).toBe('pCount');
  });

  it('closes any other open popup first, the screen stays', async () => {
    showScreen('pMenu');
    const popup = document.getElementById('IDAskme') as HTMLDialogElement;
    const { openPopup } = await import('./dialogs');
    showScreen('MyLookup');
    openPopup(popup);
    // This popup is neither the photo viewer nor the confirm, so it is reached as the top layer.
    // One press closes it and ends there; leaving MyLookup would take a second press.
    back();
    expect(popup.open).toBe(false);
    expect(activeScreenId()).toBe('MyLookup');
  });

  // An id containing "login" stays where it is, one containing "pacc" in any letter case goes to
  // the access-control start, and the rest go to the main menu through the count guard. So
  // pAccessControl leads to itself by the same route that takes pACCIDNommer there.
  it.each([
    ['ploginmain', 'ploginmain'],
    ['pMenu', 'pMenu'],
    ['pCount', 'pMenu'],
    ['MyLookup', 'pMenu'],
    ['pAccessControl', 'pAccessControl'],
    // a step that holds no entry yet; one that does asks first (the access-control flow's tests)
    ['pACCIDNommer', 'pAccessControl'],
  ])('on %s switches the busy overlay off and leads to %s', (from, to) => {
    showScreen(from);
    // Started on every row, the login screen included, because the overlay must go off before the
    // handler decides where to go, even when it then stays.
    startProgress('Saving', true);
    back();
    expect(activeScreenId()).toBe(to);
    expect(isProgressShown()).toBe(false);
  });

  it('empties the passage record on an access-control screen, and not on the login screen', () => {
    for (const screen of ['ploginmain', 'pAccessControl']) {
      // Set again on each pass so that both screens start with an entry. On the login screen the
      // handler returns before the step that empties the record.
      flow.prot.set('dat', 'x');
      showScreen(screen);
      back();
      expect(flow.prot.get('dat')).toBe(screen === 'ploginmain' ? 'x' : undefined);
    }
  });

  it('goes to the main menu through the count guard', () => {
    const held: CountGuardContinuation[] = [];
    setCountGuard((next) => held.push(next));
    showScreen('pCount');
    back();
    expect(activeScreenId()).toBe('pCount');
    expect(held).toEqual([navigateToMainMenu]);
  });
});
