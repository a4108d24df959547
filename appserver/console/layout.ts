/*
 * Wraps a page's own markup in the console's common frame and sends it. consolePage takes the path
 * from the request, draws the bar with the sign-out form, lets navigation pick the links by the
 * user's role and hands the result to sendPage. The paths declared here feed both the links and
 * the mark on the current one.
 */
import type { FastifyReply } from 'fastify';
import { escapeHtml, sendPage } from '../http/web-page';
import { CONSOLE_PREFIX, type ConsolePage, type ConsoleRole, type ConsoleUser } from './contract';
import { CSRF_FIELD } from './session';

// The frame of every console page: the bar with "Sign out", the navigation the user's role
// allows, and the page's own markup below its heading.

export const SETTINGS_PATH = `${CONSOLE_PREFIX}settings`;
export const USERS_PATH = `${CONSOLE_PREFIX}users`;
export const IMPORT_PATH = `${CONSOLE_PREFIX}import`;
/**
 * label-pages.ts registers its route under a constant of its own with the same value; the link
 * works only while the two agree.
 */
export const LABELS_PATH = `${CONSOLE_PREFIX}labels`;
export const REPORTS_PATH = `${CONSOLE_PREFIX}reports`;
export const SIGN_OUT_PATH = `${CONSOLE_PREFIX}sign-out`;

interface NavItem {
  label: string;
  path: string;
}

const SETTINGS: NavItem = { label: 'Settings', path: SETTINGS_PATH };
const USERS: NavItem = { label: 'Users', path: USERS_PATH };
const IMPORT: NavItem = { label: 'Import', path: IMPORT_PATH };
const LABELS: NavItem = { label: 'Labels', path: LABELS_PATH };
const REPORTS: NavItem = { label: 'Reports', path: REPORTS_PATH };

/** The pages each role finds in the navigation. */
export const NAVIGATION: Record<ConsoleRole, readonly NavItem[]> = {
  admin: [SETTINGS, USERS, IMPORT, LABELS, REPORTS],
  full: [REPORTS, LABELS],
  access: [REPORTS],
};

export const ROLE_NAMES: Record<ConsoleRole, string> = {
  admin: 'Administrator',
  full: 'Full user',
  access: 'Access-control user',
};

/** The hidden field that carries the session's form token. */
export function csrfField(who: Pick<ConsoleUser, 'csrf'>): string {
  return `<input type="hidden" name="${CSRF_FIELD}" value="${escapeHtml(who.csrf)}">`;
}

function navigation(who: ConsoleUser, path: string): string {
  // Decides only what is linked, not what may be opened: the label pages, for one, ask their guard
  // for the role on each request.
  const items = NAVIGATION[who.role].map((item) => {
    // The added slash lets pages below an entry mark it too, while a path that merely starts
    // alike, such as labels.pdf beside labels, does not.
    const current = path === item.path || path.startsWith(`${item.path}/`) ? ' aria-current="page"' : '';
    return `<li><a href="${item.path}"${current}>${escapeHtml(item.label)}</a></li>`;
  });
  return `<nav class="console-nav" aria-label="Console"><ul>${items.join('')}</ul></nav>`;
}

/** The bar of a page outside a session (the sign-in page). */
export function signedOutBar(): string {
  return `<header class="bar console-bar"><a class="brand" href="${CONSOLE_PREFIX}">Ardenta console</a></header>`;
}

/**
 * `body` goes in as markup, so the caller must have escaped any data in it; the title is plain
 * text and is escaped for the heading here.
 */
export const consolePage: ConsolePage = (
  reply: FastifyReply,
  who: ConsoleUser,
  title: string,
  body: string,
  status = 200,
) => {
  // Without this cut, a query such as ?kind=assets would keep the path from equalling its
  // navigation entry.
  const path = reply.request.url.split('?', 1)[0];
  const bar = `<header class="bar console-bar">
<a class="brand" href="${CONSOLE_PREFIX}">Ardenta console</a>
<form class="sign-out" method="post" action="${SIGN_OUT_PATH}">${csrfField(who)}
<span class="who">${escapeHtml(who.user.email)}</span>
<button type="submit">Sign out</button></form>
</header>`;
  const markup = `${bar}
${navigation(who, path)}
<main class="console">
<h1>${escapeHtml(title)}</h1>
${body}
</main>`;
  return sendPage(reply, `${title} – Ardenta console`, markup, status);
};
