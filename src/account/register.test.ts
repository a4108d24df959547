// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../appserver/http/settings';
import { DEMO_EMAIL, seed } from '../../appserver/seed/seed';
import { config } from '../core/config';
import { type Flow, type FlowOptions, startFlow, TEST_DEVICE_NAME } from '../testing/flow';
import { MSG_REGISTER_SEPARATOR, validatePassWord } from './register';
import { MSG_DELETE_SEPARATOR } from './settings';
import { activeScreen, byId, closeMessage, ok, openMessage, settle, tap, type, X } from './testing';

/**
 * Both passwords go to seed() as they stand. The seeded login uses the first again in the settings
 * tests, so changing it here keeps the seeding and the login in step.
 */
const DEMO = { password: 'demo1234', accessPassword: 'gate1234' };

/**
 * One variable holds the running flow for every helper below. It must be assigned, by start() or
 * by the test itself, before value(), sent() or register() is used.
 */
let flow: Flow;

afterEach(async () => {
  // Undoes the spy on config.m_sDomain, so the white-label domain of one test does not leak into
  // the next. The optional call on the next line covers the strength table, whose tests run before
  // any flow has been created.
  vi.restoreAllMocks();
  await flow?.close();
});

/**
 * Starts and boots in one go, for tests that need no stored account. Tests that need the demo
 * account call startFlow, seed and boot themselves, because seeding needs flow.db and they do it
 * before the boot.
 */
async function start(options: FlowOptions = {}): Promise<void> {
  flow = await startFlow(options);
  await flow.boot();
}

interface Form {
  company: string;
  first: string;
  last: string;
  phone: string;
  email: string;
  password: string;
  confirm: string;
}

/**
 * A form that passes every client check, so a test overrides only the field it is about. A case
 * that changes the password must change the confirmation too, otherwise the two differ.
 */
const GOOD: Form = {
  company: 'Acme',
  first: 'Ann',
  last: 'Smith',
  phone: '011 555 0101',
  email: 'ann@acme.example',
  password: 'Secret12',
  confirm: 'Secret12',
};

/**
 * Keyed by keyof Form, so a field added to the form without an input id is a compile error.
 * register() walks this table to fill in the section.
 */
const INPUTS: Record<keyof Form, string> = {
  company: 'txtCompanyReg',
  first: 'txtFirstNameReg',
  last: 'txtLastNameReg',
  phone: 'txtPhone',
  email: 'txtEmailReg',
  password: 'txtPassReg',
  confirm: 'txtPassCReg',
};

const value = (id: string) => byId<HTMLInputElement>(id).value;
/**
 * Filters the recorded requests by page. An empty result is how the tests prove that a client
 * check stopped the form before anything went out.
 */
const sent = (page: string) => flow.requests.filter((r) => r.page === page);
/**
 * Reads the markup and not just the text, because the colour of the rating is part of what is
 * checked. It throws if the element is not on the page.
 */
const quality = () => (document.querySelector('.cPasswordQuality') as HTMLElement).innerHTML;

/** Fills the Register section, taps Register and lets the reply be handled. */
async function register(form: Partial<Form> = {}): Promise<void> {
  // Later keys win: { company: 'Ac' } gives company "Ac" and leaves the other six fields as in
  // GOOD. An empty string also counts as an override, which is how a missing field is tested.
  const f = { ...GOOD, ...form };
  for (const [k, id] of Object.entries(INPUTS)) type(id, f[k as keyof Form]);
  tap(byId('cmdRegister'));
  await settle(flow, 450);
  // Stays far below the 300 ms after which the success message appears, so a successful
  // registration returns with no message open yet. Tests that want to read that message run
  // another 300 ms; refusals are already on screen here.
  await flow.run(20);
}

// Length comes first: under six characters is "Too Short" whatever they are, and the empty text
// gives no rating. From six on, the mix decides: "abcdef" is Weak, "abcdeF" Fair, "abcDE1" Good
// and "abcD1!" Strong. Listed special characters rate Fair even alone, while "-" and "É" add
// nothing, so "abcde-" and "abcdeÉ" stay Weak.
describe('password strength', () => {
  it.each([
    ['the empty text', '', ''],
    ['five letters', 'abcde', 'Strength : Too Short'],
    ['six lower-case letters', 'abcdef', "<span style='color:red'>Strength : Weak</span>"],
    [
      'five lower-case and one upper-case letter',
      'abcdeF',
      "<span style='color:orange'>Strength : Fair</span>",
    ],
    ['five lower-case letters and a digit', 'abcde1', "<span style='color:orange'>Strength : Fair</span>"],
    ['an upper-case letter alone with digits', 'A12345', "<span style='color:orange'>Strength : Fair</span>"],
    ['mixed case with a digit', 'abcDE1', "<span style='color:blue'>Strength : Good</span>"],
    [
      'mixed case, a digit and "!"',
      'abcD1!',
      "<span style='color:green;font-weight:900;'>Strength : Strong</span>",
    ],
    [
      'mixed case, a digit and ","',
      'abcD1,',
      "<span style='color:green;font-weight:900;'>Strength : Strong</span>",
    ],
    ['a special character only', '~~~~~~', "<span style='color:orange'>Strength : Fair</span>"],
    ['a character outside the list ("-")', 'abcde-', "<span style='color:red'>Strength : Weak</span>"],
    ['a non-ASCII capital ("É")', 'abcdeÉ', "<span style='color:red'>Strength : Weak</span>"],
  ])('rates %s', (_d, password, text) => {
    // Compares the whole string with its span and style, so a change of colour or weight in the
    // markup breaks these cases as well as a change of wording.
    expect(validatePassWord(password)).toBe(text);
  });

  it('shows the strength on every key-up in the password box', async () => {
    await start();
    type('txtPassReg', 'abc');
    expect(quality()).toBe('Strength : Too Short');
    type('txtPassReg', 'abcD1!');
    expect(quality()).toContain('Strength : Strong');
  });

  it('follows changes without a key-up: the clear button and a paste', async () => {
    await start();
    type('txtPassReg', 'abcD1!');
    const box = byId<HTMLInputElement>('txtPassReg');
    // The clear button has no id of its own here; it is found through the parent element it shares
    // with the password box.
    tap(box.parentElement?.querySelector('.cClearBtn') as Element);
    expect([box.value, quality()]).toEqual(['', '']);
    // Assigning value from script fires no event in the DOM, so the input event has to be
    // dispatched by hand to stand for a paste. It bubbles, so a listener on an ancestor would see
    // it too.
    box.value = 'abcdef';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.querySelector('.cPasswordQuality')?.textContent).toBe('Strength : Weak');
  });
});

describe('registration', () => {
  // An input of type "email" has its value sanitised by the browser, which strips outer blanks.
  // With type "text" they survive, and inputMode still brings up the e-mail keyboard. The
  // eleven-field test relies on this when it sends an address with a blank on each side.
  it.each(['txtEmailLog', 'txtEmailReg', 'txtEMailRes'])(
    '%s keeps what was typed: a text box with the e-mail keyboard',
    async (id) => {
      await start();
      const box = byId<HTMLInputElement>(id);
      expect([box.type, box.inputMode, box.autocomplete]).toEqual(['text', 'email', 'email']);
    },
  );

  it.each<[string, Partial<Form>, string, string]>([
    ['a company of 2 characters', { company: 'Ac' }, 'Company Name', 'Please enter a valid Company name'],
    ['no first name', { first: '' }, 'First Name', 'Please enter your first name'],
    ['a first name of blanks', { first: '  ' }, 'First Name', 'Please enter your first name'],
    ['no last name', { last: '' }, 'Last Name', 'Please enter your Last name'],
    [
      'an e-mail of 6 characters',
      { email: 'a@b.cd' },
      'E-Mail Address',
      'Please enter a valid e-mail address',
    ],
    [
      'an e-mail of 51 characters',
      { email: `${'a'.repeat(38)}@acme.example` },
      'E-Mail Address',
      'Please enter a valid e-mail address',
    ],
    [
      'an e-mail isEmail refuses',
      { email: 'ann+x@acme.example' },
      'E-Mail Address',
      'Please enter a valid e-mail address',
    ],
    [
      'a password of 5 characters',
      { password: 'Sec12', confirm: 'Sec12' },
      'Password',
      'Password must be between 6 and 10 characters in length',
    ],
    [
      'a password of 11 characters',
      { password: 'Secret12345', confirm: 'Secret12345' },
      'Password',
      'Password must be between 6 and 10 characters in length',
    ],
    [
      'a confirmation that differs',
      { confirm: 'Secret13' },
      'Password',
      'Please make sure your Password and confirmed password is the same',
    ],
  ])('refuses %s and sends nothing', async (_d, form, title, text) => {
    await start();
    await register(form);
    expect(openMessage()).toMatchObject({ title, text });
    expect(sent('RegisterV4.aspx')).toEqual([]);
  });

  // The fields travel as one joined text, so a separator inside a value would add a field and move
  // all that follow. The trailing "|=" is refused although it is no full separator: "Secret|="
  // followed by "|=|" reads "Secret|=|=|", which splits straight after "Secret" and leaves "=|" on
  // the next field.
  it.each<[string, Partial<Form>]>([
    ['the separator at the start of the company', { company: '|=|Acme' }],
    ['the separator in the middle of a first name', { first: 'A|=|nn' }],
    ['the separator at the end of a last name', { last: 'Smith|=|' }],
    ['a trailing "|=" on a password', { password: 'Secret|=', confirm: 'Secret|=' }],
    ['the separator in the phone number', { phone: '011|=|555' }],
  ])('refuses %s, which would shift the fields, and sends nothing', async (_d, form) => {
    await start();
    await register(form);
    expect(openMessage()).toMatchObject({ title: 'Registration', text: MSG_REGISTER_SEPARATOR });
    expect(sent('RegisterV4.aspx')).toEqual([]);
  });

  it('shows only the first failing check', async () => {
    await start();
    // Three fields are wrong at once: a short company, an empty first name and a one-character
    // password that also differs from its confirmation. Only the company is reported, so the order
    // of the checks matters.
    await register({ company: 'Ac', first: '', password: 'x' });
    expect(openMessage()?.title).toBe('Company Name');
  });

  // Only the password pair and its rating are cleared; the rest of the form stays, so the user
  // retypes just the two passwords.
  it('empties both password boxes and the strength text when the confirmation differs', async () => {
    await start();
    await register({ confirm: 'Secret13' });
    expect([value('txtPassReg'), value('txtPassCReg'), quality()]).toEqual(['', '', '']);
    expect(value('txtEmailReg')).toBe(GOOD.email);
  });

  // The long address is 37 letters plus 13 characters, exactly 50. The password "ab|-|cd" has 7
  // characters and holds a separator that matters elsewhere but not in this request, so it must
  // not be refused.
  it.each<[string, Partial<Form>]>([
    ['a company of exactly 3 characters', { company: 'Acm' }],
    ['an e-mail of exactly 7 characters', { email: 'a@b.cde' }],
    ['an e-mail of exactly 50 characters', { email: `${'a'.repeat(37)}@acme.example` }],
    ['no phone', { phone: '' }],
    ['names of one and two letters', { first: 'J', last: 'Li' }],
    ['an e-mail with outer blanks', { email: '  ann@acme.example ' }],
    [
      'a password holding the record separator, which registration does not use',
      { password: 'ab|-|cd', confirm: 'ab|-|cd' },
    ],
  ])('accepts %s', async (_d, form) => {
    // Only the registration page gets the canned success reply "1"; for other pages the function
    // returns undefined and so supplies no reply.
    await start({ intercept: (r) => (r.page === 'RegisterV4.aspx' ? ok('1') : undefined) });
    await register(form);
    expect(sent('RegisterV4.aspx')).toHaveLength(1);
  });

  it('sends the eleven fields as typed', async () => {
    await start({ plain: { country: 'Kenya' }, intercept: () => ok('1') });
    // Months count from 0 in the Date constructor, so 2 is March and the expected stamp is
    // 2026-03-07 09:05:03. The arguments are local time, as is the stamp.
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3));
    await register({ company: ' Acme ', email: ' ann@acme.example ' });
    // The position of each field is the contract with the server, so the whole list is compared in
    // order. The blanks around company and e-mail go out untrimmed, the phone comes last although
    // it is filled in fourth, and the confirmation is not sent.
    expect(sent('RegisterV4.aspx').map((r) => r.text.split(X))).toEqual([
      [
        ' Acme ',
        'Ann',
        'Smith',
        'ann@acme.example',
        'Secret12',
        '2026-03-07 09:05:03',
        TEST_DEVICE_NAME,
        'Kenya',
        'ardenta.example',
        'Ardenta',
        '011 555 0101',
      ],
    ]);
  });

  it('registers with the server, hands the pair to the Login section, and the login then works', async () => {
    await start();
    await register();
    // the message comes 300 ms after the reply; the inputs change at once
    expect(openMessage()).toBeUndefined();
    // The pair is copied to the Login section before the Register boxes are emptied; these values
    // can come from nowhere else.
    expect([value('txtEmailLog'), value('txtPassLog')]).toEqual([GOOD.email, GOOD.password]);
    expect(
      ['company', 'first', 'last', 'email', 'password', 'confirm'].map((k) => value(INPUTS[k as keyof Form])),
    ).toEqual(Array(6).fill(''));
    // The phone number is the one field that survives a successful registration; the other six are
    // empty.
    expect(value('txtPhone')).toBe(GOOD.phone);
    expect(byId<HTMLDetailsElement>('colLogin').open).toBe(true);
    expect(byId<HTMLDetailsElement>('colRegister').open).toBe(false);
    expect(activeScreen()).toBe('ploginmain');
    await flow.run(300);
    const message = openMessage();
    expect(message?.title).toBe('Registration');
    expect(message?.html).toContain('Registration Successful!');
    const video = document.querySelector('#IDmyMessageBoxContent a.cYouTube1');
    expect(video?.getAttribute('data-video')).toBe(config.m_sVideoOwn);
    expect(video?.textContent).toBe('Click here for a 2 min quick start video');
    expect(document.querySelector('#pMenu .cYouTube1')?.classList.contains('hidden')).toBe(false);
    // The message is closed before the login. The login then uses the pair left in the boxes,
    // which proves that the server really stored the account.
    closeMessage();
    tap(byId('cmdLogin'));
    await settle(flow, 450);
    expect(activeScreen()).toBe('pMenu');
  });

  // The country is compared without regard to case, and only South Africa brings the block.
  it.each([
    ['South Africa', true],
    ['SOUTH AFRICA', true],
    ['Kenya', false],
  ])('adds the maker block for the country "%s": %s', async (country, block) => {
    await start({
      plain: { country },
      intercept: (r) => (r.page === 'RegisterV4.aspx' ? ok('1') : undefined),
    });
    await register();
    await flow.run(300);
    const html = openMessage()?.html ?? '';
    expect(html.includes('Vorsk Technologies (Pty) Ltd')).toBe(block);
    if (block) {
      expect(html).toContain(
        `Ardenta developed and maintained by<br>Vorsk Technologies (Pty) Ltd<br>${config.m_sMakerCity}<br>South Africa<br>`,
      );
      expect(document.querySelector('#IDmyMessageBoxContent b a.cPhoneUs')?.textContent).toBe(
        config.m_sSupportPhoneDisplay,
      );
    }
  });

  it('says the registration awaits activation on the white-label domain, and keeps the video links hidden', async () => {
    // The getter is replaced before the boot, so everything that reads the domain sees the same
    // value. Upper case shows that the comparison ignores case. The country is South Africa on
    // purpose: the exact match below proves that the maker block is left out here too.
    vi.spyOn(config, 'm_sDomain', 'get').mockReturnValue(config.m_sWhiteLabelDomain.toUpperCase());
    await start({
      plain: { country: 'South Africa' },
      intercept: (r) => (r.page === 'RegisterV4.aspx' ? ok('1') : undefined),
    });
    await register();
    await flow.run(300);
    expect(openMessage()?.html).toBe(
      'Thank you for registering, please allow 24 hours for account activation.',
    );
    expect(document.querySelector('#pMenu .cYouTube1')?.classList.contains('hidden')).toBe(true);
  });

  it('shows the server’s refusal of a registered e-mail in the client’s word for a company', async () => {
    flow = await startFlow();
    // Seeding comes before the boot so that the demo address is already taken when the form is
    // sent.
    await seed(flow.db, DEMO);
    await flow.boot();
    await register({ email: DEMO_EMAIL });
    expect(openMessage()?.title).toBe('Registration');
    expect(openMessage()?.text).toBe(
      'This e-mail address is already registered to a Company. Please log in, or reset your password.',
    );
  });

  // The match is case-sensitive and replaces once: "company one, company two" becomes "Company
  // one, company two", while "COMPANY exists" has no lower-case match and passes unchanged.
  it.each([
    ['twice in lower case', 'company one, company two', 'Company one, company two'],
    ['only in capitals', 'COMPANY exists', 'COMPANY exists'],
  ])('replaces the word "company" %s only at its first lower-case occurrence', async (_d, reply, shown) => {
    await start({ intercept: (r) => (r.page === 'RegisterV4.aspx' ? ok(reply) : undefined) });
    await register();
    expect(openMessage()).toMatchObject({ title: 'Registration', text: shown });
    // After a refusal the form keeps its values, unlike after a success, so the user can correct
    // it and try again.
    expect(value('txtCompanyReg')).toBe(GOOD.company);
  });
});

describe('password reset', () => {
  // The same limits as in registration: 6 characters is too short, 51 too long, and text that is
  // no address is refused as well.
  it.each(['a@b.cd', 'not an address', `${'a'.repeat(38)}@acme.example`])('refuses "%s"', async (email) => {
    await start();
    byId<HTMLInputElement>('txtEMailRes').value = email;
    tap(byId('cmdReset'));
    await flow.run(20);
    expect(openMessage()).toMatchObject({
      title: 'E-Mail Address',
      text: 'Please enter a valid e-mail address',
    });
    expect(sent('ResetPasswordLive.aspx')).toEqual([]);
  });

  it('asks the server, which mails a new password, and shows its answer', async () => {
    flow = await startFlow();
    await seed(flow.db, DEMO);
    await flow.boot();
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3));
    byId<HTMLInputElement>('txtEMailRes').value = DEMO_EMAIL;
    tap(byId('cmdReset'));
    await settle(flow, 150);
    await flow.run(20);
    expect(sent('ResetPasswordLive.aspx').map((r) => r.text.split(X))).toEqual([
      [DEMO_EMAIL, '2026-03-07 09:05:03', TEST_DEVICE_NAME, 'ardenta.example'],
    ]);
    expect(openMessage()?.title).toBe('E-Mail Address');
    // The answer is worded conditionally: it does not say whether the address is registered.
    expect(openMessage()?.text).toMatch(
      /^If this e-mail address is registered, a new password has been sent to it/,
    );
    // The mail is sent in the background, so it may not be written yet when the reply arrives.
    // Waiting here keeps the outbox from being read too early.
    await flow.app.background.settled();
    const outbox = join(flow.app.settings.dataDir, 'outbox');
    const mails = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8'));
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`To: <${DEMO_EMAIL}>`);
    // Checks that the outbox just read belongs to this flow and is not in the data directory that
    // the settings give by default.
    expect(readSettings({}).dataDir).not.toBe(flow.app.settings.dataDir);
  });
});

describe('settings popup', () => {
  // Logs in through the real form with auto-logon ticked and returns the entry p as it stands
  // after the login. The deletion test needs this value because the logout removes the entry
  // before the request can be compared.
  async function loggedIn(): Promise<string> {
    flow = await startFlow();
    await seed(flow.db, DEMO);
    await flow.boot();
    byId<HTMLInputElement>('txtEmailLog').value = DEMO_EMAIL;
    byId<HTMLInputElement>('txtPassLog').value = DEMO.password;
    byId<HTMLInputElement>('IDAutoLogon').checked = true;
    tap(byId('cmdLogin'));
    await settle(flow, 450);
    expect(activeScreen()).toBe('pMenu');
    return flow.prot.entries.get('p') as string;
  }

  const popup = () => byId<HTMLDialogElement>('IDAskme');

  it('opens from the menu’s settings button; Cancel and Update without the tick close it and send nothing', async () => {
    await loggedIn();
    // A count over all pages, not just the deletion, so any request caused by either button would
    // show.
    const before = flow.requests.length;
    for (const button of ['IDAskMeNo', 'IDAskMeYes']) {
      tap(document.querySelector('#pMenu .cSettings') as Element);
      expect(popup().open).toBe(true);
      tap(byId(button));
      await flow.run(400);
      expect(popup().open).toBe(false);
    }
    expect(flow.requests.length).toBe(before);
    expect(activeScreen()).toBe('pMenu');
  });

  it('deletes the account: sends the stored login, logs out at once, shows the answer 300 ms after it', async () => {
    const pass = await loggedIn();
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3));
    tap(document.querySelector('#pMenu .cSettings') as Element);
    byId<HTMLInputElement>('IDDeleteAccount').checked = true;
    tap(byId('IDAskMeYes'));
    await flow.run(50);
    const confirm = byId<HTMLDialogElement>('MyPopConfirm');
    expect(confirm.open).toBe(true);
    expect(confirm.querySelector('.cConfirmMessage')?.textContent).toBe(
      `Delete the account ${DEMO_EMAIL}? This cannot be undone.`,
    );
    // Update with the tick only opens the dialog; nothing is sent until its left button is tapped.
    expect(sent('DeleteAccount.aspx')).toEqual([]);
    tap(confirm.querySelector('.cConfirmLeft') as Element);
    // Checked with no time run in between: the logout happens in the tap itself and does not wait
    // for the server.
    expect(activeScreen()).toBe('ploginmain');
    expect([flow.plain.entries.get('e'), flow.plain.entries.get('a'), flow.prot.entries.get('p')]).toEqual([
      '',
      '',
      undefined,
    ]);
    await settle(flow, 150);
    // The request still carries the address and the stored login although the entries were cleared
    // above, so both must be read before the logout. Swapping those steps would send empty fields.
    expect(sent('DeleteAccount.aspx').map((r) => r.text.split(X))).toEqual([
      [DEMO_EMAIL, pass, TEST_DEVICE_NAME, '2026-03-07 09:05:03'],
    ]);
    expect(openMessage()).toBeUndefined();
    await flow.run(300);
    expect(openMessage()).toMatchObject({
      title: 'Account Deletion',
      text: 'Your account has been deleted.',
    });
    expect(activeScreen()).toBe('ploginmain');
    // Looks in the repository itself, since the message alone would not prove that the account is
    // gone.
    expect(await flow.repo.findUserByEmail(DEMO_EMAIL)).toBeUndefined();
    // the next person to log in here does not find it ticked
    expect(byId<HTMLInputElement>('IDDeleteAccount').checked).toBe(false);
  });

  it('a device name that would shift the deletion is refused, and the account stays', async () => {
    await loggedIn();
    // Set after the login, so only the deletion meets the bad name. The request carries the device
    // name as its third field, and "Maker|=|M1" would split into two and push the time stamp out
    // of place.
    flow.plain.entries.set('dn', 'Maker|=|M1');
    tap(document.querySelector('#pMenu .cSettings') as Element);
    byId<HTMLInputElement>('IDDeleteAccount').checked = true;
    tap(byId('IDAskMeYes'));
    await flow.run(50);
    tap(byId('MyPopConfirm').querySelector('.cConfirmLeft') as Element);
    await settle(flow, 150);
    expect(openMessage()).toMatchObject({ title: 'Account Deletion', text: MSG_DELETE_SEPARATOR });
    expect(sent('DeleteAccount.aspx')).toEqual([]);
    expect(await flow.repo.findUserByEmail(DEMO_EMAIL)).toBeDefined();
  });

  it('No in the confirm dialog deletes nothing and stays logged in', async () => {
    await loggedIn();
    tap(document.querySelector('#pMenu .cSettings') as Element);
    byId<HTMLInputElement>('IDDeleteAccount').checked = true;
    tap(byId('IDAskMeYes'));
    await flow.run(50);
    // The right button is No. Unlike the left one it leaves the login alone, so the menu is still
    // the active screen.
    tap(byId('MyPopConfirm').querySelector('.cConfirmRight') as Element);
    await settle(flow, 150);
    expect(sent('DeleteAccount.aspx')).toEqual([]);
    expect(activeScreen()).toBe('pMenu');
    expect(await flow.repo.findUserByEmail(DEMO_EMAIL)).toBeDefined();
    // a logout clears the tick for whoever logs in next
    tap(document.querySelector('#pMenu .cLogOut') as Element);
    expect(byId<HTMLInputElement>('IDDeleteAccount').checked).toBe(false);
  });
});
