import { describe, expect, it } from 'vitest';
import { createTestWorld, flushPromises, openPage } from '../../testing';
import { createPage } from './reportForWebView';

/**
 * `lan` is part of the link but is not among the fields the page sends on.
 */
const query = { sn: 'VR0001', date: '2024-03-01', t: '1709300000', userId: '7', sign: 'ab12', lan: 'zh-Hans' };
const night = {
  UseHour: 8, UseMinutes: 0, UseSeconds: 0, MaxPress: 120, MinPress: 40, P90: 10, P95: 11, OSAIndex: 0, CSAIndex: 0, HI: 0,
  AvgTV: 480, AvgBPM: 150, AvgLeakage: 200, MaskFit: 'maskFitState1', PressList: [100], DrawLeakList: [], DrawTVList: [], DrawBPMList: [],
};

describe('web-view daily report', () => {
  it('fetches the signed night from the report server without a session and without signing anyone in', () => {
    // No user is given, so the page has to work with nobody signed in.
    const world = createTestWorld();
    const page = openPage(createPage, world, query);
    expect(world.platform.http.sent).toHaveLength(1);
    const sent = world.platform.http.last('/cpap/open/GetHistoryDataWithSign').request;
    expect(sent.url).toBe('/report/cpap/open/GetHistoryDataWithSign');
    // An exact match: an extra field in the request, such as `lan`, would fail it.
    expect(sent.data).toEqual({ sn: 'VR0001', dateTime: '2024-03-01', t: '1709300000', userId: '7', sign: 'ab12' });
    expect(sent.headers).not.toHaveProperty('sessionId');
    expect(world.platform.navigation.pushed).toEqual([]);
    expect(page.state).toMatchObject({ equipSn: 'VR0001', dateTime: '2024-03-01', t: '1709300000', userId: '7', sign: 'ab12', avg_score: 0 });
  });

  it('applies the night as the daily report does', async () => {
    const good = createTestWorld();
    const shown = openPage(createPage, good, query);
    good.platform.http.last('/GetHistoryDataWithSign').respond({ status: 1, data: night });
    await flushPromises();
    good.platform.timers.advance(200);
    // No events, a good mask and eight full hours score 100 each, hence '100.0'; 120 tenths read
    // 12.
    expect(shown.state).toMatchObject({ avg_score: '100.0', allDuration: '8:00:00', maxPress: 12, ahiTip: 'Normal' });
    expect(shown.state.canvas[0].dataList).toEqual([10]);

    expect(shown.state).toMatchObject({ loaded: true, emptyText: '' });
  });

  it.each([
    ['a tampered link', { status: 0, msg: '链接无效' }, '链接无效'],
    ['an expired link', { status: 0, msg: '链接已过期' }, '链接已过期'],
    // the owner ended it: named in the reader's language
    ['a link its owner ended', { status: 0, code: 10130, msg: '链接无效' }, 'Link no longer valid'],
    ['no night on that date', { status: 0, msg: '' }, 'No report for this night'],
    ['a refusal without a message', { status: 0 }, 'No report for this night'],
    // the server's message is Chinese; the page names the running night in the reader's language
    ['a night still running', { status: 0, code: 10060, msg: '治疗进行中，结束后生成报告' }, 'Therapy in progress — the report is ready when the night ends'],
  ])('%s shows the reason instead of figures', async (_name, answer, reason) => {
    const refused = createTestWorld();
    const kept = openPage(createPage, refused, query);
    refused.platform.http.last('/GetHistoryDataWithSign').respond(answer);
    await flushPromises();
    refused.platform.timers.advance(200);
    expect(kept.state).toMatchObject({ loaded: false, emptyText: reason, avg_score: 0, nightRunning: (answer as { code?: number }).code === 10060 });
    expect(refused.platform.ui.toasts).toEqual([]);
  });

  it('names the running night in Chinese for a Chinese reader', async () => {
    const world = createTestWorld({ locale: 'zh-Hans' });
    const page = openPage(createPage, world, query);
    world.platform.http.last('/GetHistoryDataWithSign').respond({ status: 0, code: 10060, msg: 'night running' });
    await flushPromises();
    expect(page.state).toMatchObject({ nightRunning: true, emptyText: '治疗进行中，结束后生成报告' });
  });
});
