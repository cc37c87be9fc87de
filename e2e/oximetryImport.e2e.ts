import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SessionUser } from '../contract/records';
import type { SleepReportDetail, SleepReportListAnswer } from '../contract/sleepReports';
import { madeNight, nightCsv } from '../server/oximetry/testing';
import { DEMO_OWNER, openApp, screenshot, signIn, useServerAndBrowser } from './harness';

const LIST = 'pages/report/report';
const DETAIL = 'pages/reportDetail/reportDetail';

const testbed = useServerAndBrowser();

function pageOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

async function sessionOf(page: Page): Promise<SessionUser> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
}

async function serverGet<T>(page: Page, path: string, query: Record<string, string>): Promise<T> {
  const user = await sessionOf(page);
  const answer = await fetch(`${testbed.server.baseUrl}/api${path}?${new URLSearchParams(query)}`, { headers: { sessionId: user.sessionId ?? '' } });
  return (await answer.json()) as T;
}

const reportsOf = async (page: Page) => (await serverGet<SleepReportListAnswer>(page, '/report/getMyReports', { pageIndex: '0', pageSize: '50' })).dataList ?? [];

/** Taps the import button and picks a file of these bytes in the phone's picker. */
async function importFile(page: Page, name: string, content: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await pageOf(page, LIST).getByTestId('import-oximetry').click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(content, 'utf8') });
}

/** Waits for the toasts and dialogs to finish fading, so a screenshot shows what the user reads. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const moving = [...document.querySelectorAll('.van-toast, .van-dialog, .van-overlay')].filter((el) => {
      const style = getComputedStyle(el);
      return style.display !== 'none' && el.getAnimations().length > 0;
    });
    return moving.length === 0 && ![...document.querySelectorAll('.van-toast')].some((el) => getComputedStyle(el).display !== 'none' && el.textContent?.includes('正在导入'));
  });
}

// two hours at 4 s a sample, a 5-point dip of 20 s every five minutes: 23 desaturations, 11.5 an hour
const NIGHT = nightCsv(madeNight({ seconds: 7200, sampleSeconds: 4 }), { style: 'wrist', bom: true, crlf: true, sentinelTail: 40 });

describe('an oximeter recording brought in from the phone', () => {
  it('picked on the list page, opens as a report with its figures and "未测量" rows, and is deleted after a confirmation', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    await signIn(page, DEMO_OWNER);
    const before = await reportsOf(page);
    await page.goto(`/${LIST}`);
    const list = pageOf(page, LIST);
    const cards = list.getByTestId('report-card');
    await expect.poll(() => cards.count()).toBe(10);
    expect((await list.getByTestId('import-oximetry').textContent())?.replace(/\s+/g, '')).toContain('导入血氧记录');
    await screenshot(page, 'oximetry-list');

    await importFile(page, 'Wrist 2026-03-09.csv', NIGHT);
    await page.waitForURL(`**/${DETAIL}?reportId=*`);
    const reportId = new URL(page.url()).searchParams.get('reportId') ?? '';
    const after = await reportsOf(page);
    expect(after[0].ReportId).toBe(reportId);
    expect(after).toHaveLength(before.length + 1);

    const detail = pageOf(page, DETAIL);
    const value = (field: string) => detail.locator(`[data-field="${field}"] .value`).textContent();
    await expect.poll(() => value('mSpo2Index')).toBe('11.5');
    await settled(page);
    expect(await detail.getByTestId('detail-period').textContent()).toBe('监测时间：2026-03-09T00:21 ~ 2026-03-09T02:21');
    expect([await value('mMinSpO2'), await value('mSpo2Cnt'), await value('mAVGPulse')]).toEqual(['91%', '23', '62.6次/分']);
    for (const field of ['mSleepTime', 'mWPercent', 'mApnIndex', 'mOSACnt', 'mMicCnt', 'mUpPrecent', 'mBodyMovCnt']) expect(await value(field), field).toBe('未测量');
    expect(await detail.locator('[data-field="mOSASExtent"] .value').textContent()).toBe('轻度（按氧减指数）');
    const picture = detail.getByTestId('trend-picture');
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(750);
    // the figures the page shows are the numbers the answer carries
    const answer = await serverGet<SleepReportDetail>(page, '/report/getReportDetail', { ReportId: reportId });
    expect(answer.OximetryInfo).toMatchObject({ odi4: 11.5, odi3: 11.5, minSpO2: 91, validSeconds: 7200, recordingSeconds: 7200, sampleSeconds: 4 });
    await screenshot(page, 'oximetry-detail');
    await detail.getByTestId('section-isShow1').scrollIntoViewIfNeeded();
    await screenshot(page, 'oximetry-detail-unmeasured');
    await detail.getByTestId('section-isShow2').scrollIntoViewIfNeeded();
    await screenshot(page, 'oximetry-detail-spo2');
    const comment = detail.getByTestId('doctor-comment');
    await comment.scrollIntoViewIfNeeded();
    expect(await comment.textContent()).toContain('氧减指数不是呼吸暂停低通气指数（AHI）');
    await screenshot(page, 'oximetry-detail-conclusion');
    // the longest rows still fit a 320 px phone
    await page.setViewportSize({ width: 320, height: 700 });
    await detail.locator('[data-field="mDoctorName"]').scrollIntoViewIfNeeded();
    for (const field of ['mOSASExtent', 'mDoctorName']) {
      const row = detail.locator(`[data-field="${field}"]`);
      expect(await row.evaluate((el) => el.scrollWidth <= el.clientWidth), field).toBe(true);
    }
    await screenshot(page, 'oximetry-detail-conclusion-320');
    await page.setViewportSize({ width: 390, height: 844 });

    // deleting asks first; cancelling keeps the report
    const remove = detail.getByTestId('delete-report');
    await remove.scrollIntoViewIfNeeded();
    await remove.click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('确定删除这份报告吗？删除后无法恢复。');
    await settled(page);
    await screenshot(page, 'oximetry-delete-confirm');
    await dialog.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    expect((await reportsOf(page))[0].ReportId).toBe(reportId);
    await remove.click();
    await dialog.locator('.van-dialog__confirm').click();
    await page.waitForURL(`**/${LIST}`);
    await expect.poll(async () => (await reportsOf(page)).map((r) => r.ReportId)).toEqual(before.map((r) => r.ReportId));
    await expect.poll(() => cards.count()).toBe(10);
    expect(errors).toEqual([]);
  });

  it.each([['zh-Hans', 390], ['en', 320]] as const)('says why a file makes no report, on the list (%s, %i px)', async (locale, width) => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale, width });
    await signIn(page, DEMO_OWNER);
    const before = await reportsOf(page);
    await page.goto(`/${LIST}`);
    await expect.poll(() => pageOf(page, LIST).getByTestId('report-card').count()).toBe(10);
    await screenshot(page, `oximetry-list-${locale}-${width}`);
    await importFile(page, 'half an hour.csv', nightCsv(madeNight({ seconds: 1800, sampleSeconds: 4 }), { style: 'ring' }));
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('记录不足1小时');
    await settled(page);
    await screenshot(page, `oximetry-refused-${locale}-${width}`);
    await dialog.locator('.van-dialog__confirm').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(page.url()).toContain(LIST);
    expect((await reportsOf(page)).length).toBe(before.length);
    expect(errors).toEqual([]);
  });
});
