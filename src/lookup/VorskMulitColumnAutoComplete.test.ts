// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedRegister } from '../../appserver/seed/register';
import { type HttpRequest, type HttpResult, useHttp } from '../platform/http';
import { setValue } from '../shell/dom';
import { decipherForm, type Flow, startFlow } from '../testing/flow';
import { isListOpen, listElement } from './dropdown';
import {
  attachmentOf,
  MSG_NOT_SELECTED,
  pickRow,
  SUGGEST_TIMEOUT_MS,
  VorskMulitColumnAutoComplete,
} from './VorskMulitColumnAutoComplete';

const EMAIL = 'multi@lookup.test';
const PASS = 'pass-multi';
const NOW = '2026-03-07 09:05:03';
/**
 * Separator between the fields of a request text; the tests split a sent text on it to compare
 * field by field.
 */
const X = '|=|';

let flow: Flow;

/** A box of our own inside its screen row (the "POS" element). */
function makeBox(id: string, tag: 'input' | 'textarea' = 'input'): HTMLInputElement {
  // The list is attached by id, so a leftover row with the same id has to go first, or the lookup
  // could find the old box instead of the new one.
  document.getElementById(`${id}POS`)?.remove();
  const row = document.createElement('div');
  row.id = `${id}POS`;
  const box = document.createElement(tag);
  box.id = id;
  row.append(box);
  document.body.append(row);
  return box as HTMLInputElement;
}

/**
 * Imitates a user's typing. Setting the value from code fires no event, so the input event that
 * starts a search is dispatched by hand.
 */
function type(box: HTMLInputElement, text: string): void {
  // Focus comes before the new text: the focus listener stores the value it finds as the text at
  // focus, and a reply is only shown while its box is the active element.
  if (document.activeElement !== box) box.focus();
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

const sent = (page: string) => flow.requests.filter((r) => r.page === page);
const entries = (box: HTMLInputElement) => [...(listElement(box)?.querySelectorAll('li') ?? [])];

/**
 * The single param argument already holds two fields, NOW and DM, joined by the separator, which
 * makes a location request one field longer than a product request. A false lenient makes the list
 * strict.
 */
function attachLocations(box: HTMLInputElement, callback: ((row: string) => void) | '' = '', lenient = true) {
  VorskMulitColumnAutoComplete(box.id, 'SearchLocation.aspx', EMAIL, PASS, `${NOW}${X}DM`, lenient, callback);
}

function attachProducts(box: HTMLInputElement) {
  VorskMulitColumnAutoComplete(box.id, 'SearchProduct.aspx', EMAIL, PASS, NOW, true, '');
}

// The user must exist before its pass id can be set, and the register is seeded under the new
// company's id; the page is booted only after all of that.
beforeEach(async () => {
  flow = await startFlow();
  const { companyId, userId } = await flow.repo.createCompanyWithUser({
    company: { name: 'Multi', location_prefix: 'DM' },
    user: { email: EMAIL, passwordHash: 'x' },
  });
  await flow.repo.setPassId(userId, PASS);
  await seedRegister(flow.db, companyId);
  await flow.boot();
});

afterEach(async () => {
  await flow.close();
});

describe('the request', () => {
  // The third column is the data-filter value. With null the attribute stays off and the request
  // ends in the word "undefined", while an empty string is sent as an empty last field.
  it.each<[string, (box: HTMLInputElement) => void, string | null, string[]]>([
    [
      'a location list: six fields, "undefined" last',
      attachLocations,
      null,
      ['room', EMAIL, PASS, NOW, 'DM', 'undefined'],
    ],
    [
      'a product list before a location: five fields, empty filter last',
      attachProducts,
      '',
      ['room', EMAIL, PASS, NOW, ''],
    ],
    [
      'a product list at a location: the filter last',
      attachProducts,
      '0003',
      ['room', EMAIL, PASS, NOW, '0003'],
    ],
  ])('%s', async (_d, attach, filter, fields) => {
    const box = makeBox('tBox');
    if (filter !== null) box.setAttribute('data-filter', filter);
    attach(box);
    type(box, 'room');
    await flow.run(0);
    const [req] = flow.requests.filter((r) => r.page.startsWith('Search'));
    expect(req.text.split(X)).toEqual(fields);
  });

  // The typed text is a\b\ |c with a space at the end. Only the two backslashes change: the lone
  // bar is not the full separator, so it stays inside the first field, and the trailing space is
  // not trimmed.
  it('replaces every backslash by a slash and leaves the rest as typed', async () => {
    const box = makeBox('tBox');
    attachLocations(box);
    type(box, 'a\\b\\ |c ');
    await flow.run(0);
    expect(sent('SearchLocation.aspx')[0].text.split(X)[0]).toBe('a/b/ |c ');
  });

  it('posts to its own address: one random fraction per attachment, no version or user', async () => {
    const box = makeBox('tBox');
    attachLocations(box);
    type(box, 'ro');
    type(box, 'roo');
    // Attaching again draws a new random fraction but only replaces the record's attachment,
    // without adding listeners. The third text therefore sends one request, giving three in all,
    // not four.
    attachLocations(box);
    type(box, 'room');
    await flow.run(0);
    const urls = sent('SearchLocation.aspx').map((r) => new URL(r.url));
    expect(urls.map((u) => `${u.origin}${u.pathname}`)).toEqual(
      Array(3).fill('http://localhost:8080/LiveV4/SearchLocation.aspx'),
    );
    for (const u of urls) {
      // The search part is a question mark followed by the fraction, so slicing off one character
      // leaves a plain number; the absence of an equals sign shows that no named parameter is
      // sent.
      const fraction = Number(u.search.slice(1));
      expect(fraction >= 0 && fraction < 1 && !u.search.includes('=')).toBe(true);
    }
    expect(urls[0].search).toBe(urls[1].search);
    expect(urls[2].search).not.toBe(urls[0].search);
  });

  it('sends nothing for a text the program writes into the box (a scan, a loaded location)', async () => {
    const box = makeBox('tBox');
    attachLocations(box);
    // With the box focused, the closed list cannot be put down to the rule that drops rows for a
    // box without focus.
    box.focus();
    setValue('tBox', 'DM0005');
    await flow.run(0);
    expect(sent('SearchLocation.aspx')).toHaveLength(0);
    expect(isListOpen(box)).toBe(false);
  });

  it('sends nothing for an empty box and closes its list', async () => {
    const box = makeBox('tBox');
    attachLocations(box);
    type(box, 'room');
    await flow.run(0);
    expect(isListOpen(box)).toBe(true);
    type(box, '');
    await flow.run(0);
    // The one request is the earlier search for "room"; clearing the box closes the list without
    // asking the server.
    expect(sent('SearchLocation.aspx')).toHaveLength(1);
    expect(isListOpen(box)).toBe(false);
  });
});

describe('the list and the pick', () => {
  it('shows the rows as formatted content and hands the whole picked row to the callback', async () => {
    const box = makeBox('tBox');
    const picked: string[] = [];
    attachLocations(box, (row) => picked.push(row));
    type(box, 'room');
    await flow.run(0);
    const rows = entries(box);
    expect(rows.map((li) => li.querySelector('.cLocationName')?.textContent)).toEqual([
      'Boardroom',
      'Server Room',
    ]);
    expect(rows[0].querySelector('.hlight')?.textContent).toBe('room');
    rows[0].click();
    // The second block of the row fills the box and the first goes to data-select, so the user
    // sees DM0005 while the program keeps 0005.
    expect(box.value).toBe('DM0005');
    expect(box.getAttribute('data-select')).toBe('0005');
    expect(picked).toHaveLength(1);
    // The callback gets the row as the server sent it, tags included, and not the text shown in
    // the list; the pattern checks its start and its end.
    expect(picked[0]).toMatch(/^<div class="cRowId">0005<\/div>.*cDivision">Administration<\/span><\/div>$/);
    expect(isListOpen(box)).toBe(false);
  });

  // The row is cut at each closing div tag. A row of one block gives "Only" and an empty piece, so
  // the value is empty; a row without blocks gives a single piece, and the missing second one also
  // counts as empty. Entities are decoded when the piece is parsed, so A&amp;1 becomes A&1.
  it.each([
    [
      'a row of one block: its text is the identifier, the box is emptied',
      '<div class="a">Only</div>',
      'Only',
      '',
    ],
    ['a row without blocks', 'plain', 'plain', ''],
    ['escaped texts come back as typed', '<div>A&amp;1</div><div>&lt;B&gt;</div><div>x</div>', 'A&1', '<B>'],
  ])('%s', (_d, row, id, value) => {
    const box = makeBox('tBox');
    attachLocations(box);
    // Starting from a non-empty box proves that an empty value is really written and not just left
    // over.
    box.value = 'typed';
    pickRow(box, row);
    expect(box.getAttribute('data-select')).toBe(id);
    expect(box.value).toBe(value);
  });

  it('picks the row highlighted with the arrow keys on Enter', async () => {
    const box = makeBox('tBox');
    attachLocations(box);
    type(box, 'room');
    await flow.run(0);
    // The first arrow key highlights the first row (DM0005) and the second one moves to DM0002,
    // which Enter then picks.
    for (const key of ['ArrowDown', 'ArrowDown', 'Enter']) {
      box.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
    expect(box.value).toBe('DM0002');
  });

  it('closes the list on Enter without a highlighted row and lets Enter go on', async () => {
    const box = makeBox('tBox');
    attachLocations(box);
    type(box, 'room');
    await flow.run(0);
    expect(isListOpen(box)).toBe(true);
    const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    box.dispatchEvent(ev);
    // With no row highlighted the key is not consumed, so other Enter handling can still act on
    // it.
    expect(ev.defaultPrevented).toBe(false);
    expect(box.value).toBe('room');
    expect(isListOpen(box)).toBe(false);
  });

  it('empties the picked identifier once the text differs from the text at focus', async () => {
    const box = makeBox('tBox');
    attachLocations(box);
    type(box, 'room');
    await flow.run(0);
    entries(box)[0].click();
    // Leaving and returning makes the picked value DM0005 the new text at focus. Typing DM0005x
    // then differs from it, and the stored identifier 0005 is cleared because it no longer matches
    // the text.
    box.blur();
    box.focus();
    type(box, 'DM0005x');
    expect(box.getAttribute('data-select')).toBe('');
  });
});

describe('replies that fail or come late', () => {
  // Requests in the order they were sent, held open until a test resolves them, so replies can be
  // made to arrive late or out of order.
  let pending: Array<{ req: HttpRequest; resolve: (r: HttpResult) => void }>;
  const reply = (i: number, body: string, ok = true) =>
    pending[i].resolve({
      ok,
      status: ok ? 200 : 500,
      statusText: '',
      body,
      failure: ok ? undefined : 'status',
    });

  beforeEach(() => {
    pending = [];
    // Runs after the outer setup has booted the page, so from here on searches reach this stub and
    // not the seeded server.
    useHttp({ send: (req) => new Promise((resolve) => pending.push({ req, resolve })) });
  });

  it('asks with a ten-minute time limit', () => {
    const box = makeBox('tBox');
    attachLocations(box);
    type(box, 'r');
    expect(pending[0].req.timeoutMs).toBe(SUGGEST_TIMEOUT_MS);
    // The form is sent enciphered, so it is deciphered before its first field, the typed text, is
    // read.
    expect(decipherForm(pending[0].req.form ?? '').split(X)[0]).toBe('r');
  });

  it('shows only the reply to the latest search of the box', async () => {
    const box = makeBox('tBox');
    attachLocations(box);
    type(box, 'r');
    type(box, 'ro');
    // Index 1 is the search for "ro", the latest one, and its rows are shown. The reply to "r"
    // comes afterwards with an older search number and is dropped.
    reply(1, '<div>2</div><div>second</div>');
    await vi.advanceTimersByTimeAsync(0);
    reply(0, '<div>1</div><div>first</div>');
    await vi.advanceTimersByTimeAsync(0);
    expect(entries(box).map((li) => li.textContent)).toEqual(['2second']);
  });

  it.each<[string, (box: HTMLInputElement) => void]>([
    ['Enter', (box) => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
    [
      'Enter, then the line break it adds to a barcode box',
      (box) => {
        box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        // The added line break fires another input event and so another search; that reply must
        // not open the list either.
        type(box, `${box.value}\n`);
      },
    ],
    ['Escape', (box) => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    [
      'a tap elsewhere that leaves the focus in the box',
      () => {
        // A dispatched pointer event does not move the focus, so the blur listener plays no part
        // in closing the list here.
        document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      },
    ],
    [
      'leaving the box and coming back',
      (box) => {
        box.blur();
        box.focus();
      },
    ],
  ])('a reply that arrives after %s opens no list, until the text changes', async (_what, close) => {
    // A textarea is needed because a single-line input would strip the line break from its value.
    const box = makeBox('tBox', 'textarea');
    attachLocations(box);
    type(box, 'room');
    reply(0, '<div>1</div><div>first</div>');
    await vi.advanceTimersByTimeAsync(0);
    expect(isListOpen(box)).toBe(true);
    type(box, 'rooms');
    close(box);
    expect(isListOpen(box)).toBe(false);
    // The first request is already answered. The rest are resolved together because the line break
    // case has two open. The box still has the focus, so the latest reply gets as far as openList,
    // and it is there that the list must stay closed.
    for (const p of pending.slice(1))
      p.resolve({ ok: true, status: 200, statusText: '', body: '<div>2</div><div>late</div>' });
    await vi.advanceTimersByTimeAsync(0);
    expect(isListOpen(box)).toBe(false);

    // A real change of text lifts the block, so the reply to this newest search opens the list
    // again.
    type(box, 'roomsx');
    pending.at(-1)?.resolve({ ok: true, status: 200, statusText: '', body: '<div>3</div><div>new</div>' });
    await vi.advanceTimersByTimeAsync(0);
    expect(isListOpen(box)).toBe(true);
  });

  it('shows nothing and says nothing when the request fails', async () => {
    const box = makeBox('tBox');
    attachLocations(box);
    type(box, 'room');
    reply(0, 'Internal error', false);
    // The 100 ms leave time for a delayed message to appear, so its absence means something.
    await vi.advanceTimersByTimeAsync(100);
    expect(isListOpen(box)).toBe(false);
    expect(box.value).toBe('room');
    expect(flow.alerts).toEqual([]);
    expect(document.getElementById('dialog-message')).toBeNull();
  });
});

describe('strict and lenient lists', () => {
  // On blur, a strict box with text but an empty data-select is cleared and its callback gets an
  // empty string, which tells the caller that nothing is selected. The likebutton class is on
  // while the box is idle and off while it has the focus.
  it('a strict list clears an unpicked text on leaving, with a note, and tells the callback', async () => {
    const box = makeBox('tBox');
    const picked: string[] = [];
    attachLocations(box, (row) => picked.push(row), false);
    expect(box.classList.contains('likebutton')).toBe(true);
    box.focus();
    expect(box.classList.contains('likebutton')).toBe(false);
    type(box, 'room');
    await flow.run(0);
    box.blur();
    expect(box.classList.contains('likebutton')).toBe(true);
    expect(box.value).toBe('');
    expect(picked).toEqual(['']);
    // Clearing and callback happen during the blur itself, but the message is looked for only
    // after a short wait.
    await flow.run(50);
    expect(document.getElementById('dialog-message-title')?.textContent).toBe('Not Selected');
    expect(document.getElementById('IDmyMessageBoxContent')?.textContent).toBe(MSG_NOT_SELECTED);
  });

  it('a strict list keeps a picked value on leaving', async () => {
    const box = makeBox('tBox');
    attachLocations(box, '', false);
    type(box, 'room');
    await flow.run(0);
    // The pick fills data-select, and that is what makes the blur listener leave the value alone.
    entries(box)[1].click();
    box.blur();
    await flow.run(50);
    expect(box.value).toBe('DM0002');
    expect(document.getElementById('dialog-message')).toBeNull();
  });

  it('a lenient list keeps any text on leaving', async () => {
    const box = makeBox('tBox');
    attachLocations(box);
    type(box, 'whatever');
    await flow.run(0);
    box.blur();
    await flow.run(50);
    expect(box.value).toBe('whatever');
    expect(box.classList.contains('likebutton')).toBe(false);
  });
});

describe('where the list opens and what Enter does', () => {
  // The limit of 600 px is inclusive: 600 still anchors the list to the whole row, and 601 is the
  // first width that uses the box itself.
  it.each([
    [390, 'tBoxPOS'],
    [600, 'tBoxPOS'],
    [601, 'tBox'],
  ])('at a window %i px wide it opens below #%s', (width, anchor) => {
    // The width is set before attaching because the anchor is chosen once, at that moment, and
    // kept in the attachment.
    (window as unknown as { happyDOM: { setViewport(v: { width: number }): void } }).happyDOM.setViewport({
      width,
    });
    const box = makeBox('tBox');
    attachLocations(box);
    expect((attachmentOf('tBox')?.anchor as HTMLElement | undefined)?.id).toBe(anchor);
  });

  it.each([
    ['a location box', 'tBox', 'input', true],
    ['the asset barcode box (a new line)', 'iAssetBarcodeA', 'textarea', false],
  ] as const)('Enter in %s: default suppressed %s', (_d, id, tag, suppressed) => {
    // Uses the page's own element when there is one, since a second element with the same id would
    // make the lookup by id ambiguous.
    const box = document.getElementById(id) ?? makeBox(id, tag);
    VorskMulitColumnAutoComplete(id, 'SearchProduct.aspx', EMAIL, PASS, NOW, true, '');
    // keydown stays open so that the keypress of the Enter chain still follows
    const down = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    box.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(false);
    const press = new KeyboardEvent('keypress', { key: 'Enter', bubbles: true, cancelable: true });
    box.dispatchEvent(press);
    // The new line is stopped at keypress, so a location box suppresses it while the asset barcode
    // box lets it through to hold one barcode per line.
    expect(press.defaultPrevented).toBe(suppressed);
  });
});
