import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DayReportAnswer, type PeriodReportAnswer, type ReportShareAnswer, UNAUTHORISED_MESSAGE } from '../../contract/records';
import { addDays, instantIn } from '../calendar';
import { DEMO_DEVICES } from '../seed';
import { addShare, bindingOfDevice, cancelShare } from '../services/ownership';
import { REPORT_LINK_LIFETIME_MS } from '../services/reportLinks';
import { HISTORY_DAYS, nightOf } from '../simulator/therapyModel';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';

const TODAY = '2025-03-01';
const ZONE = 'Asia/Shanghai';
const NOON = instantIn(TODAY, ZONE, 14 * 60);
const [SN_A] = DEMO_USER.devices;
const UNBOUND = DEMO_DEVICES[2].SN;
const usedNight = (sn: string) => {
  const device = DEMO_DEVICES.find((d) => d.SN === sn)!;
  for (let i = 1; i < HISTORY_DAYS; i++) {
    const day = addDays(TODAY, -i);
    if (nightOf(device, day, ZONE)) return day;
  }
  throw new Error('no night in the history');
};

let server: TestServer;
let owner: { sessionId: string; user: { UserId: number } };
let other: { sessionId: string; user: { UserId: number } };
beforeAll(async () => {
  server = await startTestServer();
  server.clock.set(NOON);
  owner = await server.signIn();
  other = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
});
afterAll(() => server.close());

const ask = (equipSn: string, dateTime: string, sessionId?: string) =>
  server.get<ReportShareAnswer>('/api/Report/GetReportShareLink', { equipSn, dateTime }, sessionId === undefined ? {} : { sessionId });
/**
 * Passes no session, and renames the link's `date` to the `dateTime` that the report server reads.
 */
const open = (link: NonNullable<ReportShareAnswer['data']>) =>
  server.get<DayReportAnswer>(
    '/report/cpap/open/GetHistoryDataWithSign',
    { sn: link.sn, dateTime: link.date, t: link.t, userId: link.userId, sign: link.sign },
    { headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  );

describe('share links asked for from the app', () => {
  it('give the owner a seven-day link that opens the night on the report server, and not after it expires', async () => {
    server.clock.set(NOON);
    const day = usedNight(SN_A);
    const answer = await ask(SN_A, day, owner.sessionId);
    expect(answer.body.status).toBe(1);
    const link = answer.body.data!;
    expect(link).toMatchObject({ sn: SN_A, date: day, userId: String(owner.user.UserId), t: String(Math.floor((NOON + REPORT_LINK_LIFETIME_MS) / 1000)) });
    expect((await open(link)).body.data?.UseHour).toBeTypeOf('number');
    // The clock is put on the very moment `t` was computed from, so the link is refused at its
    // expiry and not only later.
    server.clock.set(NOON + REPORT_LINK_LIFETIME_MS);
    expect((await open(link)).body).toEqual({ status: 0, msg: '链接已过期' });
    server.clock.set(NOON);
    // The clock is back before the expiry, so it is the date no longer fitting the signature that
    // gets this link refused.
    expect((await open({ ...link, date: addDays(day, -1) })).body).toEqual({ status: 0, msg: '链接无效' });
  });

  it("give a friend the device is shared with a link in the friend's name, which dies with the share", async () => {
    server.clock.set(NOON);
    const binding = (await bindingOfDevice(server.db, SN_A))!;
    await addShare(server.db, binding.id, other.user.UserId, NOON);
    let link;
    try {
      const answer = await ask(SN_A, usedNight(SN_A), other.sessionId);
      link = answer.body.data!;
      expect(link.userId).toBe(String(other.user.UserId));
      expect((await open(link)).body.status).toBe(1);
    } finally {
      await cancelShare(server.db, binding.id, other.user.UserId, server.clock.now());
    }
    expect((await open(link)).body).toEqual({ status: 0, msg: '无权查看该设备' });
    expect((await ask(SN_A, usedNight(SN_A), other.sessionId)).body).toEqual({ status: 0, msg: '无权查看该设备' });
  });

  // The requests are wrapped in functions because the table is built before `beforeAll` has signed
  // anyone in. Five days after TODAY is 2025-03-06, later than the clock, so no night can be on
  // file. 2025-02-30 has the right form but is no calendar day.
  it.each([
    ['a stranger', () => ask(SN_A, usedNight(SN_A), other.sessionId), { status: 0, msg: '无权查看该设备' }],
    ['an unbound device', () => ask(UNBOUND, usedNight(UNBOUND), owner.sessionId), { status: 0, msg: '无权查看该设备' }],
    ['an unknown device', () => ask('VR0000X00000', TODAY, owner.sessionId), { status: 0, msg: '无权查看该设备' }],
    ['a night the device was not used', () => ask(SN_A, addDays(TODAY, 5), owner.sessionId), { status: 0, msg: '暂无数据' }],
    ['a malformed date', () => ask(SN_A, '2025-02-30', owner.sessionId), { status: 0, code: 10013 }],
  ])('refuse %s, with no link', async (_case, request, expected) => {
    server.clock.set(NOON);
    const answer = await request();
    expect(answer.body).toMatchObject(expected);
    expect(answer.body.data).toBeUndefined();
  });

  it('refuse a request without a session', async () => {
    const answer = await ask(SN_A, usedNight(SN_A));
    expect(answer.http).toBe(401);
    expect(answer.body).toEqual({ status: 0, msg: UNAUTHORISED_MESSAGE });
  });

  it('are off without a signing key', async () => {
    server.clock.set(NOON);
    const secret = server.config.reportLinkSecret;
    // The route reads the key on each request, so clearing it here takes effect without a restart.
    server.config.reportLinkSecret = undefined;
    try {
      const answer = await ask(SN_A, usedNight(SN_A), owner.sessionId);
      expect(answer.body).toEqual({ status: 0, msg: '报告链接未启用' });
    } finally {
      server.config.reportLinkSecret = secret;
    }
  });
});

describe('period answers', () => {
  it("carry the binding's day and each night's score figures", async () => {
    server.clock.set(NOON);
    const day = usedNight(SN_A);
    // Start and end are the same day, so the answer's first entry is the night that the daily
    // report below describes.
    const answer = await server.get<PeriodReportAnswer>('/api/Report/getTimeBucketReport', { equipSn: SN_A, startDay: day, endDay: day, userId: '1' }, { sessionId: owner.sessionId });
    expect(answer.body.BindDay).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const record = (await server.get<DayReportAnswer>('/api/Report/getDayReport', { equipSn: SN_A, dateTime: day }, { sessionId: owner.sessionId })).body.data!;
    expect(answer.body.data![0].ReportInfo).toMatchObject({
      OSAIndex: record.OSAIndex,
      CSAIndex: record.CSAIndex,
      HI: record.HI,
      AvgLeakage: record.AvgLeakage,
      MaskFit: record.MaskFit,
    });
  });
});
