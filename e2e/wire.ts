// What a phone's browser fetches, measured in Chromium: shared by the browser tests and the bench (no test
// runner imported here).
import { existsSync, readFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';

export const DIST = join(process.cwd(), 'dist');

/** A phone as the browser tests drive it: 390 × 844 at 3, touch. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } as const;

/** The pictures of Home's first screen besides the banner, which Home alone shows. */
export const HOME_PICTURES = /\/static\/(img\/p1_1|images\/(list2|respirator_[12])\.)/;

/** A file of the build as gzip at the build's level (9): what a budget counts; 0 for what is not a built file. */
export function gzipBytesOf(path: string): number {
  const file = join(DIST, decodeURIComponent(path));
  return path.includes('.') && existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
}

export interface LoadedFile {
  path: string;
  /** The element or API that asked for it (Resource Timing's initiator type). */
  initiator: string;
  /** Whether the first frame waited for it. */
  blocking: boolean;
}

export interface HomeLoad {
  /** What the browser asked for from the navigation until Home was mounted by the app and the page had loaded. */
  files: LoadedFile[];
  /** Everything asked for within the wait after that, for comparison. */
  later: LoadedFile[];
  /** The rules index.html carries inline, as gzip bytes. */
  inlineCssGzip: number;
}

/**
 * Opens Home in a fresh phone (no service worker, empty cache) and reads from the page's Resource Timing what
 * was asked for during Home's load: from the navigation until both the app has mounted Home (the first
 * screen answers taps) and the page's load event has passed. What the app asks for after that (the rest of
 * the catalogue, the later facilities, the service worker) is listed apart.
 */
export async function homeLoad(browser: Browser, baseUrl: string, path = '/'): Promise<HomeLoad> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseUrl, serviceWorkers: 'block' });
  try {
    await context.addInitScript(() => {
      const marks = { mounted: 0 };
      (window as unknown as { homeMarks: typeof marks }).homeMarks = marks;
      new MutationObserver((_changes, observer) => {
        if (document.querySelector('#app[data-v-app]')) {
          marks.mounted = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-v-app'] });
    });
    const page = await context.newPage();
    await page.goto(path);
    await page.waitForSelector('#app[data-v-app] [data-page="pages/index/index"] [data-testid="card-today"]');
    await page.waitForLoadState('load');
    await page.waitForLoadState('networkidle');
    const seen = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const end = Math.max((window as unknown as { homeMarks: { mounted: number } }).homeMarks.mounted, navigation.loadEventEnd);
      const inline = [...document.querySelectorAll('head style')].map((style) => style.textContent ?? '').join('');
      const files = (performance.getEntriesByType('resource') as (PerformanceResourceTiming & { renderBlockingStatus?: string })[])
        .filter((entry) => new URL(entry.name).origin === location.origin)
        .map((entry) => ({ path: new URL(entry.name).pathname, initiator: entry.initiatorType, blocking: entry.renderBlockingStatus === 'blocking', start: entry.startTime }));
      return { end, inline, files };
    });
    const strip = ({ path, initiator, blocking }: LoadedFile): LoadedFile => ({ path, initiator, blocking });
    return {
      files: seen.files.filter((file) => file.start <= seen.end).map(strip),
      later: seen.files.filter((file) => file.start > seen.end).map(strip),
      inlineCssGzip: seen.inline === '' ? 0 : gzipSync(seen.inline, { level: 9 }).length,
    };
  } finally {
    await context.close();
  }
}

/** The scripts and the render-blocking style sheets among `files`, as gzip bytes of the build's files. */
export function loadBudget(files: LoadedFile[]): { js: number; jsFiles: string[]; blockingCss: number; blockingCssFiles: string[] } {
  const jsFiles = [...new Set(files.filter((file) => file.path.endsWith('.js')).map((file) => file.path))];
  const blockingCssFiles = [...new Set(files.filter((file) => file.blocking && file.path.endsWith('.css')).map((file) => file.path))];
  const sum = (paths: string[]): number => paths.reduce((total, path) => total + gzipBytesOf(path), 0);
  return { js: sum(jsFiles), jsFiles, blockingCss: sum(blockingCssFiles), blockingCssFiles };
}

/** A TCP proxy in front of a server that counts the bytes both ways: what a phone's plan would count. */
export interface CountingProxy {
  baseUrl: string;
  /** Bytes from the server to the browser, and from the browser to the server, since the last reset. */
  counted(): { down: number; up: number };
  reset(): void;
  close(): Promise<void>;
}

export async function countingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  let down = 0;
  let up = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => (up += chunk.length));
    upstream.on('data', (chunk: Buffer) => (down += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    baseUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    counted: () => ({ down, up }),
    reset: () => {
      down = 0;
      up = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/**
 * The bytes a first visit moves in `seconds`: a fresh phone (empty cache, no service worker yet) opens
 * `path` through a counting proxy and stays on it; with `worker`, the service worker installs as it
 * would. `prepare` runs on the context first (a signed-in user, say). Answers the bytes both ways and the
 * addresses asked for (by the page and its worker).
 */
export async function firstVisit(
  browser: Browser,
  proxy: CountingProxy,
  options: { path: string; worker: boolean; seconds: number; prepare?: (context: BrowserContext) => Promise<unknown> },
): Promise<{ bytes: number; requests: string[] }> {
  const context = await browser.newContext({ ...PHONE, baseURL: proxy.baseUrl, serviceWorkers: options.worker ? 'allow' : 'block' });
  const requests: string[] = [];
  context.on('request', (request) => requests.push(new URL(request.url()).pathname));
  try {
    await options.prepare?.(context);
    const page = await context.newPage();
    proxy.reset();
    await page.goto(options.path);
    await page.waitForTimeout(options.seconds * 1000);
    const { down, up } = proxy.counted();
    return { bytes: down + up, requests };
  } finally {
    await context.close();
  }
}
