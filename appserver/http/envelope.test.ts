/*
 * Holds the envelope code to two standards: a text must survive encodeRequest and decodeRequest
 * unchanged, and the body must equal, character for character, the one built from the client's own
 * cipher functions. Both checks run over the same table of texts and one key, which the server
 * code takes derived and the client code as text.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS } from '../../common/defaults';
import { encodeData as clientEncodeData, encryptText } from '../../src/server/cipher';
import { decodeRequest, deriveKey, encodeData, encodeRequest } from './envelope';

const KEY_TEXT = SETTING_DEFAULTS.ARDENTA_KEY;
const key = deriveKey(KEY_TEXT);

// What a form parser hands the page: '+' read as a blank, escapes undone.
function parseForm(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

const TEXTS: Array<[string, string]> = [
  ['the empty text (one block of padding)', ''],
  ['seven bytes (one block with one byte of padding)', '1234567'],
  ['eight bytes (a whole block of padding)', '12345678'],
  ['a field list with separators', 'a@b.example|=|0123456789abcdef|=|2024-05-06 07:08:09|-|next'],
  ['letters outside ASCII', 'Zoë Straße – Ærø – 東京 – 🚚'],
  ['markers and escapes inside the text', '~~%2B%zz+/=&d=x'],
  ['a leading byte-order mark', '\uFEFFreport'],
];

describe('request envelope', () => {
  it.each(TEXTS)('round-trips %s', (_name, text) => {
    expect(decodeRequest(parseForm(encodeRequest(text, key)), key)).toEqual({ ok: true, text });
  });

  it.each(TEXTS)("reads the client's own body for %s", (_name, text) => {
    // Two layers of percent-encoding: a "+" of the Base64 becomes %2B, then %252B, so the form
    // parser undoes only the outer one and cannot turn it into a blank.
    const clientBody = `d=${encodeURIComponent(`~~${clientEncodeData(encryptText(text, KEY_TEXT))}`)}`;
    expect(encodeRequest(text, key)).toBe(clientBody);
    expect(decodeRequest(parseForm(clientBody), key)).toEqual({ ok: true, text });
  });

  // Eight bytes of padding make 11 Base64 characters and one "=".
  it('gives the empty text a 12-character cipher ending in "="', () => {
    const d = parseForm(encodeRequest('', key)).d;
    expect(decodeURIComponent(d.slice(2))).toMatch(/^[A-Za-z0-9+/]{11}=$/);
  });

  // encodeURIComponent leaves the first nine characters alone, so these rows depend on the extra
  // replacement in encodeData.
  it.each([
    ['-', '%2D'],
    ['_', '%5F'],
    ['.', '%2E'],
    ['!', '%21'],
    ['~', '%7E'],
    ['*', '%2A'],
    ["'", '%27'],
    ['(', '%28'],
    [')', '%29'],
    ['+/=', '%2B%2F%3D'],
    ['é', '%C3%A9'],
    ['Az09', 'Az09'],
  ])('transport-encodes %j as %s', (text, encoded) => {
    expect(encodeData(text)).toBe(encoded);
  });
});
