import { type Kysely, sql } from 'kysely';
import { isPostgres } from './dialect';
import type { Database } from './schema';

// Counts of events per key in fixed windows, kept in the register: every server process on one
// PostgreSQL register counts the same failed logins and error reports.

/** ended windows are removed at most this often; an ended one counts from 1 again anyway */
const PRUNE_EVERY_MS = 60_000;

export function rateRepository(db: Kysely<Database>) {
  let pruneAt = Number.NEGATIVE_INFINITY;
  return {
    /** Whether the counts are the register's (PostgreSQL, shared by processes) rather than each process's. */
    sharedRateCounts: isPostgres(db),

    /** Counts one event of the key in its window (from the key's first event); the count with it. */
    async hitRate(scope: string, key: string, windowMs: number, now = Date.now()): Promise<number> {
      if (now >= pruneAt) {
        pruneAt = now + PRUNE_EVERY_MS;
        await db.deleteFrom('rate_counts').where('window_end', '<=', now).execute();
      }
      const ended = sql<boolean>`${sql.ref('rate_counts.window_end')} <= ${now}`;
      const row = await db
        .insertInto('rate_counts')
        .values({ scope, key, count: 1, window_end: now + windowMs })
        .onConflict((c) =>
          c.columns(['scope', 'key']).doUpdateSet({
            count: sql`case when ${ended} then 1 else ${sql.ref('rate_counts.count')} + 1 end`,
            window_end: sql`case when ${ended} then ${now + windowMs} else ${sql.ref('rate_counts.window_end')} end`,
          }),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /** Takes one event of the key back (an attempt that turned out well). */
    async undoRate(scope: string, key: string): Promise<void> {
      await db
        .updateTable('rate_counts')
        .set({ count: sql`count - 1` })
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('count', '>', 0)
        .execute();
    },

    /** Forgets the key. */
    async clearRate(scope: string, key: string): Promise<void> {
      await db.deleteFrom('rate_counts').where('scope', '=', scope).where('key', '=', key).execute();
    },
  };
}

export type RateRepository = ReturnType<typeof rateRepository>;
