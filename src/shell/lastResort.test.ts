// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { crumb } from '../core/state';
import { useAlert } from '../platform/alert';
import { useHttp } from '../platform/http';
import { installLastResortHook } from './Error';

describe('the last-resort hook', () => {
  it('shows a failure that names its source, ignores one that does not, and posts nothing', async () => {
    const alerts: string[] = [];
    const send = vi.fn();
    useAlert({ alert: (t) => void alerts.push(t) });
    useHttp({ send });
    vi.useFakeTimers();
    installLastResortHook(window);
    crumb('430:');
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'x is not defined', filename: 'Login.js', lineno: 12 }),
    );
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    expect(alerts).toEqual(['Error: x is not defined Script: Login.js Line: 12\n430:']);
    expect(send).not.toHaveBeenCalled();
  });
});
