import { KEEP_LOADED, type KeepLoadedMessage } from '../../serviceWorker/routes';

/**
 * Registers the service worker that keeps the app shell for starts without a network. A new version's
 * worker installs in the background and waits: it takes over on the app's next start. On the first visit
 * the page has loaded its files before any worker was there: once one is active, it is told which, and
 * keeps them as it keeps what it fetches itself.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const firstVisit = navigator.serviceWorker.controller === null;
  navigator.serviceWorker
    .register('/sw.js')
    .then(() => (firstVisit ? navigator.serviceWorker.ready : null))
    .then((registration) => {
      if (!registration?.active) return;
      const urls = performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => new URL(name).origin === location.origin);
      const message: KeepLoadedMessage = { type: KEEP_LOADED, urls };
      registration.active.postMessage(message);
    })
    .catch((error: unknown) => console.error('the app cannot be kept for offline use', error));
}
