import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DayReportAnswer,
  type DeviceDataListAnswer,
  type DeviceListAnswer,
  type PeriodReportAnswer,
  type ReportDeviceAnswer,
  UNAUTHORISED_MESSAGE,
} from '../../contract/records';
import { addDays, instantIn } from '../calendar';
import { makeReportLink, WEB_VIEW_PAGE } from '../reportLink';
import { DEMO_DEVICES } from '../seed';
import { addShare, bindingOfDevice, bindToAccount, cancelShare, endBinding } from '../services/ownership';
import { signReportLink, type SignedReportLink } from '../services/reportLinks';
import { nightIdOf } from '../services/therapyNights';
import { HISTORY_DAYS, nightOf } from '../simulator/therapyModel';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';

/**
 * The tests run on 1 March 2025 in the afternoon, on the clock of the demo devices' zone (their owner's
 * country's), unless they move the clock. Tonight's night has not begun.
 */
const TODAY = '2025-03-01';
const ZONE = 'Asia/Shanghai';
const at = (day: string, hour: number, minute = 0) => instantIn(day, ZONE, hour * 60 + minute);

const [SN_A, SN_B] = DEMO_USER.devices;
const device = (sn: string) => DEMO_DEVICES.find((d) => d.SN === sn)!;
/** The model's night as the server keeps it, once the device has uploaded it: under the server's identifier. */
function model(sn: string, day: string) {
  const night = nightOf(device(sn), day, ZONE);
  if (!night) return null;
  const AnalyseId = nightIdOf(sn, night.startedAt, ZONE);
  return { ...night, AnalyseId, record: { ...night.record, AnalyseId }, summary: { ...night.summary, AnalyseId } };
}

/** The latest night in the filed history (none before TODAY - HISTORY_DAYS, nor tonight's) that satisfies `test`. */
function dayWhere(test: (day: string) => boolean): string {
  for (let i = 1; i < HISTORY_DAYS; i++) {
    const day = addDays(TODAY, -i);
    if (test(day)) return day;
  }
  throw new Error('the model has no such day in the history');
}

let server: TestServer;
let owner: string;
let stranger: string;
beforeAll(async () => {
  server = await startTestServer();
  // The history is filed from the first request on: set the day before anything is asked.
  server.clock.set(at(TODAY, 14));
  owner = (await server.signIn()).sessionId;
  // The sharing tests sign in with this same account as the friend, so a share left behind would
  // give the stranger access in the refusal tests.
  stranger = (await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone)).sessionId;
});
afterAll(() => server.close());

const dayReport = (equipSn: string, dateTime: string, sessionId = owner) =>
  server.get<DayReportAnswer>('/api/Report/getDayReport', { equipSn, dateTime }, { sessionId });
const byAnalyseId = (analyseId: string, sessionId = owner) =>
  server.get<DayReportAnswer>('/api/Report/GetDayReportByAnalyseId', { analyseId }, { sessionId });
/**
 * The `userId` field is the same whoever asks. The stranger's refusal further down shows that
 * access follows the session and not this field.
 */
const period = (equipSn: string, startDay: string, endDay: string, sessionId = owner) =>
  server.get<PeriodReportAnswer>('/api/Report/getTimeBucketReport', { equipSn, startDay, endDay, userId: '1' }, { sessionId });

/** Shares the owner's device with an account; answers the undo. */
async function shareWith(sn: string, friendId: number): Promise<() => void> {
  const binding = (await bindingOfDevice(server.db, sn))!;
  await addShare(server.db, binding.id, friendId, server.clock.now());
  return async () => cancelShare(server.db, binding.id, friendId, server.clock.now());
}

describe('the daily report', () => {
  it("answers the model's night with every figure and sample, by date and by AnalyseId", async () => {
    server.clock.set(at(TODAY, 14));
    const day = dayWhere((d) => model(SN_A, d) !== null);
    const expected = model(SN_A, day)!.record;
    const answer = await dayReport(SN_A, day);
    expect(answer.body).toEqual({ status: 1, data: expected });
    expect((await byAnalyseId(expected.AnalyseId!)).body).toEqual({ status: 1, data: expected });
  });

  it('sends the stored night as JSON of the same bytes a serialised answer has, compressed', async () => {
    server.clock.set(at(TODAY, 14));
    const day = dayWhere((d) => model(SN_A, d) !== null);
    const expected = model(SN_A, day)!.record;
    for (const path of [`/api/Report/getDayReport?equipSn=${SN_A}&dateTime=${day}`, `/api/Report/GetDayReportByAnalyseId?analyseId=${expected.AnalyseId}`]) {
      const response = await fetch(server.baseUrl + path, { headers: { sessionId: owner, 'accept-encoding': 'br, gzip' } });
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(response.headers.get('content-encoding')).toBe('br');
      const stored = await server.db.prepare('SELECT record FROM therapy_nights WHERE analyse_id = ?').pluck().get(expected.AnalyseId) as string;
      const text = await response.text();
      expect(text).toBe(`{"status":1,"data":${stored}}`);
      expect(JSON.parse(text)).toEqual({ status: 1, data: expected });
    }
  });

  it('answers status 0 for a night the ventilator was not used', async () => {
    server.clock.set(at(TODAY, 14));
    // Relies on the model leaving out at least one night of SN_B in the history; `dayWhere` throws
    // otherwise.
    const skipped = dayWhere((d) => model(SN_B, d) === null);
    expect((await dayReport(SN_B, skipped)).body).toEqual({ status: 0, msg: '暂无数据' });
  });

  it('says a night is in progress until it has ended, then files it, while the server runs', async () => {
    const day = [1, 2, 3, 4, 5].map((i) => addDays(TODAY, i)).find((d) => model(SN_A, d) !== null)!;
    const night = model(SN_A, day)!;
    server.clock.set(night.startedAt - 60_000);
    expect((await period(SN_A, day, day)).body.data).toEqual([{ ReportTime: day, ReportInfo: null }]);
    server.clock.set(night.startedAt + 60 * 60_000);
    expect((await dayReport(SN_A, day)).body).toEqual({ status: 0, code: 10060, msg: '治疗进行中，结束后生成报告' });
    expect((await byAnalyseId(night.AnalyseId)).body.status).toBe(0);
    const running = await period(SN_A, addDays(day, -1), day);
    expect(running.body.data).toEqual([
      { ReportTime: addDays(day, -1), ReportInfo: model(SN_A, addDays(day, -1))?.summary ?? null },
      { ReportTime: day, ReportInfo: null, InProgress: true },
    ]);

    server.clock.set(night.endedAt);
    expect((await dayReport(SN_A, day)).body.data).toEqual(night.record);
    expect((await period(SN_A, day, day)).body.data).toEqual([{ ReportTime: day, ReportInfo: night.summary }]);
  });
});

describe('the period report', () => {
  it.each([
    ['a week', addDays(TODAY, -6)],
    ['a month', '2025-02-01'],
    ['three months', addDays(TODAY, -90)],
  ])('over %s has one entry per day, a summary exactly where the model has a night', async (_case, start) => {
    server.clock.set(at(TODAY, 14));
    const answer = await period(SN_A, start, TODAY);
    expect(answer.body.status).toBe(1);
    const expected = [];
    // tonight's night has not begun
    for (let day = start; day <= TODAY; day = addDays(day, 1)) {
      expected.push({ ReportTime: day, ReportInfo: day < TODAY ? (model(SN_A, day)?.summary ?? null) : null });
    }
    expect(answer.body.data).toEqual(expected);
    if (_case === 'three months') expect(expected.filter((entry) => entry.ReportInfo === null).length).toBeGreaterThan(0);
  });

  it('has empty days before the history begins and after today', async () => {
    server.clock.set(at(TODAY, 14));
    // The range runs from two days before this day to one day after it. Only its first two entries
    // are checked, the ones that lie before the history.
    const first = addDays(TODAY, -HISTORY_DAYS);
    const answer = await period(SN_A, addDays(first, -2), addDays(first, 1));
    expect(answer.body.data?.slice(0, 2).map((entry) => entry.ReportInfo)).toEqual([null, null]);
    const ahead = await period(SN_A, addDays(TODAY, 1), addDays(TODAY, 3));
    expect(ahead.body.data?.map((entry) => entry.ReportInfo)).toEqual([null, null, null]);
  });

  // 2025 is not a leap year, so 2025-02-29 has the right form but does not exist. Each case has a
  // single thing wrong, and the others stay valid.
  it.each([
    ['no device', { startDay: TODAY, endDay: TODAY }],
    ['a date that does not exist', { equipSn: SN_A, startDay: '2025-02-29', endDay: TODAY }],
    ['a date in another form', { equipSn: SN_A, startDay: '2025/02/01', endDay: TODAY }],
    ['a start after the end', { equipSn: SN_A, startDay: TODAY, endDay: addDays(TODAY, -1) }],
    ['more than a year', { equipSn: SN_A, startDay: addDays(TODAY, -367), endDay: TODAY }],
  ])('refuses %s with the parameter code', async (_case, fields) => {
    const answer = await server.get('/api/Report/getTimeBucketReport', fields, { sessionId: owner });
    expect(answer.body).toMatchObject({ status: 0, code: 10013 });
  });
});

describe('the devices with reports', () => {
  // The stranger's empty list comes with status 1: having no devices is an answer, not a refusal.
  it("are the session's own devices with nights, in binding order", async () => {
    server.clock.set(at(TODAY, 14));
    const own = await server.get<ReportDeviceAnswer>('/api/VuzezizWeChart/GetHasReportEquipment', {}, { sessionId: owner });
    expect(own.body.data?.map((entry) => entry.EquipSN)).toEqual([SN_A, SN_B]);
    const none = await server.get<ReportDeviceAnswer>('/api/VuzezizWeChart/GetHasReportEquipment', {}, { sessionId: stranger });
    expect(none.body).toEqual({ status: 1, data: [] });
  });

  it("of today's report are those with last evening's night in the morning, tonight's once it runs", async () => {
    const onlyA = dayWhere((d) => model(SN_A, d) !== null && model(SN_B, d) === null);
    const both = dayWhere((d) => model(SN_A, d) !== null && model(SN_B, d) !== null);
    const today = async (clock: number) => {
      server.clock.set(clock);
      const answer = await server.get<DeviceListAnswer>('/api/equipment/getUsersDayEquipmentInfos', { userId: '1' }, { sessionId: owner });
      return answer.body.list?.map((entry) => entry.SN);
    };
    const morning = addDays(onlyA, 1);
    expect(await today(at(morning, 9))).toEqual([SN_A]);
    expect(await today(at(morning, 11, 59))).toEqual([SN_A]);
    expect(await today(at(addDays(both, 1), 9))).toEqual([SN_A, SN_B]);
    // from noon the report date is the evening to come: a device is there once its night has begun
    // later than the nights other tests move the clock to: a clock set back finds them filed
    const tonight = [10, 11, 12, 13, 14].map((i) => addDays(TODAY, i)).find((d) => model(SN_A, d) !== null)!;
    const started = model(SN_A, tonight)!.startedAt;
    expect(await today(at(tonight, 12))).toEqual([]);
    expect(await today(started + 60_000)).toContain(SN_A);
    server.clock.set(at(TODAY, 14));
  });

  it("of today's report shared with a friend are the shared devices among those, with the owner's name and phone", async () => {
    const friend = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const { user: ownerUser } = await server.signIn();
    const sharedToday = async (clock: number, sessionId = friend.sessionId) => {
      server.clock.set(clock);
      const answer = await server.get<DeviceDataListAnswer>('/api/VuzezizWeChart/GetMyFocusDayEquips', { userId: '1' }, { sessionId });
      expect(answer.body.status).toBe(1);
      return answer.body.data ?? [];
    };
    const onlyA = dayWhere((d) => model(SN_A, d) !== null && model(SN_B, d) === null);
    const onlyB = dayWhere((d) => model(SN_B, d) !== null && model(SN_A, d) === null);
    expect(await sharedToday(at(addDays(onlyA, 1), 9))).toEqual([]);
    const unshare = await shareWith(SN_A, friend.user.UserId);
    try {
      expect(await sharedToday(at(addDays(onlyA, 1), 9))).toEqual([
        expect.objectContaining({ SN: SN_A, UserId: ownerUser.UserId, UserName: ownerUser.UserName, Phone: ownerUser.Phone }),
      ]);
      // the shared device had no night that evening; the owner's other device, not shared, did
      expect(await sharedToday(at(addDays(onlyB, 1), 11, 59))).toEqual([]);
      // from noon, tonight's night once it runs, as on the owner's own list
      const tonight = [10, 11, 12, 13, 14].map((i) => addDays(TODAY, i)).find((d) => model(SN_A, d) !== null)!;
      expect(await sharedToday(at(tonight, 12))).toEqual([]);
      expect((await sharedToday(model(SN_A, tonight)!.startedAt + 60_000)).map((entry) => entry.SN)).toEqual([SN_A]);
      // the owner's own devices are no shared devices of the owner's
      expect(await sharedToday(at(addDays(onlyA, 1), 9), owner)).toEqual([]);
    } finally {
      unshare();
      server.clock.set(at(TODAY, 14));
    }
    expect(await sharedToday(at(addDays(onlyA, 1), 9))).toEqual([]);
    server.clock.set(at(TODAY, 14));
  });
});

describe('access to reports', () => {
  const someNight = () => model(SN_A, dayWhere((d) => model(SN_A, d) !== null))!;

  // The calls are wrapped in functions because `stranger` gets its value in `beforeAll`, after
  // this table is built. A real AnalyseId asked for by a stranger and an unknown one get the same
  // text, so the answer does not reveal that the night exists.
  it.each([
    ['the daily report', () => dayReport(SN_A, someNight().day, stranger), '无权查看该设备'],
    ['the period report', () => period(SN_A, addDays(TODAY, -6), TODAY, stranger), '无权查看该设备'],
    ['a night by AnalyseId', () => byAnalyseId(someNight().AnalyseId, stranger), '暂无数据'],
    ['an unknown device', () => dayReport('VR0000X00000', TODAY), '无权查看该设备'],
    ['a device bound to nobody', () => dayReport(DEMO_DEVICES[2].SN, TODAY), '无权查看该设备'],
    ['an unknown AnalyseId', () => byAnalyseId('VR2024A00123-19990101'), '暂无数据'],
  ])('refuses %s to an account that neither owns it nor has it shared', async (_case, ask, msg) => {
    server.clock.set(at(TODAY, 14));
    const answer = await ask();
    expect(answer.body).toEqual({ status: 0, msg });
  });

  it('lets a friend the device is shared with read it, until the share ends', async () => {
    server.clock.set(at(TODAY, 14));
    const friend = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const night = someNight();
    const unshare = await shareWith(SN_A, friend.user.UserId);
    const reads = () =>
      Promise.all([
        dayReport(SN_A, night.day, friend.sessionId),
        byAnalyseId(night.AnalyseId, friend.sessionId),
        period(SN_A, night.day, night.day, friend.sessionId),
      ]);
    try {
      expect((await reads()).map((answer) => answer.body.status)).toEqual([1, 1, 1]);
      expect((await dayReport(SN_B, night.day, friend.sessionId)).body.status).toBe(0);
      // The friend's own list of report devices stays their own.
      const own = await server.get('/api/VuzezizWeChart/GetHasReportEquipment', {}, { sessionId: friend.sessionId });
      expect(own.body).toEqual({ status: 1, data: [] });
    } finally {
      unshare();
    }
    expect((await reads()).map((answer) => answer.body.status)).toEqual([0, 0, 0]);
  });

  it("shows a device's new owner only the nights after the binding began", async () => {
    const sn = DEMO_DEVICES[2].SN;
    const next = [1, 2, 3, 4, 5].map((i) => addDays(TODAY, i)).find((d) => model(sn, d) !== null)!;
    const earlier = dayWhere((d) => model(sn, d) !== null);
    server.clock.set(at(TODAY, 14));
    const newOwner = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const binding = await bindToAccount(server.db, sn, newOwner.user.UserId, server.clock.now());
    try {
      const devices = () => server.get<ReportDeviceAnswer>('/api/VuzezizWeChart/GetHasReportEquipment', {}, { sessionId: newOwner.sessionId });
      expect((await devices()).body.data).toEqual([]);
      expect((await dayReport(sn, earlier, newOwner.sessionId)).body).toEqual({ status: 0, msg: '暂无数据' });
      expect((await byAnalyseId(model(sn, earlier)!.AnalyseId, newOwner.sessionId)).body.status).toBe(0);
      const history = await period(sn, addDays(TODAY, -90), TODAY, newOwner.sessionId);
      expect(history.body.data?.every((entry) => entry.ReportInfo === null)).toBe(true);

      server.clock.set(model(sn, next)!.endedAt);
      expect((await dayReport(sn, next, newOwner.sessionId)).body.data).toEqual(model(sn, next)!.record);
      expect((await devices()).body.data?.map((entry) => entry.EquipSN)).toEqual([sn]);
    } finally {
      await endBinding(server.db, binding, server.clock.now());
    }
  });

  // The fields sent are well formed, so the missing session is the only reason for the refusal.
  it.each([
    ['/api/Report/getDayReport', { equipSn: SN_A, dateTime: TODAY }],
    ['/api/Report/GetDayReportByAnalyseId', { analyseId: `${SN_A}-20250301` }],
    ['/api/Report/getTimeBucketReport', { equipSn: SN_A, startDay: TODAY, endDay: TODAY }],
    ['/api/VuzezizWeChart/GetHasReportEquipment', {}],
  ])('%s without a session answers the unauthorised record', async (path, fields) => {
    const answer = await server.get(path, fields);
    expect(answer.http).toBe(401);
    expect(answer.body).toEqual({ status: 0, msg: UNAUTHORISED_MESSAGE });
  });
});

describe('signed report links', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const nightDay = () => dayWhere((d) => model(SN_A, d) !== null);
  // Signs a correct link first and lays the given fields over it afterwards, so an overridden
  // field no longer fits the signature. The expiry `t` is 14:00 in whole seconds plus 3600, which
  // is 15:00 on TODAY. User 1 is the owner of the device.
  const signed = (fields: Partial<SignedReportLink> = {}): SignedReportLink => ({
    ...signReportLink(server.config.reportLinkSecret!, {
      sn: SN_A,
      dateTime: nightDay(),
      t: String(Math.floor(at(TODAY, 14) / 1000) + 3600),
      userId: '1',
    }),
    ...fields,
  });
  const open = (link: Record<string, string>) =>
    server.get<DayReportAnswer>('/report/cpap/open/GetHistoryDataWithSign', link, { headers: form });

  it('open the night for the owner without a session', async () => {
    server.clock.set(at(TODAY, 14));
    const answer = await open({ ...signed() });
    expect(answer.body).toEqual({ status: 1, data: model(SN_A, nightDay())!.record });
  });

  // The expired link is opened at 15:00, exactly the moment in `t`, so the expiry itself already
  // counts as too late. The other cases run at 14:00 with an hour left, which rules out expiry as
  // their reason. The changed signature swaps its first character for '0', or for '1' if it was
  // '0' already, so it is sure to differ.
  it.each([
    ['an expired link', () => signed(), at(TODAY, 15), '链接已过期'],
    ['another date', () => signed({ dateTime: addDays(nightDay(), -1) }), at(TODAY, 14), '链接无效'],
    ['another device', () => signed({ sn: SN_B }), at(TODAY, 14), '链接无效'],
    ['a later expiry', () => signed({ t: String(Number(signed().t) + 86400) }), at(TODAY, 14), '链接无效'],
    ['another user', () => signed({ userId: '2' }), at(TODAY, 14), '链接无效'],
    ['a changed signature', () => signed({ sign: signed().sign.replace(/^./, (c) => (c === '0' ? '1' : '0')) }), at(TODAY, 14), '链接无效'],
    ['a short signature', () => signed({ sign: signed().sign.slice(0, 32) }), at(TODAY, 14), '链接无效'],
    ['no signature', () => signed({ sign: '' }), at(TODAY, 14), '链接无效'],
  ])('refuse %s', async (_case, link, clock, msg) => {
    server.clock.set(clock);
    expect((await open({ ...link() })).body).toEqual({ status: 0, msg });
  });

  it('open for a friend the device is shared with, and not after the share ends', async () => {
    server.clock.set(at(TODAY, 14));
    const friendId = (await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone)).user.UserId;
    const link = signReportLink(server.config.reportLinkSecret!, { ...signed(), userId: String(friendId) });
    const unshare = await shareWith(SN_A, friendId);
    expect((await open({ ...link })).body.status).toBe(1);
    unshare();
    expect((await open({ ...link })).body).toEqual({ status: 0, msg: '无权查看该设备' });
  });

  it("refuse a genuine link of a user who neither owns nor shares the device", async () => {
    server.clock.set(at(TODAY, 14));
    const strangerId = (await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone)).user.UserId;
    // The signature is correct for this user, so the link passes the check and is refused at the
    // access lookup that follows.
    const link = signReportLink(server.config.reportLinkSecret!, { ...signed(), userId: String(strangerId) });
    expect((await open({ ...link })).body).toEqual({ status: 0, msg: '无权查看该设备' });
  });

  it('are off without a signing key', async () => {
    // A second server stands in for one without a key, so the shared server's configuration stays
    // untouched. It has to be closed here, because `afterAll` closes only the shared one.
    const keyless = await startTestServer({ demo: false });
    try {
      const answer = await keyless.get('/report/cpap/open/GetHistoryDataWithSign', { ...signed() }, { headers: form });
      expect(answer.body).toMatchObject({ status: 0 });
      expect(answer.body.data).toBeUndefined();
    } finally {
      await keyless.close();
    }
  });

  it('made by the report-link command open on the report server', async () => {
    server.clock.set(at(TODAY, 14));
    const made = (await makeReportLink(server.db, server.config, SN_A, nightDay(), server.clock.now()));
    const url = new URL(made.url);
    expect(url.pathname).toBe(WEB_VIEW_PAGE);
    expect(made.note).toBeUndefined();
    const query = Object.fromEntries(url.searchParams);
    expect(Object.keys(query)).toEqual(['sn', 'date', 't', 'userId', 'sign']);
    const { date, ...rest } = query;
    expect((await open({ ...rest, dateTime: date })).body.data).toEqual(model(SN_A, nightDay())!.record);
  });

  it('are printed by npm run report-link for the data file of the server', async () => {
    const run = promisify(execFile);
    const env = { ...process.env, DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl ?? '', DEMO: '1', PORT: '8080', HOST: 'localhost' };
    const day = nightDay();
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/reportLink.ts', SN_A, day], { env });
    const url = new URL(stdout.trim());
    expect(url.origin + url.pathname).toBe(`http://localhost:8080${WEB_VIEW_PAGE}`);
    expect(url.searchParams.get('sn')).toBe(SN_A);
    expect(url.searchParams.get('date')).toBe(day);
    const refused = await run(process.execPath, ['--import', 'tsx', 'server/reportLink.ts', 'VR0000X00000', day], { env }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('VR0000X00000') });
  }, 30_000);
});
