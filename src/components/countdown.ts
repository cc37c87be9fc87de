import type { Disposable, Timers } from '../platform';

/**
 * Counts down from `seconds`: calls `show(seconds)` at once, then `show(seconds - k)` every second, and
 * `show(0)` when the time is up. Disposing stops it.
 */
export function startCountdown(timers: Timers, seconds: number, show: (secondsLeft: number) => void): Disposable {
  let left = seconds;
  show(left);
  const tick = timers.setInterval(() => {
    left -= 1;
    show(left);
    if (left <= 0) tick.dispose();
  }, 1000);
  return tick;
}
