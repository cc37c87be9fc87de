import { afterEach, describe, expect, it } from 'vitest';
import type { DayReportAnswer, DeviceListAnswer, Envelope, PeriodReportAnswer } from '../../contract/records';
import { addDays, dateTimeIn, dayIn, instantIn, nightDateIn } from '../calendar';
import { DEMO_DEVICES } from '../seed';
import { nightOf } from '../simulator/therapyModel';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';
import { boundList, codeOnScreen, FREE_DEVICES } from './deviceTesting';

const SHANGHAI = 'Asia/Shanghai';
const [SN_A] = DEMO_USER.devices;
const deviceOf = (sn: string) => DEMO_DEVICES.find((d) => d.SN === sn)!;

const serverZone = process.env.TZ;
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  if (serverZone === undefined) delete process.env.TZ;
  else process.env.TZ = serverZone;
});

async function serverAt(clock: number): Promise<TestServer> {
  const server = await startTestServer();
  servers.push(server);
  server.clock.set(clock);
  return server;
}

const dayReport = (server: TestServer, sessionId: string, equipSn: string, dateTime: string) =>
  server.get<DayReportAnswer>('/api/Report/getDayReport', { equipSn, dateTime }, { sessionId });
const period = (server: TestServer, sessionId: string, equipSn: string, startDay: string, endDay: string) =>
  server.get<PeriodReportAnswer>('/api/Report/getTimeBucketReport', { equipSn, startDay, endDay, userId: '1' }, { sessionId });
const setZone = (server: TestServer, sessionId: string, equipSn: string, timeZone: string) =>
  server.get<Envelope>('/api/VuzezizWeChart/SetEquipTimeZone', { equipSn, timeZone }, { sessionId });

describe('night dates and clock times', () => {
  it("are the device's whatever zone the server runs in, and at 09:00 today's report is the night just ended", async () => {
    // a morning after a night of the first demo device, at 09:00 on its clock
    let night = '2025-03-01';
    while (!nightOf(deviceOf(SN_A), night, SHANGHAI)) night = addDays(night, 1);
    const nine = instantIn(addDays(night, 1), SHANGHAI, 9 * 60);
    const answers = [];
    for (const zone of ['UTC', 'Pacific/Kiritimati']) {
      process.env.TZ = zone;
      const server = await serverAt(nine);
      const { sessionId } = await server.signIn();
      const today = await server.get<DeviceListAnswer>('/api/equipment/getUsersDayEquipmentInfos', { userId: '1' }, { sessionId });
      answers.push({
        today: today.body.list?.map((device) => device.SN),
        report: (await dayReport(server, sessionId, SN_A, night)).body,
        period: (await period(server, sessionId, SN_A, addDays(night, -29), night)).body,
      });
    }
    expect(answers[1]).toEqual(answers[0]);
    const { today, report, period: days } = answers[0];
    expect(today).toContain(SN_A);
    const record = report.data!;
    expect(record.ReportTime).toBe(night);
    // begun in the evening of its date (or just after midnight), ended this morning before nine
    expect(record.StartTime! >= `${night} 20:30` && record.StartTime! < `${addDays(night, 1)} 01:31`).toBe(true);
    expect(record.EndTime! > `${addDays(night, 1)} 00:00` && record.EndTime! < `${addDays(night, 1)} 09:00`).toBe(true);
    expect(days.data?.at(-1)).toEqual({ ReportTime: night, ReportInfo: expect.objectContaining({ AnalyseId: record.AnalyseId }) });
  }, 30_000);

  it("follow the phone's zone from the binding, and the owner's choice since", async () => {
    const sn = FREE_DEVICES[0];
    const berlin = 'Europe/Berlin';
    // bound at 23:30 in Berlin, already the next morning in Shanghai
    const boundAt = instantIn('2025-03-04', berlin, 23 * 60 + 30);
    const server = await serverAt(boundAt);
    const { sessionId } = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const code = await codeOnScreen(server, sessionId, sn);
    const bound = await server.get<Envelope>('/api/VuzezizWeChart/StrongBindEquip', { equipSn: sn, openId: 'empty', code, timeZone: berlin }, { sessionId });
    expect(bound.body).toMatchObject({ status: 1 });
    expect((await boundList(server, sessionId)).map((device) => device.TimeZone)).toEqual([berlin]);

    // the first whole night after the binding, on Berlin's clock
    let day = '2025-03-05';
    while (!nightOf(deviceOf(sn), day, berlin)) day = addDays(day, 1);
    const night = nightOf(deviceOf(sn), day, berlin)!;
    server.clock.set(night.endedAt + 3_600_000);
    const inBerlin = (await dayReport(server, sessionId, sn, day)).body.data!;
    expect(inBerlin.StartTime).toBe(dateTimeIn(night.startedAt, berlin));
    expect(inBerlin.StartTime!.slice(0, 10)).toBe(day);
    expect((await period(server, sessionId, sn, '2025-03-04', day)).body.BindDay).toBe('2025-03-04');

    // moved to Shanghai: the same night, its clock times and date read there
    expect((await setZone(server, sessionId, sn, SHANGHAI)).body.status).toBe(1);
    const shanghaiDay = nightDateIn(night.startedAt, SHANGHAI);
    const inShanghai = (await dayReport(server, sessionId, sn, shanghaiDay)).body.data!;
    expect(inShanghai.AnalyseId).toBe(inBerlin.AnalyseId);
    expect(inShanghai.StartTime).toBe(dateTimeIn(night.startedAt, SHANGHAI));
    expect(inShanghai.ReportTime).toBe(shanghaiDay);
    expect((await period(server, sessionId, sn, '2025-03-04', day)).body.BindDay).toBe(dayIn(boundAt, SHANGHAI));
    expect((await boundList(server, sessionId)).map((device) => device.TimeZone)).toEqual([SHANGHAI]);
  });

  it('keep a device in its owner\'s country\'s zone when the phone names no zone it knows', async () => {
    const server = await serverAt(instantIn('2025-03-04', SHANGHAI, 10 * 60));
    const { sessionId } = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const sn = FREE_DEVICES[1];
    const code = await codeOnScreen(server, sessionId, sn);
    const bound = await server.get<Envelope>('/api/VuzezizWeChart/StrongBindEquip', { equipSn: sn, openId: 'empty', code, timeZone: 'Mars/Olympus' }, { sessionId });
    expect(bound.body.status).toBe(1);
    expect((await boundList(server, sessionId)).map((device) => device.TimeZone)).toEqual([SHANGHAI]);
  });

  it.each([
    ['a zone the database does not know', 'owner', 'Mars/Olympus', { status: 0, msg: '无效的时区' }],
    ['an offset instead of a zone', 'owner', '+08:00', { status: 0, msg: '无效的时区' }],
    ['no zone', 'owner', '', { status: 0, code: 10013 }],
    ["another account's device", 'stranger', 'Europe/Berlin', { status: 0, msg: '无权操作该设备' }],
  ])('refuse %s as a new zone', async (_case, who, zone, expected) => {
    const server = await serverAt(instantIn('2025-03-04', SHANGHAI, 10 * 60));
    const { sessionId } = await server.signIn(who === 'owner' ? DEMO_USER.phone : DEMO_USER_WITHOUT_DEVICES.phone);
    expect((await setZone(server, sessionId, SN_A, zone)).body).toMatchObject(expected);
    const owner = await server.signIn();
    expect((await boundList(server, owner.sessionId)).map((device) => device.TimeZone)).toEqual([SHANGHAI, SHANGHAI]);
  });
});
