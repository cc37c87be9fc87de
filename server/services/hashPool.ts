import { availableParallelism } from 'node:os';

/** The queue of a `TaskLimiter` is full: the task was not run, and the caller should say "busy". */
export class BusyError extends Error {
  constructor() {
    super('too many tasks waiting');
    this.name = 'BusyError';
  }
}

/**
 * At most `limit` tasks run at once; the others wait in order, at most `maxWaiting` of them: a task
 * beyond that is refused at once with a `BusyError` rather than kept waiting longer than its caller
 * would. Password hashing runs on libuv's thread pool, which file reads share: without a bound, a
 * burst of sign-ins takes every thread and the app's files wait behind them.
 */
export class TaskLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly limit: number,
    public maxWaiting = Infinity,
  ) {}

  /** Tasks waiting for a turn now. */
  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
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

/** How long one password hash takes on a server core, as measured (README, sign-in under load). */
export const HASH_MS = 40;
/** The expected wait in the queue is kept below this, inside the app's 10 s time-out with room to spare. */
export const HASH_QUEUE_WAIT_MS = 5000;

/** Hashes that may wait: the queue drains `limit` hashes per `HASH_MS`, so this many wait at most `HASH_QUEUE_WAIT_MS`. */
export function hashQueueLimit(limit: number): number {
  return Math.floor((limit * HASH_QUEUE_WAIT_MS) / HASH_MS);
}

export const passwordHashing = new TaskLimiter(hashingLimit(), hashQueueLimit(hashingLimit()));

/** Sets the queue bound of the password hashing: the setting, or the bound for the thread count. */
export function configureHashing(queueLimit: number | undefined): void {
  passwordHashing.maxWaiting = queueLimit ?? hashQueueLimit(passwordHashing.limit);
}
