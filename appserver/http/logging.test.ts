/*
 * Runs loggerOptions over terminal and pipe, with and without LOG_FORMAT; an undefined target in a
 * row means that no transport is set, which leaves the logger on its plain JSON lines.
 */
import { describe, expect, it } from 'vitest';
import { loggerOptions } from './logging';

describe('server log lines', () => {
  it.each([
    ['readable at a terminal', true, {}, 'pino-pretty'],
    ['JSON when written to a file or a pipe', false, {}, undefined],
    ['JSON at a terminal when asked for', true, { LOG_FORMAT: 'json' }, undefined],
    ['readable in a pipe when asked for', false, { LOG_FORMAT: 'pretty' }, 'pino-pretty'],
  ])('%s', (_d, terminal, env, target) => {
    const options = loggerOptions(terminal, env) as { level: string; transport?: { target: string } };
    expect(options.level).toBe('info');
    expect(options.transport?.target).toBe(target);
  });
});
