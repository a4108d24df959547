// The login kept for signing in without a connection: the reply of the last online login and a
// PBKDF2 digest of its password with a salt of its own, never the password itself.

export const PBKDF2_ITERATIONS = 210_000;

export interface KeptLogin {
  /** lower case */
  email: string;
  salt: string;
  digest: string;
  iterations: number;
  /** the device's time of the online login */
  at: number;
  /** the login reply as the server sent it */
  reply: string;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

export async function keepLogin(
  email: string,
  password: string,
  reply: string,
  at: number,
): Promise<KeptLogin> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const digest = await derive(password, salt, PBKDF2_ITERATIONS);
  return {
    email: email.trim().toLowerCase(),
    salt: toBase64(salt),
    digest: toBase64(digest),
    iterations: PBKDF2_ITERATIONS,
    at,
    reply,
  };
}

/** Whether the e-mail and password are those of the kept login; compared in constant time. */
export async function matchesLogin(kept: KeptLogin, email: string, password: string): Promise<boolean> {
  if (kept.email !== email.trim().toLowerCase()) return false;
  const got = await derive(password, fromBase64(kept.salt), kept.iterations);
  const want = fromBase64(kept.digest);
  if (got.length !== want.length) return false;
  let diff = 0;
  for (let i = 0; i < got.length; i++) diff |= got[i] ^ want[i];
  return diff === 0;
}

export function parseKeptLogin(text: string): KeptLogin | undefined {
  if (text === '') return undefined;
  try {
    const k = JSON.parse(text) as KeptLogin;
    return typeof k.email === 'string' && typeof k.digest === 'string' && typeof k.reply === 'string'
      ? k
      : undefined;
  } catch {
    return undefined;
  }
}
