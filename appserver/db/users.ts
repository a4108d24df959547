import type { Insertable, Kysely } from 'kysely';
import { keptQuery } from './connection';
import { passDigest } from './passwords';
import type { CompaniesTable, Company, CustomField, Database, User, UserRole } from './schema';

// Writing the time of use on every request would turn each search keystroke into a write.
const TOUCH_AFTER_MS = 60 * 60 * 1000;

/** How long a session lives: unused, and at most since its login. */
export interface SessionLife {
  idleMs: number;
  maxMs: number;
}

const DAY_MS = 24 * 3600_000;
export const DEFAULT_SESSION_LIFE: SessionLife = { idleMs: 30 * DAY_MS, maxMs: 180 * DAY_MS };

export interface NewCompany extends Omit<Insertable<CompaniesTable>, 'id' | 'created_at'> {}

export interface NewUser {
  email: string;
  passwordHash: string;
  accessControl?: boolean;
  /** by default 'access' for an access-control login, else 'full' */
  role?: UserRole;
}

function roleOf(user: NewUser): UserRole {
  return user.accessControl ? 'access' : (user.role ?? 'full');
}

export interface NewCustomField {
  n: number;
  caption: string;
  type?: string;
}

/** Sessions: what every page checks a request against. */
function sessionsRepository(db: Kysely<Database>, life: SessionLife) {
  // Every request asks this: its statement is kept.
  const sessionOf = keptQuery(db, (digest: string, email: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select([
        'sessions.id as session_id',
        'sessions.last_used_at as session_used_at',
        'sessions.created_at as session_created_at',
      ])
      .where('sessions.pass_digest', '=', digest)
      .where('users.email', '=', email)
      .where('users.disabled', '=', 0),
  );

  /**
   * The user whose e-mail matches a session the pass identifier opened; every page after the
   * login checks its request with this.
   */
  async function checkCredentials(email: string, passId: string): Promise<User | undefined> {
    if (email === '' || passId === '') return undefined;
    const [row] = await sessionOf(passDigest(passId), email);
    if (!row) return undefined;
    const { session_id, session_used_at, session_created_at, ...user } = row;
    const now = Date.now();
    // An ended session goes: the device is answered as signed out, and logs in again.
    if (
      now - Date.parse(session_used_at) > life.idleMs ||
      now - Date.parse(session_created_at) > life.maxMs
    ) {
      await db.deleteFrom('sessions').where('id', '=', session_id).execute();
      return undefined;
    }
    if (now - Date.parse(session_used_at) > TOUCH_AFTER_MS) {
      await db
        .updateTable('sessions')
        .set({ last_used_at: new Date(now).toISOString() })
        .where('id', '=', session_id)
        .execute();
    }
    return user;
  }

  return {
    checkCredentials,

    /** The same check under its older name. */
    async checkPass(email: string, passId: string): Promise<User | undefined> {
      return checkCredentials(email, passId);
    },

    /** Ends every session of the user, then opens one for the pass identifier (none for null). */
    async setPassId(userId: number, passId: string | null): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
        if (passId !== null && passId !== '') {
          await trx
            .insertInto('sessions')
            .values({ user_id: userId, pass_digest: passDigest(passId) })
            .execute();
        }
      });
    },

    /** Signs the user out everywhere (a new password). */
    async endSessions(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },
  };
}

/** Users by e-mail, their password flag, and error reports. */
function userRecords(db: Kysely<Database>) {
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
  };
}

/** Companies, their custom fields, and the users they are created with. */
function companiesRepository(db: Kysely<Database>) {
  const companyOf = keptQuery(db, (id: number) =>
    db.selectFrom('companies').selectAll().where('id', '=', id),
  );
  return {
    async findCompany(id: number): Promise<Company | undefined> {
      return (await companyOf(id))[0];
    },

    /** The used custom fields of a company, by number. */
    async listCustomFields(companyId: number): Promise<CustomField[]> {
      return db
        .selectFrom('custom_fields')
        .selectAll()
        .where('company_id', '=', companyId)
        .where('in_use', '=', 1)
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
              fields.map((f) => ({
                company_id: company.id,
                n: f.n,
                caption: f.caption,
                type: f.type ?? '',
                position: f.n,
              })),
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
            // A new company's first user administers it.
            role: input.user.accessControl ? 'access' : 'admin',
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
          role: roleOf(user),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}

/**
 * Companies, users, their sessions and error reports: what every flow builds on, and what every
 * page checks a request against.
 */
export function usersRepository(db: Kysely<Database>, life: SessionLife = DEFAULT_SESSION_LIFE) {
  return { ...sessionsRepository(db, life), ...userRecords(db), ...companiesRepository(db) };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
