import type { FastifyInstance } from 'fastify';
import type { ConsoleGuard, ConsolePage } from './contract';

export function labelPages(app: FastifyInstance, guard: ConsoleGuard, page: ConsolePage): void {}
