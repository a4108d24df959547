import type { FastifyInstance } from 'fastify';
import { hasEmailForm } from '../../common/email';
import { hashPassword, newPassId, temporaryPassword } from '../db/passwords';
import type { Company, CustomField, User } from '../db/schema';
import { FIELD_SEPARATOR } from '../http/envelope';
import { signedIn } from '../http/helpers';
import { checkLogin, LOGIN_WINDOW_MS, loginAccount } from '../http/login';
import { mailText, outboxIsFull, writeOutboxMail } from '../http/outbox';
import { type PageContext, registerPage } from '../http/page';
import { type WindowCounter, windowCounter } from '../http/rate';
import { msgShifted, splitsTo } from '../http/record-split';
import type { AccountRepository } from './repository';

export { LOGIN_WINDOW_MS, loginAccount };

declare module '../http/page' {
  interface PageRepository extends AccountRepository {}
}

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
const TEXT_MAX = 255;
/** The refusal of a login whose password is right but whose user an administrator disabled. */
export const MSG_DISABLED = 'This login has been disabled. Please ask your company administrator.';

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

/**
 * LoginV10: e-mail, password, device time, client version, device name, product domain. The
 * password check and its throttle are the server's one (http/login.ts), shared with the web
 * console; over a limit the reply is the wrong-password one.
 */
async function login({ fields, repo, request }: PageContext): Promise<string> {
  const [email = '', password = '', , , device = ''] = fields;
  const checked = await checkLogin(request.server, { email, password, address: request.ip });
  if (!checked.ok) return checked.reason === 'disabled' ? MSG_DISABLED : MSG_LOGIN_FAILED;
  const found = await repo.findLogin(checked.user.email);
  if (!found) return MSG_LOGIN_FAILED;
  const { user, company, customFields } = found;
  const { takeReset } = checked;
  // Each login opens its own session, so a second device keeps its own; taking a new password
  // ends every other one.
  const passId = newPassId();
  await repo.recordLogin(user, { passId, device: device.slice(0, TEXT_MAX), takeReset });
  const updated = takeReset || user.password_changed === 1;
  if (user.access_control === 1) return `${updated ? '@' : '='}${passId}`;
  return fullLoginReply(updated ? '+' : '-', company, customFields, user, passId);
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
  if (r.email.length >= 51 || r.email.length <= 6 || !hasEmailForm(r.email)) return MSG_INVALID_EMAIL;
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

export { temporaryPassword };

/** The mail a reset would send, as an .eml text. The address comes from the register, not the request. */
export function resetMail(to: string, password: string, now: Date, domain: string): string {
  return mailText({
    to,
    subject: 'Your new Ardenta password',
    now,
    domain,
    lines: [
      'Hello,',
      '',
      'A new password was asked for this e-mail address. Log in with:',
      '',
      `    ${password}`,
      '',
      'It replaces your current password when you first log in with it, and expires after 24 hours.',
      'If you did not ask for it, ignore this mail: your current password keeps working.',
    ],
  });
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
    if (email.length >= 51 || email.length <= 6 || !hasEmailForm(email)) return MSG_INVALID_EMAIL;
    // The same reply, so it tells nothing about the address either.
    if (resets.hit(request.ip) > RESETS_PER_ADDRESS) return MSG_RESET_SENT;
    const user = await repo.findUserByEmail(email);
    const password = temporaryPassword();
    const hash = await hashPassword(password);
    if (!user) return MSG_RESET_SENT;
    request.server.background.run('reset mail', async () => {
      if (await outboxIsFull(settings)) {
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
      await writeOutboxMail(settings, resetMail(user.email, password, now, domain), now);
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
  registerPage(app, 'LoginV10.aspx', login);
  registerPage(app, 'RegisterV4.aspx', register);
  registerPage(app, 'ResetPasswordLive.aspx', resetPassword(windowCounter(LOGIN_WINDOW_MS)));
  registerPage(app, 'DeleteAccount.aspx', deleteAccount);
}
