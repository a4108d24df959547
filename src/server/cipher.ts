// Request cipher: Triple-DES (EDE, ECB, PKCS#7) keyed by MD5 of the shared key text, Base64, and the
// transport percent-encoding. Web Crypto offers neither DES nor MD5, and request texts carry photos
// (over a megabyte), so everything here is hand-written over typed arrays, without Buffer or node: imports.

const textEncoder = new TextEncoder();
// fatal: a body that is not UTF-8 is a broken request, not text to guess at
const textDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Encode(text: string): Uint8Array {
  return textEncoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return textDecoder.decode(bytes);
}

// Output of Base64 and encodeData is ASCII; decoding the bytes in one go beats building the string.
function asciiText(bytes: Uint8Array): string {
  return textDecoder.decode(bytes);
}

// ---------------------------------------------------------------------------------------------
// Base64 (RFC 4648, standard alphabet, '=' padding)

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = new Uint8Array(64);
const B64_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  B64_CODES[i] = B64_ALPHABET.charCodeAt(i);
  B64_VALUES[B64_CODES[i]] = i;
}
const PAD = 61; // '='

// Two Base64 characters per 12 bits; on little-endian machines (all current ones) each 3-byte
// group is then written as one 32-bit word.
const B64_PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) B64_PAIRS[i] = B64_CODES[i >>> 6] | (B64_CODES[i & 63] << 8);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const whole = n - (n % 3);
  if (LITTLE_ENDIAN) {
    const words = new Uint32Array(out.buffer, 0, out.length >>> 2);
    const pairs = B64_PAIRS;
    let w = 0;
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      words[w++] = pairs[v >>> 12] | (pairs[v & 4095] << 16);
    }
  } else {
    const codes = B64_CODES;
    let o = 0;
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o] = codes[v >>> 18];
      out[o + 1] = codes[(v >>> 12) & 63];
      out[o + 2] = codes[(v >>> 6) & 63];
      out[o + 3] = codes[v & 63];
      o += 4;
    }
  }
  const o = (whole / 3) * 4;
  if (n - whole === 1) {
    const v = bytes[whole];
    out[o] = B64_CODES[v >>> 2];
    out[o + 1] = B64_CODES[(v & 3) << 4];
    out[o + 2] = PAD;
    out[o + 3] = PAD;
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    out[o] = B64_CODES[v >>> 10];
    out[o + 1] = B64_CODES[(v >>> 4) & 63];
    out[o + 2] = B64_CODES[(v & 15) << 2];
    out[o + 3] = PAD;
  }
  return asciiText(out);
}

/** Strict: the length must be a multiple of 4, '=' only as the last one or two characters. */
export function base64Decode(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) throw new Error('Base64: length is not a multiple of 4');
  if (n === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(n - 1) === PAD) pad = text.charCodeAt(n - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((n / 4) * 3 - pad);
  const values = B64_VALUES;
  const end = n - pad;
  let o = 0;
  let acc = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? values[c] : -1;
    if (v < 0) throw new Error(`Base64: invalid character at ${i}`);
    acc = (acc << 6) | v;
    if ((i & 3) === 3) {
      out[o] = acc >>> 16;
      out[o + 1] = (acc >>> 8) & 255;
      out[o + 2] = acc & 255;
      o += 3;
      acc = 0;
    }
  }
  if (pad === 2) out[o] = acc >>> 4;
  else if (pad === 1) {
    out[o] = acc >>> 10;
    out[o + 1] = (acc >>> 2) & 255;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// MD5 (RFC 1321)

// biome-ignore format: eight per row
const MD5_K = new Int32Array([
  0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501,
  0x698098d8, 0x8b44f7af, 0xffff5bb1, 0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821,
  0xf61e2562, 0xc040b340, 0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453, 0xd8a1e681, 0xe7d3fbc8,
  0x21e1cde6, 0xc33707d6, 0xf4d50d87, 0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a,
  0xfffa3942, 0x8771f681, 0x6d9d6122, 0xfde5380c, 0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70,
  0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05, 0xd9d4d039, 0xe6db99e5, 0x1fa27cf8, 0xc4ac5665,
  0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92, 0xffeff47d, 0x85845dd1,
  0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb, 0xeb86d391,
]);
const MD5_S = new Uint8Array([7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]);
const MD5_G = new Uint8Array(64);
for (let i = 0; i < 64; i++) {
  MD5_G[i] = i < 16 ? i : i < 32 ? (5 * i + 1) & 15 : i < 48 ? (3 * i + 5) & 15 : (7 * i) & 15;
}

export function md5(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const total = (((n + 8) >>> 6) + 1) << 6;
  const msg = new Uint8Array(total);
  msg.set(bytes);
  msg[n] = 0x80;
  // bit length, little-endian, 64 bits
  const bitsLo = (n << 3) >>> 0;
  const bitsHi = Math.floor(n / 0x20000000);
  for (let i = 0; i < 4; i++) {
    msg[total - 8 + i] = (bitsLo >>> (8 * i)) & 255;
    msg[total - 4 + i] = (bitsHi >>> (8 * i)) & 255;
  }
  const m = new Int32Array(16);
  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  for (let off = 0; off < total; off += 64) {
    for (let j = 0; j < 16; j++) {
      const p = off + 4 * j;
      m[j] = msg[p] | (msg[p + 1] << 8) | (msg[p + 2] << 16) | (msg[p + 3] << 24);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    for (let i = 0; i < 64; i++) {
      let f: number;
      if (i < 16) f = (b & c) | (~b & d);
      else if (i < 32) f = (d & b) | (~d & c);
      else if (i < 48) f = b ^ c ^ d;
      else f = c ^ (b | ~d);
      const s = MD5_S[((i >>> 4) << 2) | (i & 3)];
      const x = (a + f + MD5_K[i] + m[MD5_G[i]]) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((x << s) | (x >>> (32 - s)))) | 0;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
  }
  const out = new Uint8Array(16);
  const hs = [h0, h1, h2, h3];
  for (let i = 0; i < 16; i++) out[i] = (hs[i >>> 2] >>> (8 * (i & 3))) & 255;
  return out;
}

/** Two-key Triple-DES key: MD5 of the key text (16 bytes D), then D[0..8] again (K3 = K1). */
export function MD5Hash(keyText: string): Uint8Array {
  const d = md5(utf8Encode(keyText));
  const key = new Uint8Array(24);
  key.set(d);
  key.set(d.subarray(0, 8), 16);
  return key;
}

// ---------------------------------------------------------------------------------------------
// DES tables. The SP tables (S-box output already run through P) are built once at load.
// Halves are kept rotated left by one bit, so each 6-bit S-box input is a plain byte-aligned mask.

// biome-ignore format: the standard S-box rows
const SBOX = [
  [14,4,13,1,2,15,11,8,3,10,6,12,5,9,0,7, 0,15,7,4,14,2,13,1,10,6,12,11,9,5,3,8, 4,1,14,8,13,6,2,11,15,12,9,7,3,10,5,0, 15,12,8,2,4,9,1,7,5,11,3,14,10,0,6,13],
  [15,1,8,14,6,11,3,4,9,7,2,13,12,0,5,10, 3,13,4,7,15,2,8,14,12,0,1,10,6,9,11,5, 0,14,7,11,10,4,13,1,5,8,12,6,9,3,2,15, 13,8,10,1,3,15,4,2,11,6,7,12,0,5,14,9],
  [10,0,9,14,6,3,15,5,1,13,12,7,11,4,2,8, 13,7,0,9,3,4,6,10,2,8,5,14,12,11,15,1, 13,6,4,9,8,15,3,0,11,1,2,12,5,10,14,7, 1,10,13,0,6,9,8,7,4,15,14,3,11,5,2,12],
  [7,13,14,3,0,6,9,10,1,2,8,5,11,12,4,15, 13,8,11,5,6,15,0,3,4,7,2,12,1,10,14,9, 10,6,9,0,12,11,7,13,15,1,3,14,5,2,8,4, 3,15,0,6,10,1,13,8,9,4,5,11,12,7,2,14],
  [2,12,4,1,7,10,11,6,8,5,3,15,13,0,14,9, 14,11,2,12,4,7,13,1,5,0,15,10,3,9,8,6, 4,2,1,11,10,13,7,8,15,9,12,5,6,3,0,14, 11,8,12,7,1,14,2,13,6,15,0,9,10,4,5,3],
  [12,1,10,15,9,2,6,8,0,13,3,4,14,7,5,11, 10,15,4,2,7,12,9,5,6,1,13,14,0,11,3,8, 9,14,15,5,2,8,12,3,7,0,4,10,1,13,11,6, 4,3,2,12,9,5,15,10,11,14,1,7,6,0,8,13],
  [4,11,2,14,15,0,8,13,3,12,9,7,5,10,6,1, 13,0,11,7,4,9,1,10,14,3,5,12,2,15,8,6, 1,4,11,13,12,3,7,14,10,15,6,8,0,5,9,2, 6,11,13,8,1,4,10,7,9,5,0,15,14,2,3,12],
  [13,2,8,4,6,15,11,1,10,9,3,14,5,0,12,7, 1,15,13,8,10,3,7,4,12,5,6,11,0,14,9,2, 7,11,4,1,9,12,14,2,0,6,10,13,15,3,5,8, 2,1,14,7,4,10,8,13,15,12,9,0,3,5,6,11],
];
// biome-ignore format: bit numbers, 1 = most significant
const P_PERM = [16,7,20,21,29,12,28,17, 1,15,23,26,5,18,31,10, 2,8,24,14,32,27,3,9, 19,13,30,6,22,11,4,25];
// biome-ignore format: bit numbers, 1 = most significant
const PC1 = [57,49,41,33,25,17,9, 1,58,50,42,34,26,18, 10,2,59,51,43,35,27, 19,11,3,60,52,44,36, 63,55,47,39,31,23,15, 7,62,54,46,38,30,22, 14,6,61,53,45,37,29, 21,13,5,28,20,12,4];
// biome-ignore format: bit numbers, 1 = most significant
const PC2 = [14,17,11,24,1,5, 3,28,15,6,21,10, 23,19,12,4,26,8, 16,7,27,20,13,2, 41,52,31,37,47,55, 30,40,51,45,33,48, 44,49,39,56,34,53, 46,42,50,36,29,32];
const KEY_SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];

// One table of 8 × 64 words: S-box k at offset 64·k, so the round needs a single base register.
const SP = new Int32Array(512);
for (let box = 0; box < 8; box++) {
  for (let v = 0; v < 64; v++) {
    const row = ((v >>> 4) & 2) | (v & 1);
    const col = (v >>> 1) & 15;
    const s = SBOX[box][row * 16 + col] << (28 - 4 * box);
    let p = 0;
    for (let i = 0; i < 32; i++) p = (p << 1) | ((s >>> (32 - P_PERM[i])) & 1);
    SP[64 * box + v] = (p << 1) | (p >>> 31);
  }
}

/**
 * Writes the 16 round keys of one DES key into ks at `at` as 32 words: word 2i holds the 6-bit
 * groups 1, 3, 5, 7 of round i and word 2i+1 the groups 2, 4, 6, 8, one per byte, matching the
 * masks of the round function. Decryption takes the rounds in reverse order.
 */
function desKeySchedule(key: Uint8Array, offset: number, decrypt: boolean, ks: Int32Array, at: number): void {
  const bit = (n: number) => (key[offset + ((n - 1) >>> 3)] >>> (7 - ((n - 1) & 7))) & 1;
  const cd = PC1.map(bit);
  for (let round = 0; round < 16; round++) {
    for (let s = 0; s < KEY_SHIFTS[round]; s++) {
      cd.splice(27, 0, cd.shift() as number); // C rotates left
      cd.push(cd.splice(28, 1)[0]); // D rotates left
    }
    const groups: number[] = [];
    for (let g = 0; g < 8; g++) {
      let v = 0;
      for (let b = 0; b < 6; b++) v = (v << 1) | cd[PC2[6 * g + b] - 1];
      groups.push(v);
    }
    const w = at + (decrypt ? 2 * (15 - round) : 2 * round);
    ks[w] = (groups[0] << 24) | (groups[2] << 16) | (groups[4] << 8) | groups[6];
    ks[w + 1] = (groups[1] << 24) | (groups[3] << 16) | (groups[5] << 8) | groups[7];
  }
}

/** The three DES schedules of each direction, back to back (96 words) in the order applied. */
interface TripleKey {
  readonly encrypt: Int32Array;
  readonly decrypt: Int32Array;
}

function tripleKey(key24: Uint8Array): TripleKey {
  if (key24.length !== 24) throw new Error('Triple-DES: the key must be 24 bytes');
  const encrypt = new Int32Array(96);
  const decrypt = new Int32Array(96);
  // E(K1) D(K2) E(K3)
  desKeySchedule(key24, 0, false, encrypt, 0);
  desKeySchedule(key24, 8, true, encrypt, 32);
  desKeySchedule(key24, 16, false, encrypt, 64);
  // D(K3) E(K2) D(K1)
  desKeySchedule(key24, 16, true, decrypt, 0);
  desKeySchedule(key24, 8, false, decrypt, 32);
  desKeySchedule(key24, 0, true, decrypt, 64);
  return { encrypt, decrypt };
}

// The last raw key seen, so callers of tripleDesEncrypt with a fixed key skip the setup too.
let lastKeyBytes: Uint8Array | null = null;
let lastKey: TripleKey | null = null;

function tripleKeyCached(key24: Uint8Array): TripleKey {
  const prev = lastKeyBytes;
  if (prev && lastKey && prev.length === key24.length) {
    let same = true;
    for (let i = 0; i < key24.length; i++) {
      if (prev[i] !== key24[i]) {
        same = false;
        break;
      }
    }
    if (same) return lastKey;
  }
  const k = tripleKey(key24);
  lastKeyBytes = key24.slice();
  lastKey = k;
  return k;
}

/**
 * Triple-DES over whole 8-byte blocks of buf, in place. The initial and final permutations between
 * the three passes cancel, so they run once per block; between passes the halves trade roles.
 * Each round: S-boxes 1, 3, 5, 7 read the half rotated right by 4, S-boxes 2, 4, 6, 8 the half itself.
 */
// biome-ignore format: one line per half-round keeps the S-box pattern readable
function cryptBlocks(buf: Uint8Array, k: Int32Array): void {
  const sp = SP;
  const n = buf.length;
  for (let p = 0; p < n; p += 8) {
    let l = (buf[p] << 24) | (buf[p + 1] << 16) | (buf[p + 2] << 8) | buf[p + 3];
    let r = (buf[p + 4] << 24) | (buf[p + 5] << 16) | (buf[p + 6] << 8) | buf[p + 7];
    let t = ((l >>> 4) ^ r) & 0x0f0f0f0f;
    r ^= t;
    l ^= t << 4;
    t = ((l >>> 16) ^ r) & 0x0000ffff;
    r ^= t;
    l ^= t << 16;
    t = ((r >>> 2) ^ l) & 0x33333333;
    l ^= t;
    r ^= t << 2;
    t = ((r >>> 8) ^ l) & 0x00ff00ff;
    l ^= t;
    r ^= t << 8;
    t = ((l >>> 1) ^ r) & 0x55555555;
    r ^= t;
    l ^= t << 1;
    l = (l << 1) | (l >>> 31);
    r = (r << 1) | (r >>> 31);

    for (let i = 0; i < 32; i += 4) {
      t = ((r << 28) | (r >>> 4)) ^ k[i];
      l ^= sp[(t >>> 24) & 63] | sp[((t >>> 16) & 63) | 128] | sp[((t >>> 8) & 63) | 256] | sp[(t & 63) | 384];
      t = r ^ k[i + 1];
      l ^= sp[((t >>> 24) & 63) | 64] | sp[((t >>> 16) & 63) | 192] | sp[((t >>> 8) & 63) | 320] | sp[(t & 63) | 448];
      t = ((l << 28) | (l >>> 4)) ^ k[i + 2];
      r ^= sp[(t >>> 24) & 63] | sp[((t >>> 16) & 63) | 128] | sp[((t >>> 8) & 63) | 256] | sp[(t & 63) | 384];
      t = l ^ k[i + 3];
      r ^= sp[((t >>> 24) & 63) | 64] | sp[((t >>> 16) & 63) | 192] | sp[((t >>> 8) & 63) | 320] | sp[(t & 63) | 448];
    }
    // second pass: l and r trade roles
    for (let i = 32; i < 64; i += 4) {
      t = ((l << 28) | (l >>> 4)) ^ k[i];
      r ^= sp[(t >>> 24) & 63] | sp[((t >>> 16) & 63) | 128] | sp[((t >>> 8) & 63) | 256] | sp[(t & 63) | 384];
      t = l ^ k[i + 1];
      r ^= sp[((t >>> 24) & 63) | 64] | sp[((t >>> 16) & 63) | 192] | sp[((t >>> 8) & 63) | 320] | sp[(t & 63) | 448];
      t = ((r << 28) | (r >>> 4)) ^ k[i + 2];
      l ^= sp[(t >>> 24) & 63] | sp[((t >>> 16) & 63) | 128] | sp[((t >>> 8) & 63) | 256] | sp[(t & 63) | 384];
      t = r ^ k[i + 3];
      l ^= sp[((t >>> 24) & 63) | 64] | sp[((t >>> 16) & 63) | 192] | sp[((t >>> 8) & 63) | 320] | sp[(t & 63) | 448];
    }
    for (let i = 64; i < 96; i += 4) {
      t = ((r << 28) | (r >>> 4)) ^ k[i];
      l ^= sp[(t >>> 24) & 63] | sp[((t >>> 16) & 63) | 128] | sp[((t >>> 8) & 63) | 256] | sp[(t & 63) | 384];
      t = r ^ k[i + 1];
      l ^= sp[((t >>> 24) & 63) | 64] | sp[((t >>> 16) & 63) | 192] | sp[((t >>> 8) & 63) | 320] | sp[(t & 63) | 448];
      t = ((l << 28) | (l >>> 4)) ^ k[i + 2];
      r ^= sp[(t >>> 24) & 63] | sp[((t >>> 16) & 63) | 128] | sp[((t >>> 8) & 63) | 256] | sp[(t & 63) | 384];
      t = l ^ k[i + 3];
      r ^= sp[((t >>> 24) & 63) | 64] | sp[((t >>> 16) & 63) | 192] | sp[((t >>> 8) & 63) | 320] | sp[(t & 63) | 448];
    }

    // final permutation of (R16, L16)
    r = (r >>> 1) | (r << 31);
    l = (l >>> 1) | (l << 31);
    t = ((r >>> 1) ^ l) & 0x55555555;
    l ^= t;
    r ^= t << 1;
    t = ((l >>> 8) ^ r) & 0x00ff00ff;
    r ^= t;
    l ^= t << 8;
    t = ((l >>> 2) ^ r) & 0x33333333;
    r ^= t;
    l ^= t << 2;
    t = ((r >>> 16) ^ l) & 0x0000ffff;
    l ^= t;
    r ^= t << 16;
    t = ((r >>> 4) ^ l) & 0x0f0f0f0f;
    l ^= t;
    r ^= t << 4;
    buf[p] = r >>> 24;
    buf[p + 1] = r >>> 16;
    buf[p + 2] = r >>> 8;
    buf[p + 3] = r;
    buf[p + 4] = l >>> 24;
    buf[p + 5] = l >>> 16;
    buf[p + 6] = l >>> 8;
    buf[p + 7] = l;
  }
}

/** Pads buf[0..n) in place (buf has room) and enciphers it; returns the cipher bytes. */
function encryptInPlace(key: TripleKey, buf: Uint8Array, n: number): Uint8Array {
  const pad = 8 - (n & 7);
  const out = buf.subarray(0, n + pad);
  out.fill(pad, n);
  cryptBlocks(out, key.encrypt);
  return out;
}

export function tripleDesEncrypt(key24: Uint8Array, plain: Uint8Array): Uint8Array {
  const buf = new Uint8Array(plain.length + 8 - (plain.length & 7));
  buf.set(plain);
  return encryptInPlace(tripleKeyCached(key24), buf, plain.length);
}

export function tripleDesDecrypt(key24: Uint8Array, cipher: Uint8Array): Uint8Array {
  return decryptWith(tripleKeyCached(key24), cipher);
}

function decryptWith(key: TripleKey, cipher: Uint8Array): Uint8Array {
  const n = cipher.length;
  if (n === 0 || (n & 7) !== 0) throw new Error('Triple-DES: length is not a positive multiple of 8');
  const out = cipher.slice();
  cryptBlocks(out, key.decrypt);
  const pad = out[n - 1];
  if (pad < 1 || pad > 8) throw new Error('Triple-DES: bad padding');
  for (let i = n - pad; i < n - 1; i++) {
    if (out[i] !== pad) throw new Error('Triple-DES: bad padding');
  }
  return out.subarray(0, n - pad);
}

// Every request uses the same key text; its schedules are derived once.
const keysByText = new Map<string, TripleKey>();

function keyForText(keyText: string): TripleKey {
  let k = keysByText.get(keyText);
  if (!k) {
    k = tripleKey(MD5Hash(keyText));
    keysByText.set(keyText, k);
  }
  return k;
}

/** Base64 of the Triple-DES cipher of the text's UTF-8 bytes. */
export function encryptText(text: string, keyText: string): string {
  // UTF-8 goes straight into the cipher buffer: at most 3 bytes per UTF-16 unit, plus a padding
  // block. Pages that are never written are never touched, so the slack costs nothing.
  const buf = new Uint8Array(3 * text.length + 8);
  const { written } = textEncoder.encodeInto(text, buf);
  return base64Encode(encryptInPlace(keyForText(keyText), buf, written));
}

/** Inverse of encryptText; throws on anything that is not such a cipher text. */
export function decryptText(cipherText: string, keyText: string): string {
  return utf8Decode(decryptWith(keyForText(keyText), base64Decode(cipherText)));
}

// ---------------------------------------------------------------------------------------------
// Transport encoding: only ASCII letters and digits stay, every other UTF-8 byte becomes %XX.

const KEEP = new Uint8Array(256);
for (let c = 48; c <= 57; c++) KEEP[c] = 1;
for (let c = 65; c <= 90; c++) KEEP[c] = 1;
for (let c = 97; c <= 122; c++) KEEP[c] = 1;
const HEX_CODES = new Uint8Array([48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 65, 66, 67, 68, 69, 70]);

export function encodeData(text: string): string {
  const src = utf8Encode(text);
  const n = src.length;
  // one pass into room for the worst case; only the pages written are touched
  const out = new Uint8Array(3 * n);
  const keep = KEEP;
  const hex = HEX_CODES;
  let o = 0;
  for (let i = 0; i < n; i++) {
    const b = src[i];
    if (keep[b] === 1) {
      out[o++] = b;
    } else {
      out[o] = 37; // '%'
      out[o + 1] = hex[b >>> 4];
      out[o + 2] = hex[b & 15];
      o += 3;
    }
  }
  return asciiText(out.subarray(0, o));
}

const HEX_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUES[HEX_CODES[i]] = i;
  HEX_VALUES['0123456789abcdef'.charCodeAt(i)] = i;
}

/** Inverse of encodeData (either hex case); throws on a broken escape or a character outside ASCII. */
export function decodeData(text: string): string {
  const n = text.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 37) {
      const hi = i + 1 < n ? text.charCodeAt(i + 1) : 128;
      const lo = i + 2 < n ? text.charCodeAt(i + 2) : 128;
      const h = hi < 128 ? HEX_VALUES[hi] : -1;
      const l = lo < 128 ? HEX_VALUES[lo] : -1;
      if (h < 0 || l < 0) throw new Error(`decodeData: broken escape at ${i}`);
      out[o++] = (h << 4) | l;
      i += 2;
    } else if (c < 128) {
      out[o++] = c;
    } else {
      throw new Error(`decodeData: character outside ASCII at ${i}`);
    }
  }
  return utf8Decode(out.subarray(0, o));
}
