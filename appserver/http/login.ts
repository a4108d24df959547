import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../db/passwords';
import type { User } from '../db/schema';
import { type Counter, counterOf } from './rate';

// The password check that the app's login page and the web console's sign-in share, with one
// throttle per server: guesses spread over both count together.

/** The window in which failed logins are counted. */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** the login box takes at most this many characters */
const EMAIL_MAX = 255;
// Passwords are 6 to 10 characters; the cap only bounds the work of hashing a stray long text.
const PASSWORD_MAX = 255;

export interface LoginLimits {
  byAccount: Counter;
  byAddress: Counter;
}

const limitsOfApp = new WeakMap<FastifyInstance, LoginLimits>();

/**
 * The login throttle of this server, the same for every page that asks; on a PostgreSQL register
 * it is counted there, so that every server process counts the same guesses.
 */
export function loginLimits(app: FastifyInstance): LoginLimits {
  let limits = limitsOfApp.get(app);
  if (!limits) {
    limits = {
      byAccount: counterOf(app.repo, 'login-account', LOGIN_WINDOW_MS),
      byAddress: counterOf(app.repo, 'login-address', LOGIN_WINDOW_MS),
    };
    limitsOfApp.set(app, limits);
  }
  return limits;
}

/**
 * The key a login's failures are counted under: the trimmed address in lower case, as the
 * register compares addresses without regard to ASCII letter case. Undefined for a text that
 * cannot be a registered address, which is then refused uncounted: counted, every such text
 * would be held as a key until its window ends, megabytes each.
 */
export function loginAccount(email: string): string | undefined {
  const trimmed = email.trim();
  if (trimmed === '' || trimmed.length > EMAIL_MAX) return undefined;
  return trimmed.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

// A wrong e-mail costs one hash check like a wrong password, so the reply time does not tell them apart.
let dummyHash: Promise<string> | undefined;
function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(8).toString('hex'));
  return dummyHash;
}

/** A temporary password (a reset, an invitation) that has not expired. */
export function resetIsValid(user: User, now = Date.now()): boolean {
  return (
    user.reset_hash !== null && user.reset_expires_at !== null && Date.parse(user.reset_expires_at) > now
  );
}

export type LoginCheck =
  | { ok: true; user: User /** the temporary password was given */; takeReset: boolean }
  | { ok: false; reason: 'refused' | 'disabled' };

/**
 * Every attempt counts against the client address, and then, unless the address is over its
 * limit, against the account from that address, before the password is checked, so parallel
 * guesses are counted too; a login that succeeds takes its count back. Over either limit the answer
 * is a refusal, without a check, until the window ends. Counted by account alone, guesses from
 * anywhere would lock the owner out on every device. The password is the current one or a valid
 * temporary one.
 */
export async function checkLogin(
  app: FastifyInstance,
  input: { email: string; password: string; address: string },
): Promise<LoginCheck> {
  const { settings, repo } = app;
  const limits = loginLimits(app);
  const email = input.email.trim();
  const { password, address } = input;
  const account = loginAccount(email);
  if (account === undefined || password === '' || password.length > PASSWORD_MAX) {
    return { ok: false, reason: 'refused' };
  }
  // A try refused for its address is checked against no account, so it counts against none:
  // counted, one client could fill the account counter with keys until it drops the windows of
  // accounts locked by real guesses.
  if ((await limits.byAddress.hit(address)) > settings.loginFailuresPerAddress)
    return { ok: false, reason: 'refused' };
  const accountFromAddress = `${account}\n${address}`;
  if ((await limits.byAccount.hit(accountFromAddress)) > settings.loginFailuresPerAccount)
    return { ok: false, reason: 'refused' };

  const user = await repo.findUserByEmail(email);
  // A refusal costs two checks, for an unknown address as for a known one with a temporary
  // password pending or none, so its time tells nothing of the account.
  if (!user) {
    await verifyPassword(password, await unknownUserHash());
    await verifyPassword(password, await unknownUserHash());
    return { ok: false, reason: 'refused' };
  }
  let takeReset = false;
  if (!(await verifyPassword(password, user.password_hash))) {
    const reset = resetIsValid(user) ? (user.reset_hash as string) : undefined;
    takeReset = (await verifyPassword(password, reset ?? (await unknownUserHash()))) && reset !== undefined;
    if (!takeReset) return { ok: false, reason: 'refused' };
  }
  await limits.byAccount.clear(accountFromAddress);
  await limits.byAddress.undo(address);
  if (user.disabled === 1) return { ok: false, reason: 'disabled' };
  return { ok: true, user, takeReset };
}
