import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import type { LabelItem } from './labels';

// SQL of the label pages: which locations or assets get labels.

export type LabelKind = 'locations' | 'assets';

export type LabelChoice =
  { by: 'all' } | { by: 'location'; locationId: number } | { by: 'search'; text: string } | { by: 'last' };

/** A LIKE pattern that finds the text anywhere, its own % and _ taken literally. */
export function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function labelRepository(db: Kysely<Database>) {
  return {
    /** The company's locations for the choice of one: id, full barcode and name, by name. */
    async labelLocations(companyId: number, limit: number) {
      const company = await db
        .selectFrom('companies')
        .select('location_prefix')
        .where('id', '=', companyId)
        .executeTakeFirst();
      const rows = await db
        .selectFrom('locations')
        .select(['id', 'barcode', 'name'])
        .where('company_id', '=', companyId)
        .orderBy('name')
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        barcode: `${company?.location_prefix ?? ''}${r.barcode}`,
        name: r.name,
      }));
    },

    /** Whether the location is the company's. */
    async isOwnLocation(companyId: number, locationId: number): Promise<boolean> {
      const row = await db
        .selectFrom('locations')
        .select('id')
        .where('id', '=', locationId)
        .where('company_id', '=', companyId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * The labels of the choice, by barcode, at most `limit`; location barcodes in their full form.
     * An asset's location choice is that location's assets; a location's, the location itself.
     */
    async labelItems(
      companyId: number,
      kind: LabelKind,
      choice: LabelChoice,
      limit: number,
    ): Promise<LabelItem[]> {
      const company = await db
        .selectFrom('companies')
        .select('location_prefix')
        .where('id', '=', companyId)
        .executeTakeFirst();
      if (!company) return [];
      const where = [sql`t.company_id = ${companyId}`];
      if (choice.by === 'location')
        where.push(
          kind === 'assets' ? sql`t.location_id = ${choice.locationId}` : sql`t.id = ${choice.locationId}`,
        );
      if (choice.by === 'search') {
        const pattern = containing(choice.text.trim());
        where.push(
          sql`(lower(t.name) like ${pattern} escape '\\' or lower(t.barcode) like ${pattern} escape '\\')`,
        );
      }
      if (choice.by === 'last') {
        where.push(
          sql`t.id in (select item_id from import_items where company_id = ${companyId} and kind = ${kind})`,
        );
      }
      const { rows } = await sql<{ barcode: string; name: string }>`select t.barcode, t.name
        from ${sql.table(kind)} t where ${sql.join(where, sql` and `)}
        order by t.barcode, t.id limit ${limit}`.execute(db);
      const prefix = kind === 'locations' ? company.location_prefix : '';
      return rows.map((r) => ({ barcode: `${prefix}${r.barcode}`, name: r.name }));
    },
  };
}

export type LabelRepository = ReturnType<typeof labelRepository>;
