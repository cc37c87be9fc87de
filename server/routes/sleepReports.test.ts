import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAUTHORISED_MESSAGE } from '../../contract/records';
import type { SimulatorSleepMonitor, SleepLiveAnswer, SleepReportDetail, SleepReportListAnswer, SleepReportListEntry } from '../../contract/sleepReports';
import { findAccountByPhone } from '../services/accounts';
import { addReports, planDemoReports } from '../services/sleepReports';
import { HYPOXAEMIA_T90_SECONDS } from '../simulator/sleepModel';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';

let server: TestServer;
let owner: string;
let other: string;
let otherId: number;
beforeAll(async () => {
  server = await startTestServer();
  // `owner` and `other` are session ids, not accounts; `owner` is the default session of the
  // request helpers below.
  owner = (await server.signIn()).sessionId;
  const signedIn = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
  other = signedIn.sessionId;
  otherId = signedIn.user.UserId as number;
});
afterAll(() => server.close());

const list = (query: Record<string, string>, sessionId = owner) => server.get<SleepReportListAnswer>('/api/report/getMyReports', query, { sessionId });
const byTime = (query: Record<string, string>, sessionId = owner) => server.get<SleepReportListAnswer>('/api/report/getMyReportsByTime', query, { sessionId });
const detail = (ReportId: string, sessionId = owner) => server.get<SleepReportDetail>('/api/report/getReportDetail', { ReportId }, { sessionId });
/**
 * The fixed `Userid` has no say in whose monitor is answered: the live test below gets different
 * results for two sessions with the same value.
 */
const live = (sessionId = owner) => server.get<SleepLiveAnswer>('/api/report/getLiveData', { Userid: '1' }, { sessionId });

/**
 * One page of 50 is enough to hold the owner's 25 reports. The `?? []` turns a refused answer into
 * an empty list, which then shows up in the tests' own checks.
 */
async function allReports(): Promise<SleepReportListEntry[]> {
  return (await list({ userId: '0', pageIndex: '0', pageSize: '50' })).body.dataList ?? [];
}

/** Seconds of a duration text such as "7小时05分30秒", "12分05秒" or "23.4秒". */
function seconds(text: unknown): number {
  // Hours and minutes are optional, but the seconds part is required and may have decimals.
  // "7小时05分30秒" gives 7 * 3600 + 5 * 60 + 30 = 25530, and "23.4秒" gives 23.4.
  const match = /^(?:(\d+)小时)?(?:(\d+)分)?([\d.]+)秒$/.exec(String(text));
  // A missing field arrives here as the text "undefined" and throws, so an absent duration cannot
  // pass as zero.
  if (!match) throw new Error(`not a duration: ${String(text)}`);
  return Number(match[1] ?? 0) * 3600 + Number(match[2] ?? 0) * 60 + Number(match[3]);
}

/**
 * `parseFloat` reads the leading number and ignores a unit behind it. A text without a number
 * gives NaN, which fails the comparisons it is used in.
 */
const number = (text: unknown) => Number.parseFloat(String(text));

/** The event counts of the doctor's comment: "呼吸暂停低通气指数(AHI)x次/小时：呼吸暂停n次（OSA a次，CSA b次，呼吸暂停指数y次/小时），低通气h次". */
function eventsOf(comment: string): { ahi: number; apnoeas: number; osa: number; csa: number; apnoeaIndex: number; hypopnoeas: number } {
  const match = /呼吸暂停低通气指数\(AHI\)([\d.]+)次\/小时：呼吸暂停(\d+)次（OSA (\d+)次，CSA (\d+)次，呼吸暂停指数([\d.]+)次\/小时），低通气(\d+)次/.exec(comment);
  if (!match) throw new Error(`no event counts in: ${comment}`);
  const [ahi, apnoeas, osa, csa, apnoeaIndex, hypopnoeas] = match.slice(1).map(Number);
  return { ahi, apnoeas, osa, csa, apnoeaIndex, hypopnoeas };
}

describe('the report list', () => {
  it('pages the owner\'s 25 reports ten at a time, newest first, with unread and read ones', async () => {
    // Page numbers start at 0. The fourth page lies past the end, since 10 + 10 + 5 = 25, and must
    // be an empty list with status 1, not an error.
    const pages = await Promise.all([0, 1, 2, 3].map((pageIndex) => list({ userId: '0', pageIndex: String(pageIndex), pageSize: '10' })));
    expect(pages.map((page) => page.body.dataList?.length)).toEqual([10, 10, 5, 0]);
    expect(pages.every((page) => page.body.status === 1 && page.body.dataCount === 25)).toBe(true);
    const entries = pages.flatMap((page) => page.body.dataList ?? []);
    // Shows that the pages do not overlap: a report repeated on two pages would make the set
    // smaller than 25.
    expect(new Set(entries.map((e) => e.ReportId)).size).toBe(25);
    const times = entries.map((e) => e.CreateTime);
    // The times are texts of fixed width from year to second, so sorting them as text is sorting
    // by time. The array is copied first because `sort` would reorder `times` itself.
    expect([...times].sort().reverse()).toEqual(times);
    expect(times.every((t) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(t))).toBe(true);
    // spread over the last two years
    const oldest = Date.parse(times[times.length - 1]);
    expect(server.clock.now() - oldest).toBeGreaterThan(600 * 86_400_000);
    // 731 days is two years with one leap day, 365 + 366.
    expect(server.clock.now() - oldest).toBeLessThan(731 * 86_400_000);
    expect(entries.some((e) => e.IsRead === 0) && entries.some((e) => e.IsRead === 1)).toBe(true);
  });

  it('filters by the day the report was made, both ends included', async () => {
    const entries = await allReports();
    // The list is newest first, so index 3 is the later end of the period and index 6 the earlier
    // one. With both ends included, entries 3 to 6 must come back, which is `slice(3, 7)` and 4
    // reports.
    const [newer, older] = [entries[3], entries[6]];
    const answer = await byTime({ userId: '0', pageIndex: '0', pageSize: '10', startTime: older.CreateTime.slice(0, 10), endTime: newer.CreateTime.slice(0, 10) });
    expect(answer.body.status).toBe(1);
    expect(answer.body.dataList?.map((e) => e.ReportId)).toEqual(entries.slice(3, 7).map((e) => e.ReportId));
    expect(answer.body.dataCount).toBe(4);
  });

  // '2025-02-30' has the right shape but is no real day, so checking the pattern alone would not
  // be enough to refuse it.
  it.each([
    ['reversed', { startTime: '2025-02-10', endTime: '2025-02-01' }],
    ['not a date', { startTime: '2025-02-30', endTime: '2025-03-01' }],
    ['missing', { startTime: '', endTime: '2025-03-01' }],
    ['with a time', { startTime: '2025-02-01 00:00', endTime: '2025-03-01' }],
  ])('refuses a %s period with status 0', async (_case, period) => {
    const answer = await byTime({ userId: '0', pageIndex: '0', pageSize: '10', ...period });
    expect(answer.body.status).toBe(0);
    expect(answer.body.dataList).toBeUndefined();
  });

  // '1e3' would pass a plain `Number` conversion as 1000, so this row requires a stricter reading
  // of the digits. The page size is limited at both ends: 0 and 5000 are refused.
  it.each([['pageIndex', '-1'], ['pageIndex', '1e3'], ['pageSize', '0'], ['pageSize', '5000']])('refuses %s=%s', async (name, value) => {
    const answer = await list({ userId: '0', pageIndex: '0', pageSize: '10', [name]: value });
    expect(answer.body.status).toBe(0);
  });

  it('answers the unauthorised envelope without a live session', async () => {
    // Each path must check the session before its parameters, since the query lacks the fields
    // that some of these calls need.
    for (const path of ['/api/report/getMyReports', '/api/report/getReportDetail', '/api/report/getLiveData', '/api/report/viewReport']) {
      const answer = await server.get(path, { userId: '1' }, { sessionId: 'nobody' });
      expect(answer.body).toEqual({ status: 0, msg: UNAUTHORISED_MESSAGE });
    }
  });
});

describe('whose reports', () => {
  it('gives every account its own reports, whatever userId says, and another\'s report answers like an unknown one', async () => {
    const ownerAccount = (await findAccountByPhone(server.db, DEMO_USER.phoneCode, DEMO_USER.phone))!;
    expect((await list({ userId: String(ownerAccount.id), pageIndex: '0', pageSize: '10' }, other)).body).toMatchObject({ status: 1, dataList: [], dataCount: 0 });
    const [report] = await allReports();
    const unknown = await detail('SR0000000000000000', other);
    const foreign = await detail(report.ReportId, other);
    expect(foreign.body).toEqual(unknown.body);
    expect(foreign.body.status).toBe(0);
    expect(foreign.body.ExtendInfo).toBeUndefined();
    const view = await server.get('/api/report/viewReport', { analyseId: report.ReportId }, { sessionId: other });
    expect(view.body.status).toBe(0);

    // a report of the other account stays out of the owner's list
    await addReports(server.db, otherId, planDemoReports('other', 1, server.clock.now()));
    expect((await list({ userId: String(otherId), pageIndex: '0', pageSize: '50' })).body.dataCount).toBe(25);
    expect((await list({ userId: '0', pageIndex: '0', pageSize: '10' }, other)).body.dataCount).toBe(1);
  });

  it('marks a report read only for its owner, and the mark stays', async () => {
    const unread = (await allReports()).find((e) => e.IsRead === 0)!;
    // Viewing is what sets the read mark. The request of the other account must leave it unset, so
    // the list is read again before the owner views the report.
    await server.get('/api/report/viewReport', { analyseId: unread.ReportId }, { sessionId: other });
    expect((await allReports()).find((e) => e.ReportId === unread.ReportId)?.IsRead).toBe(0);
    const view = await server.get('/api/report/viewReport', { analyseId: unread.ReportId }, { sessionId: owner });
    expect(view.body.status).toBe(1);
    expect((await allReports()).find((e) => e.ReportId === unread.ReportId)?.IsRead).toBe(1);
  });
});

describe('a report\'s figures', () => {
  let details: SleepReportDetail[] = [];
  // Runs once for this group. `Promise.all` keeps the order of its input, so `details[0]` belongs
  // to the newest report, which the next test relies on.
  beforeAll(async () => {
    const entries = await allReports();
    details = (await Promise.all(entries.map((e) => detail(e.ReportId)))).map((answer) => answer.body);
  });

  it('is made when the report is stored, not when it is read', async () => {
    const fresh = await startTestServer();
    try {
      const missing = await fresh.db.prepare('SELECT COUNT(*) FROM sleep_reports WHERE detail IS NULL').pluck().get();
      expect([await fresh.db.prepare('SELECT COUNT(*) FROM sleep_reports').pluck().get(), missing]).toEqual([25, 0]);
      // a report whose detail was never made is not made up on reading
      const [row] = await fresh.db.prepare('SELECT report_id FROM sleep_reports LIMIT 1').all() as { report_id: string }[];
      await fresh.db.prepare('UPDATE sleep_reports SET detail = NULL WHERE report_id = ?').run(row.report_id);
      const { sessionId } = await fresh.signIn();
      const answer = await fresh.get('/api/report/getReportDetail', { ReportId: row.report_id }, { sessionId });
      expect(answer.body.status).toBe(0);
      expect(await fresh.db.prepare('SELECT detail FROM sleep_reports WHERE report_id = ?').pluck().get(row.report_id)).toBeNull();
    } finally {
      await fresh.close();
    }
  });

  it('is the same on every reading and comes with an SVG trend picture', async () => {
    const [first] = await allReports();
    expect((await detail(first.ReportId)).body).toEqual(details[0]);
    // a later reading sends the kept detail as it is: the bytes of the first answer serialised
    const again = await fetch(`${server.baseUrl}/api/report/getReportDetail?ReportId=${first.ReportId}`, { headers: { sessionId: owner } });
    expect(again.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await again.text()).toBe(JSON.stringify(details[0]));
    for (const report of details) {
      expect(report.status).toBe(1);
      const [, base64] = /^data:image\/svg\+xml;base64,(.+)$/.exec(report.ReportPhotoBaseString ?? '') ?? [];
      const svg = Buffer.from(base64 ?? '', 'base64').toString('utf8');
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="750" height="\d+" viewBox/);
      expect(svg.endsWith('</svg>')).toBe(true);
      // the picture shows the very events the figures count
      const marks = (colour: string) => svg.match(new RegExp(`height="14" fill="${colour}"`, 'g'))?.length ?? 0;
      const hypopnoeas = eventsOf(report.ConclusionInfo?.mDoctorComment ?? '').hypopnoeas;
      expect([marks('#e4572e'), marks('#4c6ef5'), marks('#d08c1f')]).toEqual([report.ExtendInfo?.mOSACnt, report.ExtendInfo?.mCSACnt, hypopnoeas]);
    }
  });

  it('agree with each other in every report', () => {
    for (const { ExtendInfo: e, ConclusionInfo: c } of details) {
      if (!e || !c) throw new Error('no figures');
      // total sleep time is the sleep stages alone, and the divisor of every index
      const sleep = seconds(e.mSleepTime);
      const hours = sleep / 3600;
      const wake = seconds(e.mWTime);
      const stageTimes = ['mS1Time', 'mS2Time', 'mS3Time', 'mRTime'].map((name) => seconds(e[name]));
      expect(stageTimes.reduce((a, b) => a + b, 0)).toBe(sleep);
      const shares = (names: string[]) => Math.round(names.reduce((sum, name) => sum + number(e[name]), 0) * 10) / 10;
      expect(shares(['mS1Percent', 'mS2Percent', 'mS3Percent', 'mRPercent'])).toBe(100);
      expect(Math.abs(number(e.mWPercent) - (100 * wake) / (wake + sleep))).toBeLessThanOrEqual(0.05 + 1e-9);
      expect(shares(['mUpPrecent', 'mRightPrecent', 'mDownPrecent', 'mLeftPrecent'])).toBe(100);
      expect(['mUpCnt', 'mRightCnt', 'mDownCnt', 'mLeftCnt'].reduce((sum, name) => sum + seconds(e[name]), 0)).toBe(sleep);
      // the sleep period, sleep and the wake within it, lies within the monitoring period
      expect(sleep + wake).toBeLessThanOrEqual((Date.parse(String(e.mEndTime)) - Date.parse(String(e.mStartTime))) / 1000);

      expect(e.mApnCnt).toBe(Number(e.mOSACnt) + Number(e.mCSACnt));
      expect(seconds(e.mApnSumDur)).toBe(seconds(e.mOSASumDur) + seconds(e.mCSASumDur));
      for (const prefix of ['mApn', 'mOSA', 'mCSA', 'mSpo2', 'mMic', 'mBodyMov']) {
        const count = Number(e[`${prefix}Cnt`]);
        expect(Math.abs(Number(e[`${prefix}Index`]) - count / hours)).toBeLessThanOrEqual(0.05 + 1e-9);
        const average = count ? seconds(e[`${prefix}SumDur`]) / count : 0;
        expect(Math.abs(seconds(e[`${prefix}AvgDur`]) - average)).toBeLessThanOrEqual(0.05 + 1e-9);
      }
      for (const prefix of ['mOSA', 'mCSA', 'mSpo2']) {
        if (Number(e[`${prefix}Cnt`]) === 0) continue;
        expect(seconds(e[`${prefix}Longest`])).toBeGreaterThanOrEqual(seconds(e[`${prefix}AvgDur`]));
        expect(number(e[`${prefix}LongestMinSpO2`])).toBeGreaterThanOrEqual(number(e.mMinSpO2));
        expect(number(e[`${prefix}LongestMaxPulse`])).toBeLessThanOrEqual(number(e.mMaxPulse));
      }
      expect(number(e.mMinSpO2)).toBeLessThan(number(e.mAVGSpO2));
      expect(number(e.mAVGSpO2)).toBeLessThanOrEqual(number(e.mMaxSpO2));
      expect(number(e.mMinPulse)).toBeLessThan(number(e.mAVGPulse));
      expect(number(e.mAVGPulse)).toBeLessThan(number(e.mMaxPulse));

      // the apnoea–hypopnoea index, as the comment gives it, grades the night
      const events = eventsOf(c.mDoctorComment);
      expect([events.apnoeas, events.osa, events.csa, events.apnoeaIndex]).toEqual([e.mApnCnt, e.mOSACnt, e.mCSACnt, e.mApnIndex]);
      expect(Math.abs(events.ahi - (events.apnoeas + events.hypopnoeas) / hours)).toBeLessThanOrEqual(0.05 + 1e-9);
      const extent = events.ahi >= 30 ? '重度' : events.ahi >= 15 ? '中度' : events.ahi >= 5 ? '轻度' : '-';
      expect(c.mOSASExtent).toBe(extent);
      // no Epworth score on this account: the index alone decides, from 15
      expect(c.mOSASSymptom).toBe(events.ahi >= 15 ? '有' : '无');
      expect(c.mOSASType === '-').toBe(extent === '-');
      const t90 = seconds(/血氧低于90%的时间([^，。]+)/.exec(c.mDoctorComment)?.[1]);
      expect(c.mHypoxemiaSymptom).toBe(t90 >= HYPOXAEMIA_T90_SECONDS ? '有' : '无');
      expect(c.mDoctorComment.split('<br/>').length).toBeGreaterThanOrEqual(5);
      expect(c.mDoctorComment).toContain(`呼吸暂停指数${e.mApnIndex}次/小时`);
      expect(c.mDoctorComment).toContain(`总睡眠时长${e.mSleepTime}（不含清醒期`);
      // central-predominant nights are sent to a sleep specialist, never to CPAP
      if (c.mOSASType === '中枢型') expect([c.mTherapy.includes('睡眠专科'), `${c.mTherapy}${c.mDoctorComment}`.includes('CPAP')]).toEqual([true, false]);
    }
  });

  it('has more desaturations than apnoeas in most moderate and severe reports, hypopnoeas being the larger share', () => {
    const graded = details.filter((d) => ['中度', '重度'].includes(String(d.ConclusionInfo?.mOSASExtent)));
    expect(graded.length).toBeGreaterThanOrEqual(5);
    const above = graded.filter((d) => Number(d.ExtendInfo?.mSpo2Index) >= Number(d.ExtendInfo?.mApnIndex));
    expect(above.length / graded.length).toBeGreaterThanOrEqual(0.8);
    const obstructive = graded.filter((d) => d.ConclusionInfo?.mOSASType === '阻塞型').map((d) => eventsOf(d.ConclusionInfo?.mDoctorComment ?? ''));
    expect(obstructive.filter((events) => events.hypopnoeas > events.apnoeas).length / obstructive.length).toBeGreaterThanOrEqual(0.5);
  });

  // Makes sure that the grade checks above are not met by a single kind of report: each of the
  // four outcomes occurs at least once.
  it('covers every severity among the demo reports', () => {
    expect(new Set(details.map((d) => d.ConclusionInfo?.mOSASExtent))).toEqual(new Set(['-', '轻度', '中度', '重度']));
  });
});

describe('the live monitor', () => {
  // The monitor is addressed by the demo account's phone number and needs no session, unlike the
  // live data that the account then reads.
  const monitor = (running: boolean) => server.postJson<SimulatorSleepMonitor>(`/simulator/sleep-monitors/${DEMO_USER.phone}`, { running });

  it('answers an empty body while stopped, the running figures after Start, and empty again after Stop', async () => {
    expect((await live()).body).toEqual({});
    expect((await monitor(true)).body).toMatchObject({ phone: DEMO_USER.phone, running: true, seconds: 0 });
    // Advances the server's clock by one hour and 5 seconds, so `TimeLong` must be 3600 + 5 =
    // 3605. Nothing waits in real time.
    server.clock.advance(3_600_000 + 5000);
    const running = (await live()).body as Extract<SleepLiveAnswer, { dataList: unknown }>;
    expect(running.status).toBe(1);
    expect(running.dataList.TimeLong).toBe(3605);
    expect(running.dataList.Spo2Value).toBeGreaterThanOrEqual(88);
    expect(running.dataList.Spo2Value).toBeLessThanOrEqual(99);
    expect(running.dataList.ECG2).toBeGreaterThan(40);
    expect(running.dataList.BAT).toBe(98 - 10);
    // another account's monitor is not running
    expect((await live(other)).body).toEqual({});
    // Stopping clears the live answer at once: the next reading is the empty body again, with no
    // last figures kept.
    await monitor(false);
    expect((await live()).body).toEqual({});
  });

  // A bad switch value gives 400 and a number without a monitor 404. Each request has just one of
  // the two faults, so each status has a clear cause.
  it('refuses a switch that is not true or false, and an account that is not a demo account', async () => {
    expect((await server.postJson(`/simulator/sleep-monitors/${DEMO_USER.phone}`, { running: 'yes' })).http).toBe(400);
    expect((await server.postJson('/simulator/sleep-monitors/12345', { running: true })).http).toBe(404);
  });

  it('shows one panel per demo account on the console', async () => {
    // The console is an HTML page, so it is fetched directly and the panels are counted by their
    // test id. The expected 2 are the two demo accounts.
    const html = await (await fetch(`${server.baseUrl}/simulator`)).text();
    expect(html.match(/data-testid="sleep-monitor-panel"/g)?.length).toBe(2);
  });
});
