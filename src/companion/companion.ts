// The companion windows: the chat button, the chat and tracking windows with their marker watchers,
// the download, the store pages, the support number, the quick-start video and the terms of use.

import { quickStartVideo } from '../account/register';
import { config } from '../core/config';
import { crumb, m_iX, state } from '../core/state';
import { browser, type InAppWindow } from '../platform/browser';
import { encodeData, encrypt } from '../server/envelope';
import { encodeString, getTodaysDateUTC } from '../server/formats';
import { MyLocalStorageGetitemEnc, myLocalStorageGetItem } from '../server/store';
import { buttonFaceShown, myMessageBox } from '../shell/dialogs';
import { guarded } from '../shell/Error';
import { escapeHtml } from '../shell/sanitize';

export const CHAT_PICTURE = 'p/Chat.PNG';
export const MAIL_PICTURE = 'p/Mail.png';
export const CHAT_CLOSING = 'Closing...';
export const TRACKING_CLOSING = '1';
export const CHAT_CHECK_MS = 700;
export const TRACKING_CHECK_MS = 100;
export const MSG_CONTACT_SENT = 'Your message has been sent. We will answer you by e-mail.';
export const CONTACT_TITLE = 'Contact us';
const SYSTEM_OPTIONS = 'location=no,closebuttoncaption=OK,footer=yes,footercolor=#3e4095';
const WINDOW_OPTIONS = 'location=no';

export const TERMS_TITLE = 'Terms of use';
/**
 * The terms as the dialog shows them: markup as the operator wrote it (the dialog sanitises it),
 * or a plain text with its lines and paragraphs kept.
 */
export function termsMarkup(text: string): string {
  const t = text.trim();
  if (/<[a-z][^>]*>/i.test(t)) return t;
  return escapeHtml(t).replace(/\r\n?/g, '\n').replace(/\n/g, '<br>');
}

export const TERMS_TEXT = termsMarkup(config.m_sTerms);

/** The chat picture on weekdays from 08:00 to 20:59 at UTC+2 (by the UTC weekday), else the mail picture. */
export function chatPicture(now: Date): string {
  // Not reduced past midnight: 22:00 UTC is hour 24, never 0 of the next day.
  const hour = now.getUTCHours() + 2;
  const weekday = now.getUTCDay();
  return hour < 8 || hour > 20 || weekday === 0 || weekday === 6 ? MAIL_PICTURE : CHAT_PICTURE;
}

/** Sets the picture for the current time and shows or hides the chat button. */
export function showHideChat(show: boolean): void {
  guarded('91:01:01', () => {
    crumb('91-01-01-01-00');
    const link = document.getElementById('urltawk');
    const area = document.getElementById('tawk');
    if (!link || !area) return;
    const picture = chatPicture(new Date());
    const img = document.createElement('img');
    img.src = picture;
    img.width = 120;
    img.alt = '';
    area.replaceChildren(img);
    link.setAttribute('aria-label', picture === CHAT_PICTURE ? 'Chat with us' : 'Send us a message');
    crumb('91-01-01-02-00');
    link.classList.toggle('hidden', !show);
    link.classList.toggle('cChatShown', show);
  });
}

/** Hands the address to the system, URI-encoded. */
export function openURL(address: string): void {
  guarded('91:02:01', () => {
    crumb('91-02-01-01-00');
    browser().openSystem(encodeURI(address), SYSTEM_OPTIONS);
  });
}

function site(): string {
  return `${state.m_sProtocall}${config.m_sSite}`;
}

export function chatAddress(): string {
  return `${site()}/Mobile_Contact.aspx?d=${encodeString(`${myLocalStorageGetItem('E')}${m_iX}${config.m_sVersion}`)}`;
}

export function trackingAddress(): string {
  const fields = `${myLocalStorageGetItem('E')}${m_iX}${MyLocalStorageGetitemEnc('P')}`;
  return `${site()}/Login/main.aspx?d=~~${encodeData(encrypt(fields))}`;
}

export function downloadAddress(): string {
  const fields = `${myLocalStorageGetItem('E')}${m_iX}${MyLocalStorageGetitemEnc('P')}${m_iX}${getTodaysDateUTC()}`;
  return `${site()}/LiveV4/DownloadAllData.aspx?d=~~${encodeData(encrypt(fields))}`;
}

function heldWindow(): InAppWindow | null {
  return (state.m_ref_InApp as InAppWindow | null) ?? null;
}

/** Opens an in-app window and starts the watcher on each finished page load. */
function openWatchedWindow(address: string, watcher: () => void): void {
  state.m_bExit = false;
  const win = browser().open(address, '_blank', WINDOW_OPTIONS);
  // The window it replaced may have reported its closing while it opened: that is not this one's.
  state.m_ref_InApp = win;
  state.m_bExit = false;
  state.m_sHTML_InApp = '';
  win.onLoadStop(watcher);
  win.onExit(() => {
    if (state.m_ref_InApp === win) state.m_bExit = true;
  });
}

/** One check of the held window: closes it on its marker, else asks for the marker again. */
function watch(
  closing: string,
  read: { id: string; attribute?: string },
  nextMs: number,
  again: () => void,
  closedByPage?: () => void,
) {
  const win = heldWindow();
  if (state.m_sHTML_InApp === closing || state.m_bExit || !win) {
    const byPage = state.m_sHTML_InApp === closing && !state.m_bExit && win !== null;
    state.m_sHTML_InApp = '';
    win?.close();
    // The page's own thank-you is gone with the window: the worker is told here instead.
    if (byPage) closedByPage?.();
    return;
  }
  void win.readMarker(read).then(
    (value) => {
      // An answer from a window that has since closed or been replaced says nothing about the next.
      if (value !== undefined && state.m_ref_InApp === win && !state.m_bExit)
        state.m_sHTML_InApp = value.trim();
    },
    () => {},
  );
  setTimeout(again, nextMs);
}

export function monitorChatWindow(): void {
  guarded('91:04:01', () => {
    crumb('91-04-01-01-00');
    watch(CHAT_CLOSING, { id: 'IDClosing' }, CHAT_CHECK_MS, monitorChatWindow, () =>
      myMessageBox(MSG_CONTACT_SENT, CONTACT_TITLE),
    );
  });
}

export function monitorTrackingWindow(): void {
  guarded('91:05:01', () => {
    crumb('91-05-01-01-00');
    watch(
      TRACKING_CLOSING,
      { id: 'IDCloseApp', attribute: 'data-closing' },
      TRACKING_CHECK_MS,
      monitorTrackingWindow,
    );
  });
}

/** The chat button. */
export function onChatClick(): void {
  crumb('91-03-01-01-00');
  const address = chatAddress();
  crumb('91-03-01-02-00');
  openWatchedWindow(encodeURI(address), monitorChatWindow);
}

/** The menu's Tracking button: the address goes to the window exactly as built. */
export function onTrackingClick(cell: HTMLElement): void {
  crumb('91-06-01-01-00');
  if (!buttonFaceShown(cell)) return;
  const address = trackingAddress();
  crumb('91-06-01-02-00');
  openWatchedWindow(address, monitorTrackingWindow);
}

/** The menu's Download button. */
export function onDownloadClick(cell: HTMLElement): void {
  crumb('91-07-01-01-00');
  if (!buttonFaceShown(cell)) return;
  const address = downloadAddress();
  state.m_bExit = false;
  crumb('91-07-01-02-00');
  openURL(address);
}

export function onTermsClick(): void {
  crumb('91-08-01-01-00');
  myMessageBox(TERMS_TEXT, TERMS_TITLE);
}

/** Either store link: the iOS store page on an iOS device, the Android one on any other. */
export function onStoreClick(): void {
  crumb('91-09-01-01-00');
  openURL(MyLocalStorageGetitemEnc('IOS') === '1' ? config.m_sAppleURL : config.m_sAndroidURL);
}

export function onPhoneUsClick(): void {
  crumb('91-10-01-01-00');
  openURL(`tel:${config.m_sSupportPhone}`);
}

/** A quick-start link: its own video address, or (the menu's link) the registration message's one. */
export function onVideoClick(link: HTMLElement): void {
  crumb('91-11-01-01-00');
  openURL(link.dataset.video || quickStartVideo());
}
