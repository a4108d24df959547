// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCESS_EMAIL, DEMO_EMAIL, seed } from '../../appserver/seed/seed';
import { state } from '../core/state';
import { buttonFaceShown } from '../shell/dialogs';
import { type Flow, type FlowOptions, type SentRequest, startFlow, TEST_DEVICE_NAME } from '../testing/flow';
import { abbreviate, setCustomFieldHooks } from './login';
import {
  activeScreen,
  byId,
  closeMessage,
  type LoginReplyOptions,
  loginReply,
  ok,
  openMessage,
  settle,
  tap,
  X,
} from './testing';

/**
 * Both passwords are 8 characters, so they pass the 6 to 10 check in submitLogin. The same values
 * go to seed and are typed later, which keeps the seeded users and the typed logins in step.
 */
const DEMO = { password: 'demo1234', accessPassword: 'gate1234' };

/**
 * Replaced by each test that starts a client, through start or directly with startFlow. The
 * helpers below read it when they are called, so they work on the client of the running test.
 */
let flow: Flow;

afterEach(async () => {
  // The hooks live in one module-level object that setCustomFieldHooks merges into. An empty
  // object would therefore leave the mocks of an earlier test installed; the explicit undefined
  // values overwrite them.
  setCustomFieldHooks({
    generateCustomFields: undefined,
    setCustomField: undefined,
    mySetDatePicker: undefined,
  });
  // The optional call covers a test that failed before any client was assigned.
  await flow?.close();
});

/** Starts the client; every login is answered with the given reply when one is given. */
async function start(reply?: string, options: FlowOptions = {}): Promise<void> {
  // The options are spread last, so an intercept passed in them replaces the one built here.
  flow = await startFlow({
    // Compared with undefined rather than tested for truth, because the empty text is a reply of
    // its own: VerwerkLogin reports it as a connection problem.
    intercept: (req: SentRequest) =>
      reply !== undefined && req.page === 'LoginV10.aspx' ? ok(reply) : undefined,
    ...options,
  });
  await flow.boot();
}

/** Types the pair into the Login section and taps Login; the reply is handled when this returns. */
async function login(email: string, password: string, autoLogon = false): Promise<void> {
  // Assigning the properties is enough, with no input events, because submitLogin reads the values
  // and the box only when it runs.
  byId<HTMLInputElement>('txtEmailLog').value = email;
  byId<HTMLInputElement>('txtPassLog').value = password;
  byId<HTMLInputElement>('IDAutoLogon').checked = autoLogon;
  tap(byId('cmdLogin'));
  // onLoginClick defers submitLogin by LOGIN_DELAY_MS, 300 ms, so the wait has to outlast that
  // before a request or a message can be expected.
  await settle(flow, 450);
  await flow.run(20);
}

/**
 * A function rather than a value, so each call filters the requests recorded up to that moment.
 */
const logins = () => flow.requests.filter((r) => r.page === 'LoginV10.aspx');

/** The capture-screen controls that carry the company's words; the capture flows build the real ones. */
function captureControls(): void {
  for (const page of ['A', 'C']) {
    // The letter ends the ids of the controls that applyCompanyWords fills: A for those put on
    // pINOUTArch, C for those on pCount.
    const screen = byId(page === 'A' ? 'pINOUTArch' : 'pCount');
    const add = (tag: string, attrs: Record<string, string>) => {
      // A control that already exists is kept. A second one with the same id would go unnoticed,
      // since a lookup by id returns the first.
      if (attrs.id && document.getElementById(attrs.id)) return;
      const el = document.createElement(tag);
      for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
      screen.append(el);
    };
    add('input', { id: `iLocationBarcode${page}` });
    add('input', { id: `iLocationName${page}` });
    add('input', { id: `iDivision${page}` });
    add('button', { id: `iNewLocation${page}` });
    for (const cls of ['cLocBarCap', 'cLocNameCap', 'cDivCap']) {
      // The captions have no id, so they are looked for within the screen. A search of the whole
      // document would find the first screen's caption and leave the second screen without one.
      if (!screen.querySelector(`.${cls}`)) add('span', { class: cls });
    }
  }
}

/**
 * menuCell writes the button's own class before cAction and cMenuCell, so the first class names
 * the button and the result shows the cell order of the row.
 */
const cellsOf = (rowId: string) => Array.from(byId(rowId).children).map((td) => td.classList[0]);
/**
 * Takes the first element with the class, so the button must be in the document when this is
 * called.
 */
const faceShown = (cls: string) => buttonFaceShown(document.querySelector(`.${cls}`) as Element);

describe('login validation', () => {
  // The two password rows sit just outside the limits: 5 is one below the minimum of 6 and 11 one
  // above the maximum of 10. Their address is valid, because the address is checked first and
  // would otherwise give its own message.
  it.each([
    [
      'an e-mail that is neither an address nor a phone number',
      'ann@',
      'Secret12',
      'E-Mail Address',
      'Please enter a valid E-Mail Address',
    ],
    ['nine digits', '082123456', 'Secret12', 'E-Mail Address', 'Please enter a valid E-Mail Address'],
    [
      'a password of 5 characters',
      'ann@acme.example',
      'Sec12',
      'Password',
      'Please enter a valid password between 6 and 10 characters long',
    ],
    [
      'a password of 11 characters',
      'ann@acme.example',
      'Secret12345',
      'Password',
      'Please enter a valid password between 6 and 10 characters long',
    ],
  ])('refuses %s, sends nothing and stores nothing', async (_d, email, password, title, text) => {
    await start();
    await login(email, password, true);
    expect(openMessage()).toMatchObject({ title, text });
    expect(logins()).toEqual([]);
    // Undefined, not empty: submitLogin returns before it writes any key. Had it gone further,
    // even an unticked box would have written an empty text under A.
    expect(flow.plain.entries.get('e')).toBeUndefined();
    expect(flow.plain.entries.get('a')).toBeUndefined();
  });

  it('sends the six fields and remembers the attempt before the reply, a refused one too', async () => {
    await start('The e-mail address or password is incorrect.', {});
    // The request carries the client's own time, so the clock is set before the login. Months
    // count from 0 here, so 2 gives the 03 in the expected date.
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3));
    await login('ann@acme.example', 'Wrong123', true);
    // The order is that of the list submitLogin joins: address, password, time, version, device
    // name, domain. A field out of place fails here even when all six values are present.
    expect(logins().map((r) => r.text.split(X))).toEqual([
      ['ann@acme.example', 'Wrong123', '2026-03-07 09:05:03', '680', TEST_DEVICE_NAME, 'ardenta.example'],
    ]);
    // The refusal starts with none of the four signs, so VerwerkLogin only shows it and leaves the
    // stored attempt alone. The password is in the protected store, the address and the choice in
    // the plain one.
    expect([flow.plain.entries.get('e'), flow.plain.entries.get('a'), flow.prot.entries.get('pa')]).toEqual([
      'ann@acme.example',
      '1',
      'Wrong123',
    ]);
    // without the box ticked the next start logs in by hand
    await login('ann@acme.example', 'Wrong123', false);
    // The key is overwritten with an empty text, not removed, so the "1" of the first attempt does
    // not survive.
    expect(flow.plain.entries.get('a')).toBe('');
  });
});

describe('full login', () => {
  it('over the server: menu, permissions, prefix, words, rows 3 and 4, user and pass', async () => {
    flow = await startFlow();
    // No intercept is given, so the login is answered from this database; the users must be in it
    // before the login is sent.
    await seed(flow.db, DEMO);
    await flow.boot();
    // fullLogin writes the company's words once, when the reply arrives, so the controls have to
    // exist before the login.
    captureControls();
    const generate = vi.fn();
    const setField = vi.fn();
    const datePicker = vi.fn();
    // fullLogin builds the custom rows only when both generateCustomFields and setCustomField are
    // installed, and it looks the hooks up while handling the reply, so they too come before the
    // login.
    setCustomFieldHooks({
      generateCustomFields: generate,
      setCustomField: setField,
      mySetDatePicker: datePicker,
    });
    // The date picker is attached only when this id belongs to an input element; without one the
    // hook would not be called.
    if (!document.getElementById('iAssetArchiveDate')) {
      const input = document.createElement('input');
      input.id = 'iAssetArchiveDate';
      byId('pINOUTArch').append(input);
    }
    const archiveDate = byId('iAssetArchiveDate');

    await login(DEMO_EMAIL, DEMO.password);

    const user = await flow.repo.findUserByEmail(DEMO_EMAIL);
    expect(activeScreen()).toBe('pMenu');
    expect(openMessage()).toBeUndefined();
    expect(byId('iLocPrefix').textContent).toBe('AR');
    // The number of the database user arrives as text in field 47. The pass identifier from field
    // 48 must be the same in state and in the protected store.
    expect([state.m_sUserID, flow.prot.entries.get('p')]).toEqual([String(user?.id), state.m_sPassGUID]);
    // The identifier from the reply is accepted in the place of the password and leads to the same
    // user.
    expect((await flow.repo.checkCredentials(DEMO_EMAIL, state.m_sPassGUID))?.id).toBe(user?.id);
    expect([state.m_sLocationNameCaption, state.m_sLocationNameAbrCaption, state.m_sDivisionCaption]).toEqual(
      ['Site', 'S.', 'Department'],
    );
    // the demo company has every button, Tracking too
    expect(cellsOf('IDRow3')).toEqual(['cmdStockTake', 'cmdLookup']);
    expect(cellsOf('IDRow4')).toEqual(['cmdDownload', 'cmdTracking']);
    expect(faceShown('cmdTracking')).toBe(true);
    expect(
      ['cmdBookIn', 'cmdBookOut', 'cmdMove', 'cmdArchive', 'cmdStockTake', 'cmdLookup', 'cmdDownload'].map(
        faceShown,
      ),
    ).toEqual(Array(7).fill(true));
    // Count is the one button of rows 3 and 4 defined with an action, and menuCell copies it to
    // the cell as data-action.
    expect(byId('IDRow3').querySelector('.cmdStockTake')?.getAttribute('data-action')).toBe('COUNT');
    // the custom rows are built first, then each of the twenty in order
    expect(generate).toHaveBeenCalledOnce();
    // The hook counts from 1 while the array counts from 0, so the numbers run from 1 to 20.
    expect(setField.mock.calls.map((c) => c[0])).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(setField.mock.calls[0]).toEqual([1, 'Serial Number', '1']);
    expect(setField.mock.calls[19]).toEqual([20, '-1', '-1']);
    // The call order numbers are shared by all mocks, so numbers from two different mocks can be
    // compared.
    expect(generate.mock.invocationCallOrder[0]).toBeLessThan(setField.mock.invocationCallOrder[0]);
    // Index 5 is custom field 6: its caption is reply field 7 + 5 = 12 and its type field 27 + 5 =
    // 32.
    expect(state.m_arrCustomFields[5]).toEqual({ caption: 'Warranty Until', type: '4' });
    expect(datePicker).toHaveBeenCalledWith(archiveDate);
  });

  it('puts the company words on the capture screens of both page letters', async () => {
    await start(loginReply({ location: 'Site', division: 'Department' }));
    captureControls();
    await login('ann@acme.example', 'Secret12');
    for (const page of ['A', 'C']) {
      expect(byId<HTMLInputElement>(`iLocationBarcode${page}`).placeholder).toBe('Site Barcode');
      expect(byId<HTMLInputElement>(`iLocationName${page}`).placeholder).toBe('Site Name');
      expect(byId<HTMLInputElement>(`iDivision${page}`).placeholder).toBe('Department Name');
      expect(byId(`iNewLocation${page}`).textContent).toBe('New Site');
    }
    const texts = (cls: string) => Array.from(document.querySelectorAll(`.${cls}`)).map((e) => e.textContent);
    // One caption for each of the two screens. "Site" has 4 letters, so the short form "S." is
    // used here, while the placeholders above carry the whole word.
    expect(texts('cLocBarCap')).toEqual(['S. Barc. : ', 'S. Barc. : ']);
    expect(texts('cLocNameCap')).toEqual(['S. name : ', 'S. name : ']);
    expect(texts('cDivCap')).toEqual(['Department : ', 'Department : ']);
  });

  // The limit lies between 3 and 4 letters: only a word longer than 3 is cut.
  it.each([
    ['a 3-letter word whole', 'Bay', 'Bay'],
    ['a 4-letter word as its first letter and a point', 'Site', 'S.'],
    ['a 1-letter word whole', 'L', 'L'],
  ])('shortens the location word: %s', (_d, word, short) => {
    expect(abbreviate(word)).toBe(short);
  });

  it('reads every field into its own place', async () => {
    // Every value differs from the others, so two swapped positions cannot pass unnoticed. The
    // captions fill reply fields 7 to 26 and the types fields 27 to 46.
    const captions = Array.from({ length: 20 }, (_, i) => `cap${i + 1}`);
    const types = Array.from({ length: 20 }, (_, i) => `t${i + 1}`);
    await start(
      loginReply({
        perms: ['p-in', 'p-out', 'p-count', 'p-archive', 'p-search', 'p-tracking'],
        captions,
        types,
        user: 'u-9',
        pass: 'pass-9',
        photos: '0',
        download: 'p-download',
        location: 'Room',
        division: 'Wing',
      }),
    );
    await login('ann@acme.example', 'Secret12');
    expect([
      state.m_App_IN,
      state.m_App_Out,
      state.m_App_Count,
      state.m_App_Archive,
      state.m_App_Lookup,
      state.m_App_Tracking,
      state.m_sUserID,
      state.m_sPassGUID,
      state.m_sShowPhotos,
      state.m_DownloadData,
      state.m_sLocationNameCaption,
      state.m_sDivisionCaption,
    ]).toEqual([
      'p-in',
      'p-out',
      'p-count',
      'p-archive',
      'p-search',
      'p-tracking',
      'u-9',
      'pass-9',
      '0',
      'p-download',
      'Room',
      'Wing',
    ]);
    expect(state.m_arrCustomFields).toEqual(captions.map((caption, i) => ({ caption, type: types[i] })));
  });

  it('cuts a prefix of 25 characters to its first 20 and trims every field', async () => {
    // The first field also holds the sign, so the cut takes characters 1 to 20 after it and ends
    // at T. Trimming must come before the shortening: untrimmed, the location has 6 characters and
    // would become a space and a point.
    const reply = loginReply({ prefix: 'ABCDEFGHIJKLMNOPQRSTUVWXY', location: '  Bay ', user: ' 7 ' });
    await start(reply);
    await login('ann@acme.example', 'Secret12');
    expect(byId('iLocPrefix').textContent).toBe('ABCDEFGHIJKLMNOPQRST');
    expect([state.m_sLocationNameCaption, state.m_sLocationNameAbrCaption, state.m_sUserID]).toEqual([
      'Bay',
      'Bay',
      '7',
    ]);
  });

  // The columns are the reply options, the cells of row 3, those of row 4, and the buttons whose
  // face shows. perms runs In, Out, Count, Archive, Search, Tracking. Only Count and Tracking both
  // "False" change the layout; with one of them off its cell is still built and just its face is
  // hidden.
  it.each<[string, Partial<LoginReplyOptions>, string[], string[], string[]]>([
    [
      'Count and Tracking both off',
      { perms: ['True', 'True', 'False', 'True', 'True', 'False'] },
      ['cmdDownload', 'cmdLookup'],
      [],
      ['cmdDownload', 'cmdLookup'],
    ],
    [
      'only Count off',
      { perms: ['True', 'True', 'False', 'True', 'True', 'True'] },
      ['cmdStockTake', 'cmdLookup'],
      ['cmdDownload', 'cmdTracking'],
      ['cmdLookup', 'cmdDownload', 'cmdTracking'],
    ],
    [
      'only Tracking off',
      { perms: ['True', 'True', 'True', 'True', 'True', 'False'] },
      ['cmdStockTake', 'cmdLookup'],
      ['cmdDownload', 'cmdTracking'],
      ['cmdStockTake', 'cmdLookup', 'cmdDownload'],
    ],
    [
      'everything allowed, "false" in lower case too',
      { perms: ['True', 'false', '', 'True', 'True', 'True'] },
      ['cmdStockTake', 'cmdLookup'],
      ['cmdDownload', 'cmdTracking'],
      ['cmdStockTake', 'cmdLookup', 'cmdDownload', 'cmdTracking'],
    ],
  ])('builds rows 3 and 4 with %s', async (_d, o, row3, row4, shown) => {
    await start(loginReply(o));
    await login('ann@acme.example', 'Secret12');
    expect(cellsOf('IDRow3')).toEqual(row3);
    expect(cellsOf('IDRow4')).toEqual(row4);
    const built = [...row3, ...row4];
    // filter keeps the order of the cells, so the last column has to list its buttons in row
    // order, row 3 before row 4.
    expect(built.filter(faceShown)).toEqual(shown.filter((c) => built.includes(c)));
  });

  it('rebuilds rows 3 and 4 at the next login instead of adding to them', async () => {
    await start(loginReply());
    await login('ann@acme.example', 'Secret12');
    await login('ann@acme.example', 'Secret12');
    // buildMenuRows replaces the children of both rows; appending would give two cells of each
    // class here.
    expect(document.querySelectorAll('.cmdStockTake')).toHaveLength(1);
    expect(document.querySelectorAll('.cmdTracking')).toHaveLength(1);
  });

  it('lets Move follow the In permission and hides the settings buttons without Download', async () => {
    // In is off while Out stays on, which shows that Move follows In and not Out.
    await start(loginReply({ perms: ['False', 'True', 'True', 'True', 'True', 'True'], download: 'False' }));
    await login('ann@acme.example', 'Secret12');
    expect(['cmdBookIn', 'cmdMove', 'cmdBookOut', 'cmdDownload'].map(faceShown)).toEqual([
      false,
      false,
      true,
      false,
    ]);
    const settings = Array.from(document.querySelectorAll('.cSettings'));
    // every is true for an empty list, so the next check would prove nothing if no settings button
    // existed.
    expect(settings.length).toBeGreaterThan(0);
    expect(settings.every((b) => b.classList.contains('hidden'))).toBe(true);
  });

  it('keeps the settings buttons hidden for a later user with Download until the next start', async () => {
    // One reply for each login, in order: the first user lacks Download and the second has it.
    const replies = [loginReply({ download: 'False' }), loginReply({ download: 'True' })];
    flow = await startFlow({
      intercept: (req) => (req.page === 'LoginV10.aspx' ? ok(replies.shift() ?? '') : undefined),
    });
    await flow.boot();
    await login('ann@acme.example', 'Secret12');
    tap(document.querySelector('#pMenu .cLogOut') as Element);
    await login('bob@acme.example', 'Secret12');
    expect(activeScreen()).toBe('pMenu');
    expect(faceShown('cmdDownload')).toBe(true);
    // applyPermissions only ever adds the hidden class to these buttons. The Download button
    // itself is set from the new permission at each login, which is why the two differ.
    expect(document.querySelectorAll('.cSettings:not(.hidden)')).toHaveLength(0);
  });

  it('gives no cell-phone notice for an e-mail address of 10 characters', async () => {
    await start(loginReply());
    // The address is exactly 10 characters, the length of a cell-phone number, so only the e-mail
    // test in isCellPhone keeps the notice away.
    await login('a@bc.co.za', 'Secret12');
    expect(activeScreen()).toBe('pMenu');
    expect(openMessage()).toBeUndefined();
  });

  it('shows the password message first and opens the menu only when it is closed', async () => {
    await start(loginReply({ sign: '+' }));
    await login('ann@acme.example', 'Secret12');
    expect(openMessage()).toMatchObject({ title: 'Password', text: 'Your password has been updated' });
    // With "+" fullLogin does not navigate; it leaves pMenu as the action for the closing of the
    // message, so the login screen stays until then.
    expect(activeScreen()).toBe('ploginmain');
    closeMessage();
    await flow.run(0);
    expect(activeScreen()).toBe('pMenu');
  });

  it('notes over the menu that a cell-phone number is no longer a login', async () => {
    await start(loginReply());
    await login('0821234567', 'Secret12');
    // Ten digits still pass the validation and are sent, unlike the nine digits refused above; the
    // notice comes only with a full login.
    expect(logins()).toHaveLength(1);
    expect(activeScreen()).toBe('pMenu');
    expect(openMessage()).toMatchObject({
      title: 'Cell Phone Login',
      text: 'Please note, logging in with a cell phone number is not allowed anymore.',
    });
  });

  it('ignores a reply of 52 fields: no message, no screen change, nothing kept', async () => {
    // The second argument makes the reply one field short of LOGIN_FIELDS, which is 53. fullLogin
    // compares the count before it writes anything.
    await start(loginReply({ pass: 'new-pass' }, 1));
    // A known value set beforehand tells "left alone" from "emptied".
    state.m_sUserID = 'before';
    await login('ann@acme.example', 'Secret12');
    expect(activeScreen()).toBe('ploginmain');
    expect(openMessage()).toBeUndefined();
    expect(state.m_sUserID).toBe('before');
    expect(flow.prot.entries.get('p')).toBeUndefined();
  });
});

describe('other login replies', () => {
  it.each([
    ['"="', `=${'g'.repeat(120)}`, false],
    ['"@"', '@gate-pass', true],
  ])(
    '%s keeps the pass identifier (at most 99 characters) and reaches the access-control screen',
    async (_d, reply, message) => {
      await start(reply);
      // An access-control reply carries no permissions. This marker would be overwritten if the
      // reply were handled as a full login.
      state.m_App_IN = 'kept';
      await login('gate@acme.example', 'Secret12');
      // Characters 1 to 99: the sign is dropped, and of the 120 letters in the first row 99
      // remain. The shorter identifier of the second row is kept whole.
      const pass = reply.slice(1, 100);
      expect([state.m_sPassGUID, flow.prot.entries.get('p')]).toEqual([pass, pass]);
      expect(state.m_App_IN).toBe('kept');
      // Only "@" reports a changed password, and the screen then waits for that message to be
      // closed; "=" goes there directly.
      if (message) {
        expect(openMessage()).toMatchObject({ title: 'Password', text: 'Your password has been updated' });
        expect(activeScreen()).toBe('ploginmain');
        closeMessage();
        await flow.run(0);
      }
      expect(activeScreen()).toBe('pAccessControl');
    },
  );

  it('reaches the access-control screen with the server’s own access-control user', async () => {
    flow = await startFlow();
    await seed(flow.db, DEMO);
    await flow.boot();
    await login(DEMO_ACCESS_EMAIL, DEMO.accessPassword);
    expect(activeScreen()).toBe('pAccessControl');
    const user = await flow.repo.findUserByEmail(DEMO_ACCESS_EMAIL);
    // If nothing was stored, the empty text is checked instead, which makes the comparison of the
    // ids fail rather than the call.
    expect((await flow.repo.checkCredentials(DEMO_ACCESS_EMAIL, flow.prot.entries.get('p') ?? ''))?.id).toBe(
      user?.id,
    );
  });

  it.each([
    [
      'an error text, under "Login", as formatted content',
      'Account <b>suspended</b>',
      'Login',
      'Account <b>suspended</b>',
    ],
    [
      'the empty reply as a connection problem',
      '',
      'Internet Connection',
      'Internet Connection Problem, please try again later.',
    ],
  ])('shows %s and stays on the login screen', async (_d, reply, title, html) => {
    await start(reply);
    await login('ann@acme.example', 'Secret12');
    expect(openMessage()).toMatchObject({ title, html });
    expect(activeScreen()).toBe('ploginmain');
    // Both message branches of VerwerkLogin stop the progress display themselves, since no screen
    // change follows.
    expect(document.getElementById('cLoader')?.classList.contains('shown')).toBe(false);
  });

  it('shows the server’s text for a wrong password', async () => {
    flow = await startFlow();
    await seed(flow.db, DEMO);
    await flow.boot();
    // Eight characters, so the length check passes and the refusal comes from the server.
    await login(DEMO_EMAIL, 'wrong123');
    expect(openMessage()).toMatchObject({
      title: 'Login',
      text: 'The e-mail address or password is incorrect.',
    });
    expect(activeScreen()).toBe('ploginmain');
  });
});

describe('automatic login and logout', () => {
  it('logs in at start-up with the stored pair when A is "1", and ticks the box', async () => {
    await start(loginReply(), {
      plain: { a: '1', e: 'ann@acme.example' },
      protected: { pa: 'Secret12' },
    });
    await settle(flow);
    // Nothing was typed or tapped, so the address and password in the request can only come from
    // the two stores.
    expect(logins().map((r) => r.text.split(X).slice(0, 2))).toEqual([['ann@acme.example', 'Secret12']]);
    expect(byId<HTMLInputElement>('IDAutoLogon').checked).toBe(true);
    expect(activeScreen()).toBe('pMenu');
    expect(flow.plain.entries.get('a')).toBe('1');
  });

  // Only the exact text "1" starts the automatic login; "true" does not count, although it reads
  // like a yes.
  it.each(['true', '', '0'])('starts no login when A holds "%s" and leaves the box unticked', async (a) => {
    await start(loginReply(), { plain: { a, e: 'ann@acme.example' }, protected: { pa: 'Secret12' } });
    expect(logins()).toEqual([]);
    expect(byId<HTMLInputElement>('IDAutoLogon').checked).toBe(false);
    // The stored address is not put into the input either when no automatic login runs.
    expect(byId<HTMLInputElement>('txtEmailLog').value).toBe('');
  });

  it('sends nothing when the stored pair is not valid, and says why', async () => {
    // The stored pair goes through the same validation as a typed one, so the message appears at
    // start-up without a tap.
    await start(loginReply(), { plain: { a: '1', e: 'not-an-address' }, protected: { pa: 'Secret12' } });
    await flow.run(20);
    expect(logins()).toEqual([]);
    expect(openMessage()?.title).toBe('E-Mail Address');
  });

  it('logs out: inputs and stored login emptied, box unticked, back on the login screen', async () => {
    await start(loginReply());
    // Logged in with the box ticked, so there is a stored address, password and choice for the
    // logout to empty.
    await login('ann@acme.example', 'Secret12', true);
    expect(activeScreen()).toBe('pMenu');
    tap(document.querySelector('#pMenu .cLogOut') as Element);
    await flow.run(0);
    expect(activeScreen()).toBe('ploginmain');
    expect(['txtEmailLog', 'txtPassLog'].map((id) => byId<HTMLInputElement>(id).value)).toEqual(['', '']);
    expect(byId<HTMLInputElement>('IDAutoLogon').checked).toBe(false);
    // logout writes an empty text to all four keys. The plain store keeps it as an empty entry,
    // while the protected store ends up with no entry at all.
    expect(['a', 'e'].map((k) => flow.plain.entries.get(k))).toEqual(['', '']);
    expect(['p', 'pa'].map((k) => flow.prot.entries.get(k))).toEqual([undefined, undefined]);
    // Apart from the start-up request and the login nothing was sent, so the logout stays on the
    // device.
    expect(flow.requests.filter((r) => r.page !== 'pre_login.aspx' && r.page !== 'LoginV10.aspx')).toEqual(
      [],
    );
  });

  it('moves the focus off every input when the Auto Logon box is tapped', async () => {
    await start();
    // An input gets the focus first, so that the tap has something to take it from.
    byId('txtEmailLog').focus();
    tap(byId('IDAutoLogon'));
    // The focus goes to a separate anchor element, not to the box that was tapped.
    expect(document.activeElement?.id).toBe('iSetFocus');
  });
});
