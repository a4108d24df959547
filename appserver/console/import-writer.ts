import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The import's statements on a SQLite register file, run by a thread with a connection of its own:
// SQLite's work, above all the commit of a hundred thousand rows (over 100 ms alone), then never
// holds the event loop. Whoever uses it keeps the server's own writes back meanwhile (import-repository).

const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
// the register's own thread copies the log (db/checkpoint.ts)
db.pragma('wal_autocheckpoint = 0');
const kept = new Map();
parentPort.on('message', (m) => {
  if (m === 'stop') {
    if (db.inTransaction) db.prepare('rollback').run();
    db.close();
    parentPort.close();
    return;
  }
  try {
    let statement = kept.get(m.sql);
    if (!statement) {
      statement = db.prepare(m.sql);
      kept.set(m.sql, statement);
    }
    const rows = statement.reader ? statement.all(m.parameters) : (statement.run(m.parameters), []);
    parentPort.postMessage({ id: m.id, rows });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String((err && err.message) || err) });
  }
});
`;

export interface CompiledStatement {
  sql: string;
  parameters: readonly unknown[];
}

export interface StatementWriter {
  run<R>(statement: CompiledStatement): Promise<R[]>;
  close(): Promise<void>;
}

/** A writer thread on the register file; every statement's rows, or its error, come back in order. */
export function sqliteWriter(file: string): StatementWriter {
  const worker = new Worker(WRITER, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file },
  });
  const waiting = new Map<number, { done: (rows: unknown[]) => void; fail: (err: Error) => void }>();
  let next = 0;
  let broken: Error | undefined;
  const failAll = (err: Error) => {
    broken = err;
    for (const w of waiting.values()) w.fail(err);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.fail(new Error(m.error));
    else w?.done(m.rows ?? []);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the import writer ended')));
  return {
    run<R>(statement: CompiledStatement) {
      if (broken) return Promise.reject(broken);
      const id = next++;
      return new Promise<R[]>((done, fail) => {
        waiting.set(id, { done: done as (rows: unknown[]) => void, fail });
        worker.postMessage({ id, sql: statement.sql, parameters: statement.parameters });
      });
    },
    close: () =>
      new Promise<void>((done) => {
        if (broken) return done();
        worker.once('exit', () => done());
        worker.postMessage('stop');
      }),
  };
}
