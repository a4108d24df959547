import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sendPage } from '../http/web-page';
import type { ConsoleGuard, ConsolePage, ConsoleRole, ConsoleUser } from './contract';

// A stand-in for the console's frame in these pages' tests: a header names the signed-in user
// and role, and every POST must carry the session's CSRF token, as the real guard demands.

export const CSRF = 'test-csrf-token';

export interface TestFrame {
  guard: ConsoleGuard;
  page: ConsolePage;
  /** The headers that sign a request in as this user with this role. */
  as(userId: number, role: ConsoleRole): Record<string, string>;
}

export function testFrame(server: { db: Kysely<Database> }): TestFrame {
  const guard: ConsoleGuard = async (request: FastifyRequest, reply: FastifyReply, roles) => {
    const id = Number(request.headers['x-test-user']);
    const role = request.headers['x-test-role'] as ConsoleRole;
    const user = await server.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!user) {
      reply.code(303).redirect('/console/');
      return undefined;
    }
    if (!roles.includes(role)) {
      sendPage(reply, 'Not allowed', '<p>not allowed</p>', 403);
      return undefined;
    }
    if (request.method === 'POST') {
      const sent = (request.body as Record<string, unknown> | undefined)?.csrf;
      if (sent !== CSRF) {
        sendPage(reply, 'Refused', '<p>csrf</p>', 403);
        return undefined;
      }
    }
    const who: ConsoleUser = { user, role, csrf: CSRF };
    return who;
  };
  const page: ConsolePage = (reply, _who, title, body, status) =>
    sendPage(reply, title, `<main>${body}</main>`, status);
  return {
    guard,
    page,
    as: (userId, role) => ({ 'x-test-user': String(userId), 'x-test-role': role }),
  };
}
