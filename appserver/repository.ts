import type { Insertable, Kysely } from 'kysely';
import { accessRepository } from './access/repository';
import { accountRepository } from './account/repository';
import { webRepository } from './companion/repository';
import { countRepository } from './count/repository';
import { keptQuery, readerOf, sqliteOf } from './db/connection';
import { retryingDeadlocks } from './db/dialect';
import type { CompaniesTable, Company, CustomField, Database, User } from './db/schema';
import { replayRepository } from './http/replay';
import { lookupRepository } from './lookup/repository';
import { type MovementSave, movementsRepository } from './movements/repository';
import { sqliteSaveMovement } from './movements/repository-sqlite';

export interface NewCompany extends Omit<Insertable<CompaniesTable>, 'id' | 'created_at'> {}

export interface NewUser {
  email: string;
  passwordHash: string;
  accessControl?: boolean;
}

export interface NewCustomField {
  n: number;
  caption: string;
  type?: string;
}

/** Companies, users and error reports: what every flow builds on. */
function coreRepository(db: Kysely<Database>) {
  const companyOf = keptQuery(db, (id: number) =>
    db.selectFrom('companies').selectAll().where('id', '=', id),
  );
  return {
    async storeErrorReport(report: { text: string; userNumber: string }): Promise<number> {
      const row = await db
        .insertInto('error_reports')
        .values({ text: report.text, user_number: report.userNumber })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async findUserByEmail(email: string): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    },

    async setPasswordChanged(userId: number, changed: boolean): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_changed: changed ? 1 : 0 })
        .where('id', '=', userId)
        .execute();
    },

    async findCompany(id: number): Promise<Company | undefined> {
      return (await companyOf(id))[0];
    },

    /** The used custom fields of a company, by number. */
    async listCustomFields(companyId: number): Promise<CustomField[]> {
      return db
        .selectFrom('custom_fields')
        .selectAll()
        .where('company_id', '=', companyId)
        .orderBy('n')
        .execute();
    },

    /** One transaction: a company never exists without its first user. Throws when the e-mail is taken. */
    async createCompanyWithUser(input: {
      company: NewCompany;
      user: NewUser;
      customFields?: NewCustomField[];
    }): Promise<{ companyId: number; userId: number }> {
      return db.transaction().execute(async (trx) => {
        const company = await trx
          .insertInto('companies')
          .values(input.company)
          .returning('id')
          .executeTakeFirstOrThrow();
        const fields = input.customFields ?? [];
        if (fields.length > 0) {
          await trx
            .insertInto('custom_fields')
            .values(
              fields.map((f) => ({ company_id: company.id, n: f.n, caption: f.caption, type: f.type ?? '' })),
            )
            .execute();
        }
        const user = await trx
          .insertInto('users')
          .values({
            company_id: company.id,
            email: input.user.email,
            password_hash: input.user.passwordHash,
            access_control: input.user.accessControl ? 1 : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { companyId: company.id, userId: user.id };
      });
    },

    /** Another user of an existing company (an access-control login, a colleague). */
    async createUser(companyId: number, user: NewUser): Promise<number> {
      const row = await db
        .insertInto('users')
        .values({
          company_id: companyId,
          email: user.email,
          password_hash: user.passwordHash,
          access_control: user.accessControl ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}

/**
 * Every flow's SQL, over one database. A flow with tables of its own keeps its functions in a file
 * of its own (`appserver/<flow>-repository.ts` exporting `<flow>Repository(db)`) and spreads it in here.
 */
export function createRepository(db: Kysely<Database>) {
  const movements = movementsRepository(db);
  const count = countRepository(db);
  const sqlite = sqliteOf(db);
  // On SQLite the save runs straight on the connection; its statements are the same.
  const saveMovement = sqlite ? sqliteSaveMovement(sqlite) : movements.saveMovement;
  return {
    ...coreRepository(db),
    ...accountRepository(db),
    // Searches read what is committed, also while a long save holds the writer.
    ...lookupRepository(readerOf(db)),
    ...movements,
    // A save or count that PostgreSQL broke off to end a deadlock stored nothing: it runs again.
    saveMovement: (save: MovementSave) => retryingDeadlocks(() => saveMovement(save)),
    ...accessRepository(db),
    ...count,
    saveCount: (...args: Parameters<typeof count.saveCount>) =>
      retryingDeadlocks(() => count.saveCount(...args)),
    ...webRepository(db),
    ...replayRepository(db),
  };
}

export type Repository = ReturnType<typeof createRepository>;
