/**
 * Registers the service worker that keeps the app shell for starts without a network. A new version's
 * worker installs in the background and waits: it takes over on the app's next start.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.error('the app cannot be kept for offline use', error));
}
