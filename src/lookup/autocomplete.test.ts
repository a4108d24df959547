// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedRegister } from '../../appserver/seed/register';
import { state } from '../core/state';
import { setValue } from '../shell/dom';
import { type Flow, startFlow } from '../testing/flow';
import { fieldCode, setLocationNamePickHook } from './autocomplete';
import { isListOpen, listElement } from './dropdown';

/**
 * Drives the free-text suggestion boxes on a booted screen with a seeded register: key-ups go in,
 * and the requests sent and the entries shown are checked. A typical test types with keyUp, waits
 * with flow.run so that the request leaves and the reply fills the list, then reads the outcome
 * through sent and shown. What the handler remembers, the data-tag attribute of a box and the
 * module-level pick hook, could outlast one test, so the set-up and tear-down clear both.
 */
const EMAIL = 'free@lookup.test';
const PASS = 'pass-free';
const X = '|=|';
const BOXES = [
  'iLocationNameA',
  'iDivisionA',
  'iAssetName',
  'iAssetDesc',
  'iComments',
  'iAssetArchiveReason',
  'IDInputRet',
];

let flow: Flow;

/** The box of that id (the screen's own once it has one), with the class the key-up binding serves. */
function box(id: string): HTMLInputElement {
  let el = document.getElementById(id) as HTMLInputElement | null;
  if (!el) {
    el = document.createElement('input');
    el.id = id;
    document.body.append(el);
  }
  el.classList.add('cAutoComplete');
  return el;
}

/**
 * The value is set before the event because the handler reads box.value, not the key. Without init
 * the key is the last character, 'b' for 'ab', or 'Backspace' for an empty text.
 */
function keyUp(
  el: HTMLInputElement,
  text: string,
  init: KeyboardEventInit = { key: text.slice(-1) || 'Backspace' },
) {
  // a person types into the box that has the focus
  if (document.activeElement !== el) el.focus();
  el.value = text;
  el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, ...init }));
}

const sent = () => flow.requests.filter((r) => r.page === 'LoadAutoComplete.aspx');
/**
 * Closing a list only hides it and leaves its entries in place, so a closed list has to be
 * reported as empty here.
 */
const shown = (el: HTMLInputElement) =>
  isListOpen(el) ? [...(listElement(el)?.querySelectorAll('li') ?? [])].map((li) => li.textContent) : [];

beforeEach(async () => {
  flow = await startFlow({ plain: { e: EMAIL }, protected: { p: PASS } });
  const { companyId, userId } = await flow.repo.createCompanyWithUser({
    company: { name: 'Free', location_prefix: 'DM' },
    user: { email: EMAIL, passwordHash: 'x' },
  });
  await flow.repo.setPassId(userId, PASS);
  await seedRegister(flow.db, companyId);
  await flow.boot();
  // With 'A' as the page, the pick and note rules look for iLocationNameA and iLocationBarcodeA,
  // the ids used below.
  state.m_sPage = 'A';
  // A data-tag still holding 'ab' would make the next key-up with 'ab' count as unchanged and send
  // nothing.
  for (const id of [...BOXES, 'iLocationBarcodeA']) document.getElementById(id)?.removeAttribute('data-tag');
});

afterEach(async () => {
  setLocationNamePickHook(null);
  await flow.close();
});

describe('the key-up rule', () => {
  it.each([
    ['iLocationNameA', 'iLocationName'],
    ['iDivisionA', 'iDivision'],
    ['iAssetName', 'iAssetNam'],
    ['iAssetDesc', 'iAssetDes'],
    ['iComments', 'iComment'],
    ['iAssetArchiveReason', 'iAssetArchiveReaso'],
    ['IDInputRet', 'IDInputRe'],
  ])('%s sends the field code %s', async (id, code) => {
    keyUp(box(id), 'ab');
    await flow.run(150);
    // Comparing the whole array also proves that the key-up sent exactly one request.
    expect(sent().map((r) => r.text.split(X))).toEqual([[EMAIL, PASS, code, 'ab']]);
  });

  it('sends the listed codes, shortened ones included', () => {
    expect(BOXES.map(fieldCode)).toEqual([
      'iLocationName',
      'iDivision',
      'iAssetNam',
      'iAssetDes',
      'iComment',
      'iAssetArchiveReaso',
      'IDInputRe',
    ]);
  });

  // Both cases change the text from '' to 'ab', so only the event itself can stop the request:
  // isEnterKey turns away the first, and an event built from {} has an empty key and key code 0.
  it.each<[string, KeyboardEventInit]>([
    ['Enter', { key: 'Enter', keyCode: 13 }],
    ['a key-up the program raises (no key code)', {}],
  ])('sends nothing for %s', async (_d, init) => {
    keyUp(box('iAssetName'), 'ab', init);
    await flow.run(150);
    expect(sent()).toHaveLength(0);
  });

  it.each([
    ['empties', ''],
    ['fills', 'Laptop 14"'],
  ])('sends nothing when the program %s a box', async (_d, value) => {
    const el = box('iAssetName');
    keyUp(el, 'lap');
    await flow.run(150);
    setValue('iAssetName', value);
    await flow.run(150);
    expect(el.value).toBe(value);
    // The one request is the search for 'lap'. Both new values differ from the stored data-tag,
    // yet setting them by program must add none.
    expect(sent()).toHaveLength(1);
  });

  it('sends nothing for a key that leaves the text as it was last handled', async () => {
    const el = box('iAssetName');
    keyUp(el, 'ab');
    // The first key-up stored 'ab' in data-tag at once, without waiting for the reply, so these
    // two return early.
    keyUp(el, 'ab', { key: 'ArrowLeft' });
    keyUp(el, 'ab', { key: 'Shift' });
    await flow.run(150);
    expect(sent()).toHaveLength(1);
  });

  it('sends a request for every key that changes the text, with no minimum', async () => {
    const el = box('iAssetDesc');
    keyUp(el, 'b');
    keyUp(el, 'bu');
    keyUp(el, 'bus');
    await flow.run(150);
    expect(sent().map((r) => r.text.split(X)[3])).toEqual(['b', 'bu', 'bus']);
  });

  it('hides the open lists and sends nothing when the box is emptied', async () => {
    const el = box('iAssetName');
    keyUp(el, 'lap');
    await flow.run(150);
    expect(shown(el)).toHaveLength(3);
    // An empty text calls fillAutocomplete('') directly instead of asking the server, and that
    // hides the lists.
    keyUp(el, '', { key: 'Backspace' });
    await flow.run(150);
    expect(sent()).toHaveLength(1);
    expect(isListOpen(el)).toBe(false);
  });
});

describe('the list', () => {
  it('offers the recent values that contain the typed text, newest first', async () => {
    const el = box('iAssetName');
    keyUp(el, 'lap');
    await flow.run(150);
    // The client keeps the order of the reply and only filters it without regard to case, which is
    // why 'lap' matches 'Laptop 15"'.
    expect(shown(el)).toEqual(['Site laptop', 'Laptop 15"', 'Laptop 14"']);
  });

  it('builds the list of the box that had the last handled key-up', async () => {
    const name = box('iAssetName');
    const desc = box('iAssetDesc');
    keyUp(name, 'lap');
    // Typing here moves state.m_sObjectFocus to the description box before a reply is in;
    // fillAutocomplete builds for the box named there and filters by its text, 'rugged'.
    keyUp(desc, 'rugged');
    await flow.run(150);
    expect(isListOpen(name)).toBe(false);
    expect(shown(desc)).toEqual(['Rugged laptop for site measurements', 'Rugged barcode scanner']);
  });

  it('opens nothing when the reply comes after the user has left the box', async () => {
    const el = box('iAssetName');
    keyUp(el, 'lap');
    // The request is already on its way, so it still counts below; fillAutocomplete finds that the
    // box is no longer the active element and closes its list.
    el.blur();
    await flow.run(150);
    expect(sent()).toHaveLength(1);
    expect(isListOpen(el)).toBe(false);
  });
});

describe('picking a location name', () => {
  it.each([
    ['loads the location by name when the barcode box is empty', 'iLocationNameA', '', ['Boardroom']],
    ['does nothing more when the barcode box holds text', 'iLocationNameA', 'DM9', []],
    ['does nothing more in another box', 'iDivisionA', '', []],
  ])('%s', async (_d, id, barcode, loaded) => {
    const calls: string[] = [];
    setLocationNamePickHook((name) => calls.push(name));
    // The barcode is read at the moment of the pick, so it must be in place before the click.
    box('iLocationBarcodeA').value = barcode;
    const el = box(id);
    keyUp(el, id === 'iDivisionA' ? 'admin' : 'board');
    await flow.run(150);
    // The click bubbles to the list, which takes the index from the entry's data-index and hands
    // it to the pick.
    listElement(el)?.querySelector('li')?.click();
    expect(el.value).toBe(id === 'iDivisionA' ? 'Administration' : 'Boardroom');
    // In the division case the barcode box is empty too, so only the box id keeps the hook from
    // being called.
    expect(calls).toEqual(loaded);
  });
});

describe('the duplicate-name note', () => {
  it.each([
    ['typing in the location name box hides it', 'iLocationNameA', 0],
    ['typing in another box leaves it', 'iDivisionA', 0.93],
  ])('%s', (_d, id, size) => {
    let note = document.querySelector<HTMLElement>('.cLocationMsg');
    if (!note) {
      note = document.createElement('div');
      note.className = 'cLocationMsg';
      document.body.append(note);
    }
    note.textContent = 'Duplicate Location Names not allowed';
    note.style.fontSize = '0.93em';
    keyUp(box(id), 'x');
    // Nothing is awaited, so the size must change during the key-up itself. The unit is dropped by
    // parsing: '0.93em' gives 0.93.
    expect(Number.parseFloat(note.style.fontSize)).toBe(size);
  });
});
