/** Source of the current time in milliseconds; injected so tests can move time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
};

/** A clock that stands still until told to move. */
export class MovableClock implements Clock {
  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  set(ms: number): void {
    this.current = ms;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

/** The real clock, moved to start at `start`: it runs on at the real pace from there. */
export function clockStartingAt(start: number, real: Clock = systemClock): Clock {
  const offset = start - real.now();
  return { now: () => real.now() + offset };
}

/**
 * Runs `work` every `ms` without holding the process open. A pass that fails is handed to `failed`
 * and the next pass runs as planned: an unheard rejection would end the whole server.
 */
export function repeatEvery(ms: number, work: () => Promise<void>, failed: (error: unknown) => void): () => void {
  const timer = setInterval(() => void work().catch(failed), ms);
  timer.unref();
  return () => clearInterval(timer);
}
