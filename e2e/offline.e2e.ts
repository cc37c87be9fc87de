import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { UNAUTHORISED_MESSAGE, type PeriodReportAnswer, type ReportDeviceAnswer, type SessionUser } from '../contract/records';
import { apiGet, canvasDrawer, daysBefore, DEMO_OWNER, findChromium, localDay, openApp, screenshot, shownPixelsOf, signIn, useServerAndBrowser } from './harness';
import { DIST } from './wire';

const testbed = useServerAndBrowser();
const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;

const DAILY = 'pages/respirator/dailyUserReport/dailyUserReport';

/** A device of the owner and a night of it that has a report. */
async function reportedNight(page: Page): Promise<{ sn: string; day: string }> {
  // Needs a signed-in page: with no stored user this is null and the next line throws.
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
  const devices = await apiGet<ReportDeviceAnswer>(testbed.server, user.sessionId ?? '', '/VuzezizWeChart/GetHasReportEquipment');
  const sn = devices.data![0].EquipSN;
  const end = new Date();
  // A day is 86,400,000 ms, so the range reaches from 20 days ago up to today.
  const start = new Date(end.getTime() - 20 * 86_400_000);
  const period = await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: sn, startDay: localDay(start), endDay: localDay(end), userId: String(user.UserId) });
  // Days without a report carry no ReportInfo and are dropped. The last one left is the latest
  // night as long as the server lists days in ascending order; with none left the result is
  // undefined and the next line fails the test.
  const day = (period.data ?? []).filter((entry) => entry.ReportInfo).at(-1)?.ReportTime;
  expect(day).toBeDefined();
  return { sn, day: day! };
}

describe("the installed app and the server's own pages", () => {
  // the server has no page at "/simulator/": its own refusal comes back, not the app's page
  it.each([
    ['/simulator', true],
    ['/simulator/', false],
    ['/simulator/devices', true],
  ])('leaves %s to the server once its service worker controls the origin', async (path, served) => {
    const { context, page } = await openApp(testbed.browser, testbed.server, '/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const answer = await page.goto(path);
    const content = await page.content();
    // the console or its panels, or the server's refusal: never the app's shell and its "page not found"
    expect(content).not.toContain('id="app"');
    expect([answer?.status(), content.includes('VR2024A00123')]).toEqual(served ? [200, true] : [404, false]);
    await context.close();
  });
});

describe('the installed app without a network', () => {
  it('starts from its service worker, shows Home and an opened daily report with the offline line; sign-out clears the kept answers', async () => {
    const { context, page } = await openApp(testbed.browser, testbed.server, '/');
    // the service worker installs and precaches the shell
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await signIn(page, DEMO_OWNER);
    const { sn, day } = await reportedNight(page);
    const url = `/${DAILY}?SN=${sn}&date=${day}`;
    await page.goto(url);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const report = page.locator(`[data-page="${DAILY}"]`);
    await expect.poll(() => report.getByTestId('score').textContent()).toMatch(/\d+\.\d/);
    const score = await report.getByTestId('score').textContent();
    expect(await report.getByTestId('offline-line').count()).toBe(0);
    // the report's chunks are no part of the shell: the worker kept them when the page first asked for them
    const reportChunk = `/${manifest[`src/${DAILY}.vue`].file}`;
    const kept = () =>
      page.evaluate(async () => {
        const paths = async (name: string) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
        const names = await caches.keys();
        return { chunks: await paths('vurode-chunks'), shell: (await Promise.all(names.filter((name) => name.startsWith('workbox-precache')).map(paths))).flat() };
      });
    await expect.poll(async () => (await kept()).chunks).toContain(reportChunk);
    expect((await kept()).shell).not.toContain(reportChunk);
    expect((await kept()).shell.length).toBeGreaterThan(10);
    await expect.poll(() => page.getByTestId('share-night').count()).toBe(1);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => report.getByTestId('offline-line').textContent()).toMatch(/^Offline — shown as of \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await report.getByTestId('score').textContent()).toBe(score);
    // the charts' worker comes from the cache too: the first chart is drawn there, with the kept night
    const pressure = report.getByTestId('linecan0');
    await expect.poll(async () => (await shownPixelsOf(pressure, [0x63, 0x4a, 0xf1], 90)).matching).toBeGreaterThan(100);
    expect(await canvasDrawer(pressure)).toBe('worker');
    // no link can be asked for without the server
    expect(await page.getByTestId('share-night').count()).toBe(0);
    await screenshot(page, 'offline-daily-report-en');

    await page.goto('/');
    await expect.poll(() => page.getByTestId('card-today').textContent()).toContain("Today's Report");
    await expect.poll(() => page.evaluate(() => (document.querySelector('.banner') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBeGreaterThan(0);
    await screenshot(page, 'offline-home-en');

    // back online, signing out takes the kept answers with the user
    await context.setOffline(false);
    expect(await page.evaluate(() => localStorage.getItem('offlineAnswers'))).not.toBeNull();
    await page.goto('/pages/my/my');
    await page.getByTestId('row-my.setup.logout').click();
    await page.locator('.van-dialog__confirm').click();
    await page.waitForURL('**/pages/index/index');
    expect(await page.evaluate(() => localStorage.getItem('offlineAnswers'))).toBeNull();
    await context.close();
  });
});

describe('the services beside the app on its origin', () => {
  it('are left to the network once the service worker controls the origin: /simulator opens the console', async () => {
    const { context, page } = await openApp(testbed.browser, testbed.server, '/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect((await page.goto('/pages/my/my'))?.fromServiceWorker()).toBe(true);
    const simulator = await page.goto('/simulator');
    expect(simulator?.fromServiceWorker()).toBe(false);
    await expect.poll(() => page.locator('#app').count()).toBe(0);
    expect(await page.textContent('body')).toContain('VR2024B00456');
    await screenshot(page, 'simulator-after-the-app');
    for (const address of ['/simulator/', '/api', '/api/Country/GetCountryList', '/version/', '/report', '/dev/', '/device', '/device/v1/']) {
      expect((await page.goto(address))?.fromServiceWorker(), address).toBe(false);
    }
    // a page's requests to the services skip the worker (query strings and all): as without one, the
    // browser's own interception sees them
    expect((await page.goto('/pages/my/my'))?.fromServiceWorker()).toBe(true);
    const routed: string[] = [];
    await page.route('**/api/Country/**', (route) => (routed.push(route.request().url()), route.continue()));
    expect(await page.evaluate(() => fetch('/api/Country/GetCountryList?asked=1').then((answer) => answer.status))).toBe(200);
    expect(routed).toHaveLength(1);
    await context.close();
  });
});

describe('installing the app', () => {
  it("passes the browser's own installability check, and fails it when the manifest cannot be loaded", async () => {
    // a private (incognito) context is never installable, so each phone here has a profile of its own
    const installabilityErrors = async (options: { withoutManifest?: boolean } = {}): Promise<string[]> => {
      // Each call gets a directory of its own, so no worker, cache or manifest carries over from
      // one case to the other.
      const profile = mkdtempSync(join(tmpdir(), 'install-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: ['--disable-gpu'],
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        baseURL: testbed.server.baseUrl,
        // a request the service worker answers would pass by the route below
        serviceWorkers: options.withoutManifest ? 'block' : 'allow',
      });
      try {
        // Set before the first navigation, as the manifest could otherwise be fetched before the
        // route is in place.
        if (options.withoutManifest) await context.route('**/manifest.webmanifest', (route) => route.fulfill({ status: 404, body: '' }));
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto('/');
        // With service workers blocked, ready would never resolve and the test would hang here
        // until its timeout.
        if (!options.withoutManifest) {
          await page.evaluate(async () => {
            await navigator.serviceWorker.ready;
          });
        }
        await expect.poll(() => page.getByTestId('card-today').count()).toBe(1);
        // The installability check is part of Chromium's DevTools protocol, so it needs a session
        // of its own.
        const cdp = await context.newCDPSession(page);
        const answer = await cdp.send('Page.getInstallabilityErrors');
        return answer.installabilityErrors.map((error) => error.errorId);
      } finally {
        // The context closes first because the running browser still uses files in the profile.
        // Being in finally, both steps also run when a check above throws.
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    };
    expect(await installabilityErrors()).toEqual([]);
    // The failing case shows that the empty list above is a real result. It asks for this error
    // among possibly others.
    expect(await installabilityErrors({ withoutManifest: true })).toContain('manifest-parsing-or-network-error');
  });
});

describe('the installed app started in a lift', () => {
  it('starts offline without a transport toast, and checks for a new version once the network is back', async () => {
    const { context, page, errors } = await openApp(testbed.browser, testbed.server, '/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await signIn(page, DEMO_OWNER);
    const versionChecks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/getLastVersion')) versionChecks.push(request.url());
    });
    await context.setOffline(true);
    await page.goto('/');
    await expect.poll(() => page.getByTestId('card-today').textContent()).toContain("Today's Report");
    // the check would have failed at once: a toast shows within a second of a failed request
    await page.waitForTimeout(2500);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    expect(versionChecks).toEqual([]);
    await screenshot(page, 'offline-start-en');

    await context.setOffline(false);
    await expect.poll(() => versionChecks.length).toBe(1);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['en', 'zh-Hans'] as const)('in %s: a report never opened says so, the kept historical report keeps its patient, and sign-out works offline', async (locale) => {
    const { context, page } = await openApp(testbed.browser, testbed.server, '/', { locale });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await signIn(page, DEMO_OWNER);
    const { sn, day } = await reportedNight(page);
    const notKept = locale === 'en' ? 'Offline — this report has not been opened on this phone' : '离线，暂无此报告';

    // the historical report opened once with a network
    const MONTHLY = 'pages/respirator/monthlyUserReport/monthlyUserReport';
    const monthly = page.locator(`[data-page="${MONTHLY}"]`);
    await page.goto(`/${MONTHLY}`);
    await expect.poll(() => monthly.getByTestId('patient-name').textContent()).not.toBe('');
    await expect.poll(() => monthly.getByTestId('use-day').count()).toBe(1);
    const patient = await monthly.getByTestId('patient-name').textContent();
    await page.waitForTimeout(500); // the kept answers are written when their code has come

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => monthly.getByTestId('offline-line').count()).toBe(1);
    await expect.poll(() => monthly.getByTestId('patient-name').textContent()).toBe(patient);
    await screenshot(page, `offline-monthly-kept-${locale}`);
    // three months were never opened on this phone
    await monthly.getByTestId('period-tab').nth(2).click();
    await expect.poll(() => monthly.getByTestId('report-not-kept').textContent()).toBe(notKept);
    expect(await monthly.getByTestId('use-day').count()).toBe(0);
    await screenshot(page, `offline-monthly-not-kept-${locale}`);

    // a night never opened on this phone, on a page that was: the day report's code is kept from an earlier night
    const DAILY_PAGE = page.locator(`[data-page="${DAILY}"]`);
    await context.setOffline(false);
    await page.goto(`/${DAILY}?SN=${sn}&date=${daysBefore(day, 2)}`);
    await expect.poll(() => DAILY_PAGE.locator('[data-testid="score"], [data-testid="report-empty"]').count()).toBeGreaterThan(0);
    await context.setOffline(true);
    await page.goto(`/${DAILY}?SN=${sn}&date=${day}`);
    await expect.poll(() => DAILY_PAGE.getByTestId('report-empty').textContent()).toContain(notKept);
    expect(await DAILY_PAGE.getByTestId('report-loading').count()).toBe(0);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    await screenshot(page, `offline-daily-not-kept-${locale}`);

    // signing out offline: the account leaves the phone at once
    const token = (JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}') as SessionUser).sessionId ?? '';
    expect(token).not.toBe('');
    await page.goto('/pages/my/my');
    await page.getByTestId('row-my.setup.logout').click();
    await page.locator('.van-dialog__confirm').click();
    await page.waitForURL('**/pages/index/index');
    expect(await page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('offlineAnswers')])).toEqual([null, null]);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    // the server still knows the session until the phone can tell it
    expect((await apiGet<{ status: number }>(testbed.server, token, '/VuzezizWeChart/GetHasReportEquipment')).status).toBe(1);

    await context.setOffline(false);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('signedOutSessions'))).toBeNull();
    const refused = await apiGet<{ status: number; msg: string }>(testbed.server, token, '/VuzezizWeChart/GetHasReportEquipment');
    expect(refused).toMatchObject({ status: 0, msg: UNAUTHORISED_MESSAGE });
    await context.close();
  });
});
