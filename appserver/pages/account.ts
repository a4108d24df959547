import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isEmail } from '../../src/server/formats';
import { FIELD_SEPARATOR } from '../envelope';
import { type PageContext, registerPage } from '../page';
import { hashPassword, newPassId, verifyPassword } from '../passwords';
import { type WindowCounter, windowCounter } from '../rate';
import type { Company, CustomField, User } from '../schema';
import { signedIn } from './helpers';
import { msgShifted, splitsTo } from './record-split';

const REGISTER_FIELD_COUNT = 11;
const DELETE_FIELD_COUNT = 4;

export const CUSTOM_FIELD_COUNT = 20;
/** the caption (and type) of a custom field the company does not use */
export const UNUSED_FIELD = '-1';
export const LOGIN_FIELD_COUNT = 53;

export const MSG_LOGIN_FAILED = 'The e-mail address or password is incorrect.';
export const MSG_EMAIL_TAKEN =
  'This e-mail address is already registered to a company. Please log in, or reset your password.';
export const MSG_RESET_SENT =
  'If this e-mail address is registered, a new password has been sent to it. ' +
  'Your current password keeps working until you log in with the new one.';
export const MSG_INVALID_EMAIL = 'Please enter a valid e-mail address';
export const MSG_DELETED = 'Your account has been deleted.';
export const MSG_NOT_DELETED =
  'The account was not deleted: your login is no longer valid. Please log in and try again.';

/** A temporary password lasts this long before only the old one works again. */
export const RESET_VALID_MS = 24 * 60 * 60 * 1000;
/** One reset mail per address in this time; a second request keeps the first password. */
export const RESET_MAIL_INTERVAL_MS = 5 * 60 * 1000;
/**
 * Resets one client address may ask for in a login window: each costs a password hash, whether
 * the address is registered or not, so without a limit they would take the server's time from
 * every login.
 */
export const RESETS_PER_ADDRESS = 20;
/** The window in which failed logins are counted. */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
// No 0/O, 1/l/I: the password is read from a mail and typed on a phone.
const RESET_ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const RESET_LENGTH = 10;
const TEXT_MAX = 255;
/** the login box takes at most this many characters */
const EMAIL_MAX = 255;
// Passwords are 6 to 10 characters; the cap only bounds the work of hashing a stray long text.
const PASSWORD_MAX = 255;

// A wrong e-mail costs one hash check like a wrong password, so the reply time does not tell them apart.
let dummyHash: Promise<string> | undefined;
function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(8).toString('hex'));
  return dummyHash;
}

function reply(fields: string[]): string {
  return fields.join(FIELD_SEPARATOR);
}

/** The 53 fields of a full login: sign and prefix, permissions, custom fields, user, pass, words. */
export function fullLoginReply(
  sign: '-' | '+',
  company: Company,
  customFields: CustomField[],
  user: User,
  passId: string,
): string {
  const byNumber = new Map(customFields.map((f) => [f.n, f]));
  const numbers = Array.from({ length: CUSTOM_FIELD_COUNT }, (_, i) => i + 1);
  return reply([
    `${sign}${company.location_prefix}`,
    company.perm_in,
    company.perm_out,
    company.perm_count,
    company.perm_archive,
    company.perm_lookup,
    company.perm_tracking,
    ...numbers.map((n) => byNumber.get(n)?.caption ?? UNUSED_FIELD),
    ...numbers.map((n) => byNumber.get(n)?.type ?? UNUSED_FIELD),
    String(user.id),
    passId,
    company.photos ? '1' : '0',
    company.perm_download,
    company.location_word,
    company.division_word,
  ]);
}

function resetIsValid(user: User, now = Date.now()): boolean {
  return (
    user.reset_hash !== null && user.reset_expires_at !== null && Date.parse(user.reset_expires_at) > now
  );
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

interface LoginLimits {
  byAccount: WindowCounter;
  byAddress: WindowCounter;
}

/**
 * LoginV10: e-mail, password, device time, client version, device name, product domain. Every
 * attempt counts against the client address, and then, unless the address is over its limit,
 * against the account, before the password is checked, so parallel guesses are counted too; a
 * login that succeeds takes its count back. Over either limit the reply is the wrong-password
 * one, without a check, until the window ends.
 */
function login(limits: LoginLimits) {
  return async ({ fields, repo, settings, request }: PageContext): Promise<string> => {
    const [emailField = '', password = '', , , device = ''] = fields;
    const email = emailField.trim();
    const account = loginAccount(email);
    if (account === undefined || password === '' || password.length > PASSWORD_MAX) return MSG_LOGIN_FAILED;
    const address = request.ip;
    // A try refused for its address is checked against no account, so it counts against none:
    // counted, one client could lock every account, and fill the account counter with keys until
    // it drops the windows of accounts locked by real guesses.
    if (limits.byAddress.hit(address) > settings.loginFailuresPerAddress) return MSG_LOGIN_FAILED;
    if (limits.byAccount.hit(account) > settings.loginFailuresPerAccount) return MSG_LOGIN_FAILED;

    const found = await repo.findLogin(email);
    if (!found) {
      await verifyPassword(password, await unknownUserHash());
      return MSG_LOGIN_FAILED;
    }
    const { user, company, customFields } = found;
    let takeReset = false;
    if (!(await verifyPassword(password, user.password_hash))) {
      takeReset = resetIsValid(user) && (await verifyPassword(password, user.reset_hash as string));
      if (!takeReset) return MSG_LOGIN_FAILED;
    }
    limits.byAccount.clear(account);
    limits.byAddress.undo(address);
    // Each login opens its own session, so a second device keeps its own; taking a new password
    // ends every other one.
    const passId = newPassId();
    await repo.recordLogin(user, { passId, device: device.slice(0, TEXT_MAX), takeReset });
    const updated = takeReset || user.password_changed === 1;
    if (user.access_control === 1) return `${updated ? '@' : '='}${passId}`;
    return fullLoginReply(updated ? '+' : '-', company, customFields, user, passId);
  };
}

/** The first check the registration fails, as a message; company names the organisation. */
export function registrationProblem(r: {
  company: string;
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  phone: string;
}): string | undefined {
  if (r.company.length < 3) return 'Please enter a valid company name';
  // Li, Ng and Wu are names too, as the client's own check has it: only a blank name is refused.
  if (r.firstName.trim() === '') return 'Please enter your first name';
  if (r.lastName.trim() === '') return 'Please enter your Last name';
  if (r.email.length >= 51 || r.email.length <= 6 || !isEmail(r.email)) return MSG_INVALID_EMAIL;
  if (r.password.length < 6 || r.password.length > 10) {
    return 'Password must be between 6 and 10 characters in length';
  }
  if ([r.company, r.firstName, r.lastName, r.phone].some((t) => t.length > TEXT_MAX)) {
    return `Please keep every entry to ${TEXT_MAX} characters or fewer`;
  }
  return undefined;
}

/**
 * RegisterV4: company, first name, last name, e-mail, password, device time, device name, country,
 * product domain, product name, phone.
 */
async function register({ fields, repo }: PageContext): Promise<string> {
  if (!splitsTo(fields, REGISTER_FIELD_COUNT))
    return msgShifted(
      'The registration was not sent',
      fields,
      REGISTER_FIELD_COUNT,
      'names, phone and password',
    );
  const [company = '', firstName = '', lastName = '', email = '', password = ''] = fields;
  const [, , , , , , , country = '', domain = '', , phone = ''] = fields;
  const problem = registrationProblem({ company, firstName, lastName, email, password, phone });
  if (problem) return problem;
  const result = await repo.registerCompany({
    companyName: company,
    firstName,
    lastName,
    email,
    phone,
    country: country.slice(0, TEXT_MAX),
    domain: domain.slice(0, TEXT_MAX),
    passwordHash: await hashPassword(password),
  });
  return result.ok ? '1' : MSG_EMAIL_TAKEN;
}

export function temporaryPassword(): string {
  let out = '';
  for (let i = 0; i < RESET_LENGTH; i++) out += RESET_ALPHABET[randomInt(RESET_ALPHABET.length)];
  return out;
}

/** The mail a reset would send, as an .eml text. The address comes from the register, not the request. */
export function resetMail(to: string, password: string, now: Date, domain: string): string {
  const id = `${randomBytes(12).toString('hex')}@${domain}`;
  return [
    `From: Ardenta <no-reply@${domain}>`,
    `To: <${to}>`,
    'Subject: Your new Ardenta password',
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${id}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    'Hello,',
    '',
    'A new password was asked for this e-mail address. Log in with:',
    '',
    `    ${password}`,
    '',
    'It replaces your current password when you first log in with it, and expires after 24 hours.',
    'If you did not ask for it, ignore this mail: your current password keeps working.',
    '',
  ].join('\r\n');
}

// Only letters, digits, dots and hyphens: the text goes into mail headers.
function mailDomain(domain: string): string {
  return /^[A-Za-z0-9.-]{1,253}$/.test(domain) ? domain : 'ardenta.example';
}

async function outboxIsFull(outbox: string, max: number): Promise<boolean> {
  try {
    return (await readdir(outbox)).length >= max;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return max <= 0;
    throw err;
  }
}

/**
 * ResetPasswordLive: e-mail, device time, device name, product domain. Known and unknown addresses
 * cost the same before the reply (a look-up and a hash), so its time does not tell who is
 * registered; the mail is written afterwards, at most one per address in five minutes, and not
 * at all while the outbox is full.
 */
function resetPassword(resets: WindowCounter) {
  return async ({ fields, repo, settings, request }: PageContext): Promise<string> => {
    const [email = '', , , domain = ''] = fields;
    if (email.length >= 51 || email.length <= 6 || !isEmail(email)) return MSG_INVALID_EMAIL;
    // The same reply, so it tells nothing about the address either.
    if (resets.hit(request.ip) > RESETS_PER_ADDRESS) return MSG_RESET_SENT;
    const user = await repo.findUserByEmail(email);
    const password = temporaryPassword();
    const hash = await hashPassword(password);
    if (!user) return MSG_RESET_SENT;
    request.server.background.run('reset mail', async () => {
      const outbox = join(settings.dataDir, 'outbox');
      if (await outboxIsFull(outbox, settings.outboxMaxFiles)) {
        request.log.warn({ files: settings.outboxMaxFiles }, 'outbox full: reset mail not written');
        return;
      }
      const now = new Date();
      const taken = await repo.claimResetMail(
        user.id,
        hash,
        new Date(now.getTime() + RESET_VALID_MS),
        new Date(now.getTime() - RESET_MAIL_INTERVAL_MS),
      );
      if (!taken) return;
      await mkdir(outbox, { recursive: true });
      const file = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(outbox, file), resetMail(user.email, password, now, mailDomain(domain)), {
        mode: 0o600,
      });
    });
    return MSG_RESET_SENT;
  };
}

/** DeleteAccount: e-mail, pass identifier, device name, device time. */
async function deleteAccount(ctx: PageContext): Promise<string> {
  const user = await signedIn(ctx, 'account');
  if (!user) return MSG_NOT_DELETED;
  if (!splitsTo(ctx.fields, DELETE_FIELD_COUNT))
    return msgShifted('The account was not deleted', ctx.fields, DELETE_FIELD_COUNT, 'device name');
  await ctx.repo.deleteUser(user.id);
  return MSG_DELETED;
}

export function accountPages(app: FastifyInstance): void {
  const limits = { byAccount: windowCounter(LOGIN_WINDOW_MS), byAddress: windowCounter(LOGIN_WINDOW_MS) };
  registerPage(app, 'LoginV10.aspx', login(limits));
  registerPage(app, 'RegisterV4.aspx', register);
  registerPage(app, 'ResetPasswordLive.aspx', resetPassword(windowCounter(LOGIN_WINDOW_MS)));
  registerPage(app, 'DeleteAccount.aspx', deleteAccount);
}
