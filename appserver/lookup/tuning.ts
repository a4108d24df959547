// The numbers that choose between the search's ways, which the tests may set lower.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { PROBE_ROWS_PER_VALUE } from './recent-values';

/**
 * A text matched by at least this many assets is common: its first rows in the order shown are
 * found sooner by walking that order than by sorting every match.
 */
export const COMMON_MATCHES = 5000;
/**
 * A pair in the names of at most this share of a company's locations narrows the trigram query,
 * their assets added; in more, their assets are too many to add, and the pair narrows nothing.
 */
export const PLACED_SHARE = 1 / 50;
/** a walk in the order shown reads at most this many assets before it leaves it to a sort */
export const WALK_ROWS = 4000;
/**
 * A text of location words led by a word of at most this many locations reads those locations'
 * assets in the order shown; one of more locations leaves the text to a walk of that order.
 */
export const LEADING_LOCATIONS = 16;
/** a first walk in the order shown reads this many assets before other ways are tried */
export const QUICK_WALK_ROWS = 500;

export const TUNING = {
  placedShare: PLACED_SHARE,
  commonMatches: COMMON_MATCHES,
  walkRows: WALK_ROWS,
  probeRowsPerValue: PROBE_ROWS_PER_VALUE,
  leadingLocations: LEADING_LOCATIONS,
};

export type Tuning = typeof TUNING;

/** The register searched and the numbers it is searched with. */
export interface Searcher {
  db: Kysely<Database>;
  tuning: Tuning;
}
