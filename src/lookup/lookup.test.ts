// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedRegister } from '../../appserver/seed/register';
import { state } from '../core/state';
import type { HttpResult } from '../platform/http';
import { type FakeScanner, fakeScanner, useScanner } from '../platform/scanner';
import { setButtonOpacity } from '../shell/dialogs';
import { myChangePage } from '../shell/navigation';
import { isProgressShown } from '../shell/progress';
import { type Flow, type SentRequest, startFlow } from '../testing/flow';
import { MSG_MIN_LENGTH, MSG_SEARCHING } from './lookup';

/**
 * Tests the live search screen from the typed key to the request and the result area, on a booted
 * program with a seeded register. The timing tests rest on a ticker of 200 ms, a quiet period that
 * must be exceeded by more than 1200 ms, and the envelope's 100 ms before a request leaves, so a
 * search goes out about 1500 ms after the last change. Requests normally reach the test server; a
 * test that needs a failure or a chosen order of replies sets hold and answers them itself.
 */
const EMAIL = 'search@lookup.test';
const PASS = 'pass-lookup';
const X = '|=|';

let flow: Flow;
let scan: FakeScanner;
/** answers a request in the test's stead (undefined passes it on to the server) */
let hold: ((req: SentRequest) => Promise<HttpResult> | undefined) | undefined;

const box = () => flow.$<HTMLInputElement>('#txtLookup')!;
const area = () => flow.$('#IDLookupContent')!;
const searches = () => flow.requests.filter((r) => r.page === 'SearchLive.aspx');

/** Types one key into the search box: the text changes, then the key is released. */
function key(text: string, keyName = text.slice(-1) || 'Backspace'): void {
  // The text must be in the box before the key is released, because the search compares the box's
  // value with the last searched text and ignores the key.
  box().value = text;
  box().dispatchEvent(new KeyboardEvent('keyup', { key: keyName, bubbles: true }));
}

beforeEach(async () => {
  scan = fakeScanner({ text: 'A1010', format: 'CODE_128' });
  useScanner(scan);
  hold = undefined;
  // The arrow function reads hold anew for each request, so a test can set it long after the flow
  // has started.
  flow = await startFlow({ plain: { e: EMAIL }, protected: { p: PASS }, intercept: (req) => hold?.(req) });
  const { companyId, userId } = await flow.repo.createCompanyWithUser({
    company: { name: 'Lookup', location_prefix: 'DM' },
    user: { email: EMAIL, passwordHash: 'x' },
  });
  await flow.repo.setPassId(userId, PASS);
  await seedRegister(flow.db, companyId);
  await flow.boot();
  // A text equal to m_LastLookupText is ignored, so a value left by an earlier test could swallow
  // the first key.
  state.m_LastLookupText = '';
  myChangePage('MyLookup');
  // what the login reply leaves in the menu's hidden prefix element
  let prefix = document.getElementById('iLocPrefix');
  if (!prefix) {
    prefix = document.createElement('span');
    prefix.id = 'iLocPrefix';
    prefix.hidden = true;
    document.body.append(prefix);
  }
  prefix.textContent = 'DM';
});

afterEach(async () => {
  await flow.close();
});

describe('the quiet period before a search', () => {
  it('shows the note for one character and sends nothing', async () => {
    key('d');
    expect(area().textContent).toBe(MSG_MIN_LENGTH);
    // Well past the quiet period, to show that no ticker is running for a single character.
    await flow.run(3000);
    expect(searches()).toHaveLength(0);
  });

  it('sends one search 1.2 to 1.4 s after the second character', async () => {
    key('d');
    key('dr');
    expect(area().textContent).toBe('');
    // The tick at 1200 ms finds a quiet time of exactly 1200, which is not more than QUIET_MS, so
    // the search starts on the next one, at 1400 ms.
    await flow.run(1200);
    expect(flow.$('#cLoader')?.classList.contains('shown')).toBe(false);
    await flow.run(200);
    // the search starts on the tick after 1.2 s and leaves with the envelope's 100 ms
    expect(flow.$('#cLoader .cLoaderText')?.textContent).toBe(MSG_SEARCHING);
    expect(searches()).toHaveLength(0);
    await flow.run(100);
    expect(searches().map((r) => r.text.split(X))).toEqual([
      [EMAIL, PASS, expect.any(String), 'dr', '0', 'DM'],
    ]);
    // The ticker stops itself before it starts the search; if it ran on, further requests would
    // show up here.
    await flow.run(3000);
    expect(searches()).toHaveLength(1);
  });

  it('sends nothing when the text is typed and deleted again within the quiet period', async () => {
    key('d');
    key('dr');
    await flow.run(600);
    // Falling below two characters stops the ticker that 'dr' started 600 ms ago.
    key('d', 'Backspace');
    expect(area().textContent).toBe(MSG_MIN_LENGTH);
    await flow.run(3000);
    expect(searches()).toHaveLength(0);
  });

  it('sends one search for the whole text when three characters come 300 ms apart', async () => {
    key('l');
    await flow.run(300);
    key('la');
    await flow.run(300);
    // Each change restarts the quiet period, so counting from 'l' the search starts at 600 + 1400
    // = 2000 ms and sees only 'lap'.
    key('lap');
    await flow.run(3000);
    expect(searches().map((r) => r.text.split(X)[3])).toEqual(['lap']);
  });

  it('sends nothing for a key that leaves the text as it is, and keeps the results', async () => {
    key('d');
    key('dr');
    await flow.run(2000);
    const shown = area().innerHTML;
    // The text still equals m_LastLookupText, so the handler returns before it would clear the
    // result area.
    key('dr', 'ArrowLeft');
    await flow.run(3000);
    expect(searches()).toHaveLength(1);
    expect(area().innerHTML).toBe(shown);
  });

  it('searches the same text again after a third character is typed and deleted', async () => {
    key('d');
    key('dr');
    await flow.run(2000);
    key('dri');
    await flow.run(500);
    // This key restarts nothing, because 'dr' is still the last searched text. The ticker set by
    // 'dri' runs on, and startSearch reads the box only when it fires, so it sends 'dr' again.
    key('dr', 'Backspace');
    await flow.run(2000);
    expect(searches().map((r) => r.text.split(X)[3])).toEqual(['dr', 'dr']);
  });

  it('shows the note within 100 ms of the clear button', async () => {
    key('d');
    key('dr');
    await flow.run(2000);
    const clear = flow.$('#txtLookupContainer .cLookupClear')!;
    // The release comes before the click, as in a browser, so the box still holds 'dr' at this
    // point and is emptied only by the click.
    clear.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    clear.click();
    await flow.run(100);
    expect(box().value).toBe('');
    expect(area().textContent).toBe(MSG_MIN_LENGTH);
  });
});

describe('results and detail', () => {
  it('shows the results with tappable barcodes, and a tap shows the detail at the top', async () => {
    key('d');
    key('drill');
    await flow.run(2000);
    const barcode = area().querySelector<HTMLElement>('.cLookupResult .cAssetDetail');
    expect(barcode?.textContent).toBe('A1010');
    barcode?.click();
    // A tapped barcode has no quiet period; the wait only has to cover the envelope's delay and
    // the reply.
    await flow.run(200);
    // Mode '2' asks for the detail of one asset, where the typed search before it sent '0'.
    expect(searches().at(-1)?.text.split(X)).toEqual([EMAIL, PASS, expect.any(String), 'A1010', '2', 'DM']);
    const dialog = flow.$('#dialog-message');
    expect(dialog?.classList.contains('cAtTop')).toBe(true);
    expect(flow.$('#dialog-message-title')?.textContent).toBe('Asset Detail');
    expect(flow.$('#IDmyMessageBoxContent')?.textContent).toContain('Cordless drill');
    // the results stay underneath
    expect(area().querySelector('.cAssetDetail')?.textContent).toBe('A1010');
  });

  it.each<[string, HttpResult, string]>([
    [
      'no reply at all',
      { ok: false, status: 0, statusText: '', body: '', failure: 'unreachable' },
      'An unknown error occurred, Internet connection may be down, please try again...',
    ],
    [
      'a time-out',
      { ok: false, status: 0, statusText: '', body: '', failure: 'timeout' },
      'Connection timed out, your Internet connection is too slow or could be down.',
    ],
  ])('says so in the result area after %s, and the overlay goes', async (_d, result, message) => {
    // Only the search page is answered here; undefined lets every other request through to the
    // server.
    hold = (req) => (req.page === 'SearchLive.aspx' ? Promise.resolve(result) : undefined);
    key('l');
    key('la');
    await flow.run(2000);
    expect(area().querySelector('.cLookupNote')?.textContent).toBe(message);
    expect(isProgressShown()).toBe(false);
    // The search passes its own failure handler to myAjax, so the message belongs in the result
    // area and no dialog may open.
    expect(flow.$('dialog[open]')).toBeNull();
  });

  it('shows a search text holding markup as text and runs nothing', async () => {
    const text = '<img src=x onerror="window.__ran=1">';
    key(text.slice(0, 1));
    key(text);
    await flow.run(2000);
    expect(area().querySelector('img')).toBeNull();
    expect(area().textContent).toContain(`Nothing found for ${text}`);
    // The onerror code would have set this property if the markup had become a real image that
    // failed to load.
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it.each([
    ['in order', [0, 1], ['first', 'second']],
    ['the earlier one last', [1, 0], ['second', 'second']],
  ])('keeps the newer results when two replies come %s', async (_d, order, shownAfter) => {
    const answers: Array<(body: string) => void> = [];
    hold = (req) =>
      req.page === 'SearchLive.aspx'
        ? new Promise((resolve) => {
            // Keeps the resolver instead of answering, so the test decides when each reply
            // arrives: index 0 belongs to 'dr', index 1 to 'dri'.
            answers.push((body) => resolve({ ok: true, status: 200, statusText: 'OK', body }));
          })
        : undefined;
    key('d');
    key('dr');
    // Just long enough for the search to start at 1400 ms and leave at 1500 ms; the second search
    // is then sent while the first is unanswered.
    await flow.run(1500);
    key('dri');
    await flow.run(1500);
    expect(answers).toHaveLength(2);
    const bodies = ['first', 'second'];
    const seen: string[] = [];
    for (const i of order) {
      answers[i](`<div class="cSearchHit">${bodies[i]}</div>`);
      // Lets the callbacks of the resolved promise run before the area is read.
      await flow.run(0);
      seen.push(area().textContent ?? '');
    }
    // With the order [1, 0] the reply to 'dri' raises latestShown, so the late reply to 'dr' has a
    // lower number and is dropped: 'second' is seen twice.
    expect(seen).toEqual(shownAfter);
  });

  it('searches a scanned barcode like typed text', async () => {
    flow.$('#IDScanLookup')!.click();
    await flow.run(300);
    scan.answer();
    expect(box().value).toBe('A1010');
    // The scan goes through seachTextChanged like a key, so the same quiet period applies and
    // nothing has left after 1200 ms.
    await flow.run(1200);
    expect(searches()).toHaveLength(0);
    await flow.run(300);
    expect(searches().map((r) => r.text.split(X).slice(3, 5))).toEqual([['A1010', '0']]);
  });
});

describe('the Search button of the main menu', () => {
  it.each([
    ['shown', 'True', 'MyLookup'],
    ['hidden', 'False', 'pMenu'],
  ])('with its face %s opens %s', async (_d, permission, screen) => {
    const cell = document.createElement('div');
    cell.className = 'cmdLookup';
    cell.innerHTML = '<button type="button">Search</button>';
    document.getElementById('pMenu')!.append(cell);
    // The set-up left the lookup screen open; without going back to the menu, the hidden case
    // would find MyLookup active although the button did nothing.
    myChangePage('pMenu');
    setButtonOpacity('cmdLookup', permission);
    cell.querySelector('button')!.click();
    expect(document.querySelector('section.screen.active')?.id).toBe(screen);
  });
});
