// The server as a user meets it: its own process started by its own main (logging on, the photo
// store, the thread pool), on a register the benchmark made beforehand, and reached over HTTP with
// keep-alive connections, as a phone's browser reaches it.
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { Pool } from 'undici';

const ROOT = resolve(import.meta.dirname, '..');

export interface Served {
  /** where it listens, on this machine */
  port: number;
  /** POSTs a form body; the reply's text, or an error for any status but 200 */
  post(path: string, body: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts `appserver/main.ts` of the tree at `root` (this repository by default) on SQLite under
 * `dataDir`, or on PostgreSQL when `databaseUrl` is given.
 */
export async function serve(options: {
  dataDir: string;
  root?: string;
  databaseUrl?: string;
  env?: Record<string, string>;
  /** options for node itself, such as --cpu-prof */
  nodeArgs?: string[];
}): Promise<Served> {
  const root = options.root ?? ROOT;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: options.dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_FORMAT: 'json',
    CLIENT_DIR: join(options.dataDir, 'no-client'),
    ...options.env,
  };
  delete env.DATABASE_URL;
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', join(root, 'appserver', 'main.ts')],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    let err = '';
    const onOut = (d: Buffer) => {
      out += d;
      const m = /Open http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        // The request log goes on; it is read and dropped, as a collector would take it.
        child.stdout?.off('data', onOut);
        child.stdout?.resume();
        done(Number(m[1]));
      }
    };
    child.stdout?.on('data', onOut);
    child.stderr?.on('data', (d: Buffer) => {
      err += d;
    });
    child.once('exit', (code) => fail(new Error(`the server ended with ${code}: ${err || out}`)));
  });
  return client(port, child);
}

/**
 * A keep-alive HTTP client of a server on this machine: undici's, whose own cost per request is
 * small beside the server's, so the figures are the server's.
 */
export function poster(port: number): { post: Served['post']; close(): void } {
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: 64 });
  const post = async (path: string, body: string) => {
    const request = () =>
      pool.request({
        path,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
    // A connection the server closed while this process was busy (a benchmark's own long query)
    // is found closed only on use: the request goes again on a new one. A repeated save would be
    // answered from the replay store, not stored twice.
    const res = await request().catch((err: { code?: string }) => {
      if (err.code === 'UND_ERR_SOCKET' || err.code === 'EPIPE' || err.code === 'ECONNRESET')
        return request();
      throw err;
    });
    const text = await res.body.text();
    if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${text.slice(0, 200)}`);
    return text;
  };
  return { post, close: () => void pool.close() };
}

function client(port: number, child: ChildProcess): Served {
  const { post, close: done } = poster(port);
  const close = async () => {
    done();
    if (child.exitCode !== null) return;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(timer);
  };
  return { port, post, close };
}

/** Requests answered while `clients` clients each post one after another for `ms`, each the next body. */
export async function postFor(
  post: Served['post'],
  path: string,
  next: () => string,
  clients: number,
  ms: number,
): Promise<number> {
  const until = performance.now() + ms;
  let answered = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        await post(path, next());
        answered++;
      }
    }),
  );
  return answered;
}
