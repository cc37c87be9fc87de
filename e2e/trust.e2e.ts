import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SessionUser } from '../contract/records';
import { signReportLink } from '../server/services/reportLinks';
import { seriousAxeViolations } from './accessibility';
import { DEMO_FRIEND, DEMO_OWNER, openApp, screenshot, signIn, simulatorDevices, useServerAndBrowser } from './harness';

const REPORT_LINK_SECRET = 'e2e-trust-link-secret-0123456789';

const testbed = useServerAndBrowser({ REPORT_LINK_SECRET });

function pageOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

/** Visible text set below 12 px. */
async function tinyTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const element = node.parentElement;
      if (!text || !element || element.getClientRects().length === 0) continue;
      const size = parseFloat(getComputedStyle(element).fontSize);
      if (size < 12) small.push(`${size}px "${text.slice(0, 20)}" in ${element.className || element.tagName}`);
    }
    return small;
  });
}

/** What keeps a screen from the checks every screen passes: axe (tap targets included), one main landmark, no text under 12 px. */
async function accessibilityProblems(page: Page, name: string): Promise<string[]> {
  const mains = await page.locator('main, [role="main"]').count();
  return [...(await seriousAxeViolations(page, { tapTargets: true })), ...(mains === 1 ? [] : [`${mains} main landmarks`]), ...(await tinyTexts(page))].map((problem) => `${name}: ${problem}`);
}

async function sessionOf(page: Page): Promise<SessionUser> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
}

async function therapy(sn: string, running: boolean): Promise<void> {
  const answer = await fetch(`${testbed.server.baseUrl}/simulator/devices/${sn}/therapy`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ running }) });
  expect(answer.ok).toBe(true);
}

describe('trust and accessibility in the browser', () => {
  it('allows pinch zoom', async () => {
    const { page } = await openApp(testbed.browser, testbed.server, '/');
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/);
  });

  it.each(['en', 'zh-Hans'] as const)('passes axe on every main screen of a 320 px phone in %s', async (locale) => {
    const problems: string[] = [];
    const expectAccessible = async (on: Page, name: string) => void problems.push(...(await accessibilityProblems(on, name)));
    const signedOut = await openApp(testbed.browser, testbed.server, '/pages/userAction/login', { locale });
    await signedOut.page.setViewportSize({ width: 320, height: 640 });
    await expect.poll(() => signedOut.page.locator('[data-testid="password-mode"] input[name="phone"]').count()).toBe(1);
    await expectAccessible(signedOut.page, 'login');
    await signedOut.page.goto('/pages/userAction/registerUser');
    await expect.poll(() => signedOut.page.locator('input[name="height"]').count()).toBe(1);
    await expectAccessible(signedOut.page, 'registration');
    await screenshot(signedOut.page, `trust-registration-320-${locale}`);

    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale });
    await page.setViewportSize({ width: 320, height: 640 });
    await signIn(page, DEMO_OWNER);
    await expect.poll(() => page.getByTestId('card-today').count()).toBe(1);
    await expectAccessible(page, 'home');

    await page.goto('/pages/respirator/monthlyUserReport/monthlyUserReport');
    const monthly = pageOf(page, 'pages/respirator/monthlyUserReport/monthlyUserReport');
    await expect.poll(() => monthly.getByTestId('day-row').count()).toBeGreaterThan(0);
    // a month of days does not fit: the chart says it scrolls, and says what it shows
    await monthly.getByTestId('period-tab').nth(1).click();
    await expect.poll(() => monthly.getByTestId('scroll-hint').count()).toBe(1);
    expect(await monthly.getByTestId('bar-chart').getAttribute('aria-label')).toMatch(/\d/);
    await expectAccessible(page, 'historical report');
    await screenshot(page, `trust-monthly-320-${locale}`);
    await monthly.getByTestId('bar-chart').scrollIntoViewIfNeeded();
    await screenshot(page, `trust-monthly-chart-320-${locale}`);
    // it opens on the newest day: the earlier ones lie to the left
    await monthly.getByTestId('bar-chart').evaluate((element) => element.scrollBy({ left: -200 }));
    await expect.poll(() => monthly.getByTestId('scroll-hint').count()).toBe(0);

    await monthly.getByTestId('day-view').first().click();
    const daily = pageOf(page, 'pages/respirator/dailyUserReport/dailyUserReport');
    await expect.poll(() => daily.getByTestId('score').count()).toBe(1);
    // the pressure chart states its span once its samples are drawn
    await expect.poll(() => daily.getByTestId('linecan0').getAttribute('aria-label')).toMatch(/\d+(\.\d+)? .+ \d+(\.\d+)?$/);
    await expectAccessible(page, 'daily report');
    await screenshot(page, `trust-daily-320-${locale}`);

    await page.goto('/pages/equipment/equipment');
    await expect.poll(() => page.getByTestId('device-card').count()).toBeGreaterThan(0);
    await expectAccessible(page, 'device list');

    await page.goto('/pages/my/my');
    await expect.poll(() => page.getByTestId('user-name').count()).toBe(1);
    await expectAccessible(page, 'my');

    const running = (await simulatorDevices(testbed.server)).find((device) => device.running)!;
    await page.goto('/pages/respirator/bindingSN/bindingSN');
    await page.getByTestId('device-card').filter({ hasText: running.SN }).click();
    const live = pageOf(page, 'pages/respirator/realTime/realTime');
    await expect.poll(async () => Number(await live.getByTestId('rt-tv').locator('.value').textContent())).toBeGreaterThan(0);
    expect(await live.getByTestId('press').getAttribute('aria-label')).toBeTruthy();
    await expectAccessible(page, 'real-time');
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('every control is reached and worked by keyboard', async () => {
    // anything that looks tappable is a button, a link with an address, a field or focusable
    const unreachable = (page: Page) =>
      page.evaluate(() =>
        [...document.querySelectorAll('[role="main"] *')]
          .filter((element) => element.getClientRects().length > 0 && getComputedStyle(element).cursor === 'pointer')
          .filter((element) => !element.closest('button, a[href], input, select, textarea, label, [tabindex]'))
          .map((element) => `${element.tagName}.${element.className}`),
      );
    const { page } = await openApp(testbed.browser, testbed.server, '/pages/userAction/login', { locale: 'en' });
    const switchMode = page.locator('[data-testid="switch-mode"]:visible');
    await expect.poll(() => switchMode.count()).toBe(1);
    expect(await unreachable(page)).toEqual([]);
    await switchMode.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => switchMode.textContent()).toContain('Password');

    await signIn(page, DEMO_OWNER);
    await expect.poll(() => page.getByTestId('card-history').count()).toBe(1);
    expect(await unreachable(page)).toEqual([]);
    await page.goto('/pages/equipment/equipment');
    await expect.poll(() => page.getByTestId('device-card').count()).toBeGreaterThan(0);
    expect(await unreachable(page)).toEqual([]);
    // the device's information opens from the keyboard
    await page.getByTestId('device-card').first().locator('button.text').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('machine-dialog').isVisible()).toBe(true);

    const running = (await simulatorDevices(testbed.server)).find((device) => device.running)!;
    await page.goto('/pages/respirator/bindingSN/bindingSN');
    await expect.poll(() => page.getByTestId('device-card').count()).toBeGreaterThan(0);
    expect(await unreachable(page)).toEqual([]);
    await page.getByTestId('device-card').filter({ hasText: running.SN }).focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/pages/respirator/realTime/realTime?**');
  });

  it('a tampered or expired report link says why instead of showing zeros', async () => {
    const { page: ownerPage } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    await signIn(ownerPage, DEMO_OWNER);
    const user = await sessionOf(ownerPage);
    const sn = (await simulatorDevices(testbed.server))[0].SN;
    const link = (t: number) => signReportLink(REPORT_LINK_SECRET, { sn, dateTime: '2025-01-01', t: String(t), userId: String(user.UserId) });
    const address = (signed: ReturnType<typeof link>, sign = signed.sign) =>
      `/pages/respirator/dailyUserReport/reportForWebView?${new URLSearchParams({ sn: signed.sn, date: signed.dateTime, t: signed.t, userId: signed.userId, sign })}`;
    const later = link(Math.floor(Date.now() / 1000) + 3600);

    const { page, errors } = await openApp(testbed.browser, testbed.server, address(later, later.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))), { locale: 'en' });
    const report = pageOf(page, 'pages/respirator/dailyUserReport/reportForWebView');
    await expect.poll(() => report.getByTestId('report-empty').textContent()).toContain('链接无效');
    expect(await report.getByTestId('score').count()).toBe(0);
    await screenshot(page, 'trust-link-invalid-en');

    const expired = link(Math.floor(Date.now() / 1000) - 60);
    await page.goto(address(expired));
    await expect.poll(() => pageOf(page, 'pages/respirator/dailyUserReport/reportForWebView').getByTestId('report-empty').textContent()).toContain('链接已过期');
    expect(errors).toEqual([]);
  });

  it('an account without devices gets a way to bind one instead of a report of zeros', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    await signIn(page, DEMO_FRIEND);
    await page.getByTestId('card-history').click();
    const monthly = pageOf(page, 'pages/respirator/monthlyUserReport/monthlyUserReport');
    await expect.poll(() => monthly.getByTestId('no-device').textContent()).toContain('绑定您的呼吸机');
    expect(await monthly.getByTestId('use-day').count()).toBe(0);
    await screenshot(page, 'trust-monthly-empty-zh');
    await monthly.getByTestId('empty-bind').click();
    await page.waitForURL('**/pages/equipment/equipment');
    expect(errors).toEqual([]);
  });

  it('marks live values stale when therapy stops, keeps polling, and recovers when it starts again', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    await signIn(page, DEMO_OWNER);
    const running = (await simulatorDevices(testbed.server)).find((device) => device.running)!;
    await page.goto('/pages/respirator/bindingSN/bindingSN');
    await page.getByTestId('device-card').filter({ hasText: running.SN }).click();
    const live = pageOf(page, 'pages/respirator/realTime/realTime');
    await expect.poll(async () => Number(await live.getByTestId('rt-tv').locator('.value').textContent())).toBeGreaterThan(0);
    expect(await live.getByTestId('rt-stale').count()).toBe(0);

    await therapy(running.SN, false);
    await expect.poll(() => live.getByTestId('rt-stale').textContent(), { timeout: 12000 }).toContain('No live data — therapy stopped or the ventilator is offline');
    await screenshot(page, 'trust-realtime-stale-en');
    const polled = page.waitForRequest('**/api/equipment/getRealTimeData**');
    await polled;

    await therapy(running.SN, true);
    await expect.poll(() => live.getByTestId('rt-stale').count(), { timeout: 15000 }).toBe(0);
    await expect.poll(async () => Number(await live.getByTestId('rt-tv').locator('.value').textContent())).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('the back key closes an open sheet before the page, on sign-in, Home and the device list', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    await page.goto('/pages/userAction/login');
    await page.getByTestId('area-code').first().click();
    const countries = page.getByTestId('area-code-sheet');
    await expect.poll(() => countries.isVisible()).toBe(true);
    // its rows are buttons, reached by keyboard
    expect(await countries.getByRole('button').count()).toBeGreaterThan(2);
    await page.goBack();
    await expect.poll(() => countries.count()).toBe(0);
    expect(page.url()).toContain('/pages/userAction/login');
    await signIn(page, DEMO_OWNER);
    const list = [
      { SN: 'VR-A', SpecName: 'VR', EquipmentId: 1, UseState: 0, AnalyseId: '' },
      { SN: 'VR-B', SpecName: 'VR', EquipmentId: 2, UseState: 0, AnalyseId: '' },
    ];
    await page.route('**/api/equipment/getUsersDayEquipmentInfos**', (route) => route.fulfill({ json: { status: 1, list } }));
    await page.getByTestId('card-today').click();
    await expect.poll(() => page.getByTestId('device-chooser').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByTestId('device-chooser').count()).toBe(0);
    expect(page.url()).toContain('/pages/index/index');
    // the page beneath is usable at once
    await page.getByTestId('card-history').click();
    await page.waitForURL('**/pages/respirator/monthlyUserReport/monthlyUserReport');

    await page.goto('/pages/equipment/equipment');
    await page.getByTestId('bind-device').click();
    await expect.poll(() => page.getByTestId('bind-dialog').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByTestId('bind-dialog').isVisible()).toBe(false);
    expect(page.url()).toContain('/pages/equipment/equipment');
    await page.getByTestId('device-card').first().getByTestId('unbind').click();
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false);
    expect(page.url()).toContain('/pages/equipment/equipment');
    expect(await page.getByTestId('device-card').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
