import type { Kysely } from 'kysely';
import { isUniqueViolation as isUniqueKey } from '../db/dialect';
import { passDigest } from '../db/passwords';
import type { Company, CustomField, Database, User } from '../db/schema';

/** Sessions a user keeps at most; a login beyond it ends the one used longest ago. */
export const SESSIONS_PER_USER = 20;

export interface Registration {
  companyName: string;
  country: string;
  domain: string;
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  passwordHash: string;
}

export type RegisterResult =
  { ok: true; companyId: number; userId: number } | { ok: false; reason: 'email taken' };

export interface LoginRecord {
  /** the pass identifier of the new session */
  passId: string;
  device: string;
  /** the temporary password's hash became the password */
  takeReset: boolean;
}

function isUniqueViolation(err: unknown): boolean {
  return isUniqueKey(err, { sqlite: /UNIQUE constraint failed: users\.email/, postgres: 'users_email_key' });
}

/** Logins and their sessions. */
function loginRepository(db: Kysely<Database>) {
  return {
    /** The user with their company and its used custom fields, for the login reply. */
    async findLogin(
      email: string,
    ): Promise<{ user: User; company: Company; customFields: CustomField[] } | undefined> {
      const user = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      if (!user) return undefined;
      const company = await db
        .selectFrom('companies')
        .selectAll()
        .where('id', '=', user.company_id)
        .executeTakeFirstOrThrow();
      const customFields = await db
        .selectFrom('custom_fields')
        .selectAll()
        .where('company_id', '=', user.company_id)
        .where('in_use', '=', 1)
        .orderBy('n')
        .execute();
      return { user, company, customFields };
    },

    /**
     * A successful login opens a session of its own, so other devices keep theirs. Taking the
     * temporary password makes it the password and ends every other session; a login with the
     * current password leaves a pending reset as it is, so a stranger who knows it cannot cancel
     * the owner's reset.
     */
    async recordLogin(user: User, record: LoginRecord): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const now = new Date().toISOString();
        const taken = record.takeReset && user.reset_hash !== null;
        if (taken) await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
        await trx
          .insertInto('sessions')
          .values({
            user_id: user.id,
            pass_digest: passDigest(record.passId),
            device: record.device,
            created_at: now,
            last_used_at: now,
          })
          .execute();
        // The sessions beyond the newest ones end.
        const kept = trx
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', user.id)
          .orderBy('last_used_at', 'desc')
          .orderBy('id', 'desc')
          .limit(SESSIONS_PER_USER);
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).where('id', 'not in', kept).execute();
        await trx
          .updateTable('users')
          .set({
            last_device: record.device,
            last_login_at: now,
            password_changed: 0,
            ...(taken
              ? { password_hash: user.reset_hash as string, reset_hash: null, reset_expires_at: null }
              : {}),
          })
          .where('id', '=', user.id)
          .execute();
      });
    },
  };
}

/** Registration, password resets and account deletion. */
function registrationRepository(db: Kysely<Database>) {
  return {
    /** One transaction: a company never exists without its first user. */
    async registerCompany(r: Registration): Promise<RegisterResult> {
      try {
        return await db.transaction().execute(async (trx) => {
          const company = await trx
            .insertInto('companies')
            .values({ name: r.companyName, country: r.country, domain: r.domain })
            .returning('id')
            .executeTakeFirstOrThrow();
          const user = await trx
            .insertInto('users')
            .values({
              company_id: company.id,
              email: r.email,
              password_hash: r.passwordHash,
              first_name: r.firstName,
              last_name: r.lastName,
              phone: r.phone,
              // A new company's first user administers it.
              role: 'admin',
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return { ok: true as const, companyId: company.id, userId: user.id };
        });
      } catch (err) {
        if (isUniqueViolation(err)) return { ok: false, reason: 'email taken' };
        throw err;
      }
    },

    /**
     * Keeps a temporary password beside the current one until it expires or is used, unless a
     * reset mail went to the user after `mailedSince`; true when it was kept and its mail is due.
     * One statement, so two requests at once cannot both mail.
     */
    async claimResetMail(userId: number, hash: string, expiresAt: Date, mailedSince: Date): Promise<boolean> {
      const result = await db
        .updateTable('users')
        .set({
          reset_hash: hash,
          reset_expires_at: expiresAt.toISOString(),
          reset_mailed_at: new Date().toISOString(),
        })
        .where('id', '=', userId)
        .where((eb) =>
          eb.or([eb('reset_mailed_at', 'is', null), eb('reset_mailed_at', '<=', mailedSince.toISOString())]),
        )
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Removes the login; movements and counts keep their rows (their user becomes unknown). */
    async deleteUser(userId: number): Promise<void> {
      await db.deleteFrom('users').where('id', '=', userId).execute();
    },
  };
}

/** Logins, registration, password resets and account deletion. */
export function accountRepository(db: Kysely<Database>) {
  return { ...loginRepository(db), ...registrationRepository(db) };
}

export type AccountRepository = ReturnType<typeof accountRepository>;
