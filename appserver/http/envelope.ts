import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

export type Decoded = { ok: true; text: string } | { ok: false; reason: string };
/** A decoded request with its text's UTF-8 bytes as deciphered. */
export type DecodedBytes = { ok: true; text: string; bytes: Buffer } | { ok: false; reason: string };

/** Separators of request and reply texts; fields are never escaped. */
export const FIELD_SEPARATOR = '|=|';
export const RECORD_SEPARATOR = '|-|';

/** Two-key Triple-DES key: MD5 of the key text's UTF-8 bytes, then its first 8 bytes again. */
export function deriveKey(keyText: string): Buffer {
  const d = createHash('md5').update(keyText, 'utf8').digest();
  return Buffer.concat([d, d.subarray(0, 8)]);
}

// ignoreBOM: a report is stored exactly as sent, a leading U+FEFF included.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function fail(reason: string): { ok: false; reason: string } {
  return { ok: false, reason };
}

/** The request text of a parsed form body: field d = "~~" + percent-encoded Base64 of the cipher. */
export function decodeRequest(body: unknown, key: Buffer): Decoded {
  const decoded = decodeRequestBytes(body, key);
  return decoded.ok ? { ok: true, text: decoded.text } : decoded;
}

/** The same, also giving the deciphered bytes, which are the text's UTF-8 exactly. */
export function decodeRequestBytes(body: unknown, key: Buffer): DecodedBytes {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail('not a form body');
  if (!Object.hasOwn(body, 'd')) return fail('no field d');
  const d: unknown = (body as Record<string, unknown>).d;
  if (typeof d !== 'string') return fail('field d is not a single text');
  if (!d.startsWith('~~')) return fail('field d does not start with ~~');

  let base64: string;
  try {
    base64 = decodeURIComponent(d.slice(2));
  } catch {
    return fail('field d has a broken percent escape');
  }

  // Buffer's decoder skips stray characters and missing padding; only canonical Base64 round-trips.
  const cipher = Buffer.from(base64, 'base64');
  if (cipher.toString('base64') !== base64) return fail('field d is not Base64');
  if (cipher.length === 0 || cipher.length % 8 !== 0) return fail('cipher text is not whole 8-byte blocks');

  let plain: Buffer;
  try {
    const decipher = createDecipheriv('des-ede3', key, null);
    plain = Buffer.concat([decipher.update(cipher), decipher.final()]);
  } catch {
    // Without a checksum in the protocol, a wrong key shows up as broken padding.
    return fail('cannot decipher: wrong key or bad padding');
  }

  try {
    return { ok: true, text: utf8.decode(plain), bytes: plain };
  } catch {
    return fail('request text is not UTF-8');
  }
}

/** Percent-encoding in which only ASCII letters and digits stay as they are. */
export function encodeData(text: string): string {
  return encodeURIComponent(text).replace(
    /[-_.!~*'()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The form body the client posts for a request text. */
export function encodeRequest(text: string, key: Buffer): string {
  const cipher = createCipheriv('des-ede3', key, null);
  const bytes = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `d=${encodeURIComponent(`~~${encodeData(bytes.toString('base64'))}`)}`;
}

export function splitFields(text: string): string[] {
  return text.split(FIELD_SEPARATOR);
}

export function splitRecords(text: string): string[] {
  return text.split(RECORD_SEPARATOR);
}
