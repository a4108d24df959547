import { createHash, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Company, CustomField, Database, User } from './schema';

// Digests have one length, so the comparison takes the same time whatever the texts are.
function sameText(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

// Compared against when the user does not exist, so that case costs the same comparison.
const NO_PASS = 'no pass identifier';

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
  /** the pass identifier the user holds from now on */
  passId: string;
  device: string;
  /** the temporary password's hash became the password */
  takeReset: boolean;
}

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && /UNIQUE constraint failed: users\.email/.test(err.message);
}

/** Logins, registration, password resets and account deletion. */
export function accountRepository(db: Kysely<Database>) {
  return {
    /**
     * The user whose e-mail and pass identifier match the ones issued at their last login; every
     * page after the login checks its request with this.
     */
    async checkCredentials(email: string, passId: string): Promise<User | undefined> {
      const user = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      const stored = user?.pass_id ?? '';
      const match = sameText(stored === '' ? NO_PASS : stored, passId);
      return user && stored !== '' && match ? user : undefined;
    },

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
        .orderBy('n')
        .execute();
      return { user, company, customFields };
    },

    /** A successful login: the pass identifier, the device, and a reset either taken or dropped. */
    async recordLogin(user: User, record: LoginRecord): Promise<void> {
      await db
        .updateTable('users')
        .set({
          pass_id: record.passId,
          last_device: record.device,
          last_login_at: new Date().toISOString(),
          password_changed: 0,
          ...(record.takeReset && user.reset_hash ? { password_hash: user.reset_hash } : {}),
          reset_hash: null,
          reset_expires_at: null,
        })
        .where('id', '=', user.id)
        .execute();
    },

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

    /** Keeps a temporary password beside the current one until it expires or either is used. */
    async setResetPassword(userId: number, hash: string, expiresAt: Date): Promise<void> {
      await db
        .updateTable('users')
        .set({ reset_hash: hash, reset_expires_at: expiresAt.toISOString() })
        .where('id', '=', userId)
        .execute();
    },

    /** Removes the login; movements and counts keep their rows (their user becomes unknown). */
    async deleteUser(userId: number): Promise<void> {
      await db.deleteFrom('users').where('id', '=', userId).execute();
    },
  };
}
