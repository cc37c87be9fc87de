import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SessionUser } from '../contract/records';
import type { SleepReportDetail, SleepReportListAnswer } from '../contract/sleepReports';
import { apiGet, DEMO_OWNER, openApp, screenshot, signIn, useServerAndBrowser } from './harness';

const ESS = 'pages/ess/ess';
const DETAIL = 'pages/reportDetail/reportDetail';

const testbed = useServerAndBrowser();

function pageOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

async function sessionOf(page: Page): Promise<string> {
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
  return user.sessionId ?? '';
}

/** A report of the owner whose index lies from 5 to 15, obstructive: the one the Epworth score decides. */
async function mildReport(sessionId: string): Promise<string> {
  const list = await apiGet<SleepReportListAnswer>(testbed.server, sessionId, '/report/getMyReports', { pageIndex: '0', pageSize: '50' });
  for (const entry of list.dataList ?? []) {
    const report = await apiGet<SleepReportDetail>(testbed.server, sessionId, '/report/getReportDetail', { ReportId: entry.ReportId });
    const ahi = Number(/呼吸暂停低通气指数\(AHI\)([\d.]+)次/.exec(report.ConclusionInfo?.mDoctorComment ?? '')?.[1]);
    if (ahi >= 5 && ahi < 15 && report.ConclusionInfo?.mOSASType === '阻塞型') return entry.ReportId;
  }
  throw new Error('no mild obstructive report');
}

/** Opens the questionnaire, answers 3, 3, 3, 2 and then 0 points (a total of 11), submits and confirms the modal. */
async function submitEleven(page: Page): Promise<{ ess: Locator; saving: Locator }> {
  await page.goto(`/${ESS}`);
  const ess = pageOf(page, ESS);
  const names = ['经常', '经常', '经常', '有时', '从不瞌睡', '从不瞌睡', '从不瞌睡', '从不瞌睡'];
  for (const [index, name] of names.entries()) await ess.getByTestId(`question${index + 1}`).getByText(name, { exact: true }).click();
  await ess.getByTestId('ess-submit').click();
  const dialog = page.locator('.van-dialog');
  await expect.poll(() => dialog.textContent()).toContain('总分：11');
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
  return { ess, saving: ess.getByTestId('ess-saving') };
}

/** A screenshot of the result card on a screen `width` wide. */
async function resultShot(page: Page, ess: Locator, name: string, width: number): Promise<void> {
  await page.setViewportSize({ width, height: width < 390 ? 700 : 844 });
  await ess.getByTestId('ess-result').scrollIntoViewIfNeeded();
  await screenshot(page, name);
}

describe('the Epworth score of a signed-in user', () => {
  it('is kept with the account, and a mild report\'s syndrome row follows it', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    await signIn(page, DEMO_OWNER);
    const reportId = await mildReport(await sessionOf(page));

    await page.goto(`/${DETAIL}?reportId=${reportId}`);
    const detail = pageOf(page, DETAIL);
    const syndrome = detail.locator('[data-field="mOSASSymptom"] .value');
    await expect.poll(() => syndrome.textContent()).toBe('无');
    expect(await detail.getByTestId('doctor-comment').textContent()).toContain('尚无Epworth嗜睡评分');

    const { ess, saving } = await submitEleven(page);
    await expect.poll(() => saving.textContent()).toBe('已保存到您的账户，报告结论将参考此评分');
    await resultShot(page, ess, 'ess-saved-zh', 390);
    await resultShot(page, ess, 'ess-saved-320', 320);
    await page.setViewportSize({ width: 390, height: 844 });

    await page.goto(`/${DETAIL}?reportId=${reportId}`);
    await expect.poll(() => syndrome.textContent()).toBe('有');
    const comment = detail.getByTestId('doctor-comment');
    expect(await comment.textContent()).toContain('最近一次Epworth嗜睡评分11分');
    await comment.scrollIntoViewIfNeeded();
    // the loading indicator fades out
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await screenshot(page, 'sleep-report-conclusion-epworth');
    expect(errors).toEqual([]);
  });

  it('shows a failed save under the result, which stands, and "重新保存" sends it again', async () => {
    const { page, context } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    await signIn(page, DEMO_OWNER);
    await context.route('**/api/report/saveEssScore', (route) => route.abort('internetdisconnected'));
    const { ess, saving } = await submitEleven(page);
    await expect.poll(() => saving.textContent()).toBe('评分未能保存到您的账户，请稍后重试');
    expect(await ess.getByTestId('ess-result').textContent()).toContain('总分：11');
    await resultShot(page, ess, 'ess-save-failed-en-320', 320);

    await context.unroute('**/api/report/saveEssScore');
    await ess.getByTestId('ess-retry').click();
    await expect.poll(() => saving.textContent()).toBe('已保存到您的账户，报告结论将参考此评分');
    expect(await ess.getByTestId('ess-retry').count()).toBe(0);
  });
});
