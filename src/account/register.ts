// Registration of a new company and its first user, the live password strength, and the
// password reset of the login screen.

import { SETTING_DEFAULTS } from '../../common/defaults';
import { config } from '../core/config';
import { crumb } from '../core/state';
import { openSection } from '../platform/screens';
import { myAjax } from '../server/envelope';
import { fieldsSplitBack, getTodaysDate, isEmail } from '../server/formats';
import { myLocalStorageGetItem } from '../server/store';
import { myMessageBox } from '../shell/dialogs';
import { byId, forEach, inputValue, scrollToTop, setValue } from '../shell/dom';
import { guard, guarded } from '../shell/Error';
import { stopProgress } from '../shell/progress';
import { escapeHtml } from '../shell/sanitize';

export const REGISTER_PAGE = 'RegisterV4.aspx';
export const RESET_PAGE = 'ResetPasswordLive.aspx';
export const REGISTER_DELAY_MS = 300;
export const MESSAGE_DELAY_MS = 300;

export const MSG_FIRST_NAME = 'Please enter your first name';
export const MSG_LAST_NAME = 'Please enter your Last name';
export const MSG_EMAIL = 'Please enter a valid e-mail address';
export const MSG_PASSWORD_LENGTH = 'Password must be between 6 and 10 characters in length';
export const MSG_PASSWORD_MISMATCH = 'Please make sure your Password and confirmed password is the same';
export const MSG_REGISTER_SEPARATOR =
  'A name, phone number or password cannot hold "|=|", or end in "|=". Please change it and register again.';
export const MSG_WHITE_LABEL = 'Thank you for registering, please allow 24 hours for account activation.';

const STRENGTH = [
  '',
  "<span style='color:red'>Strength : Weak</span>",
  "<span style='color:orange'>Strength : Fair</span>",
  "<span style='color:blue'>Strength : Good</span>",
  "<span style='color:green;font-weight:900;'>Strength : Strong</span>",
];
export const TOO_SHORT = 'Strength : Too Short';

/** The strength of a password as markup: the empty text, too short, or weak to strong. */
export function validatePassWord(password: string): string {
  if (password === '') return '';
  if (password.length < 6) return TOO_SHORT;
  let score = 1;
  if (/[a-z]/.test(password) && /[A-Z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  if (/[!,%&@#$*?_~]/.test(password)) score++;
  return STRENGTH[score];
}

function showStrength(markup: string): void {
  // Only the fixed texts above go in here, never what was typed.
  forEach('.cPasswordQuality', (el) => {
    el.innerHTML = markup;
  });
}

/** Key-up in the password box of the Register section. */
export function onPassRegKeyUp(): void {
  crumb('32-01-01-01-00');
  showStrength(validatePassWord(inputValue('txtPassReg')));
}

export function isWhiteLabel(): boolean {
  return config.m_sDomain.toLowerCase() === config.m_sWhiteLabelDomain.toLowerCase();
}

/** The quick-start video for the product domain: the product's own, or the one for other domains. */
export function quickStartVideo(): string {
  return config.m_sDomain.toLowerCase() === SETTING_DEFAULTS.ARDENTA_DOMAIN.toLowerCase()
    ? config.m_sVideoOwn
    : config.m_sVideoOther;
}

function badEmail(email: string): boolean {
  return email.length >= 51 || email.length <= 6 || !isEmail(email);
}

/** Validates the Register section and sends the registration; the first failing check is shown. */
export function submitRegister(): void {
  guarded('32:02:01', () => {
    crumb('32-02-01-01-00');
    const company = inputValue('txtCompanyReg');
    // Li, Ng and Wu are names too: only an empty name is refused.
    const firstName = inputValue('txtFirstNameReg').trim();
    const lastName = inputValue('txtLastNameReg').trim();
    const phone = inputValue('txtPhone');
    const email = inputValue('txtEmailReg').trim();
    const password = inputValue('txtPassReg');
    const confirm = inputValue('txtPassCReg');
    const desc = config.m_sCompanyDesc;
    crumb('32-02-01-02-00');
    if (company.length < 3) {
      myMessageBox(`Please enter a valid ${desc} name`, `${desc} Name`);
      return;
    }
    if (firstName === '') {
      myMessageBox(MSG_FIRST_NAME, 'First Name');
      return;
    }
    if (lastName === '') {
      myMessageBox(MSG_LAST_NAME, 'Last Name');
      return;
    }
    if (badEmail(email)) {
      myMessageBox(MSG_EMAIL, 'E-Mail Address');
      return;
    }
    if (password.length <= 5 || password.length >= 11) {
      myMessageBox(MSG_PASSWORD_LENGTH, 'Password');
      return;
    }
    if (password !== confirm) {
      myMessageBox(MSG_PASSWORD_MISMATCH, 'Password');
      setValue('txtPassReg', '');
      setValue('txtPassCReg', '');
      showStrength('');
      return;
    }
    crumb('32-02-01-03-00');
    const fields = [
      company,
      firstName,
      lastName,
      email,
      password,
      getTodaysDate(),
      myLocalStorageGetItem('DN'),
      myLocalStorageGetItem('Country'),
      config.m_sDomain,
      config.m_sDomain_Company,
      phone,
    ];
    if (!fieldsSplitBack(fields)) {
      myMessageBox(MSG_REGISTER_SEPARATOR, 'Registration');
      return;
    }
    myAjax(REGISTER_PAGE, fields.join(config.m_iX), true, VerwerRegistration);
  });
}

/** The Register button: the registration a moment after the tap. */
export function onRegisterClick(): void {
  crumb('32-02-02-01-00');
  setTimeout(guard('32:02:02', submitRegister), REGISTER_DELAY_MS);
}

/** The message of a successful registration, as markup. */
export function registrationMessage(): string {
  if (isWhiteLabel()) return MSG_WHITE_LABEL;
  let message =
    "Registration Successful!<br /><a href='#' class='cYouTube1' " +
    `data-video='${escapeHtml(quickStartVideo())}'>Click here for a 2 min quick start video</a>.`;
  if (myLocalStorageGetItem('Country').toLowerCase() === 'south africa') {
    message +=
      `<b><br /><br />${escapeHtml(config.m_sDomain_Company)} developed and maintained by<br />` +
      `Vorsk Technologies (Pty) Ltd<br />${escapeHtml(config.m_sMakerCity)}<br />South Africa<br />` +
      `<a href='#' class='cPhoneUs'>${escapeHtml(config.m_sSupportPhoneDisplay)}</a></b>`;
  }
  return message;
}

const REGISTER_INPUTS = [
  'txtCompanyReg',
  'txtFirstNameReg',
  'txtLastNameReg',
  'txtEmailReg',
  'txtPassReg',
  'txtPassCReg',
];

/** The registration reply: "1" hands the new login to the Login section; any other text is shown. */
export function VerwerRegistration(reply: string): void {
  guarded('32:03:01', () => {
    crumb('32-03-01-01-00');
    stopProgress();
    if (reply !== '1') {
      // Only the first, lower-case occurrence: the server's own wording otherwise stays.
      myMessageBox(reply.replace('company', config.m_sCompanyDesc), 'Registration');
      return;
    }
    crumb('32-03-01-02-00');
    const message = registrationMessage();
    scrollToTop();
    setTimeout(
      guard('32:03:02', () => myMessageBox(message, 'Registration')),
      MESSAGE_DELAY_MS,
    );
    crumb('32-03-01-03-00');
    setValue('txtEmailLog', inputValue('txtEmailReg').trim());
    setValue('txtPassLog', inputValue('txtPassReg'));
    for (const id of REGISTER_INPUTS) setValue(id, '');
    showStrength('');
    crumb('32-03-01-04-00');
    const login = byId('colLogin');
    if (login instanceof HTMLDetailsElement) openSection(login);
    if (!isWhiteLabel()) forEach('.cYouTube1', (el) => el.classList.remove('hidden'));
  });
}

/** The Reset button: asks the server to mail a new password. */
export function onResetClick(): void {
  crumb('32-04-01-01-00');
  const email = inputValue('txtEMailRes').trim();
  if (badEmail(email)) {
    myMessageBox(MSG_EMAIL, 'E-Mail Address');
    return;
  }
  crumb('32-04-01-02-00');
  const text = [email, getTodaysDate(), myLocalStorageGetItem('DN'), config.m_sDomain].join(config.m_iX);
  myAjax(RESET_PAGE, text, true, verwerkResetPasswordLive);
}

export function verwerkResetPasswordLive(reply: string): void {
  guarded('32:04:02', () => {
    crumb('32-04-02-01-00');
    stopProgress();
    myMessageBox(reply, 'E-Mail Address');
  });
}
