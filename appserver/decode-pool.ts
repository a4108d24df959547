import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import Piscina from 'piscina';
import { type Decoded, decodeRequest } from './envelope';

/**
 * Bodies up to this size are deciphered on the event loop: handing them to a worker costs more than
 * deciphering them. A save with photos (megabytes) takes tens of milliseconds of Triple-DES, during
 * which every other request would wait.
 */
export const POOL_FROM_BYTES = 64 * 1024;

let pool: Piscina | undefined;

function workers(): Piscina {
  // The worker is TypeScript like the server: it loads through the same loader, which a server
  // started by tsx already passes on to its workers.
  const execArgv = process.execArgv.some((a) => a.includes('tsx'))
    ? process.execArgv
    : [...process.execArgv, '--import', 'tsx'];
  pool ??= new Piscina({
    filename: resolve(import.meta.dirname, 'decode-worker.ts'),
    execArgv,
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(8, availableParallelism() - 1)),
    // idle workers end, and never keep the process alive
    idleTimeout: 30_000,
  });
  return pool;
}

function fieldLength(body: unknown): number {
  const d = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).d : undefined;
  return typeof d === 'string' ? d.length : 0;
}

/** The request text of a parsed form body: large bodies in the worker pool, small ones here. */
export async function decodeBody(body: unknown, key: Buffer): Promise<Decoded> {
  if (fieldLength(body) < POOL_FROM_BYTES) return decodeRequest(body, key);
  return workers().run({ body, key: new Uint8Array(key) }) as Promise<Decoded>;
}
