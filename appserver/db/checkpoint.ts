// SQLite's log copied into the database file by a thread of its own, so no request waits for the
// disk's syncs.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';

/** how often the log is copied into the database file, at the latest */
export const CHECKPOINT_EVERY_MS = 250;

/**
 * Pages in the log, since it last started from its beginning, from which the writes are held for a
 * copy to its end. The log starts again only at a commit that finds it all copied, which steady
 * writing never lets happen: it would grow for as long as the writing lasts.
 */
export const FINISH_LOG_FROM = 16_000;

// Its own connection to the file, which copies the log into the database and syncs it. Asked to,
// the register holds its writes ("paused") while one more copy reaches the log's end; the next
// commit then starts the log again.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const copy = () => { try { return db.pragma('wal_checkpoint(PASSIVE)')[0]; } catch { return undefined; } };
let asked = false;
const timer = setInterval(() => {
  if (asked) return;
  const done = copy();
  if (done && done.log >= workerData.finishFrom) {
    asked = true;
    parentPort.postMessage('pause');
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'paused') {
    copy();
    asked = false;
    parentPort.postMessage('copied');
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Holds the register's writes until `until` settles; `held` is called once they are held. */
export type PauseWrites = (held: () => void, until: Promise<void>) => void;

/** the longest the writes wait for a copy, should the thread not answer */
const PAUSE_AT_MOST_MS = 2000;

/**
 * Copies the log into the database file from a thread of its own. Done by the connection that
 * commits, every thousand pages or so, it holds the event loop for two syncs of the disk (10-15 ms
 * here) in the middle of some request; on a timer apart it holds nothing and runs more often. A
 * pause of the writes for a copy blocks nothing either: they wait their turn as behind a
 * transaction, while reads go on. A thread that cannot start leaves it to the connection, as
 * before. Gives the function that stops it.
 */
export function checkpointApart(
  sqlite: SqliteDatabase.Database,
  file: string,
  pause: PauseWrites,
  finishFrom: number,
): () => void {
  if (sqlite.memory) return () => {};
  let worker: Worker;
  try {
    worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        everyMs: CHECKPOINT_EVERY_MS,
        finishFrom,
      },
    });
  } catch {
    return () => {};
  }
  sqlite.pragma('wal_autocheckpoint = 0');
  worker.unref();
  // The writes go on whatever becomes of the thread.
  let resume = () => {};
  worker.on('message', (m) => {
    if (m === 'copied') resume();
    if (m !== 'pause') return;
    const until = new Promise<void>((done) => {
      const timer = setTimeout(done, PAUSE_AT_MOST_MS);
      resume = () => {
        clearTimeout(timer);
        done();
      };
    });
    pause(() => worker.postMessage('paused'), until);
  });
  const ended = () => {
    resume();
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', ended);
  worker.on('exit', ended);
  return () => {
    resume();
    worker.postMessage('stop');
  };
}
