// A record can reach the server while its reply is lost, and the client's outbox then sends it
// again. Each accepted body's digest is kept for 14 days with its reply.
import type { Kysely, Transaction } from 'kysely';
import { keptQuery } from './connection';
import type { Database } from './schema';

export const REPLAY_DAYS = 14;
const DAY_MS = 24 * 3600_000;

function cutoff(now: number): string {
  return new Date(now - REPLAY_DAYS * DAY_MS).toISOString();
}

/** A record's digest, kept in the transaction that stores the record. */
export interface ReplayKept {
  digest: string;
  userId: number;
  page: string;
  reply: string;
}

/**
 * Another copy of the record holds the digest: stored already, or being stored by another process
 * now. Thrown inside the copy's transaction, it rolls the copy back whole.
 */
export class ReplayHeld extends Error {
  constructor() {
    super('the record is stored already');
    this.name = 'ReplayHeld';
  }
}

/**
 * Keeps the digest beside the record, under the digest's unique key: a second copy arriving on
 * another server process waits for the first's commit, then finds the digest and throws ReplayHeld.
 * Only a digest past its days is taken over.
 */
export async function keepReplayWith(
  trx: Transaction<Database> | Kysely<Database>,
  r: ReplayKept,
  now = Date.now(),
): Promise<void> {
  const row = await replayInsert(trx, r, now).executeTakeFirst();
  if (!row) throw new ReplayHeld();
}

/**
 * The insert of keepReplayWith, for a statement that does more: it gives the digest's row when
 * it kept it, and none when another copy holds the digest (then ReplayHeld is to be thrown).
 */
export function replayInsert(trx: Transaction<Database> | Kysely<Database>, r: ReplayKept, now = Date.now()) {
  const at = new Date(now).toISOString();
  return trx
    .insertInto('replay_digests')
    .values({ digest: r.digest, user_id: r.userId, page: r.page, reply: r.reply, created_at: at })
    .onConflict((c) =>
      c
        .column('digest')
        .doUpdateSet({ user_id: r.userId, page: r.page, reply: r.reply, created_at: at })
        .where('replay_digests.created_at', '<', cutoff(now)),
    )
    .returning('digest');
}

/** digests past their days are removed at most this often: findReplay never returns them anyway */
const PRUNE_EVERY_MS = 60_000;

export function replayRepository(db: Kysely<Database>) {
  let pruneAt = Number.NEGATIVE_INFINITY;
  // Both run on every save: their statements are kept.
  const replyOf = keptQuery(db, (digest: string, since: string) =>
    db
      .selectFrom('replay_digests')
      .select('reply')
      .where('digest', '=', digest)
      .where('created_at', '>=', since),
  );
  const keep = keptQuery(db, (digest: string, userId: number, page: string, reply: string, at: string) =>
    db
      .insertInto('replay_digests')
      .values({ digest, user_id: userId, page, reply, created_at: at })
      .onConflict((c) => c.column('digest').doUpdateSet({ reply, created_at: at })),
  );
  // A statement less on most saves; the table keeps no more than a minute's worth extra.
  const prune = async (now = Date.now()) => {
    if (now < pruneAt && now >= pruneAt - PRUNE_EVERY_MS) return;
    pruneAt = now + PRUNE_EVERY_MS;
    await db.deleteFrom('replay_digests').where('created_at', '<', cutoff(now)).execute();
  };
  return {
    /** The reply an accepted body of the user got within the last 14 days. */
    async findReplay(digest: string, now = Date.now()): Promise<string | undefined> {
      const [row] = await replyOf(digest, cutoff(now));
      return row?.reply;
    },

    /** Keeps an accepted body's digest; older ones go at the same time. */
    async keepReplay(r: { digest: string; userId: number; page: string; reply: string }, now = Date.now()) {
      await prune(now);
      await keep(r.digest, r.userId, r.page, r.reply, new Date(now).toISOString());
    },

    /** Removes the digests past their days, when it is time to: for a save that kept its own. */
    pruneReplays: prune,
  };
}

export type ReplayRepository = ReturnType<typeof replayRepository>;
