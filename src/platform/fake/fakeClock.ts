import type { Disposable } from '../disposable';
import type { Timers } from '../timers';

interface ScheduledTimer {
  id: number;
  dueAt: number;
  intervalMs: number | null;
  callback: () => void;
}

/** Timers on a clock that moves only when a test says so. */
export class FakeClock implements Timers {
  private current: number;
  private nextId = 1;
  private timers: ScheduledTimer[] = [];

  constructor(start: number | Date = new Date(2024, 2, 1, 9, 0, 0)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): Disposable {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Disposable {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  /** Timers still waiting to fire. */
  get pendingCount(): number {
    return this.timers.length;
  }

  /** Sets the wall clock without firing timers (a new day, a new hour). */
  setNow(time: number | Date): void {
    this.current = typeof time === 'number' ? time : time.getTime();
  }

  /** Moves the clock, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.dueAt <= target)
        .sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)[0];
      if (!due) break;
      this.current = due.dueAt;
      if (due.intervalMs === null) this.timers = this.timers.filter((timer) => timer !== due);
      else due.dueAt += due.intervalMs;
      due.callback();
    }
    this.current = target;
  }

  private schedule(callback: () => void, ms: number, intervalMs: number | null): Disposable {
    const timer: ScheduledTimer = { id: this.nextId++, dueAt: this.current + Math.max(0, ms), intervalMs, callback };
    this.timers.push(timer);
    return {
      dispose: () => {
        this.timers = this.timers.filter((other) => other !== timer);
      },
    };
  }
}
