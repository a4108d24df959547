// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isTermsFileName, SETTING_DEFAULTS } from '../../common/defaults';
import { buildMenuRows } from '../account/login';
import { quickStartVideo } from '../account/register';
import { byId, closeMessage, openMessage, tap } from '../account/testing';
import { config } from '../core/config';
import { state } from '../core/state';
import { useBrowser } from '../platform/browser';
import { type FakeBrowser, fakeBrowser } from '../platform/browser/fake';
import { base64Decode, decodeData, MD5Hash, tripleDesDecrypt, utf8Decode } from '../server/cipher';
import { encodeString } from '../server/formats';
import { myMessageBox, setButtonOpacity } from '../shell/dialogs';
import { myChangePage } from '../shell/navigation';
import { type Flow, type FlowOptions, startFlow } from '../testing/flow';
import {
  CHAT_PICTURE,
  chatPicture,
  MAIL_PICTURE,
  MSG_CONTACT_SENT,
  TERMS_TITLE,
  termsMarkup,
} from './companion';

/**
 * The login that start puts into the stores: the e-mail as plain "e", the password as protected
 * "p". The address tests look for both values again in what the app opens.
 */
const EMAIL = 'ann@companion.test';
const PASS = 'pass-companion';
/**
 * The field separator as a literal, not read from config: a change of config.m_iX alone makes the
 * address tests fail.
 */
const X = '|=|';

let flow: Flow;
let web: FakeBrowser;

/**
 * A new fake is put in place before the app boots, so the lists of opened windows and system
 * addresses start empty in each test that calls this. The options are spread last: a given "plain"
 * or "protected" replaces the login here as a whole, it is not merged with it.
 */
async function start(options: FlowOptions = {}): Promise<void> {
  web = fakeBrowser();
  useBrowser(web);
  flow = await startFlow({ plain: { e: EMAIL }, protected: { p: PASS }, ...options });
  await flow.boot();
}

// The tests of chatPicture run before any start, when flow is still undefined, hence the optional
// call. Tests without a start that come later close the previous flow a second time.
afterEach(async () => {
  await flow?.close();
});

/** The request text inside an address's d value ("~~" + transport form, URI-encoded `times` over). */
function decipherAddress(url: string, times: number): string {
  // URL.search keeps the percent signs as they are, so `times` is the number of encodings openURL
  // put on top: 0 for Tracking, 1 for Download. With 1, "%252B" goes back to "%2B", which is then
  // left to decodeData.
  let d = new URL(url).search.replace(/^\?d=/, '');
  for (let i = 0; i < times; i++) d = decodeURIComponent(d);
  // The inverse of the way the address was built, from the inside out: drop "~~", undo encodeData,
  // then base64, then the cipher, and read the bytes as UTF-8.
  return utf8Decode(tripleDesDecrypt(MD5Hash(config.m_skey), base64Decode(decodeData(d.slice(2)))));
}

const chatButton = () => byId('urltawk');
const chatShown = () => !chatButton().classList.contains('hidden');
/**
 * Reads the attribute, because the src property would give the address resolved against the page
 * and not equal CHAT_PICTURE.
 */
const chatImage = () => chatButton().querySelector('img')?.getAttribute('src');

/** The main menu after a full login with the given Tracking and Download permissions. */
function menu(tracking: string, download: string): void {
  // The click handlers ask buttonFaceShown, not the state, whether a button may act. That is why
  // the permissions, the words "True" and "False", also go through setButtonOpacity after the rows
  // are built.
  state.m_App_Count = 'True';
  state.m_App_Tracking = tracking;
  state.m_DownloadData = download;
  buildMenuRows();
  setButtonOpacity('cmdTracking', tracking);
  setButtonOpacity('cmdDownload', download);
  myChangePage('pMenu');
}

// The cases sit on both sides of each limit. 05:59 UTC gives hour 7 and 06:00 gives 8, the first
// chat hour; 18:59 gives 20, the last one, and 19:00 gives 21. Saturday and Sunday noon give hour
// 14, so there the weekday alone decides.
describe('the chat picture by the time at UTC+2', () => {
  // 21 December 2026 is a Monday.
  it.each([
    ['a weekday at 05:59 UTC', '2026-12-23T05:59:00Z', MAIL_PICTURE],
    ['a weekday at 06:00 UTC', '2026-12-23T06:00:00Z', CHAT_PICTURE],
    ['a weekday at 18:59 UTC', '2026-12-23T18:59:59Z', CHAT_PICTURE],
    ['a weekday at 19:00 UTC', '2026-12-23T19:00:00Z', MAIL_PICTURE],
    ['a weekday at 23:30 UTC (hour 25, not 1)', '2026-12-23T23:30:00Z', MAIL_PICTURE],
    ['Friday at 18:59 UTC', '2026-12-25T18:59:00Z', CHAT_PICTURE],
    ['Saturday at noon', '2026-12-26T12:00:00Z', MAIL_PICTURE],
    ['Sunday at noon', '2026-12-27T12:00:00Z', MAIL_PICTURE],
    ['Sunday 22:30 UTC, already Monday at UTC+2', '2026-12-27T22:30:00Z', MAIL_PICTURE],
    ['Monday at 06:00 UTC', '2026-12-21T06:00:00Z', CHAT_PICTURE],
  ])('%s', (_name, at, picture) => {
    expect(chatPicture(new Date(at))).toBe(picture);
  });
});

describe('the chat button', () => {
  it('is hidden after start-up and follows the screen changes, with the picture chosen at each', async () => {
    await start();
    expect(chatShown()).toBe(false);
    // showHideChat reads the clock when the screen changes, so the time has to be set before
    // myChangePage. 10:00 UTC on this Wednesday is hour 12: the chat picture.
    vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
    myChangePage('pMenu');
    expect(chatShown()).toBe(true);
    expect(chatImage()).toBe(CHAT_PICTURE);
    expect(chatButton().querySelector('img')?.getAttribute('width')).toBe('120');
    myChangePage('pINOUTArch');
    expect(chatShown()).toBe(false);
    vi.setSystemTime(new Date('2026-12-23T20:00:00Z'));
    // the picture stays as chosen until the next change of screen
    expect(chatImage()).toBe(CHAT_PICTURE);
    // 20:00 UTC is hour 22, past the last chat hour, so this change of screen puts the mail
    // picture in.
    myChangePage('ploginmain');
    expect(chatShown()).toBe(true);
    expect(chatImage()).toBe(MAIL_PICTURE);
    for (const screen of ['pCount', 'MyLookup', 'pAccessControl']) {
      myChangePage(screen);
      expect(chatShown()).toBe(false);
    }
  });

  it('opens the contact page in a watched window, closed within 1.4 s of its marker', async () => {
    await start();
    myChangePage('ploginmain');
    tap(chatButton());
    expect(web.windows).toHaveLength(1);
    const win = web.windows[0];
    // The plain http scheme holds because the site is a loopback host here; state takes https for
    // other hosts. onChatClick also runs encodeURI over the address, which leaves this one
    // unchanged.
    expect(win.url).toBe(
      `http://${config.m_sSite}/Mobile_Contact.aspx?d=${encodeString(`${EMAIL}${X}${config.m_sVersion}`)}`,
    );
    expect(win.target).toBe('_blank');
    expect(win.options).toBe('location=no');
    // no watcher before a page has loaded
    await flow.run(1400);
    expect(win.reads).toHaveLength(0);
    // A finished load starts the watcher. The page has no marker yet, so four periods of 700 ms
    // pass with reads alone.
    win.load({});
    await flow.run(2800);
    expect(win.closed).toBe(false);
    expect(win.reads.every((r) => r.id === 'IDClosing' && r.attribute === undefined)).toBe(true);
    expect(document.querySelector('#dialog-message[open]')).toBeNull();
    win.page = { IDClosing: 'Closing...' };
    // Closing takes up to two checks: one reads the marker into state.m_sHTML_InApp, the next
    // finds it there and closes. Two periods of 700 ms make the 1400.
    await flow.run(1400);
    expect(win.closed).toBe(true);
    expect(state.m_sHTML_InApp).toBe('');
    await flow.run(50);
    // the page's thank-you went with the window: the app says it instead
    expect(document.querySelector('#dialog-message[open] #IDmyMessageBoxContent')?.textContent).toBe(
      MSG_CONTACT_SENT,
    );
    // The check that closes the window returns before it sets a new timer, so the number of reads
    // must stand still from here.
    const reads = win.reads.length;
    await flow.run(2000);
    expect(win.reads).toHaveLength(reads);

    // A new chat window is not closed by what the last one said.
    tap(chatButton());
    const next = web.windows[1];
    next.load({});
    await flow.run(2100);
    expect(next.closed).toBe(false);
    // closed by the user before sending: nothing was sent, so nothing is said
    closeMessage();
    next.close();
    await flow.run(2100);
    // The thank-you of the first window was closed above, so a dialog open now would be a new one.
    // watch gives it only after the marker was read, which did not happen in this window.
    expect(document.querySelector('#dialog-message[open]')).toBeNull();
  });
});

describe('a late answer of the marker', () => {
  it('from the window that was replaced does not close the new one', async () => {
    await start();
    myChangePage('ploginmain');
    tap(chatButton());
    const first = web.windows[0];
    let answer: (value: string) => void = () => {};
    // The read stays open until the test calls answer, so the reply can be made to arrive after
    // the second window has taken the place of the first.
    first.readMarker = () => new Promise((resolve) => (answer = resolve));
    first.load({});
    tap(chatButton());
    const second = web.windows[1];
    second.load({});
    answer('Closing...');
    await flow.run(2100);
    // watch compares the window it asked with state.m_ref_InApp when the answer comes. Without
    // that, "Closing..." would be stored and the next check would close the second window.
    expect(second.closed).toBe(false);
  });
});

describe('Tracking and Download on the main menu', () => {
  it.each([
    ['Tracking', 'False', 'True'],
    ['Download', 'True', 'False'],
  ])(
    '%s hidden by its permission does nothing when its place is tapped',
    async (name, tracking, download) => {
      await start();
      menu(tracking, download);
      // The tap goes to the cell itself, which can still be hit when its button face is not shown;
      // the handler has to turn it away.
      tap(byId('pMenu').querySelector(name === 'Tracking' ? '.cmdTracking' : '.cmdDownload') as Element);
      await flow.run(500);
      expect(web.windows).toEqual([]);
      expect(web.system).toEqual([]);
    },
  );

  it('Tracking opens the tracking pages with the enciphered login, closed within 0.2 s of their marker', async () => {
    await start();
    menu('True', 'True');
    tap(byId('pMenu').querySelector('.cmdTracking .cMenuBtn') as Element);
    const win = web.windows[0];
    expect(win.url).toMatch(new RegExp(`^http://${config.m_sSite}/Login/main\\.aspx\\?d=~~[A-Za-z0-9%]+$`));
    // exactly as built: the percent signs are not encoded again
    expect(win.url).not.toContain('%25');
    expect(decipherAddress(win.url, 0)).toBe(`${EMAIL}${X}${PASS}`);
    // The fake page names an attribute as id@attribute. "0" is read and stored but differs from
    // TRACKING_CLOSING, so the window stays open through the ten checks of the next second.
    win.load({ 'IDCloseApp@data-closing': '0' });
    // a second page load starts a second watcher; both stop with the window
    win.load();
    await flow.run(1000);
    expect(win.closed).toBe(false);
    win.page = { 'IDCloseApp@data-closing': '1' };
    await flow.run(200);
    expect(win.closed).toBe(true);
    // The watcher that closes the window also clears the marker text, so the other one relies on
    // m_bExit, set by the window's exit, to end.
    const reads = win.reads.length;
    await flow.run(1000);
    expect(win.reads).toHaveLength(reads);
  });

  it('a window the user closed stops its watchers', async () => {
    await start();
    menu('True', 'True');
    tap(byId('pMenu').querySelector('.cmdTracking') as Element);
    const win = web.windows[0];
    win.load({});
    await flow.run(300);
    win.userClose();
    expect(state.m_bExit).toBe(true);
    // One period lets the timer already set fire: that check sees m_bExit and returns without a
    // read or a new timer.
    await flow.run(100);
    const reads = win.reads.length;
    await flow.run(1000);
    expect(win.reads).toHaveLength(reads);
  });

  it('Download hands the address to the system, its percent signs encoded once more', async () => {
    await start();
    menu('True', 'True');
    // The download address carries the current UTC time as a third field, so the clock is fixed
    // before the tap.
    vi.setSystemTime(new Date('2026-12-23T10:11:12Z'));
    tap(byId('pMenu').querySelector('.cmdDownload') as Element);
    expect(web.windows).toEqual([]);
    expect(web.system).toHaveLength(1);
    const { url, options } = web.system[0];
    expect(url).toMatch(
      new RegExp(`^http://${config.m_sSite}/LiveV4/DownloadAllData\\.aspx\\?d=~~[A-Za-z0-9%]+$`),
    );
    expect(url).toContain('%25');
    expect(options).toBe('location=no,closebuttoncaption=OK,footer=yes,footercolor=#3e4095');
    expect(decipherAddress(url, 1)).toBe(`${EMAIL}${X}${PASS}${X}2026-12-23 10:11:12`);
  });
});

describe('outside links', () => {
  it.each([
    ['an iOS device', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', config.m_sAppleURL],
    ['any other device', 'Mozilla/5.0 (Linux; Android 14)', config.m_sAndroidURL],
  ])('both store links open the store page of %s', async (_name, userAgent, store) => {
    // onStoreClick looks at the stored IOS value, not at the user agent, so the device has to be
    // known when the app boots.
    await start({
      device: { info: () => ({ manufacturer: 'M', model: 'X', platform: 'test', userAgent }) },
    });
    tap(byId('ploginmain').querySelector('.cMarketing .cDownloadKelvara') as Element);
    myMessageBox("<p>Get the app: <a href='#' class='cDownloadApp'>here</a></p>", 'Server');
    await flow.run(50);
    tap(document.querySelector('#IDmyMessageBoxContent .cDownloadApp') as Element);
    expect(web.system.map((s) => s.url)).toEqual([store, store]);
  });

  it('the support number dials through tel:', async () => {
    await start();
    myMessageBox("<a href='#' class='cPhoneUs'>011 000 0000</a>", 'Registration');
    await flow.run(50);
    tap(document.querySelector('#IDmyMessageBoxContent .cPhoneUs') as Element);
    expect(web.system.map((s) => s.url)).toEqual([`tel:${config.m_sSupportPhone}`]);
  });

  it("the menu's Intro video opens the same video as the registration message's link", async () => {
    await start();
    myMessageBox(
      `<a href='#' class='cYouTube1' data-video='${quickStartVideo()}'>Click here for a 2 min quick start video</a>`,
      'Registration',
    );
    await flow.run(50);
    tap(document.querySelector('#IDmyMessageBoxContent .cYouTube1') as Element);
    // This link ends at quickStartVideo() through the fallback in onVideoClick, the one in the
    // message through its data-video. Both then pass encodeURI in openURL.
    tap(byId('pMenu').querySelector('.cYouTube1') as Element);
    expect(web.system.map((s) => s.url)).toEqual([
      encodeURI(quickStartVideo()),
      encodeURI(quickStartVideo()),
    ]);
  });

  it('a quick-start link from the server opens its own address', async () => {
    await start();
    myMessageBox(
      "<a href='#' class='cYouTube1' data-video='https://video.example/other one'>video</a>",
      'Server',
    );
    await flow.run(50);
    tap(document.querySelector('#IDmyMessageBoxContent .cYouTube1') as Element);
    expect(web.system.map((s) => s.url)).toEqual(['https://video.example/other%20one']);
  });

  it('Terms of use shows the terms of the build: by default only that the operator has set none', async () => {
    await start();
    tap(byId('ploginmain').querySelector('.cTermOfofUse') as Element);
    await flow.run(50);
    expect(openMessage()?.title).toBe(TERMS_TITLE);
    // TERMS_TEXT is worked out once, when the module loads. The default setting has no markup, so
    // its text comes back unchanged.
    expect(openMessage()?.text).toBe(SETTING_DEFAULTS.ARDENTA_TERMS);
  });

  it.each([
    [
      'a plain text keeps its lines, escaped',
      'Use it well.\r\nA < B & C.',
      'Use it well.<br>A &lt; B &amp; C.',
    ],
    [
      'markup is kept as the operator wrote it',
      '<p>Use <a href="/t">these terms</a>.</p>',
      '<p>Use <a href="/t">these terms</a>.</p>',
    ],
    ['blanks around it go', '  Short terms.\n', 'Short terms.'],
  ])('terms set by the operator: %s', (_what, text, markup) => {
    // In "A < B" a blank follows the sign, so it is no tag and the text counts as plain. Escaping
    // comes before the line breaks are turned into <br>; the other way round the <br> itself would
    // be escaped.
    expect(termsMarkup(text)).toBe(markup);
  });
});

describe('the terms setting', () => {
  it.each([
    ['terms.txt', true],
    ['config/terms-of-use.md', true],
    ['legal/terms.html', true],
    ['These are the terms.', false],
    ['See terms.txt for the terms.', false],
    ['<p>terms.html</p>', false],
  ])('%s names a file: %s', (value, file) => {
    // The value has to be a file name as a whole: a name inside a sentence or inside markup leaves
    // it as the terms themselves.
    expect(isTermsFileName(value)).toBe(file);
  });
});
