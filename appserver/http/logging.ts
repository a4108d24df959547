import type { FastifyServerOptions } from 'fastify';

/**
 * Readable lines for a person at a terminal; JSON lines (one object a line) for a log collector
 * or a file. LOG_FORMAT=json or LOG_FORMAT=pretty decides when the guess is wrong.
 */
export function loggerOptions(
  isTerminal: boolean,
  env: Record<string, string | undefined> = process.env,
): FastifyServerOptions['logger'] {
  const format = env.LOG_FORMAT?.toLowerCase();
  const pretty = format === 'pretty' || (format !== 'json' && isTerminal);
  if (!pretty) return { level: 'info' };
  return {
    level: 'info',
    transport: {
      target: 'pino-pretty',
      options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', singleLine: true },
    },
  };
}
