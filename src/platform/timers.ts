import type { Disposable } from './disposable';

/** One-shot and repeating timers and the clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): Disposable;
  setInterval(callback: () => void, ms: number): Disposable;
  /** Milliseconds since the epoch. */
  now(): number;
}
