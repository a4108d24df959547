import { randomBytes } from 'node:crypto';
import type { CompiledQuery, Kysely } from 'kysely';
import { sql } from 'kysely';
import { type SqliteRegister, sqliteOf } from '../db/connection';
import type { Database } from '../db/schema';
import { type CheckedRow, folded, type ImportCompany, type ImportKind, type LocationIndex } from './import';
import { nextTurn } from './import-read';
import { sqliteWriter } from './import-writer';

// SQL of the console's import: uploads kept between preview and confirmation, the company's words
// and locations for the preview, and the import itself, all or nothing.

/** Rows written per statement, and statements between two turns of the event loop. */
const ROWS_PER_STATEMENT = 100;
const STATEMENTS_PER_TURN = 4;
/** An upload not confirmed within this time is removed at the next upload. */
const UPLOAD_HOURS = 24;

export interface ImportUpload {
  token: string;
  company_id: number;
  kind: ImportKind;
  file_name: string;
  bytes: Uint8Array;
}

export interface ImportResult {
  added: number;
  updated: number;
}

/**
 * Where the import's statements run: built with `qb`, run by `exec`, in a Kysely transaction or
 * by the writer thread.
 */
interface Writing {
  qb: Kysely<Database>;
  exec<O>(query: { compile(): CompiledQuery<O>; execute(): Promise<O[]> }): Promise<O[]>;
}

const ASSET_TEXTS = ['name', 'description', ...Array.from({ length: 20 }, (_, i) => `cus${i + 1}`)];
const LOCATION_TEXTS = ['name', 'division'];

/** An upsert's conflict target: the unique key of barcodes in any letter case. */
const BARCODE_KEY = sql`company_id, barcode collate nocase`;

function assetRow(companyId: number, row: CheckedRow, texts: string[], now: string) {
  const out: Record<string, unknown> = {
    company_id: companyId,
    barcode: row.values.barcode,
    updated_at: now,
  };
  for (const t of texts) out[t] = row.values[t];
  out.location_id = row.locationId ?? null;
  return out as { company_id: number; barcode: string };
}

/** One statement's rows written: new barcodes added, known ones (any letter case) changed. */
async function upsert(
  w: Writing,
  companyId: number,
  kind: ImportKind,
  rows: CheckedRow[],
  mapped: string[],
): Promise<number[]> {
  if (kind === 'locations') {
    const texts = LOCATION_TEXTS.filter((t) => mapped.includes(t));
    const values = rows.map((r) => {
      const out: Record<string, unknown> = { company_id: companyId, barcode: r.values.barcode };
      for (const t of texts) out[t] = r.values[t];
      return out as { company_id: number; barcode: string };
    });
    const found = await w.exec(
      w.qb
        .insertInto('locations')
        .values(values)
        .onConflict((oc) =>
          texts.length === 0
            ? oc.expression(BARCODE_KEY).doUpdateSet({ barcode: sql`locations.barcode` })
            : oc
                .expression(BARCODE_KEY)
                .doUpdateSet(Object.fromEntries(texts.map((t) => [t, sql.ref(`excluded.${t}`)]))),
        )
        .returning('id'),
    );
    return found.map((f) => f.id);
  }
  const texts = ASSET_TEXTS.filter((t) => mapped.includes(t));
  const now = new Date().toISOString();
  const set: Record<string, unknown> = { updated_at: sql.ref('excluded.updated_at') };
  for (const t of texts) set[t] = sql.ref(`excluded.${t}`);
  // An empty location cell leaves the asset where it is.
  if (mapped.includes('location')) set.location_id = sql`coalesce(excluded.location_id, assets.location_id)`;
  const found = await w.exec(
    w.qb
      .insertInto('assets')
      .values(rows.map((r) => assetRow(companyId, r, texts, now)))
      .onConflict((oc) => oc.expression(BARCODE_KEY).doUpdateSet(set))
      .returning('id'),
  );
  return found.map((f) => f.id);
}

async function countOf(w: Writing, companyId: number, kind: ImportKind): Promise<number> {
  const [row] = await w.exec(
    w.qb
      .selectFrom(kind)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('company_id', '=', companyId),
  );
  return Number(row?.n ?? 0);
}

/** Rows of the last import removed per statement: a hundred thousand at once held the server. */
const FORGET_PER_STATEMENT = 5000;

async function forgetLastImport(w: Writing, companyId: number, kind: ImportKind): Promise<void> {
  const items = () =>
    w.qb.deleteFrom('import_items').where('company_id', '=', companyId).where('kind', '=', kind);
  for (;;) {
    const [last] = await w.exec(
      w.qb
        .selectFrom('import_items')
        .select('item_id')
        .where('company_id', '=', companyId)
        .where('kind', '=', kind)
        .orderBy('item_id')
        .offset(FORGET_PER_STATEMENT - 1)
        .limit(1),
    );
    if (!last) {
      await w.exec(items());
      return;
    }
    await w.exec(items().where('item_id', '<=', last.item_id));
    await nextTurn();
  }
}

/** Every row written, the last import remembered, the upload removed: the import's statements. */
async function writeAll(
  w: Writing,
  upload: Pick<ImportUpload, 'token' | 'company_id' | 'kind'>,
  rows: CheckedRow[],
  mapped: string[],
): Promise<ImportResult> {
  const { company_id: companyId, kind } = upload;
  const before = await countOf(w, companyId, kind);
  await forgetLastImport(w, companyId, kind);
  for (let at = 0, n = 0; at < rows.length; at += ROWS_PER_STATEMENT, n++) {
    if (n > 0 && n % STATEMENTS_PER_TURN === 0) await nextTurn();
    const ids = await upsert(w, companyId, kind, rows.slice(at, at + ROWS_PER_STATEMENT), mapped);
    await w.exec(
      w.qb
        .insertInto('import_items')
        .values(ids.map((item_id) => ({ company_id: companyId, kind, item_id })))
        .onConflict((oc) => oc.doNothing()),
    );
  }
  await w.exec(w.qb.deleteFrom('import_uploads').where('token', '=', upload.token));
  const added = (await countOf(w, companyId, kind)) - before;
  return { added, updated: rows.length - added };
}

/**
 * On a SQLite file: the statements and the commit run by the writer thread, while the server's own
 * connection is held, so no other write comes between and none waits on SQLite's lock.
 */
function inWriterThread<T>(
  sqlite: SqliteRegister,
  db: Kysely<Database>,
  work: (w: Writing) => Promise<T>,
): Promise<T> {
  return sqlite.hold(async () => {
    // A transaction that reads nothing takes no lock, yet sends work given to run() meanwhile to
    // wait its turn behind this hold.
    sqlite.prepare('begin').run();
    const writer = sqliteWriter(sqlite.connection.name);
    try {
      await writer.run({ sql: 'begin immediate', parameters: [] });
      const result = await work({ qb: db, exec: (query) => writer.run(query.compile()) });
      await writer.run({ sql: 'commit', parameters: [] });
      return result;
    } finally {
      // the writer rolls back whatever it did not commit
      await writer.close();
      if (sqlite.connection.inTransaction) sqlite.prepare('rollback').run();
    }
  });
}

export function importRepository(db: Kysely<Database>) {
  return {
    async importCompany(companyId: number): Promise<ImportCompany | undefined> {
      const company = await db
        .selectFrom('companies')
        .select(['location_prefix', 'location_word', 'division_word'])
        .where('id', '=', companyId)
        .executeTakeFirst();
      if (!company) return undefined;
      const customFields = await db
        .selectFrom('custom_fields')
        .select(['n', 'caption'])
        .where('company_id', '=', companyId)
        .where('caption', '<>', '')
        .orderBy('n')
        .execute();
      return { ...company, customFields };
    },

    async locationIndex(companyId: number): Promise<LocationIndex> {
      const rows = await db
        .selectFrom('locations')
        .select(['id', 'barcode', 'name'])
        .where('company_id', '=', companyId)
        .orderBy('id')
        .execute();
      const index: LocationIndex = { byBarcode: new Map(), byName: new Map() };
      for (const r of rows) {
        index.byBarcode.set(folded(r.barcode), r.id);
        const name = folded(r.name.trim());
        if (name !== '' && !index.byName.has(name)) index.byName.set(name, r.id);
      }
      return index;
    },

    /** Keeps an uploaded file; gives its token. Uploads left a day are removed first. */
    async saveUpload(upload: Omit<ImportUpload, 'token'> & { user_id: number }): Promise<string> {
      const before = new Date(Date.now() - UPLOAD_HOURS * 3_600_000).toISOString();
      await db.deleteFrom('import_uploads').where('created_at', '<', before).execute();
      const token = randomBytes(16).toString('hex');
      await db
        .insertInto('import_uploads')
        .values({ ...upload, token, bytes: Buffer.from(upload.bytes), created_at: new Date().toISOString() })
        .execute();
      return token;
    },

    /** The company's upload of this token; undefined for another company's or none. */
    async findUpload(token: string, companyId: number): Promise<ImportUpload | undefined> {
      if (!/^[0-9a-f]{32}$/.test(token)) return undefined;
      return db
        .selectFrom('import_uploads')
        .select(['token', 'company_id', 'kind', 'file_name', 'bytes'])
        .where('token', '=', token)
        .where('company_id', '=', companyId)
        .executeTakeFirst();
    },

    /**
     * Writes every row in one transaction, in statements of a hundred rows with turns of the
     * event loop between them; throws, storing nothing, when any fails. The rows become the
     * company's last import of their kind, and the upload is removed.
     */
    async applyImport(
      upload: Pick<ImportUpload, 'token' | 'company_id' | 'kind'>,
      rows: CheckedRow[],
      mapped: string[],
    ): Promise<ImportResult> {
      const sqlite = sqliteOf(db);
      if (sqlite && !sqlite.connection.memory)
        return inWriterThread(sqlite, db, (w) => writeAll(w, upload, rows, mapped));
      return db
        .transaction()
        .execute((trx) => writeAll({ qb: trx, exec: (query) => query.execute() }, upload, rows, mapped));
    },
  };
}

export type ImportRepository = ReturnType<typeof importRepository>;
