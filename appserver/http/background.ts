import type { FastifyBaseLogger } from 'fastify';

/** Work a page starts after it has answered (a mail to write); closing the app waits for it. */
export interface BackgroundWork {
  run(name: string, work: () => Promise<void>): void;
  /** settles once everything started so far has ended */
  settled(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    background: BackgroundWork;
  }
}

export function backgroundWork(log: FastifyBaseLogger): BackgroundWork {
  const running = new Set<Promise<void>>();
  return {
    run(name, work) {
      const task: Promise<void> = Promise.resolve()
        .then(work)
        .catch((err: unknown) => {
          // The error's kind only: its message may hold an address.
          log.error(
            { task: name, error: err instanceof Error ? err.name : typeof err },
            'background work failed',
          );
        })
        .finally(() => running.delete(task));
      running.add(task);
    },
    async settled() {
      while (running.size > 0) await Promise.all(running);
    },
  };
}
