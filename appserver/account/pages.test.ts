import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { migrate, openDatabase } from '../db/connection';
import { hashPassword, verifyPassword } from '../db/passwords';
import type { Database } from '../db/schema';
import { deriveKey, encodeRequest } from '../http/envelope';
import { MSG_SIGNED_OUT } from '../http/helpers';
import { readSettings, type Settings } from '../http/settings';
import type { Repository } from '../repository';
import { DEMO_ACCESS_EMAIL, DEMO_EMAIL, demoCompanyId, seed } from '../seed/seed';
import { postPage, startTestServer, type TestServer } from '../testing';
import {
  LOGIN_FIELD_COUNT,
  LOGIN_WINDOW_MS,
  loginAccount,
  MSG_DELETED,
  MSG_EMAIL_TAKEN,
  MSG_INVALID_EMAIL,
  MSG_LOGIN_FAILED,
  MSG_NOT_DELETED,
  MSG_RESET_SENT,
  RESET_MAIL_INTERVAL_MS,
  RESETS_PER_ADDRESS,
} from './pages';
import { SESSIONS_PER_USER } from './repository';

vi.mock('../db/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db/passwords')>();
  return { ...real, hashPassword: vi.fn(real.hashPassword), verifyPassword: vi.fn(real.verifyPassword) };
});

const X = '|=|';
const DEMO = { password: 'demo1234', accessPassword: 'gate1234' };

let server: TestServer;
let app: FastifyInstance;
let db: Kysely<Database>;
let repo: Repository;
let dataDir: string;

beforeEach(async () => {
  server = await startTestServer();
  ({ app, db, dataDir } = server);
  ({ repo } = server);
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/** The app again over the same database, with other settings. */
async function rebuild(overrides: Partial<Settings>): Promise<void> {
  await app.close();
  app = buildApp({ db, settings: { ...readSettings({}), dataDir, ...overrides }, staticDir: null });
}

async function post(page: string, fields: string[]): Promise<string> {
  const res = await postPage(app, page, fields);
  expect(res.status).toBe(200);
  return res.body;
}

const login = (email: string, password: string) =>
  post('LoginV10.aspx', [email, password, '2026-03-07 09:05:03', '680', 'Testmaker - T1', 'ardenta.example']);

interface Reg {
  company: string;
  first: string;
  last: string;
  email: string;
  password: string;
  phone: string;
  country: string;
  domain: string;
}
const REG: Reg = {
  company: 'Acme',
  first: 'Ann',
  last: 'Smith',
  email: 'ann@acme.example',
  password: 'Secret12',
  phone: '',
  country: 'South Africa',
  domain: 'ardenta.example',
};
const register = (r: Partial<Reg> = {}) => {
  const v = { ...REG, ...r };
  return post('RegisterV4.aspx', [
    v.company,
    v.first,
    v.last,
    v.email,
    v.password,
    '2026-03-07 09:05:03',
    'Testmaker - T1',
    v.country,
    v.domain,
    'Ardenta',
    v.phone,
  ]);
};
/** A reset, and the mail it writes after its reply. */
const reset = async (email: string) => {
  const answer = await post('ResetPasswordLive.aspx', [email, '2026-03-07 09:05:03', '', 'ardenta.example']);
  await app.background.settled();
  return answer;
};
const remove = (email: string, pass: string) =>
  post('DeleteAccount.aspx', [email, pass, 'Testmaker - T1', '2026-03-07 09:05:03']);

function outbox(): string[] {
  try {
    return readdirSync(join(dataDir, 'outbox')).map((f) => readFileSync(join(dataDir, 'outbox', f), 'utf8'));
  } catch {
    return [];
  }
}

function mailedPassword(mail: string): string {
  const m = /\r\n {4}(\S+)\r\n/.exec(mail);
  if (!m) throw new Error('no password in the mail');
  return m[1];
}

describe('LoginV10.aspx', () => {
  it('answers a full login with 53 fields from the company, its custom fields and the user', async () => {
    await seed(db, DEMO);
    const fields = (await login(DEMO_EMAIL, DEMO.password)).split(X);
    expect(fields).toHaveLength(LOGIN_FIELD_COUNT);
    const user = await repo.findUserByEmail(DEMO_EMAIL);
    expect(fields.slice(0, 7)).toEqual(['-AR', 'True', 'True', 'True', 'True', 'True', 'True']);
    // captions 1–20, then types 1–20; numbers without a definition are "-1"
    expect(fields.slice(7, 12)).toEqual([
      'Serial Number',
      'Make',
      'Cost Centre',
      'Purchase Price',
      'Quantity',
    ]);
    expect(fields[7 + 14]).toBe('Insurance Policy');
    expect(fields[7 + 19]).toBe('-1');
    expect(fields.slice(27, 33)).toEqual(['1', '1', '1', '3', '2', '4']);
    expect(fields[46]).toBe('-1');
    expect(fields.slice(47)).toEqual([String(user?.id), fields[48], '1', 'True', 'Site', 'Department']);
    expect(fields[48]).toMatch(/^[0-9a-f]{32}$/);
    expect((await repo.checkCredentials(DEMO_EMAIL, fields[48]))?.id).toBe(user?.id);
    expect(user?.last_device).toBe('Testmaker - T1');
  });

  it('gives each login a pass identifier of its own, so a second device keeps its session', async () => {
    await seed(db, DEMO);
    const first = (await login(DEMO_EMAIL, DEMO.password)).split(X)[48];
    const second = (await login(DEMO_EMAIL.toUpperCase(), DEMO.password)).split(X)[48];
    expect(second).not.toBe(first);
    for (const pass of [first, second]) expect(await repo.checkCredentials(DEMO_EMAIL, pass)).toBeDefined();
  });

  it('keeps the newest sessions of a user, ending the one used longest ago', async () => {
    await seed(db, DEMO);
    const passes = [];
    for (let i = 0; i <= SESSIONS_PER_USER; i++)
      passes.push((await login(DEMO_EMAIL, DEMO.password)).split(X)[48]);
    expect(await repo.checkCredentials(DEMO_EMAIL, passes[0])).toBeUndefined();
    for (const pass of passes.slice(1)) expect(await repo.checkCredentials(DEMO_EMAIL, pass)).toBeDefined();
  });

  it('keeps only a digest of each pass identifier', async () => {
    await seed(db, DEMO);
    const pass = (await login(DEMO_EMAIL, DEMO.password)).split(X)[48];
    const sessions = await db.selectFrom('sessions').selectAll().execute();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].pass_digest).toMatch(/^[0-9a-f]{64}$/);
    expect(sessions[0].device).toBe('Testmaker - T1');
    const everything = JSON.stringify([sessions, await db.selectFrom('users').selectAll().execute()]);
    expect(everything).not.toContain(pass);
  });

  it.each([
    ['a normal user', false, false, /^-AR\|=\|/],
    ['a normal user whose password was changed', false, true, /^\+AR\|=\|/],
    ['an access-control user', true, false, /^=[0-9a-f]{32}$/],
    ['an access-control user whose password was changed', true, true, /^@[0-9a-f]{32}$/],
  ])('answers %s with its sign', async (_d, accessControl, changed, form) => {
    await seed(db, DEMO);
    const email = accessControl ? DEMO_ACCESS_EMAIL : DEMO_EMAIL;
    const password = accessControl ? DEMO.accessPassword : DEMO.password;
    const user = await repo.findUserByEmail(email);
    if (changed) await repo.setPasswordChanged(user?.id as number, true);
    expect(await login(email, password)).toMatch(form);
    // the "password updated" sign comes once
    expect((await login(email, password)).charAt(0)).toBe(accessControl ? '=' : '-');
  });

  it('gives the access-control user a pass identifier the later pages accept', async () => {
    await seed(db, DEMO);
    const pass = (await login(DEMO_ACCESS_EMAIL, DEMO.accessPassword)).slice(1);
    expect((await repo.checkCredentials(DEMO_ACCESS_EMAIL, pass))?.email).toBe(DEMO_ACCESS_EMAIL);
  });

  it.each([
    ['a wrong password', DEMO_EMAIL, 'wrong123'],
    ['the password in another letter case', DEMO_EMAIL, 'DEMO1234'],
    ['an unknown e-mail', 'nobody@ardenta.example', 'demo1234'],
    ['an empty password', DEMO_EMAIL, ''],
    ['a cell-phone number', '0821234567', 'demo1234'],
    ['SQL in the e-mail', "' OR '1'='1", "' OR '1'='1"],
  ])('refuses %s with a plain text', async (_d, email, password) => {
    await seed(db, DEMO);
    expect(await login(email, password)).toBe(MSG_LOGIN_FAILED);
  });
});

describe('failed logins', () => {
  const from = async (remoteAddress: string, email: string, password: string) => {
    const fields = [email, password, '2026-03-07 09:05:03', '680', 'Testmaker - T1', 'ardenta.example'];
    const res = await app.inject({
      method: 'POST',
      url: '/LiveV4/LoginV10.aspx?R=0.5&V=680&U=',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeRequest(fields.join(X), deriveKey(readSettings({}).keyText)),
    });
    return res.body;
  };

  it('refuses the eleventh failure of an account from an address unchecked until the window ends; others log in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await seed(db, DEMO);
    for (let i = 0; i < 10; i++) expect(await login(DEMO_EMAIL, `wrong${i}00`)).toBe(MSG_LOGIN_FAILED);
    // the right password now gets the same reply from that address, in any letter case of the e-mail
    expect(await login(DEMO_EMAIL, DEMO.password)).toBe(MSG_LOGIN_FAILED);
    expect(await login(DEMO_EMAIL.toUpperCase(), DEMO.password)).toBe(MSG_LOGIN_FAILED);
    expect(await login(DEMO_ACCESS_EMAIL, DEMO.accessPassword)).toMatch(/^=/);
    // the owner on another address is not locked out by the guesses
    expect((await from('10.0.0.9', DEMO_EMAIL, DEMO.password)).split(X)).toHaveLength(LOGIN_FIELD_COUNT);
    vi.setSystemTime(Date.now() + LOGIN_WINDOW_MS);
    expect((await login(DEMO_EMAIL, DEMO.password)).split(X)).toHaveLength(LOGIN_FIELD_COUNT);
  });

  // A timed comparison swings with the machine's load: the refusal's cost is its password checks.
  it('checks a wrong password as often with a reset pending as without, and for an unknown address', async () => {
    expect(await register()).toBe('1');
    await seed(db, DEMO);
    await reset(REG.email);
    const checks = vi.mocked(verifyPassword);
    const counts: number[] = [];
    for (const email of [REG.email, DEMO_EMAIL, 'nobody@acme.example']) {
      checks.mockClear();
      expect(await login(email, 'wrong-pass')).toBe(MSG_LOGIN_FAILED);
      counts.push(checks.mock.calls.length);
    }
    expect(counts).toEqual([2, 2, 2]);
  });

  it('forgives the failures of an account once it logs in', async () => {
    await seed(db, DEMO);
    for (let i = 0; i < 9; i++) await login(DEMO_EMAIL, `wrong${i}00`);
    expect((await login(DEMO_EMAIL, DEMO.password)).charAt(0)).toBe('-');
    for (let i = 0; i < 9; i++) await login(DEMO_EMAIL, `wrong${i}00`);
    expect((await login(DEMO_EMAIL, DEMO.password)).charAt(0)).toBe('-');
  });

  it('counts guesses sent at once, before any of them is checked', async () => {
    await seed(db, DEMO);
    const checks = vi.mocked(verifyPassword);
    checks.mockClear();
    // Counted only after a failed check, all fourteen would be checked; counted first, ten are,
    // each wrong one with its two checks.
    const batch = Array.from({ length: 14 }, (_, i) => `wrong${i}00`);
    const answers = await Promise.all(batch.map((password) => login(DEMO_EMAIL, password)));
    expect(new Set(answers)).toEqual(new Set([MSG_LOGIN_FAILED]));
    expect(checks).toHaveBeenCalledTimes(20);
    // and the right password afterwards is refused unchecked until the window ends
    expect(await login(DEMO_EMAIL, DEMO.password)).toBe(MSG_LOGIN_FAILED);
    expect(checks).toHaveBeenCalledTimes(20);
  });

  it.each([
    ['the address as registered', 'ann@x.example', 'ann@x.example'],
    ['another ASCII letter case', 'Ann@X.Example', 'ann@x.example'],
    ['blanks and tabs around it', ' \tann@x.example \u00a0', 'ann@x.example'],
    ['the longest text the login box takes', `${'a'.repeat(245)}@x.example`, `${'a'.repeat(245)}@x.example`],
    ['a text longer than any address, not kept as a key', `${'a'.repeat(1_000_000)}@x.example`, undefined],
    ['only blanks', '   ', undefined],
  ])('counts the failures of %s under one bounded key', (_d, email, key) => {
    expect(loginAccount(email)).toBe(key);
  });

  it('does not hold against an account the attempts refused for their client address alone', async () => {
    await rebuild({ loginFailuresPerAddress: 3 });
    await seed(db, DEMO);
    for (const email of ['a@x.example', 'b@x.example', 'c@x.example'])
      await from('10.0.0.1', email, 'guess123');
    // over its limit, this client's tries are refused unchecked: none of them is a guess at the account
    for (let i = 0; i < 12; i++)
      expect(await from('10.0.0.1', DEMO_EMAIL, `wrong${i}00`)).toBe(MSG_LOGIN_FAILED);
    expect((await from('10.0.0.2', DEMO_EMAIL, DEMO.password)).split(X)).toHaveLength(LOGIN_FIELD_COUNT);
  });

  it('refuses a client address over its limit on every account', async () => {
    await rebuild({ loginFailuresPerAddress: 3 });
    await seed(db, DEMO);
    for (const email of ['a@x.example', 'b@x.example', 'c@x.example']) await login(email, 'guess123');
    expect(await login(DEMO_ACCESS_EMAIL, DEMO.accessPassword)).toBe(MSG_LOGIN_FAILED);
  });
});

describe('RegisterV4.aspx', () => {
  it.each([
    ['a separator typed into the company name', { company: 'Ac|=|me' }, 12],
    ['two separators in the phone number, the last field', { phone: '011|=|555|=|0101' }, 13],
  ])('refuses %s: its fields do not split to eleven, and nothing is stored', async (_d, r, count) => {
    const answer = await register(r);
    expect(answer).toBe(
      `The registration was not sent: it arrived with ${count} fields instead of 11. Please remove any "|=|" from the names, phone and password and try again.`,
    );
    expect(await repo.findUserByEmail(REG.email)).toBeUndefined();
  });

  it('creates a company and its first user, who then logs in with the defaults', async () => {
    expect(await register({ phone: '011 555 0101' })).toBe('1');
    const fields = (await login(REG.email, REG.password)).split(X);
    expect(fields).toHaveLength(LOGIN_FIELD_COUNT);
    expect(fields.slice(0, 7)).toEqual(['-', 'True', 'True', 'True', 'True', 'True', 'True']);
    expect(new Set(fields.slice(7, 47))).toEqual(new Set(['-1']));
    expect(fields.slice(49)).toEqual(['1', 'True', 'Location', 'Division']);
    const user = await repo.findUserByEmail(REG.email);
    const company = await repo.findCompany(user?.company_id as number);
    expect([company?.name, company?.country, company?.domain]).toEqual([
      'Acme',
      'South Africa',
      'ardenta.example',
    ]);
    expect([user?.first_name, user?.last_name, user?.phone, user?.access_control]).toEqual([
      'Ann',
      'Smith',
      '011 555 0101',
      0,
    ]);
    expect(user?.password_hash).toMatch(/^scrypt\$/);
  });

  it('takes one- and two-letter names, as the client does', async () => {
    expect(await register({ first: 'Li', last: 'Ng' })).toBe('1');
    const user = await repo.findUserByEmail(REG.email);
    expect([user?.first_name, user?.last_name]).toEqual(['Li', 'Ng']);
  });

  it('refuses an e-mail already registered, in any letter case, naming the company', async () => {
    expect(await register()).toBe('1');
    const answer = await register({ company: 'Other', email: REG.email.toUpperCase() });
    expect(answer).toBe(MSG_EMAIL_TAKEN);
    expect(answer).toContain('company');
    const companies = await db.selectFrom('companies').select('name').execute();
    expect(companies.map((c) => c.name)).toEqual(['Acme']);
  });

  it.each<[string, Partial<Reg>, string]>([
    ['a company of 2 characters', { company: 'Ac' }, 'Please enter a valid company name'],
    ['no first name', { first: '' }, 'Please enter your first name'],
    ['a first name of blanks', { first: '  ' }, 'Please enter your first name'],
    ['no last name', { last: '' }, 'Please enter your Last name'],
    ['an e-mail of 6 characters', { email: 'a@b.cd' }, MSG_INVALID_EMAIL],
    ['an e-mail of 51 characters', { email: `${'a'.repeat(38)}@acme.example` }, MSG_INVALID_EMAIL],
    ['an e-mail with a blank', { email: 'ann @acme.example' }, MSG_INVALID_EMAIL],
    [
      'a password of 5 characters',
      { password: 'Sec12' },
      'Password must be between 6 and 10 characters in length',
    ],
    [
      'a password of 11 characters',
      { password: 'Secret12345' },
      'Password must be between 6 and 10 characters in length',
    ],
    [
      'a company name of 256 characters',
      { company: 'A'.repeat(256) },
      'Please keep every entry to 255 characters or fewer',
    ],
  ])('refuses %s and stores nothing', async (_d, r, message) => {
    expect(await register(r)).toBe(message);
    expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('stores text that looks like SQL or markup exactly as typed', async () => {
    const odd = {
      company: "Acme'); DROP TABLE users;--",
      first: 'Robert"; DELETE FROM companies',
      last: "O'Brien <b>x</b>",
      phone: "1' OR '1'='1",
      email: 'o-brien_1@acme.example',
    };
    expect(await register(odd)).toBe('1');
    const user = await repo.findUserByEmail(odd.email);
    const company = await repo.findCompany(user?.company_id as number);
    expect([company?.name, user?.first_name, user?.last_name, user?.phone]).toEqual([
      odd.company,
      odd.first,
      odd.last,
      odd.phone,
    ]);
    expect((await login(odd.email, REG.password)).split(X)).toHaveLength(LOGIN_FIELD_COUNT);
  });

  it('takes a password, country and domain that look like SQL as plain text', async () => {
    const odd = {
      password: "'OR'1'='1",
      country: "ZA'); DROP TABLE companies;--",
      domain: 'x" OR ""="',
    };
    expect(await register(odd)).toBe('1');
    const company = await repo.findCompany((await repo.findUserByEmail(REG.email))?.company_id as number);
    expect([company?.country, company?.domain]).toEqual([odd.country, odd.domain]);
    expect((await login(REG.email, odd.password)).split(X)).toHaveLength(LOGIN_FIELD_COUNT);
    expect(await login(REG.email, "' OR 1=1 --")).toBe(MSG_LOGIN_FAILED);
  });

  it('returns the company words and captions in the login reply exactly as stored', async () => {
    const odd = {
      word: "Bay'; --",
      division: 'Dept" OR 1=1',
      caption: "Cost'); DELETE FROM users;--",
      prefix: "A'%_",
    };
    await repo.createCompanyWithUser({
      company: {
        name: 'Odd',
        location_prefix: odd.prefix,
        location_word: odd.word,
        division_word: odd.division,
      },
      user: { email: 'odd@acme.example', passwordHash: await hashPassword(REG.password) },
      customFields: [{ n: 3, caption: odd.caption, type: '3' }],
    });
    const fields = (await login('odd@acme.example', REG.password)).split(X);
    expect([fields[0], fields[9], fields[29], fields[51], fields[52]]).toEqual([
      `-${odd.prefix}`,
      odd.caption,
      '3',
      odd.word,
      odd.division,
    ]);
  });
});

describe('ResetPasswordLive.aspx', () => {
  it('mails a temporary password that works beside the old one until it is used', async () => {
    expect(await register()).toBe('1');
    const phone = (await login(REG.email, REG.password)).split(X)[48];
    expect(await reset(REG.email)).toBe(MSG_RESET_SENT);
    const mails = outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`To: <${REG.email}>`);
    const temporary = mailedPassword(mails[0]);
    expect(temporary).toMatch(/^[A-Za-z2-9]{10}$/);
    // a stranger's request locks nobody out, and a login with the old password on another
    // device leaves the reset waiting
    const tablet = (await login(REG.email, REG.password)).split(X)[48];
    expect(tablet).toMatch(/^[0-9a-f]{32}$/);
    const fields = (await login(REG.email, temporary)).split(X);
    expect(fields[0]).toBe('+');
    // the new password ends every other session
    for (const pass of [phone, tablet]) expect(await repo.checkCredentials(REG.email, pass)).toBeUndefined();
    expect(await repo.checkCredentials(REG.email, fields[48])).toBeDefined();
    expect(await login(REG.email, REG.password)).toBe(MSG_LOGIN_FAILED);
    expect((await login(REG.email, temporary)).charAt(0)).toBe('-');
  });

  it('mails one password per address in five minutes; a second request keeps the first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(await register()).toBe('1');
    expect(await reset(REG.email)).toBe(MSG_RESET_SENT);
    expect(await reset(REG.email.toUpperCase())).toBe(MSG_RESET_SENT);
    expect(outbox()).toHaveLength(1);
    const first = mailedPassword(outbox()[0]);
    vi.setSystemTime(Date.now() + RESET_MAIL_INTERVAL_MS + 1);
    expect(await reset(REG.email)).toBe(MSG_RESET_SENT);
    const mails = outbox();
    expect(mails).toHaveLength(2);
    const second = mailedPassword(mails.find((m) => !m.includes(first)) as string);
    expect(await login(REG.email, first)).toBe(MSG_LOGIN_FAILED);
    expect((await login(REG.email, second)).charAt(0)).toBe('+');
  });

  it('answers a client address over its reset limit as always, and writes no mail', async () => {
    expect(await register()).toBe('1');
    for (let i = 0; i < RESETS_PER_ADDRESS; i++)
      expect(await reset(`nobody${i}@x.example`)).toBe(MSG_RESET_SENT);
    expect(await reset(REG.email)).toBe(MSG_RESET_SENT);
    expect(outbox()).toEqual([]);
    expect(await login(REG.email, REG.password)).toMatch(/^-/);
  });

  it('writes no mail, and sets no password, while the outbox is full', async () => {
    await rebuild({ outboxMaxFiles: 1 });
    expect(await register()).toBe('1');
    mkdirSync(join(dataDir, 'outbox'));
    writeFileSync(join(dataDir, 'outbox', 'waiting.eml'), 'a mail nobody has read');
    expect(await reset(REG.email)).toBe(MSG_RESET_SENT);
    expect(outbox()).toEqual(['a mail nobody has read']);
    expect((await repo.findUserByEmail(REG.email))?.reset_hash).toBeNull();
  });

  // A timed comparison swings with the machine's load; what makes the two replies take as long is
  // that both wait for the same look-up and hash, and nothing else, before they are sent.
  it('hashes once before the reply for an unknown address as for a registered one', async () => {
    expect(await register()).toBe('1');
    const hashes = vi.mocked(hashPassword);
    for (const email of [REG.email, 'nobody@acme.example']) {
      hashes.mockClear();
      expect(
        await post('ResetPasswordLive.aspx', [email, '2026-03-07 09:05:03', '', 'ardenta.example']),
      ).toBe(MSG_RESET_SENT);
      expect(hashes).toHaveBeenCalledTimes(1);
      await app.background.settled();
      expect(hashes).toHaveBeenCalledTimes(1);
    }
    expect(outbox()).toHaveLength(1);
  });

  it('refuses a temporary password once it has expired', async () => {
    expect(await register()).toBe('1');
    await reset(REG.email);
    const temporary = mailedPassword(outbox()[0]);
    await db
      .updateTable('users')
      .set({ reset_expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect(await login(REG.email, temporary)).toBe(MSG_LOGIN_FAILED);
  });

  it('answers an unknown e-mail the same way and mails nothing', async () => {
    expect(await reset('nobody@acme.example')).toBe(MSG_RESET_SENT);
    expect(outbox()).toEqual([]);
  });

  it.each(['a@b.cd', 'not an e-mail', "x'; DROP TABLE users;--@a.b"])(
    'refuses %s as an e-mail',
    async (email) => {
      expect(await reset(email)).toBe(MSG_INVALID_EMAIL);
    },
  );
});

describe('DeleteAccount.aspx', () => {
  it('refuses a deletion whose fields do not split to four, and the login stays', async () => {
    await seed(db, DEMO);
    const pass = (await login(DEMO_EMAIL, DEMO.password)).split(X)[48];
    const answer = await post('DeleteAccount.aspx', [DEMO_EMAIL, pass, 'Maker', 'M1', '2026-03-07 09:05:03']);
    expect(answer).toMatch(/^The account was not deleted: it arrived with 5 fields instead of 4\./);
    expect(await repo.findUserByEmail(DEMO_EMAIL)).toBeDefined();
  });

  it('removes the login and leaves the register', async () => {
    await seed(db, DEMO);
    const pass = (await login(DEMO_EMAIL, DEMO.password)).split(X)[48];
    const user = await repo.findUserByEmail(DEMO_EMAIL);
    const companyId = (await demoCompanyId(db)) as number;
    await db
      .insertInto('movements')
      .values({ company_id: companyId, user_id: user?.id, action: 'IN', barcode: 'A1', field_count: 62 })
      .execute();
    expect(await remove(DEMO_EMAIL, pass)).toBe(MSG_DELETED);
    expect(await repo.findUserByEmail(DEMO_EMAIL)).toBeUndefined();
    expect(await login(DEMO_EMAIL, DEMO.password)).toBe(MSG_LOGIN_FAILED);
    const moves = await db
      .selectFrom('movements')
      .select(['barcode', 'user_id'])
      .where('barcode', '=', 'A1')
      .execute();
    expect(moves).toEqual([{ barcode: 'A1', user_id: null }]);
    expect(await repo.findCompany(companyId)).toBeDefined();
  });

  it.each([
    ['a wrong pass identifier', (own: string) => `${own.slice(0, -1)}${own.endsWith('0') ? '1' : '0'}`],
    ['an empty pass identifier', () => ''],
    ['the pass identifier of another user', (_own: string, other: string) => other],
  ])('refuses %s and deletes nothing', async (_d, choose) => {
    await seed(db, DEMO);
    const own = (await login(DEMO_EMAIL, DEMO.password)).split(X)[48];
    const other = (await login(DEMO_ACCESS_EMAIL, DEMO.accessPassword)).slice(1);
    expect(await remove(DEMO_EMAIL, choose(own, other))).toBe(MSG_NOT_DELETED);
    expect(await repo.findUserByEmail(DEMO_EMAIL)).toBeDefined();
  });
});

describe('checkCredentials', () => {
  const DAY = 24 * 3600_000;
  const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

  it.each([
    ['unused for longer than the idle time', { last_used_at: ago(31), created_at: ago(40) }, false],
    ['used lately, within its life', { last_used_at: ago(1), created_at: ago(179) }, true],
    ['used lately, past its life since the login', { last_used_at: ago(1), created_at: ago(181) }, false],
  ])('a session %s', async (_d, times, valid) => {
    await seed(db, DEMO);
    const pass = (await login(DEMO_EMAIL, DEMO.password)).split(X)[48];
    await db.updateTable('sessions').set(times).execute();
    const search = await post('SearchLive.aspx', [
      DEMO_EMAIL,
      pass,
      '2026-03-07 09:05:03',
      'Laptop',
      '0',
      'AR',
    ]);
    expect(search === MSG_SIGNED_OUT).toBe(!valid);
    expect((await db.selectFrom('sessions').select('id').execute()).length).toBe(valid ? 1 : 0);
  });

  it('ends sessions after the idle time the settings give', async () => {
    await rebuild({ sessionIdleMs: 2 * DAY });
    await seed(db, DEMO);
    const pass = (await login(DEMO_EMAIL, DEMO.password)).split(X)[48];
    await db
      .updateTable('sessions')
      .set({ last_used_at: ago(3) })
      .execute();
    expect(await app.repo.checkCredentials(DEMO_EMAIL, pass)).toBeUndefined();
  });

  it('accepts no pass identifier for a user who never logged in', async () => {
    await repo.createCompanyWithUser({
      company: { name: 'Acme' },
      user: { email: 'new@acme.example', passwordHash: await hashPassword('Secret12') },
    });
    expect(await repo.checkCredentials('new@acme.example', '')).toBeUndefined();
  });
});

describe('seed', () => {
  it('seeds an empty register once and lists the demo logins that exist', async () => {
    const logins = await seed(db, DEMO);
    expect(logins.map((l) => [l.email, l.kind])).toEqual([
      [DEMO_EMAIL, 'full'],
      [DEMO_ACCESS_EMAIL, 'access control'],
    ]);
    await seed(db, DEMO);
    expect(await db.selectFrom('companies').select('id').execute()).toHaveLength(1);
    const user = await repo.findUserByEmail(DEMO_EMAIL);
    await repo.deleteUser(user?.id as number);
    expect((await seed(db, DEMO)).map((l) => l.email)).toEqual([DEMO_ACCESS_EMAIL]);
  });

  it('leaves the register of an earlier start as it is, and lists only logins that still work', async () => {
    const file = join(dataDir, 'ardenta.sqlite');
    const tables = ['companies', 'users', 'custom_fields', 'locations', 'assets', 'movements'] as const;
    const count = (d: Kysely<Database>, t: (typeof tables)[number]) =>
      d
        .selectFrom(t)
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
    const counts = (d: Kysely<Database>) => Promise.all(tables.map((t) => count(d, t)));
    let first = openDatabase(file);
    await migrate(first);
    await seed(first, DEMO);
    const before = await counts(first);
    await first.destroy();
    first = openDatabase(file);
    await migrate(first);
    const logins = await seed(first, { password: 'other123', accessPassword: DEMO.accessPassword });
    expect(await counts(first)).toEqual(before);
    expect(logins.map((l) => l.email)).toEqual([DEMO_ACCESS_EMAIL]);
    await first.destroy();
  });
});
