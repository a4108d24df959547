/*
 * These tests drive the console's pages and the app's login endpoint against one test server,
 * checking that both sides see the same users, passwords and company settings. A small in-memory
 * browser carries cookies and the form token from one answer to the next request, so a page
 * normally has to be loaded before a form is posted. Refusals are checked twice: by status and
 * message, and by reading the database or the mail outbox to show that nothing changed. The
 * server, both companies and their users are set up again before each test, and the helpers read
 * these shared variables at call time.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../db/passwords';
import { startTestServer, type TestServer } from '../testing';
import { FIELDS_PATH } from './company';
import { MSG_SIGN_IN_DISABLED, MSG_SIGN_IN_FAILED } from './pages';
import { MSG_FORM_EXPIRED, MSG_NOT_ALLOWED, MSG_SESSION_ENDED, SESSION_COOKIE } from './session';
import { MSG_EMAIL_TAKEN, MSG_LAST_ADMIN, MSG_NO_USER } from './users';

/**
 * Separator between the fields of an app login reply. Tests split on it and then read fields by
 * fixed index, so a text that held it would shift the fields after it.
 */
const X = '|=|';
const ADMIN = { email: 'ann@acme.test', password: 'ann-pass1' };
const OTHER = { email: 'olga@other.test', password: 'olga-pass' };
/**
 * Stored or posted as ordinary text. Pages must show it with &lt; and &gt;, and tests look for
 * both the absence of the raw form and the presence of the escaped one.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
const DAY = 24 * 3600_000;

/**
 * Replaced before each test. The helpers and Browser look it up on each call instead of keeping a
 * copy, so they follow a new server without being rebuilt.
 */
let server: TestServer;
let acmeId: number;
let adminId: number;
let otherUserId: number;

/** A browser on the console: its cookies, and the form token of the last page it read. */
class Browser {
  /**
   * Name and value are all that is kept. Path, Secure, SameSite and expiry are not modelled, so a
   * Secure cookie is still sent and a test must check attributes on the raw header.
   */
  jar = new Map<string, string>();
  csrf = '';
  /**
   * Undefined or empty sends no Origin header. A test sets it to imitate a form posted from
   * another site.
   */
  origin: string | undefined;

  /**
   * Both get() and post() pass their answer through here, which keeps jar and csrf in step with
   * what the server last sent.
   */
  private take(res: LightMyRequestResponse): LightMyRequestResponse {
    const set = res.headers['set-cookie'];
    // The header is undefined without cookies, a string for one and an array for several, so it is
    // brought to a list first.
    for (const c of set === undefined ? [] : Array.isArray(set) ? set : [set]) {
      const [pair] = c.split(';');
      // Splits at the first equals sign, so a value that itself holds one stays whole.
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      // An empty value or Max-Age=0 is how a server clears a cookie. Deleting it here lets tests
      // use jar.has() to see that a session cookie is gone.
      if (value === '' || /max-age=0/i.test(c)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    // Takes the first token in the page. A body without one, such as that of a redirect, leaves
    // the earlier token in place.
    const token = /name="csrf" value="([^"]*)"/.exec(res.body);
    if (token) this.csrf = token[1];
    return res;
  }

  private headers(): Record<string, string> {
    const cookie = [...this.jar].map(([n, v]) => `${n}=${v}`).join('; ');
    // The headers are left out altogether when there is nothing to send, so a fresh Browser looks
    // like a visitor without cookies, not one with an empty cookie.
    return { ...(cookie ? { cookie } : {}), ...(this.origin ? { origin: this.origin } : {}) };
  }

  async get(url: string) {
    return this.take(await server.app.inject({ method: 'GET', url, headers: this.headers() }));
  }

  /**
   * The default token applies only when the argument is left out: passing '' really sends an empty
   * token. Redirects are not followed, so the caller sees the 303 itself.
   */
  async post(url: string, fields: Record<string, string> = {}, csrf = this.csrf) {
    return this.take(
      await server.app.inject({
        method: 'POST',
        url,
        headers: { ...this.headers(), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ csrf, ...fields }).toString(),
      }),
    );
  }

  /**
   * The page is fetched first because the sign-in form is checked for its token too; posting
   * without that step is answered with 403, whatever the password.
   */
  async signIn(login: { email: string; password: string }) {
    await this.get('/console/');
    return this.post('/console/sign-in', login);
  }
}

/**
 * Fails at once if sign-in does not redirect, so a later failure is not mistaken for one of the
 * page under test. The token held afterwards may still be the sign-in page's, which is why tests
 * load a page before posting.
 */
async function signedIn(login: { email: string; password: string }): Promise<Browser> {
  const b = new Browser();
  const res = await b.signIn(login);
  expect(res.statusCode).toBe(303);
  return b;
}

/**
 * Writes the hash straight to the table, without going through the console or the app, so no form
 * rules apply to the passwords used here.
 */
async function setPassword(userId: number, password: string) {
  await server.db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', userId)
    .execute();
}

/** A user of the company with a password, signed in nowhere. */
async function addUser(
  companyId: number,
  email: string,
  password: string,
  role: 'admin' | 'full' | 'access',
) {
  // The role and the access-control flag are set together: 'access' goes with true, the other two
  // with false. The tests expect the console to keep the same pairing.
  const id = await server.repo.createUser(companyId, {
    email,
    passwordHash: await hashPassword(password),
    accessControl: role === 'access',
    role,
  });
  return id;
}

/**
 * The first character of the reply tells the kind of login: '-' for an ordinary one, '+' for one
 * with a temporary password, '=' and '@' for the same two cases of an access-control user. The
 * device name is a parameter because the user list shows it.
 */
const appLogin = (email: string, password: string, device = 'Testmaker - T1') =>
  server.post('LoginV10.aspx', [email, password, '2026-03-07 09:05:03', '680', device, 'ardenta.example']);

/**
 * Gives undefined once the row is gone, which is what the removal test relies on.
 */
const user = (id: number) =>
  server.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * The folder may not exist before the first mail, which counts as no mails. The order is that of
 * the directory listing, not of sending, so an index is meaningful only when there is a single
 * mail.
 */
function outboxMails(): string[] {
  const dir = join(server.dataDir, 'outbox');
  return existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')) : [];
}

/**
 * Gives an empty string when the mail has no password line, so a caller gets a failed login or a
 * failed match instead of an exception.
 */
const temporaryPasswordIn = (mail: string) => /Password: (\S+)/.exec(mail)?.[1] ?? '';

// Acme is the company under test. Other Ltd exists so that tests can try to reach a user across
// the company border and find an address already taken.
beforeEach(async () => {
  server = await startTestServer();
  const acme = await server.signUp(
    { name: 'Acme Tools', location_prefix: 'AC' },
    { email: ADMIN.email, pass: 'p1' },
  );
  acmeId = acme.companyId;
  adminId = acme.userId;
  await setPassword(adminId, ADMIN.password);
  const other = await server.signUp({ name: 'Other Ltd' }, { email: OTHER.email, pass: 'p2' });
  otherUserId = other.userId;
  await setPassword(otherUserId, OTHER.password);
});

afterEach(async () => {
  // Puts the real clock back first, so that closing the server and the next test do not run on a
  // faked date.
  vi.useRealTimers();
  await server.close();
});

describe('console sessions', () => {
  it('signs in with the app password into an HttpOnly, SameSite=Strict cookie of which only a digest is kept', async () => {
    const b = new Browser();
    const form = await b.get('/console/');
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('Sign in');
    const res = await b.post('/console/sign-in', ADMIN);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/console/');
    // The header may be undefined, a string or an array; wrapping and flattening covers the three
    // cases. Without a session cookie the result is '' and the matches below fail.
    const cookie = [res.headers['set-cookie']].flat().find((c) => c?.startsWith(`${SESSION_COOKIE}=`)) ?? '';
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/console\//);
    // The server runs without TLS here. The next test restarts it with TLS and expects the
    // opposite.
    expect(cookie).not.toMatch(/Secure/);
    const token = b.jar.get(SESSION_COOKIE) as string;
    const rows = await server.db.selectFrom('console_sessions').selectAll().execute();
    // Comparing the whole list proves two things at once: there is exactly one session row, and it
    // holds the SHA-256 hex digest of the cookie value, not the value itself.
    expect(rows.map((r) => r.token_digest)).toEqual([createHash('sha256').update(token).digest('hex')]);
    const home = await b.get('/console/');
    expect(home.body).toContain('Acme Tools');
    expect(home.body).toContain('Sign out');
  });

  it('marks the cookie Secure when the server speaks HTTPS', async () => {
    // Users created before the restart can still sign in after it, so a restart changes the
    // options but keeps the data. Requests go through inject, so no TLS handshake takes place.
    await server.restart({ tls: { certFile: 'cert.pem', keyFile: 'key.pem' } });
    const res = await new Browser().signIn(ADMIN);
    // Cookies are joined by line breaks, which the dot does not match. Secure must therefore stand
    // on the session cookie's own line and cannot be borrowed from another cookie.
    expect([res.headers['set-cookie']].flat().join('\n')).toMatch(
      new RegExp(`${SESSION_COOKIE}=[^;]+;.*Secure`),
    );
  });

  // The three cases share one status and one message, so the answer does not tell whether the
  // address exists.
  it.each([
    ['a wrong password', { email: ADMIN.email, password: 'wrong-pass' }],
    ['an unknown address', { email: 'nobody@acme.test', password: ADMIN.password }],
    ['an empty password', { email: ADMIN.email, password: '' }],
  ])('refuses %s and opens no session', async (_name, login) => {
    const b = new Browser();
    const res = await b.signIn(login);
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain(MSG_SIGN_IN_FAILED);
    expect(b.jar.has(SESSION_COOKIE)).toBe(false);
    expect(await server.db.selectFrom('console_sessions').selectAll().execute()).toEqual([]);
  });

  it('counts failures in the app and the console against one throttle', async () => {
    await server.restart({ loginFailuresPerAccount: 3 });
    for (let i = 0; i < 3; i++) await appLogin(ADMIN.email, 'wrong-pass');
    // The right password, over the limit the app's failures reached.
    expect((await new Browser().signIn(ADMIN)).statusCode).toBe(401);

    // The other direction: three failures in the console, after which the right password in the
    // app must not get the '-' of an ordinary login.
    await server.restart({ loginFailuresPerAccount: 3 });
    for (let i = 0; i < 3; i++) await new Browser().signIn({ email: ADMIN.email, password: 'wrong-pass' });
    expect(await appLogin(ADMIN.email, ADMIN.password)).not.toMatch(/^-/);
  });

  it('signs out: the cookie is cleared and the old one opens nothing', async () => {
    const b = await signedIn(ADMIN);
    // Kept so that it can be put back after sign-out, as if a copy of the cookie had survived. It
    // must open nothing, because the session row is deleted and not merely the cookie.
    const old = b.jar.get(SESSION_COOKIE) as string;
    await b.get('/console/');
    const out = await b.post('/console/sign-out');
    expect(out.statusCode).toBe(303);
    expect(b.jar.has(SESSION_COOKIE)).toBe(false);
    expect(await server.db.selectFrom('console_sessions').selectAll().execute()).toEqual([]);
    b.jar.set(SESSION_COOKIE, old);
    const res = await b.get('/console/users');
    expect(res.statusCode).toBe(303);
    // ended=1 marks a visitor who brought a cookie of a session that no longer exists. One without
    // a cookie is sent to the plain /console/ address.
    expect(res.headers.location).toBe('/console/?ended=1');
    expect((await b.get('/console/?ended=1')).body).toContain(MSG_SESSION_ENDED);
    // Put back once more, as the answers since may have cleared it. The start page must itself
    // notice the dead cookie, say so and remove it.
    b.jar.set(SESSION_COOKIE, old);
    const home = await b.get('/console/');
    expect(home.body).toContain(MSG_SESSION_ENDED);
    expect(b.jar.has(SESSION_COOKIE)).toBe(false);
  });

  it('ends a session unused for the idle limit, and any session at the absolute limit', async () => {
    await server.restart({ sessionIdleMs: 10 * DAY, sessionMaxMs: 25 * DAY });
    // Only Date is faked. Real timers keep running, so awaited work in the server does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-03-01T08:00:00Z');
    vi.setSystemTime(start);
    const idle = await signedIn(ADMIN);
    const busy = await signedIn(ADMIN);
    // The gaps are 9, 9 and 6 days, each under the idle limit of 10, so every request renews the
    // session. At day 24 the other session has been unused for 24 days.
    for (const day of [9, 18, 24]) {
      vi.setSystemTime(start + day * DAY);
      expect((await busy.get('/console/users')).statusCode).toBe(200);
    }
    // The idle one was last used on day 0.
    expect((await idle.get('/console/users')).headers.location).toBe('/console/?ended=1');
    // The busy session was used one day ago, well within the idle limit, so only the absolute
    // limit of 25 days can end it, here passed by a minute.
    vi.setSystemTime(start + 25 * DAY + 60_000);
    expect((await busy.get('/console/users')).headers.location).toBe('/console/?ended=1');
  });

  it('ends with a new password: a temporary password taken at the app login', async () => {
    const b = await signedIn(ADMIN);
    await server.db
      .updateTable('users')
      .set({
        reset_hash: await hashPassword('newpass99'),
        reset_expires_at: new Date(Date.now() + DAY).toISOString(),
      })
      .where('id', '=', adminId)
      .execute();
    // A pending reset alone changes nothing.
    expect((await b.get('/console/users')).statusCode).toBe(200);
    // This login turns the pending password into the real one, and that is the moment the open
    // console session ends. The '+' shows that the temporary password was the one accepted.
    expect(await appLogin(ADMIN.email, 'newpass99')).toMatch(/^\+/);
    expect((await b.get('/console/users')).headers.location).toBe('/console/?ended=1');
    expect((await new Browser().signIn({ email: ADMIN.email, password: 'newpass99' })).statusCode).toBe(303);
  });

  it('refuses a form without the session form token, with another session token or from another site', async () => {
    const b = await signedIn(ADMIN);
    await b.get('/console/users');
    const invite = { email: 'new@acme.test', role: 'full' };
    // The explicit '' is sent as it is; leaving the argument out would send the valid token.
    const none = await b.post('/console/users/invite', invite, '');
    expect(none.statusCode).toBe(403);
    expect(none.body).toContain(MSG_FORM_EXPIRED);
    // Same user, second session: its token is valid there but not for the first, so a token
    // belongs to a session and not to a user.
    const second = await signedIn(ADMIN);
    await second.get('/console/users');
    expect((await b.post('/console/users/invite', invite, second.csrf)).statusCode).toBe(403);
    // The token sent now is the right one, so the refusal can come only from the foreign Origin.
    b.origin = 'https://evil.example';
    expect((await b.post('/console/users/invite', invite)).statusCode).toBe(403);
    expect(await server.repo.findUserByEmail('new@acme.test')).toBeUndefined();
    // Sign-in and sign-out check theirs too.
    const fresh = new Browser();
    // This browser has not loaded any page, so it has neither a cookie nor a token of its own.
    expect((await fresh.post('/console/sign-in', ADMIN, 'x')).statusCode).toBe(403);
    expect((await second.post('/console/sign-out', {}, 'x')).statusCode).toBe(403);
  });

  it('takes the token from the address only for a body that is not a form (an upload)', async () => {
    const b = await signedIn(ADMIN);
    await b.get('/console/');
    // The cookie is sent by hand because Browser.post() always sends a form body, and this test
    // has to choose the content type.
    const cookie = `${SESSION_COOKIE}=${b.jar.get(SESSION_COOKIE)}`;
    const send = (url: string, type: string, payload: string) =>
      server.app.inject({ method: 'POST', url, headers: { cookie, 'content-type': type }, payload });
    const query = `/console/sign-out?csrf=${encodeURIComponent(b.csrf)}`;
    // The token in the address is right, yet a form body must carry its own. The successful
    // request comes last because it signs out, and the two refusals need a live session to mean
    // anything.
    expect((await send(query, 'application/x-www-form-urlencoded', 'a=1')).statusCode).toBe(403);
    expect((await send('/console/sign-out', 'application/octet-stream', 'bytes')).statusCode).toBe(403);
    expect((await send(query, 'application/octet-stream', 'bytes')).statusCode).toBe(303);
  });
});

describe('console roles', () => {
  // ID is replaced by a user id in the tests below. The list is kept by hand, so a new
  // administrator page is covered only once it is added here.
  const ADMIN_PAGES: Array<['GET' | 'POST', string]> = [
    ['GET', '/console/settings'],
    ['POST', '/console/settings'],
    ['POST', FIELDS_PATH],
    ['GET', '/console/users'],
    ['POST', '/console/users/invite'],
    ['GET', '/console/users/ID'],
    ['POST', '/console/users/ID/role'],
    ['POST', '/console/users/ID/disable'],
    ['POST', '/console/users/ID/enable'],
    ['POST', '/console/users/ID/remove'],
    ['POST', '/console/users/ID/renew'],
  ];

  it.each(['full', 'access'] as const)(
    'refuses a %s user on every administrator page, and shows the reports',
    async (role) => {
      await addUser(acmeId, 'kim@acme.test', 'kim-pass1', role);
      const b = await signedIn({ email: 'kim@acme.test', password: 'kim-pass1' });
      const home = await b.get('/console/');
      expect(home.body).toContain('href="/console/reports"');
      expect(home.body).not.toContain('href="/console/users"');
      expect(home.body.includes('href="/console/labels"')).toBe(role === 'full');
      for (const [method, path] of ADMIN_PAGES) {
        // The id is that of a real user of the same company, so a 403 comes from the role and not
        // from a user that was not found.
        const url = path.replace('ID', String(adminId));
        // The fields are ones that would pass for a demotion or a removal, so a skipped role check
        // would do visible damage instead of ending in a 400.
        const res = method === 'GET' ? await b.get(url) : await b.post(url, { role: 'full', confirm: 'yes' });
        // The address is compared along with the status, so that a failure names the page.
        expect([url, res.statusCode]).toEqual([url, 403]);
        // A bad form token also gives 403; the message tells that it was the role that was
        // refused.
        expect(res.body).toContain(MSG_NOT_ALLOWED);
      }
      expect((await user(adminId))?.role).toBe('admin');
      const reports = await b.get('/console/reports');
      expect(reports.statusCode).toBe(200);
      // everyone signed in sees the gate reports; only full users and administrators the stock-takes
      expect(reports.body).toContain('Who is on site now');
      expect(reports.body.includes('/console/reports/stocktakes')).toBe(role !== 'access');
    },
  );

  it('sends a visitor without a session to the sign-in page', async () => {
    for (const [method, path] of ADMIN_PAGES) {
      const b = new Browser();
      const res =
        method === 'GET' ? await b.get(path.replace('ID', '1')) : await b.post(path.replace('ID', '1'));
      expect(res.statusCode).toBe(303);
      // The POST pages redirect as well, although no token is sent: the session is looked for
      // before the form token.
      expect(res.headers.location).toBe('/console/');
    }
  });

  it('shows an administrator every part of the console', async () => {
    const home = await (await signedIn(ADMIN)).get('/console/');
    for (const part of ['settings', 'users', 'import', 'labels', 'reports'])
      expect(home.body).toContain(`href="/console/${part}"`);
  });
});

describe('co-workers', () => {
  it("refuses another company's user as not found, and changes nothing of theirs", async () => {
    const b = await signedIn(ADMIN);
    // Not found instead of not allowed, so the answer does not reveal that the user exists
    // elsewhere. This page also comes before the posts below, as a page is loaded before a form is
    // sent.
    const page = await b.get(`/console/users/${otherUserId}`);
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain(MSG_NO_USER);
    expect(page.body).not.toContain(OTHER.email);
    for (const action of ['role', 'disable', 'remove', 'renew']) {
      const res = await b.post(`/console/users/${otherUserId}/${action}`, { role: 'access', confirm: 'yes' });
      expect(res.statusCode).toBe(404);
    }
    // Role and disabled are unchanged, and the null reset hash together with the empty outbox
    // shows that renew made no password.
    expect(await user(otherUserId)).toMatchObject({ role: 'admin', disabled: 0, reset_hash: null });
    expect(outboxMails()).toEqual([]);
    expect((await b.get('/console/users')).body).not.toContain(OTHER.email);
    // Zero, text, a number beyond 32 bits and a negative one get the same 404 as a foreign user,
    // not a server error.
    for (const id of ['0', 'abc', '99999999999', '-1'])
      expect((await b.get(`/console/users/${id}`)).statusCode).toBe(404);
  });

  it('keeps the last administrator: no demotion, disabling or removal of them', async () => {
    const b = await signedIn(ADMIN);
    await b.get(`/console/users/${adminId}`);
    // The removal carries its confirmation, since without it the answer would be 400 before the
    // administrator rule showed.
    for (const [action, fields] of [
      ['role', { role: 'full' }],
      ['disable', {}],
      ['remove', { confirm: 'yes' }],
    ] as const) {
      const res = await b.post(`/console/users/${adminId}/${action}`, fields);
      expect(res.statusCode).toBe(409);
      expect(res.body).toContain(MSG_LAST_ADMIN);
    }
    expect(await user(adminId)).toMatchObject({ role: 'admin', disabled: 0 });

    // A disabled administrator does not count; an enabled one does.
    const second = await addUser(acmeId, 'bea@acme.test', 'bea-pass1', 'admin');
    // With the second administrator disabled, one enabled administrator is left and the demotion
    // gives 409. After enabling there are two, and the same request gives 303.
    await b.post(`/console/users/${second}/disable`);
    expect((await b.post(`/console/users/${adminId}/role`, { role: 'full' })).statusCode).toBe(409);
    await b.post(`/console/users/${second}/enable`);
    expect((await b.post(`/console/users/${adminId}/role`, { role: 'full' })).statusCode).toBe(303);
    expect((await user(adminId))?.role).toBe('full');
    // The demoted user's session now sees no administrator page.
    expect((await b.get('/console/users')).statusCode).toBe(403);
  });

  it('invites a co-worker: the mail holds a temporary password that logs in in the app', async () => {
    const b = await signedIn(ADMIN);
    await b.get('/console/users');
    const res = await b.post('/console/users/invite', {
      email: 'carl@acme.test',
      first_name: 'Carl',
      last_name: MARKUP,
      role: 'full',
    });
    expect(res.statusCode).toBe(303);
    // Takes the sole mail expected; were none sent, mail would be undefined and the next check
    // would fail.
    const [mail] = outboxMails();
    expect(mail).toContain('To: <carl@acme.test>');
    expect(mail).toContain('Acme Tools');
    const password = temporaryPasswordIn(mail);
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    const invited = await server.repo.findUserByEmail('carl@acme.test');
    expect(invited).toMatchObject({ company_id: acmeId, role: 'full', access_control: 0 });
    // The whole row is searched as text, so the readable password may not turn up in any column.
    const stored = JSON.stringify(await user(invited?.id as number));
    expect(stored).not.toContain(password);

    // Field 0 is the login kind followed by the company's location prefix, here '+' and 'AC'.
    // Field 47 is the user's id.
    const reply = (await appLogin('carl@acme.test', password, 'Phone of Carl')).split(X);
    expect(reply).toHaveLength(53);
    expect(reply[0]).toBe('+AC');
    expect(reply[47]).toBe(String(invited?.id));
    // It stays the password.
    expect(await appLogin('carl@acme.test', password)).toMatch(/^-AC/);

    const list = await b.get('/console/users');
    // The device name comes from the second login above, which used the default instead of 'Phone
    // of Carl'.
    expect(list.body).toContain('Testmaker - T1');
    expect(list.body).toContain(`${'&lt;img src=x onerror=alert(1)&gt;'}`);
    expect(list.body).not.toContain(MARKUP);
    expect(list.body).not.toContain(password);
  });

  it('invites an access-control user, whose app login is an access-control one', async () => {
    const b = await signedIn(ADMIN);
    await b.get('/console/users');
    await b.post('/console/users/invite', { email: 'gate@acme.test', role: 'access' });
    const reply = await appLogin('gate@acme.test', temporaryPasswordIn(outboxMails()[0]));
    expect(reply).toMatch(/^@/);
    // The role and the flag must agree here too: the '@' reply alone would not show that both were
    // stored.
    expect(await server.repo.findUserByEmail('gate@acme.test')).toMatchObject({
      role: 'access',
      access_control: 1,
    });
  });

  it('lets the temporary password expire after the invitation days, and sends a new one', async () => {
    await server.restart({ inviteMs: 2 * DAY });
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-03-01T08:00:00Z');
    vi.setSystemTime(start);
    const b = await signedIn(ADMIN);
    await b.get('/console/users');
    await b.post('/console/users/invite', { email: 'dora@acme.test', role: 'full' });
    // One minute past the two days. The administrator does not sign in again, so that session has
    // to outlast the jump as well.
    vi.setSystemTime(start + 2 * DAY + 60_000);
    // Neither '+' nor '-' may come back, so the expired password works neither as a temporary one
    // nor as an ordinary one.
    expect(await appLogin('dora@acme.test', temporaryPasswordIn(outboxMails()[0]))).not.toMatch(/^[-+]/);
    const id = (await server.repo.findUserByEmail('dora@acme.test'))?.id as number;
    await b.get(`/console/users/${id}`);
    expect((await b.post(`/console/users/${id}/renew`)).statusCode).toBe(303);
    // Drops whichever password comes first in the listing. One left over proves that the second
    // mail holds a different password and does not repeat the first.
    const renewed = outboxMails()
      .map(temporaryPasswordIn)
      .filter((p) => p !== temporaryPasswordIn(outboxMails()[0]));
    // The listing does not tell which mail is newer, so both passwords are tried and one of them
    // must give a '+' login.
    const fresh = outboxMails().map(temporaryPasswordIn);
    expect(fresh).toHaveLength(2);
    let ok = false;
    for (const p of fresh) if ((await appLogin('dora@acme.test', p)).startsWith('+')) ok = true;
    expect(ok).toBe(true);
    expect(renewed.length).toBeGreaterThan(0);
  });

  it.each([
    ['an address taken by another company', { email: OTHER.email, role: 'full' }, 409, MSG_EMAIL_TAKEN],
    ['no address', { email: '', role: 'full' }, 400, 'valid e-mail'],
    [
      'an address of 51 characters',
      { email: `${'a'.repeat(41)}@acme.test`, role: 'full' },
      400,
      'valid e-mail',
    ],
    ['an unknown role', { email: 'eve@acme.test', role: 'owner' }, 400, 'choose a role'],
    [
      'a name with a line break',
      { email: 'eve@acme.test', role: 'full', first_name: 'a\nb' },
      400,
      'line breaks',
    ],
  ])('refuses an invitation with %s and mails nothing', async (_name, fields, status, message) => {
    const b = await signedIn(ADMIN);
    await b.get('/console/users');
    const res = await b.post('/console/users/invite', fields);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(message);
    expect(outboxMails()).toEqual([]);
    // Has weight for the last two rows, which use this address; for the others the empty outbox is
    // the evidence.
    expect(await server.repo.findUserByEmail('eve@acme.test')).toBeUndefined();
  });

  it('disables a user: no login in the app or the console, sessions ended; enabling lets them in again', async () => {
    const kim = await addUser(acmeId, 'kim@acme.test', 'kim-pass1', 'full');
    // Field 48 of the login reply is the credential that checkCredentials() takes together with
    // the address. It is fetched before disabling, to show below that one handed out earlier stops
    // working.
    const pass = (await appLogin('kim@acme.test', 'kim-pass1')).split(X)[48];
    const kimConsole = await signedIn({ email: 'kim@acme.test', password: 'kim-pass1' });
    const b = await signedIn(ADMIN);
    await b.get(`/console/users/${kim}`);
    expect((await b.post(`/console/users/${kim}/disable`)).statusCode).toBe(303);
    // The reply is exactly this text, with no login character in front. The console shows the same
    // message below.
    expect(await appLogin('kim@acme.test', 'kim-pass1')).toBe(MSG_SIGN_IN_DISABLED);
    expect(await server.repo.checkCredentials('kim@acme.test', pass)).toBeUndefined();
    expect((await kimConsole.get('/console/reports')).headers.location).toBe('/console/?ended=1');
    const refused = await new Browser().signIn({ email: 'kim@acme.test', password: 'kim-pass1' });
    expect(refused.body).toContain(MSG_SIGN_IN_DISABLED);
    expect((await b.get(`/console/users/${kim}`)).body).toContain('Disabled');

    await b.post(`/console/users/${kim}/enable`);
    // The old password works again and gives an ordinary login, so disabling did not touch the
    // stored hash.
    expect(await appLogin('kim@acme.test', 'kim-pass1')).toMatch(/^-/);
  });

  it('changes a role to and from access control, which the app login follows', async () => {
    const kim = await addUser(acmeId, 'kim@acme.test', 'kim-pass1', 'full');
    const b = await signedIn(ADMIN);
    await b.get(`/console/users/${kim}`);
    await b.post(`/console/users/${kim}/role`, { role: 'access' });
    expect(await appLogin('kim@acme.test', 'kim-pass1')).toMatch(/^=/);
    await b.post(`/console/users/${kim}/role`, { role: 'admin' });
    expect(await appLogin('kim@acme.test', 'kim-pass1')).toMatch(/^-/);
    // Leaving access control must clear the flag along with the role, or the app would go on
    // treating the user as an access-control one.
    expect(await user(kim)).toMatchObject({ role: 'admin', access_control: 0 });
  });

  it('removes a user only when the box is ticked', async () => {
    const kim = await addUser(acmeId, 'kim@acme.test', 'kim-pass1', 'full');
    const b = await signedIn(ADMIN);
    await b.get(`/console/users/${kim}`);
    // Without the confirm field the answer is 400 and the row stays; the same request with it goes
    // through.
    expect((await b.post(`/console/users/${kim}/remove`)).statusCode).toBe(400);
    expect(await user(kim)).toBeDefined();
    expect((await b.post(`/console/users/${kim}/remove`, { confirm: 'yes' })).statusCode).toBe(303);
    expect(await user(kim)).toBeUndefined();
  });
});

describe('company settings', () => {
  // A complete form of 20 fields, since the page posts them together: empty caption, type '1',
  // order equal to the field's number. No use box is set, which means unticked. What is passed in
  // wins over these defaults.
  const fieldForm = (over: Record<string, string> = {}) => {
    const f: Record<string, string> = {};
    for (let n = 1; n <= 20; n++)
      Object.assign(f, { [`caption${n}`]: '', [`type${n}`]: '1', [`order${n}`]: String(n) });
    return { ...f, ...over };
  };

  it('reaches the next login reply: name, prefix, words, permissions and custom fields', async () => {
    await server.db
      .insertInto('custom_fields')
      .values({ company_id: acmeId, n: 1, caption: 'Serial', type: '1' })
      .execute();
    const b = await signedIn(ADMIN);
    const page = await b.get('/console/settings');
    expect(page.body).toContain('value="Serial"');
    const saved = await b.post('/console/settings', {
      name: 'Acme Tools & Dies',
      location_prefix: 'ACME-LOC-',
      location_word: 'Site',
      division_word: 'Department',
      perm_in: 'True',
      perm_out: 'True',
      perm_archive: 'True',
      perm_lookup: 'True',
      perm_download: 'True',
      photos: '1',
    });
    expect(saved.statusCode).toBe(303);
    const fields = await b.post(
      FIELDS_PATH,
      fieldForm({
        caption1: 'Serial',
        type1: '1',
        // unticked: kept, but the app sees it unused
        caption2: 'Colour',
        type2: '3',
        use2: '1',
        order2: '1',
        order1: '2',
        caption5: 'Bought',
        type5: '4',
        use5: '1',
        values5: ' 2024 \n\n2025\n',
      }),
    );
    expect(fields.statusCode).toBe(303);

    // The app login is made after both forms are saved, with no restart between, so the reply has
    // to be built from the current settings.
    const reply = (await appLogin(ADMIN.email, ADMIN.password)).split(X);
    expect(reply).toHaveLength(53);
    // The first dash is the login character; the rest is the new prefix, which ends in a dash of
    // its own.
    expect(reply[0]).toBe('-ACME-LOC-');
    expect(reply.slice(1, 7)).toEqual(['True', 'True', 'False', 'True', 'True', 'False']);
    // Captions fill fields 7 to 26, so custom field n stands at 6 + n: field 2 at 8, field 5 at
    // 11. Field 1 is not in use and is sent as '-1'. The display order does not move them.
    expect([reply[7], reply[8], reply[11]]).toEqual(['-1', 'Colour', 'Bought']);
    // Types follow in fields 27 to 46, so custom field n stands at 26 + n. An unused field has
    // '-1' here as well.
    expect([reply[27], reply[28], reply[31]]).toEqual(['-1', '3', '4']);
    expect(reply.slice(49)).toEqual(['1', 'True', 'Site', 'Department']);
    const kept = await server.repo.listCustomFieldSettings(acmeId);
    // Sorted by position, so field 2 comes before field 1. Fields with an empty caption are not
    // stored, which leaves 3 of the 20. The values ' 2024 ', a blank line and '2025' come out
    // trimmed, with the blank line dropped.
    expect(kept.map((f) => [f.n, f.caption, f.in_use, f.position, f.lookup_values])).toEqual([
      [2, 'Colour', 1, 1, ''],
      [1, 'Serial', 0, 2, ''],
      [5, 'Bought', 1, 5, '2024\n2025'],
    ]);
    const again = await b.get('/console/settings');
    expect(again.body).toContain('Acme Tools &amp; Dies');
  });

  // Each row breaks one rule. A word with the separator would split into two fields in the login
  // reply, and a single blank counts as an empty word.
  it.each([
    ['a prefix of 21 characters', { location_prefix: 'P'.repeat(21) }, 'at most 20'],
    ['a prefix with a blank', { location_prefix: 'AC 1' }, 'blanks'],
    ['a short company name', { name: 'Ac' }, 'at least 3'],
    ['an empty location word', { location_word: ' ' }, 'word for a location'],
    ['a word holding the field separator', { division_word: 'A|=|B' }, 'may not hold &quot;|=|&quot;'],
  ])('refuses %s and keeps the settings', async (_name, over, message) => {
    const b = await signedIn(ADMIN);
    await b.get('/console/settings');
    // These values are valid on their own, so the refusal can come only from the one field a row
    // replaces.
    const base = {
      name: 'Acme Tools',
      location_prefix: 'AC',
      location_word: 'Location',
      division_word: 'Division',
    };
    const res = await b.post('/console/settings', { ...base, ...over });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(await server.repo.findCompany(acmeId)).toMatchObject({
      name: 'Acme Tools',
      location_prefix: 'AC',
    });
  });

  // '-1' is what the login reply sends for an unused field, so it cannot serve as a caption. The
  // separator case leaves the use box unticked and is refused all the same, and order and type are
  // checked even though the caption is empty.
  it.each([
    ['the caption "-1"', { caption3: '-1', use3: '1' }, 'may not be &quot;-1&quot;'],
    [
      'a caption with the record separator',
      { caption3: 'a|-|b' },
      'may not hold &quot;|=|&quot; or &quot;|-|&quot;',
    ],
    ['an order of 0', { order3: '0' }, 'from 1 to 20'],
    ['a type of "-1"', { type3: '-1' }, 'choose a type'],
  ])('refuses custom fields with %s and keeps them', async (_name, over, message) => {
    await server.db
      .insertInto('custom_fields')
      .values({ company_id: acmeId, n: 1, caption: 'Serial', type: '1' })
      .execute();
    const b = await signedIn(ADMIN);
    await b.get('/console/settings');
    const res = await b.post(FIELDS_PATH, fieldForm(over));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    // The posted form has an empty caption for field 1. Serial still being there shows that one
    // bad field stops the whole form, not just its own row.
    expect((await server.repo.listCustomFieldSettings(acmeId)).map((f) => f.caption)).toEqual(['Serial']);
  });

  it('escapes the register texts it shows', async () => {
    // Written to the tables directly, so the texts reach the pages without passing the checks of
    // the forms. The type begins with a quote and a bracket, which would close an attribute if
    // printed raw.
    await server.db
      .updateTable('companies')
      .set({ name: MARKUP, location_word: MARKUP })
      .where('id', '=', acmeId)
      .execute();
    await server.db
      .insertInto('custom_fields')
      .values({ company_id: acmeId, n: 1, caption: MARKUP, type: '"><x' })
      .execute();
    const b = await signedIn(ADMIN);
    for (const path of ['/console/', '/console/settings']) {
      const res = await b.get(path);
      expect(res.body).not.toContain(MARKUP);
      expect(res.body).not.toContain('"><x');
      // The escaped text must be present, so a page that simply left the name out would not pass.
      expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    }
  });
});

describe('first users', () => {
  it('makes the first user of a company registered in the app its administrator', async () => {
    const reply = await server.post('RegisterV4.aspx', [
      'New Co',
      'Nia',
      'Ngo',
      'nia@new.test',
      'nia-pass1',
      '2026-03-07 09:05:03',
      'Phone',
      'South Africa',
      'ardenta.example',
      'Ardenta',
      '',
    ]);
    expect(reply).toBe('1');
    expect(await server.repo.findUserByEmail('nia@new.test')).toMatchObject({
      role: 'admin',
      access_control: 0,
    });
    // The password given at registration in the app opens the console too, with no further step.
    expect((await new Browser().signIn({ email: 'nia@new.test', password: 'nia-pass1' })).statusCode).toBe(
      303,
    );
  });
});

describe('the import and label pages in the console', () => {
  it('take an upload under the signed-in session and its form token, and refuse one without', async () => {
    const b = await signedIn(ADMIN);
    await b.get('/console/import');
    const csv = 'Barcode,Name\nIMP-1,Imported chair\n';
    // Builds the multipart body by hand: parts are split by '--' plus the boundary, the last one
    // ends with a further '--', and line ends must be CRLF. The token travels as a form part here,
    // not in the address.
    const upload = (csrf: string) => {
      const boundary = '----console-test';
      const body = [
        `--${boundary}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${csrf}\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nassets\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\nContent-Type: text/csv\r\n\r\n${csv}\r\n`,
        `--${boundary}--\r\n`,
      ].join('');
      const cookie = [...b.jar].map(([n, v]) => `${n}=${v}`).join('; ');
      return server.app.inject({
        method: 'POST',
        url: '/console/import',
        headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: body,
      });
    };
    // The refusal comes first and leaves the session usable, so the second upload differs from it
    // in the token alone.
    const refused = await upload('not-the-token');
    expect(refused.statusCode).toBe(403);
    const taken = await upload(b.csrf);
    // Either a result page or a redirect counts as accepted. The test is about the session and
    // token check, not about what the import stored.
    expect([200, 303]).toContain(taken.statusCode);
    expect((await b.get('/console/labels')).statusCode).toBe(200);
  });
});
