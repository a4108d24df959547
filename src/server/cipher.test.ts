/*
 * Checks the cipher, digest and encodings against independent implementations (node:crypto,
 * Buffer, encodeURIComponent) and fixed vectors. Inputs come mostly from one seeded generator, and
 * nodeEncrypt supplies the expected cipher text. The decryption and Base64 decoding tests are fed
 * the reference's output, so matching mistakes in both directions cannot hide each other. Other
 * cases pass malformed input and expect a throw.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  decodeData,
  decryptText,
  encodeData,
  encryptText,
  MD5Hash,
  md5,
  tripleDesDecrypt,
  tripleDesEncrypt,
  utf8Encode,
} from './cipher';

// Seeded, so a failing case can be replayed.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
/**
 * One sequence serves the whole file, partly drawn while tests are collected and partly while they
 * run. Skipping or reordering a test that draws from it changes the data of later ones, so replay
 * a failure with the full file.
 */
const random = rng(20240517);

function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (random() * 256) | 0;
  return b;
}

// ASCII (letters, separators, controls) mixed with 2-, 3- and 4-byte UTF-8 characters
const ALPHABET = [...'aZ7 |=-~%+\néß€日本😀🚚'];
function randomText(length: number): string {
  let s = '';
  // An emoji is one pick but two UTF-16 units, so the result can be longer than length. Pairs stay
  // whole; a lone surrogate would become U+FFFD in UTF-8 and break the round trip.
  for (let i = 0; i < length; i++) s += ALPHABET[(random() * ALPHABET.length) | 0];
  return s;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

function nodeEncrypt(key24: Uint8Array, plain: Uint8Array | string, autoPadding = true): Buffer {
  // ECB takes no IV, hence null. With padding off, Node enciphers the blocks exactly as given, and
  // the input must be a multiple of 8 bytes.
  const c = createCipheriv('des-ede3', key24, null).setAutoPadding(autoPadding);
  return Buffer.concat([c.update(plain), c.final()]);
}

const TEXT_LENGTHS = [...Array.from({ length: 41 }, (_, i) => i), 1000, 65_537, 300_000];

describe('Triple-DES against node:crypto', () => {
  it('single-DES known answer (three equal keys)', () => {
    // With K1 = K2 = K3 the middle decryption undoes the first encryption, which leaves single
    // DES.
    const key = Buffer.from('133457799BBCDFF1'.repeat(3), 'hex');
    const block = tripleDesEncrypt(key, Buffer.from('0123456789ABCDEF', 'hex'));
    // A full 8-byte plain text gains a second block of padding, so the known answer covers the
    // first block alone.
    expect(hex(block.subarray(0, 8))).toBe('85e813540f0ab405');
  });

  it.each(TEXT_LENGTHS)('encryptText of a %i-character text, random key text', (length) => {
    const keyText = randomText(1 + ((random() * 70) | 0));
    const text = randomText(length);
    const expected = nodeEncrypt(MD5Hash(keyText), text).toString('base64');
    expect(encryptText(text, keyText)).toBe(expected);
    expect(decryptText(expected, keyText)).toBe(text);
  });

  it.each(TEXT_LENGTHS)('three independent keys, %i random bytes, both directions', (length) => {
    // MD5Hash makes K3 equal to K1, so a raw random key is needed to reveal the two being swapped.
    const key = randomBytes(24);
    const plain = randomBytes(length);
    const expected = nodeEncrypt(key, plain);
    expect(hex(tripleDesEncrypt(key, plain))).toBe(expected.toString('hex'));
    expect(hex(tripleDesDecrypt(key, expected))).toBe(hex(plain));
  });

  it('a key changed in place after use is not served from the cache', () => {
    const key = randomBytes(24);
    const plain = randomBytes(19);
    // Fills the cache. Had it kept a reference instead of a copy, the changed key would be
    // compared with itself and get the old schedules.
    tripleDesEncrypt(key, plain);
    key[23] ^= 0x80; // outside the parity bit: a different key
    expect(hex(tripleDesEncrypt(key, plain))).toBe(nodeEncrypt(key, plain).toString('hex'));
  });

  it('the empty text enciphers to one padding block: 12 Base64 characters ending in "="', () => {
    const keyText = 'a'.repeat(64);
    const out = encryptText('', keyText);
    expect(out).toHaveLength(12);
    expect(out.endsWith('=')).toBe(true);
    expect(Buffer.from(out, 'base64')).toHaveLength(8);
    expect(out).toBe(nodeEncrypt(MD5Hash(keyText), '').toString('base64'));
  });

  const key = randomBytes(24);
  const blockEnding = (...tail: number[]) => {
    const block = randomBytes(8);
    // The tail lands on the last bytes: (2, 3, 3) starts at offset 5, so the final 3 claims three
    // padding bytes and the 2 at offset 5 contradicts it.
    block.set(tail, 8 - tail.length);
    return nodeEncrypt(key, block, false);
  };
  it.each([
    ['an empty cipher text', new Uint8Array(0)],
    ['7 bytes', randomBytes(7)],
    ['9 bytes', randomBytes(9)],
    ['padding byte 0', blockEnding(0)],
    ['padding byte 9', blockEnding(9)],
    ['padding bytes that differ', blockEnding(2, 3, 3)],
  ])('decryption rejects %s', (_, cipher) => {
    expect(() => tripleDesDecrypt(key, cipher)).toThrow();
  });
});

describe('MD5 and the key derivation', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ])('RFC 1321 vector %j', (text, digest) => {
    expect(hex(md5(utf8Encode(text)))).toBe(digest);
  });

  // lengths around the 55/56/64-byte padding boundaries, and a large input
  it.each([...Array.from({ length: 131 }, (_, i) => i), 1_000_003])('%i random bytes', (length) => {
    // 55 bytes plus 0x80 and the 8-byte length fill one 64-byte block exactly, while 56 need two;
    // the same step recurs between 119 and 120.
    const bytes = randomBytes(length);
    expect(hex(md5(bytes))).toBe(createHash('md5').update(bytes).digest('hex'));
  });

  it.each(['', 'a'.repeat(64), '0123456789abcdef'.repeat(4), 'clé 日本 😀'])(
    'MD5Hash(%j) is the digest followed by its first 8 bytes',
    (keyText) => {
      const digest = createHash('md5').update(keyText, 'utf8').digest();
      expect(hex(MD5Hash(keyText))).toBe(hex(Buffer.concat([digest, digest.subarray(0, 8)])));
    },
  );
});

describe('Base64', () => {
  it.each(Array.from({ length: 21 }, (_, i) => i))('%i random bytes agree with Buffer', (length) => {
    const bytes = randomBytes(length);
    const text = Buffer.from(bytes).toString('base64');
    expect(base64Encode(bytes)).toBe(text);
    expect(hex(base64Decode(text))).toBe(hex(bytes));
  });

  it('a large array agrees with Buffer', () => {
    const bytes = randomBytes(100_001);
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // Lengths 1, 3 and 5 fail the multiple-of-4 check. In the rest, at most two final '=' count as
  // padding, so an earlier one is an invalid character, as at index 1 of 'A==='.
  it.each(['A', 'AB=', 'AB=C', 'A===', '====', 'YQ==YQ==', 'ab$d', 'ab d', 'YWJj\n', 'YWJ\u00e9'])(
    'decoding %j throws',
    (text) => {
      expect(() => base64Decode(text)).toThrow();
    },
  );
});

const LETTERS_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

describe('encodeData', () => {
  it.each([
    ['', ''],
    ["-_.!~*'()", '%2D%5F%2E%21%7E%2A%27%28%29'],
    ['+/=', '%2B%2F%3D'],
    ...[LETTERS_DIGITS].map((t) => [t, t]),
    ['/:@[`{', '%2F%3A%40%5B%60%7B'], // the neighbours of the ranges that stay
    [' %&|\n', '%20%25%26%7C%0A'],
    ['é', '%C3%A9'],
    ['日', '%E6%97%A5'],
    ['😀', '%F0%9F%98%80'],
    ['a+b€', 'a%2Bb%E2%82%AC'],
  ])('%j → %j', (text, encoded) => {
    expect(encodeData(text)).toBe(encoded);
    expect(decodeData(encoded)).toBe(text);
  });

  // the platform's own escaping, with the characters it leaves alone escaped as well
  const reference = (text: string) =>
    encodeURIComponent(text).replace(/[-_.!~*'()]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  it.each([0, 1, 17, 5000])('random %i-character texts agree with encodeURIComponent', (length) => {
    const text = randomText(length);
    expect(encodeData(text)).toBe(reference(text));
    expect(decodeData(encodeData(text))).toBe(text);
  });

  it('decodeData also reads lower-case escapes', () => {
    expect(decodeData('%c3%a9%c3%af%2b')).toBe('éï+');
  });

  // Covers digits cut off by the end of the text, a non-hex digit, a second '%' standing where a
  // digit belongs, and an unescaped character outside ASCII.
  it.each(['%', '%2', '%G0', 'a%2', '%%41', 'é'])('decodeData(%j) throws', (text) => {
    expect(() => decodeData(text)).toThrow();
  });
});
