import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DeviceDataListAnswer, SessionUser } from '../contract/records';
import { catalogues } from '../src/locale';
import { accessibilityProblems } from './accessibility';
import { apiGet, DEMO_FRIEND, DEMO_OWNER, expectToast, openApp, screenshot, signIn, simulatorDevices, useServerAndBrowser } from './harness';

const REAL_TIME = 'pages/respirator/realTime/realTime';
const EQUIPMENT = 'pages/equipment/equipment';
const LOCALES = ['en', 'zh-Hans'] as const;

const testbed = useServerAndBrowser();

function pageOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

async function sessionOf(page: Page): Promise<SessionUser> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
}

async function therapy(sn: string, running: boolean): Promise<void> {
  const answer = await fetch(`${testbed.server.baseUrl}/simulator/devices/${sn}/therapy`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ running }) });
  expect(answer.ok).toBe(true);
}

const valueOf = async (live: Locator, testId: string) => ((await live.getByTestId(testId).locator('.value').textContent()) ?? '').trim();
const FIGURES = ['rt-press', 'rt-exhale', 'rt-inhale', 'rt-tv', 'rt-mvv', 'rt-leak', 'rt-spo2status', 'rt-spo2', 'rt-pulse', 'rt-pi'];

/** The running demo ventilator's live page, opened from the owner's running-device picker. */
async function openLivePage(page: Page): Promise<{ live: Locator; sn: string }> {
  const running = (await simulatorDevices(testbed.server)).find((device) => device.running)!;
  await page.goto('/pages/respirator/bindingSN/bindingSN');
  await page.getByTestId('device-card').filter({ hasText: running.SN }).click();
  const live = pageOf(page, REAL_TIME);
  await expect.poll(async () => Number(await valueOf(live, 'rt-tv'))).toBeGreaterThan(0);
  await expect.poll(() => valueOf(live, 'rt-spo2')).toMatch(/^\d+$/);
  return { live, sn: running.SN };
}

describe('the live page when the data stop', () => {
  it.each(LOCALES)('every figure reads "--" with the age of the last data, and the notice stays in view while scrolling (%s)', async (locale) => {
    const t = (key: string) => catalogues[locale][key];
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale });
    await signIn(page, DEMO_OWNER);
    const { live, sn } = await openLivePage(page);
    expect(await accessibilityProblems(page, `live ${locale}`, locale)).toEqual([]);

    await therapy(sn, false);
    try {
      const notice = live.getByTestId('rt-stale');
      await expect.poll(() => notice.textContent(), { timeout: 12000 }).toContain(t('screen.realtime.stale'));
      const age = t('screen.realtime.age.seconds').replace('{n}', '(\\d+)');
      await expect.poll(async () => Number(new RegExp(age).exec((await live.getByTestId('rt-last-data').textContent()) ?? '')?.[1])).toBeGreaterThanOrEqual(5);
      for (const figure of FIGURES) expect(await valueOf(live, figure), figure).toBe('--');
      await screenshot(page, `live-stale-${locale}`);

      // scrolled to the pulse wave, the notice still sits under the navigation bar
      await live.getByTestId('ppgCanvas').scrollIntoViewIfNeeded();
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(200);
      const box = (await notice.boundingBox())!;
      expect(Math.round(box.y)).toBe(44);
      await screenshot(page, `live-stale-scrolled-${locale}`);
      expect(await accessibilityProblems(page, `live stale ${locale}`, locale)).toEqual([]);
    } finally {
      await therapy(sn, true);
    }
    expect(errors).toEqual([]);
  });

  it.each(LOCALES)("tells the friend the share has ended when the owner cancels it, in the friend's language (%s)", async (locale) => {
    const owner = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    await signIn(owner.page, DEMO_OWNER);
    const ownerUser = await sessionOf(owner.page);
    const running = (await simulatorDevices(testbed.server)).find((device) => device.running)!;
    const bound = await apiGet<{ list?: { SN: string; EquipmentId: number }[] }>(testbed.server, ownerUser.sessionId ?? '', '/equipment/getUsersEquipmentInfos', { userId: String(ownerUser.UserId) });
    const equipId = String(bound.list!.find((entry) => entry.SN === running.SN)!.EquipmentId);
    const shared = await fetch(`${testbed.server.baseUrl}/api/VuzezizWeChart/AddUserFriend`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', sessionId: ownerUser.sessionId ?? '' },
      body: new URLSearchParams({ equipId, countryCode: '+86', phone: DEMO_FRIEND }).toString(),
    });
    expect(((await shared.json()) as { status: number }).status).toBe(1);

    const friend = await openApp(testbed.browser, testbed.server, '/', { locale });
    await signIn(friend.page, DEMO_FRIEND);
    await friend.page.goto('/pages/respirator/friendDevice/friendDevice');
    await friend.page.getByTestId('view-realtime').first().click();
    const live = pageOf(friend.page, REAL_TIME);
    await expect.poll(async () => Number(await valueOf(live, 'rt-tv'))).toBeGreaterThan(0);

    const friendId = String((await sessionOf(friend.page)).UserId);
    const cancelled = await apiGet<{ status: number }>(testbed.server, ownerUser.sessionId ?? '', '/VuzezizWeChart/CancelUserFriend', { equipId, friendId });
    expect(cancelled.status).toBe(1);
    await expect.poll(() => live.getByTestId('rt-share-ended').textContent()).toBe(catalogues[locale]['screen.realtime.shareEnded']);
    expect(await live.getByTestId('rt-stale').count()).toBe(0);
    for (const figure of FIGURES) expect(await valueOf(live, figure), figure).toBe('--');
    // nothing more is asked for
    const polls: string[] = [];
    friend.page.on('request', (request) => request.url().includes('/getRealTimeData') && polls.push(request.url()));
    await friend.page.waitForTimeout(1500);
    expect(polls).toEqual([]);
    await screenshot(friend.page, `live-share-ended-${locale}`);
    expect([...owner.errors, ...friend.errors]).toEqual([]);
  });
});

describe('sharing shows whom it goes to first', () => {
  it.each(LOCALES)('the masked name and number are confirmed before the share is sent; an unknown number sends nothing (%s)', async (locale) => {
    const t = (key: string) => catalogues[locale][key];
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale, width: 320 });
    await signIn(page, DEMO_OWNER);
    const sent: string[] = [];
    page.on('request', (request) => request.url().includes('/AddUserFriend') && sent.push(request.url()));
    await page.goto('/pages/equipmentManagement/equipmentManagement');
    await page.getByTestId('hub-equipment.manage').click();
    await page.waitForURL(`**/${EQUIPMENT}`);
    const card = page.getByTestId('device-card').last();
    const sn = ((await card.textContent()) ?? '').match(/VR\d{4}[A-Z]\d{5}/)![0];
    await card.getByTestId('share').click();
    const dialog = page.getByTestId('share-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);

    // a number nobody has registered is said at once, and nothing is shared
    await dialog.locator('input[name="sharePhone"]').fill('13700000000');
    await dialog.getByTestId('share-next').click();
    await expectToast(page, t('equipment.share.tip3'));
    expect(await dialog.getByTestId('share-recipient').count()).toBe(0);

    await dialog.locator('input[name="sharePhone"]').fill(DEMO_FRIEND);
    await dialog.getByTestId('share-next').click();
    const recipient = dialog.getByTestId('share-recipient');
    await expect.poll(() => recipient.isVisible()).toBe(true);
    expect(await recipient.getByTestId('recipient-name').textContent()).toBe('王*');
    expect(await recipient.getByTestId('recipient-phone').textContent()).toBe('+86 139****9000');
    expect(sent).toEqual([]);
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await screenshot(page, `share-confirm-${locale}-320`);
    expect(await accessibilityProblems(page, `share confirmation ${locale}`, locale)).toEqual([]);

    // back to the number, then on to the share
    await recipient.getByTestId('share-change').click();
    await expect.poll(() => dialog.locator('input[name="sharePhone"]').inputValue()).toBe(DEMO_FRIEND);
    await dialog.getByTestId('share-next').click();
    await recipient.getByTestId('share-confirm').click();
    await expectToast(page, t('equipment.share.tip2'));
    expect(sent).toHaveLength(1);
    await expect.poll(() => dialog.isVisible()).toBe(false);

    const friend = await openApp(testbed.browser, testbed.server, '/', { locale });
    await signIn(friend.page, DEMO_FRIEND);
    const focus = await apiGet<DeviceDataListAnswer>(testbed.server, (await sessionOf(friend.page)).sessionId ?? '', '/VuzezizWeChart/GetMyFocusEquips');
    expect(focus.data?.map((entry) => entry.SN)).toContain(sn);
    expect(errors).toEqual([]);
  });
});
