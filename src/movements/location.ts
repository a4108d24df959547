// The location stage of the capture and count screens: a location given by its barcode, picked
// from the suggestions, picked by name or entered anew is accepted once the server says its name
// does not clash.
import { setScanBoxFocus } from '../capture/MyScanner';
import { crumb, m_iX, state } from '../core/state';
import { myAjax } from '../server/envelope';
import { getTodaysDate } from '../server/formats';
import { credentials } from '../server/store';
import { animateText, isNoteShown, myMessageBox } from '../shell/dialogs';
import {
  boxValue,
  byId,
  hideAll,
  isShown,
  locationPrefix,
  parseMarkup,
  raiseKeyUp,
  setValue,
  showAll,
  textBox,
} from '../shell/dom';
import { guard, guarded } from '../shell/Error';
import { escapeHtml } from '../shell/sanitize';
import { clearAssetInputs, isArchive, isMove, locationRound, screenOfPage } from './capture';
import { countStage } from './hooks';
import { showNewLocationNote } from './notes';

export const LOAD_BY_BARCODE_PAGE = 'LoadLocationDetail.aspx';
export const LOAD_BY_NAME_PAGE = 'LoadLocationDetailFromName.aspx';
export const DUPLICATE_PAGE = 'CheckDuplicateLocationV2.aspx';
/** How long the count screen shows an unknown barcode before emptying its box. */
export const NOT_FOUND_CLEAR_MS = 500;

export interface PrefixedBarcode {
  /** the barcode box's new text: the prefix in upper case, then the rest as typed */
  full: string;
  /** what the server receives: the text less as many leading characters as the prefix has */
  short: string;
}

/**
 * The prefix rule: a location barcode begins with the company's prefix, in any letter case.
 * Null when the text does not; the empty text and an empty prefix always pass.
 */
export function applyLocationPrefix(text: string, prefix: string): PrefixedBarcode | null {
  const head = text.substring(0, prefix.length);
  if (text !== '' && head.toLowerCase() !== prefix.toLowerCase()) return null;
  const short = text.substring(prefix.length);
  return { full: prefix.toUpperCase() + short, short };
}

/** The short form of a full location barcode: cut by count, not compared again. */
export function shortLocationBarcode(full: string, prefix: string = locationPrefix()): string {
  return full.substring(prefix.length);
}

function caption(): string {
  return state.m_sLocationNameCaption;
}

function pageBox(name: 'Barcode' | 'Name', page = state.m_sPage): string {
  return `iLocation${name}${page}`;
}

/** The note that says the name is taken: under the name box of the page's screen. */
function duplicateNote(page = state.m_sPage): HTMLElement | null {
  return byId(page === 'C' ? 'cLocationMsgC' : 'cLocationMsg');
}

/**
 * Every location reply goes through here: a reply to a location the user has left since (Home and
 * a new action, "New Loc.") is dropped.
 */
function forThisLocation(handler: (reply: string) => void): (reply: string) => void {
  const round = locationRound();
  return (reply) => {
    if (round === locationRound()) handler(reply);
  };
}

/** Checks the page's barcode box against the prefix and loads the location it names. */
export function validateLocationBarcode(): void {
  guarded('42:01:01', () => {
    crumb('42-01-01-01-00');
    const prefix = locationPrefix();
    const box = textBox(pageBox('Barcode'));
    if (!box) return;
    const text = box.value;
    const barcode = applyLocationPrefix(text, prefix);
    if (!barcode) {
      crumb('42-01-01-02-00');
      myMessageBox(
        `<b>${escapeHtml(text)}</b> is an invalid ${escapeHtml(caption())} Barcode, it must begin with '<b>${escapeHtml(prefix)}</b>'`,
        `Invalid ${caption()} Barcode`,
      );
      box.value = '';
      raiseKeyUp(box);
      return;
    }
    if (text === '') return;
    crumb('42-01-01-03-00');
    box.value = barcode.full;
    myAjax(
      LOAD_BY_BARCODE_PAGE,
      [...credentials(), getTodaysDate(), barcode.short].join(m_iX),
      true,
      forThisLocation(fillLocationByBarcode),
    );
  });
}

/** Loads a location by a name picked from the name box's suggestions. */
export function loadLocationByName(name: string): void {
  guarded('42:01:02', () => {
    crumb('42-01-02-01-00');
    myAjax(
      LOAD_BY_NAME_PAGE,
      [...credentials(), name].join(m_iX),
      false,
      forThisLocation(fillLocationByBarcode),
    );
  });
}

/** Reply of both loading pages: a found location, nothing found, or the server's message. */
export function fillLocationByBarcode(reply: string): void {
  guarded('42:02:01', () => {
    crumb('42-02-01-01-00');
    const page = state.m_sPage;
    if (reply.includes(m_iX)) {
      const [name = '', division = '', short = ''] = reply.split(m_iX);
      setValue(pageBox('Name'), name);
      setValue(`iDivision${page}`, division);
      setValue(pageBox('Barcode'), locationPrefix() + short);
      crumb('42-02-01-02-00');
      showNewLocationNote(false, page);
      locationFoundNext();
      return;
    }
    if (reply !== '') {
      crumb('42-02-01-03-00');
      myMessageBox(reply, 'Error');
      return;
    }
    crumb('42-02-01-04-00');
    const typed = boxValue(pageBox('Barcode'));
    if (page === 'C') {
      myMessageBox(`Location, <b>${escapeHtml(typed)}</b> Not Found`, 'Location');
      setTimeout(
        guard('42:02:02', () => {
          setValue(`iLocationBarcodeFixed${page}`, '');
          setValue(pageBox('Barcode', page), '');
        }),
        NOT_FOUND_CLEAR_MS,
      );
    } else {
      setValue(`iLocationBarcodeFixed${page}`, typed);
      showNewLocationNote(true, page);
    }
    crumb('42-02-01-05-00');
    setValue(pageBox('Name'), '');
    setValue(`iLocationNameFixed${page}`, '');
    setValue(`iDivision${page}`, '');
    setValue(`iDivisionFixed${page}`, '');
    textBox(pageBox('Name'))?.focus();
  });
}

function firstText(root: ParentNode, className: string): string {
  return root.querySelector(`.${className}`)?.textContent ?? '';
}

/** A row picked from the location suggestions: straight to the duplicate check. */
export function myCallbackLocationINOUT(row: string): void {
  guarded('42:03:01', () => {
    crumb('42-03-01-01-00');
    if (!row) return;
    const parsed = parseMarkup(row);
    setValue(pageBox('Barcode'), firstText(parsed, 'cLocationBarcode'));
    setValue(pageBox('Name'), firstText(parsed, 'cLocationName'));
    setValue(`iDivision${state.m_sPage}`, firstText(parsed, 'cDivision'));
    crumb('42-03-01-02-00');
    // Leaving the box now must not load the location a second time.
    state.m_sLastValue = boxValue(pageBox('Barcode'));
    locationFoundNext();
  });
}

/** Next on the capture screen: a new location's three values, checked in order. */
export function cmdMyNextClick(): void {
  guarded('42:04:01', () => {
    crumb('42-04-01-01-00');
    const page = state.m_sPage;
    const loc = escapeHtml(caption());
    const division = escapeHtml(state.m_sDivisionCaption);
    if (boxValue(pageBox('Barcode')) === '') {
      myMessageBox(`Please scan a ${loc} Barcode`, `${caption()} Barcode`);
      return;
    }
    if (boxValue(pageBox('Name')) === '') {
      myMessageBox(`Please enter a ${loc} Name`, `${caption()} Name`);
      return;
    }
    if (boxValue(`iDivision${page}`) === '') {
      myMessageBox(`Please enter a ${division} Name`, `${state.m_sDivisionCaption} Name`);
      return;
    }
    if (page !== 'C' && isNoteShown(duplicateNote(page))) {
      myMessageBox(`Duplicate ${loc} Names not allowed`, `${caption()} Names`);
      return;
    }
    crumb('42-04-01-02-00');
    locationFoundNext();
  });
}

/** Asks the server whether the name in the page's boxes clashes with another location. */
export function locationFoundNext(): void {
  guarded('42:05:01', () => {
    crumb('42-05-01-01-00');
    const short = shortLocationBarcode(boxValue(pageBox('Barcode')));
    myAjax(
      DUPLICATE_PAGE,
      [...credentials(), short, boxValue(pageBox('Name'))].join(m_iX),
      false,
      forThisLocation(checkDuplicates),
    );
  });
}

/** The accepted location shown as the division, a line break and the name (typed text, never markup). */
function writeLocationText(page: string, division: string, name: string): void {
  document.querySelectorAll(`.cLocation${page}`).forEach((el) => {
    el.replaceChildren(
      document.createTextNode(division),
      document.createElement('br'),
      document.createTextNode(name),
    );
  });
  document.querySelectorAll(`.cLocCaption${page}`).forEach((el) => {
    el.textContent = `${caption()} : `;
  });
}

/** Reply of the duplicate check: the name is taken, the location is accepted, or a message. */
export function checkDuplicates(reply: string): void {
  guarded('42:06:01', () => {
    crumb('42-06-01-01-00');
    const page = state.m_sPage;
    if (reply === '1') {
      animateText(duplicateNote(page), `Duplicate ${caption()} Names not allowed`, true);
      return;
    }
    const fields = reply.split(m_iX);
    if (fields.length !== 3) {
      crumb('42-06-01-02-00');
      myMessageBox(reply, 'Location');
      return;
    }
    crumb('42-06-01-03-00');
    const [barcode, name, division] = fields;
    if (barcode !== '') {
      setValue(pageBox('Barcode'), barcode);
      setValue(pageBox('Name'), name);
      setValue(`iDivision${page}`, division);
    }
    crumb('42-06-01-04-00');
    const note = duplicateNote(page);
    if (isNoteShown(note)) animateText(note, note?.textContent ?? '', false);
    crumb('42-06-01-05-00');
    // After a save the same location comes back while the asset stage is on display. The saved
    // step has already cleared the inputs and placed the cursor; a scan made since then must not
    // be wiped, nor the cursor taken from it, when this reply arrives late.
    const again = page === 'A' && isShown(byId('iAssetBarcodeAPOS'));
    const full = boxValue(pageBox('Barcode'));
    const acceptedName = boxValue(pageBox('Name'));
    const acceptedDivision = boxValue(`iDivision${page}`);
    setValue(`iLocationBarcodeFixed${page}`, full);
    setValue(`iLocationNameFixed${page}`, acceptedName);
    setValue(`iDivisionFixed${page}`, acceptedDivision);
    writeLocationText(page, acceptedDivision, acceptedName);
    showAll(document, `.cLocationText${page}`);
    const screen = screenOfPage(page);
    hideAll(screen, '.cLocationInput');
    crumb('42-06-01-06-00');
    if (isMove()) showAll(screen, '.cAssetInputB');
    else showAll(screen, '.cAssetInput');
    if (isArchive()) showAll(screen, '.cArchiveInput');
    crumb('42-06-01-07-00');
    if (!again) setScanBoxFocus();
    if (page === 'C') {
      crumb('42-06-01-08-00');
      setValue('iAssetBarcodeC', '');
      countStage.refreshNotScannedCountGrid();
      return;
    }
    crumb('42-06-01-09-00');
    if (!again) clearAssetInputs(false);
    byId('iAssetBarcodeA')?.setAttribute('data-filter', shortLocationBarcode(full));
  });
}

/** A tap on the count screen's name or division box: those come only from the barcode. */
export function countLocationBoxClicked(): void {
  crumb('42-07-01-01-00');
  myMessageBox(
    `Please scan or search locations in the ${escapeHtml(caption())} Barcode box above.`,
    'Scan or Search',
  );
}

/**
 * A name changed without a key (pasted, dictated, a keyboard's word picked): the note that the old
 * name is taken no longer applies, as after a typed key.
 */
export function locationNameChanged(_ev: Event, box: HTMLElement): void {
  crumb('42-07-02-01-00');
  if (box.id !== pageBox('Name')) return;
  const note = duplicateNote();
  if (isNoteShown(note)) animateText(note, note?.textContent ?? '', false);
}

/** Focus of a location barcode box: the value to compare with on leaving. */
export function locationBarcodeFocus(_ev: Event, box: HTMLElement): void {
  crumb('42-08-01-01-00');
  state.m_sLastValue = (box as HTMLInputElement).value;
}

/** Leaving a location barcode box with a changed value checks and loads it. */
export function locationBarcodeLeave(_ev: Event, box: HTMLElement): void {
  crumb('42-08-02-01-00');
  if ((box as HTMLInputElement).value !== state.m_sLastValue) validateLocationBarcode();
}
