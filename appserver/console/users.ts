/*
 * Serves the console's user administration: a list with an invitation form, a page for one user,
 * and a POST route for each change to that user. Each handler first awaits the guard for the admin
 * role and stops if it yields no user. The company id handed to the repository comes from the
 * signed-in user, not from the request. A refused form draws its page again with a message, while
 * a successful one redirects with a key in the query that the next page turns into a notice.
 * Invitation and renewal both check the outbox first, then store the hash of a temporary password,
 * and mail the password itself last.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasEmailForm } from '../../common/email';
import { hashPassword, temporaryPassword } from '../db/passwords';
import type { Company, User, UserRole } from '../db/schema';
import { mailText, outboxIsFull, writeOutboxMail } from '../http/outbox';
import { escapeHtml } from '../http/web-page';
import type { ConsoleGuard, ConsolePage, ConsoleUser } from './contract';
import { csrfField, ROLE_NAMES, USERS_PATH } from './layout';
import type { UserChange } from './repository';
import { formText } from './session';
import { checkedText, shownTime } from './text';

// Co-workers: administrators invite them by e-mail with a role, and disable, re-enable, change the
// role of and remove them, never the last administrator. The invitation is a mail in the outbox
// with a temporary password, taken at the first login as a reset's is.

export const MSG_INVALID_EMAIL = 'Please enter a valid e-mail address.';
export const MSG_EMAIL_TAKEN =
  'This e-mail address is already registered. Each user needs an address of their own.';
export const MSG_OUTBOX_FULL =
  'The invitation mail cannot be written: the mail outbox is full. Please try again later.';
export const MSG_LAST_ADMIN = 'The company needs an administrator: make another user administrator first.';
export const MSG_NO_USER = 'There is no such user in your company.';
export const MSG_CONFIRM_REMOVE = 'Please tick the box to confirm the removal.';

/**
 * The keys travel in the done query parameter of the redirects below. A key sent by invite or
 * change without an entry here would leave the next page without its notice.
 */
const DONE: Record<string, string> = {
  invited: 'The invitation has been written to the mail outbox.',
  renewed: 'A new invitation with a new temporary password has been written to the mail outbox.',
  role: 'The role has been changed.',
  disabled: 'The user has been disabled: they can no longer log in, and their sessions have ended.',
  enabled: 'The user has been enabled again.',
  removed: 'The user has been removed.',
};

/**
 * Its order is the order of the options in the role selects, and roleOf accepts exactly these
 * values.
 */
const ROLES: readonly UserRole[] = ['admin', 'full', 'access'];

/**
 * Matches the whole text exactly, so "Admin" or an empty text gives undefined. The callers decide
 * whether that means a refusal or a default.
 */
function roleOf(text: string): UserRole | undefined {
  return (ROLES as readonly string[]).includes(text) ? (text as UserRole) : undefined;
}

/**
 * A parameter given twice is parsed to an array, fails the string test and shows no notice.
 */
function done(request: FastifyRequest): string {
  const key = (request.query as Record<string, unknown>).done;
  const text = typeof key === 'string' ? DONE[key] : undefined;
  return text ? `<p class="notice ok" role="status">${escapeHtml(text)}</p>` : '';
}

/**
 * An empty message gives no markup, so the pages can insert the result without testing for an
 * error first.
 */
function problem(message: string): string {
  return message === '' ? '' : `<p class="error" role="alert">${escapeHtml(message)}</p>`;
}

/**
 * The trim drops the space left over when one of the names is empty. With both empty the result is
 * '', and callers fall back to the e-mail address.
 */
function fullName(user: User): string {
  return `${user.first_name} ${user.last_name}`.trim();
}

/**
 * The order of the tests matters: a disabled user who has never logged in shows as Disabled, not
 * as invited. Someone who has logged in before stays Active even while a renewed invitation is
 * pending, because the second test needs both conditions.
 */
function status(user: User): string {
  if (user.disabled === 1) return 'Disabled';
  if (user.last_login_at === null && user.reset_hash !== null) return 'Invited, not logged in yet';
  return 'Active';
}

function roleOptions(selected: UserRole): string {
  return ROLES.map(
    (r) => `<option value="${r}"${r === selected ? ' selected' : ''}>${escapeHtml(ROLE_NAMES[r])}</option>`,
  ).join('');
}

/** The user's page address; ids come from the register. */
export function userPath(id: number): string {
  return `${USERS_PATH}/${id}`;
}

/**
 * The e-mail row is left out when the address already serves as the title, so it is not shown
 * twice.
 */
function userCard(user: User): string {
  const name = fullName(user);
  return `<li class="card">
<a class="card-title" href="${userPath(user.id)}">${escapeHtml(name === '' ? user.email : name)}</a>
<dl class="facts">
${name === '' ? '' : `<dt>E-mail</dt><dd>${escapeHtml(user.email)}</dd>`}
<dt>Role</dt><dd>${escapeHtml(ROLE_NAMES[user.role])}</dd>
<dt>Status</dt><dd>${escapeHtml(status(user))}</dd>
<dt>Last login</dt><dd>${escapeHtml(shownTime(user.last_login_at))}</dd>
<dt>Device</dt><dd>${escapeHtml(user.last_device === '' ? '–' : user.last_device)}</dd>
</dl>
</li>`;
}

/**
 * Holds what was entered, so that a refused invitation can be drawn again without typing it all
 * anew.
 */
interface InviteForm {
  email: string;
  firstName: string;
  lastName: string;
  role: UserRole;
}

/**
 * The values may come straight from a refused request, hence the escaping. The required and
 * maxlength attributes bind only the browser; invite checks again on the server, and the 50 here
 * agrees with its limit.
 */
function inviteForm(who: ConsoleUser, form: InviteForm, message: string): string {
  return `<section aria-labelledby="invite-h">
<h2 id="invite-h">Invite a co-worker</h2>
<p class="muted">The invitation goes to the mail outbox with a temporary password; the co-worker logs in with it in the app.</p>
${problem(message)}
<form class="panel" method="post" action="${USERS_PATH}/invite">${csrfField(who)}
<label for="i-email">E-mail address</label>
<input id="i-email" name="email" type="email" maxlength="50" autocomplete="off" required value="${escapeHtml(form.email)}">
<label for="i-first">First name (optional)</label>
<input id="i-first" name="first_name" maxlength="255" autocomplete="off" value="${escapeHtml(form.firstName)}">
<label for="i-last">Last name (optional)</label>
<input id="i-last" name="last_name" maxlength="255" autocomplete="off" value="${escapeHtml(form.lastName)}">
<label for="i-role">Role</label>
<select id="i-role" name="role">${roleOptions(form.role)}</select>
<button type="submit">Send invitation</button>
</form>
</section>`;
}

/**
 * Draws both the plain list and a refused invitation. The defaults are the plain case: an empty
 * form with the role full, no message and status 200.
 */
async function usersPage(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  who: ConsoleUser,
  page: ConsolePage,
  form: InviteForm = { email: '', firstName: '', lastName: '', role: 'full' },
  message = '',
  code = 200,
) {
  const users = await app.repo.listCompanyUsers(who.user.company_id);
  const body = `${done(request)}
${inviteForm(who, form, message)}
<section aria-labelledby="users-h">
<h2 id="users-h">Users of your company</h2>
<ul class="cards">${users.map(userCard).join('')}</ul>
</section>`;
  return page(reply, who, 'Users', body, code);
}

function invitationMail(input: {
  to: string;
  password: string;
  role: UserRole;
  company: Company;
  invitedBy: User;
  validUntil: Date;
  consoleUrl: string;
  now: Date;
}): string {
  // Needs || and not ??, because a user without names gives an empty string rather than null.
  const by = fullName(input.invitedBy) || input.invitedBy.email;
  const lines = [
    'Hello,',
    '',
    `${by} invites you to use Ardenta for ${input.company.name}, as ${ROLE_NAMES[input.role].toLowerCase()}.`,
    '',
    'Open the Ardenta app, choose Login, and log in with:',
    '',
    `    E-mail:   ${input.to}`,
    `    Password: ${input.password}`,
    '',
    `The password works until ${input.validUntil.toUTCString()}; after that, ask for a new invitation.`,
    'It stays your password once you have logged in with it.',
    '',
    `You also sign in to the web console at ${input.consoleUrl} with the same e-mail and password.`,
  ];
  return mailText({
    to: input.to,
    subject: 'You are invited to Ardenta',
    now: input.now,
    domain: input.company.domain,
    lines,
  });
}

/**
 * Takes the password in plain text, as the mail is where it is handed over; the register gets its
 * hash from the callers. validUntil must be the same value they stored, or the mail would promise
 * another deadline than the one kept.
 */
async function sendInvitation(
  app: FastifyInstance,
  who: ConsoleUser,
  user: { email: string; role: UserRole },
  password: string,
  validUntil: Date,
): Promise<void> {
  const company = await app.repo.findCompany(who.user.company_id);
  if (!company) throw new Error('the signed-in user has no company');
  // One instant is used for both the mail and its outbox entry.
  const now = new Date();
  await writeOutboxMail(
    app.settings,
    invitationMail({
      to: user.email,
      password,
      role: user.role,
      company,
      invitedBy: who.user,
      validUntil,
      consoleUrl: `${app.settings.publicUrl}/console/`,
      now,
    }),
    now,
  );
}

/** The user's id from the address, when it is one; the company check follows. */
function idOf(request: FastifyRequest): number | undefined {
  const text = (request.params as Record<string, unknown>).id;
  // Ten digits at most without a leading zero, so "42" gives 42 while "042", "-1" and "1e3" give
  // undefined. The largest match, 9999999999, is still exact as a number.
  return typeof text === 'string' && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined;
}

/** Invites a co-worker: the login made, its mail written; refused with a message on the page. */
async function invite(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  who: ConsoleUser,
  page: ConsolePage,
) {
  // The fallback role only gives the redrawn select something to mark; it does not decide whether
  // the sent role is valid.
  const form: InviteForm = {
    email: formText(request, 'email').trim().slice(0, 255),
    firstName: formText(request, 'first_name').slice(0, 255),
    lastName: formText(request, 'last_name').slice(0, 255),
    role: roleOf(formText(request, 'role')) ?? 'full',
  };
  const refuse = (message: string, code = 400) =>
    usersPage(app, request, reply, who, page, form, message, code);
  // The app's own rule for a login address.
  if (form.email.length <= 6 || form.email.length >= 51 || !hasEmailForm(form.email)) {
    return refuse(MSG_INVALID_EMAIL);
  }
  // Tests the sent text again because form.role already carries the fallback. Testing that instead
  // would turn a missing role into an invitation as full.
  if (roleOf(formText(request, 'role')) === undefined) return refuse('Please choose a role.');
  // No min is given, so an empty name passes; the trimmed text is what gets stored.
  const first = checkedText(form.firstName, 'first name', { max: 255 });
  if (!first.ok) return refuse(first.message);
  const last = checkedText(form.lastName, 'last name', { max: 255 });
  if (!last.ok) return refuse(last.message);
  // Comes before the login is made, so that a full outbox is refused with nothing to undo.
  if (await outboxIsFull(app.settings)) return refuse(MSG_OUTBOX_FULL, 503);

  const password = temporaryPassword();
  const validUntil = new Date(Date.now() + app.settings.inviteMs);
  const id = await app.repo.inviteUser(who.user.company_id, {
    email: form.email,
    role: form.role,
    firstName: first.text,
    lastName: last.text,
    // Nobody knows it: until the temporary password is taken, only that one logs in.
    passwordHash: await hashPassword(randomBytes(24).toString('base64')),
    resetHash: await hashPassword(password),
    expiresAt: validUntil,
  });
  // No id means that no login was made, so there is nothing to remove here.
  if (id === undefined) return refuse(MSG_EMAIL_TAKEN, 409);
  try {
    await sendInvitation(app, who, form, password, validUntil);
  } catch (err) {
    // Without its mail the login could never be used.
    await app.repo.removeUser(who.user.company_id, id);
    // Thrown on so that the request fails instead of redirecting to the notice that the invitation
    // was written.
    throw err;
  }
  // A 303 makes the browser fetch the list with GET, so reloading it does not post the invitation
  // again.
  return reply.redirect(`${USERS_PATH}?done=invited`, 303);
}

/** The page of one user: their card, role, login and removal. */
function userPageBody(request: FastifyRequest, who: ConsoleUser, user: User, message: string): string {
  const path = userPath(user.id);
  // Only a note: the forms below are offered for one's own login too.
  const self = user.id === who.user.id ? '<p class="muted">This is you.</p>' : '';
  const toggle =
    user.disabled === 1
      ? `<form method="post" action="${path}/enable">${csrfField(who)}<button type="submit">Enable again</button></form>`
      : `<form method="post" action="${path}/disable">${csrfField(who)}<button type="submit" class="secondary">Disable</button>
  <p class="muted">A disabled user can log in neither in the app nor here.</p></form>`;
  return `${done(request)}${problem(message)}
  ${self}
  <ul class="cards">${userCard(user)}</ul>
  <section aria-labelledby="role-h" class="panel">
  <h2 id="role-h">Role</h2>
  <form method="post" action="${path}/role">${csrfField(who)}
  <label for="u-role">Role</label>
  <select id="u-role" name="role">${roleOptions(user.role)}</select>
  <button type="submit">Change role</button>
  </form>
  </section>
  <section aria-labelledby="access-h" class="panel">
  <h2 id="access-h">Login</h2>
  ${toggle}
  <form method="post" action="${path}/renew">${csrfField(who)}
  <button type="submit" class="secondary">Send a new invitation</button>
  <p class="muted">A new temporary password goes to ${escapeHtml(user.email)}; the current password keeps working beside it.</p>
  </form>
  </section>
  <section aria-labelledby="remove-h" class="panel">
  <h2 id="remove-h">Remove</h2>
  <form method="post" action="${path}/remove">${csrfField(who)}
  <p>Their movements and counts stay in the register, without their name.</p>
  <div class="check"><input id="u-confirm" name="confirm" type="checkbox" value="yes"><label for="u-confirm">Yes, remove this user</label></div>
  <button type="submit" class="danger">Remove user</button>
  </form>
  </section>
  <p><a class="back" href="${USERS_PATH}">All users</a></p>`;
}

export function userPages(app: FastifyInstance, guard: ConsoleGuard, page: ConsolePage): void {
  const notFound = (reply: FastifyReply, who: ConsoleUser) =>
    page(
      reply,
      who,
      'No such user',
      `${problem(MSG_NO_USER)}<p><a class="back" href="${USERS_PATH}">All users</a></p>`,
      404,
    );

  app.get(USERS_PATH, async (request, reply) => {
    const who = await guard(request, reply, ['admin']);
    // The guard has answered by then, with a redirect or a refusal. Returning the reply tells
    // Fastify that the response is taken care of.
    if (!who) return reply;
    return usersPage(app, request, reply, who, page);
  });

  app.post(`${USERS_PATH}/invite`, async (request, reply) => {
    const who = await guard(request, reply, ['admin']);
    if (!who) return reply;
    return invite(app, request, reply, who, page);
  });

  app.get(`${USERS_PATH}/:id`, async (request, reply) => {
    const who = await guard(request, reply, ['admin']);
    if (!who) return reply;
    const id = idOf(request);
    // A malformed id skips the query and ends on the same 404 page as an unknown one.
    const user = id === undefined ? undefined : await app.repo.findCompanyUser(who.user.company_id, id);
    if (!user) return notFound(reply, who);
    return userPage(request, reply, who, user);
  });

  function userPage(
    request: FastifyRequest,
    reply: FastifyReply,
    who: ConsoleUser,
    user: User,
    message = '',
    code = 200,
  ) {
    const body = userPageBody(request, who, user, message);
    return page(reply, who, fullName(user) || user.email, body, code);
  }

  /** A change of one user: the company check, then the change, then its outcome. */
  function change(
    action: string,
    run: (request: FastifyRequest, who: ConsoleUser, user: User) => Promise<UserChange | string>,
  ) {
    app.post(`${USERS_PATH}/:id/${action}`, async (request, reply) => {
      const who = await guard(request, reply, ['admin']);
      if (!who) return reply;
      const id = idOf(request);
      const user = id === undefined ? undefined : await app.repo.findCompanyUser(who.user.company_id, id);
      if (!user) return notFound(reply, who);
      const outcome = await run(request, who, user);
      // The lookup above found the user, but they may have gone before the change ran, so the
      // repository's own answer counts too.
      if (outcome === 'not found') return notFound(reply, who);
      if (outcome === 'last admin') return userPage(request, reply, who, user, MSG_LAST_ADMIN, 409);
      // Whatever is left is a message for the page. The fixed outcomes must therefore be tested
      // before this line, or their bare words would be shown to the administrator.
      if (outcome !== 'done') return userPage(request, reply, who, user, outcome, 400);
      // A removed user has no page to return to, so this one goes to the list.
      if (action === 'remove') return reply.redirect(`${USERS_PATH}?done=removed`, 303);
      // Maps the action in the address to its key in DONE. Anything not named here ends as 'role',
      // so a new action needs a branch of its own.
      const key =
        action === 'disable'
          ? 'disabled'
          : action === 'enable'
            ? 'enabled'
            : action === 'renew'
              ? 'renewed'
              : 'role';
      return reply.redirect(`${userPath(user.id)}?done=${key}`, 303);
    });
  }

  change('role', async (request, who, user) => {
    const role = roleOf(formText(request, 'role'));
    if (!role) return 'Please choose a role.';
    return app.repo.setUserRole(who.user.company_id, user.id, role);
  });
  change('disable', (_request, who, user) => app.repo.setUserDisabled(who.user.company_id, user.id, true));
  change('enable', (_request, who, user) => app.repo.setUserDisabled(who.user.company_id, user.id, false));
  change('remove', async (request, who, user) => {
    // Browsers leave an unticked checkbox out of the form, so only a ticked one sends "yes".
    if (formText(request, 'confirm') !== 'yes') return MSG_CONFIRM_REMOVE;
    return app.repo.removeUser(who.user.company_id, user.id);
  });
  change('renew', async (_request, who, user) => {
    if (await outboxIsFull(app.settings)) return MSG_OUTBOX_FULL;
    const password = temporaryPassword();
    const validUntil = new Date(Date.now() + app.settings.inviteMs);
    // Stored before the mail is written: if the repository finds no such user, no password goes
    // out.
    if (
      !(await app.repo.renewInvitation(
        who.user.company_id,
        user.id,
        await hashPassword(password),
        validUntil,
      ))
    ) {
      return 'not found';
    }
    await sendInvitation(app, who, user, password, validUntil);
    return 'done';
  });
}
