import type { Kysely } from 'kysely';
import { accessRepository } from './access/repository';
import { accountRepository } from './account/repository';
import { webRepository } from './companion/repository';
import { importRepository } from './console/import-repository';
import { labelRepository } from './console/label-repository';
import { reportRepository } from './console/report-repository';
import { consoleRepository } from './console/repository';
import { countRepository } from './count/repository';
import { readerOf, sqliteOf } from './db/connection';
import { retryingDeadlocks } from './db/dialect';
import { rateRepository } from './db/rate-counts';
import { replayRepository } from './db/replays';
import type { Database } from './db/schema';
import { type SessionLife, usersRepository } from './db/users';
import { lookupRepository } from './lookup/repository';
import { movementsRepository } from './movements/repository';
import { sqliteSaveMovement } from './movements/repository-sqlite';
import type { MovementSave } from './movements/rows';
import { syncRepository } from './sync/repository';

/**
 * Every flow's SQL, over one database. A flow with tables of its own keeps its functions in its
 * folder (`appserver/<flow>/repository.ts` exporting `<flow>Repository(db)`), spread in here.
 */
export function createRepository(db: Kysely<Database>, options: { sessionLife?: SessionLife } = {}) {
  const movements = movementsRepository(db);
  const count = countRepository(db);
  const sqlite = sqliteOf(db);
  // On SQLite the save runs straight on the connection; its statements are the same.
  const saveMovement = sqlite ? sqliteSaveMovement(sqlite) : movements.saveMovement;
  return {
    ...usersRepository(db, options.sessionLife),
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
    ...consoleRepository(db),
    ...reportRepository(db),
    ...replayRepository(db),
    ...rateRepository(db),
    ...importRepository(db),
    ...labelRepository(db),
    // Copies are read from what is committed, also while a long save holds the writer.
    ...syncRepository(readerOf(db)),
  };
}

export type Repository = ReturnType<typeof createRepository>;
