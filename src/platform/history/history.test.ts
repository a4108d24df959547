// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type History = typeof import('./index');
let h: History;

const ours = () => (history.state as Record<string, unknown> | null)?.ardentaBack === true;

/** What a back press does: the browser moves to the entry below ours and tells the page. */
function pressBack(): void {
  // Replacing the state drops the mark, so arm() finds that the current entry is not ours and
  // pushes a new one. With the mark left on, it would push nothing.
  history.replaceState({}, '');
  window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
}

// Each test loads the module afresh; the window listeners of the one before are taken off.
let added: Array<[string, EventListenerOrEventListenerObject]> = [];
beforeEach(async () => {
  // The back listener, the closer, the leave checks and the listening flag are module variables,
  // so only a cleared module registry gives the import below a clean start.
  vi.resetModules();
  history.replaceState(null, '');
  // Bound before the spy takes its place: calling window.addEventListener from inside the mock
  // would call the mock again without end.
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type, fn, opts) => {
    added.push([type, fn]);
    add(type, fn, opts);
  });
  h = await import('./index');
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const [type, fn] of added) window.removeEventListener(type, fn);
  added = [];
});

describe('the app’s one history entry', () => {
  it('runs the back listener on each back press and puts its entry back every time', () => {
    const back = vi.fn();
    h.onBrowserBack(back);
    expect(ours()).toBe(true);
    pressBack();
    pressBack();
    expect(back).toHaveBeenCalledTimes(2);
    expect(ours()).toBe(true);
  });

  it('a full-screen view closes after the back listener ran, once, and shares the one entry', () => {
    const calls: string[] = [];
    h.onBrowserBack(() => calls.push('back'));
    // Watched only after onBrowserBack has pushed the entry, so that no further push shows
    // closeOnBack using the same one.
    const pushes = vi.spyOn(history, 'pushState');
    h.closeOnBack(() => calls.push('view closed'));
    expect(pushes).not.toHaveBeenCalled();
    pressBack();
    pressBack();
    // The closer is cleared before it runs, so the second press finds only the back listener.
    expect(calls).toEqual(['back', 'view closed', 'back']);
    expect(ours()).toBe(true);
  });

  it('a view the back listener closes itself (released) is not closed twice', () => {
    const close = vi.fn();
    let release = () => {};
    h.onBrowserBack(() => {
      release();
    });
    release = h.closeOnBack(close);
    pressBack();
    // onPopState notes the closer before the listener runs; release then sets viewCloser to null,
    // the comparison afterwards fails, and close is skipped.
    expect(close).not.toHaveBeenCalled();
  });

  it('after a reload the marked entry becomes the page’s and a fresh one goes above it', async () => {
    // A reload leaves the entry marked before listen() has run. The mark comes off through
    // replaceState, which this spy does not count, and arm() then pushes once.
    history.replaceState({ ardentaBack: true, other: 1 }, '');
    const pushes = vi.spyOn(history, 'pushState');
    h.onBrowserBack(() => {});
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(ours()).toBe(true);
  });

  it.each([
    ['asks before leaving while a check says so', [false, true], true],
    ['lets the page go when no check objects', [false, false], false],
  ])('%s', (_d, answers, warned) => {
    for (const a of answers) h.warnOnLeave(() => a);
    // A check that throws counts as no objection. In the first case it is not even reached,
    // because the search ends at the check that returned true.
    h.warnOnLeave(() => {
      throw new Error('broken check');
    });
    const ev = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(warned);
  });

  it('a "#" link adds no entry and an outside address opens in a new tab', () => {
    h.onBrowserBack(() => {});
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const hash = document.createElement('a');
    hash.href = '#';
    const outside = document.createElement('a');
    outside.href = 'https://store.example/app';
    document.body.append(hash, outside);
    // dispatchEvent runs the window's listener before it returns, so defaultPrevented is already
    // settled when it is read.
    const click = (a: HTMLElement) => {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
      a.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(click(hash)).toBe(true);
    expect(click(outside)).toBe(true);
    expect(open).toHaveBeenCalledWith('https://store.example/app', '_blank', 'noopener');
  });
});
