import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import querystring from 'fast-querystring';
import Piscina from 'piscina';
import { type Decoded, type DecodedBytes, decodeRequest, decodeRequestBytes } from './envelope';

/**
 * Bodies up to this size are parsed and deciphered on the event loop: handing them to a worker
 * costs more than the work. A save with photos (megabytes) takes tens of milliseconds of form
 * parsing and Triple-DES, during which every other request would wait.
 */
export const POOL_FROM_BYTES = 64 * 1024;

/** The form parser of the server, also in its workers, so a body reads the same wherever parsed. */
export const parseForm: (text: string) => Record<string, unknown> = querystring.parse;

/** Large form bodies not parsed yet: their bytes as received, by the stand-in object the route sees. */
const unparsed = new WeakMap<object, Uint8Array>();

/**
 * The form parser of the server: a small body is parsed at once; a large one becomes a stand-in
 * that is parsed only when something reads it, so the page can hand its text to a worker.
 */
export function formParser(body: Buffer | string): Record<string, unknown> {
  if (body.length < POOL_FROM_BYTES) return parseForm(body.toString());
  let parsed: Record<string, unknown> | undefined;
  // A megabyte made text here would hold every other request up: the worker does it.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const form = () => {
    // Once decodeBody has moved the bytes to a worker, only the page's context holds the request.
    if (parsed === undefined && bytes.byteLength === 0) throw new Error('the body went to a worker');
    parsed ??= parseForm(bytes.toString());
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
  unparsed.set(standIn, bytes);
  return standIn;
}

let pool: Piscina | undefined;

// Built, the worker is JavaScript beside the server's bundle. From the sources (tests, development)
// it is TypeScript: it loads through the same loader, which a server started by tsx already passes on.
const BUILT = !import.meta.url.endsWith('.ts');

function workers(): Piscina {
  const loaded = BUILT || process.execArgv.some((a) => a.includes('tsx'));
  const execArgv = loaded ? process.execArgv : [...process.execArgv, '--import', 'tsx'];
  pool ??= new Piscina({
    filename: resolve(import.meta.dirname, BUILT ? 'decode-worker.js' : 'decode-worker.ts'),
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

/**
 * A decoded request, with the photos of a large one already checked (JPEG bytes by field index)
 * and its text's UTF-8 bytes.
 */
export type DecodedBody = Decoded & { jpegs?: ReadonlyMap<number, Buffer>; bytes?: Buffer };

type Task = { form?: Uint8Array; body?: unknown; key: Uint8Array };

/** What a worker sends back: the buffers are moved, not copied. */
export type WorkerDecoded = DecodedBytes & { jpegs?: Record<number, Uint8Array> };

/** The same bytes seen as a Buffer, not copied. */
export const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.length);

/** Bytes that own their memory whole can be moved to another thread; a cut of a shared pool cannot. */
export function movable(b: Uint8Array): boolean {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
}

async function inWorker(task: Task): Promise<DecodedBody> {
  let out: WorkerDecoded;
  // A body that owns its memory is moved to the worker rather than copied.
  const form = task.form;
  try {
    out = await workers().run(
      task,
      form !== undefined && movable(form) ? { transferList: [form.buffer as ArrayBuffer] } : {},
    );
  } catch {
    // A pool that cannot start leaves the work to the event loop. A worker that died with the
    // body moved to it leaves nothing to decode: the request fails, and the client sends it again.
    if (form !== undefined && form.byteLength === 0) throw new Error('the worker decoding the body ended');
    const body = form === undefined ? task.body : parseForm(asBuffer(form).toString());
    return decodeRequestBytes(body, Buffer.from(task.key));
  }
  if (!out.ok) return { ok: false, reason: out.reason };
  const bytes = asBuffer(out.bytes);
  if (!out.jpegs) return { ok: true, text: out.text, bytes };
  const jpegs = new Map(Object.entries(out.jpegs).map(([i, b]) => [Number(i), asBuffer(b)]));
  return { ok: true, text: out.text, jpegs, bytes };
}

/** The request text of a form body: large bodies in the worker pool, small ones here. */
export async function decodeBody(body: unknown, key: Buffer): Promise<DecodedBody> {
  const form = typeof body === 'object' && body !== null ? unparsed.get(body) : undefined;
  if (form !== undefined) return inWorker({ form, key: new Uint8Array(key) });
  if (fieldLength(body) < POOL_FROM_BYTES) return decodeRequest(body, key);
  return inWorker({ body, key: new Uint8Array(key) });
}
