/*
 * Registers the console's routes on the Fastify app and renders the sign-in and home pages itself.
 * A visit to the console root asks currentSession for the state: an open session gets the home
 * page, anything else the sign-in form. A sign-in post passes the form token check, then
 * checkLogin, then openSession, and ends in a redirect to the root, which then finds the open
 * session. One guard, built around the shared page renderer, serves sign-out and is handed to the
 * user, company, import, label and report pages.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkLogin } from '../http/login';
import { escapeHtml, sendPage } from '../http/web-page';
import { companyPages } from './company';
import { CONSOLE_PREFIX, type ConsoleGuard, type ConsolePage, type ConsoleUser } from './contract';
import { importPages } from './import-pages';
import { labelPages } from './label-pages';
import { consolePage, NAVIGATION, REPORTS_PATH, ROLE_NAMES, SIGN_OUT_PATH, signedOutBar } from './layout';
import { reportPages } from './report-pages';
import {
  CSRF_FIELD,
  clearSessionCookie,
  closeSession,
  consoleGuard,
  currentSession,
  formText,
  MSG_FORM_EXPIRED,
  MSG_SESSION_ENDED,
  openSession,
  signInFormToken,
  signInFormValid,
} from './session';
import { userPages } from './users';

// The web console at /console/: sign-in and sign-out, the home page, and each part's pages.

export const SIGN_IN_POST_PATH = `${CONSOLE_PREFIX}sign-in`;

export const MSG_SIGN_IN_FAILED = 'The e-mail address or password is incorrect.';
export const MSG_SIGN_IN_DISABLED = 'This login has been disabled. Please ask your company administrator.';
export const MSG_SIGNED_OUT = 'You have signed out.';

/**
 * Used twice: as the field's maxlength in the browser and as the cut the post handler makes, since
 * a post need not come from that form.
 */
const EMAIL_MAX = 255;

function signInPage(
  request: FastifyRequest,
  reply: Parameters<ConsolePage>[0],
  email: string,
  notice = '',
  status = 200,
) {
  // The token goes into the form's hidden field, and the post handler refuses a post for which
  // signInFormValid is false.
  const token = signInFormToken(request, reply);
  // Only the signed-out message is a polite status; every other non-empty notice is shown as an
  // error alert.
  const message =
    notice === ''
      ? ''
      : notice === MSG_SIGNED_OUT
        ? `<p class="notice" role="status">${escapeHtml(notice)}</p>`
        : `<p class="error" role="alert">${escapeHtml(notice)}</p>`;
  const body = `${signedOutBar()}
<main class="console narrow">
<h1>Sign in</h1>
<p>Sign in with the e-mail address and password you log in with in the app.</p>
${message}
<form method="post" action="${SIGN_IN_POST_PATH}">
<input type="hidden" name="${CSRF_FIELD}" value="${escapeHtml(token)}">
<label for="s-email">E-mail address</label>
<input id="s-email" name="email" type="email" maxlength="${EMAIL_MAX}" autocomplete="username" required value="${escapeHtml(email)}">
<label for="s-password">Password</label>
<input id="s-password" name="password" type="password" maxlength="255" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>
</main>`;
  return sendPage(reply, 'Sign in – Ardenta console', body, status);
}

async function homePage(app: FastifyInstance, who: ConsoleUser, reply: Parameters<ConsolePage>[0]) {
  // A company that is not found leaves an empty name here rather than failing the page.
  const company = await app.repo.findCompany(who.user.company_id);
  const links = NAVIGATION[who.role]
    .map((item) => `<li><a class="tile" href="${item.path}">${escapeHtml(item.label)}</a></li>`)
    .join('');
  const body = `<p class="company">${escapeHtml(company?.name ?? '')}</p>
<p>You are signed in as ${escapeHtml(who.user.email)}, ${escapeHtml(ROLE_NAMES[who.role].toLowerCase())}.</p>
<ul class="tiles">${links}</ul>`;
  return consolePage(reply, who, 'Console', body);
}

/** Every console route: the frame's own, then each part's through the shared guard and page. */
export function consolePages(app: FastifyInstance): void {
  const page: ConsolePage = consolePage;
  const guard: ConsoleGuard = consoleGuard(page);

  // With a prefix of /console/ this serves /console, so the address without its last slash also
  // reaches the console.
  app.get(CONSOLE_PREFIX.slice(0, -1), async (_request, reply) => reply.redirect(CONSOLE_PREFIX, 303));

  app.get(CONSOLE_PREFIX, async (request, reply) => {
    const current = await currentSession(request);
    if (current.state === 'open') return homePage(app, current.who, reply);
    if (current.state === 'ended') clearSessionCookie(request, reply);
    const query = request.query as Record<string, unknown>;
    // An ended session wins over the signed-out notice. With an open session neither query flag is
    // looked at, because the home page was returned above.
    const notice =
      current.state === 'ended' || query.ended === '1'
        ? MSG_SESSION_ENDED
        : query.out === '1'
          ? MSG_SIGNED_OUT
          : '';
    return signInPage(request, reply, '', notice);
  });

  app.post(SIGN_IN_POST_PATH, async (request, reply) => {
    // Read before the checks so that a refused form comes back with the address filled in; the
    // password is never put back.
    const email = formText(request, 'email').trim().slice(0, EMAIL_MAX);
    // Comes before checkLogin, so a post with a stale form token does not count as a login
    // attempt.
    if (!signInFormValid(request)) return signInPage(request, reply, email, MSG_FORM_EXPIRED, 403);
    const checked = await checkLogin(app, {
      email,
      password: formText(request, 'password'),
      address: request.ip,
    });
    if (!checked.ok) {
      const message = checked.reason === 'disabled' ? MSG_SIGN_IN_DISABLED : MSG_SIGN_IN_FAILED;
      return signInPage(request, reply, email, message, 401);
    }
    // With takeReset set, the session is opened for the user record that takeTemporaryPassword
    // returns, not for the one checkLogin found.
    const user = checked.takeReset ? await app.repo.takeTemporaryPassword(checked.user) : checked.user;
    await openSession(request, reply, user);
    return reply.redirect(CONSOLE_PREFIX, 303);
  });

  app.post(SIGN_OUT_PATH, async (request, reply) => {
    // When the guard gives no user it has already answered, so the handler returns the reply and
    // sends nothing more.
    const who = await guard(request, reply, ['admin', 'full', 'access']);
    if (!who) return reply;
    await closeSession(request, reply);
    return reply.redirect(`${CONSOLE_PREFIX}?out=1`, 303);
  });

  userPages(app, guard, page);
  companyPages(app, guard, page);
  importPages(app, guard, page);
  labelPages(app, guard, page);
  reportPages(app, guard, page);
}
