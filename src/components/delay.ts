import type { Disposable, Timers } from '../platform';

/**
 * One pending call for the whole app: each use cancels the pending call, if any, and schedules the
 * target's operation after the delay.
 */
export function createDelay(timers: Timers): <T extends object>(target: T, operation: keyof T, ms: number) => void {
  let pending: Disposable | null = null;
  return (target, operation, ms) => {
    pending?.dispose();
    pending = timers.setTimeout(() => {
      pending = null;
      const member = target[operation];
      if (typeof member === 'function') (member as () => void).call(target);
    }, ms);
  };
}
