import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { findChromium } from '../scripts/chromium';

export { findChromium };

export const ARTIFACTS = join(process.cwd(), 'e2e', 'artifacts');
export const DEMO_PASSWORD = 'demo1234';
export const DEMO_OWNER = '13800138000';
export const DEMO_FRIEND = '13900139000';

export interface TestServer {
  baseUrl: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the reference server with demo data on a temporary data file, serving the built app. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<TestServer> {
  if (!existsSync(join(process.cwd(), 'dist', 'index.html'))) throw new Error('the app is not built: run `npx vite build` first');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vurode-e2e-'));
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(tsx, ['server/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DEMO: '1', DEMO_PASSWORD, HOST: '127.0.0.1', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${output}`);
    try {
      const answer = await fetch(`${baseUrl}/api/Country/GetCountryList`);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`the server did not start in 30 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    baseUrl,
    async stop() {
      const exited = new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
      child.kill('SIGTERM');
      // the server stops within a few seconds; one that does not is killed so the test run never hangs
      const kill = setTimeout(() => child.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(kill);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The reference server and the Chromium a test file drives: started before its tests, closed after them. */
export interface Testbed {
  readonly server: TestServer;
  readonly browser: Browser;
}

/** Starts a reference server (with `extraEnv`) and Chromium before the file's tests and closes both after. */
export function useServerAndBrowser(extraEnv: Record<string, string> = {}): Testbed {
  const testbed = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    testbed.server = await startServer(extraEnv);
    testbed.browser = await launchBrowser();
  });
  afterAll(async () => {
    await testbed.browser?.close();
    await testbed.server?.stop();
  });
  return testbed;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/**
 * A phone: 390x844, touch, pixel ratio 3; `locale` is stored before the app starts; `prepare` runs on
 * the context before the first page opens (its routes then see the app's first requests).
 */
export async function openApp(
  browser: Browser,
  server: TestServer,
  path = '/',
  options: { locale?: 'en' | 'zh-Hans'; serviceWorkers?: 'block'; prepare?: (context: BrowserContext) => Promise<unknown>; timezoneId?: string; width?: number } = {},
): Promise<AppSession> {
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'allow',
    viewport: { width: options.width ?? 390, height: 844 },
    // the phone's own zone; the browser's default is the machine's
    timezoneId: options.timezoneId,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    baseURL: server.baseUrl,
  });
  if (options.locale) {
    await context.addInitScript((code) => {
      if (!window.localStorage.getItem('i18n')) window.localStorage.setItem('i18n', code);
    }, options.locale);
  }
  await options.prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    // failed loads are reported below with their address
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && !response.url().includes('/api/') && !response.url().includes('/report/')) errors.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(path);
  return { context, page, errors };
}

/** Signs in by password on the login page, from wherever the app is. */
export async function signIn(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/pages/userAction/login');
  const form = page.locator('[data-testid="password-mode"]');
  await form.locator('input[name="phone"]').fill(phone);
  await form.locator('input[name="password"]').fill(password);
  await page.getByTestId('login-button').click();
  await page.waitForURL('**/pages/index/index');
}

/** Saves a screenshot under e2e/artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The SMS codes the development sender "sent" to a number (dialling code + number), newest first. */
export async function smsCodes(server: TestServer, phone: string): Promise<string[]> {
  const answer = await fetch(`${server.baseUrl}/dev/sms-outbox?phone=${encodeURIComponent(phone)}`);
  const body = (await answer.json()) as unknown;
  const list = Array.isArray(body) ? body : ((body as { list?: unknown[]; codes?: unknown[] }).list ?? (body as { codes?: unknown[] }).codes ?? []);
  return list.map((entry) => (typeof entry === 'string' ? entry : String((entry as { code?: unknown }).code)));
}

/** The simulator's device panels, as a person at the ventilators would read them. */
export async function simulatorDevices(server: TestServer): Promise<{ SN: string; SpecName: string; screenCode: string | null; running: boolean }[]> {
  const answer = await fetch(`${server.baseUrl}/simulator/devices`);
  return (await answer.json()) as { SN: string; SpecName: string; screenCode: string | null; running: boolean }[];
}

/**
 * Waits until a toast with this text is on screen. A toast from the step before may still be showing,
 * so the first visible toast is not necessarily the answer to the last tap.
 */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').allTextContents().then((texts) => texts.map((shown) => shown.trim()))).toContain(text);
}

/** A day as `YYYY-MM-DD` in local time, as the reports name their nights. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** The day `count` days before `day` (both `YYYY-MM-DD`; a negative count goes forward). */
export function daysBefore(day: string, count: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return localDay(new Date(year, month - 1, date - count));
}

/** A main API call as the signed-in user makes it. */
export async function apiGet<T>(server: TestServer, sessionId: string, path: string, query: Record<string, string> = {}): Promise<T> {
  const answer = await fetch(`${server.baseUrl}/api${path}?${new URLSearchParams(query)}`, { headers: { sessionId } });
  return (await answer.json()) as T;
}

/**
 * An element as the screen shows it, at the screen's density: the pixels near a colour (within
 * `tolerance`, the sum of the channels' differences), and those drawn at all (not the white behind).
 * For canvases drawn in a worker, whose pixels the page cannot read.
 */
export async function shownPixelsOf(element: Locator, [r, g, b]: [number, number, number], tolerance: number): Promise<{ matching: number; inked: number }> {
  // the screenshot scrolls the element into view: the page is put back as it was
  const scrolled = await element.evaluateHandle((node) => {
    const boxes: [Element, number, number][] = [];
    for (let box = node.parentElement; box; box = box.parentElement) boxes.push([box, box.scrollTop, box.scrollLeft]);
    return boxes;
  });
  const png = (await element.screenshot({ scale: 'device' })).toString('base64');
  await scrolled.evaluate((boxes) => boxes.forEach(([box, top, left]) => box.scrollTo(left, top)));
  await scrolled.dispose();
  return element.page().evaluate(
    async ([image, red, green, blue, within]) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${image}`;
      await picture.decode();
      const surface = document.createElement('canvas');
      surface.width = picture.naturalWidth;
      surface.height = picture.naturalHeight;
      const context = surface.getContext('2d')!;
      context.drawImage(picture, 0, 0);
      const data = context.getImageData(0, 0, surface.width, surface.height).data;
      let matching = 0;
      let inked = 0;
      for (let index = 0; index < data.length; index += 4) {
        if (data[index] + data[index + 1] + data[index + 2] < 3 * 250) inked++;
        if (Math.abs(data[index] - red) + Math.abs(data[index + 1] - green) + Math.abs(data[index + 2] - blue) < within) matching++;
      }
      return { matching, inked };
    },
    [png, r, g, b, tolerance] as const,
  );
}

/** Who draws a canvas: the page, or a worker it was handed to (the page then gets no context for it). */
export async function canvasDrawer(canvas: Locator): Promise<'page' | 'worker'> {
  return canvas.evaluate((element) => {
    try {
      return (element as HTMLCanvasElement).getContext('2d') ? 'page' : 'worker';
    } catch {
      return 'worker';
    }
  });
}

/** Pixels of a canvas within `tolerance` (the sum of the channels' differences) of a colour. */
export async function pixelsOf(canvas: Locator, [r, g, b]: [number, number, number], tolerance: number): Promise<number> {
  return canvas.evaluate(
    (element, [red, green, blue, within]) => {
      const surface = element as HTMLCanvasElement;
      const data = surface.getContext('2d')!.getImageData(0, 0, surface.width, surface.height).data;
      let count = 0;
      for (let index = 0; index < data.length; index += 4) {
        if (data[index + 3] > 128 && Math.abs(data[index] - red) + Math.abs(data[index + 1] - green) + Math.abs(data[index + 2] - blue) < within) count++;
      }
      return count;
    },
    [r, g, b, tolerance],
  );
}
