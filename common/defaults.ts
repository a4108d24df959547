// Build-time settings shared by the client and the reference server. Every default makes the
// local demo work; a real installation sets the ARDENTA_* variables when it builds.
export const SETTING_DEFAULTS = {
  ARDENTA_SITE: 'localhost:8080',
  ARDENTA_KEY: 'd6fa1bc21df3df3106a62233a5ac413a1de1bd3b7ba2bb263711368d5cdb481e',
  ARDENTA_DOMAIN: 'ardenta.example',
  ARDENTA_WHITE_LABEL_DOMAIN: 'assets.example',
  ARDENTA_APPLE_URL: 'https://apps.example/ardenta-ios',
  ARDENTA_ANDROID_URL: 'https://apps.example/ardenta-android',
  ARDENTA_VIDEO_OWN: 'https://video.example/ardenta-quick-start',
  ARDENTA_VIDEO_OTHER: 'https://video.example/asset-register-quick-start',
  ARDENTA_SUPPORT_PHONE: '+27110000000',
  ARDENTA_SUPPORT_PHONE_DISPLAY: '011 000 0000',
  ARDENTA_MAKER_CITY: 'Johannesburg',
  ARDENTA_ENCODE_OFFSET: '7',
  // The terms are the operator's own: until they are set, the dialog says only that.
  ARDENTA_TERMS: 'The operator of this service has not set its terms of use yet.',
  /** days after an online login that it signs in again without a connection */
  ARDENTA_OFFLINE_LOGIN_DAYS: '14',
} as const;

export type SettingName = keyof typeof SETTING_DEFAULTS;

export const ENCODE_OFFSET_RANGE = 65535;

/**
 * The offset of the hexadecimal text form, or why the text is not one. Client and server must agree
 * on it, so a mistyped value stops the build or the start instead of garbling every record.
 */
export function parseEncodeOffset(name: string, text: string): number {
  const n = Number(text);
  if (!/^-?\d+$/.test(text.trim()) || Math.abs(n) > ENCODE_OFFSET_RANGE) {
    throw new Error(
      `${name} must be a whole number from -${ENCODE_OFFSET_RANGE} to ${ENCODE_OFFSET_RANGE}, not "${text}"`,
    );
  }
  return n;
}

/** A value of ARDENTA_TERMS that names a file rather than holding the text itself. */
export function isTermsFileName(value: string): boolean {
  return /^[^\s<>]+\.(txt|md|html?)$/i.test(value.trim());
}
