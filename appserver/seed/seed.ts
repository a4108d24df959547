import type { Kysely } from 'kysely';
import { hashPassword, verifyPassword } from '../db/passwords';
import type { Database } from '../db/schema';
import type { PhotoStore } from '../photos/store';
import { createRepository } from '../repository';
import { seedAccess } from './access';
import { seedRegister } from './register';

export interface DemoLogin {
  email: string;
  password: string;
  /** what the login leads to */
  kind: 'full' | 'access control';
}

export interface DemoSettings {
  /** password of the demo user (DEMO_PASSWORD) */
  password: string;
  /** password of the demo access-control user (DEMO_ACCESS_PASSWORD) */
  accessPassword: string;
}

export const DEMO_COMPANY_NAME = 'Ardenta Demo';
export const DEMO_EMAIL = 'demo@ardenta.example';
export const DEMO_ACCESS_EMAIL = 'gate@ardenta.example';

type Env = Record<string, string | undefined>;

function password(env: Env, name: string, fallback: string): string {
  const v = env[name];
  const text = v === undefined || v === '' ? fallback : v;
  // The client refuses to send any other length.
  if (text.length < 6 || text.length > 10) throw new Error(`${name} must be 6 to 10 characters long`);
  return text;
}

export function readDemoSettings(env: Env = process.env): DemoSettings {
  return {
    password: password(env, 'DEMO_PASSWORD', 'demo1234'),
    accessPassword: password(env, 'DEMO_ACCESS_PASSWORD', 'gate1234'),
  };
}

/**
 * The demo company: a short prefix, a 4-letter location word (so its short form is "S."), every
 * button of the menu, and custom fields of every kind the capture screen builds: text (1), numeric with
 * the phone keypad (2), numeric text (3) and date (4), named as a company names them.
 */
const DEMO_COMPANY = {
  name: DEMO_COMPANY_NAME,
  location_prefix: 'AR',
  location_word: 'Site',
  division_word: 'Department',
  perm_tracking: 'True',
  photos: 1,
  country: 'South Africa',
} as const;

const DEMO_FIELDS = [
  { n: 1, caption: 'Serial Number', type: '1' },
  { n: 2, caption: 'Make', type: '1' },
  { n: 3, caption: 'Cost Centre', type: '1' },
  { n: 4, caption: 'Purchase Price', type: '3' },
  { n: 5, caption: 'Quantity', type: '2' },
  { n: 6, caption: 'Warranty Until', type: '4' },
  { n: 7, caption: 'Next Service', type: '4' },
  { n: 8, caption: 'Weight (kg)', type: '3' },
  { n: 9, caption: 'Year Made', type: '2' },
  { n: 10, caption: 'Condition', type: '1' },
  { n: 15, caption: 'Insurance Policy', type: '1' },
];

/** The id of the demo company, for the seeds of the other flows; undefined when there is none. */
export async function demoCompanyId(db: Kysely<Database>): Promise<number | undefined> {
  const row = await db
    .selectFrom('companies')
    .select('id')
    .where('name', '=', DEMO_COMPANY_NAME)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Puts the demo company and its two users into an empty register and returns the demo logins that
 * work; leaves a register that already holds companies as it is. Runs at every start.
 */
export async function seed(
  db: Kysely<Database>,
  demo: DemoSettings = readDemoSettings(),
  /** where the demo persons' photographs go; without it the access-control demo data is left out */
  photos?: PhotoStore,
): Promise<DemoLogin[]> {
  const repo = createRepository(db);
  const any = await db.selectFrom('companies').select('id').limit(1).executeTakeFirst();
  if (!any) {
    const { companyId } = await repo.createCompanyWithUser({
      company: DEMO_COMPANY,
      user: { email: DEMO_EMAIL, passwordHash: await hashPassword(demo.password) },
      customFields: DEMO_FIELDS,
    });
    await repo.createUser(companyId, {
      email: DEMO_ACCESS_EMAIL,
      passwordHash: await hashPassword(demo.accessPassword),
      accessControl: true,
    });
    await seedRegister(db, companyId);
  }
  // Also for a register made before access control had demo data.
  const demoId = photos ? await demoCompanyId(db) : undefined;
  if (photos && demoId !== undefined) await seedAccess(db, demoId, photos);
  const logins: DemoLogin[] = [
    { email: DEMO_EMAIL, password: demo.password, kind: 'full' },
    { email: DEMO_ACCESS_EMAIL, password: demo.accessPassword, kind: 'access control' },
  ];
  const present: DemoLogin[] = [];
  for (const login of logins) {
    const user = await repo.findUserByEmail(login.email);
    // A password set after the first start (or reset since) is not the stored one: printing it
    // would show a login that is refused.
    if (user && (await verifyPassword(login.password, user.password_hash))) present.push(login);
  }
  return present;
}
