// The server as `npm start` runs it: built JavaScript under plain node, whose request decoder runs
// in worker threads without a TypeScript loader, so it starts no helper process that could be
// left behind.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POOL_FROM_BYTES } from '../appserver/http/decode-pool';
import { deriveKey, encodeRequest, FIELD_SEPARATOR } from '../appserver/http/envelope';
import { SETTING_DEFAULTS } from '../common/defaults';
import { type System, startSystem } from './harness';

let system: System;

beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.stop();
});

function childrenOf(pid: number): string[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.trim() !== '');
  } catch {
    // ps exits 1 when it lists nothing
    return [];
  }
}

describe('the built server', () => {
  it('decodes a large request in its worker pool and leaves no child process', async () => {
    const pid = system.serverPid() as number;
    const key = deriveKey(process.env.ARDENTA_KEY || SETTING_DEFAULTS.ARDENTA_KEY);
    // A body past the pool's threshold: deciphered in a worker thread, answered as any other.
    const fields = ['nobody@example.test', 'no-pass', 'x'.repeat(POOL_FROM_BYTES)];
    const res = await fetch(`${system.baseUrl}/LiveV4/SearchLive.aspx?R=0.5&V=680&U=`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeRequest(fields.join(FIELD_SEPARATOR), key),
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('no longer valid');
    expect(childrenOf(pid)).toEqual([]);
    expect(system.serverLog()).not.toMatch(/tsx|esbuild/i);
  });
});
