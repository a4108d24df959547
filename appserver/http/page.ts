import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateRepository } from '../db/rate-counts';
import { ReplayHeld, type ReplayRepository } from '../db/replays';
import type { UsersRepository } from '../db/users';
import { decodeBody } from './decode-pool';
import { splitFields } from './envelope';
import type { Settings } from './settings';

/**
 * The register as the pages see it: users and replay digests here, and what each subsystem adds to
 * this interface from its own folder (`declare module '../http/page'`). The composition root
 * builds one object that holds them all.
 */
export interface PageRepository extends UsersRepository, ReplayRepository, RateRepository {}

declare module 'fastify' {
  interface FastifyInstance {
    repo: PageRepository;
    settings: Settings;
    /** Triple-DES key of the request envelope */
    requestKey: Buffer;
  }
}

export interface PageContext {
  /** the deciphered request text */
  text: string;
  /** the request text split by "|=|" */
  fields: string[];
  /** the JPEG bytes of photo fields already checked off the event loop, by field index (large bodies) */
  jpegs?: ReadonlyMap<number, Buffer>;
  /** the deciphered text's UTF-8 bytes, when the text came from a worker (large bodies) */
  bytes?: Buffer;
  repo: PageRepository;
  settings: Settings;
  request: FastifyRequest;
  /**
   * Under the replay guard: the request's digest. A page that keeps it in the transaction that
   * stores the record sets `kept`, so that a stored record always has its digest.
   */
  replay?: { digest: string; userId: number; page: string; kept: boolean };
}

/** Returns the reply text; a throw becomes status 500 "Internal error". */
export type PageHandler = (ctx: PageContext) => string | Promise<string>;

export const PAGE_PREFIX = '/LiveV4/';
export const MSG_BEING_STORED = 'This record is being stored already; it will be sent again later.';
const TEXT = 'text/plain; charset=utf-8';

/** A single query value of the request address (R, V, U), or '' when absent or repeated. */
export function queryText(request: FastifyRequest, name: string): string {
  const v = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
}

// Only the message line of a stack can carry request data; the frames say where it failed.
function stackFrames(err: unknown): string {
  if (!(err instanceof Error) || !err.stack) return '';
  return err.stack.split('\n').slice(1).join('\n');
}

/** Mounts a page of the catalogue at POST /LiveV4/<name>. */
export function registerPage(app: FastifyInstance, name: string, handler: PageHandler): void {
  // Route syntax characters (":", "*") in a name would silently turn it into a pattern.
  if (!/^[A-Za-z0-9_.-]+$/.test(name)) throw new Error(`not a page name: ${name}`);
  app.post(`${PAGE_PREFIX}${name}`, async (request, reply) => {
    reply.type(TEXT);
    const decoded = await decodeBody(request.body, app.requestKey);
    if (!decoded.ok) return reply.code(400).send(decoded.reason);
    try {
      const answer = await handler({
        text: decoded.text,
        fields: splitFields(decoded.text),
        jpegs: decoded.jpegs,
        bytes: decoded.bytes,
        repo: app.repo,
        settings: app.settings,
        request,
      });
      if (typeof answer !== 'string') throw new TypeError('page handler returned no text');
      return reply.send(answer);
    } catch (err) {
      // A copy whose first is still being stored elsewhere: the client sends it again later.
      if (err instanceof ReplayHeld) return reply.code(409).send(MSG_BEING_STORED);
      request.log.error(
        { page: name, error: err instanceof Error ? err.name : typeof err, frames: stackFrames(err) },
        'page failed',
      );
      return reply.code(500).send('Internal error');
    }
  });
}
