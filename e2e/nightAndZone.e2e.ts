import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { DayReportAnswer, DeviceListAnswer, SessionUser } from '../contract/records';
import { addDays, dateTimeIn, instantIn } from '../server/calendar';
import { DEMO_ACCOUNTS, DEMO_DEVICES } from '../server/seed';
import { nightOf } from '../server/simulator/therapyModel';
import { catalogues } from '../src/locale';
import { apiGet, DEMO_OWNER, expectToast, openApp, screenshot, signIn, useServerAndBrowser, type Testbed } from './harness';

const DAILY = 'pages/respirator/dailyUserReport/dailyUserReport';
const WEB_VIEW = 'pages/respirator/dailyUserReport/reportForWebView';
const EQUIPMENT = 'pages/equipment/equipment';
const LOCALES = ['en', 'zh-Hans'] as const;
const RUNNING = { status: 0, code: 10060, msg: '治疗进行中，结束后生成报告' };

/** The demo owner's phone and ventilators are in Shanghai, and so is the zone their times are given in. */
const ZONE = 'Asia/Shanghai';
const [FIRST, SECOND] = DEMO_ACCOUNTS[0].devices.map((sn) => DEMO_DEVICES.find((device) => device.SN === sn)!);

/** The first evening from 1 December 2026 on whose nights of the two devices pass `test`: the model is seeded, so this is one date. */
function eveningWhere(test: (first: ReturnType<typeof nightOf>, second: ReturnType<typeof nightOf>) => boolean): string {
  for (let day = '2026-12-01'; ; day = addDays(day, 1)) {
    if (test(nightOf(FIRST, day, ZONE), nightOf(SECOND, day, ZONE))) return day;
  }
}

// the first device's night of this evening has ended by 08:30 the next morning; the second had none
const MORNING_NIGHT = eveningWhere((first, second) => first !== null && first.endedAt < instantIn(addDays(first.day, 1), ZONE, 8 * 60 + 30) && second === null);
const NINE = instantIn(addDays(MORNING_NIGHT, 1), ZONE, 9 * 60);
// at 23:59 the first device's night of this evening runs, the second's has not begun
const RUNNING_NIGHT = eveningWhere((first, second) => first !== null && first.startedAt < instantIn(first.day, ZONE, 23 * 60 + 59) && (second === null || second.startedAt > instantIn(first.day, ZONE, 24 * 60 + 30)));
const MIDNIGHT_LESS_ONE = instantIn(RUNNING_NIGHT, ZONE, 23 * 60 + 59);

/** The phone's clock stands at `instant` from the first page on; the server's started there. */
function phoneAt(instant: number): (context: BrowserContext) => Promise<unknown> {
  return (context) => context.clock.setFixedTime(new Date(instant));
}

function pageOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

const text = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** The demo's second ventilator runs therapy from start-up (from the console): here it is switched off, so only the model's nights run. */
async function switchOffTheSecond(testbed: Testbed): Promise<void> {
  const answer = await fetch(`${testbed.server.baseUrl}/simulator/devices/${SECOND.SN}/therapy`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ running: false }) });
  expect(answer.status).toBe(200);
}

async function sessionOf(page: Page): Promise<SessionUser> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
}

describe("today's report at 09:00 on the phone's clock", () => {
  const testbed: Testbed = useServerAndBrowser({ DEMO_CLOCK_START: new Date(NINE).toISOString() });

  it('opens the night that began the evening before and has just ended', async () => {
    await switchOffTheSecond(testbed);
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en', timezoneId: ZONE, prepare: phoneAt(NINE) });
    await signIn(page, DEMO_OWNER);
    await page.getByTestId('card-today').click();
    await page.waitForURL(`**/${DAILY}?SN=${FIRST.SN}&date=${MORNING_NIGHT}`);
    const night = nightOf(FIRST, MORNING_NIGHT, ZONE)!;
    const answer = await apiGet<DayReportAnswer>(testbed.server, (await sessionOf(page)).sessionId ?? '', '/Report/getDayReport', { equipSn: FIRST.SN, dateTime: MORNING_NIGHT });
    expect([answer.data?.StartTime, answer.data?.EndTime]).toEqual([dateTimeIn(night.startedAt, ZONE), dateTimeIn(night.endedAt, ZONE)]);
    const report = pageOf(page, DAILY);
    const usage = `${night.record.UseHour}:${String(night.record.UseMinutes).padStart(2, '0')}:${String(night.record.UseSeconds).padStart(2, '0')}`;
    await expect.poll(() => text(report.getByTestId('usage'))).toContain(usage);
    await screenshot(page, 'morning-report-0900-en');
    expect(errors).toEqual([]);
  });
});

describe('the running night at 23:59 on the phone\'s clock', () => {
  const testbed: Testbed = useServerAndBrowser({ DEMO_CLOCK_START: new Date(MIDNIGHT_LESS_ONE).toISOString() });

  it.each(LOCALES)("Home's report and its web-view form (%s) say the night is still running", async (locale) => {
    const t = (key: string) => catalogues[locale][key] ?? key;
    await switchOffTheSecond(testbed);
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale, width: 320, timezoneId: ZONE, prepare: phoneAt(MIDNIGHT_LESS_ONE) });
    await signIn(page, DEMO_OWNER);
    const today = await apiGet<DeviceListAnswer>(testbed.server, (await sessionOf(page)).sessionId ?? '', '/equipment/getUsersDayEquipmentInfos', { userId: '1' });
    expect(today.list?.map((device) => device.SN)).toEqual([FIRST.SN]);
    await page.getByTestId('card-today').click();
    await page.waitForURL(`**/${DAILY}?SN=${FIRST.SN}&date=${RUNNING_NIGHT}`);
    const running = pageOf(page, DAILY).getByTestId('report-running');
    await expect.poll(() => text(running)).toBe(t('E10060'));
    expect(await pageOf(page, DAILY).getByTestId('score').count()).toBe(0);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    await screenshot(page, `night-running-${locale}-320`);

    // the app makes links to finished nights only; one made by the report-link command for tonight
    // reaches the report server while the night runs, and gets the same answer
    await page.route('**/report/cpap/open/GetHistoryDataWithSign**', (route) => route.fulfill({ json: RUNNING }));
    await page.goto(`/${WEB_VIEW}?sn=${FIRST.SN}&date=${RUNNING_NIGHT}&t=1&userId=1&sign=ab`);
    await expect.poll(() => text(pageOf(page, WEB_VIEW).getByTestId('report-running'))).toBe(t('E10060'));
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, `night-running-webview-${locale}-390`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the device's time zone in the browser", () => {
  const testbed: Testbed = useServerAndBrowser();
  // each run's phone is in another zone, so the device's zone (the last run's phone's) differs from it
  const PHONE_ZONES = ['Europe/Berlin', 'America/New_York', 'Europe/London', 'Asia/Tokyo'];
  let run = 0;

  it.each(LOCALES.flatMap((locale) => [320, 390].map((width) => [locale, width] as const)))('equipment page (%s, %i px): the zone row and the offer of the phone’s zone', async (locale, width) => {
    const t = (key: string) => catalogues[locale][key] ?? key;
    const phoneZone = PHONE_ZONES[run++];
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale, width, timezoneId: phoneZone });
    await signIn(page, DEMO_OWNER);
    const listed = await apiGet<DeviceListAnswer>(testbed.server, (await sessionOf(page)).sessionId ?? '', '/equipment/getUsersEquipmentInfos', { userId: '1' });
    const deviceZone = listed.list![0].TimeZone!;
    expect(deviceZone).not.toBe(phoneZone);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/VuzezizWeChart/SetEquipTimeZone')) asked.push(request.url());
    });

    await page.goto(`/${EQUIPMENT}`);
    const equipment = pageOf(page, EQUIPMENT);
    await expect.poll(() => equipment.getByTestId('device-card').count()).toBe(2);
    await equipment.getByTestId('device-card').first().locator('.text').click();
    const dialog = page.getByTestId('machine-dialog');
    await expect.poll(() => text(dialog.getByTestId('machine-zone'))).toBe(deviceZone);
    const offer = dialog.getByTestId('use-phone-zone');
    expect(await text(offer)).toBe(t('equipment.manage.device.timezone.use').replace('{zone}', phoneZone));
    // the offer fits the panel: nothing sticks out on the right
    const [panel, button] = [(await dialog.boundingBox())!, (await offer.boundingBox())!];
    expect(button.x + button.width).toBeLessThanOrEqual(panel.x + panel.width);
    await dialog.getByText(t('equipment.manage.device.timezone.hint')).scrollIntoViewIfNeeded();
    await screenshot(page, `zone-offer-${locale}-${width}`);

    await offer.click();
    await expectToast(page, t('equipment.manage.device.timezone.saved'));
    const sent = new URL(asked[0]).searchParams;
    expect([sent.get('equipSn'), sent.get('timeZone')]).toEqual([await text(dialog.getByTestId('machine-sn')), phoneZone]);
    await expect.poll(() => text(dialog.getByTestId('machine-zone'))).toBe(phoneZone);
    // the server keeps it: the next list says so
    const after = await apiGet<DeviceListAnswer>(testbed.server, (await sessionOf(page)).sessionId ?? '', '/equipment/getUsersEquipmentInfos', { userId: '1' });
    expect(after.list![0].TimeZone).toBe(phoneZone);
    expect(await dialog.getByTestId('use-phone-zone').count()).toBe(0);
    await screenshot(page, `zone-saved-${locale}-${width}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
