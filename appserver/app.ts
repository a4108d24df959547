import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { accessPages } from './access/pages';
import { accountPages } from './account/pages';
import { webPages } from './companion/pages';
import { consolePages } from './console/pages';
import { countPages } from './count/pages';
import type { Database } from './db/schema';
import { buildHttpApp, type HttpAppOptions, type PageFlow } from './http/app';
import { systemPages } from './http/system';
import { lookupPages } from './lookup/pages';
import { movementsPages } from './movements/pages';
import { createRepository } from './repository';
import { syncPages } from './sync/pages';

// The composition root: the only module that knows every subsystem. It puts their repositories
// together over one database and registers their pages on the HTTP plumbing.

/** One registration function per subsystem; a new one adds its line here. */
export const pageFlows: readonly PageFlow[] = [
  systemPages,
  accountPages,
  lookupPages,
  movementsPages,
  accessPages,
  countPages,
  syncPages,
  webPages,
  consolePages,
];

/** The built client: `dist/` beside this folder, from the sources as from the built server. */
export const DEFAULT_STATIC_DIR = resolve(import.meta.dirname, '../dist');

export interface BuildOptions extends Omit<HttpAppOptions, 'repo' | 'flows' | 'staticDir'> {
  db: Kysely<Database>;
  /** the subsystems' pages; every one by default */
  flows?: readonly PageFlow[];
  /** the built client served at "/"; null serves none */
  staticDir?: string | null;
}

export function buildApp({
  db,
  staticDir = DEFAULT_STATIC_DIR,
  flows = pageFlows,
  ...options
}: BuildOptions): FastifyInstance {
  const sessionLife = { idleMs: options.settings.sessionIdleMs, maxMs: options.settings.sessionMaxMs };
  const repo = createRepository(db, { sessionLife });
  return buildHttpApp({ ...options, staticDir, repo, flows });
}
