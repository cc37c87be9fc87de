/*
 * Wraps the browser's timers so that each one comes back as an object whose dispose() cancels it;
 * disposing after a timeout has fired does nothing.
 */
import type { Disposable } from '../disposable';
import type { Timers } from '../timers';

export class WebTimers implements Timers {
  setTimeout(callback: () => void, ms: number): Disposable {
    const id = window.setTimeout(callback, ms);
    return { dispose: () => window.clearTimeout(id) };
  }
  setInterval(callback: () => void, ms: number): Disposable {
    const id = window.setInterval(callback, ms);
    return { dispose: () => window.clearInterval(id) };
  }
  now(): number {
    return Date.now();
  }
}
