// A short device name an administrator can read ("Chrome on Android 14"), for a plain browser,
// where no native layer names the maker and model.

/** What the browser tells of its platform beyond the identification text (user-agent data). */
export interface AgentHints {
  platform?: string;
  platformVersion?: string;
}

const BROWSERS: Array<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFxiOS\/|\bFirefox\//, 'Firefox'],
  [/\bCriOS\/|\bChrome\/|\bChromium\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

function major(version: string | undefined): string {
  return /^\d+/.exec(version ?? '')?.[0] ?? '';
}

function system(ua: string, hints: AgentHints): string {
  const platform = (hints.platform ?? '').toLowerCase();
  const hinted = major(hints.platformVersion);
  if (/\bAndroid\b/.test(ua) || platform === 'android') {
    // The identification text of newer browsers always says Android 10; the hints say more.
    const v =
      platform === 'android' && hinted !== '' && hinted !== '0'
        ? hinted
        : major(/Android ([\d.]+)/.exec(ua)?.[1]);
    return v ? `Android ${v}` : 'Android';
  }
  const ios = /\b(?:iPhone|iPad|iPod)\b.*? OS (\d+)[_\d]*/.exec(ua);
  if (ios) return `iOS ${ios[1]}`;
  if (/\bWindows\b/.test(ua) || platform === 'windows') {
    if (platform !== 'windows' || hinted === '') return 'Windows';
    // Windows reports 13 and later for Windows 11, 1 to 10 for Windows 10.
    return Number(hinted) >= 13 ? 'Windows 11' : Number(hinted) > 0 ? 'Windows 10' : 'Windows';
  }
  if (/\bCrOS\b/.test(ua) || platform === 'chrome os') return 'ChromeOS';
  if (/\bMac OS X\b|\bMacintosh\b/.test(ua) || platform === 'macos') return 'macOS';
  if (/\bLinux\b/.test(ua) || platform === 'linux') return 'Linux';
  return '';
}

/** "Chrome on Android 14", "Safari on iOS 17", "Firefox on Windows"; "Browser" when nothing is known. */
export function readableDeviceName(userAgent: string, hints: AgentHints = {}): string {
  const browser = BROWSERS.find(([re]) => re.test(userAgent))?.[1] ?? 'Browser';
  const os = system(userAgent, hints);
  return os ? `${browser} on ${os}` : browser;
}
