// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { type FakeScanner, fakeScanner, useScanner } from '../platform/scanner';
import { showScreen } from '../platform/screens/screens';
import { type SoundService, useSound } from '../platform/sound';
import { MESSAGE_CONTENT_ID, MESSAGE_ID } from '../shell/dialogs';
import { type Flow, startFlow } from '../testing/flow';
import { keyboardRead } from '../testing/keyboard';
import {
  fitToBox,
  isLocationBarcode,
  isScanCanceled,
  MSG_REFUSED_FORMAT,
  multiScanPrompt,
  scanBarcode,
  setScanBoxFocus,
  setScanTarget,
} from './MyScanner';

// The inputs the scanner writes into, by id. Whatever the screen document holds under these ids
// is replaced, so the tests see only this fixture.
const FIXTURE = `
  <span id="iLocPrefix" hidden></span>
  <input id="iLocationBarcodeA" class="tab" /><button id="IDScanLocA">Scan</button>
  <input id="iLocationNameA" class="tab" /><input id="iDivisionA" class="tab" />
  <button id="cmdMyNextClick">Next</button>
  <textarea id="iAssetBarcodeA" class="sltextarea"></textarea>
  <button id="IDScanAssetA">Scan</button><button id="IDScanAssetMultiA">Multi</button>
  <input id="iAssetName" class="tab" /><input id="iAssetDesc" class="tab" />
  <input id="iComments" class="tab" /><button id="IDScanComment">Scan</button>
  ${Array.from({ length: 20 }, (_, i) => `<span class="cCustomField${i + 1}">Field ${i + 1}</span><input id="iAssetCus${i + 1}" class="tab" /><button id="IDScanCustom${i + 1}">Scan</button>`).join('')}
  <input id="iLocationBarcodeC" class="tab" /><input id="iLocationNameC" class="tab" /><input id="iDivisionC" class="tab" />
  <input id="iAssetBarcodeC" class="tab" /><button id="IDScanAssetMultiC">Multi</button>
  <input id="txtLookup" /><input id="IDAccScanProductText" /><input id="IDAccScanIDText" />
  <input id="iPlain" class="tab" /><input class="tab cNoId" />
`;

/**
 * Ids must be unique for getElementById to reach the fixture, so the markup is parsed in a
 * detached holder, older elements with the same ids are taken out of the document, and only then
 * are the new nodes put in. While the holder is detached, the lookup by id can't hit the fixture's
 * own elements.
 */
function installFixture(): void {
  const holder = document.createElement('div');
  holder.innerHTML = FIXTURE;
  for (const el of Array.from(holder.querySelectorAll('[id]'))) {
    // getElementById yields one element per call, so an id that occurs several times needs several
    // passes. Up to ten copies go; passes that find nothing do nothing.
    for (let i = 0; i < 10; i++) document.getElementById(el.id)?.remove();
  }
  // The cast hides a null: without a pINOUTArch element in the document the next line throws, so
  // the screens have to be there before this runs.
  const screen = document.getElementById('pINOUTArch') as HTMLElement;
  // append moves the nodes out of the holder. The array is a snapshot, needed because childNodes
  // is live and shrinks during the move.
  screen.querySelector('.screen-content')?.append(...Array.from(holder.childNodes));
  showScreen('pINOUTArch');
}

/**
 * The cast drops the null of a missing id, so a wrong id shows up as a TypeError where the result
 * is used.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

let flow: Flow;
let scan: FakeScanner;
/**
 * Filled by fakeSound in the order of the calls. It is emptied through its length, since the fake
 * keeps hold of this one array.
 */
const tones: string[] = [];
const fakeSound: SoundService = {
  beep: () => void tones.push('beep'),
  readTone: () => void tones.push('read'),
  refusedTone: () => void tones.push('refused'),
  prepare() {},
};

// The fakes go in before the flow starts and boots, and the fixture after it, because it replaces
// parts of a screen that must already exist. Page and platform are set last, so that the tests
// start from these values whatever the boot has set.
beforeEach(async () => {
  scan = fakeScanner();
  useScanner(scan);
  useSound(fakeSound);
  tones.length = 0;
  // The state object is shared by all tests here. A test that leaves a scan unanswered leaves
  // m_bPreventScanDoubleClick true, and startScanner would then return early in the next test.
  Object.assign(state, {
    m_bPreventScanDoubleClick: false,
    m_sScanType: '',
    m_sLocationNameCaption: 'Location',
  });
  flow = await startFlow();
  await flow.boot();
  installFixture();
  state.m_sPage = 'A';
  state.m_IOS = false;
});

afterEach(async () => {
  // These are the keys that tests in this suite set targets for. A test that sets another key
  // should add it here, or its callback could still be registered for the tests after it.
  for (const key of ['LOC', 'SRC', 'ASSMC', 'iAssetBarcodeC', 'ACCP']) setScanTarget(key, null);
  await flow.close();
});

/**
 * startScanner writes the mark under 'SCAN', while the plain store is read here under the
 * lower-case key.
 */
const scanFlag = () => flow.plain.entries.get('scan');
const message = () => document.getElementById(MESSAGE_CONTENT_ID)?.textContent ?? '';
const messageTitle = () =>
  document.getElementById(MESSAGE_ID)?.querySelector('.modal-title')?.textContent ?? '';

/** Opens a scan as a button would and waits out the opening delay. */
async function open(type: string, prompt = 'Scan'): Promise<void> {
  scanBarcode(type, prompt);
  // Matches the 200 ms timer in scanBarcode. Before it has run, the fake scanner has not been
  // opened and there is no scan to answer.
  await flow.run(200);
}

describe('rules', () => {
  // The mark is compared as text: 1 becomes '1' and TRUE is lower-cased to 'true', so both cancel.
  // undefined becomes 'undefined' and, like 'yes', counts as not cancelled.
  it.each([
    [true, '1'],
    ['true', '1'],
    ['TRUE', '1'],
    [1, '1'],
    ['1', '1'],
    [false, '0'],
    [0, '0'],
    ['0', '0'],
    ['', '0'],
    ['yes', '0'],
    [undefined, '0'],
  ])('isScanCanceled(%j) is %s', (mark, expected) => {
    expect(isScanCanceled(mark)).toBe(expected);
  });

  // With prefix LOC, 'loc17' passes: 5 characters are more than 3, and its first 3 match once
  // lower-cased. 'LOC' alone fails as 3 is not more than 3, and 'L0C17' has a zero. An empty
  // prefix is turned down before the comparison, as it would otherwise match every barcode that
  // isn't empty.
  it.each([
    ['LOC', 'LOC', false],
    ['LOC', 'loc17', true],
    ['LOC', 'LOC17', true],
    ['LOC', 'L0C17', false],
    ['LOC', 'XLOC17', false],
    ['LOC', 'LO', false],
    ['loc', 'LOC9', true],
    ['', 'A123', false],
    ['', '', false],
  ])('prefix %j: isLocationBarcode(%j) is %s', (prefix, barcode, expected) => {
    $('iLocPrefix').textContent = prefix;
    expect(isLocationBarcode(barcode)).toBe(expected);
  });

  // Only the prompt for an added barcode depends on m_IOS; the 'already scanned' text is returned
  // before the platform is looked at.
  it.each([
    [false, "'A1' scanned.  Scan next asset or press back when finished."],
    [true, "'A1' scanned.  Scan next asset or cancel when finished."],
  ])('the added prompt on iOS %s', (ios, prompt) => {
    state.m_IOS = ios;
    expect(multiScanPrompt('A1', true)).toBe(prompt);
    expect(multiScanPrompt('A1', false)).toBe("'A1' already scanned");
  });
});

describe('opening the scanner from its buttons', () => {
  // The rows cover where type and prompt come from: the location caption in the state, the page
  // letter appended to ASSM, and the field number cut from the button's id. 'IDScanCustom' has 12
  // characters, so substring(12) of 'IDScanCustom12' gives '12', which proves numbers of two
  // digits.
  it.each([
    ['IDScanLocA', 'A', 'LOC', 'Scan a Room Barcode'],
    ['IDScanAssetA', 'A', 'ASS', 'Scan an Asset Barcode'],
    ['IDScanAssetMultiA', 'A', 'ASSMA', 'Scan your first Asset Barcode'],
    ['IDScanAssetMultiC', 'C', 'ASSMC', 'Scan your first Asset Barcode'],
    ['IDScanComment', 'A', 'COM', 'Scan a Comment Barcode'],
    ['IDScanCustom7', 'A', 'CUS7', 'Scan a Field 7'],
    ['IDScanCustom12', 'A', 'CUS12', 'Scan a Field 12'],
  ])('%s on page %s opens type %s with "%s"', async (id, page, type, prompt) => {
    state.m_sPage = page;
    state.m_sLocationNameCaption = 'Room';
    // A box has to hold the focus first, or the check after the click would pass even if nothing
    // took the focus away.
    $('iAssetName').focus();
    $(id).click();
    // Nothing keeps the focus while the scanner opens, and the focus anchor is gone again.
    expect(document.activeElement?.id).not.toBe('iAssetName');
    expect(document.getElementById('IDHrefForFocus')).toBeNull();
    expect(state.m_sScanType).toBe(type);
    // 199 ms and then 1 ms pin the opening delay at exactly 200 ms.
    await flow.run(199);
    expect(scan.opened).toHaveLength(0);
    await flow.run(1);
    // keepCameraOn is true just for the two multi-scan types, where one read is followed by
    // another. The refused formats come out in the order in which the set was filled, and toEqual
    // checks that order.
    expect(scan.opened).toEqual([
      {
        showTorchButton: true,
        prompt,
        resultDisplayDuration: 0,
        disableAnimations: true,
        refusedFormats: ['UPC_E', 'EAN_8'],
        keepCameraOn: type === 'ASSMA' || type === 'ASSMC',
      },
    ]);
    expect(scanFlag()).toBe('true');
  });

  // The first two clicks each start a timer. The first timer to run sets
  // m_bPreventScanDoubleClick, and the second finds it set and returns, as does the click made
  // while the scanner is open.
  it('opens once however often the button is pressed before the scanner answers', async () => {
    $('IDScanAssetA').click();
    $('IDScanAssetA').click();
    await flow.run(200);
    $('IDScanAssetA').click();
    await flow.run(400);
    expect(scan.opened).toHaveLength(1);
    // The answer clears the double-click mark at once, not with the later closed mark, so the next
    // click can open a second scan right away.
    scan.answer({ text: 'A1', format: 'CODE_128' });
    $('IDScanAssetA').click();
    await flow.run(200);
    expect(scan.opened).toHaveLength(2);
  });
});

describe('a read, by scan type', () => {
  // Each row gives type, box, text before, read and text after. COM and CUS append with a comma,
  // so 'first' and 'C1' make 'first, C1', but an empty box gets no comma. The other types replace
  // what was there, even a list of several lines.
  it.each([
    ['LOC', 'iLocationBarcodeA', 'LOC1', 'LOC22', 'LOC22'],
    ['ASS', 'iAssetBarcodeA', 'A\nB', 'N1', 'N1'],
    ['COM', 'iComments', '', 'C1', 'C1'],
    ['COM', 'iComments', 'first', 'C1', 'first, C1'],
    ['CUS7', 'iAssetCus7', 'a', 'b', 'a, b'],
    ['CUS12', 'iAssetCus12', '', 'x', 'x'],
    ['SRC', 'txtLookup', 'old', 'S1', 'S1'],
    ['ACCP', 'IDAccScanProductText', 'old', 'P1', 'P1'],
    ['ACCI', 'IDAccScanIDText', 'old', '8001015009087', '8001015009087'],
  ])('%s writes into %s (%j + %j → %j)', async (type, id, before, read, after) => {
    $(id).value = before;
    await open(type);
    scan.answer({ text: read, format: 'CODE_128' });
    expect($(id).value).toBe(after);
    expect(tones).toEqual(['read']);
  });

  it.each([
    ['LOC', 'iLocationBarcodeA'],
    ['SRC', 'txtLookup'],
  ])('%s hands over to its flow once the text is in %s', async (type, id) => {
    const seen: string[] = [];
    // The callback notes what the box holds at the moment of the hand-over. If the target ran
    // before the box was written, the entry would be 'T9=' instead of 'T9=T9'.
    setScanTarget(type, (text) => seen.push(`${text}=${$(id).value}`));
    await open(type);
    scan.answer({ text: 'T9', format: 'QR_CODE' });
    expect(seen).toEqual(['T9=T9']);
  });

  it('LOC writes into the box of the page on screen', async () => {
    state.m_sPage = 'C';
    await open('LOC');
    scan.answer({ text: 'LOC5', format: 'CODE_128' });
    expect($('iLocationBarcodeC').value).toBe('LOC5');
    expect($('iLocationBarcodeA').value).toBe('');
  });

  it('ASS gives the asset box a key-up and a focus loss so that the lookup runs as after typing', async () => {
    // The order counts as well as the presence: dispatchScan sets the value, then raises keyup,
    // then focusout.
    const events: string[] = [];
    for (const type of ['keyup', 'focusout'])
      $('iAssetBarcodeA').addEventListener(type, () => events.push(type));
    await open('ASS');
    scan.answer({ text: 'N1', format: 'CODE_128' });
    expect(events).toEqual(['keyup', 'focusout']);
  });

  it('ASSMC goes to the count and writes nothing itself', async () => {
    const counted: string[] = [];
    setScanTarget('ASSMC', (text) => counted.push(text));
    await open('ASSMC');
    scan.answer({ text: 'K1', format: 'CODE_128' });
    expect(counted).toEqual(['K1']);
    expect($('iAssetBarcodeC').value).toBe('');
  });

  // A cancelled mark of 1 skips both the tone and the dispatch. The closed mark still comes,
  // because its timer is started in the finally block; m_bPreventScanDoubleClick has been cleared
  // before that.
  it('a cancel changes nothing and, for a single type, marks the scanner closed 1000 ms later', async () => {
    const handed = vi.fn();
    setScanTarget('ACCP', handed);
    $('IDAccScanProductText').value = 'kept';
    await open('ACCP');
    scan.answer({ cancelled: 1 });
    expect($('IDAccScanProductText').value).toBe('kept');
    expect(handed).not.toHaveBeenCalled();
    expect(tones).toEqual([]);
    await flow.run(999);
    expect(scanFlag()).toBe('true');
    await flow.run(1);
    expect(scanFlag()).toBe('false');
    expect(state.m_bPreventScanDoubleClick).toBe(false);
  });

  it.each(['EAN_8', 'UPC_E'])('refuses %s with the 90° message and dispatches nothing', async (format) => {
    $('IDAccScanProductText').value = 'kept';
    await open('ACCP');
    // The answer carries a text, so the unchanged box shows that the format is checked before
    // anything is dispatched.
    scan.answer({ text: '96385074', format });
    await flow.run(20);
    expect(message()).toBe(MSG_REFUSED_FORMAT);
    expect(messageTitle()).toBe('Error');
    expect($('IDAccScanProductText').value).toBe('kept');
    expect(tones).toEqual(['refused']);
    // The early return for a refused format still passes through the finally block. With the 20 ms
    // above, 1020 ms have gone by, beyond its 1000 ms timer.
    await flow.run(1000);
    expect(scanFlag()).toBe('false');
  });

  it('a failure shows its text and marks the scanner closed 900 ms later', async () => {
    await open('SRC');
    // The angle brackets test the escaping: BarcodeScanFailed escapes the error text for the
    // message box, so the name in brackets is shown as text and not lost as a tag.
    scan.answer({ error: 'No camera <found>' });
    await flow.run(20);
    expect(message()).toBe('Scan failed: No camera <found>');
    expect(messageTitle()).toBe('Error');
    expect(state.m_bPreventScanDoubleClick).toBe(false);
    // 20 + 879 = 899 ms, one short of the 900 ms timer; the next millisecond sets the mark.
    await flow.run(879);
    expect(scanFlag()).toBe('true');
    await flow.run(1);
    expect(scanFlag()).toBe('false');
  });
});

describe('the capture screen loop', () => {
  const box = () => $<HTMLTextAreaElement>('iAssetBarcodeA');

  // Every read in this loop calls scanBarcode again, so 200 ms must pass before the next answer.
  // Three reads therefore lead to four openings, and each later prompt tells how the read before
  // it was taken.
  it('adds each new barcode on its own line and re-opens with the matching prompt', async () => {
    $('IDScanAssetMultiA').click();
    await flow.run(200);
    scan.answer({ text: 'ABC1', format: 'CODE_128' });
    expect(box().value).toBe('ABC1');
    expect(box().classList.contains('sltextarea')).toBe(true);
    await flow.run(200);
    // Lines are compared in lower case, so 'abc1' counts as listed: the box stays as it is, but
    // the scanner opens again.
    scan.answer({ text: 'abc1', format: 'CODE_128' });
    expect(box().value).toBe('ABC1');
    await flow.run(200);
    scan.answer({ text: 'X2', format: 'QR_CODE' });
    expect(box().value).toBe('ABC1\nX2');
    // The class goes when a barcode joins a list that already has one. The first barcode, put into
    // an empty box, leaves it in place.
    expect(box().classList.contains('sltextarea')).toBe(false);
    await flow.run(200);
    expect(scan.opened.map((o) => o.prompt)).toEqual([
      'Scan your first Asset Barcode',
      "'ABC1' scanned.  Scan next asset or press back when finished.",
      "'abc1' already scanned",
      "'X2' scanned.  Scan next asset or press back when finished.",
    ]);
    expect(state.m_sScanType).toBe('ASSMA');
    expect(scanFlag()).toBe('true');
  });

  // Trimming turns the text into 'AB12' and 'Q' on two lines. 'AB1' equals neither and is added; a
  // search for it inside the text would have found it in 'AB12'. Just the ends of the whole list
  // are trimmed, not each line.
  it('compares whole lines and trims the list before adding', async () => {
    box().value = '\n AB12\nQ \n\n';
    await open('ASSMA');
    scan.answer({ text: 'AB1', format: 'CODE_128' });
    expect(box().value).toBe('AB12\nQ\nAB1');
  });

  // Neither answer reaches multiScanAdd, so nothing opens the scanner again. ASSMA is also left
  // out of the closing timer in BarcodescanSuccess, which is why the flag stays 'true'. 2000 ms
  // outlast both the 200 ms opening delay and that 1000 ms timer.
  it.each([
    ['leaving the scanner', { cancelled: true }],
    ['a refused format', { text: '12345670', format: 'EAN_8' }],
  ])('ends on %s, leaving SCAN at "true"', async (_d, answer) => {
    await open('ASSMA');
    scan.answer(answer);
    await flow.run(2000);
    expect(scan.opened).toHaveLength(1);
    expect(scan.isOpen()).toBe(false);
    expect(scanFlag()).toBe('true');
  });

  // Unlike BarcodescanSuccess, the failure callback starts its closing timer whatever the scan
  // type is.
  it('ends on a failure, which marks the scanner closed', async () => {
    await open('ASSMA');
    scan.answer({ error: 'Camera lost' });
    await flow.run(2000);
    expect(scan.opened).toHaveLength(1);
    expect(scanFlag()).toBe('false');
  });
});

describe('the Enter chain of keyboard-style scanners', () => {
  // The box is focused by hand because a dispatched key event moves no focus, and the tests
  // compare the focus before and after the delay.
  function enter(id: string): void {
    const el = $(id);
    el.focus();
    el.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
  }

  // Field 19 leads to 20, but 20 + 1 = 21 is past the limit, so the last field keeps the focus. So
  // does a location box whose letter differs from the current page, and an input with no place in
  // the chain.
  it.each([
    ['A', 'iLocationBarcodeA', 'iLocationNameA'],
    ['C', 'iLocationBarcodeC', 'iLocationNameC'],
    ['A', 'iLocationNameA', 'iDivisionA'],
    ['C', 'iLocationNameC', 'iDivisionC'],
    ['A', 'iAssetName', 'iAssetDesc'],
    ['A', 'iAssetDesc', 'iComments'],
    ['A', 'iComments', 'iAssetCus1'],
    ['A', 'iAssetCus1', 'iAssetCus2'],
    ['A', 'iAssetCus19', 'iAssetCus20'],
    ['A', 'iAssetCus20', 'iAssetCus20'],
    ['C', 'iLocationBarcodeA', 'iLocationBarcodeA'],
    ['A', 'iPlain', 'iPlain'],
  ])('page %s: Enter in %s moves the focus to %s after 300 ms', async (page, from, to) => {
    state.m_sPage = page;
    enter(from);
    await flow.run(299);
    expect(document.activeElement?.id).toBe(from);
    await flow.run(1);
    expect(document.activeElement?.id).toBe(to);
  });

  // The division box has no next box, so nextBoxId gives ''. enterReaction deals with it
  // separately and clicks the Next button of the active screen.
  it('presses Next from the division box', async () => {
    const next = vi.fn();
    $('cmdMyNextClick').addEventListener('click', next);
    enter('iDivisionA');
    await flow.run(300);
    expect(next).toHaveBeenCalledOnce();
  });

  // The Enter recorded 'K1'. When its delay ends the box holds 'K12', which still starts with
  // 'K1', so 'K1' is counted and the rest, '2', stays in the box. The second Enter finds an empty
  // box, and blank text is not counted.
  it('counts what the count box held at Enter; what came after stays for the next Enter', async () => {
    const counted: string[] = [];
    setScanTarget('iAssetBarcodeC', (text) => counted.push(text));
    state.m_sPage = 'C';
    $('iAssetBarcodeC').value = 'K1';
    enter('iAssetBarcodeC');
    $('iAssetBarcodeC').value = 'K12';
    await flow.run(300);
    expect(counted).toEqual(['K1']);
    expect($('iAssetBarcodeC').value).toBe('2');
    $('iAssetBarcodeC').value = '';
    enter('iAssetBarcodeC');
    await flow.run(300);
    expect(counted).toEqual(['K1']);
  });

  it('a read typed into the location box before its Enter moved on is no location name', async () => {
    state.m_sPage = 'C';
    // A read-only next box is the point here: carryOver can't put the second read there, so it
    // drops that text together with its pending Enter.
    $('iLocationNameC').readOnly = true;
    $('iLocationBarcodeC').focus();
    await keyboardRead(flow, 'AR0001', 20);
    await keyboardRead(flow, 'A1017', 20);
    // the first Enter's reaction has come, the second's not yet
    await flow.run(250);
    expect([$('iLocationBarcodeC').value, $('iLocationNameC').value]).toEqual(['AR0001', '']);
    expect(document.activeElement?.id).toBe('iLocationNameC');
    $('iAssetBarcodeC').focus();
    // 250 + 100 = 350 ms is past the 300 ms delay of the second Enter. Had it still been pending,
    // it would have reacted by now.
    await flow.run(100);
    // the second Enter went with its text: it moves nothing
    expect(document.activeElement?.id).toBe('iAssetBarcodeC');
  });

  // An empty box no longer starts with the recorded 'K1', so takeEnter goes by the present
  // content, and blank text reaches no target.
  it('counts what a box emptied meanwhile holds: nothing', async () => {
    const counted: string[] = [];
    setScanTarget('iAssetBarcodeC', (text) => counted.push(text));
    state.m_sPage = 'C';
    $('iAssetBarcodeC').value = 'K1';
    enter('iAssetBarcodeC');
    $('iAssetBarcodeC').value = '';
    await flow.run(300);
    expect(counted).toEqual([]);
  });

  // Both guards of tabKeyPress are tried: a key other than Enter, and an empty id. Had the 'a'
  // counted as Enter, the focus would have gone on to iAssetDesc.
  it('ignores other keys and inputs without an id', async () => {
    const el = $('iAssetName');
    el.focus();
    el.dispatchEvent(new KeyboardEvent('keypress', { key: 'a', keyCode: 65, bubbles: true }));
    const noId = document.querySelector<HTMLInputElement>('.cNoId') as HTMLInputElement;
    noId.focus();
    noId.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    await flow.run(300);
    expect(document.activeElement).toBe(noId);
  });
});

describe('the cursor back into the scan box', () => {
  // The focus is due at exactly 600 ms. The selection from 0 to 4 spans all of 'LOC1', so the next
  // text typed replaces it.
  it('goes to the location box with its text selected when it is shown', async () => {
    $('iLocationBarcodeA').value = 'LOC1';
    setScanBoxFocus();
    await flow.run(599);
    expect(document.activeElement?.id).not.toBe('iLocationBarcodeA');
    await flow.run(1);
    expect(document.activeElement?.id).toBe('iLocationBarcodeA');
    const box = $('iLocationBarcodeA');
    expect([box.selectionStart, box.selectionEnd]).toEqual([0, 4]);
  });

  // The caret stands after the fourth character. Selecting 'AR00' at this point would let the next
  // key overwrite what has been typed.
  it('leaves what a user is already typing in the location box unselected', async () => {
    setScanBoxFocus();
    const box = $('iLocationBarcodeA');
    box.focus();
    box.value = 'AR00';
    box.setSelectionRange(4, 4);
    await flow.run(600);
    expect([box.selectionStart, box.selectionEnd]).toEqual([4, 4]);
  });

  it.each([
    ['A', 'iAssetBarcodeA'],
    ['C', 'iAssetBarcodeC'],
  ])('goes to the asset box of page %s when the location box is hidden', async (page, id) => {
    state.m_sPage = page;
    $(`iLocationBarcode${page}`).classList.add('hidden');
    setScanBoxFocus();
    await flow.run(600);
    expect(document.activeElement?.id).toBe(id);
  });

  // Together with the class in the test above, the hidden attribute and display none make three
  // ways in which a box can be out of sight.
  it('goes nowhere when neither box is shown', async () => {
    $('iPlain').focus();
    $('iLocationBarcodeA').hidden = true;
    $('iAssetBarcodeA').style.display = 'none';
    setScanBoxFocus();
    await flow.run(600);
    expect(document.activeElement?.id).toBe('iPlain');
  });
});

describe('a read with line breaks', () => {
  it.each([
    [
      'a text area keeps them',
      'textarea',
      'Line 1\r\nLine 2\rLine 3\nLine 4',
      'Line 1\nLine 2\nLine 3\nLine 4',
    ],
    [
      'a one-line box gets blanks',
      'input',
      'Line 1\r\nLine 2\rLine 3\nLine 4',
      'Line 1 Line 2 Line 3 Line 4',
    ],
    ['a read of one line is unchanged', 'input', 'A1001', 'A1001'],
  ])('%s', (_d, tag, text, expected) => {
    expect(fitToBox(document.createElement(tag), text)).toBe(expected);
  });
});

describe('two keyboard-scanner reads close together', () => {
  // Each row: the box the first read is typed into, the two reads, and what each box holds once
  // both Enters have been answered (for the count box: what was counted).
  const boxes: Array<[string, string, string, Array<[string, string]>]> = [
    [
      'the count box',
      'iAssetBarcodeC',
      'A1014|A1017',
      [
        ['counted', 'A1014,A1017'],
        ['iAssetBarcodeC', ''],
      ],
    ],
    [
      'the asset name',
      'iAssetName',
      'Drill|Bosch',
      [
        ['iAssetName', 'Drill'],
        ['iAssetDesc', 'Bosch'],
      ],
    ],
    [
      'a custom field',
      'iAssetCus1',
      'S-100|S-200',
      [
        ['iAssetCus1', 'S-100'],
        ['iAssetCus2', 'S-200'],
      ],
    ],
    ['the search box', 'txtLookup', 'A1014|A1017', [['txtLookup', 'A1017']]],
    ['the product box', 'IDAccScanProductText', 'PRJ-3301|CAM-2040', [['IDAccScanProductText', 'CAM-2040']]],
    ['the ID number box', 'IDAccScanIDText', '8001015009087|M12345678', [['IDAccScanIDText', 'M12345678']]],
  ];
  // Six boxes, three gaps and two typing speeds give 36 rows. Each gap is below the 300 ms Enter
  // delay, so the second read begins while the first Enter is still pending. A short gap with fast
  // keys can have both Enters pending; a 280 ms gap with slow keys puts the first reaction in the
  // middle of the second read.
  const rows = boxes.flatMap(([name, id, reads, want]) =>
    [150, 250, 280].flatMap((gap) => [5, 20].map((perKey) => [name, gap, perKey, id, reads, want] as const)),
  );

  it.each(rows)(
    '%s, %i ms apart at %i ms a key: each Enter takes its own read',
    async (_n, gap, perKey, id, reads, want) => {
      const counted: string[] = [];
      setScanTarget('iAssetBarcodeC', (text) => counted.push(text));
      state.m_sPage = id === 'iAssetBarcodeC' ? 'C' : 'A';
      const [first, second] = reads.split('|');
      // Only the first box is focused by hand. Where the second read ends up depends on the Enter
      // chain, which has to move the focus and carry over characters typed too early.
      $(id).focus();
      await keyboardRead(flow, first, perKey);
      await flow.run(gap);
      await keyboardRead(flow, second, perKey);
      // Longer than the Enter delay, so that the reaction to the second Enter has also run before
      // the boxes are compared.
      await flow.run(700);
      for (const [box, value] of want) {
        // 'counted' is no element id but stands for the texts handed to the count target. The
        // second argument of expect names the box in a failure, as one row may check several.
        expect(box === 'counted' ? counted.join(',') : $(box).value, box).toBe(value);
      }
    },
  );
});
