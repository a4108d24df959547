import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './connection';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// The connection that commits never copies the log itself; a thread apart does, soon after.
it('copies committed pages from the log into the database file without the committing connection', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ardenta-db-'));
  dirs.push(dir);
  const file = join(dir, 'register.sqlite');
  const db = openDatabase(file);
  try {
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
    expect(rows[0].wal_autocheckpoint).toBe(0);
    await sql`create table t (v text)`.execute(db);
    const before = statSync(file).size;
    for (let i = 0; i < 200; i++) await sql`insert into t values (${'x'.repeat(2000)})`.execute(db);
    await expect.poll(() => statSync(file).size, { timeout: 5_000 }).toBeGreaterThan(before + 200_000);
  } finally {
    await db.destroy();
  }
});

// Steady writing never lets a copy reach the log's end by itself; the writes are held for one.
it('starts the log again under steady writing, so that it stops growing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ardenta-db-'));
  dirs.push(dir);
  const file = join(dir, 'register.sqlite');
  const db = openDatabase(file, { finishLogFrom: 100 });
  try {
    await sql`create table t (v text)`.execute(db);
    const row = 'x'.repeat(3000);
    let written = 0;
    const until = performance.now() + 2_500;
    while (performance.now() < until) {
      await sql`insert into t values (${row})`.execute(db);
      written += row.length;
      // as requests would, the writes leave the event loop turns between them
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(written).toBeGreaterThan(8_000_000);
    // The log's pages since it last started again: never started, they would be some four times
    // what was written, a page of the log for each row.
    const { rows: log } = await sql<{ log: number }>`pragma wal_checkpoint(passive)`.execute(db);
    expect(log[0].log * 4096).toBeLessThan(written);
    const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(db);
    expect(rows[0].n * row.length).toBe(written);
  } finally {
    await db.destroy();
  }
});
