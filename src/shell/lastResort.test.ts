// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { crumb } from '../core/state';
import { useAlert } from '../platform/alert';
import { useHttp } from '../platform/http';
import { installLastResortHook } from './Error';
import { reasonSource } from './lastResort';

/**
 * Drives the last-resort hook with hand-made window events and compares the alerts it raises. The
 * rejection events are plain events with a reason attached, which is enough because the hook reads
 * nothing else from them. Alert and HTTP are replaced by recorders, so a test can also show that
 * nothing was posted. The remaining tests feed stack texts straight to reasonSource and read the
 * entry modules' source text to hold their import order.
 */
function rejection(reason: unknown): Event {
  const ev = new Event('unhandledrejection');
  Object.assign(ev, { reason, promise: Promise.resolve() });
  return ev;
}

describe('the last-resort hook', () => {
  it('shows a failure that names its source, ignores one that does not, and posts nothing', async () => {
    const alerts: string[] = [];
    const send = vi.fn();
    useAlert({ alert: (t) => void alerts.push(t) });
    useHttp({ send });
    vi.useFakeTimers();
    installLastResortHook(window);
    // The second call finds the window in the installed set and adds no listeners; without that,
    // both expected alerts would appear twice.
    installLastResortHook(window);
    // The breadcrumb is read when a failure arrives, not at installation, so this text ends both
    // alerts.
    crumb('430:');
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'x is not defined', filename: 'Login.js', lineno: 12 }),
    );
    // No filename is given, so the listener returns before it alerts.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    const failed = new TypeError('y is undefined');
    failed.stack = 'TypeError: y is undefined\n    at go (http://localhost:8080/assets/Login-1a2b.js:7:31)';
    window.dispatchEvent(rejection(failed));
    // A reason that is not an Error has no stack to read, so reasonSource gives null and no alert
    // follows.
    window.dispatchEvent(rejection('a bare text'));
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    expect(alerts).toEqual([
      'Error: x is not defined Script: Login.js Line: 12\n430:',
      'Error: y is undefined Script: http://localhost:8080/assets/Login-1a2b.js Line: 7\n430:',
    ]);
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    ['a V8 frame', 'E: m\n    at f (http://h/a.js:12:5)', 'http://h/a.js', '12'],
    ['a V8 frame without a name', 'E: m\n    at http://h/a.js:3:1', 'http://h/a.js', '3'],
    ['a Safari or Firefox frame', 'f@http://h/a.js:9:2\n', 'http://h/a.js', '9'],
  ])('reads the source of %s', (_d, stack, source, line) => {
    const e = new Error('m');
    e.stack = stack;
    expect(reasonSource(e)).toEqual({ message: 'm', source, line });
  });
});

describe('the entry', () => {
  it('installs the hook first, from a module that loads nothing of the client but the alert', () => {
    const entry = readFileSync(resolve(import.meta.dirname, '../main.ts'), 'utf8');
    // Without the g flag, match stops at the first import line, which is the one evaluated first.
    expect(entry.match(/^import .*$/m)?.[0]).toBe("import './shell/hookFirst';");
    const imports = (file: string) =>
      [
        ...readFileSync(resolve(import.meta.dirname, file), 'utf8').matchAll(/^import .* from '(.+)';$/gm),
      ].map((m) => m[1]);
    expect(imports('./hookFirst.ts')).toEqual(['./lastResort']);
    expect(imports('./lastResort.ts')).toEqual(['../platform/alert']);
  });
});
