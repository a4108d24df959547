import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import Piscina from 'piscina';
import { type Decoded, decodeRequest } from './envelope';

/**
 * Bodies up to this size are parsed and deciphered on the event loop: handing them to a worker
 * costs more than the work. A save with photos (megabytes) takes tens of milliseconds of form
 * parsing and Triple-DES, during which every other request would wait.
 */
export const POOL_FROM_BYTES = 64 * 1024;

// The form parser the form-body plugin uses, so a body parsed in a worker reads the same.
const fromFormbody = createRequire(createRequire(import.meta.url).resolve('@fastify/formbody'));
export const parseForm: (text: string) => Record<string, unknown> = fromFormbody('fast-querystring').parse;

/** Large form bodies not parsed yet: their text, by the stand-in object the route sees. */
const unparsed = new WeakMap<object, string>();

/**
 * The form parser of the server: a small body is parsed at once; a large one becomes a stand-in
 * that is parsed only when something reads it, so the page can hand its text to a worker.
 */
export function formParser(text: string): Record<string, unknown> {
  if (text.length < POOL_FROM_BYTES) return parseForm(text);
  let parsed: Record<string, unknown> | undefined;
  const form = () => {
    parsed ??= parseForm(text);
    return parsed;
  };
  const standIn = new Proxy({} as Record<string, unknown>, {
    get: (_t, key) => Reflect.get(form(), key),
    has: (_t, key) => Reflect.has(form(), key),
    ownKeys: () => Reflect.ownKeys(form()),
    getOwnPropertyDescriptor: (_t, key) => {
      const d = Reflect.getOwnPropertyDescriptor(form(), key);
      return d && { ...d, configurable: true };
    },
  });
  unparsed.set(standIn, text);
  return standIn;
}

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

/** A decoded request, with the photos of a large one already checked: JPEG bytes by field index. */
export type DecodedBody = Decoded & { jpegs?: ReadonlyMap<number, Buffer> };

async function inWorker(task: { form?: string; body?: unknown; key: Uint8Array }): Promise<DecodedBody> {
  let out: Decoded & { jpegs?: Record<number, Uint8Array> };
  try {
    out = await workers().run(task);
  } catch {
    // A pool that cannot start (or a worker that died) leaves the work to the event loop.
    const body = task.form === undefined ? task.body : parseForm(task.form);
    return decodeRequest(body, Buffer.from(task.key));
  }
  if (!out.ok) return { ok: false, reason: out.reason };
  if (!out.jpegs) return { ok: true, text: out.text };
  const jpegs = new Map(
    Object.entries(out.jpegs).map(([i, b]) => [Number(i), Buffer.from(b.buffer, b.byteOffset, b.length)]),
  );
  return { ok: true, text: out.text, jpegs };
}

/** The request text of a form body: large bodies in the worker pool, small ones here. */
export async function decodeBody(body: unknown, key: Buffer): Promise<DecodedBody> {
  const text = typeof body === 'object' && body !== null ? unparsed.get(body) : undefined;
  if (text !== undefined) return inWorker({ form: text, key: new Uint8Array(key) });
  if (fieldLength(body) < POOL_FROM_BYTES) return decodeRequest(body, key);
  return inWorker({ body, key: new Uint8Array(key) });
}
