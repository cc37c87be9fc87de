import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DayReportAnswer, PeriodReportAnswer, ReportDeviceAnswer, SessionUser } from '../contract/records';
import { catalogues } from '../src/locale';
import { nightScore } from '../src/components/scoreBreakdown/nightScore';
import { scoreBreakdown } from '../src/components/scoreBreakdown/scoreBreakdown';
import { complianceLines, complianceOf, countedDays, judgedNights } from '../src/components/compliance/compliance';
import { fillIn } from '../src/components/fillIn';
import { apiGet, daysBefore, DEMO_OWNER, localDay, openApp, screenshot, signIn, useServerAndBrowser } from './harness';

const DAILY = 'pages/respirator/dailyUserReport/dailyUserReport';
const MONTHLY = 'pages/respirator/monthlyUserReport/monthlyUserReport';
const DOCTOR = 'pages/respirator/doctorReport/doctorReport';
const WEB_VIEW = 'pages/respirator/dailyUserReport/reportForWebView';
const LOCALES = ['en', 'zh-Hans'] as const;
/** The printable width of an A4 sheet with 12 mm margins, in CSS px (96 per inch). */
const A4_PRINTABLE_PX = Math.floor(((210 - 2 * 12) / 25.4) * 96);

const testbed = useServerAndBrowser({ REPORT_LINK_SECRET: 'e2e-insights-secret-0123456789abcdef' });

/** The owner signed in, the first device, and its latest used night before today. */
async function owner(page: Page): Promise<{ user: SessionUser; sn: string; day: string }> {
  // Sign-in has to finish first: the session id used by the API calls below is read from the
  // `user` entry in the page's local storage.
  await signIn(page, DEMO_OWNER);
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
  const devices = await apiGet<ReportDeviceAnswer>(testbed.server, user.sessionId ?? '', '/VuzezizWeChart/GetHasReportEquipment');
  const sn = devices.data![0].EquipSN;
  const today = localDay(new Date());
  // Both ends count, so this asks for 20 nights, from 20 days ago up to yesterday; today is left
  // out because its night may be incomplete.
  const period = await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: sn, startDay: daysBefore(today, 20), endDay: daysBefore(today, 1), userId: String(user.UserId) });
  // Only nights with at least one full hour pass: 0 h 50 min is dropped, 1 h 0 min is kept.
  const used = (period.data ?? []).filter((entry) => entry.ReportInfo && entry.ReportInfo.UseHour > 0);
  // Taking the last entry as the latest relies on the server listing nights in ascending order.
  // With no used night in the window this throws, so the demo data must hold one.
  return { user, sn, day: used[used.length - 1].ReportTime };
}

function pageOf(page: Page, path: string): Locator {
  // The document can hold more than one element for the same page path; the last one is taken as
  // the current page.
  return page.locator(`[data-page="${path}"]`).last();
}

/**
 * Runs of whitespace shrink to one space, so line breaks in the markup don't affect the
 * comparisons.
 */
const text = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

describe('therapy insights in the browser', () => {
  it.each(LOCALES)('daily report (%s): the breakdown under the ring, and a share link that opens the night in a fresh browser', async (locale) => {
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale });
    const { user, sn, day } = await owner(page);
    // A key missing from the catalogue comes back as itself.
    const t = (key: string) => catalogues[locale][key] ?? key;
    await page.goto(`/${DAILY}?SN=${sn}&date=${day}`);
    const report = pageOf(page, DAILY);
    const night = (await apiGet<DayReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getDayReport', { equipSn: sn, dateTime: day })).data!;
    const expected = scoreBreakdown(nightScore(night), t);
    await expect.poll(() => text(report.getByTestId('score'))).toContain(nightScore(night).overall);
    const breakdown = report.getByTestId('score-breakdown');
    for (const row of expected.rows) {
      const shown = await text(breakdown.getByTestId(`breakdown-${row.part}`));
      expect(shown).toContain(row.figure);
      expect(shown).toContain(row.points);
      expect(shown).toContain(row.rule);
    }
    expect(await text(breakdown.getByTestId('breakdown-advice'))).toBe(expected.advice);
    // the breakdown sits right under the ring, inside the first screen
    const ringBottom = (await report.getByTestId('scorCan').boundingBox())!;
    const top = (await breakdown.boundingBox())!;
    // One pixel of slack absorbs fractional layout: with the ring ending at 300.4, a breakdown
    // starting at 299.4 still passes.
    expect(top.y).toBeGreaterThanOrEqual(ringBottom.y + ringBottom.height - 1);
    await screenshot(page, `insights-breakdown-${locale}`);

    await report.getByTestId('share-night').click();
    const sheet = page.getByTestId('share-sheet');
    await expect.poll(() => sheet.getByTestId('share-link').inputValue()).toContain(WEB_VIEW);
    // An image has a natural width of 0 until it has loaded, so the poll also waits for the QR
    // code to be ready.
    await expect.poll(() => sheet.getByTestId('share-qr').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
    const link = await sheet.getByTestId('share-link').inputValue();
    // Without this grant the page could not read the clipboard back for the check below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await sheet.getByTestId('share-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await screenshot(page, `insights-share-${locale}`);

    // someone else's phone: no session, no stored language
    const fresh = await testbed.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      const other = await fresh.newPage();
      await other.goto(link);
      const webView = pageOf(other, WEB_VIEW);
      await expect.poll(() => text(webView.getByTestId('score'))).toContain(nightScore(night).overall);
      // Minutes are padded to two digits: 7 h 5 min is looked for as `7:05`.
      expect(await text(webView.getByTestId('usage'))).toContain(`${night.UseHour}:${String(night.UseMinutes).padStart(2, '0')}`);
      expect(await webView.getByTestId('score-breakdown').count()).toBe(1);
      expect(await other.evaluate(() => localStorage.getItem('user'))).toBeNull();
    } finally {
      await fresh.close();
    }

    // a server that does not offer the links
    await page.goto(`/${DAILY}?SN=${sn}&date=${day}`);
    // The route is set before the tap that asks for a link. Its 404 doesn't reach `errors`, since
    // `openApp` skips failed responses under `/api/` and the console's failed-load messages.
    await page.route('**/api/Report/GetReportShareLink**', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    const again = pageOf(page, DAILY);
    await expect.poll(() => again.getByTestId('share-night').count()).toBe(1);
    await again.getByTestId('share-night').click();
    await expect.poll(() => text(page.getByTestId('share-unavailable').last())).toBe(t('report.share.unavailable'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(LOCALES)("historical report (%s): the usage-rule tracker and the doctor's report, printed on A4 and as CSV", async (locale) => {
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale });
    const { user, sn } = await owner(page);
    const t = (key: string) => catalogues[locale][key] ?? key;
    await page.goto(`/${MONTHLY}`);
    const monthly = pageOf(page, MONTHLY);
    const tracker = monthly.getByTestId('compliance');
    await expect.poll(() => tracker.count()).toBe(1);

    const today = localDay(new Date());
    const first = await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: sn, startDay: today, endDay: today, userId: String(user.UserId) });
    const bindDay = first.BindDay!;
    const span = await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: sn, startDay: bindDay, endDay: today, userId: String(user.UserId) });
    const lines = complianceLines(complianceOf(span.data!, new Date(), bindDay), t);
    expect(await text(tracker.getByTestId('compliance-last30').locator('.value'))).toBe(lines.last30.value);
    expect(await text(tracker.getByTestId('compliance-last30-verdict'))).toBe(lines.last30.verdict);
    expect(await text(tracker.getByTestId('compliance-best'))).toBe(lines.first90!.best);
    expect(await text(tracker.getByTestId('compliance-outcome'))).toBe(lines.first90!.outcome);
    await tracker.scrollIntoViewIfNeeded();
    await screenshot(page, `insights-compliance-${locale}`);

    await monthly.getByTestId('doctor-report').click();
    await page.waitForURL(`**/${DOCTOR}?**`);
    const doctor = pageOf(page, DOCTOR);
    const start = daysBefore(today, 6);
    await expect.poll(() => doctor.getByTestId('doctor-night').count()).toBe(7);
    expect(await text(doctor.getByTestId('doctor-period'))).toBe(`${start.replace(/-/g, '.')} ― ${today.replace(/-/g, '.')}`);
    expect(await text(doctor.getByTestId('doctor-device'))).toBe(sn);
    const week = await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: sn, startDay: start, endDay: today, userId: String(user.UserId) });
    // the nights that count: ended, from the binding on; those with use among them
    const judged = judgedNights(week.data!, new Date(), week.BindDay);
    const counted = countedDays(judged, start, today);
    const dataNights = fillIn(t('report.doctor.dataNights'), { count: counted.filter((day) => judged.used.has(day)).length, total: counted.length });
    expect(await text(doctor.getByTestId('doctor-nights'))).toBe(dataNights);
    await page.screenshot({ path: `e2e/artifacts/insights-doctor-${locale}.png`, fullPage: true });

    // the CSV: the same nights, UTF-8 with its byte-order mark
    const [download] = await Promise.all([page.waitForEvent('download'), doctor.getByTestId('doctor-csv').click()]);
    expect(download.suggestedFilename()).toBe(`${sn}_${start}_${today}.csv`);
    const csv = readFileSync((await download.path())!, 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // the report's facts in leading lines, a blank line, then the table under its header
    const csvLines = csv.slice(1).split('\r\n');
    expect(csvLines[0].split(',')[0]).toBe(t('report.doctor.title'));
    const header = csvLines.indexOf('') + 1;
    expect(csvLines[header].split(',')[0]).toBe(t('report.monthly.date'));
    expect(csvLines.slice(header + 1, -1).map((row) => row.split(',')[0])).toEqual(week.data!.map((entry) => entry.ReportTime));

    // printed: the sheet alone, as wide as A4's printable area at most, every night of the period in it
    await page.emulateMedia({ media: 'print' });
    await page.setViewportSize({ width: A4_PRINTABLE_PX, height: 1123 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(A4_PRINTABLE_PX);
    expect(await doctor.locator('.nav-bar').isVisible()).toBe(false);
    expect(await doctor.getByTestId('doctor-print').isVisible()).toBe(false);
    const table = (await doctor.getByTestId('doctor-table').boundingBox())!;
    expect(table.x + table.width).toBeLessThanOrEqual(A4_PRINTABLE_PX);
    expect(await doctor.getByTestId('doctor-night').count()).toBe(7);
    await page.screenshot({ path: `e2e/artifacts/insights-doctor-print-${locale}.png`, fullPage: true });
    const pdf = await page.pdf({ format: 'A4', margin: { top: '12mm', bottom: '12mm', left: '12mm', right: '12mm' }, printBackground: true });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(errors).toEqual([]);
    await context.close();
  });
  it.each(LOCALES)("doctor's report on a phone (%s): units in the headers, axes from zero, every column in view at 390 and 320 px", async (locale) => {
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale });
    const { user, sn } = await owner(page);
    const t = (key: string) => catalogues[locale][key] ?? key;
    const today = localDay(new Date());
    const start = daysBefore(today, 29);
    await page.goto(`/${DOCTOR}?SN=${sn}&startTime=${start}&endTime=${today}&userId=${user.UserId}`);
    const doctor = pageOf(page, DOCTOR);
    await expect.poll(() => doctor.getByTestId('doctor-night').count()).toBe(30);
    const month = await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: sn, startDay: start, endDay: today, userId: String(user.UserId) });

    const heads = (await doctor.locator('thead th').allTextContents()).map((head) => head.trim());
    for (const unit of ['report.doctor.unit.hours', 'report.doctor.unit.hm', 'report.doctor.unit.events', 'report.doctor.unit.pressure', 'report.doctor.unit.flow', 'report.doctor.unit.score']) expect(heads).toContain(t(unit));
    // usage in decimal hours and h:mm, never with seconds
    expect(await text(doctor.getByTestId('doctor-table'))).not.toMatch(/\d:\d\d:\d\d/);
    expect(await doctor.getByTestId('doctor-chart-ahi').locator('.tick').allTextContents()).toEqual(['0', '5', '15', '30+']);
    const usageTicks = await doctor.getByTestId('doctor-chart-usage').locator('.tick').allTextContents();
    expect(usageTicks[0]).toBe('0');
    expect(await doctor.getByTestId('doctor-chart-usage').locator('.ref-label').allTextContents()).toEqual([`4 ${t('report.doctor.unit.hours')}`]);
    // the work mode is named when the nights tell it, and left out when they do not
    const told = month.data!.some((entry) => typeof entry.ReportInfo?.WorkMode === 'string' && entry.ReportInfo.WorkMode.trim() !== '');
    expect(await doctor.getByTestId('doctor-work-mode').count()).toBe(told ? 1 : 0);

    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      // every header and the last cell of every night inside the screen and the sheet: no column cut off
      const sheet = (await doctor.locator('.sheet').boundingBox())!;
      const edges = await doctor.locator('thead th, [data-testid="doctor-night"] td:last-child').evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().right));
      expect(Math.max(...edges)).toBeLessThanOrEqual(Math.min(width, sheet.x + sheet.width));
      const clipped = await doctor.locator('th, td').evaluateAll((cells) => cells.filter((cell) => cell.scrollWidth > cell.clientWidth + 1).length);
      expect(clipped).toBe(0);
      await page.screenshot({ path: `e2e/artifacts/doctor-report-print-${width === 390 ? '' : '320-'}${locale === 'en' ? 'en' : 'zh'}.png`, fullPage: true });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
  it.each(LOCALES)('a device bound ten days ago, as a server that dates nights by their evening answers (%s)', async (locale) => {
    // the answers are reshaped as such a server sends them: the binding day, nothing before it, the work mode
    const today = localDay(new Date());
    const bindDay = daysBefore(today, 10);
    const reshaped = (answer: PeriodReportAnswer): PeriodReportAnswer => ({
      ...answer,
      BindDay: bindDay,
      data: (answer.data ?? []).map((entry) => ({
        ...entry,
        ReportInfo: entry.ReportTime < bindDay || !entry.ReportInfo ? null : { ...entry.ReportInfo, WorkMode: entry.ReportTime.endsWith('5') ? 'CPAP 9.0cmH2O' : 'APAP 4.0-16.0cmH2O' },
      })),
    });
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', {
      locale,
      serviceWorkers: 'block',
      prepare: (browser) =>
        browser.route('**/api/Report/getTimeBucketReport**', async (route) => {
          const answer = (await (await route.fetch()).json()) as PeriodReportAnswer;
          await route.fulfill({ json: reshaped(answer) });
        }),
    });
    const { user, sn } = await owner(page);
    const t = (key: string) => catalogues[locale][key] ?? key;
    await page.goto(`/${MONTHLY}`);
    const monthly = pageOf(page, MONTHLY);
    await expect.poll(() => monthly.getByTestId('compliance').count()).toBe(1);
    await monthly.getByTestId('period-tab').nth(1).click();
    // the days before the binding: one marked slot, not bars of zero
    await expect.poll(() => text(monthly.getByTestId('bar-unbound'))).toContain(t('report.compliance.unbound'));
    const span = reshaped(await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: sn, startDay: daysBefore(today, 31), endDay: today, userId: String(user.UserId) }));
    const last30 = complianceOf(span.data!, new Date(), bindDay).last30;
    expect(last30).toMatchObject({ sinceBinding: true });
    expect(await text(monthly.getByTestId('compliance-last30').locator('.value'))).toBe(complianceLines({ last30 }, t).last30.value);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await monthly.getByTestId('bar-chart').scrollIntoViewIfNeeded();
      // the chart opens on the newest day; the marked slot stands at the oldest
      await monthly.getByTestId('bar-chart').evaluate((element) => element.scrollTo({ left: 0 }));
      // the marked slot's words stay inside it
      const slot = monthly.getByTestId('bar-unbound');
      expect(await slot.evaluate((element) => element.scrollWidth <= element.clientWidth + 1 && element.scrollHeight <= element.clientHeight + 1)).toBe(true);
      await screenshot(page, `historical-report-bound-${width === 390 ? '' : '320-'}${locale === 'en' ? 'en' : 'zh'}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    await monthly.getByTestId('doctor-report').click();
    await page.waitForURL(`**/${DOCTOR}?**`);
    const doctor = pageOf(page, DOCTOR);
    await expect.poll(() => doctor.getByTestId('doctor-unbound').count()).toBe(1);
    expect(await text(doctor.getByTestId('doctor-unbound'))).toContain(t('report.compliance.unbound'));
    expect(await doctor.getByTestId('doctor-work-mode').locator('.line').count()).toBe(2);
    expect(await text(doctor.getByTestId('doctor-nights'))).toContain(bindDay.replace(/-/g, '.'));
    expect(await text(doctor.getByTestId('doctor-long'))).toMatch(/%$/);
    expect(await doctor.getByTestId('doctor-chart-usage').locator('.slot.unbound').count()).toBeGreaterThan(0);
    await page.screenshot({ path: `e2e/artifacts/doctor-report-bound-${locale === 'en' ? 'en' : 'zh'}.png`, fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});
