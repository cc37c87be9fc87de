import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DeviceListAnswer } from '../contract/records';
import { catalogues } from '../src/locale';
import { DEMO_OWNER, expectToast, localDay, openApp, screenshot, signIn, useServerAndBrowser } from './harness';

const DAILY = 'pages/respirator/dailyUserReport/dailyUserReport';
const WEB_VIEW = 'pages/respirator/dailyUserReport/reportForWebView';
const EQUIPMENT = 'pages/equipment/equipment';
const LOCALES = ['en', 'zh-Hans'] as const;
const RUNNING = { status: 0, code: 10060, msg: '治疗进行中，结束后生成报告' };

const testbed = useServerAndBrowser();

function pageOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

const text = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

describe('the running night in the browser', () => {
  it.each(LOCALES)('daily report and its web-view form (%s) say so on the page', async (locale) => {
    const t = (key: string) => catalogues[locale][key] ?? key;
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale, width: 320 });
    await signIn(page, DEMO_OWNER);
    // the reference server here does not answer the running night yet: the answer is the contract's
    await page.route('**/api/Report/getDayReport**', (route) => route.fulfill({ json: RUNNING }));
    await page.route('**/report/cpap/open/GetHistoryDataWithSign**', (route) => route.fulfill({ json: RUNNING }));
    const today = localDay(new Date());

    await page.goto(`/${DAILY}?SN=VR2024A00123&date=${today}`);
    const running = pageOf(page, DAILY).getByTestId('report-running');
    await expect.poll(() => text(running)).toBe(t('E10060'));
    expect(await pageOf(page, DAILY).getByTestId('score').count()).toBe(0);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    await screenshot(page, `night-running-${locale}-320`);

    await page.goto(`/${WEB_VIEW}?sn=VR2024A00123&date=${today}&t=1&userId=1&sign=ab`);
    await expect.poll(() => text(pageOf(page, WEB_VIEW).getByTestId('report-running'))).toBe(t('E10060'));
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, `night-running-webview-${locale}-390`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the device's time zone in the browser", () => {
  // The reference server here has no zones yet: the list gains one and the change is answered as the contract says.
  it.each(LOCALES.flatMap((locale) => [320, 390].map((width) => [locale, width] as const)))('equipment page (%s, %i px): the zone row and the offer of the phone’s zone', async (locale, width) => {
    const t = (key: string) => catalogues[locale][key] ?? key;
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale, width, timezoneId: 'Europe/Berlin' });
    await signIn(page, DEMO_OWNER);
    await page.route('**/api/equipment/getUsersEquipmentInfos**', async (route) => {
      const answer = (await (await route.fetch()).json()) as DeviceListAnswer;
      await route.fulfill({ json: { ...answer, list: answer.list?.map((entry) => ({ ...entry, TimeZone: 'Asia/Shanghai' })) } });
    });
    const asked: string[] = [];
    await page.route('**/api/VuzezizWeChart/SetEquipTimeZone**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ json: { status: 1, msg: '设置成功' } });
    });

    await page.goto(`/${EQUIPMENT}`);
    const equipment = pageOf(page, EQUIPMENT);
    await expect.poll(() => equipment.getByTestId('device-card').count()).toBe(2);
    await equipment.getByTestId('device-card').first().locator('.text').click();
    const dialog = page.getByTestId('machine-dialog');
    await expect.poll(() => text(dialog.getByTestId('machine-zone'))).toBe('Asia/Shanghai');
    const offer = dialog.getByTestId('use-phone-zone');
    expect(await text(offer)).toBe(t('equipment.manage.device.timezone.use').replace('{zone}', 'Europe/Berlin'));
    // the offer fits the panel: nothing sticks out on the right
    const [panel, button] = [(await dialog.boundingBox())!, (await offer.boundingBox())!];
    expect(button.x + button.width).toBeLessThanOrEqual(panel.x + panel.width);
    await dialog.getByText(t('equipment.manage.device.timezone.hint')).scrollIntoViewIfNeeded();
    await screenshot(page, `zone-offer-${locale}-${width}`);

    await offer.click();
    await expectToast(page, t('equipment.manage.device.timezone.saved'));
    const sent = new URL(asked[0]).searchParams;
    expect([sent.get('equipSn'), sent.get('timeZone')]).toEqual([await text(dialog.getByTestId('machine-sn')), 'Europe/Berlin']);
    await expect.poll(() => text(dialog.getByTestId('machine-zone'))).toBe('Europe/Berlin');
    expect(await dialog.getByTestId('use-phone-zone').count()).toBe(0);
    await screenshot(page, `zone-saved-${locale}-${width}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
