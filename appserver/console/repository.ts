import type { Kysely, Transaction, Updateable } from 'kysely';
import { isPostgres, isUniqueViolation } from '../db/dialect';
import type {
  CompaniesTable,
  Company,
  ConsoleSession,
  CustomField,
  Database,
  User,
  UserRole,
} from '../db/schema';

/** Console sign-ins a user keeps at most; a new one beyond it ends the one used longest ago. */
export const CONSOLE_SESSIONS_PER_USER = 10;

type Db = Kysely<Database> | Transaction<Database>;

export interface Invitation {
  email: string;
  role: UserRole;
  firstName: string;
  lastName: string;
  /** an unusable password until the temporary one is taken */
  passwordHash: string;
  /** the temporary password's hash, valid until expiresAt */
  resetHash: string;
  expiresAt: Date;
}

/** Why a change to a user was not made. */
export type UserChange = 'done' | 'not found' | 'last admin';

export type CompanySettings = Pick<
  Updateable<CompaniesTable>,
  | 'name'
  | 'location_prefix'
  | 'location_word'
  | 'division_word'
  | 'perm_in'
  | 'perm_out'
  | 'perm_count'
  | 'perm_archive'
  | 'perm_lookup'
  | 'perm_tracking'
  | 'perm_download'
  | 'photos'
>;

export interface CustomFieldSetting {
  n: number;
  caption: string;
  type: string;
  position: number;
  inUse: boolean;
  lookupValues: string;
}

/**
 * Whether the company keeps an enabled administrator besides `userId`. On PostgreSQL the company
 * row is locked first, so two administrators demoting each other at once cannot both pass.
 */
async function keepsAnotherAdmin(trx: Db, companyId: number, userId: number): Promise<boolean> {
  if (isPostgres(trx)) {
    await trx.selectFrom('companies').select('id').where('id', '=', companyId).forUpdate().execute();
  }
  const other = await trx
    .selectFrom('users')
    .select('id')
    .where('company_id', '=', companyId)
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .where('id', '<>', userId)
    .limit(1)
    .executeTakeFirst();
  return other !== undefined;
}

/** The web console's sessions. */
function consoleSessions(db: Kysely<Database>) {
  return {
    async openConsoleSession(s: {
      userId: number;
      tokenDigest: string;
      passwordStamp: string;
      device: string;
    }): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const now = new Date().toISOString();
        await trx
          .insertInto('console_sessions')
          .values({
            user_id: s.userId,
            token_digest: s.tokenDigest,
            password_stamp: s.passwordStamp,
            device: s.device,
            created_at: now,
            last_used_at: now,
          })
          .execute();
        const kept = trx
          .selectFrom('console_sessions')
          .select('id')
          .where('user_id', '=', s.userId)
          .orderBy('last_used_at', 'desc')
          .orderBy('id', 'desc')
          .limit(CONSOLE_SESSIONS_PER_USER);
        await trx
          .deleteFrom('console_sessions')
          .where('user_id', '=', s.userId)
          .where('id', 'not in', kept)
          .execute();
      });
    },

    async findConsoleSession(
      tokenDigest: string,
    ): Promise<{ session: ConsoleSession; user: User } | undefined> {
      const session = await db
        .selectFrom('console_sessions')
        .selectAll()
        .where('token_digest', '=', tokenDigest)
        .executeTakeFirst();
      if (!session) return undefined;
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', session.user_id)
        .executeTakeFirst();
      return user ? { session, user } : undefined;
    },

    async touchConsoleSession(id: number, at: Date): Promise<void> {
      await db
        .updateTable('console_sessions')
        .set({ last_used_at: at.toISOString() })
        .where('id', '=', id)
        .execute();
    },

    async endConsoleSession(id: number): Promise<void> {
      await db.deleteFrom('console_sessions').where('id', '=', id).execute();
    },

    /**
     * The temporary password given at a console sign-in becomes the password, as at the app's
     * login: every other session, the app's included, ends, and the app's next login says so.
     */
    async takeTemporaryPassword(user: User): Promise<User> {
      if (user.reset_hash === null) return user;
      const hash = user.reset_hash;
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
        await trx.deleteFrom('console_sessions').where('user_id', '=', user.id).execute();
        await trx
          .updateTable('users')
          .set({ password_hash: hash, reset_hash: null, reset_expires_at: null, password_changed: 1 })
          .where('id', '=', user.id)
          .execute();
      });
      return { ...user, password_hash: hash, reset_hash: null, reset_expires_at: null, password_changed: 1 };
    },
  };
}

/** Runs a change of a company's user unless it would leave the company without an administrator. */
async function changeUser(
  db: Kysely<Database>,
  companyId: number,
  userId: number,
  leavesAdmin: (user: User) => boolean,
  change: (trx: Transaction<Database>, user: User) => Promise<void>,
): Promise<UserChange> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .where('company_id', '=', companyId)
      .executeTakeFirst();
    if (!user) return 'not found';
    const wasAdmin = user.role === 'admin' && user.disabled === 0;
    if (wasAdmin && leavesAdmin(user) && !(await keepsAnotherAdmin(trx, companyId, userId))) {
      return 'last admin';
    }
    await change(trx, user);
    return 'done';
  });
}

/** A company's users as its administrators list and invite them. */
function companyUserList(db: Kysely<Database>) {
  return {
    async listCompanyUsers(companyId: number): Promise<User[]> {
      return db
        .selectFrom('users')
        .selectAll()
        .where('company_id', '=', companyId)
        .orderBy('email')
        .orderBy('id')
        .execute();
    },

    /** The user when they belong to the company. */
    async findCompanyUser(companyId: number, userId: number): Promise<User | undefined> {
      return db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', userId)
        .where('company_id', '=', companyId)
        .executeTakeFirst();
    },

    /** A new user of the company with a temporary password; undefined when the e-mail is taken. */
    async inviteUser(companyId: number, i: Invitation): Promise<number | undefined> {
      try {
        const row = await db
          .insertInto('users')
          .values({
            company_id: companyId,
            email: i.email,
            password_hash: i.passwordHash,
            first_name: i.firstName,
            last_name: i.lastName,
            role: i.role,
            access_control: i.role === 'access' ? 1 : 0,
            reset_hash: i.resetHash,
            reset_expires_at: i.expiresAt.toISOString(),
            reset_mailed_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      } catch (err) {
        if (isUniqueViolation(err, { sqlite: /users\.email/, postgres: 'users_email_key' })) return undefined;
        throw err;
      }
    },

    /** A new temporary password for a company's user, beside the current one until it expires. */
    async renewInvitation(
      companyId: number,
      userId: number,
      resetHash: string,
      expiresAt: Date,
    ): Promise<boolean> {
      const result = await db
        .updateTable('users')
        .set({
          reset_hash: resetHash,
          reset_expires_at: expiresAt.toISOString(),
          reset_mailed_at: new Date().toISOString(),
        })
        .where('id', '=', userId)
        .where('company_id', '=', companyId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}

/** Changes of a company's users that never leave it without an administrator. */
function companyUserChanges(db: Kysely<Database>) {
  return {
    /** Disabling ends the user's sessions in the app and the console. */
    async setUserDisabled(companyId: number, userId: number, disabled: boolean): Promise<UserChange> {
      return changeUser(
        db,
        companyId,
        userId,
        () => disabled,
        async (trx, user) => {
          await trx
            .updateTable('users')
            .set({ disabled: disabled ? 1 : 0 })
            .where('id', '=', user.id)
            .execute();
          if (disabled) {
            await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
            await trx.deleteFrom('console_sessions').where('user_id', '=', user.id).execute();
          }
        },
      );
    },

    /**
     * An access-control user is one for the app's pages too: changing to or from it changes the
     * login's kind, so the app's sessions end and the next login answers as the new kind.
     */
    async setUserRole(companyId: number, userId: number, role: UserRole): Promise<UserChange> {
      return changeUser(
        db,
        companyId,
        userId,
        () => role !== 'admin',
        async (trx, user) => {
          const access = role === 'access' ? 1 : 0;
          await trx
            .updateTable('users')
            .set({ role, access_control: access })
            .where('id', '=', user.id)
            .execute();
          if (access !== user.access_control) {
            await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
          }
        },
      );
    },

    /** Removes the login; movements and counts keep their rows (their user becomes unknown). */
    async removeUser(companyId: number, userId: number): Promise<UserChange> {
      return changeUser(
        db,
        companyId,
        userId,
        () => true,
        async (trx, user) => {
          await trx.deleteFrom('users').where('id', '=', user.id).execute();
        },
      );
    },
  };
}

/** A company's users as its administrators manage them, never leaving it without one. */
function companyUsers(db: Kysely<Database>) {
  return { ...companyUserList(db), ...companyUserChanges(db) };
}

/** A company's settings and custom fields. */
function companySettings(db: Kysely<Database>) {
  return {
    /** Every custom field row of the company, in use or not, in the console's order. */
    async listCustomFieldSettings(companyId: number): Promise<CustomField[]> {
      return db
        .selectFrom('custom_fields')
        .selectAll()
        .where('company_id', '=', companyId)
        .orderBy('position')
        .orderBy('n')
        .execute();
    },

    async saveCompanySettings(companyId: number, settings: CompanySettings): Promise<Company | undefined> {
      await db.updateTable('companies').set(settings).where('id', '=', companyId).execute();
      return db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst();
    },

    /**
     * The company's twenty custom fields at once: a field with a caption, a type or values is kept
     * (in use or not); one left wholly empty and unused is dropped.
     */
    async saveCustomFields(companyId: number, fields: readonly CustomFieldSetting[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('custom_fields').where('company_id', '=', companyId).execute();
        const kept = fields.filter(
          (f) => f.inUse || f.caption !== '' || f.lookupValues !== '' || (f.type !== '' && f.type !== '1'),
        );
        if (kept.length === 0) return;
        await trx
          .insertInto('custom_fields')
          .values(
            kept.map((f) => ({
              company_id: companyId,
              n: f.n,
              caption: f.caption,
              type: f.type,
              position: f.position,
              in_use: f.inUse ? 1 : 0,
              lookup_values: f.lookupValues,
            })),
          )
          .execute();
      });
    },
  };
}

/** The web console's sessions, a company's users as its administrators manage them, and its settings. */
export function consoleRepository(db: Kysely<Database>) {
  return { ...consoleSessions(db), ...companyUsers(db), ...companySettings(db) };
}

export type ConsoleRepository = ReturnType<typeof consoleRepository>;
