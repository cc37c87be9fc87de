/*
 * Checks the daily, historical and shared-link reports in the browser against answers fetched
 * straight from the server. prepareOwner comes first in each test: it signs the owner in, finds a
 * night that two devices share and fixes the page's clock on that evening, so that what the app
 * calls today is known to have data. answerTodaysDevices then decides how many devices Home sees,
 * which selects between opening a report directly and offering the chooser. expectDrawnReport is
 * the common proof that a report is really drawn, by counting coloured pixels of the ring and the
 * four charts.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DayReportAnswer, DeviceListEntry, PeriodReportAnswer, ReportDeviceAnswer, SessionUser } from '../contract/records';
import { signReportLink } from '../server/services/reportLinks';
import { apiGet, canvasDrawer, daysBefore, DEMO_OWNER, localDay, openApp, screenshot, shownPixelsOf, signIn, useServerAndBrowser } from './harness';

/**
 * Given to the server and used again by the test to sign its own link. The two must be the same,
 * or the server would refuse the link that is meant to open.
 */
const REPORT_LINK_SECRET = 'e2e-report-link-secret-0123456789';
const DAILY = 'pages/respirator/dailyUserReport/dailyUserReport';
const MONTHLY = 'pages/respirator/monthlyUserReport/monthlyUserReport';
const WEB_VIEW = 'pages/respirator/dailyUserReport/reportForWebView';

const testbed = useServerAndBrowser({ REPORT_LINK_SECRET });

/**
 * Gives null, despite its type, when nobody is signed in, so call it after signIn.
 */
async function signedInUser(page: Page): Promise<SessionUser> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
}

/**
 * A day counts when it has a report with more than zero seconds of use. A use of 0 h 0 min 5 s
 * counts, while 0 h 0 min 0 s and a day without ReportInfo do not. The historical page is held to
 * this same number for its total and its rows.
 */
function usedDays(answer: PeriodReportAnswer): number {
  return (answer.data ?? []).filter((entry) => entry.ReportInfo && entry.ReportInfo.UseHour * 3600 + entry.ReportInfo.UseMinutes * 60 + entry.ReportInfo.UseSeconds > 0).length;
}

/**
 * Pixels of a chart as shown that are drawn at all, those close to a colour (the series line), and
 * whether its canvas is drawn at the screen's density.
 */
async function canvasPixels(canvas: Locator, colour: [number, number, number]): Promise<{ drawn: number; line: number; crisp: boolean }> {
  const { matching, inked } = await shownPixelsOf(canvas, colour, 90);
  // Runs inside the page, where devicePixelRatio is the phone's. A canvas shown at 350 by 180 CSS
  // px with a ratio of 3 must have a surface of 1050 by 540; a smaller one would be stretched and
  // look blurred.
  const crisp = await canvas.evaluate((element) => {
    const surface = element as HTMLCanvasElement;
    return surface.width === Math.round(surface.clientWidth * devicePixelRatio) && surface.height === Math.round(surface.clientHeight * devicePixelRatio);
  });
  return { drawn: inked, line: matching, crisp };
}

/**
 * Pixels of the score ring close to a colour, drawn at the screen's density; and whether its drawing
 * is in the CSS px of its box (so its stroke widths are the ones asked for).
 */
async function ringPixels(ring: Locator, colour: [number, number, number]): Promise<{ line: number; inCssPx: boolean }> {
  // An SVG offers no pixels to read, so a copy is turned into an image, painted on a canvas and
  // counted there. The colour is handed over as an argument because the callback runs in the page
  // and cannot see the test's variables.
  return ring.evaluate(async (element, [r, g, b]) => {
    const svg = element as SVGSVGElement;
    const { clientWidth: width, clientHeight: height } = svg;
    // Works on a copy, so that the resizing below leaves the ring on the page as it was.
    const copy = svg.cloneNode(true) as SVGSVGElement;
    const surface = document.createElement('canvas');
    surface.width = Math.round(width * devicePixelRatio);
    surface.height = Math.round(height * devicePixelRatio);
    // The copy is sized in device pixels so that its image fills the surface; the viewBox scales
    // the drawing along with it.
    copy.setAttribute('width', String(surface.width));
    copy.setAttribute('height', String(surface.height));
    const image = new Image();
    // Encoding is needed because a character such as # in the markup would end the data part of
    // the URL early.
    image.src = `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
    // The image has to be decoded before it is drawn, or the canvas would stay blank and the count
    // would be 0.
    await image.decode();
    const context = surface.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, surface.width, surface.height).data;
    let line = 0;
    for (let index = 0; index < data.length; index += 4) {
      // Adds up the differences of the three channels and skips pixels that are at least half
      // transparent. For the ring colour 82, 209, 184 a pixel of 100, 220, 190 is 18 + 11 + 6 = 35
      // away and counts, while white is 173 + 46 + 71 = 290 away and does not.
      if (Math.abs(data[index] - r) + Math.abs(data[index + 1] - g) + Math.abs(data[index + 2] - b) < 90 && data[index + 3] > 128) line++;
    }
    // One viewBox unit equals one CSS px just when the viewBox has the size of the box; any other
    // viewBox would scale the strokes.
    return { line, inCssPx: svg.getAttribute('viewBox') === `0 0 ${width} ${height}` };
  }, colour);
}

/**
 * The position matters: entry 0 belongs to linecan0, entry 1 to linecan1 and so on. The length
 * also sets how many charts are checked.
 */
const SERIES_COLOURS: [number, number, number][] = [
  [0x63, 0x4a, 0xf1],
  [0xdf, 0x8e, 0x14],
  [0x00, 0x80, 0x00],
  [0xff, 0xa5, 0x00],
];

/**
 * Today's devices depend on which nights the simulator has filed by the time the test runs, so the
 * device list is answered from the owner's real devices with the count each case needs, and the
 * phone's clock stands on an evening whose night both devices have.
 */
async function prepareOwner(page: Page): Promise<{ user: SessionUser; devices: DeviceListEntry[]; day: string }> {
  await signIn(page, DEMO_OWNER);
  const user = await signedInUser(page);
  const sessionId = user.sessionId ?? '';
  const owned = await apiGet<ReportDeviceAnswer>(testbed.server, sessionId, '/VuzezizWeChart/GetHasReportEquipment');
  // Brings the report devices into the shape of Home's device list, where the serial number is
  // called SN and not EquipSN.
  const devices = (owned.data ?? []).map((device) => ({ SN: device.EquipSN, SpecName: device.SpecName, EquipmentId: device.EquipmentId, UseState: 0, AnalyseId: '' }));
  // The chooser and the device switcher both need a second device.
  expect(devices.length).toBeGreaterThanOrEqual(2);
  // Today is left out, as its night may not have been filed yet.
  const yesterday = daysBefore(localDay(new Date()), 1);
  const periods = await Promise.all(
    devices.slice(0, 2).map((device) => apiGet<PeriodReportAnswer>(testbed.server, sessionId, '/Report/getTimeBucketReport', { equipSn: device.SN, startDay: daysBefore(yesterday, 20), endDay: yesterday, userId: String(user.UserId) })),
  );
  // Keeps the dates on which both devices have a report. With reports on the 3rd, 4th and 6th for
  // one and on the 3rd, 4th and 5th for the other, the 3rd and 4th remain. The first device's list
  // supplies the dates but is tested for ReportInfo like the second.
  const both = (periods[0].data ?? []).map((entry) => entry.ReportTime).filter((reportTime) => periods.every((period) => period.data?.some((entry) => entry.ReportTime === reportTime && entry.ReportInfo)));
  // Takes the last shared date, the 4th in that example if the server lists days in ascending
  // order. With no shared night it is undefined and the next line fails.
  const day = both[both.length - 1];
  expect(day).toBeDefined();
  // Fixes what Date returns in the page but leaves its timers running, so delayed chart drawing
  // still happens. Without a zone in the text, 20:00 is taken as local time. The test's own clock
  // is not affected.
  await page.clock.setFixedTime(new Date(`${day}T20:00:00`));
  return { user, devices, day };
}

async function answerTodaysDevices(page: Page, list: DeviceListEntry[]): Promise<void> {
  // Removes the answer of an earlier call, so that one test can go from one device to two without
  // piling up routes. On the first call there is nothing to remove.
  await page.unroute('**/api/equipment/getUsersDayEquipmentInfos**');
  await page.route('**/api/equipment/getUsersDayEquipmentInfos**', (route) => route.fulfill({ json: { status: 1, list } }));
}

function reportPage(page: Page, path = DAILY): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

/**
 * Takes the page's locator, so the daily page and the shared-link page go through the same checks.
 * The score is awaited first because the ring is measured just once.
 */
async function expectDrawnReport(report: Locator): Promise<void> {
  // Asks for two or three digits before the point, so 85.3 passes and a placeholder of 0.0 keeps
  // the poll waiting.
  await expect.poll(() => report.getByTestId('score').textContent()).toMatch(/^\s*\d{2,3}\.\d/);
  const ring = await ringPixels(report.getByTestId('scorCan'), [0x52, 0xd1, 0xb8]);
  expect(ring.inCssPx).toBe(true);
  expect(ring.line).toBeGreaterThan(1000);
  for (const [index, colour] of SERIES_COLOURS.entries()) {
    // the series follow the figures 200 ms later
    await expect.poll(async () => (await canvasPixels(report.getByTestId(`linecan${index}`), colour)).line).toBeGreaterThan(100);
    // Measured again once the line is there, since the poll above hands back no result.
    const chart = await canvasPixels(report.getByTestId(`linecan${index}`), colour);
    expect(chart.crisp).toBe(true);
    // More must be inked than the series alone, so a chart with nothing around its line fails.
    expect(chart.drawn).toBeGreaterThan(chart.line);
  }
}

describe('therapy reports in the browser', () => {
  // Two ways for the worker to be of no use: its script is answered with 404 and never runs, or it
  // runs and reports failed for each chart it is asked to attach. The page must take over the
  // drawing in both. The first entry of each row is there for the test's title, so the callback
  // ignores it.
  it.each([
    ['its script does not load', { status: 404, body: 'missing' }],
    ['it has no 2-D context for a canvas', { contentType: 'text/javascript', body: "onmessage = (event) => { if (event.data.type === 'attach') postMessage({ type: 'failed', chart: event.data.chart }); };" }],
  ])('draws the charts on the page when the charts\' worker cannot: %s', async (_, answer) => {
    // the app's own service worker would answer the worker's script from its cache, past the route
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', {
      locale: 'en',
      serviceWorkers: 'block',
      // The route is set on the context, and the star covers the part of the file name that
      // differs between builds.
      prepare: (context) => context.route('**/assets/chartWorker-*.js', (route) => route.fulfill(answer)),
    });
    const { devices, day } = await prepareOwner(page);
    // With a single device Home goes straight to the report, without the chooser.
    await answerTodaysDevices(page, devices.slice(0, 1));
    await page.getByTestId('card-today').click();
    await page.waitForURL(`**/${DAILY}?SN=${devices[0].SN}&date=${day}`);
    const report = reportPage(page);
    await expectDrawnReport(report);
    // each chart's canvas is one the page draws itself
    for (let index = 0; index < SERIES_COLOURS.length; index++) expect(await canvasDrawer(report.getByTestId(`linecan${index}`))).toBe('page');
    // Errors that name the worker are expected here, as the test breaks it on purpose; any other
    // error still fails the test.
    expect(errors.filter((error) => !/chartWorker/.test(error))).toEqual([]);
  });

  it("opens today's report, reads a drawn night that agrees with the server, and the chooser for two devices", async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    const { user, devices, day } = await prepareOwner(page);

    await answerTodaysDevices(page, devices.slice(0, 1));
    await page.getByTestId('card-today').click();
    // The date in the address is the day of the fixed clock, which shows that Home took its today
    // from there.
    await page.waitForURL(`**/${DAILY}?SN=${devices[0].SN}&date=${day}`);
    const report = reportPage(page);
    await expectDrawnReport(report);
    const night = (await apiGet<DayReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getDayReport', { equipSn: devices[0].SN, dateTime: day })).data!;
    // Hours stay as they are and minutes and seconds get two digits, so 7 h 5 min 9 s must read
    // 7:05:09.
    const usage = `${night.UseHour}:${String(night.UseMinutes).padStart(2, '0')}:${String(night.UseSeconds).padStart(2, '0')}`;
    expect(await report.getByTestId('usage').textContent()).toContain(usage);
    expect(await report.getByTestId('sn').textContent()).toContain(devices[0].SN);
    // The three indices are summed and rounded to three decimals, which removes floating-point
    // noise: 0.1 + 0.2 gives 0.30000000000000004 and becomes 0.3. The shown text is compared as a
    // number, so trailing zeros do not matter.
    const ahi = Math.round((night.OSAIndex + night.CSAIndex + night.HI) * 1000) / 1000;
    expect(Number((await report.getByTestId('ahi').locator('.value').textContent())?.trim())).toBe(ahi);
    expect((await report.getByTestId('ahi-tip').locator('.value').textContent())?.trim()).toMatch(/^(Normal|Mild|Moderate|Severe)$/);
    // The oximetry part depends on the night: without a PulseMax, or with one of 0, it must be
    // absent.
    expect(await report.getByTestId('oximetry').count()).toBe(night.PulseMax ? 1 : 0);
    await screenshot(page, 'daily-report-en');
    await page.screenshot({ path: 'e2e/artifacts/daily-report-full-en.png', fullPage: true });

    await page.goBack();
    await page.waitForURL('**/pages/index/index');
    // Replaces the one-device answer before the next tap, so that the same card now has to ask
    // which device is meant.
    await answerTodaysDevices(page, devices.slice(0, 2));
    await page.getByTestId('card-today').click();
    const chooser = page.getByTestId('device-chooser');
    await expect.poll(async () => (await chooser.locator('.chooser-row').allTextContents()).map((text) => text.trim())).toEqual(devices.slice(0, 2).map((device) => device.SN));
    // Picks the second row, because a report for the first could also come from a default choice.
    await chooser.locator('.chooser-row').nth(1).click();
    await screenshot(page, 'device-chooser-en');
    await page.getByTestId('chooser-next').click();
    await page.waitForURL(`**/${DAILY}?SN=${devices[1].SN}&date=${day}`);
    await expectDrawnReport(reportPage(page));
    expect(errors).toEqual([]);
  });

  it('walks the historical report: periods, metrics, a day', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    const { user, devices, day } = await prepareOwner(page);
    await page.getByTestId('card-history').click();
    await page.waitForURL(`**/${MONTHLY}`);
    const monthly = reportPage(page, MONTHLY);
    await expect.poll(() => monthly.getByTestId('chosen-sn').textContent()).toBe(devices[0].SN);

    // Each period ends on the chosen day and includes it. Six days back makes a week of seven
    // dates. The month goes back by the length of the day's own month less one: day 0 of the
    // following month is the last day of this one, so 15 February in a 28-day February starts on
    // 19 January. Ninety days back makes 91 dates.
    const periods = [
      { tab: 0, start: daysBefore(day, 6) },
      { tab: 1, start: daysBefore(day, new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)), 0).getDate() - 1) },
      { tab: 2, start: daysBefore(day, 90) },
    ];
    // The week is what the page opens with, so it needs no tap. The month comes last because the
    // bar chart checks after the loop expect it to be showing.
    for (const { tab, start } of [periods[0], periods[2], periods[1]]) {
      if (tab !== 0) await monthly.getByTestId('period-tab').nth(tab).click();
      const period = await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: devices[0].SN, startDay: start, endDay: day, userId: String(user.UserId) });
      const dotted = (text: string) => text.replace(/-/g, '.');
      // Waits for the new range before the counts are read, since a tap on a tab loads its data
      // asynchronously.
      await expect.poll(() => monthly.getByTestId('period').locator('.value').textContent()).toBe(`${dotted(start)} ― ${dotted(day)}`);
      await expect.poll(() => monthly.getByTestId('use-day').locator('.value').textContent()).toBe(String(usedDays(period)));
      expect(await monthly.getByTestId('day-row').count()).toBe(usedDays(period));
      expect(await monthly.getByTestId('period-tab').nth(tab).getAttribute('class')).toContain('active');
    }

    // a month has more than seven used days: the bars scroll sideways, their dates turned
    const chart = monthly.getByTestId('bar-chart');
    // The content must be wider than the visible box, which is what makes it scroll sideways.
    const widths = await chart.evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
    expect(widths.scroll).toBeGreaterThan(widths.client);
    for (const index of [1, 2, 3, 4, 0]) {
      await monthly.getByTestId('metric').nth(index).click();
      expect(await monthly.getByTestId('metric').nth(index).getAttribute('class')).toContain('active');
      // Another metric changes what the bars stand for but not how many there are: one for each
      // day row.
      expect(Number(await chart.getAttribute('data-bars'))).toBe(await monthly.getByTestId('day-row').count());
    }
    await monthly.getByTestId('metric').nth(4).click();
    await screenshot(page, 'historical-report-month-ahi-en');
    await monthly.getByTestId('period-tab').nth(0).click();
    await expect.poll(() => monthly.getByTestId('period').locator('.value').textContent()).toContain(day.replace(/-/g, '.'));
    await monthly.getByTestId('metric').nth(0).click();
    await page.screenshot({ path: 'e2e/artifacts/historical-report-week-en.png', fullPage: true });

    // the device switcher: the list picker over the serial numbers, the chosen one preselected
    const week = await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: devices[1].SN, startDay: daysBefore(day, 6), endDay: day, userId: String(user.UserId) });
    await monthly.getByTestId('switch-device').click();
    const picker = page.locator('.van-picker');
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toBe(devices[0].SN);
    await picker.locator('.van-picker-column__item').nth(1).click();
    // The new row must be selected before confirming, or the picker would hand back the first
    // device again.
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').textContent()).toBe(devices[1].SN);
    await page.waitForTimeout(400); // the column settles on the tapped row
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => monthly.getByTestId('chosen-sn').textContent()).toBe(devices[1].SN);
    // Compared with the second device's own week, so both the switch and the kept period are
    // proved by this number.
    await expect.poll(() => monthly.getByTestId('use-day').locator('.value').textContent()).toBe(String(usedDays(week)));

    const firstRow = monthly.getByTestId('day-row').first();
    // The row's own date is what the opened report's address must carry.
    const reportTime = (await firstRow.locator('td').first().textContent())?.trim() ?? '';
    await firstRow.getByTestId('day-view').click();
    await page.waitForURL(`**/${DAILY}?AnalyseId=*&date=${reportTime}&SN=${devices[1].SN}`);
    await expectDrawnReport(reportPage(page));
    expect(errors).toEqual([]);
  });

  it('opens a signed link with nobody signed in; a tampered link shows why there is no report', async () => {
    // This first app serves to find a device and a night. The link itself is opened in another
    // app, where nobody has signed in.
    const owner = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    const { user, devices, day } = await prepareOwner(owner.page);
    // The time is in Unix seconds, one hour ahead. It comes from the test's real clock, not from
    // the evening the owner's page was fixed on.
    const link = signReportLink(REPORT_LINK_SECRET, { sn: devices[0].SN, dateTime: day, t: String(Math.floor(Date.now() / 1000) + 3600), userId: String(user.UserId) });
    // Takes only the signature as a parameter, so the good and the tampered address differ in
    // nothing else.
    const address = (sign: string) => `/${WEB_VIEW}?${new URLSearchParams({ sn: link.sn, date: link.dateTime, t: link.t, userId: link.userId, sign })}`;

    const { page, errors } = await openApp(testbed.browser, testbed.server, address(link.sign), { locale: 'en' });
    // Makes sure that the report below cannot owe anything to a stored session.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    const report = reportPage(page, WEB_VIEW);
    await expectDrawnReport(report);
    expect(await report.getByTestId('sn').count()).toBe(0);
    expect(await report.textContent()).toContain('Normal:AHI<5');
    await page.screenshot({ path: 'e2e/artifacts/web-view-report-en.png', fullPage: true });

    // Swaps the last character: a final 0 becomes 1 and anything else becomes 0, so f turns into
    // 0. The signature keeps its length and is certain to differ.
    const tamperedSign = `${link.sign.slice(0, -1)}${link.sign.endsWith('0') ? '1' : '0'}`;
    // Starts waiting before the navigation, as the response could otherwise arrive unseen.
    const answered = page.waitForResponse('**/report/cpap/open/GetHistoryDataWithSign**');
    await page.goto(address(tamperedSign));
    // The refusal is told by the status field in the JSON body, not by the HTTP status.
    expect(((await (await answered).json()) as { status: number }).status).toBe(0);
    const tampered = reportPage(page, WEB_VIEW);
    // no made-up figures: the server's reason instead of a ring at 0
    await expect.poll(() => tampered.getByTestId('report-empty').textContent()).toContain('链接无效');
    // Read after the reason has appeared, so a count of 0 means left out and not still loading.
    expect(await tampered.getByTestId('score').count()).toBe(0);
    expect(await tampered.getByTestId('linecan0').count()).toBe(0);
    await screenshot(page, 'web-view-report-refused-en');
    expect(errors).toEqual([]);
  });

  it('reads the same screens in Chinese', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    const { devices, day } = await prepareOwner(page);
    await answerTodaysDevices(page, devices.slice(0, 1));
    // a night with the finger clip worn, so the oximetry rows show
    await page.route('**/Report/getDayReport**', async (route) => {
      // Fetches the server's real answer and changes the oximetry values alone, so the rest of the
      // report is still that night's.
      const answer = (await (await route.fetch()).json()) as DayReportAnswer;
      // The six values all differ, so a row bound to the wrong field shows up: the lowest SpO2
      // must read 84, while the average would read 95.
      const oximetry = { PulseMax: 91, PulseAvg: 66, PulseMin: 58, Spo2Max: 99, Spo2Avg: 95, Spo2Min: 84 };
      // The made-up values are spread last and so win over whatever the server sent for the same
      // fields.
      await route.fulfill({ json: { ...answer, data: { ...answer.data, ...oximetry } } });
    });
    await page.getByTestId('card-today').click();
    await page.waitForURL(`**/${DAILY}?SN=${devices[0].SN}&date=${day}`);
    const report = reportPage(page);
    await expectDrawnReport(report);
    expect(await report.textContent()).toContain('今日评分');
    // the fourth oximetry row is the lowest SpO2, named so in both languages
    const minSpo2 = report.getByTestId('min-spo2');
    expect((await minSpo2.locator('.label').textContent())?.trim()).toBe('最低血氧');
    expect((await minSpo2.locator('.value').textContent())?.trim()).toBe('84');
    // Lifted once the oximetry has been checked, so later requests get the server's own answer.
    await page.unroute('**/Report/getDayReport**');
    expect((await report.getByTestId('ahi-tip').locator('.value').textContent())?.trim()).toMatch(/^(正常|轻度|中度|严重)$/);
    await page.screenshot({ path: 'e2e/artifacts/daily-report-full-zh.png', fullPage: true });

    await page.goBack();
    await page.getByTestId('card-history').click();
    const monthly = reportPage(page, MONTHLY);
    await expect.poll(() => monthly.getByTestId('chosen-sn').textContent()).toBe(devices[0].SN);
    await monthly.getByTestId('period-tab').nth(1).click();
    // The range ends on the fixed day, written with dots in place of hyphens.
    await expect.poll(() => monthly.getByTestId('period').locator('.value').textContent()).toContain(day.replace(/-/g, '.'));
    await page.screenshot({ path: 'e2e/artifacts/historical-report-month-zh.png', fullPage: true });
    expect(await monthly.textContent()).toContain('总使用天数');
    expect(errors).toEqual([]);
  });
});
