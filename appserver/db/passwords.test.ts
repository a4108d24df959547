/*
 * Runs the real scrypt hashing, with nothing mocked, to check which typed passwords match a stored
 * hash, how damaged stored texts are refused, and the form of pass identifiers.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, newPassId, verifyPassword } from './passwords';

describe('passwords', () => {
  it.each([
    ['the same password', 'Secr3t!', 'Secr3t!', true],
    ['another case', 'Secr3t!', 'secr3t!', false],
    ['one character more', 'Secr3t!', 'Secr3t!!', false],
    ['the empty text', 'Secr3t!', '', false],
    ['the other Unicode form of the same letters', 'Zo\u00eb1234', 'Zoe\u03081234', true],
  ])('verifies %s: %s', async (_name, stored, typed, ok) => {
    // Both sides are normalised to NFC before scrypt, so e followed by U+0308 matches the single
    // ë.
    expect(await verifyPassword(typed, await hashPassword(stored))).toBe(ok);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('Secr3t!')).not.toBe(await hashPassword('Secr3t!'));
  });

  it.each([
    ['an empty text', () => ''],
    ['a plain password', () => 'Secr3t!'],
    ['a changed hash', (h: string) => h.replace(/.(?=.{8}$)/, (c) => (c === 'A' ? 'B' : 'A'))],
    ['a cost too high to compute', (h: string) => h.replace(/^scrypt\$16384\$/, 'scrypt$1073741824$')],
    ['a cut-off hash', (h: string) => h.slice(0, h.lastIndexOf('$') + 4)],
  ])('refuses %s as the stored text', async (_name, damage) => {
    const stored = damage(await hashPassword('Secr3t!'));
    // The right password is tried each time, so only the stored text can cause the refusal, and a
    // rejected promise would fail too. The cut-off hash keeps three Base64 characters, two bytes,
    // under the 16-byte minimum.
    expect(await verifyPassword('Secr3t!', stored)).toBe(false);
  });

  it('issues pass identifiers of 32 hexadecimal characters that do not repeat', () => {
    const ids = Array.from({ length: 200 }, newPassId);
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
