// Notes under the barcode boxes for what the register does not hold yet: a new asset is added by
// the save, a new location needs a name. Each goes as soon as its box changes.
import { crumb, state } from '../core/state';
import { animateText, isNoteShown } from '../shell/dialogs';
import { byId } from '../shell/dom';

export const NEW_ASSET_NOTE_ID = 'cNewAssetMsg';
export const NEW_ASSET_NOTE = 'New asset: it will be added when you submit';

export function newLocationNoteId(page: string = state.m_sPage): string {
  return `cNewLocationMsg${page}`;
}

export function newLocationNoteText(): string {
  return `New ${state.m_sLocationNameCaption}: enter its name`;
}

function setNote(id: string, text: string, shown: boolean): void {
  const note = byId(id);
  if (!note) return;
  if (!shown && !isNoteShown(note)) return;
  animateText(note, text, shown);
  // A hidden note keeps its text: assistive technology must not read it out.
  note.setAttribute('aria-hidden', String(!shown));
}

export function showNewAssetNote(shown: boolean): void {
  setNote(NEW_ASSET_NOTE_ID, NEW_ASSET_NOTE, shown);
}

export function showNewLocationNote(shown: boolean, page: string = state.m_sPage): void {
  setNote(newLocationNoteId(page), newLocationNoteText(), shown);
}

/** A barcode box changed (typed, pasted, cleared): its note no longer applies. */
export function barcodeBoxChanged(_ev: Event, box: HTMLElement): void {
  crumb('42-09-01-01-00');
  if (box.id === 'iAssetBarcodeA') showNewAssetNote(false);
  else if (box.id === `iLocationBarcode${state.m_sPage}`) showNewLocationNote(false);
}
