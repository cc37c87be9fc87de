/*
 * Drives the sleep report pages, the live monitor and the trend page in a real browser against a
 * running server. The scenarios share one testbed, but each opens its own page with `openApp` and
 * ends by requiring that the page collected no errors. Expected list contents come from the
 * server's own API, asked with the session the page keeps in `localStorage`, so a scenario has to
 * sign in before it calls `ownerReports`. Page content arrives asynchronously, so the first look
 * at new content is a poll or a wait, and plain one-time reads follow once that has settled.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SessionUser } from '../contract/records';
import type { SleepReportListAnswer } from '../contract/sleepReports';
import { DEMO_FRIEND, DEMO_OWNER, expectToast, openApp, pixelsOf, screenshot, signIn, useServerAndBrowser } from './harness';

/**
 * Routes are kept without a leading slash because the same string serves as the `data-page` value;
 * a slash is added where a URL is built.
 */
const LIST = 'pages/report/report';
const DETAIL = 'pages/reportDetail/reportDetail';
const MONITOR = 'pages/monitor/monitor';
const LINE = 'pages/line/line';

const testbed = useServerAndBrowser();

/**
 * Takes the last match, so if an earlier instance of the same route is still in the document, the
 * one later in document order is used. A locator is resolved anew at each use, which is why `list`
 * and `cards` still work after a visit to the detail page.
 */
function pageOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

/**
 * Works only after `signIn`. With no stored entry the text 'null' is parsed, the result is null
 * despite the declared type, and the caller fails on its first property access.
 */
async function sessionUser(page: Page): Promise<SessionUser> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
}

/** The owner's reports as the server lists them, newest first. */
async function ownerReports(page: Page): Promise<NonNullable<SleepReportListAnswer['dataList']>> {
  // This request leaves from the test process, not from the page, so the session has to be passed
  // along by hand. The page size of 50 is larger than the 25 reports expected below, so one
  // request returns them all.
  const user = await sessionUser(page);
  const answer = await fetch(`${testbed.server.baseUrl}/api/report/getMyReports?userId=${user.UserId}&pageIndex=0&pageSize=50`, { headers: { sessionId: user.sessionId ?? '' } });
  return ((await answer.json()) as SleepReportListAnswer).dataList ?? [];
}

/** Picks a date in the open date picker by tapping the year, month and day options, then confirms. */
async function pickDate(page: Page, [year, month, day]: string[]): Promise<void> {
  // `:visible` leaves out popups that are in the document but hidden, so the column indexes refer
  // to the open picker.
  const columns = page.locator('.van-popup:visible .van-picker-column');
  await expect.poll(() => columns.count()).toBe(3);
  // Goes from year to month to day because the day options depend on the other two. The pattern is
  // anchored, so a value has to equal the whole option text: '01' finds '01', while '1' would find
  // nothing.
  for (const [index, value] of [year, month, day].entries()) {
    // options outside the column's window are tapped through their handler, as a scroll would bring them
    await columns.nth(index).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${value}$`) }).dispatchEvent('click');
  }
  await page.locator('.van-popup:visible .van-picker__confirm').click();
}

/**
 * Jumps to the height the document has at this moment. When more cards arrive the window is no
 * longer at the bottom, so each further page needs another call.
 */
async function scrollToBottom(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

describe('sleep screening reports in the browser', () => {
  it('the owner reaches the list from My, pages to the end, filters a period, opens a report, folds sections and views the trend picture', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    await signIn(page, DEMO_OWNER);
    const reports = await ownerReports(page);
    // The paging steps below rest on this number: with ten cards a page, 25 reports show as 10,
    // then 20, then 25.
    expect(reports).toHaveLength(25);

    await page.goto('/pages/my/my');
    await screenshot(page, 'sleep-my-row-zh');
    await page.getByTestId('row-my.sleepReports').click();
    await page.waitForURL(`**/${LIST}`);
    const list = pageOf(page, LIST);
    const cards = list.getByTestId('report-card');
    await expect.poll(() => cards.count()).toBe(10);
    expect(await list.getByTestId('report-user').textContent()).toBe('李伟');
    // The card shows minutes and a space instead of the T, so a `CreateTime` of
    // 2024-05-06T07:08:09 is expected as 2024-05-06 07:08.
    expect(await cards.first().getByTestId('report-time').textContent()).toBe(reports[0].CreateTime.slice(0, 16).replace('T', ' '));
    await screenshot(page, 'sleep-report-list');

    await scrollToBottom(page);
    await expect.poll(() => cards.count()).toBe(20);
    await scrollToBottom(page);
    await expect.poll(() => cards.count()).toBe(25);
    // A jump to the position the window already has fires no scroll event. Going to the top first
    // makes sure that the next call really moves the window and reaches the end of the list again.
    await page.evaluate(() => window.scrollTo(0, 0));
    await scrollToBottom(page);
    await expectToast(page, '已经到底了');
    // Reaching the end once more must not append any card a second time.
    expect(await cards.count()).toBe(25);

    // a period from 1 January of the newest report's year to its day
    const newest = reports[0].CreateTime.slice(0, 10);
    const [year, month, day] = newest.split('-');
    // ISO dates sort as text in date order, so plain string comparison is enough. Both ends of the
    // period are inclusive.
    const expected = reports.filter((r) => r.CreateTime.slice(0, 10) >= `${year}-01-01` && r.CreateTime.slice(0, 10) <= newest);
    await list.getByTestId('open-filter').click();
    const panel = page.getByTestId('filter-panel');
    await panel.waitFor();
    // Submitting with no dates has to be refused with a toast. The panel must stay open too, since
    // the next step taps a field in it without opening it again.
    await page.getByTestId('filter-submit').click();
    await expectToast(page, '请选择起始时间');
    await page.getByTestId('filter-start').click();
    await pickDate(page, [year, '01', '01']);
    await page.getByTestId('filter-end').click();
    await pickDate(page, [year, month, day]);
    // Whitespace is removed before the comparison, so line breaks and indentation in the markup
    // don't matter.
    expect((await page.getByTestId('filter-start').textContent())?.replace(/\s+/g, '')).toBe(`开始时间:${year}-01-01`);
    await screenshot(page, 'sleep-report-filter');
    await page.getByTestId('filter-submit').click();
    await panel.waitFor({ state: 'hidden' });
    // The filtered list starts again at its first page: 18 matches would show ten cards, 7 matches
    // would show seven.
    await expect.poll(() => cards.count()).toBe(Math.min(10, expected.length));
    expect(await cards.first().getAttribute('data-read')).toBe(String(expected[0].IsRead));

    // the newest report is unread; opening it marks it read
    expect(reports[0].IsRead).toBe(0);
    expect((await cards.first().getByTestId('report-mark').textContent())?.trim()).toMatch(/^未读/);
    await cards.first().click();
    await page.waitForURL(`**/${DETAIL}?reportId=${reports[0].ReportId}`);
    const detail = pageOf(page, DETAIL);
    // This poll is what waits for the report to load. The header and the figures after it are read
    // just once and rely on it.
    await expect.poll(() => detail.getByTestId('detail-period').textContent()).toMatch(/^监测时间：\d{4}-\d{2}-\d{2}T\d{2}:\d{2} ~ \d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    const header = (await detail.getByTestId('detail-header').textContent())?.replace(/\s+/g, '');
    expect(header).toContain('姓名：李伟');
    expect(header).toContain('身高：172cm');
    const sleepTime = detail.locator('[data-field="mSleepTime"] .value');
    // Hours are unpadded while minutes and seconds have two digits, as in 7小时05分09秒.
    expect(await sleepTime.textContent()).toMatch(/^\d+小时\d{2}分\d{2}秒$/);
    expect(await detail.locator('[data-field="mWPercent"] .value').textContent()).toMatch(/^[\d.]+%$/);
    const picture = detail.getByTestId('trend-picture');
    // An image's natural width is 0 until it has loaded, so 750 shows that the picture itself
    // arrived and not just its element.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(750);
    await screenshot(page, 'sleep-report-detail');

    // fold the trend chart and the sleep stages; the picture and the rows go, the marks turn
    const trendMark = detail.getByTestId('section-trend').getByTestId('fold-mark');
    expect(await trendMark.getAttribute('src')).toBe('/static/images/fold2.png');
    await detail.getByTestId('fold-isShow8').click();
    // A count of 0 means folding takes the element out of the document; merely hiding it would
    // fail here.
    await expect.poll(() => picture.count()).toBe(0);
    expect(await trendMark.getAttribute('src')).toBe('/static/images/fold1.png');
    await detail.getByTestId('fold-isShow1').click();
    await expect.poll(() => sleepTime.count()).toBe(0);
    await screenshot(page, 'sleep-report-detail-folded');
    // Unfolds the section again, because the picture is tapped further down.
    await detail.getByTestId('fold-isShow8').click();
    await picture.waitFor();

    // the conclusion, with the doctor's comment on several lines
    const comment = detail.getByTestId('doctor-comment');
    await comment.scrollIntoViewIfNeeded();
    // `innerText` follows the rendered line breaks, which `textContent` would not do for breaks
    // made by markup or styling.
    expect((await comment.evaluate((el) => (el as HTMLElement).innerText)).split('\n').length).toBeGreaterThanOrEqual(4);
    await screenshot(page, 'sleep-report-conclusion');

    await picture.scrollIntoViewIfNeeded();
    await picture.click();
    const viewer = page.locator('.van-image-preview');
    await viewer.waitFor();
    await screenshot(page, 'sleep-report-picture');
    await page.locator('.van-image-preview__close-icon').click();
    await viewer.waitFor({ state: 'hidden' });

    await page.goBack();
    await page.waitForURL(`**/${LIST}`);
    // The local `reports` array still holds the old unread value, so the expected '1' is written
    // out. The list has to show the change after going back, without a reload by the test.
    await expect.poll(() => cards.first().getAttribute('data-read')).toBe('1');
    expect((await cards.first().getByTestId('report-mark').textContent())?.trim()).toMatch(/^已读/);
    expect(errors).toEqual([]);
  });

  it('on a screen taller than the first page the list loads the rest without a scroll, and no end-of-list toast', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    await signIn(page, DEMO_OWNER);
    // The size is set before the list opens, so its first layout already has room below the first
    // ten cards and no scroll event can trigger the next page.
    await page.setViewportSize({ width: 390, height: 2400 });
    await page.goto(`/${LIST}`);
    const cards = pageOf(page, LIST).getByTestId('report-card');
    await expect.poll(() => cards.count()).toBe((await ownerReports(page)).length);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // the loading indicator fades out; the end-of-list toast would take its place instead
    const shownToasts = () => page.locator('.van-toast:visible').allTextContents();
    // `includes` on the array looks for a toast whose whole text is the loading message. Once that
    // is gone, the single read below can demand that no toast is left at all.
    await expect.poll(async () => (await shownToasts()).includes('加载中')).toBe(false);
    expect(await shownToasts()).toEqual([]);
    await screenshot(page, 'sleep-report-list-tall');
    expect(errors).toEqual([]);
  });

  it('the live monitor shows figures while the console\'s monitor runs and "暂无数据" after Stop', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    await signIn(page, DEMO_OWNER);
    // The simulator page lives in the same browser context but in its own tab, so the monitor page
    // can stay open while the switch is tapped.
    const simulator = await page.context().newPage();
    await simulator.goto('/simulator');
    const panel = simulator.locator(`[data-sleep-phone="${DEMO_OWNER}"]`);
    await panel.getByTestId('sleep-monitor-switch').click();
    // The monitor page is opened only after the switch reports running, so it has figures to show
    // from the start.
    await expect.poll(() => panel.getAttribute('data-running')).toBe('true');

    await page.goto(`/${MONITOR}`);
    const monitor = pageOf(page, MONITOR);
    // The poll waits for the first figures; pulse and battery are then read once and have to be
    // there at the same moment.
    await expect.poll(() => monitor.getByTestId('live-spo2').textContent()).toMatch(/^\d{2}%$/);
    expect(await monitor.getByTestId('live-pulse').textContent()).toMatch(/^\d{2,3}bpm$/);
    expect(await monitor.getByTestId('live-battery').textContent()).toMatch(/^\d{1,2}%$/);
    await expect.poll(() => monitor.getByTestId('live-time').textContent()).toMatch(/^\d{2}秒$/);
    const before = await monitor.getByTestId('live-time').textContent();
    // A changed text, say from 07秒 to 08秒, proves that the time advances and isn't a single value
    // left standing.
    await expect.poll(() => monitor.getByTestId('live-time').textContent()).not.toBe(before);
    await screenshot(page, 'sleep-monitor-running');

    // The same switch starts and stops, so this second tap ends the run. The monitor page must
    // notice by itself, as it isn't reloaded.
    await panel.getByTestId('sleep-monitor-switch').click();
    await expect.poll(() => panel.getAttribute('data-running')).toBe('false');
    await monitor.getByTestId('live-empty').waitFor();
    expect(await monitor.getByTestId('live-empty').textContent()).toContain('暂无数据');
    await screenshot(page, 'sleep-monitor-stopped');
    await simulator.close();
    expect(errors).toEqual([]);
  });

  it('My shows the row only to an account with screening reports, in English too', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    await signIn(page, DEMO_FRIEND);
    // The wait is registered before the navigation, because a response arriving earlier would be
    // missed.
    const counted = page.waitForResponse((response) => response.url().includes('/api/report/getMyReports'));
    await page.goto('/pages/my/my');
    expect(await (await counted).json()).toMatchObject({ status: 1, dataCount: 0 });
    await page.getByTestId('row-my.setup.logout').waitFor();
    // An absent row proves something only once the page is complete. That is why the empty answer
    // and the logout row are both awaited before this single count.
    expect(await page.getByTestId('row-my.sleepReports').count()).toBe(0);
    await page.getByTestId('row-my.setup.logout').click();
    await page.locator('.van-dialog__confirm').click();
    // Signing in as the other account starts only after the logout has led back to the index page.
    await page.waitForURL('**/pages/index/index');
    await signIn(page, DEMO_OWNER);
    await page.goto('/pages/my/my');
    await expect.poll(() => page.getByTestId('row-my.sleepReports').textContent()).toContain('Sleep screening reports');
    await screenshot(page, 'sleep-my-row-en');
    expect(errors).toEqual([]);
  });

  it('the trend page loads the chart code on opening, draws three series and zooms with the slider', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    const scripts: string[] = [];
    // Collects script requests from here on, across both page loads below.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    // Home and the report list run without the chart code
    await page.goto(`/${LIST}`);
    // Nobody is signed in here, so the list settles on its empty state, which marks the moment
    // when its resources can be checked.
    await pageOf(page, LIST).getByTestId('report-empty').waitFor();
    // Resource timing entries belong to the current document, so this covers the list page alone.
    // A match in `scripts` later therefore comes from the trend page.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.includes('trendLine')))).toEqual([]);
    await page.goto(`/${LINE}`);
    const canvas = pageOf(page, LINE).locator('canvas').first();
    await canvas.waitFor();
    const colours: [number, number, number][] = [[0x37, 0xa2, 0xda], [0x67, 0xe0, 0xe3], [0x9f, 0xe6, 0xb8]];
    // All three colours must pass in the same round, so a chart with one line missing keeps the
    // poll waiting until it fails.
    await expect.poll(async () => (await Promise.all(colours.map((colour) => pixelsOf(canvas, colour, 40)))).every((n) => n > 200)).toBe(true);
    expect(scripts.some((url) => /trendLine/.test(url))).toBe(true);
    await screenshot(page, 'sleep-trend-line');

    // the window starts at category 500 and runs to the end; dragging the slider's right handle to the
    // left narrows it, and the lines are drawn anew
    const chart = pageOf(page, LINE).getByTestId('trend-chart');
    // The attributes count from zero: category 500 is index 499, and 999 is the last of 1000.
    expect([await chart.getAttribute('data-zoom-start'), await chart.getAttribute('data-zoom-end')]).toEqual(['499', '999']);
    const box = (await canvas.boundingBox())!;
    // Keeps the drawing as text, so that any later change on the canvas shows as a different
    // string.
    const drawn = await canvas.evaluate((el) => (el as HTMLCanvasElement).toDataURL());
    const y = box.y + box.height - 30;
    // Positions are fractions of the canvas width: at 390 pixels the drag runs from about 352 to
    // 292.5. The eight steps produce moves in between, as a real drag would.
    await page.mouse.move(box.x + box.width * 0.902, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, y, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => Number(await chart.getAttribute('data-zoom-end'))).toBeLessThan(900);
    // The start has to stay put. A drag that caught the whole window instead of its right handle
    // would have moved both ends.
    expect(Number(await chart.getAttribute('data-zoom-start'))).toBe(499);
    await expect.poll(() => canvas.evaluate((el) => (el as HTMLCanvasElement).toDataURL())).not.toBe(drawn);
    await screenshot(page, 'sleep-trend-line-zoomed');
    expect(errors).toEqual([]);
  });
});
