import { describe, expect, it } from 'vitest';
import type { DayReportRecord } from '../../../../contract/records';
import { DEMO_DEVICES } from '../../../../server/seed';
import { addDays, dayIn, DEFAULT_TIME_ZONE } from '../../../../server/calendar';
import { deviceProfile, HISTORY_DAYS, nightOf } from '../../../../server/simulator/therapyModel';
import { add, divide, exact, exactOf, fixedHalfUp } from '../../../components/decimal';
import { createTestWorld, demoUser, flushPromises, openPage } from '../../testing';
import { createPage } from './dailyUserReport';

/**
 * A readable night whose indices sum to 1.1 + 0.2 + 0.1 = 1.4. The overrides are spread last, so
 * an explicit `undefined` replaces the default and stands for a field the record lacks.
 */
function record(overrides: Partial<DayReportRecord> = {}): DayReportRecord {
  return {
    UseHour: 7,
    UseMinutes: 5,
    UseSeconds: 9,
    WorkMode: 'APAP 4.0-16.0cmH2O',
    MaxPress: 123,
    MinPress: 40,
    P90: 10.2,
    P95: 11.1,
    OSAIndex: 1.1,
    CSAIndex: 0.2,
    HI: 0.1,
    AvgTV: 480,
    AvgBPM: 152,
    AvgLeakage: 235,
    PulseMax: 88,
    PulseAvg: 64,
    PulseMin: 52,
    Spo2Max: 99,
    Spo2Avg: 96,
    Spo2Min: 89,
    MaskFit: 'maskFitState1',
    PressList: [100, 350, 60],
    DrawLeakList: [10, 1200],
    DrawTVList: [450, 2500],
    DrawBPMList: [150, 700],
    ...overrides,
  };
}

/**
 * Returns with the request still unanswered, so a test can look at the waiting state or choose its
 * own answer. The default query has no `AnalyseId`, which sends the page down the device-and-date
 * path.
 */
function open(query: Record<string, string> = { SN: 'VR0001', date: '2024-03-01' }, locale: 'en' | 'zh-Hans' = 'en') {
  const world = createTestWorld({ user: demoUser(), locale });
  const page = openPage(createPage, world, query);
  return { ...world, page };
}

/**
 * Passing `undefined` as the query keeps the default of `open`. The flush lets the page apply the
 * record, but the timers stand still, so the chart lists are still empty on return.
 */
async function answered(data: unknown, locale: 'en' | 'zh-Hans' = 'en') {
  const opened = open(undefined, locale);
  opened.platform.http.last('/Report/getDayReport').respond({ status: 1, data });
  await flushPromises();
  return opened;
}

/**
 * Spread into a record's overrides, it replaces all three usage fields, so the 5 minutes and 9
 * seconds of the default night cannot shift a sleep-time edge.
 */
const hours = (h: number, m = 0, s = 0) => ({ UseHour: h, UseMinutes: m, UseSeconds: s });

describe('daily report: dataInit', () => {
  it.each([
    // usage text
    ['7 h 5 min 9 s', record(), { allDuration: '7:05:09' }],
    ['10 h 0 min 7 s', record(hours(10, 0, 7)), { allDuration: '10:00:07' }],
    // conversions: tenths to units, indices summed as decimals, work mode's first word
    [
      'figures',
      record(),
      { model: 'APAP', maxPress: 12.3, minPress: 4, P90: 10.2, P95: 11.1, AvgTV: 480, AvgBPM: 15.2, AvgLeakage: 23.5, OSANum: 1.1, CSANum: 0.2, HINum: 0.1, AHI: 1.4 },
    ],
    ['0.1 + 0.2 + 0 reads 0.3', record({ OSAIndex: 0.1, CSAIndex: 0.2, HI: 0 }), { AHI: 0.3 }],
    ['no work mode', record({ WorkMode: undefined }), { model: '' }],
    ['oximetry', record(), { maxPulse: 88, avgPulse: 64, maxSpo2: 99, avgSpo2: 96, minSpo2: 89 }],
    ['no finger clip', record({ PulseMax: 0, PulseAvg: 0, Spo2Max: undefined, Spo2Avg: 95, Spo2Min: 0 }), { maxPulse: '-', avgPulse: '-', maxSpo2: '-', avgSpo2: 95, minSpo2: '-' }],
    ['a figure the record lacks', record({ MaxPress: undefined }), { maxPress: '-' }],
    // AHI verdict edges
    ['AHI 4.9', record({ OSAIndex: 4.9, CSAIndex: 0, HI: 0 }), { ahiTip: 'Normal' }],
    ['AHI 5', record({ OSAIndex: 3, CSAIndex: 1, HI: 1 }), { ahiTip: 'Mild' }],
    ['AHI 15', record({ OSAIndex: 15, CSAIndex: 0, HI: 0 }), { ahiTip: 'Mild' }],
    ['AHI 15.1', record({ OSAIndex: 15, CSAIndex: 0, HI: 0.1 }), { ahiTip: 'Moderate' }],
    ['AHI 30', record({ OSAIndex: 10, CSAIndex: 10, HI: 10 }), { ahiTip: 'Moderate' }],
    ['AHI 30.1', record({ OSAIndex: 10, CSAIndex: 10, HI: 10.1 }), { ahiTip: 'Severe' }],
    // mask states
    ['maskFitState1', record({ MaskFit: 'maskFitState1' }), { leakageTip: 'Good' }],
    ['maskFitState2', record({ MaskFit: 'maskFitState2' }), { leakageTip: 'General' }],
    ['another mask state', record({ MaskFit: 'maskFitState3' }), { leakageTip: 'Excessive air leakage' }],
    ['no mask state', record({ MaskFit: undefined }), { leakageTip: 'Excessive air leakage' }],
    // sleep-time edges: 80 % and 60 % of 8 hours
    ['6:24:00', record(hours(6, 24)), { timeTip: 'Enough sleep' }],
    ['6:23:59', record(hours(6, 23, 59)), { timeTip: 'Lack of sleep' }],
    ['4:48:00', record(hours(4, 48)), { timeTip: 'Lack of sleep' }],
    ['4:47:59', record(hours(4, 47, 59)), { timeTip: 'Severe sleep deprivation' }],
    ['1 hour (12.5 raised to 20)', record(hours(1)), { timeTip: 'Severe sleep deprivation' }],
    // overall score
    ['AHI 0, good mask, 8 hours', record({ ...hours(8), OSAIndex: 0, CSAIndex: 0, HI: 0, MaskFit: 'maskFitState1' }), { avg_score: '100.0' }],
    ['AHI 30, other mask, no use', record({ ...hours(0), OSAIndex: 30, CSAIndex: 0, HI: 0, MaskFit: 'x' }), { avg_score: '26.7' }],
    // 4 h 42 min scores 58.75 exactly, shown 58.8 (halves go up): (100 + 100 + 58.8) / 3 = 86.27
    ['58.75 goes up', record({ ...hours(4, 42), OSAIndex: 0, CSAIndex: 0, HI: 0, MaskFit: 'maskFitState1' }), { avg_score: '86.3' }],
    // the exact parts (99.33… + 100 + 20.41…) average 73.25; the parts shown, 99.3 + 100 + 20.4, give 73.2
    ['the ring is the mean of the parts shown', record({ ...hours(1, 38), OSAIndex: 0.1, CSAIndex: 0, HI: 0.1, MaskFit: 'maskFitState1' }), { avg_score: '73.2' }],
    // every AHI from 24 up scores 20: (20 + 80 + 100) / 3 = 66.7
    ['AHI 24 scores 20', record({ ...hours(9), OSAIndex: 24, CSAIndex: 0, HI: 0, MaskFit: 'maskFitState2' }), { avg_score: '66.7' }],
  ])('%s', async (_name, data, expected) => {
    const { page } = await answered(data);
    expect(page.state).toMatchObject(expected);
  });

  it('verdicts follow the language', async () => {
    // AHI 31 lies above 30, `maskFitState2` gives the middle mask verdict and one hour is far
    // below 60 % of eight, so three different verdict rules are translated at once.
    const { page } = await answered(record({ ...hours(1), OSAIndex: 31, CSAIndex: 0, HI: 0, MaskFit: 'maskFitState2' }), 'zh-Hans');
    expect(page.state).toMatchObject({ ahiTip: '严重', leakageTip: '一般', timeTip: '睡眠严重不足' });
  });

  it('caps the chart samples at the axis top and shows the charts 200 ms after the figures', async () => {
    const { page, platform } = await answered(record());
    // The score is already set while the charts are empty, which shows that only the series wait
    // for the timer.
    expect(page.state.avg_score).not.toBe(0);
    expect(page.state.canvas.map((chart) => chart.dataList)).toEqual([[], [], [], []]);
    // One millisecond short of the delay, then exactly on it, pins both sides of the 200 ms.
    platform.timers.advance(199);
    expect(page.state.canvas[0].dataList).toEqual([]);
    platform.timers.advance(1);
    // Each second sample overshoots its axis: 350 / 10 = 35 becomes 30, 1200 / 10 = 120 becomes
    // 100, 2500 becomes 2000 and 700 / 10 = 70 becomes 60. Tidal volume alone is not divided.
    expect(page.state.canvas.map((chart) => chart.dataList)).toEqual([
      [10, 30, 6],
      [1, 100],
      [450, 2000],
      [15, 60],
    ]);
    // The last axis value must equal the cap used above. The page's code keeps caps and axes in
    // separate tables, so changing one without the other fails here.
    expect(page.state.canvas.map((chart) => [chart.id, chart.cls, chart.yItem.at(-1), chart.lineColor])).toEqual([
      [1, 'press', 30, '#634af1'],
      [2, 'leakage', 100, '#df8e14'],
      [3, 'tv', 2000, 'green'],
      [4, 'bpm', 60, 'orange'],
    ]);
  });

  it('hands each chart the axis list it had, so a new answer draws each chart once', async () => {
    const { page, platform } = await answered(record());
    // Keeps the references themselves, taken before the first series arrive, for the identity
    // check at the end.
    const before = page.state.canvas.map((chart) => chart.yItem);
    platform.timers.advance(200);
    page.getAjaxData();
    platform.http.last('/Report/getDayReport').respond({ status: 1, data: record({ PressList: [50] }) });
    await flushPromises();
    platform.timers.advance(200);
    expect(page.state.canvas[0].dataList).toEqual([5]);
    // `toBe` compares identity, so an equal copy of the axis would fail. It holds because applying
    // a record assigns only `dataList` on the existing descriptors.
    page.state.canvas.forEach((chart, index) => expect(chart.yItem).toBe(before[index]));
  });

  it('keeps a sample that is no number as an empty slot', async () => {
    // The cast gets a null past the declared number list. The slot must stay, or 120 would move to
    // the second position and the curve would shift in time.
    const { page, platform } = await answered(record({ PressList: [100, null as unknown as number, 120] }));
    platform.timers.advance(200);
    expect(page.state.canvas[0].dataList).toEqual([10, null, 12]);
  });
});

describe('daily report: the parts under the ring', () => {
  /** What a reader does with the three points shown: add them, divide by 3, one decimal, halves up. */
  function meanOfShown(points: readonly string[]): string {
    const values = points.map((text) => exactOf(Number(/^[\d.]+/.exec(text)![0])));
    return fixedHalfUp(divide(values.reduce(add), exact(3)), 1);
  }

  it('give the ring’s figure on every night the demo devices had in the last 120 days', async () => {
    const today = dayIn(Date.now(), DEFAULT_TIME_ZONE);
    const nights = DEMO_DEVICES.flatMap((device) => {
      const profile = deviceProfile(device);
      return Array.from({ length: HISTORY_DAYS }, (_, back) => nightOf(device, addDays(today, -back), DEFAULT_TIME_ZONE, profile)).filter((night) => night !== null);
    });
    expect(nights.length).toBeGreaterThan(DEMO_DEVICES.length * HISTORY_DAYS * 0.8);
    const wrong: string[] = [];
    for (const night of nights) {
      const { page } = await answered(night.record);
      const points = page.state.breakdown!.rows.map((row) => row.points);
      const ring = String(page.state.avg_score);
      if (meanOfShown(points) !== ring || page.state.breakdown!.mean !== `Score = (${points.map((p) => p.split(' ')[0]).join(' + ')}) ÷ 3 = ${ring}`) {
        wrong.push(`${night.SN} ${night.day}: ${points.join(', ')}, ring ${ring}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('daily report: loading', () => {
  it('asks by device and date, once, and shows its initial values until the answer', () => {
    const { page, platform } = open();
    expect(platform.http.sent).toHaveLength(1);
    const sent = platform.http.last('/Report/getDayReport').request;
    // The query's `SN` and `date` travel under other names, `equipSn` and `dateTime`.
    expect(sent.data).toEqual({ equipSn: 'VR0001', dateTime: '2024-03-01' });
    expect(sent.headers).toMatchObject({ sessionId: 'token-7' });
    expect(page.state).toMatchObject({ equipSn: 'VR0001', dateTime: '2024-03-01', avg_score: 0, ahiTip: '', maxPulse: '-', AHI: 0 });
    expect(page.state.ahiTips).toBe('Normal:AHI<5<br/> Mild:5≤AHI<15<br/>Moderate:15≤AHI<30<br/>Severe:AHI≥30');
    // Showing the page again must not ask again; only loading does.
    page.onShow?.();
    expect(platform.http.sent).toHaveLength(1);
  });

  it('asks by the analysed night when the query names one', () => {
    const { platform } = open({ AnalyseId: 'an-42', date: '2024-03-01', SN: 'VR0001' });
    // Comparing the whole list of paths also proves that no request by device and date went out
    // beside it, although the query carries both.
    expect(platform.http.sent.map((pending) => pending.path)).toEqual(['/api/Report/GetDayReportByAnalyseId']);
    expect(platform.http.last('/GetDayReportByAnalyseId').request.data).toEqual({ analyseId: 'an-42' });
  });

  // Status 0 is an expected refusal and raises no toast; the other three cannot be read and raise
  // one. The first row carries a complete record on purpose: the status decides before the data is
  // looked at.
  it.each([
    ['status 0', { status: 0, msg: '暂无数据', data: record() }, 0, 'No report for this night'],
    ['a record without its usage time', { status: 1, data: { ...record(), UseHour: undefined } }, 1, 'operation failed'],
    ['no record', { status: 1 }, 1, 'operation failed'],
    ['an answer that is no record', 'Internal Server Error', 1, 'operation failed'],
  ])('%s shows no figure, only why (toasts: %#)', async (_name, answer, toasts, reason) => {
    const { page, platform } = open();
    // Not loaded with no reason given means the answer is still awaited.
    expect(page.state).toMatchObject({ loaded: false, emptyText: '' });
    platform.http.last('/Report/getDayReport').respond(answer);
    await flushPromises();
    // Well past the chart delay, so a series scheduled by mistake would have shown up by now.
    platform.timers.advance(1000);
    expect(page.state).toMatchObject({ loaded: false, emptyText: reason, avg_score: 0, allDuration: 0, ahiTip: '' });
    expect(page.state.canvas[0].dataList).toEqual([]);
    expect(platform.ui.toasts).toHaveLength(toasts);
    if (toasts) expect(platform.ui.lastToast).toEqual({ title: 'operation failed', icon: 'none' });
  });

  it('names the missing night in the chosen language, and a report clears the empty state', async () => {
    const { page, platform } = open(undefined, 'zh-Hans');
    platform.http.last('/Report/getDayReport').respond({ status: 0, msg: '暂无数据' });
    await flushPromises();
    // The reason is the page's own translated text, not the server's `msg`, because the daily
    // report does not turn on `serverReason`.
    expect(page.state.emptyText).toBe('这一晚没有报告');
    const shown = await answered(record());
    expect(shown.page.state).toMatchObject({ loaded: true, emptyText: '' });
  });

  it.each([
    ['en', 'Therapy in progress — the report is ready when the night ends'],
    ['zh-Hans', '治疗进行中，结束后生成报告'],
  ] as const)('a night still running says so on the page (%s), without a toast', async (locale, text) => {
    const { page, platform } = open(undefined, locale);
    platform.http.last('/Report/getDayReport').respond({ status: 0, code: 10060, msg: '治疗进行中，结束后生成报告' });
    await flushPromises();
    expect(page.state).toMatchObject({ nightRunning: true, emptyText: text, loaded: false, avg_score: 0, breakdown: null });
    expect(platform.ui.toasts).toEqual([]);
  });

  it.each([
    ['another code', { status: 0, code: 10013, msg: '参数错误' }, 'No report for this night'],
    ['the code as text', { status: 0, code: '10060' }, 'No report for this night'],
    ['the code on a success', { status: 1, code: 10060, data: record() }, ''],
  ])('%s is no running night', async (_name, answer, reason) => {
    const { page, platform } = open();
    platform.http.last('/Report/getDayReport').respond(answer);
    await flushPromises();
    expect(page.state).toMatchObject({ nightRunning: false, emptyText: reason });
  });

  it('the night, asked again once it has ended, shows its report', async () => {
    const { page, platform } = open();
    platform.http.last('/Report/getDayReport').respond({ status: 0, code: 10060 });
    await flushPromises();
    page.getAjaxData();
    platform.http.last('/Report/getDayReport').respond({ status: 1, data: record() });
    await flushPromises();
    expect(page.state).toMatchObject({ nightRunning: false, emptyText: '', loaded: true });
  });

  it('a closed page leaves no timer running', async () => {
    const { page, platform } = await answered(record());
    // The charts' 200 ms timer is still pending here, so unloading has something to cancel; left
    // alone, it would write to the state of a closed page.
    page.onUnload?.();
    expect(platform.timers.pendingCount).toBe(0);
  });
});
