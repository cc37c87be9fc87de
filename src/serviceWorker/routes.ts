// Which requests the service worker answers, and how; plain data, shared with the app's tests.

/**
 * The addresses a navigation opens the app at, offline too, as the server answers them with the app:
 * the root and the page paths. The services mounted on the same origin (main API, version service,
 * report server, development tools, simulator console, the ventilators' door) are left to the network,
 * with or without a trailing slash.
 */
export const APP_ADDRESSES: readonly RegExp[] = [/^\/(index\.html)?$/, /^\/(pages|components)\//];
export const SERVICE_PATHS = ['/api', '/version', '/report', '/dev', '/simulator', '/device'] as const;
export const SERVICE_ADDRESSES: readonly RegExp[] = [new RegExp(`^(${SERVICE_PATHS.join('|')})(/|$)`)];

/** Whether a navigation to `pathname` gets the app's page from the worker. */
export function opensApp(pathname: string): boolean {
  return APP_ADDRESSES.some((pattern) => pattern.test(pathname)) && !SERVICE_ADDRESSES.some((pattern) => pattern.test(pathname));
}

/** The built chunks, style sheets and worker scripts: their names carry a hash of their content. */
export function isHashedAsset(pathname: string): boolean {
  return pathname.startsWith('/assets/');
}

/** The app's own pictures (not the API's or the report server's): they keep their names from build to build. */
export function isAppPicture(pathname: string): boolean {
  return /^\/static\/.+\.(png|jpe?g|webp|svg|gif)$/i.test(pathname);
}

/** The message a page sends the worker with the files it loaded before the worker controlled it. */
export const KEEP_LOADED = 'keep-loaded';
export interface KeepLoadedMessage {
  type: typeof KEEP_LOADED;
  urls: string[];
}
