// "A new version is ready": offered where no work is under way, so a reload never costs a capture.
import { crumb } from '../core/state';
import { activeScreenId, isLoaderShown, openLayers } from '../platform/screens';
import { update } from '../platform/update';
import { guard } from './Error';

export const MSG_UPDATE = 'A new version is ready';
export const BANNER_ID = 'cUpdateBanner';
/** Screens between tasks: the login, the main menu, the search and the access-control start. */
const RESTING_SCREENS = new Set(['ploginmain', 'pMenu', 'MyLookup', 'pAccessControl']);
const LOOK_MS = 1000;
/** A build published while the app stays open is found within this time. */
export const UPDATE_CHECK_MS = 30 * 60 * 1000;

let looking = false;
let checking = false;

/** Nothing would be lost by a reload now. */
export function mayReloadNow(): boolean {
  return RESTING_SCREENS.has(activeScreenId()) && openLayers().length === 0 && !isLoaderShown();
}

function banner(): HTMLElement {
  let b = document.getElementById(BANNER_ID);
  if (b) return b;
  b = document.createElement('div');
  b.id = BANNER_ID;
  b.className = 'update-banner hidden';
  b.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.className = 'update-text';
  text.textContent = MSG_UPDATE;
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.className = 'btn cUpdateReload update-reload';
  reload.textContent = 'Reload';
  reload.addEventListener(
    'click',
    guard('11:07:02', () => {
      crumb('11-07-02-01-00');
      if (mayReloadNow()) update().apply();
    }),
  );
  b.append(text, reload);
  return b;
}

/**
 * In the flow at the top of the resting screen, never laid over it: the menu's fixed intro-video
 * and chat buttons and every other control stay free to tap.
 */
function placeBanner(b: HTMLElement): void {
  const content = document.getElementById(activeScreenId())?.querySelector('.screen-content');
  if (content && content.firstElementChild !== b) content.prepend(b);
}

/** Shown while the user rests between tasks, hidden again as soon as work starts. */
export function offerUpdate(): void {
  const look = guard('11:07:01', () => {
    const b = banner();
    const show = mayReloadNow();
    if (show) placeBanner(b);
    b.classList.toggle('hidden', !show);
  });
  look();
  if (looking) return;
  looking = true;
  setInterval(look, LOOK_MS);
}

/** Asks for a new build at a steady interval and whenever the app comes back to the foreground. */
export function watchForUpdate(): void {
  try {
    update().watch(offerUpdate);
  } catch {
    // Without a worker the client runs from the network, as before.
    return;
  }
  if (checking) return;
  checking = true;
  const check = guard('11:07:03', () => {
    crumb('11-07-03-01-00');
    update().check();
  });
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}
