import type { FastifyInstance } from 'fastify';
import { accessPages } from './access/pages';
import { accountPages } from './account/pages';
import { webPages } from './companion/pages';
import { countPages } from './count/pages';
import { systemPages } from './http/system';
import { lookupPages } from './lookup/pages';
import { movementsPages } from './movements/pages';

/** One registration function per flow; a new flow adds its line here. */
export const pageFlows: ReadonlyArray<(app: FastifyInstance) => void> = [
  systemPages,
  accountPages,
  lookupPages,
  movementsPages,
  accessPages,
  countPages,
  webPages,
];
