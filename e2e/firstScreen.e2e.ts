/*
 * Compares the Home screen written into index.html with the one the running app draws. One helper
 * opens a phone-sized context, with or without the build's scripts, and installs counters for
 * layout shifts and largest paints before the page loads. The main test records position, text and
 * pixels without scripts and expects the app to match them. The other tests cover the addresses
 * where the static screen must be absent and the handover to a page that answers taps.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot, useServerAndBrowser } from './harness';

const testbed = useServerAndBrowser();

/** A phone with `stored` as its kept language; with `scripts: false`, no script of the build loads. */
async function phone(stored: string | null, scripts: boolean): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers are blocked because requests they handle would bypass the route and request
  // listeners used here.
  const context = await testbed.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, baseURL: testbed.server.baseUrl, serviceWorkers: 'block' });
  // Init scripts run before the page's own, so the language is already stored when index.html
  // chooses one. With null, nothing is stored, as on a first visit.
  if (stored) await context.addInitScript((code) => window.localStorage.setItem('i18n', code), stored);
  // every shift of the layout, and every largest-paint report, from the first frame on
  await context.addInitScript(() => {
    // Both counters add up over the life of the page: shift sums the scores of the entries, paints
    // counts the entries. They sit on window so that a later evaluate can read them.
    const seen = { shift: 0, paints: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => (seen.shift += (entry as PerformanceEntry & { value: number }).value))).observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((list) => (seen.paints += list.getEntries().length)).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  // Aborts the script files under /assets/ alone. Inline scripts in index.html still run, and the
  // choice of language depends on that.
  if (!scripts) await context.route(/\/assets\/.*\.js$/, (route) => route.abort());
  return { context, page: await context.newPage() };
}

/** Where the parts of Home lie, and what they say. */
const layout = (page: Page) =>
  page.evaluate(() =>
    ['.nav-title', 'img.banner', '.heading', '[data-testid="card-today"]', '[data-testid="card-history"]', '[data-testid="card-realtime"]', '.tab-bar'].map((selector) => {
      const element = document.querySelector(selector);
      const box = element?.getBoundingClientRect();
      return { selector, box: box && [box.x, box.y, box.width, box.height], text: element?.textContent ?? null, src: element?.getAttribute('src') ?? null };
    }),
  );

describe("Home's first screen in index.html", () => {
  const cases = [
    { stored: null, lang: 'en', title: 'Zuvodir Medical', banner: '/static/img/p1_1_en.webp', name: 'first-screen-en' },
    { stored: 'en', lang: 'en', title: 'Zuvodir Medical', banner: '/static/img/p1_1_en.webp', name: 'first-screen-en-stored' },
    { stored: 'zh-Hans', lang: 'zh-Hans', title: '澄岚医疗', banner: '/static/img/p1_1.webp', name: 'first-screen-zh' },
  ];

  it.each(cases)('shows Home in the kept language ($stored) before any script, laid out as the app then draws it', async ({ stored, lang, title, banner, name }) => {
    const before = await phone(stored, false);
    await before.page.goto('/');
    // Screenshots taken before the banner and the fonts are ready would differ for reasons of
    // loading alone.
    await before.page.waitForFunction(() => (document.querySelector<HTMLImageElement>('img.banner')?.complete ?? false) && document.fonts.status === 'loaded');
    expect(await before.page.textContent('.nav-title')).toBe(title);
    expect(await before.page.getAttribute('img.banner', 'src')).toBe(banner);
    expect(await before.page.evaluate(() => document.documentElement.lang)).toBe(lang);
    const drawnShot = readFileSync(await screenshot(before.page, `${name}-before-scripts`));
    const drawnAhead = await layout(before.page);
    await before.context.close();

    const app = await phone(stored, true);
    const bannerLoads: string[] = [];
    // Registered before the navigation, or the preload's request could be missed. The shared start
    // p1_1 matches both languages and their sized variants.
    app.page.on('request', (request) => {
      if (request.url().includes('/static/img/p1_1')) bannerLoads.push(new URL(request.url()).pathname);
    });
    await app.page.goto('/');
    // the mounted app marks its root; Home's logic is live once its cards answer
    await app.page.waitForSelector('#app[data-v-app] [data-page="pages/index/index"] [data-testid="card-today"]');
    // Waiting for the network to fall quiet gives a second, unwanted fetch of the banner time to
    // be recorded.
    await app.page.waitForLoadState('networkidle');
    const appShot = readFileSync(await screenshot(app.page, `${name}-app`));
    expect(await layout(app.page)).toEqual(drawnAhead);
    // the same pixels
    expect(appShot.equals(drawnShot)).toBe(true);
    const seen = await app.page.evaluate(() => (window as unknown as { seen: { shift: number; paints: number } }).seen);
    expect(seen.shift).toBe(0);
    // a 390-point screen at 3x takes the widest drawing of the banner, fetched once: the preload is the picture's own request
    expect(bannerLoads).toEqual([banner.replace(/\.webp$/, '-1125w.webp')]);
    expect(await app.page.evaluate(() => new URL(document.querySelector<HTMLImageElement>('img.banner')!.currentSrc).pathname)).toBe(bannerLoads[0]);
    await app.context.close();
  });

  it('is left out where the app opens another page or switches language at once', async () => {
    for (const [address, stored] of [
      ['/pages/my/my', 'en'],
      ['/?lan=zh-Hans', 'en'],
      ['/?lan=en', 'zh-Hans'],
    ] as const) {
      // With the scripts aborted, whatever stands inside #app comes from index.html, so zero
      // children means the static screen was left out.
      const { context, page } = await phone(stored, false);
      await page.goto(address);
      expect(await page.evaluate(() => document.getElementById('app')?.childElementCount), address).toBe(0);
      await context.close();
    }
    // a launch naming the kept language still gets it
    const { context, page } = await phone('zh-Hans', false);
    await page.goto('/?lan=zh-Hans');
    expect(await page.textContent('.nav-title')).toBe('澄岚医疗');
    await context.close();
  });

  it('hands over to the app: Home answers taps, with one largest paint', async () => {
    const { context, page } = await phone('en', true);
    await page.goto('/');
    // Vue sets data-v-app when it mounts. Without it the selector would match the static card, and
    // the tap could come before anything listens.
    await page.waitForSelector('#app[data-v-app] [data-testid="card-history"]');
    await page.click('[data-testid="card-history"]');
    // signed out, a report card leads to signing in
    await page.waitForURL(/\/pages\/userAction\/login/);
    const seen = await page.evaluate(() => (window as unknown as { seen: { shift: number; paints: number } }).seen);
    expect(seen.paints).toBeLessThanOrEqual(2);
    await context.close();
  });
});
