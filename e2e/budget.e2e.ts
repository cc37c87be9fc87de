import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { SessionUser, UserAnswer } from '../contract/records';
import { DEMO_OWNER, DEMO_PASSWORD, useServerAndBrowser } from './harness';
import { DIST, HOME_PICTURES, PHONE, homeLoad, loadBudget, type HomeLoad } from './wire';

/** What the browser fetches during Home's load, as gzip bytes (the build's level 9). */
const JS_BUDGET = 45 * 1024;
/** The rules the first frame waits for: style sheets that block it and the rules inline in index.html. */
const FIRST_FRAME_CSS_BUDGET = 4 * 1024;

const testbed = useServerAndBrowser();

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}
const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
const fileOf = (source: string): string => `/${manifest[source].file}`;
const ENTRY = `/${Object.values(manifest).find((chunk) => chunk.isEntry)!.file}`;

/** The files the service worker keeps when it installs, as paths. */
function precached(): string[] {
  const worker = readFileSync(join(DIST, 'sw.js'), 'utf8');
  const list = /\[\{[^\]]*"url":[^\]]*\]/.exec(worker);
  if (!list) throw new Error('no precache list in sw.js');
  return (JSON.parse(list[0]) as { url: string }[]).map((entry) => `/${entry.url}`);
}

let load: HomeLoad | undefined;
/** One real load of Home, shared by the tests that read it. */
async function home(): Promise<HomeLoad> {
  load ??= await homeLoad(testbed.browser, testbed.server.baseUrl);
  return load;
}

describe("Home's load in Chromium", () => {
  it('stays within its byte budget: the scripts it fetches, and the CSS its first frame waits for', async () => {
    const { files, later, inlineCssGzip } = await home();
    const budget = loadBudget(files);
    console.log(
      `Home's load: JS ${(budget.js / 1024).toFixed(1)} KB gzip in ${budget.jsFiles.length} files; CSS blocking the first frame ${(budget.blockingCss / 1024).toFixed(1)} KB + ${(inlineCssGzip / 1024).toFixed(1)} KB inline; then ${later.length} files`,
    );
    // the entry and Home's chunks are among them: the load was measured, not missed
    expect(budget.jsFiles).toEqual(expect.arrayContaining([ENTRY, fileOf('src/pages/index/index.vue'), fileOf('src/locale/en.firstScreen.ts')]));
    expect(budget.js).toBeLessThanOrEqual(JS_BUDGET);
    // the first screen's rules are inline; the style sheets load beside the first frame
    expect(budget.blockingCssFiles).toEqual([]);
    expect(inlineCssGzip).toBeGreaterThan(500);
    expect(budget.blockingCss + inlineCssGzip).toBeLessThanOrEqual(FIRST_FRAME_CSS_BUDGET);
    // what Home does not show comes after it: the whole catalogue, the later facilities, the service worker's registration
    expect(later.map((file) => file.path)).toEqual(expect.arrayContaining([fileOf('src/locale/en.ts'), fileOf('src/platform/web/laterFacilities.ts'), fileOf('src/shell/afterStart.ts')]));
  });

  it('carries neither the UI library nor the code loaded on first use', async () => {
    const { jsFiles } = loadBudget((await home()).files);
    const code = jsFiles.map((path) => readFileSync(join(DIST, path), 'utf8')).join('\n');
    // Vant's toast and dialog, its texts, jsQR's decoder, the Chinese catalogue, the rest of the English one, Web
    // Bluetooth and the microphone each leave a text of their own
    for (const mark of ['van-toast', 'van-dialog', 'van-image-preview', 'vanCalendar', 'jsQR', '历史报告', 'Unbind the device', 'requestDevice', 'getUserMedia']) {
      expect(code, mark).not.toContain(mark);
    }
  });

  it('has Home preloaded with the entry and the banner in a modern format', () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    // index.html's loader asks for Home's chunks together with the entry (after its first screen is painted)
    const entry = Object.values(manifest).find((chunk) => chunk.isEntry)!.file;
    const loader = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]).find((script) => script.includes(`'/${entry}'`));
    expect(loader).toBeDefined();
    for (const key of ['src/pages/index/index.ts', 'src/pages/index/index.vue']) expect(loader).toContain(`"/${manifest[key].file}"`);
    expect(html).toMatch(/p1_1_en\.webp/);
    expect(html).toContain(fileOf('src/locale/en.firstScreen.ts'));
    // no style sheet blocks the first frame, and the first screen's other pictures leave the bandwidth to the banner
    for (const link of html.matchAll(/<link rel="stylesheet"[^>]*>/g)) expect(link[0]).toContain('media="print"');
    const pictures = [...html.matchAll(/<img\b[^>]*>/g)].map((match) => match[0]);
    expect(pictures.filter((tag) => tag.includes('class="banner"'))).toHaveLength(2);
    for (const tag of pictures) expect(tag.includes('fetchpriority="low"'), tag).toBe(!tag.includes('class="banner"'));
  });
});

describe('the app shell the service worker keeps', () => {
  const list = precached();

  it('is what every start loads: everything Home fetches but its banner, whose width depends on the screen', async () => {
    const { files } = await home();
    const fetched = [...new Set(files.map((file) => file.path))].filter((path) => path !== '/' && !path.startsWith('/version/') && !/\/static\/img\/p1_1/.test(path));
    expect(fetched.length).toBeGreaterThan(10);
    expect(list).toEqual(expect.arrayContaining([...fetched.filter((path) => path !== '/static/images/logo.svg' && path !== '/manifest.webmanifest'), '/index.html']));
    // and what Home asks for once it shows, the other tabs, and the dialogs every page may open offline
    expect(list).toEqual(expect.arrayContaining([fileOf('src/shell/afterStart.ts'), fileOf('src/pages/my/my.vue'), fileOf('src/pages/equipmentManagement/equipmentManagement.vue'), fileOf('src/platform/web/webFeedback.ts')]));
    // a catalogue is kept when a phone first loads it: the first visit loads its own language's
    expect(list).not.toEqual(expect.arrayContaining([fileOf('src/locale/en.ts')]));
  });

  it('leaves every other chunk and picture to be kept when first used: no chart library, encoder or guide picture', () => {
    for (const path of list) expect(existsSync(join(DIST, path)), path).toBe(true);
    const pictures = list.filter((path) => path.startsWith('/static/'));
    expect(pictures.every((path) => HOME_PICTURES.test(path) || /\/static\/images\/(index1|eq|my2)\.png$/.test(path)), pictures.join(', ')).toBe(true);
    for (const path of list) {
      expect(path).not.toMatch(/trendLine-|mp3Encoder|jsQR|pageGlob-/);
      expect(path).not.toMatch(/\/static\/images\/(guide|OSAHS|directions|sleep)\.png$/);
      expect(path).not.toMatch(/\/static\/img\/p1_1/);
    }
    // a small part of the app's three hundred files
    expect(list.length).toBeLessThan(80);
  });
});

describe('a link to another page', () => {
  /** A phone whose owner signed in before: the link comes from a message, say. */
  async function signedInPhone(): Promise<BrowserContext> {
    const answer = (await (
      await fetch(`${testbed.server.baseUrl}/api/app/userLoginFromPassword`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ countryCode: '+86', phone: DEMO_OWNER, smsCode: '', passwd: DEMO_PASSWORD }),
      })
    ).json()) as UserAnswer & { sessionId?: string };
    const user: SessionUser = { ...answer.user!, sessionId: answer.sessionId };
    const context = await testbed.browser.newContext({ ...PHONE, baseURL: testbed.server.baseUrl, serviceWorkers: 'block' });
    await context.addInitScript((stored) => {
      window.localStorage.setItem('user', stored);
      window.localStorage.setItem('i18n', 'en');
    }, JSON.stringify(user));
    return context;
  }

  it.each([
    ['/pages/report/report', '[data-page="pages/report/report"]'],
    ['/pages/respirator/monthlyUserReport/monthlyUserReport', '[data-page="pages/respirator/monthlyUserReport/monthlyUserReport"]'],
    ['/pages/userAction/login', '[data-testid="login-button"]'],
    ['/pages/my/my', '[data-page="pages/my/my"]'],
  ])('%s loads its page, not Home: none of its pictures, chunks or banner', async (address, shown) => {
    const context = await signedInPhone();
    const asked: string[] = [];
    context.on('request', (request) => asked.push(new URL(request.url()).pathname));
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForSelector(shown);
    await page.waitForLoadState('networkidle');
    expect(asked.filter((path) => HOME_PICTURES.test(path))).toEqual([]);
    expect(asked).not.toContain(fileOf('src/pages/index/index.vue'));
    expect(asked).toContain(fileOf(`src${address}.vue`));
    // back to Home: it loads now, with its pictures
    if (address !== '/pages/my/my') {
      await page.goBack();
      await page.waitForSelector('[data-page="pages/index/index"] [data-testid="card-today"]');
      await expect.poll(() => page.evaluate(() => (document.querySelector('[data-page="pages/index/index"] .banner') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBeGreaterThan(0);
      expect(asked.filter((path) => HOME_PICTURES.test(path)).length).toBeGreaterThan(0);
    }
    await context.close();
  });
});
