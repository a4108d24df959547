import { type AliasedRawBuilder, sql } from 'kysely';

/**
 * The texts typed for a whole movement save, kept in the save's first movement row only: copied
 * into every barcode's row, one save of 1 000 barcodes made a thousand copies of each. The other
 * rows hold them empty; older rows may still hold copies.
 */
export const SAVE_TEXT_COLUMNS = [
  'device_name',
  'division',
  'location_barcode',
  'location_name',
  'comments',
  'archive_reason',
  'archive_value',
  'archive_date',
] as const;

export type SaveTextColumn = (typeof SAVE_TEXT_COLUMNS)[number];

/**
 * A movement's save text, read from its save's first row: the query has the movement as `m` and
 * that row left-joined as `f` (`leftJoin('movements as f', 'f.id', 'm.save_id')`).
 */
export function saveText<C extends SaveTextColumn>(column: C): AliasedRawBuilder<string, C> {
  return sql<string>`coalesce(${sql.ref(`f.${column}`)}, ${sql.ref(`m.${column}`)})`.as(column);
}
