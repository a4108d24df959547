/*
 * Checks readableDeviceName against whole expected strings, one table row per browser and system.
 * Each row passes an identification text and, in some, user-agent data, so the rows cover both the
 * text patterns and the cases where the data decides the version. The last rows fix the fallback:
 * a text that matches nothing gives "Browser" with no "on" part.
 */
import { describe, expect, it } from 'vitest';
import { readableDeviceName } from './name';

const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';
/**
 * Edge appends Edg/ to this same text, which still contains Chrome/, so the Edge row passes only
 * while Edge stands before Chrome in the browser list.
 */
const WINDOWS_CHROME =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

describe('a readable device name', () => {
  // Windows versions come from the data alone: 15.0.0 has major 15, at least 13, so Windows 11;
  // 10.0.0 gives Windows 10; without data the name stops at Windows.
  it.each([
    ['Chrome on Android, by its text alone', CHROME_ANDROID, undefined, 'Chrome on Android 10'],
    [
      'Chrome on Android, with its user-agent data',
      CHROME_ANDROID,
      { platform: 'Android', platformVersion: '14.0.0' },
      'Chrome on Android 14',
    ],
    [
      'Samsung Internet',
      'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      undefined,
      'Samsung Internet on Android 13',
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      undefined,
      'Safari on iOS 17',
    ],
    [
      'Chrome on an iPad',
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1',
      undefined,
      'Chrome on iOS 16',
    ],
    [
      'Firefox on Linux',
      'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
      undefined,
      'Firefox on Linux',
    ],
    [
      'Edge on Windows 11',
      `${WINDOWS_CHROME} Edg/140.0.0.0`,
      { platform: 'Windows', platformVersion: '15.0.0' },
      'Edge on Windows 11',
    ],
    [
      'Chrome on Windows 10',
      WINDOWS_CHROME,
      { platform: 'Windows', platformVersion: '10.0.0' },
      'Chrome on Windows 10',
    ],
    ['Chrome on Windows, no data', WINDOWS_CHROME, undefined, 'Chrome on Windows'],
    [
      'Safari on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      undefined,
      'Safari on macOS',
    ],
    ['an unknown text', 'happy-dom', undefined, 'Browser'],
    ['the empty text', '', undefined, 'Browser'],
  ])('%s', (_what, ua, hints, name) => {
    expect(readableDeviceName(ua, hints)).toBe(name);
  });
});
