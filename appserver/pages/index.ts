import type { FastifyInstance } from 'fastify';
import { webPages } from '../web/index';
import { accessPages } from './access';
import { accountPages } from './account';
import { countPages } from './count';
import { lookupPages } from './lookup';
import { movementsPages } from './movements';
import { systemPages } from './system';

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
