/*
 * Drives the therapy reports in a real browser as the demo owner and compares what they show with
 * the server's own answers. Expected texts are worked out by running the app's scoring, compliance
 * and translation modules on data fetched through the API, so the tests prove that page and data
 * agree without fixed figures. One test follows a night from the daily report to a share link
 * opened in a fresh browser; the other goes from the usage tracker to the doctor's report, its CSV
 * and its printed form. Both start with `owner`, which supplies the session, device and dates they
 * need.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DayReportAnswer, PeriodReportAnswer, ReportDeviceAnswer, SessionUser } from '../contract/records';
import { catalogues } from '../src/locale';
import { nightScore } from '../src/components/scoreBreakdown/nightScore';
import { scoreBreakdown } from '../src/components/scoreBreakdown/scoreBreakdown';
import { complianceLines, complianceOf } from '../src/components/compliance/compliance';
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
    // This one-day request is made only for `BindDay`, which sets where the full span starts.
    const first = await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: sn, startDay: today, endDay: today, userId: String(user.UserId) });
    const bindDay = first.BindDay!;
    // A count of -1 moves forward, so the span begins the day after binding: bound on the 10th, it
    // starts on the 11th.
    const span = await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: sn, startDay: daysBefore(bindDay, -1), endDay: today, userId: String(user.UserId) });
    const lines = complianceLines(complianceOf(span.data!, today, bindDay), t);
    expect(await text(tracker.getByTestId('compliance-last30').locator('.value'))).toBe(lines.last30.value);
    expect(await text(tracker.getByTestId('compliance-last30-verdict'))).toBe(lines.last30.verdict);
    expect(await text(tracker.getByTestId('compliance-best'))).toBe(lines.first90!.best);
    expect(await text(tracker.getByTestId('compliance-outcome'))).toBe(lines.first90!.outcome);
    await tracker.scrollIntoViewIfNeeded();
    await screenshot(page, `insights-compliance-${locale}`);

    await monthly.getByTestId('doctor-report').click();
    await page.waitForURL(`**/${DOCTOR}?**`);
    const doctor = pageOf(page, DOCTOR);
    // Six days back plus today makes the seven nights counted next. Unused nights have rows too,
    // which is why the used ones are counted separately.
    const start = daysBefore(today, 6);
    await expect.poll(() => doctor.getByTestId('doctor-night').count()).toBe(7);
    expect(await text(doctor.getByTestId('doctor-period'))).toBe(`${start.replace(/-/g, '.')} ― ${today.replace(/-/g, '.')}`);
    expect(await text(doctor.getByTestId('doctor-device'))).toBe(sn);
    const week = await apiGet<PeriodReportAnswer>(testbed.server, user.sessionId ?? '', '/Report/getTimeBucketReport', { equipSn: sn, startDay: start, endDay: today, userId: String(user.UserId) });
    // Here a single second of use is enough, unlike the full hour `owner` asks for: 0 h 0 min 20 s
    // gives 20 and counts.
    const used = week.data!.filter((entry) => entry.ReportInfo && entry.ReportInfo.UseHour * 3600 + entry.ReportInfo.UseMinutes * 60 + entry.ReportInfo.UseSeconds > 0);
    expect(await text(doctor.getByTestId('doctor-used'))).toBe(String(used.length));
    await page.screenshot({ path: `e2e/artifacts/insights-doctor-${locale}.png`, fullPage: true });

    // the CSV: the same nights, UTF-8 with its byte-order mark
    const [download] = await Promise.all([page.waitForEvent('download'), doctor.getByTestId('doctor-csv').click()]);
    expect(download.suggestedFilename()).toBe(`${sn}_${start}_${today}.csv`);
    const csv = readFileSync((await download.path())!, 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const rows = csv.slice(1).split('\r\n');
    expect(rows[0].split(',')[0]).toBe(t('report.monthly.date'));
    // The first row is the header and the last piece is the empty string after the closing line
    // break, so seven nights split into nine pieces and seven are compared.
    expect(rows.slice(1, -1).map((row) => row.split(',')[0])).toEqual(week.data!.map((entry) => entry.ReportTime));

    // printed: the sheet alone, as wide as A4's printable area at most, every night of the period in it
    await page.emulateMedia({ media: 'print' });
    // The width is 186 mm / 25.4 × 96 = 702.99, floored to 702, so the layout is measured at the
    // width the paper really offers.
    await page.setViewportSize({ width: A4_PRINTABLE_PX, height: 1123 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(A4_PRINTABLE_PX);
    expect(await doctor.locator('.nav-bar').isVisible()).toBe(false);
    expect(await doctor.getByTestId('doctor-print').isVisible()).toBe(false);
    const table = (await doctor.getByTestId('doctor-table').boundingBox())!;
    expect(table.x + table.width).toBeLessThanOrEqual(A4_PRINTABLE_PX);
    expect(await doctor.getByTestId('doctor-night').count()).toBe(7);
    await page.screenshot({ path: `e2e/artifacts/insights-doctor-print-${locale}.png`, fullPage: true });
    // These 12 mm margins must stay in step with the ones in `A4_PRINTABLE_PX`, or the widths
    // checked above no longer describe this sheet.
    const pdf = await page.pdf({ format: 'A4', margin: { top: '12mm', bottom: '12mm', left: '12mm', right: '12mm' }, printBackground: true });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(errors).toEqual([]);
    await context.close();
  });
});
