import { describe, expect, it } from 'vitest';
import { createTestWorld, demoUser, flushPromises, openPage } from '../../testing';
import { createPage } from './dailyUserReport';

/**
 * The expected score of 89.8 and the three breakdown rows follow from these figures, so changing
 * one of them means working those expectations out again.
 */
const NIGHT = { UseHour: 7, UseMinutes: 51, UseSeconds: 0, OSAIndex: 1.4, CSAIndex: 0.3, HI: 0.9, MaskFit: 'maskFitState2', P95: 11 };
/**
 * All five values are strings, so they can be compared directly with decoded search parameters;
 * `t` has to be one to twelve digits or the page refuses the link.
 */
const LINK = { sn: 'VR0001', date: '2024-03-01', t: '1709856000', userId: '7', sign: 'ab'.repeat(32) };

async function reportShown() {
  const world = createTestWorld({ user: demoUser() });
  const page = openPage(createPage, world, { SN: 'VR0001', date: '2024-03-01' });
  world.platform.http.last('/Report/getDayReport').respond({ status: 1, data: NIGHT });
  await flushPromises();
  return { ...world, page };
}

describe('daily report: score breakdown and share link', () => {
  it('shows the breakdown of the score it shows', async () => {
    const { page } = await reportShown();
    expect(page.state.avg_score).toBe('89.8');
    expect(page.state.breakdown?.rows.map((row) => row.points)).toEqual(['91.3 of 100', '98.1 of 100', '80 of 100']);
  });

  it('asks the server for a signed link of the night and offers it as the web-view address', async () => {
    const { page, platform } = await reportShown();
    // `canSend` is read from the platform when the link's answer is applied, so this has to be set
    // before `respond`.
    platform.sharing.linkSharing = true;
    page.shareClick();
    expect(page.state.share).toMatchObject({ shown: true, status: 'loading' });
    const sent = platform.http.last('/Report/GetReportShareLink');
    expect(sent.request.data).toEqual({ equipSn: 'VR0001', dateTime: '2024-03-01' });
    sent.respond({ status: 1, data: LINK });
    await flushPromises();
    // `new URL` throws on a relative path, so this also checks that the address is absolute.
    const url = new URL(page.state.share.url);
    expect(url.pathname).toBe('/pages/respirator/dailyUserReport/reportForWebView');
    expect(Object.fromEntries(url.searchParams)).toEqual(LINK);
    expect(page.state.share.canSend).toBe(true);

    await page.copyLink();
    await page.sendLink();
    expect(platform.sharing.copied).toEqual([page.state.share.url]);
    expect(platform.sharing.sharedLinks.map((shared) => shared.url)).toEqual([page.state.share.url]);
    expect(platform.ui.toasts.at(-1)?.title).toBe('Link copied');
    // the link is asked for once per page
    page.closeShare();
    // Closing leaves a ready sheet ready, so this tap returns before sending anything.
    page.shareClick();
    expect(platform.http.to('/Report/GetReportShareLink')).toHaveLength(1);
  });

  it.each([
    ['a refusal', { status: 0, msg: '无权查看该设备' }, 200],
    ['a server without the endpoint', { status: 0, msg: '接口不存在' }, 404],
    ['a foreign 404 page', '<html>Not Found</html>', 404],
    ['a link without its signature', { status: 1, data: { ...LINK, sign: '' } }, 200],
  ])('says sharing is not available after %s, and asks again on the next tap', async (_case, body, statusCode) => {
    const { page, platform } = await reportShown();
    page.shareClick();
    platform.http.last('/Report/GetReportShareLink').respond(body, statusCode);
    await flushPromises();
    expect(page.state.share).toMatchObject({ shown: true, status: 'unavailable', url: '' });
    await page.copyLink();
    expect(platform.sharing.copied).toEqual([]);
    page.closeShare();
    page.shareClick();
    expect(platform.http.to('/Report/GetReportShareLink')).toHaveLength(2);
  });

  it('asks again when reopened after a request that never came back, and drops its late answer', async () => {
    const { page, platform } = await reportShown();
    page.shareClick();
    const first = platform.http.last('/Report/GetReportShareLink');
    page.closeShare();
    page.shareClick();
    const second = platform.http.last('/Report/GetReportShareLink');
    expect(second).not.toBe(first);
    // This answer belongs to request 1 while the page now waits for request 2; if it were applied,
    // the refusal would turn the status to `unavailable`.
    first.respond({ status: 0, msg: 'late' });
    await flushPromises();
    expect(page.state.share.status).toBe('loading');
    second.respond({ status: 1, data: LINK });
    await flushPromises();
    expect(page.state.share.status).toBe('ready');
  });

  it('says so when the clipboard refuses the link', async () => {
    const { page, platform } = await reportShown();
    platform.sharing.clipboardWorks = false;
    page.shareClick();
    platform.http.last('/Report/GetReportShareLink').respond({ status: 1, data: LINK });
    await flushPromises();
    await page.copyLink();
    expect(platform.ui.toasts.at(-1)?.title).toBe('Could not copy the link');
  });
});
