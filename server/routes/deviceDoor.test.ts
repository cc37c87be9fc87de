import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveBatch, NightAnswer, ScreenAnswer } from '../../contract/deviceProtocol';
import { type DayReportAnswer, type RealTimeAnswer, UNAUTHORISED_MESSAGE } from '../../contract/records';
import { addDays, instantIn } from '../calendar';
import { deviceHeaders, deviceSecretOf } from '../device/deviceAuth';
import { addDevice } from '../services/devices';
import { bindToAccount } from '../services/ownership';
import { nightFilesOf, type NightFile } from '../simulator/cardWriter';
import { nightOf } from '../simulator/therapyModel';
import { multipartOf } from '../simulator/ventilators';
import { DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';

/** A ventilator of a real patient: no simulator drives it, only these tests, as the device. */
const DEVICE = { SN: 'VR2025R00001', SpecName: 'VR-25A', ProductName: '无创呼吸机', ProductEnName: 'Noninvasive Ventilator', Batch: '2025R', CreateTime: '2025-01-02 10:00:00', SoftwareVersion: 'V1.3.0', ImagePath: '', scene: '' };
const ZONE = 'Europe/Berlin';

let server: TestServer;
let patient: { sessionId: string };
let secret: string;
beforeAll(async () => {
  server = await startTestServer();
  patient = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
  await addDevice(server.db, DEVICE);
  const account = await server.db.prepare('SELECT id FROM accounts WHERE phone = ?').pluck().get(DEMO_USER_WITHOUT_DEVICES.phone) as number;
  await bindToAccount(server.db, DEVICE.SN, account, instantIn('2025-01-20', ZONE), ZONE);
  secret = deviceSecretOf(server.config.deviceKey!, DEVICE.SN);
  server.clock.set(instantIn('2025-03-02', ZONE, 10 * 60));
});
afterAll(() => server.close());

interface Sent {
  http: number;
  body: Record<string, unknown>;
}

/** A request as the device sends it; `headers` replace the signed ones. */
async function asDevice(method: 'GET' | 'POST', path: string, body: Uint8Array = new Uint8Array(), options: { contentType?: string; headers?: Record<string, string>; sn?: string; secret?: string } = {}): Promise<Sent> {
  const headers = { ...deviceHeaders(options.sn ?? DEVICE.SN, options.secret ?? secret, method, path, server.clock.now(), body), ...options.headers };
  if (options.contentType) headers['content-type'] = options.contentType;
  const response = await fetch(server.baseUrl + path, { method, headers, body: method === 'POST' ? body : undefined });
  return { http: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The model's night of that evening, as the device's card files. */
function cardOf(day: string): { files: NightFile[]; night: NonNullable<ReturnType<typeof nightOf>> } {
  const night = nightOf(DEVICE, day, ZONE)!;
  return { files: nightFilesOf(DEVICE, night, ZONE), night };
}

function upload(files: readonly NightFile[]): Promise<Sent> {
  const { body, contentType } = multipartOf(files);
  return asDevice('POST', '/device/v1/nights', body, { contentType });
}

const usedEvening = (from: string) => {
  for (let day = from; ; day = addDays(day, -1)) if (nightOf(DEVICE, day, ZONE)) return day;
};

describe('the device door', () => {
  it('shows the device its binding code and its zone, and nothing of the account', async () => {
    const idle = await asDevice('GET', '/device/v1/screen');
    expect(idle).toEqual({ http: 200, body: { status: 1, code: null, expiresAt: null, timeZone: ZONE } });
    expect((await server.get('/api/VuzezizWeChart/SendCode', { equipSn: DEVICE.SN }, { sessionId: patient.sessionId })).body.status).toBe(1);
    const showing = (await asDevice('GET', '/device/v1/screen')).body as unknown as ScreenAnswer;
    expect(showing.code).toMatch(/^\d{8}$/);
    expect(Object.keys(showing).sort()).toEqual(['code', 'expiresAt', 'status', 'timeZone']);
  });

  it.each([
    ['no device headers', { headers: { 'x-device-sn': '', 'x-device-signature': '' } }, '设备认证失败'],
    ["another device's secret", { secretOf: 'VR2024A00123' }, '设备认证失败'],
    ['a secret made from another key', { secret: deviceSecretOf('another key', DEVICE.SN) }, '设备认证失败'],
    ['an SN no device has', { sn: 'VR0000X00000' }, '设备认证失败'],
    ['a clock six minutes behind', { headers: {} as Record<string, string>, late: true }, '请求时间无效'],
  ])('refuses a request with %s', async (_case, options, msg) => {
    const late = 'late' in options;
    const path = '/device/v1/screen';
    const headers = late ? deviceHeaders(DEVICE.SN, secret, 'GET', path, server.clock.now() - 6 * 60_000, new Uint8Array()) : undefined;
    const signedAs = 'secretOf' in options ? { secret: deviceSecretOf(server.config.deviceKey!, options.secretOf) } : options;
    const answer = late
      ? await fetch(server.baseUrl + path, { headers }).then(async (response) => ({ http: response.status, body: await response.json() }))
      : await asDevice('GET', path, undefined, signedAs);
    expect(answer).toEqual({ http: 401, body: { status: 0, msg } });
  });

  it('refuses a request sent again, and a changed body under the old signature', async () => {
    const path = '/device/v1/live';
    const body = Buffer.from(JSON.stringify({ stoppedAt: server.clock.now() }));
    const headers = { ...deviceHeaders(DEVICE.SN, secret, 'POST', path, server.clock.now(), body), 'content-type': 'application/json' };
    const send = (sent: Uint8Array) => fetch(server.baseUrl + path, { method: 'POST', headers, body: sent }).then(async (response) => [response.status, await response.json()]);
    expect(await send(body)).toEqual([200, { status: 1 }]);
    expect(await send(body)).toEqual([401, { status: 0, msg: '重复的请求' }]);
    expect(await send(Buffer.from(JSON.stringify({ stoppedAt: 1 })))).toEqual([401, { status: 0, msg: '设备认证失败' }]);
  });

  it("takes no phone session, and the phone's API takes no device signature", async () => {
    const withSession = await fetch(`${server.baseUrl}/device/v1/screen`, { headers: { sessionId: patient.sessionId } });
    expect([withSession.status, await withSession.json()]).toEqual([401, { status: 0, msg: '设备认证失败' }]);
    const path = '/api/equipment/getUsersEquipmentInfos?userId=1';
    const signed = await fetch(server.baseUrl + path, { headers: deviceHeaders(DEVICE.SN, secret, 'GET', path, server.clock.now(), new Uint8Array()) });
    expect([signed.status, await signed.json()]).toEqual([401, { status: 0, msg: UNAUTHORISED_MESSAGE }]);
  });
});

describe('a night through the door', () => {
  it("is the patient's report, figure for figure, and the same night sent again is the same night", async () => {
    const day = usedEvening('2025-02-28');
    const { files, night } = cardOf(day);
    const sent = await upload(files);
    expect(sent.http).toBe(200);
    const { dateTime, AnalyseId } = sent.body as unknown as NightAnswer;
    expect(dateTime).toBe(day);
    const report = await server.get<DayReportAnswer>('/api/Report/getDayReport', { equipSn: DEVICE.SN, dateTime: day }, { sessionId: patient.sessionId });
    expect(report.body.data).toEqual({ ...night.record, AnalyseId });
    expect((await upload(files)).body).toEqual({ status: 1, dateTime: day, AnalyseId });
    expect(await server.db.prepare('SELECT COUNT(*) FROM therapy_nights WHERE sn = ? AND day = ?').pluck().get(DEVICE.SN, day)).toBe(1);
  });

  it.each([
    ['a low-rate file cut short', (files: NightFile[]) => files.map((file) => (file.name.endsWith('_LOW.edf') ? { ...file, bytes: file.bytes.slice(0, file.bytes.length - 7) } : file)), /_LOW\.edf/],
    ['a file that is not EDF', (files: NightFile[]) => [...files, { name: 'notes.txt', bytes: Buffer.from('mask felt tight') }], /notes\.txt/],
    ['two nights at once', (files: NightFile[]) => [...files, ...cardOf(usedEvening('2025-02-20')).files], /more than one night/],
    ['no files', () => [], /没有收到记录文件/],
  ])('refuses %s with the reason, and stores nothing', async (_case, damage, reason) => {
    const day = usedEvening('2025-02-25');
    const before = await server.db.prepare('SELECT COUNT(*) FROM therapy_nights WHERE sn = ?').pluck().get(DEVICE.SN);
    const sent = await upload(damage(cardOf(day).files));
    expect(sent.http).toBe(422);
    expect(sent.body).toEqual({ status: 0, msg: expect.stringMatching(reason) });
    expect(await server.db.prepare('SELECT COUNT(*) FROM therapy_nights WHERE sn = ?').pluck().get(DEVICE.SN)).toBe(before);
  });

  it('refuses a body that is not multipart', async () => {
    const sent = await asDevice('POST', '/device/v1/nights', Buffer.from('{"night":1}'), { contentType: 'application/json' });
    expect(sent).toEqual({ http: 400, body: { status: 0, msg: expect.stringContaining('上传格式错误') } });
  });

  it('comes from the card through the owner\'s phone too, for the owner only', async () => {
    const day = usedEvening('2025-02-22');
    const { files, night } = cardOf(day);
    const { body, contentType } = multipartOf(files);
    const importAs = (sessionId: string) =>
      fetch(`${server.baseUrl}/api/equipment/importNight?equipSn=${DEVICE.SN.toLowerCase()}`, { method: 'POST', headers: { sessionId, 'content-type': contentType }, body }).then((response) => response.json());
    const owner = (await importAs(patient.sessionId)) as { status: number; dateTime: string; AnalyseId: string };
    expect(owner).toEqual({ status: 1, dateTime: day, AnalyseId: expect.stringContaining(DEVICE.SN) });
    const stranger = await server.signIn();
    expect(await importAs(stranger.sessionId)).toEqual({ status: 0, msg: '无权操作该设备' });
    const report = await server.get<DayReportAnswer>('/api/Report/getDayReport', { equipSn: DEVICE.SN, dateTime: day }, { sessionId: patient.sessionId });
    expect(report.body.data).toEqual({ ...night.record, AnalyseId: owner.AnalyseId });
  });
});

describe('live samples through the door', () => {
  const startedAt = () => server.clock.now() - 4000;
  const batch = (overrides: Partial<LiveBatch> = {}): LiveBatch => ({
    startedAt: startedAt(),
    fingerClip: false,
    first: 0,
    press: [80, 82, 120],
    flow: [10, 300, -200],
    volume: [0, 500, 300],
    ppg: [null, null, null],
    breath: null,
    ...overrides,
  });
  const send = (message: unknown) => asDevice('POST', '/device/v1/live', Buffer.from(JSON.stringify(message)), { contentType: 'application/json' });

  it('reach the phones, and therapy that stops ends them', async () => {
    const first = batch();
    const sent = await send(first);
    expect(sent).toEqual({ http: 200, body: { status: 1, AnalyseId: expect.stringContaining(DEVICE.SN) } });
    const analyseId = sent.body.AnalyseId as string;
    await send(batch({ startedAt: first.startedAt, first: 3, press: [90], flow: [5], volume: [100], ppg: [null] }));
    const poll = () => server.get<RealTimeAnswer>('/api/equipment/getRealTimeData', { analyseId, filePosition: '1' }, { sessionId: patient.sessionId });
    expect((await poll()).body.realTimeInfo).toMatchObject({ FilePosition: 4, PressList: [82, 120, 90], FlowList: [300, -200, 5], PluseList: [] });
    expect((await send({ stoppedAt: server.clock.now() })).body).toEqual({ status: 1 });
    expect((await poll()).body).toEqual({ status: 0, msg: '暂无实时数据' });
  });

  it.each([
    ['lists of different lengths', { volume: [0, 500] }],
    ['a pressure that is not a whole number', { press: [80, 82.5, 120] }],
    ['a pulse wave off its scale', { ppg: [5000, null, null] }],
    ['more than a minute of samples', { press: new Array(1501).fill(80), flow: new Array(1501).fill(0), volume: new Array(1501).fill(0), ppg: new Array(1501).fill(null) }],
    ['a breath without its figures', { breath: { at: 1 } as unknown as LiveBatch['breath'] }],
  ])('refuses a batch with %s', async (_case, overrides) => {
    expect(await send(batch(overrides as Partial<LiveBatch>))).toEqual({ http: 400, body: { status: 0, msg: '实时数据格式错误' } });
  });
});

describe('the device door outside demo mode', () => {
  it.each([
    ['with the maker\'s key, for its devices', { DEVICE_KEY: 'maker-key-of-the-tests' }, 200],
    ['closed without one', {}, 503],
  ])('is open %s, with no simulator behind it', async (_case, env, http) => {
    const plain = await startTestServer({ demo: false, env });
    try {
      await addDevice(plain.db, DEVICE);
      const path = '/device/v1/screen';
      const key = plain.config.deviceKey ?? 'no key';
      const response = await fetch(plain.baseUrl + path, { headers: deviceHeaders(DEVICE.SN, deviceSecretOf(key, DEVICE.SN), 'GET', path, plain.clock.now(), new Uint8Array()) });
      expect(response.status).toBe(http);
      expect(plain.deps.ventilators).toBeUndefined();
      expect(await plain.db.prepare('SELECT COUNT(*) FROM live_recordings').pluck().get()).toBe(0);
    } finally {
      await plain.close();
    }
  });
});
