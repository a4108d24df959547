// The harness's own stops: each one ends within its limit, whatever the process does.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { hasExited, stopProcess, waitForExit, within } from './harness';

/**
 * Uses the Node binary running the tests, with no pipes to the child.
 */
function node(script: string) {
  return spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
}

describe('the harness stops', () => {
  it('a process that ignores SIGTERM is killed after the grace time', async () => {
    const child = node("process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);");
    // Gives the child time to install its handler; a SIGTERM before that would end it, and
    // signalCode would not be SIGKILL.
    await new Promise((r) => setTimeout(r, 300));
    await stopProcess(child, 300, 2000);
    expect(hasExited(child)).toBe(true);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('a process already ended by a signal is stopped again at once', async () => {
    const child = node('setInterval(() => {}, 1000);');
    child.kill('SIGKILL');
    expect(await waitForExit(child, 2000)).toBe(true);
    // Death by signal leaves exitCode null, so hasExited must look at signalCode too, or the stops
    // below would wait for an exit event that has already passed.
    expect(child.exitCode).toBeNull();
    await stopProcess(child, 300, 300);
    await stopProcess(child, 300, 300);
  });

  it('a close that never ends gives up after its limit', async () => {
    expect(await within(new Promise(() => {}), 50)).toBeUndefined();
    expect(await within(Promise.resolve(7), 50)).toBe(7);
    // A rejection yields undefined just as a time-out does.
    expect(await within(Promise.reject(new Error('x')), 50)).toBeUndefined();
  });
});
