import type { Disposable } from '../disposable';
import type { NetworkStatus } from '../network';

/** The test's network: online until the test takes it away. */
export class FakeNetwork implements NetworkStatus {
  online = true;
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  goOffline(): void {
    this.online = false;
  }

  /** The network comes back: every listener hears of it. */
  goOnline(): void {
    this.online = true;
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
