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

let looking = false;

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
      crumb('11-07-02-01');
      if (mayReloadNow()) update().apply();
    }),
  );
  b.append(text, reload);
  document.body.append(b);
  return b;
}

/** Shown while the user rests between tasks, hidden again as soon as work starts. */
export function offerUpdate(): void {
  const look = guard('11:07:01', () => {
    banner().classList.toggle('hidden', !mayReloadNow());
  });
  look();
  if (looking) return;
  looking = true;
  setInterval(look, LOOK_MS);
}

export function watchForUpdate(): void {
  try {
    update().watch(offerUpdate);
  } catch {
    // Without a worker the client runs from the network, as before.
  }
}
