import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { hashPassword } from '../db/passwords';
import { createRepository } from '../repository';
import { openTestDatabasePair, TEST_DIALECT } from '../testing';
import { checkLogin } from './login';
import { readSettings } from './settings';

// Server processes on one PostgreSQL register count a login's failures together: counted in each
// process's memory, N processes allowed N times the guesses.

let close: (() => Promise<void>) | undefined;
let apps: FastifyInstance[] = [];

afterEach(async () => {
  for (const app of apps) await app.close();
  apps = [];
  await close?.();
});

describe.skipIf(TEST_DIALECT === 'sqlite')('the login throttle of two server processes', () => {
  // A schema of its own is migrated behind the lock every test file takes, and each guess is hashed.
  it('refuses the eleventh failure of an account from an address, whichever process it reaches', {
    timeout: 180_000,
  }, async () => {
    const pair = await openTestDatabasePair();
    close = pair.close;
    await createRepository(pair.first).createCompanyWithUser({
      company: { name: 'Acme' },
      user: { email: 'ann@acme.example', passwordHash: await hashPassword('Secret12') },
    });
    const settings = readSettings({});
    apps = [pair.first, pair.second].map((db) => buildApp({ db, settings, staticDir: null }));
    const attempt = (n: number, password: string, address = '10.0.0.1') =>
      checkLogin(apps[n % 2], { email: 'ann@acme.example', password, address });
    for (let i = 0; i < 10; i++) expect((await attempt(i, `wrong${i}`)).ok).toBe(false);
    // the right password from that address is refused on both processes; from another it logs in
    expect((await attempt(0, 'Secret12')).ok).toBe(false);
    expect((await attempt(1, 'Secret12')).ok).toBe(false);
    expect((await attempt(1, 'Secret12', '10.0.0.2')).ok).toBe(true);
  });
});
