import { config } from '../core/config';
import { crumb, state } from '../core/state';
import { device, readableDeviceName } from '../platform/device';
import { myAjax } from '../server/envelope';
import {
  MyLocalStorageGetitemEnc,
  MyLocalStorageSetitemEnc,
  myLocalStorageGetItem,
  myLocalStorageSetItem,
} from '../server/store';
import { reportError } from './Error';

/**
 * What start-up runs in its place but does not own: the flows' steps, handed in by the entry
 * (the composition root) so that the shell never imports a flow.
 */
export interface StartupSteps {
  flagScannerClosed(): void;
  /** prepares IDAskme as a popup */
  prepareSettingsPopup(): void;
  /** rows 1 to 3 of the binding table */
  bindSettingsPopup(): void;
  onBackButton(): void;
  submitLogin(ignoreBox: boolean): void;
  /** rows 4 to 61 */
  bindMain(): void;
  /** builds the Auto Logon box, ticked or not */
  buildAutoLogonBox(ticked: boolean): void;
  /** rows 62 (the Auto Logon box's click) to 70 */
  bindLast(): void;
}

export function pre_loginEX(reply: string): void {
  myLocalStorageSetItem('Country', reply);
}

export function setCountry(): void {
  const country = myLocalStorageGetItem('Country');
  if (country === '' || country.length > 30) myAjax('pre_login.aspx', '', false, pre_loginEX);
}

function forEach(selector: string, fn: (el: HTMLElement) => void): void {
  document.querySelectorAll<HTMLElement>(selector).forEach(fn);
}

export function isIOSAgent(userAgent: string): boolean {
  const ua = userAgent.toLowerCase();
  return ua.includes('ipad') || ua.includes('iphone') || ua.includes('ipod');
}

/**
 * A plain browser has no maker and model to send: a short readable name from its identification
 * text at once, made more exact by its user-agent data when they arrive (an Android version).
 */
function nameBrowserDevice(): void {
  const ua = device().info().userAgent;
  myLocalStorageSetItem('DN', readableDeviceName(ua));
  const hints = device().agentHints?.();
  void hints?.then(
    (h) => {
      if (h) myLocalStorageSetItem('DN', readableDeviceName(ua, h));
    },
    () => {},
  );
}

export function onDeviceReadyMenu(LiveMode: unknown, steps: StartupSteps): void {
  try {
    crumb('11-01-01-01-01');
    steps.flagScannerClosed();
    crumb('11-01-01-01-02');
    setCountry();
    crumb('11-01-01-01-03');
    steps.prepareSettingsPopup();
    crumb('11-01-01-01-04');
    if (config.m_sDomain.toLowerCase() !== config.m_sWhiteLabelDomain.toLowerCase()) {
      forEach('.cYouTube1', (el) => el.classList.remove('hidden'));
    }
    crumb('11-01-01-01-05');
    const caption = document.getElementById('IDCompanyCaption');
    if (caption) caption.textContent = `${config.m_sCompanyDesc} :`;
    const company = document.getElementById('txtCompanyReg') as HTMLInputElement | null;
    if (company) company.placeholder = `${config.m_sCompanyDesc} Name`;
    crumb('11-01-01-01-06');
    steps.bindSettingsPopup();
    crumb('11-01-01-01-07');
    if (LiveMode !== 0) {
      device().onBackButton(steps.onBackButton);
      const info = device().info();
      // The wrapper's maker and model; a wrapper that knows neither is named as a browser is.
      if (`${info.manufacturer}${info.model}`.trim() !== '')
        myLocalStorageSetItem('DN', `${info.manufacturer} - ${info.model}`);
      else nameBrowserDevice();
    } else {
      // A plain browser has no back button: its back gesture must not leave the app either.
      device().onBackButton(steps.onBackButton);
      nameBrowserDevice();
    }
    crumb('11-01-01-01-08');
    state.m_IOS = isIOSAgent(device().info().userAgent);
    MyLocalStorageSetitemEnc('IOS', '0');
    if (state.m_IOS) {
      if (config.m_sSite.startsWith('test')) state.m_sProtocall = 'http://';
      MyLocalStorageSetitemEnc('IOS', '1');
    }
    crumb('11-01-01-01-09');
    forEach('.cLogoText, .cAccTitle', (el) => {
      el.textContent = config.m_sDomain_Company;
    });
    // The marketing text is the client's own fixed markup, not outside input.
    forEach('.cMarketing', (el) => {
      el.innerHTML = config.m_sMarketing;
    });
    forEach('img.cLogo', (el) => {
      (el as HTMLImageElement).src = 'res/icon.png';
    });
    crumb('11-01-01-01-10');
    // Read every time: reading PA moves an earlier installation's plain password into the
    // protected store, whether or not this start logs in.
    const auto = myLocalStorageGetItem('A') === '1';
    const savedEmail = myLocalStorageGetItem('E');
    const savedPass = MyLocalStorageGetitemEnc('PA');
    if (auto) {
      const email = document.getElementById('txtEmailLog') as HTMLInputElement | null;
      const pass = document.getElementById('txtPassLog') as HTMLInputElement | null;
      if (email) email.value = savedEmail;
      if (pass) pass.value = savedPass;
      steps.submitLogin(true);
    }
    crumb('11-01-01-01-11');
    steps.bindMain();
    crumb('11-01-01-01-12');
    steps.buildAutoLogonBox(auto);
    crumb('11-01-01-01-13');
    steps.bindLast();
  } catch (e) {
    reportError(e, '11:01:01');
  }
}
