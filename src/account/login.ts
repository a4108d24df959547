// Login and the main menu: the login request, the four reply forms, the menu rows and permissions
// a full login brings, the company's words on the capture screens, the automatic login and logout.

import { config } from '../core/config';
import { crumb, state } from '../core/state';
import { forgetCopy, setOnline, showOfflineMark, signedInOnline, whenCopyKept } from '../offline/offline';
import { type KeptLogin, keepLogin, matchesLogin, parseKeptLogin } from '../offline/verifier';
import { onBackOnline } from '../platform/http/online';
import { myAjax, type NoReplyHandler } from '../server/envelope';
import { getTodaysDate, isEmail, isEmailOrCellPhone } from '../server/formats';
import {
  MyLocalStorageGetitemEnc,
  MyLocalStorageSetitemEnc,
  myLocalStorageGetItem,
  myLocalStorageSetItem,
} from '../server/store';
import { myMessageBox, setButtonOpacity } from '../shell/dialogs';
import { byId, forEach, inputValue, scrollToTop, setValue } from '../shell/dom';
import { guard, guarded, reportError } from '../shell/Error';
import { LOGIN_SCREEN, myChangePage, navigateToMainMenu, navToAccMain } from '../shell/navigation';
import { stopProgress } from '../shell/progress';

export const LOGIN_PAGE = 'LoginV10.aspx';
export const LOGIN_FIELDS = 53;
export const CUSTOM_FIELDS = 20;
export const PREFIX_MAX = 20;
export const PASS_MAX = 99;
export const LOGIN_DELAY_MS = 300;

export const MSG_EMAIL = 'Please enter a valid E-Mail Address';
export const MSG_PASSWORD = 'Please enter a valid password between 6 and 10 characters long';
export const MSG_PASSWORD_UPDATED = 'Your password has been updated';
export const MSG_CONNECTION = 'Internet Connection Problem, please try again later.';
export const MSG_CELL_PHONE = 'Please note, logging in with a cell phone number is not allowed anymore.';
export const MSG_OFFLINE_REFUSED =
  'No connection, and this e-mail address and password are not those of the last login on this device.';
export function msgOfflineExpired(days: number): string {
  return `No connection, and the last login on this device is more than ${days} days old. Please log in once with a connection.`;
}
/** protected key of the login kept for signing in without a connection */
export const KEPT_LOGIN_KEY = 'OfflineLogin';
/** how often a login made on the device asks the server to sign it in again */
export const RELOGIN_MS = 30_000;

// ---- custom fields: built by the movements flow, which installs its steps here -------------------

export interface CustomFieldHooks {
  /** builds the twenty custom rows of the capture screen */
  generateCustomFields(): void;
  /** shows or hides custom row n with its caption and type */
  setCustomField(n: number, caption: string, type: string): void;
  /** attaches the date picker to an input */
  mySetDatePicker(input: HTMLInputElement): void;
}

const customFieldHooks: Partial<CustomFieldHooks> = {};

export function setCustomFieldHooks(hooks: Partial<CustomFieldHooks>): void {
  Object.assign(customFieldHooks, hooks);
}

// ---- login request ----------------------------------------------------------------------------

function autoLogonBox(): HTMLInputElement | null {
  const box = byId('IDAutoLogon');
  return box instanceof HTMLInputElement ? box : null;
}

/** Validates the Login section and sends the login; with ignoreBox the Auto Logon choice is key A. */
export function submitLogin(ignoreBox?: boolean): void {
  guarded('31:01:01', () => {
    crumb('31-01-01-01-00');
    const auto = ignoreBox === true ? myLocalStorageGetItem('A') : autoLogonBox()?.checked ? '1' : '';
    crumb('31-01-01-02-00');
    const email = inputValue('txtEmailLog').trim();
    const password = inputValue('txtPassLog');
    if (!isEmailOrCellPhone(email)) {
      myMessageBox(MSG_EMAIL, 'E-Mail Address');
      return;
    }
    if (password.length < 6 || password.length > 10) {
      myMessageBox(MSG_PASSWORD, 'Password');
      return;
    }
    crumb('31-01-01-03-00');
    // Kept before the reply is known: the automatic login of the next start tries the same pair.
    myLocalStorageSetItem('E', email);
    MyLocalStorageSetitemEnc('PA', password);
    myLocalStorageSetItem('A', auto === '1' ? '1' : '');
    crumb('31-01-01-04-00');
    const text = [
      email,
      password,
      getTodaysDate(),
      config.m_sVersion,
      myLocalStorageGetItem('DN'),
      config.m_sDomain,
    ].join(config.m_iX);
    pending = { email, password };
    myAjax(LOGIN_PAGE, text, true, VerwerkLogin, null, offlineLogin(email, password));
  });
}

// ---- signing in without a connection ----------------------------------------------------------

/** The login being sent, kept in memory only, for the login kept on the device. */
let pending: { email: string; password: string } | undefined;
/** set while the client signs in on its own: the password, in memory only, for the server's turn */
let offline: { email: string; password: string } | undefined;
let relogin: ReturnType<typeof setInterval> | undefined;
let replaying = false;

/** Whether the login in use is the device's own, not yet signed in again by the server. */
export function isOfflineLogin(): boolean {
  return offline !== undefined;
}

function keptLogin(): KeptLogin | undefined {
  return parseKeptLogin(MyLocalStorageGetitemEnc(KEPT_LOGIN_KEY));
}

/** The login gets no reply at all: the last online login of this device signs in instead. */
function offlineLogin(email: string, password: string): NoReplyHandler {
  return (_sent, showMessage) => {
    const kept = keptLogin();
    if (!kept) {
      showMessage();
      return;
    }
    void matchesLogin(kept, email, password).then(
      guard('31:07:01', (ok: boolean) => {
        crumb('31-07-01-01-00');
        if (!ok) {
          myMessageBox(MSG_OFFLINE_REFUSED, 'Login');
          return;
        }
        const days = config.m_iOfflineLoginDays;
        if (Date.now() - kept.at > days * 86_400_000) {
          myMessageBox(msgOfflineExpired(days), 'Login');
          return;
        }
        crumb('31-07-01-02-00');
        offline = { email, password };
        setOnline(false);
        replaying = true;
        try {
          VerwerkLogin(kept.reply);
        } finally {
          replaying = false;
        }
        showOfflineMark(true);
        startRelogin();
      }),
      (e) => reportError(e, '31:07:02'),
    );
  };
}

function startRelogin(): void {
  if (relogin !== undefined) clearInterval(relogin);
  relogin = setInterval(guard('31:07:03', sendRelogin), RELOGIN_MS);
}

function stopRelogin(): void {
  if (relogin !== undefined) clearInterval(relogin);
  relogin = undefined;
}

/** The login sent again in the background, silently, until the server answers it. */
function sendRelogin(): void {
  if (!offline) return;
  crumb('31-07-03-01-00');
  const text = [
    offline.email,
    offline.password,
    getTodaysDate(),
    config.m_sVersion,
    myLocalStorageGetItem('DN'),
    config.m_sDomain,
  ].join(config.m_iX);
  myAjax(LOGIN_PAGE, text, false, reloginReply);
}

/**
 * The server's answer to the background login: the new pass identifier is taken and the work
 * kept on the device may go; a refusal (password changed, account deleted) signs out, and the
 * kept records stay sealed for that user.
 */
export function reloginReply(reply: string): void {
  guarded('31:07:04', () => {
    if (!offline || reply === '') return;
    crumb('31-07-04-01-00');
    const { email, password } = offline;
    const sign = reply.charAt(0);
    let pass: string | undefined;
    if (sign === '-' || sign === '+') {
      const f = reply.split(config.m_iX).map((p) => p.trim());
      if (f.length !== LOGIN_FIELDS) return;
      state.m_sUserID = f[47];
      pass = f[48];
    } else if (sign === '=' || sign === '@') {
      pass = reply.slice(1, 1 + PASS_MAX);
    }
    if (pass === undefined) {
      crumb('31-07-04-02-00');
      logout();
      myMessageBox(reply, 'Login');
      return;
    }
    state.m_sPassGUID = pass;
    MyLocalStorageSetitemEnc('P', pass);
    offline = undefined;
    stopRelogin();
    showOfflineMark(false);
    setOnline(true);
    signedInOnline(email);
    whenCopyKept(() => rememberLogin(email, password, reply));
  });
}

/** Keeps the online login for the next start without a connection. */
function rememberLogin(email: string, password: string, reply: string): void {
  void keepLogin(email, password, reply, Date.now()).then(
    (kept) => MyLocalStorageSetitemEnc(KEPT_LOGIN_KEY, JSON.stringify(kept)),
    (e) => reportError(e, '31:07:05'),
  );
}

/** An online login succeeded: it is kept for a start without a connection, and the copy follows. */
function onlineLogin(email: string, reply: string): void {
  if (replaying) return;
  crumb('31-07-06-01-00');
  const typed = pending;
  pending = undefined;
  offline = undefined;
  stopRelogin();
  showOfflineMark(false);
  setOnline(true);
  signedInOnline(email);
  // Kept once the copy is: without a copy there is nothing to work with offline.
  if (typed && typed.email.trim().toLowerCase() === email.trim().toLowerCase()) {
    whenCopyKept(() => rememberLogin(typed.email, typed.password, reply));
  }
}

// The server may be back before the next round of the background login.
onBackOnline(() => {
  if (offline) sendRelogin();
});

/** The Login button: to the top at once, the login a moment later. */
export function onLoginClick(): void {
  crumb('31-03-01-01-00');
  scrollToTop();
  setTimeout(
    guard('31:03:02', () => submitLogin(false)),
    LOGIN_DELAY_MS,
  );
}

/** A tap on the Auto Logon box leaves no input focused. */
export function onAutoLogonClick(): void {
  crumb('31-04-01-01-00');
  const anchor = byId('iSetFocus');
  if (!anchor) return;
  // Out of the way of assistive technology, except while it holds the focus.
  anchor.removeAttribute('aria-hidden');
  anchor.addEventListener('blur', () => anchor.setAttribute('aria-hidden', 'true'), { once: true });
  anchor.focus();
}

// ---- login reply ------------------------------------------------------------------------------

/** "S." for a word longer than 3 characters, the whole word otherwise. */
export function abbreviate(word: string): string {
  return word.length > 3 ? `${word.charAt(0)}.` : word;
}

/** Puts the company's words for a location and a division on the capture screens. */
export function applyCompanyWords(): void {
  const location = state.m_sLocationNameCaption;
  const short = state.m_sLocationNameAbrCaption;
  const division = state.m_sDivisionCaption;
  const placeholder = (id: string, text: string) => {
    const el = byId(id);
    if (el instanceof HTMLInputElement) el.placeholder = text;
  };
  for (const page of ['A', 'C']) {
    placeholder(`iLocationBarcode${page}`, `${location} Barcode`);
    placeholder(`iLocationName${page}`, `${location} Name`);
    placeholder(`iDivision${page}`, `${division} Name`);
    const renew = byId(`iNewLocation${page}`);
    if (renew) renew.textContent = `New ${location}`;
  }
  forEach('.cLocBarCap', (el) => {
    el.textContent = `${short} Barc. : `;
  });
  forEach('.cLocNameCap', (el) => {
    el.textContent = `${short} name : `;
  });
  forEach('.cDivCap', (el) => {
    el.textContent = `${division} : `;
  });
}

interface MenuButton {
  cls: string;
  action?: string;
  icon: string;
  label: string;
}

const COUNT: MenuButton = { cls: 'cmdStockTake', action: 'COUNT', icon: 'p/Flat_Check.png', label: 'Count' };
const SEARCH: MenuButton = { cls: 'cmdLookup', icon: 'p/Search.png', label: 'Search' };
const DOWNLOAD: MenuButton = { cls: 'cmdDownload', icon: 'p/Flat_Download.png', label: 'Download' };
const TRACKING: MenuButton = { cls: 'cmdTracking', icon: 'p/Flat_Tracking.png', label: 'Tracking' };

/** A menu cell as the fixed rows have it: the cell names the button, the inner button is its face. */
export function menuCell(b: MenuButton): HTMLTableCellElement {
  const cell = document.createElement('td');
  cell.className = b.action ? `${b.cls} cAction cMenuCell` : `${b.cls} cMenuCell`;
  if (b.action) cell.dataset.action = b.action;
  const face = document.createElement('button');
  face.type = 'button';
  face.className = 'cMenuBtn';
  const icon = document.createElement('img');
  icon.src = b.icon;
  icon.alt = '';
  const label = document.createElement('span');
  label.className = 'cMenuLabel';
  label.textContent = b.label;
  face.append(icon, label);
  cell.append(face);
  return cell;
}

/** Rows 3 and 4; with neither Count nor Tracking, row 3 is Download and Search and row 4 is empty. */
export function buildMenuRows(): void {
  const row3 = byId('IDRow3');
  const row4 = byId('IDRow4');
  if (!row3 || !row4) throw new Error('no menu rows 3 and 4');
  const compact = state.m_App_Count === 'False' && state.m_App_Tracking === 'False';
  row3.replaceChildren(...(compact ? [DOWNLOAD, SEARCH] : [COUNT, SEARCH]).map(menuCell));
  row4.replaceChildren(...(compact ? [] : [DOWNLOAD, TRACKING]).map(menuCell));
}

function applyPermissions(): void {
  setButtonOpacity('cmdBookIn', state.m_App_IN);
  // Move has no permission of its own.
  setButtonOpacity('cmdMove', state.m_App_IN);
  setButtonOpacity('cmdBookOut', state.m_App_Out);
  setButtonOpacity('cmdStockTake', state.m_App_Count);
  setButtonOpacity('cmdArchive', state.m_App_Archive);
  setButtonOpacity('cmdLookup', state.m_App_Lookup);
  setButtonOpacity('cmdTracking', state.m_App_Tracking);
  setButtonOpacity('cmdDownload', state.m_DownloadData);
  // Shown again only by the next start, even when a later login has the permission.
  if (state.m_DownloadData === 'False') forEach('.cSettings', (el) => el.classList.add('hidden'));
}

/** A 10-character login name that reads as a number: a cell-phone number, not an e-mail. */
function isCellPhone(text: string): boolean {
  return text.length === 10 && !isEmail(text) && isEmailOrCellPhone(text);
}

function fullLogin(sign: string, reply: string, email: string): void {
  crumb('31-02-02-01-00');
  const parts = reply.split(config.m_iX);
  if (parts.length !== LOGIN_FIELDS) return;
  const f = parts.map((p) => p.trim());
  crumb('31-02-02-02-00');
  const prefix = byId('iLocPrefix');
  if (prefix) prefix.textContent = f[0].slice(1, 1 + PREFIX_MAX);
  state.m_App_IN = f[1];
  state.m_App_Out = f[2];
  state.m_App_Count = f[3];
  state.m_App_Archive = f[4];
  state.m_App_Lookup = f[5];
  state.m_App_Tracking = f[6];
  crumb('31-02-02-03-00');
  state.m_arrCustomFields = Array.from({ length: CUSTOM_FIELDS }, (_, i) => ({
    caption: f[7 + i],
    type: f[27 + i],
  }));
  const { generateCustomFields, setCustomField } = customFieldHooks;
  if (generateCustomFields && setCustomField) {
    generateCustomFields();
    state.m_arrCustomFields.forEach((d, i) => {
      setCustomField(i + 1, d.caption, d.type);
    });
  }
  crumb('31-02-02-04-00');
  state.m_sUserID = f[47];
  state.m_sPassGUID = f[48];
  MyLocalStorageSetitemEnc('P', f[48]);
  state.m_sShowPhotos = f[49];
  state.m_DownloadData = f[50];
  state.m_sLocationNameCaption = f[51];
  state.m_sDivisionCaption = f[52];
  state.m_sLocationNameAbrCaption = abbreviate(f[51]);
  crumb('31-02-02-05-00');
  applyCompanyWords();
  crumb('31-02-02-06-00');
  if (sign === '-') {
    navigateToMainMenu();
  } else {
    state.m_sPopupClosedAction = 'pMenu';
    myMessageBox(MSG_PASSWORD_UPDATED, 'Password');
  }
  crumb('31-02-02-07-00');
  buildMenuRows();
  crumb('31-02-02-08-00');
  const archiveDate = byId('iAssetArchiveDate');
  if (archiveDate instanceof HTMLInputElement) customFieldHooks.mySetDatePicker?.(archiveDate);
  applyPermissions();
  crumb('31-02-02-09-00');
  if (isCellPhone(email)) myMessageBox(MSG_CELL_PHONE, 'Cell Phone Login');
  onlineLogin(myLocalStorageGetItem('E'), reply);
}

function accessControlLogin(sign: string, reply: string): void {
  crumb('31-02-03-01-00');
  onlineLogin(myLocalStorageGetItem('E'), reply);
  const pass = reply.slice(1, 1 + PASS_MAX);
  state.m_sPassGUID = pass;
  MyLocalStorageSetitemEnc('P', pass);
  crumb('31-02-03-02-00');
  if (sign === '=') {
    navToAccMain();
  } else {
    state.m_sPopupClosedAction = 'pAccMenu';
    myMessageBox(MSG_PASSWORD_UPDATED, 'Password');
  }
}

/** The login reply: a full login ("-", "+"), an access-control login ("=", "@"), or a message. */
export function VerwerkLogin(reply: string): void {
  guarded('31:02:01', () => {
    crumb('31-02-01-01-00');
    const email = inputValue('txtEmailLog').trim();
    const sign = reply.charAt(0);
    if (sign === '-' || sign === '+') {
      fullLogin(sign, reply, email);
    } else if (sign === '=' || sign === '@') {
      accessControlLogin(sign, reply);
    } else if (reply === '') {
      stopProgress();
      myMessageBox(MSG_CONNECTION, 'Internet Connection');
    } else {
      stopProgress();
      myMessageBox(reply, 'Login');
    }
  });
}

// ---- Auto Logon box and logout -----------------------------------------------------------------

/** Builds the Auto Logon box in the Login section, ticked when the automatic login ran. */
export function buildAutoLogonBox(ticked: boolean): void {
  crumb('31-05-01-01-00');
  const container = byId('IDAutoLogonContainer');
  if (!container) throw new Error('no IDAutoLogonContainer');
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = 'IDAutoLogon';
  box.className = 'cMiniCheck';
  box.checked = ticked;
  const label = document.createElement('label');
  label.id = 'IDAutoLogonLabel';
  label.htmlFor = 'IDAutoLogon';
  label.className = 'cAutoLogonLabel';
  label.textContent = 'Auto Logon';
  container.replaceChildren(box, label);
}

/** Forgets the stored login on this device and returns to the login screen; the server is not told. */
export function logout(): void {
  guarded('31:06:01', () => {
    crumb('31-06-01-01-00');
    setValue('txtEmailLog', '');
    setValue('txtPassLog', '');
    const box = autoLogonBox();
    if (box) box.checked = false;
    // The next person to log in on this device must not find the deletion ticked.
    const deletion = byId('IDDeleteAccount');
    if (deletion instanceof HTMLInputElement) deletion.checked = false;
    crumb('31-06-01-02-00');
    myLocalStorageSetItem('A', '');
    MyLocalStorageSetitemEnc('P', '');
    MyLocalStorageSetitemEnc('PA', '');
    myLocalStorageSetItem('E', '');
    state.m_sPassGUID = '';
    // Nothing of this login is left to sign in with, nor its copy of the register; the records it
    // kept stay sealed for that user.
    MyLocalStorageSetitemEnc(KEPT_LOGIN_KEY, '');
    offline = undefined;
    pending = undefined;
    stopRelogin();
    showOfflineMark(false);
    setOnline(true);
    void forgetCopy();
    crumb('31-06-01-03-00');
    myChangePage(LOGIN_SCREEN);
  });
}
