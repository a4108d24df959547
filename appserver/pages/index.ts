import type { FastifyInstance } from 'fastify';
import { lookupPages } from './lookup';
import { systemPages } from './system';

/** One registration function per flow; a new flow adds its line here. */
export const pageFlows: ReadonlyArray<(app: FastifyInstance) => void> = [systemPages, lookupPages];
