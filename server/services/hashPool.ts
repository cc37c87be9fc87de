import { availableParallelism } from 'node:os';

/**
 * At most `limit` tasks run at once; the others wait in order. Password hashing runs on libuv's
 * thread pool, which file reads share: without a bound, a burst of sign-ins takes every thread and
 * the app's files wait behind them.
 */
export class TaskLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

/** Half of libuv's threads (at least one, and fewer than the machine's cores) may hash at once. */
export function hashingLimit(threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4, cores = availableParallelism()): number {
  return Math.max(1, Math.min(Math.floor(threadPoolSize / 2), cores - 1));
}

export const passwordHashing = new TaskLimiter(hashingLimit());
