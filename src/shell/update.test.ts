// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseAction, type Started, settle, startLoggedIn, tap } from '../movements/testing';
import { useUpdate } from '../platform/update';
import { BANNER_ID, MSG_UPDATE, UPDATE_CHECK_MS } from './update';

let s: Started | undefined;
// Runs after a failed assertion too, so the fake timers and the in-process server do not outlive
// the test.
afterEach(async () => {
  await s?.flow.close();
});

describe('a new build', () => {
  it('is asked for at a steady interval and on return to the foreground, offered on the menu, never during a capture, and taken by Reload', async () => {
    const apply = vi.fn();
    const check = vi.fn();
    let ready = () => {};
    useUpdate({
      watch: (r) => {
        ready = r;
      },
      check,
      apply,
    });
    // The fake service must be installed first: watch receives offerUpdate during start-up, and
    // ready stays an empty function until then.
    s = await startLoggedIn();
    const banner = () => document.getElementById(BANNER_ID);
    const shown = () => !!banner() && !banner()?.classList.contains('hidden');
    expect(banner()).toBeNull();

    expect(check).not.toHaveBeenCalled();
    // A span as long as the period holds exactly one tick, however much of it start-up has used.
    await settle(s.flow, UPDATE_CHECK_MS);
    expect(check).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(check).toHaveBeenCalledTimes(2);

    ready();
    // The banner is re-evaluated every 1000 ms, so 1100 ms covers at least one look; the later
    // waits rely on this too.
    await settle(s.flow, 1100);
    expect(shown()).toBe(true);
    expect(banner()?.textContent).toContain(MSG_UPDATE);
    // in the menu's own flow, not laid over its buttons
    expect(banner()?.parentElement?.closest('section')?.id).toBe('pMenu');
    expect(banner()?.parentElement?.classList.contains('screen-content')).toBe(true);

    await chooseAction(s.flow, 'cmdBookIn');
    await settle(s.flow, 1100);
    expect(shown()).toBe(false);
    // even a tap that reaches the hidden button reloads nothing
    tap(banner()?.querySelector('.cUpdateReload') as Element);
    // The click handler asks mayReloadNow again instead of trusting the hidden class, which can
    // lag by up to one look.
    expect(apply).not.toHaveBeenCalled();

    // Back on the menu, the next look unhides the same banner without another ready call.
    tap(document.querySelector('#pINOUTArch .cmdNavToMain') as Element);
    await settle(s.flow, 1100);
    expect(shown()).toBe(true);
    tap(banner()?.querySelector('.cUpdateReload') as Element);
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
