import type { FastifyInstance } from 'fastify';
import type { ConsoleGuard, ConsolePage } from './contract';

export function importPages(app: FastifyInstance, guard: ConsoleGuard, page: ConsolePage): void {}
