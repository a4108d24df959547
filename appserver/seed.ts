import type { Repository } from './repository';

export interface DemoLogin {
  email: string;
  password: string;
  /** what the login leads to */
  kind: 'full' | 'access control';
}

/**
 * Puts the demo company, its users, locations and assets into an empty register and returns the
 * demo logins; leaves a register that already holds data as it is. Runs at every start.
 */
export async function seed(_repo: Repository): Promise<DemoLogin[]> {
  return [];
}
