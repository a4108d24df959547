// The replay guard of the save: a record can reach the server while its reply is lost, and the
// client's outbox then sends it again. Each accepted body's digest is kept for 14 days; a repeat
// gets the first reply and writes nothing.
import { createHash, webcrypto } from 'node:crypto';
import { ReplayHeld } from '../db/replays';
import type { PageContext, PageHandler } from './page';

/** Bodies from this size are hashed off the event loop: a photo save's text is megabytes. */
const HASH_APART_FROM = 64 * 1024;

/**
 * Who sent it and what it says. The pass identifier stays out: a new login gives a new one, and
 * the client sends a kept record again under it. `bytes`, the text's UTF-8 when the caller has
 * it, spares encoding a large text again.
 */
export async function bodyDigest(
  page: string,
  userId: number,
  text: string,
  pass: string,
  bytes?: Buffer,
): Promise<string> {
  const head = `${page}\n${userId}\n`;
  if (text.length < HASH_APART_FROM) {
    const at = pass === '' ? -1 : text.indexOf(pass);
    const body = at < 0 ? text : text.slice(0, at) + text.slice(at + pass.length);
    return createHash('sha256').update(head).update(body, 'utf8').digest('hex');
  }
  // The web crypto digest runs in the thread pool; the same bytes give the same digest. In UTF-8
  // the pass identifier's first bytes are where its first letters are in the text.
  const data = bytes ?? Buffer.from(text, 'utf8');
  const cut = Buffer.from(pass, 'utf8');
  const at = pass === '' ? -1 : data.indexOf(cut);
  const headBytes = Buffer.from(head, 'utf8');
  const whole = Buffer.allocUnsafe(headBytes.length + data.length - (at < 0 ? 0 : cut.length));
  headBytes.copy(whole, 0);
  if (at < 0) data.copy(whole, headBytes.length);
  else {
    data.copy(whole, headBytes.length, 0, at);
    data.copy(whole, headBytes.length + at, at + cut.length);
  }
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', whole)).toString('hex');
}

/** The e-mail and the pass identifier of a request: its first two fields, on most pages. */
export type CredentialsOf = (ctx: PageContext) => [string, string];
const firstTwoFields: CredentialsOf = (ctx) => [ctx.fields[0] ?? '', ctx.fields[1] ?? ''];

/** The save's replies after which it is stored: a repeat must not store it again. */
function savedReply(reply: string): boolean {
  return reply === '1' || reply.startsWith('MOVE');
}

export interface ReplayOptions {
  /** where the e-mail and the pass identifier are (the passage joins its fields by "|-|") */
  credentialsOf?: CredentialsOf;
  /** the replies after which the record is stored */
  accepted?: (reply: string) => boolean;
}

/** Wraps a save page: a body accepted before is answered with its first reply, unhandled. */
export function replayGuard(
  page: string,
  handler: PageHandler,
  { credentialsOf = firstTwoFields, accepted = savedReply }: ReplayOptions = {},
): PageHandler {
  // A repeat that arrives while the first is still being stored waits for its reply.
  const running = new Map<string, Promise<string>>();
  return async (ctx) => {
    const [email, pass] = credentialsOf(ctx).map((t) => t.trim());
    const user = email && pass ? await ctx.repo.checkCredentials(email, pass) : undefined;
    // The page itself answers a request without a valid login.
    if (!user) return handler(ctx);
    // The page checks the same login again: it gets this answer instead of a second query.
    const repo = Object.create(ctx.repo) as typeof ctx.repo;
    repo.checkCredentials = async (e: string, p: string) =>
      e === email && p === pass ? user : ctx.repo.checkCredentials(e, p);
    ctx = { ...ctx, repo };
    const digest = await bodyDigest(page, user.id, ctx.text, pass, ctx.bytes);
    const earlier = running.get(digest);
    if (earlier) return earlier;
    const work = (async () => {
      const kept = await ctx.repo.findReplay(digest);
      if (kept !== undefined) return kept;
      // A page that stores its record in one transaction may keep the digest in it (ctx.replay).
      const replay = { digest, userId: user.id, page, kept: false };
      let reply: string;
      try {
        reply = await handler({ ...ctx, replay });
      } catch (err) {
        // Another process stored a copy meanwhile: this one stored nothing, and gets its reply.
        if (!(err instanceof ReplayHeld)) throw err;
        const first = await ctx.repo.findReplay(digest);
        if (first === undefined) throw err;
        return first;
      }
      if (replay.kept) await ctx.repo.pruneReplays();
      else if (accepted(reply)) await ctx.repo.keepReplay({ digest, userId: user.id, page, reply });
      return reply;
    })();
    running.set(digest, work);
    try {
      return await work;
    } finally {
      running.delete(digest);
    }
  };
}
