// The lookup screen: a live search of the register a moment after the user stops typing, and the
// detail of one asset when a barcode in the results is tapped.

import { config } from '../core/config';
import { crumb, state } from '../core/state';
import { myAjax } from '../server/envelope';
import { getTodaysDate } from '../server/formats';
import { credentials } from '../server/store';
import { buttonFaceShown, myMessageBox } from '../shell/dialogs';
import { locationPrefix } from '../shell/dom';
import { guard } from '../shell/Error';
import { myChangePage } from '../shell/navigation';
import { startProgress, stopProgress } from '../shell/progress';
import { putMarkup } from '../shell/sanitize';

export const SEARCH_PAGE = 'SearchLive.aspx';
export const MSG_MIN_LENGTH = 'Enter at least 2 characters in the search box';
export const MSG_SEARCHING = 'Searching, please wait...';
/** Ticker period and the quiet time that must pass before a search is sent. */
export const TICK_MS = 200;
export const QUIET_MS = 1200;

const MODE_SEARCH = '0';
const MODE_DETAIL = '2';

function searchBox(): HTMLInputElement {
  const box = document.getElementById('txtLookup');
  if (!(box instanceof HTMLInputElement)) throw new Error('no txtLookup');
  return box;
}

function resultArea(): HTMLElement {
  const area = document.getElementById('IDLookupContent');
  if (!area) throw new Error('no IDLookupContent');
  return area;
}

function searchRequest(text: string, mode: string): string {
  return [...credentials(), getTodaysDate(), text, mode, locationPrefix()].join(config.m_iX);
}

function stopTicker(): void {
  if (state.m_MySearchInterval !== null) {
    clearInterval(state.m_MySearchInterval);
    state.m_MySearchInterval = null;
  }
}

/** Reacts to a possible change of the search text. */
export function seachTextChanged(): void {
  crumb('71-01-01-01');
  const text = searchBox().value;
  if (text === state.m_LastLookupText) return;
  state.m_IsBarcode = MODE_SEARCH;
  const area = resultArea();
  if (text.length >= 2) {
    crumb('71-01-01-02');
    area.replaceChildren();
    setSearch();
    return;
  }
  crumb('71-01-01-03');
  stopTicker();
  state.m_LastLookupText = '';
  stopProgress();
  const note = document.createElement('div');
  note.className = 'cLookupNote';
  note.textContent = MSG_MIN_LENGTH;
  area.replaceChildren(note);
}

/** Restarts the quiet period. */
export function setSearch(): void {
  crumb('71-01-02-01');
  state.m_MySearchStart = Date.now();
  stopTicker();
  state.m_MySearchInterval = setInterval(guard('71:01:03', executeSearchLive), TICK_MS);
}

/** One tick: once the text has been quiet long enough, the search goes out. */
export function executeSearchLive(): void {
  crumb('71-01-03-01');
  const quiet = Date.now() - (state.m_MySearchStart ?? 0);
  if (quiet <= QUIET_MS) return;
  stopTicker();
  startSearch();
}

// A reply is shown unless the reply to a later search is already on the screen.
let searchesSent = 0;
let latestShown = 0;

/** Sends the search for the text in the box now. */
export function startSearch(): void {
  crumb('71-01-04-01');
  resultArea().replaceChildren();
  startProgress(MSG_SEARCHING);
  const text = searchBox().value;
  const seq = ++searchesSent;
  crumb('71-01-04-02');
  const current = () => {
    if (seq < latestShown) return false;
    latestShown = seq;
    return true;
  };
  myAjax(
    SEARCH_PAGE,
    searchRequest(text, state.m_IsBarcode),
    false,
    (reply) => {
      if (current()) verwerkSearch(reply);
    },
    undefined,
    guard('71:01:11', (message: string) => {
      if (current()) searchFailed(message);
    }),
  );
  state.m_LastLookupText = text;
}

/** No reply came: the result area says why, as it says "Nothing found" for an empty result. */
function searchFailed(message: string): void {
  crumb('71-01-11-01');
  stopProgress();
  const note = document.createElement('div');
  note.className = 'cLookupNote';
  note.textContent = message.trim();
  resultArea().replaceChildren(note);
  // The next key, even the same text, tries again.
  state.m_LastLookupText = '';
}

/** Shows the search reply, as formatted content in a block of its own. */
export function verwerkSearch(reply: string): void {
  crumb('71-01-05-01');
  stopProgress();
  const block = document.createElement('div');
  block.className = 'cLookupResult';
  putMarkup(block, reply);
  resultArea().replaceChildren(block);
}

/** A tap on a barcode in server content: the detail of that one asset. */
export function showAssetDetail(element: HTMLElement): void {
  crumb('71-01-06-01');
  const barcode = (element.textContent ?? '').trim();
  myAjax(SEARCH_PAGE, searchRequest(barcode, MODE_DETAIL), false, AssetDetailEX);
}

/** Shows one asset's detail at the top of the window; the results stay underneath. */
export function AssetDetailEX(reply: string): void {
  crumb('71-01-07-01');
  myMessageBox(reply, 'Asset Detail', true);
}

/** The main menu's Search button. */
export function cmdLookupClicked(cell: HTMLElement): void {
  crumb('71-01-08-01');
  if (buttonFaceShown(cell)) myChangePage('MyLookup');
}

/** After a camera scan of type "SRC" has put its text into the search box. */
export function lookupScanned(_text: string): void {
  crumb('71-01-09-01');
  seachTextChanged();
}

/** The search box's clear button; the pointer release in the cell then reports the change. */
export function clearSearchBox(): void {
  crumb('71-01-10-01');
  const box = searchBox();
  box.value = '';
  box.focus();
}
