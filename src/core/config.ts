import { parseEncodeOffset, SETTING_DEFAULTS, type SettingName } from '../../common/defaults';

// Vite replaces import.meta.env.ARDENTA_* at build time (envPrefix in vite.config.ts).
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * An empty variable counts as unset, so `ARDENTA_SITE=` still gives `localhost:8080`.
 */
function setting(name: SettingName): string {
  const v = env[name];
  return v === undefined || v === '' ? SETTING_DEFAULTS[name] : v;
}

/** A whole number of days, 0 for none: a mistyped value signs nobody in offline rather than forever. */
function offlineDays(text: string): number {
  const n = Number(text);
  return /^\d{1,4}$/.test(text.trim()) ? n : 0;
}

export const config = {
  m_sSite: setting('ARDENTA_SITE'),
  m_skey: setting('ARDENTA_KEY'),
  m_sVersion: '680',
  m_sDomain_Company: 'Ardenta',
  m_sDomain: setting('ARDENTA_DOMAIN'),
  m_sWhiteLabelDomain: setting('ARDENTA_WHITE_LABEL_DOMAIN'),
  m_sAppleURL: setting('ARDENTA_APPLE_URL'),
  m_sAndroidURL: setting('ARDENTA_ANDROID_URL'),
  m_sVideoOwn: setting('ARDENTA_VIDEO_OWN'),
  m_sVideoOther: setting('ARDENTA_VIDEO_OTHER'),
  m_sSupportPhone: setting('ARDENTA_SUPPORT_PHONE'),
  m_sSupportPhoneDisplay: setting('ARDENTA_SUPPORT_PHONE_DISPLAY'),
  m_sMakerCity: setting('ARDENTA_MAKER_CITY'),
  /** the terms of use, as text or markup (a file named by the setting is read at build) */
  m_sTerms: setting('ARDENTA_TERMS'),
  m_iEncodeOffset: parseEncodeOffset('ARDENTA_ENCODE_OFFSET', setting('ARDENTA_ENCODE_OFFSET')),
  m_iOfflineLoginDays: offlineDays(setting('ARDENTA_OFFLINE_LOGIN_DAYS')),
  m_sMarketing:
    "Ardenta is designed for Assets<br />(Unique products),<br />we also have <a class='cDownloadKelvara' href='#'>Kelvara</a>,<br />designed for Stock / Inventory<br />(multiple of the same product).",
  m_sCompanyDesc: 'Company',
  m_sScannerEnterTimeout: 300,
  m_iX: '|=|',
  m_iY: '|-|',
};
