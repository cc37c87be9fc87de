import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DeviceListAnswer, SessionUser } from '../contract/records';
import { DEMO_OWNER, expectToast, openApp, screenshot, shownPixelsOf, signIn, simulatorDevices, useServerAndBrowser } from './harness';

const PICKER = 'pages/respirator/bindingSN/bindingSN';
const REAL_TIME = 'pages/respirator/realTime/realTime';

const testbed = useServerAndBrowser();

/**
 * Takes the last match, so if several copies of a page are in the document, the one furthest down
 * is read.
 */
function pageOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

/**
 * A missing text becomes an empty string, and surrounding white space is trimmed so that values
 * can be compared exactly.
 */
async function valueOf(view: Locator, testId: string): Promise<string> {
  return ((await view.getByTestId(testId).locator('.value').textContent()) ?? '').trim();
}

/**
 * Signs the owner in and opens Real-time Data from Home. It offers every bound device, running or not,
 * whatever nights the simulator has filed today: one running and one idle, so Home opens the picker.
 */
async function openPicker(page: Page): Promise<void> {
  await signIn(page, DEMO_OWNER);
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
  const bound = (await (
    await fetch(`${testbed.server.baseUrl}/api/equipment/getUsersEquipmentInfos?userId=${user.UserId}`, { headers: { sessionId: user.sessionId ?? '' } })
  ).json()) as DeviceListAnswer;
  expect(bound.list?.map((entry) => entry.UseState).sort()).toEqual([0, 1]);
  await page.getByTestId('card-realtime').click();
  await page.waitForURL(`**/${PICKER}`);
}

describe('real-time data in the browser', () => {
  it('picks the running ventilator from Home and shows its live figures and waveforms, in English and Chinese', async () => {
    const running = (await simulatorDevices(testbed.server)).find((device) => device.running);
    expect(running).toBeDefined();
    const sn = running!.SN;

    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    await openPicker(page);
    const picker = pageOf(page, PICKER);
    // Picks the card without the running marker. Exactly one may match, as a click on a locator
    // with several matches is an error in Playwright.
    const idleCard = picker.getByTestId('device-card').filter({ hasNot: page.getByTestId('device-running') });
    await expect.poll(() => idleCard.textContent()).toContain('Unused');
    await expect.poll(() => picker.getByTestId('device-card').filter({ hasText: sn }).getByTestId('device-running').count()).toBe(1);
    expect(await picker.getByTestId('device-card').first().textContent()).toContain('李伟');
    await screenshot(page, 'realtime-picker-en');
    await idleCard.click();
    await expectToast(page, 'Device not in use');
    expect(page.url()).toContain(PICKER);

    await picker.getByTestId('device-card').filter({ hasText: sn }).click();
    // The AnalyseId is not known in advance, so the pattern leaves it open and pins down the
    // serial number.
    await page.waitForURL(`**/${REAL_TIME}?AnalyseId=*&sn=${sn}`);
    const view = pageOf(page, REAL_TIME);
    expect(await valueOf(view, 'rt-sn')).toBe(sn);

    // the figures move with every batch; a breath every few seconds brings the breath figures
    await expect.poll(async () => Number(await valueOf(view, 'rt-press'))).toBeGreaterThan(0);
    // Each poll adds the present reading and returns the number of distinct ones. More than two
    // means at least three different pressures; a frozen figure would stay at one and time out.
    const seen = new Set<string>();
    await expect.poll(async () => seen.add(await valueOf(view, 'rt-press')).size).toBeGreaterThan(2);
    // A placeholder such as -- becomes NaN, which is not greater than anything, so the poll goes
    // on until a real figure arrives.
    await expect.poll(async () => Number(await valueOf(view, 'rt-tv'))).toBeGreaterThan(200);
    expect(Number(await valueOf(view, 'rt-exhale'))).toBeGreaterThan(Number(await valueOf(view, 'rt-inhale')));
    expect(await valueOf(view, 'rt-spo2status')).toBe('Connected');
    await expect.poll(async () => Number(await valueOf(view, 'rt-spo2'))).toBeGreaterThanOrEqual(90);

    // the three waveforms and the pulse wave are drawn
    for (const [canvasId, colour] of [
      ['press', [0x63, 0x4a, 0xf1]],
      ['flow', [0xdf, 0x8e, 0x14]],
      ['cp', [0xff, 0x00, 0x00]],
      ['ppgCanvas', [0x00, 0x00, 0x00]],
    ] as [string, [number, number, number]][]) {
      // The message names the canvas, since the checks of this loop would otherwise fail with the
      // same text.
      await expect.poll(async () => (await shownPixelsOf(view.getByTestId(canvasId), colour, 90)).matching, { message: canvasId }).toBeGreaterThan(150);
    }
    // the picker's toast has gone
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await screenshot(page, 'realtime-en');
    await page.screenshot({ path: 'e2e/artifacts/realtime-full-en.png', fullPage: true });

    // the finger clip taken off at the ventilator: the sensor row follows
    await fetch(`${testbed.server.baseUrl}/simulator/devices/${sn}/clip`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ on: false }) });
    await expect.poll(() => valueOf(view, 'rt-spo2status')).toBe('Not Connected');
    // Read once, without polling: the status has already changed, and the three figures must go
    // blank together with it.
    expect([await valueOf(view, 'rt-spo2'), await valueOf(view, 'rt-pulse'), await valueOf(view, 'rt-pi')]).toEqual(['--', '--', '--']);
    // Puts the clip back, because the Chinese pass opens the same device and waits for the
    // connected status and a drawn pulse wave.
    await fetch(`${testbed.server.baseUrl}/simulator/devices/${sn}/clip`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ on: true }) });

    // back on the picker, the list is fetched again
    const listed = page.waitForResponse('**/api/equipment/getUsersEquipmentInfos**');
    // The wait for the list was started before this step; started afterwards, it could miss a
    // quick response.
    await page.goBack();
    await page.waitForURL(`**/${PICKER}`);
    await listed;
    expect(errors).toEqual([]);

    // A second app with its own locale, so signing in and answering the device list have to be
    // done again.
    const zh = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    await openPicker(zh.page);
    const zhPicker = pageOf(zh.page, PICKER);
    await expect.poll(() => zhPicker.textContent()).toContain('未使用');
    await screenshot(zh.page, 'realtime-picker-zh');
    await zhPicker.getByTestId('device-card').filter({ hasText: sn }).click();
    await zh.page.waitForURL(`**/${REAL_TIME}?AnalyseId=*&sn=${sn}`);
    const zhView = pageOf(zh.page, REAL_TIME);
    // Also shows that the simulator has taken the clip as worn again.
    await expect.poll(() => valueOf(zhView, 'rt-spo2status')).toBe('已连接');
    await expect.poll(async () => Number(await valueOf(zhView, 'rt-tv'))).toBeGreaterThan(200);
    await expect.poll(async () => (await shownPixelsOf(zhView.getByTestId('ppgCanvas'), [0, 0, 0], 90)).matching).toBeGreaterThan(150);
    expect(await zhView.textContent()).toContain('潮气量(ml)');
    await screenshot(zh.page, 'realtime-zh');
    await zh.page.screenshot({ path: 'e2e/artifacts/realtime-full-zh.png', fullPage: true });
    expect(zh.errors).toEqual([]);
  });
});
