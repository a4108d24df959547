import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/schema';

// What the console's pages share: who is signed in and may see a page, and the page around it.

/** administrator: settings, users, import, labels and reports; full: reports and labels; access: gate reports */
export type ConsoleRole = 'admin' | 'full' | 'access';

export interface ConsoleUser {
  user: User;
  role: ConsoleRole;
  /** the token every form of this session carries */
  csrf: string;
}

/**
 * The signed-in console user when their role is one of `roles`, else undefined after it has
 * answered the request itself (to the sign-in page, or "not allowed"). For a POST it also checks
 * the form's CSRF token.
 */
export type ConsoleGuard = (
  request: FastifyRequest,
  reply: FastifyReply,
  roles: readonly ConsoleRole[],
) => Promise<ConsoleUser | undefined>;

/** Sends a console page: the navigation for the user's role around the body markup. */
export type ConsolePage = (
  reply: FastifyReply,
  who: ConsoleUser,
  title: string,
  body: string,
  status?: number,
) => FastifyReply;

/** The console's base address. */
export const CONSOLE_PREFIX = '/console/';
