// The free-text list of the boxes of class cAutoComplete: recent values of the same field, fetched
// on every key that changes the text, shown in a single-column list below the box.

import { config } from '../core/config';
import { crumb, state } from '../core/state';
import { blockingAlert } from '../platform/alert';
import { myAjax } from '../server/envelope';
import { credentials } from '../server/store';
import { animateText, isNoteShown } from '../shell/dialogs';
import { isEnterKey } from '../shell/dom';
import { guard } from '../shell/Error';
import {
  closeList,
  dismissList,
  hideAllSuggestionLists,
  listKey,
  openList,
  type SuggestBox,
} from './dropdown';

export const AUTOCOMPLETE_PAGE = 'LoadAutoComplete.aspx';

/** The field name the server knows a box by: its id without the last character ("iAssetNam"). */
export function fieldCode(boxId: string): string {
  return boxId.slice(0, -1);
}

type PickHook = (name: string) => void;
let locationNamePicked: PickHook | null = null;

/** The location capture hands its load-by-name here; a pick in the name box calls it. */
export function setLocationNamePickHook(hook: PickHook | null): void {
  locationNamePicked = hook;
}

/** Key-ups that the program raises itself carry neither a key nor a key code. */
function hasKeyCode(ev: KeyboardEvent): boolean {
  return (ev.key !== undefined && ev.key !== '') || ev.keyCode > 0 || ev.which > 0;
}

/** Key-up of a box of class cAutoComplete. */
export function autoCompleteKeyUp(ev: KeyboardEvent, box: HTMLElement): void {
  if (!(box instanceof HTMLInputElement || box instanceof HTMLTextAreaElement)) return;
  crumb('72-02-01-01-00');
  const text = box.value;
  if (text === (box.getAttribute('data-tag') ?? '') || isEnterKey(ev) || !hasKeyCode(ev)) return;
  state.m_sObjectFocus = box.id;
  crumb('72-02-01-02-00');
  if (text !== '') {
    const request = [...credentials(), fieldCode(box.id), text].join(config.m_iX);
    myAjax(AUTOCOMPLETE_PAGE, request, false, fillAutocomplete);
  } else {
    fillAutocomplete('');
  }
  box.setAttribute('data-tag', text);
  crumb('72-02-01-03-00');
  const note = document.querySelector<HTMLElement>('.cLocationMsg');
  if (note && box.id === `iLocationName${state.m_sPage}` && isNoteShown(note)) {
    animateText(note, note.textContent ?? '', false);
  }
}

const keyed = new WeakSet<SuggestBox>();

function listenOnce(box: SuggestBox): void {
  if (keyed.has(box)) return;
  keyed.add(box);
  const onKey = guard('72:02:02', (ev: KeyboardEvent) => {
    if (listKey(box, ev)) ev.preventDefault();
  });
  box.addEventListener('keydown', (ev) => onKey(ev as KeyboardEvent));
  box.addEventListener('blur', () => dismissList(box));
}

/** Builds the list of the box that had the last handled key-up. */
export function fillAutocomplete(reply: string): void {
  crumb('72-02-03-01-00');
  const box = state.m_sObjectFocus ? document.getElementById(state.m_sObjectFocus) : null;
  if (!(box instanceof HTMLInputElement || box instanceof HTMLTextAreaElement)) return;
  const suggestions = reply === '' ? [] : reply.split(config.m_iX);
  listenOnce(box);
  crumb('72-02-03-02-00');
  if (box.value === '') {
    hideAllSuggestionLists();
    return;
  }
  // A reply that comes after the user has left the box opens nothing over the next field.
  if (document.activeElement !== box) {
    closeList(box);
    return;
  }
  const typed = box.value.toLowerCase();
  const shown = suggestions.filter((s) => s.toLowerCase().includes(typed));
  try {
    openList(box, box, shown, (i) => pickSuggestion(box, shown[i]));
  } catch {
    blockingAlert('Error');
  }
}

/** Picking a suggestion; in the location name box with no barcode yet it loads that location. */
export function pickSuggestion(box: SuggestBox, value: string): void {
  guard('72:02:04', () => {
    crumb('72-02-04-01-00');
    box.value = value;
    dismissList(box);
    if (box.id !== `iLocationName${state.m_sPage}`) return;
    const barcode = document.getElementById(`iLocationBarcode${state.m_sPage}`) as HTMLInputElement | null;
    crumb('72-02-04-02-00');
    if (barcode && barcode.value === '' && locationNamePicked) locationNamePicked(value);
  })();
}
