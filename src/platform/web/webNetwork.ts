import type { Disposable } from '../disposable';
import type { NetworkStatus } from '../network';

/** The browser's own view of the connection: `navigator.onLine` and its `online` event. */
export class WebNetwork implements NetworkStatus {
  get online(): boolean {
    return navigator.onLine;
  }

  onOnline(listener: () => void): Disposable {
    window.addEventListener('online', listener);
    return { dispose: () => window.removeEventListener('online', listener) };
  }
}
