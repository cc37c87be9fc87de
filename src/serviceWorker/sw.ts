// The service worker: keeps the app shell when it installs and every other chunk and picture when first
// used, so the app starts, and the pages a user opened open again, without a network. Built on its own
// by vite-plugin-pwa (injectManifest), which writes the list of the shell's files into
// `self.__WB_MANIFEST` (build/appShell.ts chooses them).
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, getCacheKeyForURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate, type Strategy } from 'workbox-strategies';
import { APP_ADDRESSES, KEEP_LOADED, SERVICE_ADDRESSES, SERVICE_PATHS, isAppPicture, isHashedAsset, type KeepLoadedMessage } from './routes';

interface WorkerScope {
  location: Location;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
}
interface ExtendableMessageEvent extends MessageEvent {
  waitUntil(promise: Promise<unknown>): void;
}
/** The install event; `addRoutes` (static routing) where the browser has it. */
interface InstallEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
  addRoutes?(rules: { condition: { urlPattern: { pathname: string } }; source: 'network' }[]): Promise<void>;
}

const scope = self as unknown as WorkerScope;

// A file of the shell that changed gets a new revision and would be fetched again whole, past the
// browser's cache; asked with a validator instead, the copy the page has just loaded comes back as a
// 304 (the server revalidates index.html and pictures), and a changed file comes back in full.
addPlugins([
  {
    requestWillFetch: async ({ request }) => (request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request),
  },
]);
// the build writes the shell's list here, where it finds `self.__WB_MANIFEST` as written
precacheAndRoute((self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();

// every page address opens the app's page, offline too; the services on the same origin are left alone
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [...APP_ADDRESSES], denylist: [...SERVICE_ADDRESSES] }));
// where the browser can, requests to the services do not even start the worker: they go to the network as
// from a page without one (a poll every 300 ms would otherwise wait for the worker's fetch event each time)
scope.addEventListener('install', (event) => {
  if (!event.addRoutes) return;
  // a pattern of the path alone: any query string matches (a pattern given as a string would match none)
  const rules = SERVICE_PATHS.flatMap((path) => [path, `${path}/*`]).map((pathname) => ({ condition: { urlPattern: { pathname } }, source: 'network' as const }));
  event.waitUntil(event.addRoutes(rules).catch((error: unknown) => console.warn('the services go through the worker', error)));
});

// a hashed name never changes its content: a kept chunk is answered without asking the network
const chunks = new CacheFirst({
  cacheName: 'vurode-chunks',
  plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 90 * 24 * 3600, purgeOnQuotaError: true })],
});
// a picture shows at once from the cache and is asked again behind it (a 304 when unchanged)
const pictures = new StaleWhileRevalidate({
  cacheName: 'vurode-pictures',
  plugins: [new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 90 * 24 * 3600, purgeOnQuotaError: true })],
});
const sameOrigin = (url: URL): boolean => url.origin === scope.location.origin;
registerRoute(({ url }) => sameOrigin(url) && isHashedAsset(url.pathname), chunks);
registerRoute(({ url }) => sameOrigin(url) && isAppPicture(url.pathname), pictures);

/** Where a file the page loaded is kept at runtime; null for the shell's files and what is not kept. */
function strategyFor(url: URL): Strategy | null {
  if (!sameOrigin(url) || getCacheKeyForURL(url.href) !== undefined) return null;
  return isHashedAsset(url.pathname) ? chunks : isAppPicture(url.pathname) ? pictures : null;
}

// The page of the first visit loaded its files before this worker controlled it: it names them once the
// worker is active, and they are kept as if they had come through it (from the browser's own cache).
scope.addEventListener('message', (event) => {
  const message = event.data as Partial<KeepLoadedMessage> | null;
  if (message?.type !== KEEP_LOADED || !Array.isArray(message.urls)) return;
  const keeping = message.urls.flatMap((address) => {
    const url = new URL(String(address), scope.location.href);
    const strategy = strategyFor(url);
    return strategy ? [strategy.handle({ request: new Request(url.href), event }).catch(() => undefined)] : [];
  });
  event.waitUntil(Promise.all(keeping));
});

// the first visit's page comes under this worker at once, so what it opens next is kept too; a new version
// still waits for the app's next start (no skipWaiting)
clientsClaim();
