// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONS, DEMO_PRODUCTS } from '../../appserver/seed/access';
import { seed } from '../../appserver/seed/seed';
import { activeScreen, byId, closeMessage, ok, openMessage, settle, tap } from '../account/testing';
import { type DrawingContext, usePictureSurface } from '../capture/picture';
import { type FakeCamera, fakeCamera, useCamera } from '../platform/camera';
import type { HttpResult } from '../platform/http';
import { type FakeScanner, fakeScanner, useScanner } from '../platform/scanner';
import { encodeString } from '../server/formats';
import { MSG_KEPT } from '../server/outbox';
import { MyLocalStorageGetitemEnc } from '../server/store';
import { BackButtonClicked } from '../shell/navigation';
import { type Flow, type SentRequest, startFlow } from '../testing/flow';
import {
  MSG_CONTACT,
  MSG_CONTACT_SEPARATOR,
  MSG_DESCRIPTION_SEPARATOR,
  MSG_ID_NUMBER,
  MSG_NO_DESCRIPTION,
  MSG_NO_PRODUCT,
  MSG_PRODUCT_SEPARATOR,
  MSG_SAVED,
  NO_PERSON_PHOTO,
  validateIDNumber,
} from './access';
import { MSG_DISCARD_PASSAGE } from './guard';

/**
 * The separators are spelled out here instead of being read from config, so a changed separator
 * there makes these tests fail. In a passage X ends a group and Y parts the fields inside it. In
 * the two lookup requests and their replies X parts plain fields.
 */
const X = '|=|';
const Y = '|-|';
const EMAIL = 'gate@acme.example';
const PASS = 'gate-pass-1';
/**
 * The fake drawing surface returns this for whatever is drawn on it. It differs from the picture
 * the camera delivers, so finding it in a passage shows that the picture went through the surface
 * first.
 */
const NEW_PICTURE = 'data:image/jpeg;base64,SlBFRw==';
// A real picture, so that the test window knows its size.
/** Home on a step screen; in the middle of a passage it asks first, and the answer is given. */
async function home(screen: string, answer: 'Yes' | 'No' | null = 'Yes'): Promise<void> {
  tap(document.querySelector(`#${screen} .cmdNavToAccMain`) as Element);
  await settle(flow, 50);
  const confirm = document.getElementById('MyPopConfirm');
  // A null answer means that the question must not appear at all: Home has already left the
  // screen, so there is nothing to tap.
  if (answer === null) {
    expect(confirm).toBeNull();
    return;
  }
  expect(confirm?.querySelector('.cConfirmMessage')?.textContent).toBe(MSG_DISCARD_PASSAGE);
  // the answer that keeps the passage is the default
  expect(document.activeElement?.textContent).toBe('No');
  // The left button is "Yes" and discards the passage, the right one is "No" and keeps it.
  tap(confirm?.querySelector(answer === 'Yes' ? '.cConfirmLeft' : '.cConfirmRight') as Element);
  await settle(flow, 150);
}

/**
 * Bare base64 without a "data:" prefix, the form handed to the fake camera. The path is resolved
 * from this folder, so the tests don't depend on the directory they are started from.
 */
const PICTURE = readFileSync(resolve(import.meta.dirname, '../../www/p/NO_PHOTO.png')).toString('base64');

/**
 * A plain string stands for a successful reply with that body, and an HttpResult is passed on
 * unchanged, which is how failures are given. A function is asked again for each request, so it
 * can answer by the request's text, change its answer between two requests or hold the reply back
 * with a promise.
 */
type Reply =
  string | HttpResult | ((req: SentRequest) => string | HttpResult | Promise<HttpResult> | undefined);

/**
 * These three are shared by the helpers below and filled by start(), or by hand in the test
 * against the reference server. A helper that uses one of them works only after that.
 */
let flow: Flow;
let cam: FakeCamera;
let scan: FakeScanner;

afterEach(async () => {
  // The optional call covers a test that ends before a flow exists. The variable isn't cleared, so
  // after a test that starts no flow, such as the table for validateIDNumber, this closes the
  // previous flow a second time.
  await flow?.close();
});

/**
 * An ID-number reply has exactly five fields: company, photograph file, full name, contact number
 * and comments. With another count AccIDNumberEX shows the text as a message. The empty company in
 * the default means that no photograph is fetched.
 */
const person = (f: string[] = ['', '', 'Ann Visitor', '0820000000', 'Regular']) => f.join(X);

function defaultReplies(): Record<string, Reply> {
  return {
    'AccProductBarcode.aspx': (req) => {
      // The request is the email, the password and the product text joined by X, so index 2 is the
      // text. "SN-1" is answered with "Product", "Item SN-1" and "P-SN-1", three fields, which
      // AccProductBarcodeEX needs to move on to the description.
      const text = req.text.split(X)[2];
      return ['Product', `Item ${text}`, `P-${text}`].join(X);
    },
    'AccIDNumber.aspx': person(),
    'AccExec.aspx': MSG_SAVED,
  };
}

/** Starts the client and logs in as an access-control user; the access pages answer as given. */
async function start(
  replies: Record<string, Reply> = {},
  photo?: (url: string) => HttpResult | Promise<HttpResult>,
): Promise<void> {
  cam = fakeCamera();
  useCamera(cam);
  scan = fakeScanner();
  useScanner(scan);
  // Drawing does nothing and the result is constant, so a test of the photograph depends only on
  // when a picture is taken and not on its pixels.
  usePictureSurface((width, height) => {
    const ctx: DrawingContext = {
      font: '',
      fillStyle: '',
      imageSmoothingEnabled: true,
      imageSmoothingQuality: 'low',
      drawImage() {},
      fillText() {},
    };
    return { width, height, getContext: () => ctx, toDataURL: () => NEW_PICTURE };
  });
  // A test names only the pages whose reply matters to it; its entries replace the defaults page
  // by page.
  const all = { ...defaultReplies(), ...replies };
  flow = await startFlow({
    intercept(req) {
      // The password in later requests is the one from this reply, not the "Secret12" typed at
      // login. That is why the tests expect PASS in the lookups and in the passage.
      if (req.page === 'LoginV10.aspx') return ok(`=${PASS}`);
      // Photographs are recognised by their address and not by a page name, so they are handled
      // before the table of replies. Without a photo function, each one is answered with 404 and
      // the placeholder stays.
      if (req.url.includes('/Photos/People/'))
        return (
          photo?.(req.url) ?? { ok: false, status: 404, statusText: 'Not Found', body: '', failure: 'status' }
        );
      const r = all[req.page];
      if (r === undefined) return undefined;
      const v = typeof r === 'function' ? r(req) : r;
      if (v === undefined) return undefined;
      return typeof v === 'string' ? ok(v) : v;
    },
  });
  await flow.boot();
  byId<HTMLInputElement>('txtEmailLog').value = EMAIL;
  byId<HTMLInputElement>('txtPassLog').value = 'Secret12';
  tap(byId('cmdLogin'));
  await settle(flow, 450);
  // A login that fails stops the test here, not later in a step that would look like the fault.
  expect(activeScreen()).toBe('pAccessControl');
}

/**
 * Only the active screen is searched, since the other screens stay in the document with their own
 * buttons. The attribute is compared in upper case, as accActionClicked reads it.
 */
const action = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('section.screen.active .cmdAccAction')).find(
    (b) => b.getAttribute('data-action')?.toUpperCase() === name,
  );

async function press(name: string): Promise<void> {
  const button = action(name);
  // When an earlier step has ended on an unexpected screen, the error names that screen and the
  // missing action.
  if (!button) throw new Error(`no ${name} on ${activeScreen()}`);
  tap(button);
  // This leaves time for the reply and the change of screen. Tests that look at the state while a
  // reply is still out tap the button themselves and advance with flow.run instead.
  await settle(flow, 150);
}

function fill(id: string, value: string): void {
  const b = byId<HTMLInputElement>(id);
  b.value = value;
  // Setting a value from script fires no event, so the keyup is sent by hand. Without it the
  // description's data-id would keep the server's identifier after an edit.
  b.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/**
 * The record grows by whole groups, each closed by X: after IN and one product it is
 * "IN|=|SN-1|-|Item SN-1|-|P-SN-1|=|". Because of the closing separator, the next product or the
 * person can be appended directly.
 */
const record = () => MyLocalStorageGetitemEnc('Dat');
const direction = () => MyLocalStorageGetitemEnc('Direction');
const sent = (page: string) => flow.requests.filter((r) => r.page === page).map((r) => r.text);
/** The passage as groups of fields. */
const passages = () => sent('AccExec.aspx').map((t) => t.split(X).map((g) => g.split(Y)));

/**
 * Starts at the items question and, when accepted, ends there again, so calls can follow one
 * another. Leaving out the description keeps the server's text and with it the product identifier.
 */
async function addProduct(text: string, description?: string): Promise<void> {
  await press('YES1');
  fill('IDAccScanProductText', text);
  await press('NEXT1');
  if (description !== undefined) fill('IDAccProductDesc', description);
  await press('NEXT2');
}

/**
 * Needs the ID-number screen to be active, so NO1 comes first. The default number passes
 * validateIDNumber, and an accepted one leads to the person's details.
 */
async function identify(idNumber = 'ID777'): Promise<void> {
  fill('IDAccScanIDText', idNumber);
  await press('NEXT3');
}

const itemsText = () => document.querySelector('#pACCItems .cItemsText')?.textContent;

describe('a passage', () => {
  it('"No" at the first question, then a person: credentials, direction and person only', async () => {
    await start();
    await press('OUT');
    expect(activeScreen()).toBe('pACCItems');
    expect(itemsText()).toBe('Any items to take out?');
    expect([record(), direction()]).toEqual([`OUT${X}`, 'OUT']);
    await press('NO1');
    expect(activeScreen()).toBe('pACCIDNommer');
    await identify('8001015009087');
    // The lookup carries the ID number as typed; the longer form with the hexadecimal text is
    // built only for the passage.
    expect(sent('AccIDNumber.aspx')).toEqual([[EMAIL, PASS, '8001015009087'].join(X)]);
    expect(activeScreen()).toBe('pACCIDDetail');
    expect(
      ['IDAccIDName', 'IDAccIDContact', 'IDAccIDComments'].map((id) => byId<HTMLInputElement>(id).value),
    ).toEqual(['Ann Visitor', '0820000000', 'Regular']);
    await press('FINISH');
    const [p] = passages();
    // Without products there are three groups: credentials, direction and person. Each product
    // adds one between the last two.
    expect(p).toHaveLength(3);
    // The empty fourth field is part of the fixed form: passageText puts an empty text after the
    // time, before the first X.
    expect(p[0]).toEqual([EMAIL, PASS, expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), '']);
    expect(p[1]).toEqual(['OUT']);
    expect(p[2]).toEqual([
      '8001015009087',
      `8001015009087_${encodeString('8001015009087')}`,
      'Ann Visitor',
      '0820000000',
      'Regular',
      '',
    ]);
  });

  it('two products go in the order added; a refused product adds nothing', async () => {
    await start({
      'AccProductBarcode.aspx': (req) => {
        const text = req.text.split(X)[2];
        // The refusal holds no X, so it splits into one field instead of three and is taken as a
        // message.
        return text === 'BAD'
          ? 'This serial number is blocked.'
          : ['Product', `Item ${text}`, `P-${text}`].join(X);
      },
    });
    await press('IN');
    await addProduct('SN-1');
    expect(itemsText()).toBe('More items to take in?');
    await press('YES1');
    fill('IDAccScanProductText', 'BAD');
    await press('NEXT1');
    expect(openMessage()).toMatchObject({ title: 'Product barcode', text: 'This serial number is blocked.' });
    expect(activeScreen()).toBe('pACCBar');
    closeMessage();
    await settle(flow, 50);
    // The record is written at NEXT2, not at the lookup, so a refused product leaves the earlier
    // one as it was.
    expect(record()).toBe(`IN${X}SN-1${Y}Item SN-1${Y}P-SN-1${X}`);
    fill('IDAccScanProductText', 'SN-2');
    await press('NEXT1');
    expect(activeScreen()).toBe('pACCDesc');
    await press('NEXT2');
    await press('NO1');
    await identify();
    await press('FINISH');
    const [p] = passages();
    // Index 0 holds the credentials, so the slice starts at the direction. With two products there
    // are five groups, the last being the person.
    expect(p.slice(1, 4)).toEqual([['IN'], ['SN-1', 'Item SN-1', 'P-SN-1'], ['SN-2', 'Item SN-2', 'P-SN-2']]);
    expect(p).toHaveLength(5);
  });

  it('an edited description sends an empty identifier, and the server identifier again once edited back', async () => {
    await start();
    await press('IN');
    await press('YES1');
    fill('IDAccScanProductText', 'SN-1');
    await press('NEXT1');
    const desc = byId<HTMLTextAreaElement>('IDAccProductDesc');
    // data-desc and data-id2 keep what the server sent, while data-id is the value that goes into
    // the record. An edit changes only data-id, so the identifier can be restored later.
    expect([desc.value, desc.dataset.desc, desc.dataset.id, desc.dataset.id2]).toEqual([
      'Item SN-1',
      'Item SN-1',
      'P-SN-1',
      'P-SN-1',
    ]);
    fill('IDAccProductDesc', 'Item SN-1, scratched');
    expect(desc.dataset.id).toBe('');
    await press('NEXT2');
    await press('YES1');
    fill('IDAccScanProductText', 'SN-2');
    await press('NEXT1');
    fill('IDAccProductDesc', 'changed');
    // Only the text in the box counts, not how it came about: once it equals data-desc again,
    // data-id is copied back from data-id2. For a paste the comparison is repeated in a zero-delay
    // timer, and the short wait below lets that timer run.
    desc.value = 'Item SN-2';
    desc.dispatchEvent(new Event('paste', { bubbles: true }));
    await settle(flow, 10);
    expect(desc.dataset.id).toBe('P-SN-2');
    await press('NEXT2');
    await press('NO1');
    await identify();
    await press('FINISH');
    // The edited product goes out with its new text and an empty identifier, so the two never
    // disagree about which product was meant.
    expect(passages()[0].slice(2, 4)).toEqual([
      ['SN-1', 'Item SN-1, scratched', ''],
      ['SN-2', 'Item SN-2', 'P-SN-2'],
    ]);
  });

  it('Home in the middle of a passage asks first; "No" keeps it, "Yes" empties the record and sends nothing', async () => {
    await start();
    await press('IN');
    await addProduct('SN-1');
    await press('NO1');
    expect(record()).not.toBe('');
    await home('pACCIDNommer', 'No');
    expect(activeScreen()).toBe('pACCIDNommer');
    expect(record()).not.toBe('');
    await home('pACCIDNommer', 'Yes');
    expect(activeScreen()).toBe('pAccessControl');
    expect([record(), direction()]).toEqual(['', '']);
    // A passage leaves the device only at FINISH, and the person is looked up only at NEXT3;
    // neither was reached, so discarding has nothing to undo at the server.
    expect(sent('AccExec.aspx')).toEqual([]);
    expect(sent('AccIDNumber.aspx')).toEqual([]);
  });

  it('a reply that arrives after Home does not pull the user back into the passage', async () => {
    let release: (() => void) | undefined;
    await start({
      'AccIDNumber.aspx': () =>
        new Promise<HttpResult>((done) => {
          // The test keeps the promise's resolver and so decides itself when the reply arrives.
          release = () => done(ok(person()));
        }),
    });
    await press('OUT');
    await press('NO1');
    fill('IDAccScanIDText', 'ID777');
    tap(action('NEXT3') as HTMLElement);
    await flow.run(150);
    // the reply is still out: the question is answered before it arrives
    tap(document.querySelector('#pACCIDNommer .cmdNavToAccMain') as Element);
    await flow.run(50);
    tap(document.querySelector('#MyPopConfirm .cConfirmLeft') as Element);
    await flow.run(50);
    expect(activeScreen()).toBe('pAccessControl');
    // AccIDNumberEX compares the active screen with the ID-number screen before it touches a box
    // or changes the page. Here the start screen is active, so the late reply is dropped.
    release?.();
    await settle(flow, 50);
    expect(activeScreen()).toBe('pAccessControl');
  });
});

describe('leaving a passage', () => {
  // Each row gives the steps after IN, the screen they end on and whether Home asks. The direction
  // alone doesn't count as an entry, although the record already holds "IN|=|", nor does an empty
  // product box. A typed product counts even before it is looked up.
  it.each<[string, () => Promise<void>, string, boolean]>([
    ['the first question, nothing entered', async () => {}, 'pACCItems', false],
    ['an empty product box', () => press('YES1'), 'pACCBar', false],
    [
      'a typed product',
      async () => {
        await press('YES1');
        fill('IDAccScanProductText', 'SN-1');
      },
      'pACCBar',
      true,
    ],
    [
      'a looked-up product',
      async () => {
        await press('YES1');
        fill('IDAccScanProductText', 'SN-1');
        await press('NEXT1');
      },
      'pACCDesc',
      true,
    ],
    ['a product added', () => addProduct('SN-1'), 'pACCItems', true],
    [
      "a person's details",
      async () => {
        await press('NO1');
        await identify();
      },
      'pACCIDDetail',
      true,
    ],
  ])('by Home at %s: asks first only when something was entered', async (_what, steps, screen, asks) => {
    await start();
    await press('IN');
    await steps();
    expect(activeScreen()).toBe(screen);
    // Passing null makes home() check that no question came up; in both cases the record must be
    // empty afterwards.
    await home(screen, asks ? 'Yes' : null);
    expect(activeScreen()).toBe('pAccessControl');
    expect(record()).toBe('');
  });

  it('by the back button: the same question, and "No" stays on the step with the entries', async () => {
    await start();
    await press('IN');
    await addProduct('SN-1');
    // The handler is called directly, in place of the device's back button.
    BackButtonClicked();
    await settle(flow, 50);
    expect(document.querySelector('#MyPopConfirm .cConfirmMessage')?.textContent).toBe(MSG_DISCARD_PASSAGE);
    tap(document.querySelector('#MyPopConfirm .cConfirmRight') as Element);
    await settle(flow, 50);
    expect(activeScreen()).toBe('pACCItems');
    expect(record()).toContain('SN-1');
  });

  it('the start screen shows a Log Out beside the title, which logs out', async () => {
    await start();
    const out = document.querySelector('#pAccessControl .acc-logout') as HTMLElement;
    expect(out.textContent).toBe('Log Out');
    expect(out.classList.contains('cLogOut')).toBe(true);
    tap(out);
    await settle(flow, 50);
    expect(activeScreen()).toBe('ploginmain');
  });
});

describe('the checks of each step', () => {
  // The whole text must match: at least three characters from A to Z in either case, digits, "-"
  // and "_". So "ab" is too short, and "ÄB123" is long enough but holds a letter outside that
  // range.
  it.each([
    ['ab', false],
    ['abc', true],
    ['AB 123', false],
    ['AB.123', false],
    ['AB/123', false],
    ['', false],
    ['a-b_c', true],
    ['8001015009087', true],
    ['M12345678', true],
    ['ÄB123', false],
  ])('the ID number %j is accepted: %s', (text, accepted) => {
    expect(validateIDNumber(text)).toBe(accepted);
  });

  it.each([
    ['two characters', 'ab'],
    ['a blank', '12 34'],
    ['a dot', '12.34'],
  ])('an ID number with %s is refused with its message and sends nothing', async (_d, id) => {
    await start();
    await press('IN');
    await press('NO1');
    await identify(id);
    expect(openMessage()).toMatchObject({ title: '', text: MSG_ID_NUMBER });
    // The number is checked before the request is built, so a refused one never reaches the
    // server.
    expect(sent('AccIDNumber.aspx')).toEqual([]);
    expect(activeScreen()).toBe('pACCIDNommer');
  });

  it('an empty product box and an empty description are refused without a request', async () => {
    await start();
    await press('IN');
    await press('YES1');
    // YES1 empties the box on the way in, so nothing needs clearing here.
    await press('NEXT1');
    expect(openMessage()).toMatchObject({ title: '', text: MSG_NO_PRODUCT });
    expect(sent('AccProductBarcode.aspx')).toEqual([]);
    closeMessage();
    fill('IDAccScanProductText', 'SN-1');
    await press('NEXT1');
    // Blanks alone count as empty, because the check trims the text. The text itself isn't trimmed
    // when it is accepted.
    fill('IDAccProductDesc', '  ');
    await press('NEXT2');
    expect(openMessage()).toMatchObject({ title: '', text: MSG_NO_DESCRIPTION });
    expect(record()).toBe(`IN${X}`);
  });

  it('a separator typed into the description is refused, so it cannot split the record', async () => {
    await start();
    await press('IN');
    await press('YES1');
    fill('IDAccScanProductText', 'SN-1');
    await press('NEXT1');
    // Stored as typed, this would give "SN-1|-|two|=|groups|-||=|". Split at X, one product would
    // become two groups, and what follows would no longer be at its expected place.
    fill('IDAccProductDesc', `two${X}groups`);
    await press('NEXT2');
    expect(openMessage()?.text).toBe(MSG_DESCRIPTION_SEPARATOR);
    expect(record()).toBe(`IN${X}`);
  });

  // Each text at the start, in the middle and at the end of a box; the box's own message.
  const shifting = (t: string) => [`${t}SN1`, `S${t}N1`, `SN1${t}`];
  // Half a separator at the edge of a text is enough to shift fields, because it joins with the
  // separator next to it. "CABLE-9|-" followed by "|-|" reads "CABLE-9|-|-|", which splits into
  // "CABLE-9" and a next field starting with "-|". In the same way "=|Regular" after "|-|"
  // completes a "|=|" and opens a new group.
  it.each<[string, string]>([
    ...shifting(Y).map((t): [string, string] => ['product', t]),
    ...shifting(X).map((t): [string, string] => ['product', t]),
    ['product', 'CABLE-9|-'],
    ['product', 'CABLE-9|='],
    ['description', `${Y}Extension cable`],
    ['description', `Extension${X}cable`],
    ['description', 'Extension cable|-'],
    ['description', '=|Extension cable'],
    ['name', 'Ann Visitor|-'],
    ['name', `${X}Ann`],
    ['contact', `08${Y}20`],
    ['comments', `Regular${X}`],
    ['comments', '=|Regular'],
  ])('the %s %j is refused with its message, and nothing shifts', async (box, text) => {
    await start();
    await press('IN');
    await press('YES1');
    fill('IDAccScanProductText', box === 'product' ? text : 'SN-1');
    await press('NEXT1');
    // The product is checked at NEXT1, before the lookup, so its rows end here. The description is
    // checked at NEXT2 and the person's boxes at FINISH, so those rows go further with harmless
    // values in the earlier boxes.
    if (box === 'product') {
      expect(openMessage()).toMatchObject({ title: 'Product barcode', text: MSG_PRODUCT_SEPARATOR });
      expect(sent('AccProductBarcode.aspx')).toEqual([]);
      return;
    }
    fill('IDAccProductDesc', box === 'description' ? text : 'Laptop');
    await press('NEXT2');
    if (box === 'description') {
      expect(openMessage()).toMatchObject({ title: 'Product description', text: MSG_DESCRIPTION_SEPARATOR });
      expect(record()).toBe(`IN${X}`);
      return;
    }
    await press('NO1');
    await identify();
    const ids = { name: 'IDAccIDName', contact: 'IDAccIDContact', comments: 'IDAccIDComments' };
    fill(ids[box as keyof typeof ids], text);
    await press('FINISH');
    expect(openMessage()).toMatchObject({ title: 'Contact details', text: MSG_CONTACT_SEPARATOR });
    expect(sent('AccExec.aspx')).toEqual([]);
  });

  // These look like the refused texts but survive. A product is the first field of its group, so
  // "-|SN1" follows "|=|" and reads "|=|-|SN1"; groups are split first, which leaves "-|SN1"
  // whole. The same text after a "|-|" would not be judged by this case. A "|" between blanks
  // completes no separator.
  it.each([
    ['a leading "-|" in a product', 'product', '-|SN1'],
    ['a lone "|" in a description', 'description', 'A | B'],
  ])('%s splits back and goes out as typed', async (_d, box, text) => {
    await start();
    await press('IN');
    await addProduct(box === 'product' ? text : 'SN-1', box === 'description' ? text : undefined);
    await press('NO1');
    await identify();
    await press('FINISH');
    // Group 2 is the product, after the credentials and the direction; its field 0 is the barcode
    // and field 1 the description.
    const item = passages()[0][2];
    expect(box === 'product' ? item[0] : item[1]).toBe(text);
  });

  it.each([
    ['an empty name', '', '0820000000', '', false],
    ['an empty contact number', 'Ann', '', '', false],
    ['empty comments', 'Ann', '0820000000', '', true],
  ])('Finish with %s', async (_d, name, contact, comments, accepted) => {
    // Five empty fields are still a valid reply, so the details screen opens with empty boxes and
    // only the values filled in below decide the outcome.
    await start({ 'AccIDNumber.aspx': person(['', '', '', '', '']) });
    await press('IN');
    await press('NO1');
    await identify();
    fill('IDAccIDName', name);
    fill('IDAccIDContact', contact);
    fill('IDAccIDComments', comments);
    await press('FINISH');
    if (accepted) {
      expect(passages()).toHaveLength(1);
      expect(activeScreen()).toBe('pAccessControl');
    } else {
      expect(openMessage()).toMatchObject({ title: 'Contact details', text: MSG_CONTACT });
      expect(sent('AccExec.aspx')).toEqual([]);
      expect(activeScreen()).toBe('pACCIDDetail');
    }
  });

  it.each([
    ['AccProductBarcode.aspx', 'Product barcode', 'pACCBar'],
    ['AccIDNumber.aspx', 'ID Number', 'pACCIDNommer'],
  ])('a message from %s is shown titled %j and the screen stays', async (page, title, screen) => {
    // The text holds no X, so it fails the count of fields for both pages: three for a product,
    // five for a person.
    await start({ [page]: 'Your login is no longer valid.' });
    await press('IN');
    if (screen === 'pACCBar') {
      await press('YES1');
      fill('IDAccScanProductText', 'SN-1');
      await press('NEXT1');
    } else {
      await press('NO1');
      await identify();
    }
    expect(openMessage()).toMatchObject({ title, text: 'Your login is no longer valid.' });
    expect(activeScreen()).toBe(screen);
    expect(record()).toBe(`IN${X}`);
  });
});

describe('the photograph', () => {
  const photo = () => byId<HTMLImageElement>('IDACCPhoto');
  // In field order: company, photograph file, name, contact and comments. The first two form the
  // address, ending in "/7/abc-def.jpg".
  const stored = ['7', 'abc-def', 'Ann Visitor', '0820000000', ''];
  const notFound: HttpResult = {
    ok: false,
    status: 404,
    statusText: 'Not Found',
    body: '',
    failure: 'status',
  };

  async function toDetail(): Promise<void> {
    await press('IN');
    await press('NO1');
    await identify();
    // The photograph is requested while the details screen opens, so its reply needs a little more
    // time after the step itself.
    await settle(flow, 10);
  }

  it('a stored photograph is fetched and shown; finishing without a new one sends an empty photo value', async () => {
    const fetched: string[] = [];
    await start({ 'AccIDNumber.aspx': person(stored) }, (url) => {
      fetched.push(url);
      return ok('JPEG');
    });
    await toDetail();
    expect(fetched).toEqual([expect.stringMatching(/\/Photos\/People\/7\/abc-def\.jpg$/)]);
    expect(photo().getAttribute('src')).toBe(fetched[0]);
    // "0" marks a picture that was not taken here. personPhotoValue sends the image only for "1",
    // so the stored photograph is shown but not sent back.
    expect(photo().dataset.photo).toBe('0');
    await press('FINISH');
    expect(passages()[0].at(-1)?.at(-1)).toBe('');
  });

  it('a photograph that cannot be fetched leaves the placeholder; a reply without a company fetches none', async () => {
    const fetched: string[] = [];
    // The reply is given as a function that reads this variable at each request, so the second
    // person can differ from the first within one flow.
    let reply = person(stored);
    await start({ 'AccIDNumber.aspx': () => reply }, (url) => {
      fetched.push(url);
      return notFound;
    });
    await toDetail();
    expect(photo().getAttribute('src')).toBe(NO_PERSON_PHOTO);
    expect(openMessage()).toBeUndefined();
    await home('pACCIDDetail');
    reply = person(['', 'abc-def', 'Ben', '0821', '']);
    await toDetail();
    // The second reply has a file but no company, and accLoadIDPhoto stops at the empty company.
    // The single entry is the first person's failed fetch.
    expect(fetched).toHaveLength(1);
  });

  it('a new picture is sent as its value, and a stored photograph arriving later does not replace it', async () => {
    let release: (() => void) | undefined;
    await start(
      { 'AccIDNumber.aspx': person(stored) },
      () =>
        new Promise<HttpResult>((done) => {
          release = () => done(ok('JPEG'));
        }),
    );
    await press('IN');
    await press('NO1');
    fill('IDAccScanIDText', 'ID777');
    tap(action('NEXT3') as HTMLElement);
    await flow.run(150);
    expect(activeScreen()).toBe('pACCIDDetail');
    tap(photo());
    expect(cam.asked.map((a) => a.sourceType)).toEqual(['CAMERA']);
    cam.deliver(PICTURE);
    await flow.run(50);
    expect(photo().getAttribute('src')).toBe(NEW_PICTURE);
    expect(photo().dataset.photo).toBe('1');
    // No other person has been shown since, so the load number still matches. It is data-photo "1"
    // that makes the late photograph give way to the new picture.
    release?.();
    await settle(flow, 10);
    expect(photo().getAttribute('src')).toBe(NEW_PICTURE);
    await press('FINISH');
    expect(passages()[0].at(-1)?.at(-1)).toBe(NEW_PICTURE);
  });

  it('the next person starts with the placeholder, not the last picture', async () => {
    await start({ 'AccIDNumber.aspx': person() });
    await toDetail();
    tap(photo());
    cam.deliver(PICTURE);
    await flow.run(50);
    expect(photo().dataset.photo).toBe('1');
    await home('pACCIDDetail');
    await toDetail();
    // accLoadIDPhoto resets both the image and its mark before the company is looked at, so this
    // holds for a person without a stored photograph too. A mark left at "1" would send the last
    // person's picture with the next passage.
    expect([photo().getAttribute('src'), photo().dataset.photo]).toEqual([NO_PERSON_PHOTO, '0']);
  });
});

describe('after Finish', () => {
  it('the start screen shows "Successfully updated" at the top, and the message closes by itself', async () => {
    await start();
    await press('IN');
    await press('NO1');
    await identify();
    // The button is tapped by hand because the waits below are measured against the message's
    // timers, and press() would add its own.
    tap(action('FINISH') as HTMLElement);
    await flow.run(100);
    await settle(flow);
    // The reply has been handled; its two timers run from here.
    expect(activeScreen()).toBe('pAccessControl');
    expect([record(), direction()]).toEqual(['', '']);
    await flow.run(80);
    const dialog = document.getElementById('dialog-message') as HTMLDialogElement;
    expect(openMessage()).toMatchObject({ title: 'Update', text: MSG_SAVED });
    expect(dialog.classList.contains('cAtTop')).toBe(true);
    // The message opens 50 ms after the reply and closes 2500 ms after it, both counted from the
    // reply. At 80 + 2300 = 2380 ms it is still open, and at 2530 ms it is gone.
    await flow.run(2300);
    expect(openMessage()).toBeDefined();
    await flow.run(150);
    expect(openMessage()).toBeUndefined();
  });

  it('without a connection the passage is kept on the device and the gate is ready for the next person', async () => {
    // Status 0 with "unreachable" stands for a request that got no answer, unlike a server
    // message, which comes as a successful reply with text.
    const noReply: HttpResult = { ok: false, status: 0, statusText: '', body: '', failure: 'unreachable' };
    await start({ 'AccExec.aspx': noReply });
    await press('IN');
    await press('NO1');
    await identify();
    await press('FINISH');
    await settle(flow, 200);
    expect(openMessage()).toMatchObject({ title: 'Update', text: MSG_KEPT });
    expect(activeScreen()).toBe('pAccessControl');
    expect([record(), direction()]).toEqual(['', '']);
    // The start screen has emptied the record, so the outbox entry is what now holds the passage.
    expect(flow.outbox.entries.size).toBe(1);
  });

  it('any other reply is shown titled "Update" and everything entered stays', async () => {
    await start({ 'AccExec.aspx': 'The passage was not saved: a text is longer than 255 characters.' });
    await press('OUT');
    await addProduct('SN-1');
    await press('NO1');
    await identify();
    await press('FINISH');
    expect(openMessage()).toMatchObject({ title: 'Update' });
    expect(activeScreen()).toBe('pACCIDDetail');
    expect(byId<HTMLInputElement>('IDAccIDName').value).toBe('Ann Visitor');
    // AccExecEX returns to the start screen only for the exact saved text. With another reply it
    // leaves the record alone, so a second FINISH builds the passage again from the same entries.
    expect(record()).toBe(`OUT${X}SN-1${Y}Item SN-1${Y}P-SN-1${X}`);
    closeMessage();
    await settle(flow, 50);
    await press('FINISH');
    expect(passages()).toHaveLength(2);
  });
});

describe('the access-control screens', () => {
  const SCREENS = ['pAccessControl', 'pACCItems', 'pACCBar', 'pACCDesc', 'pACCIDNommer', 'pACCIDDetail'];

  it('carry the product name and the settings button; all but the start screen have Home', async () => {
    await start();
    for (const id of SCREENS) {
      const screen = byId(id);
      expect(screen.classList.contains('cAccPage'), id).toBe(true);
      expect(screen.querySelector('.cAccTitle')?.textContent, id).toBe('Ardenta');
      expect(screen.querySelectorAll('.cSettings'), id).toHaveLength(1);
      // The id passed to each expect names the screen in a failure, since the loop would otherwise
      // not show which one it was.
      expect(screen.querySelectorAll('.cmdNavToAccMain'), id).toHaveLength(id === 'pAccessControl' ? 0 : 1);
    }
  });

  it('the settings button opens the settings popup, so the account can be deleted', async () => {
    await start();
    tap(document.querySelector('#pAccessControl .cSettings') as Element);
    await settle(flow, 50);
    expect((byId('IDAskme') as HTMLDialogElement).open).toBe(true);
  });

  it('the title of the start screen logs out', async () => {
    await start();
    tap(document.querySelector('#pAccessControl .cAccTitle') as Element);
    await settle(flow, 50);
    expect(activeScreen()).toBe('ploginmain');
    // Logging out also empties the stored password that the access pages send with each request.
    expect(MyLocalStorageGetitemEnc('P')).toBe('');
  });

  it.each([
    ['IDAccScanProduct', 'YES1', 'Scan a Product', 'IDAccScanProductText'],
    ['IDAccScanID', 'NO1', 'Scan ID Number', 'IDAccScanIDText'],
  ])('%s scans with its prompt into its box, and nothing advances', async (button, step, prompt, boxId) => {
    await start();
    await press('IN');
    await press(step);
    const screen = activeScreen();
    // The box is filled first to show that a scan replaces typed text and isn't appended to it.
    fill(boxId, 'typed');
    tap(byId(button));
    await flow.run(250);
    expect(scan.opened.map((o) => o.prompt)).toEqual([prompt]);
    scan.answer({ text: 'SCANNED-1', format: 'CODE_128' });
    await settle(flow, 50);
    expect(byId<HTMLInputElement>(boxId).value).toBe('SCANNED-1');
    expect(activeScreen()).toBe(screen);
    // A scan only fills the box; the lookup waits for NEXT1 or NEXT3, so the user can still
    // correct the text.
    expect(flow.requests.filter((r) => r.page.startsWith('Acc'))).toEqual([]);
  });
});

describe('against the reference server', () => {
  it('the demo access-control user records a passage that the server holds whole', async () => {
    cam = fakeCamera();
    useCamera(cam);
    // No intercept is given, so the replies come from the server behind the flow. The demo data
    // must be in place before the login. start() isn't used because it answers the login and the
    // access pages itself.
    flow = await startFlow();
    await seed(flow.db, { password: 'demo1234', accessPassword: 'gate1234' }, flow.app.photos);
    await flow.boot();
    byId<HTMLInputElement>('txtEmailLog').value = 'gate@ardenta.example';
    byId<HTMLInputElement>('txtPassLog').value = 'gate1234';
    tap(byId('cmdLogin'));
    await settle(flow, 450);
    expect(activeScreen()).toBe('pAccessControl');
    await press('IN');
    await press('YES1');
    // The serial number is typed in lower case: the lookup still finds the product, while the
    // stored barcode below keeps the text as typed.
    fill('IDAccScanProductText', DEMO_PRODUCTS[0].serial.toLowerCase());
    await press('NEXT1');
    expect(byId<HTMLTextAreaElement>('IDAccProductDesc').value).toBe(DEMO_PRODUCTS[0].description);
    await press('NEXT2');
    await press('NO1');
    await identify(DEMO_PERSONS[0].idNumber);
    await settle(flow, 10);
    expect(byId<HTMLInputElement>('IDAccIDName').value).toBe(DEMO_PERSONS[0].fullName);
    expect(byId<HTMLImageElement>('IDACCPhoto').getAttribute('src')).toMatch(
      /\/Photos\/People\/\d+\/[0-9a-z-]+\.jpg$/,
    );
    fill('IDAccIDComments', 'Back from site');
    await press('FINISH');
    expect(activeScreen()).toBe('pAccessControl');
    const [passage] = await flow.db.selectFrom('passages').selectAll().execute();
    // No picture was taken, so the photo field went out empty and is stored as null, although the
    // person's stored photograph was on the screen.
    expect(passage).toMatchObject({
      direction: 'IN',
      id_number: DEMO_PERSONS[0].idNumber,
      comments: 'Back from site',
      photo: null,
    });
    const items = await flow.db.selectFrom('passage_items').selectAll().execute();
    expect(items.map((i) => [i.barcode, i.description, i.product_id])).toEqual([
      [DEMO_PRODUCTS[0].serial.toLowerCase(), DEMO_PRODUCTS[0].description, 1],
    ]);
  });
});
