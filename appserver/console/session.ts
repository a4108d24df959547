import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/schema';
import {
  CONSOLE_PREFIX,
  type ConsoleGuard,
  type ConsolePage,
  type ConsoleRole,
  type ConsoleUser,
} from './contract';
import type { ConsoleRepository } from './repository';

declare module '../http/page' {
  interface PageRepository extends ConsoleRepository {}
}

// A console sign-in is a random token in an HttpOnly, SameSite=Strict cookie; the register keeps
// only its digest. Every form carries a token derived from it (or, before sign-in, from a cookie
// of the sign-in form), checked on every POST.

export const SESSION_COOKIE = 'ardenta_console';
/** the sign-in form's own cookie, before there is a session to derive a form token from */
export const FORM_COOKIE = 'ardenta_console_form';
/** the form field that carries the token */
export const CSRF_FIELD = 'csrf';

export const MSG_SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const MSG_FORM_EXPIRED =
  'This form has expired or did not come from this console. Please open the page again and send it once more.';
export const MSG_NOT_ALLOWED = 'This page is not open to your role. Please ask your company administrator.';

// Writing the time of use on every page would turn each click into a write.
const TOUCH_AFTER_MS = 60 * 1000;
const DEVICE_MAX = 255;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** What a session keeps of the password it began under: a new password no longer matches. */
export function passwordStamp(user: Pick<User, 'password_hash'>): string {
  return digest(`console:${user.password_hash}`);
}

function formToken(secret: string): string {
  return createHmac('sha256', secret).update('console form').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The request's cookies by name; a name sent twice keeps its first value. */
function cookies(request: FastifyRequest): Map<string, string> {
  const found = new Map<string, string>();
  const header = request.headers.cookie;
  if (typeof header !== 'string') return found;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    if (!found.has(name)) found.set(name, part.slice(at + 1).trim());
  }
  return found;
}

function cookieText(request: FastifyRequest, name: string, value: string, maxAgeS?: number): string {
  const secure = request.server.settings.tls !== null || request.protocol === 'https';
  return [
    `${name}=${value}`,
    `Path=${CONSOLE_PREFIX}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
    ...(maxAgeS !== undefined ? [`Max-Age=${maxAgeS}`] : []),
  ].join('; ');
}

function addCookie(reply: FastifyReply, text: string): void {
  const had = reply.getHeader('set-cookie');
  const list = had === undefined ? [] : Array.isArray(had) ? had.map(String) : [String(had)];
  reply.header('set-cookie', [...list, text]);
}

/** A single text field of a form body, '' when absent or repeated. */
export function formText(request: FastifyRequest, name: string): string {
  const body = request.body;
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

/**
 * Whether a POST names another site as its origin. The pages send no referrer, so a browser
 * posts their forms with the origin "null": the form token decides those.
 */
function foreignOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
  return origin.toLowerCase() !== `${request.protocol}://${request.host}`.toLowerCase();
}

/**
 * The token a POST carries: a form field; for a body that is not a parsed form (a file upload read
 * by its page), the address's `csrf` value, which the request log leaves out with the rest of the query.
 */
function sentToken(request: FastifyRequest): string {
  const body = request.body;
  if (typeof body === 'object' && body !== null && !Buffer.isBuffer(body))
    return formText(request, CSRF_FIELD);
  const v = (request.query as Record<string, unknown> | undefined)?.[CSRF_FIELD];
  return typeof v === 'string' ? v : '';
}

function postedToken(request: FastifyRequest, expected: string): boolean {
  return !foreignOrigin(request) && sameText(sentToken(request), expected);
}

/** The form token of the sign-in form, setting its cookie when the browser has none yet. */
export function signInFormToken(request: FastifyRequest, reply: FastifyReply): string {
  let secret = cookies(request).get(FORM_COOKIE) ?? '';
  if (!TOKEN.test(secret)) {
    secret = randomBytes(32).toString('base64url');
    addCookie(reply, cookieText(request, FORM_COOKIE, secret));
  }
  return formToken(secret);
}

export function signInFormValid(request: FastifyRequest): boolean {
  const secret = cookies(request).get(FORM_COOKIE) ?? '';
  return TOKEN.test(secret) && postedToken(request, formToken(secret));
}

export type SessionState =
  { state: 'none' } | { state: 'ended' } | { state: 'open'; who: ConsoleUser; sessionId: number };

/**
 * The request's console session. It has ended when it was unused for the idle limit, began
 * longer ago than the absolute limit, its user was disabled, or the password changed since.
 */
export async function currentSession(request: FastifyRequest): Promise<SessionState> {
  const token = cookies(request).get(SESSION_COOKIE) ?? '';
  if (!TOKEN.test(token)) return { state: 'none' };
  const { repo, settings } = request.server;
  const found = await repo.findConsoleSession(digest(token));
  if (!found) return { state: 'ended' };
  const { session, user } = found;
  const now = Date.now();
  const idle = now - Date.parse(session.last_used_at);
  const age = now - Date.parse(session.created_at);
  if (
    !(idle <= settings.sessionIdleMs) ||
    !(age <= settings.sessionMaxMs) ||
    user.disabled === 1 ||
    session.password_stamp !== passwordStamp(user)
  ) {
    await repo.endConsoleSession(session.id);
    return { state: 'ended' };
  }
  if (idle > TOUCH_AFTER_MS) await repo.touchConsoleSession(session.id, new Date(now));
  return { state: 'open', sessionId: session.id, who: { user, role: user.role, csrf: formToken(token) } };
}

/** Opens a session for the user and sets its cookie on the reply. */
export async function openSession(request: FastifyRequest, reply: FastifyReply, user: User): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const device = String(request.headers['user-agent'] ?? '').slice(0, DEVICE_MAX);
  await request.server.repo.openConsoleSession({
    userId: user.id,
    tokenDigest: digest(token),
    passwordStamp: passwordStamp(user),
    device,
  });
  addCookie(reply, cookieText(request, SESSION_COOKIE, token));
}

/** Clears the session cookie of a session that has ended. */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  addCookie(reply, cookieText(request, SESSION_COOKIE, '', 0));
}

/** Ends the request's session, if any, and clears its cookie. */
export async function closeSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const current = await currentSession(request);
  if (current.state === 'open') await request.server.repo.endConsoleSession(current.sessionId);
  addCookie(reply, cookieText(request, SESSION_COOKIE, '', 0));
}

/** Whether the POST carries the session's form token. */
export function formTokenValid(request: FastifyRequest, who: ConsoleUser): boolean {
  return postedToken(request, who.csrf);
}

export const SIGN_IN_PATH = CONSOLE_PREFIX;
export const SIGNED_OUT_PATH = `${CONSOLE_PREFIX}?ended=1`;

/**
 * The console's guard: no session sends the browser to the sign-in page (saying so when one has
 * just ended), a role outside the page's answers "not allowed", and a POST without the session's
 * form token is refused before the page sees it.
 */
export function consoleGuard(page: ConsolePage): ConsoleGuard {
  return async (request, reply, roles: readonly ConsoleRole[]) => {
    const current = await currentSession(request);
    if (current.state !== 'open') {
      if (current.state === 'ended') clearSessionCookie(request, reply);
      reply.redirect(current.state === 'ended' ? SIGNED_OUT_PATH : SIGN_IN_PATH, 303);
      return undefined;
    }
    const { who } = current;
    if (request.method === 'POST' && !formTokenValid(request, who)) {
      page(reply, who, 'Form expired', `<p class="error" role="alert">${MSG_FORM_EXPIRED}</p>`, 403);
      return undefined;
    }
    if (!roles.includes(who.role)) {
      page(reply, who, 'Not allowed', `<p class="error" role="alert">${MSG_NOT_ALLOWED}</p>`, 403);
      return undefined;
    }
    return who;
  };
}
