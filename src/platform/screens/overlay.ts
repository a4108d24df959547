// The loading indicator (#cLoader) and the blocking layer (#cProgressBarBG) of the screen document.
// An open modal dialog sits in the browser's top layer, above any z-index, and makes the rest of the
// document inert; so while one is open both are moved inside the top-most dialog, where they cover
// it and still catch every tap, and back to the body when the last dialog closes.
import { topLayer } from './layers';

const LOADER_ID = 'cLoader';
const BLOCKER_ID = 'cProgressBarBG';
const SHOWN = 'shown';

// Kept so that an element carried away with a removed dialog can be put back.
const kept: Record<string, HTMLElement | undefined> = {};

function part(id: string): HTMLElement | null {
  const found = document.getElementById(id);
  if (found) {
    kept[id] = found;
    return found;
  }
  const old = kept[id];
  return old && old.ownerDocument === document ? old : null;
}

/** Puts the overlay where it lies above whatever is open. */
export function placeOverlay(): void {
  const host: HTMLElement = topLayer() ?? document.body;
  if (!host) return;
  for (const id of [BLOCKER_ID, LOADER_ID]) {
    const el = part(id);
    if (el && el.parentElement !== host) host.append(el);
  }
}

/** Moves the overlay out of an element that is about to be removed or hidden. */
export function rescueOverlay(from: Element): void {
  for (const id of [BLOCKER_ID, LOADER_ID]) {
    const el = part(id);
    if (el && from.contains(el)) document.body.append(el);
  }
}

export function showLoader(text: string): void {
  const loader = part(LOADER_ID);
  if (!loader) return;
  const label = loader.querySelector('.cLoaderText');
  if (label) label.textContent = text;
  placeOverlay();
  loader.classList.add(SHOWN);
}

export function showBlocker(): void {
  const blocker = part(BLOCKER_ID);
  if (!blocker) return;
  placeOverlay();
  blocker.classList.add(SHOWN);
}

export function hideOverlay(): void {
  part(LOADER_ID)?.classList.remove(SHOWN);
  part(BLOCKER_ID)?.classList.remove(SHOWN);
}

export function isLoaderShown(): boolean {
  return part(LOADER_ID)?.classList.contains(SHOWN) ?? false;
}

export function isBlockerShown(): boolean {
  return part(BLOCKER_ID)?.classList.contains(SHOWN) ?? false;
}
