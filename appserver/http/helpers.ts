import type { Company, User } from '../db/schema';
import type { PageContext } from './page';

// What every page of the catalogue asks of a request: who sent it, whether that login may use the
// page, and which day the device thinks it is.

/** The reply of a page whose request is not signed in, or whose login may not use it. */
export const MSG_SIGNED_OUT = 'Your login is no longer valid. Please log out and log in again.';

/**
 * What a page is for, which decides who may use it. An access-control login may use only the
 * account and access-control pages; the others need a full login, and some a permission of the
 * company as the login reply gives it.
 */
export type PageUse = 'account' | 'access' | 'register' | 'lookup' | 'count' | 'tracking' | 'download';

const PERMISSION: Partial<Record<PageUse, keyof Company>> = {
  lookup: 'perm_lookup',
  count: 'perm_count',
  tracking: 'perm_tracking',
  download: 'perm_download',
};

/**
 * The signed-in user of a request when that login may use a page of this kind, else undefined.
 * The e-mail and the pass identifier are fields `at` and `at + 1` (0 and 1 for most pages; the
 * suggestion lists send them second and third). Blanks around them are dropped, as the login
 * drops them around the e-mail, so an address typed with a trailing blank keeps working.
 */
export async function signedIn(
  ctx: Pick<PageContext, 'fields' | 'repo'>,
  use: PageUse = 'register',
  at = 0,
): Promise<User | undefined> {
  const email = (ctx.fields[at] ?? '').trim();
  const pass = (ctx.fields[at + 1] ?? '').trim();
  if (email === '' || pass === '') return undefined;
  const user = await ctx.repo.checkCredentials(email, pass);
  if (!user) return undefined;
  if (user.access_control === 1 && use !== 'account' && use !== 'access') return undefined;
  const permission = PERMISSION[use];
  if (permission === undefined) return user;
  const company = await ctx.repo.findCompany(user.company_id);
  return company && company[permission] !== 'False' ? user : undefined;
}

export { escapeHtml, requestDay } from '../../common/reply-text';
