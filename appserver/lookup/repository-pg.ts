import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Database } from '../db/schema';

// The asset search on PostgreSQL: the same matches, order and cut as the SQLite path (search.ts,
// plans.ts, narrow.ts), over the narrow copy asset_search and its pg_trgm GIN index. Words of 3 or more
// characters are substrings the trigram index finds, folded through Unicode as SQLite's trigram
// index folds them; shorter ones are looked for in the rows walked in the order shown, folding
// ASCII letters only, as SQLite's LIKE does.

/** Trigram tokens are 3 characters: shorter words cannot use the index. */
const TRIGRAM = 3;

function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

// LIKE in SQLite folds ASCII letters only; so do these, for "begins with".
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export type SearchUse = 'search' | 'suggest';

interface Orders {
  beginning: RawBuilder<unknown>;
  rest: RawBuilder<unknown>;
}

// SQLite's binary order is the byte order of collation "C"; its NOCASE is lower() in "C", which
// folds ASCII letters only.
function ordersOf(use: SearchUse, whole: string): Orders {
  if (use === 'search') {
    return {
      beginning: sql`(a.barcode = ${whole} collate nocase) desc, a.barcode collate "C"`,
      rest: sql`s.name collate "C", s.barcode collate "C"`,
    };
  }
  return { beginning: sql`lower(a.barcode collate "C")`, rest: sql`lower(s.barcode collate "C")` };
}

export function postgresSearch(db: Kysely<Database>) {
  function atLocation(ref: 'a.id' | 's.id', locationBarcode: string) {
    return sql<SqlBool>`exists (select 1 from assets x join locations l on l.id = x.location_id
      where x.id = ${sql.ref(ref)} and l.barcode = ${locationBarcode} collate nocase)`;
  }

  /** Every word in the lowered searched texts: the long ones through the trigram index. */
  function holding(words: string[]) {
    return words.map((w) => {
      const lowered = w.toLowerCase();
      if (w.length >= TRIGRAM) return sql<SqlBool>`s.text like ${`%${likeLiteral(lowered)}%`} escape '\\'`;
      // The folded text finds every candidate; the texts as typed, lowered in "C", decide.
      return sql<SqlBool>`strpos(s.text, ${lowered}) > 0 and strpos(lower((select asset_search_raw(x)
        from assets x where x.id = s.id) collate "C"), ${asciiLower(w)}) > 0`;
    });
  }

  return {
    /**
     * The ids of the matching assets in the order shown, cut at the limit. Without a long word:
     * in barcode order (letter case aside). With one: barcodes that begin with the whole text
     * first, then the other matches, by name (search) or by barcode (suggestions).
     */
    async assetIds(
      companyId: number,
      words: string[],
      whole: string,
      limit: number,
      use: SearchUse,
      locationBarcode: string,
    ): Promise<number[]> {
      const conditions = [sql<SqlBool>`s.company_id = ${companyId}`, ...holding(words)];
      if (locationBarcode !== '') conditions.push(atLocation('s.id', locationBarcode));
      if (!words.some((w) => w.length >= TRIGRAM)) {
        const { rows } = await sql<{ id: number }>`select s.id from asset_search s
          where ${sql.join(conditions, sql` and `)}
          order by lower(s.barcode collate "C") limit ${limit}`.execute(db);
        return rows.map((r) => r.id);
      }
      const orders = ordersOf(use, whole);
      const prefix = `${likeLiteral(asciiLower(whole))}%`;
      const begins = [
        sql<SqlBool>`a.company_id = ${companyId}`,
        sql<SqlBool>`lower(a.barcode collate "C") like ${prefix} escape '\\'`,
      ];
      if (locationBarcode !== '') begins.push(atLocation('a.id', locationBarcode));
      const first = await sql<{ id: number }>`select a.id from assets a
        where ${sql.join(begins, sql` and `)} order by ${orders.beginning} limit ${limit}`.execute(db);
      if (first.rows.length >= limit) return first.rows.map((r) => r.id);
      conditions.push(sql<SqlBool>`not (lower(s.barcode collate "C") like ${prefix} escape '\\')`);
      const rest = await sql<{ id: number }>`select s.id from asset_search s
        where ${sql.join(conditions, sql` and `)}
        order by ${orders.rest} limit ${limit - first.rows.length}`.execute(db);
      return [...first.rows, ...rest.rows].map((r) => r.id);
    },
  };
}
