import type { Disposable } from './disposable';

/**
 * Whether the phone has a network. A browser knows only whether it has a connection at all
 * (`navigator.onLine`): false is sure (flight mode, no signal), true may still be a network that
 * reaches nothing (a captive portal, a lift with one bar).
 */
export interface NetworkStatus {
  /** The phone has a network connection now. */
  readonly online: boolean;
  /** Calls the listener each time the phone gets a network back. */
  onOnline(listener: () => void): Disposable;
}

/** Completes when the phone has a network: at once when it has one now, else when it gets one back. */
export function networkAvailable(network: NetworkStatus): Promise<void> {
  if (network.online) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = network.onOnline(() => {
      listener.dispose();
      resolve();
    });
  });
}
