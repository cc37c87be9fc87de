import { Agent, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceListAnswer, type RealTimeAnswer, type RealTimeInfo, type SimulatorDevicePanel, UNAUTHORISED_MESSAGE } from '../../contract/records';
import { openStore } from '../db/store';
import { fail, failWithCode } from '../http/envelope';
import { DEMO_DEVICES, DEMO_RUNNING_DEVICE } from '../seed';
import { ErrorCode } from '../services/errorCodes';
import { SESSION_LIFETIME_MS, tokenHash } from '../services/sessions';
import { batchAfter, RING_SAMPLES, recordingById } from '../services/liveData';
import { deviceProfile } from '../simulator/therapyModel';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';
import { boundList, equipmentIdOf } from './deviceTesting';
import { REAL_TIME_MESSAGES } from './realTime';

const SN = DEMO_RUNNING_DEVICE;
/**
 * The demo user's first device other than the running one. The cast hides a possible undefined, so
 * the seed must give this user at least one more device.
 */
const IDLE_SN = DEMO_USER.devices.find((sn) => sn !== SN) as string;

let server: TestServer;
/**
 * Read these at the time of use: the test that lets sessions run out signs both users in again and
 * replaces them, and a token copied earlier would be dead by then.
 */
let owner: { sessionId: string };
let other: { sessionId: string };

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signIn(DEMO_USER.phone);
  other = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
});
afterAll(() => server.close());

/**
 * The default session is looked up at each call, so polls after a new sign-in use the new token.
 * The position may be text, which lets tests send values that are no number.
 */
function poll(analyseId: string, filePosition: number | string, sessionId = owner.sessionId) {
  return server.get<RealTimeAnswer>('/api/equipment/getRealTimeData', { analyseId, filePosition: String(filePosition) }, { sessionId });
}

/** The answer's bytes as they come over the wire. */
async function rawPoll(analyseId: string, filePosition: number, sessionId = owner.sessionId): Promise<string> {
  const response = await fetch(`${server.baseUrl}/api/equipment/getRealTimeData?analyseId=${analyseId}&filePosition=${filePosition}`, { headers: { sessionId } });
  return response.text();
}

/**
 * Reads the list afresh each time, because a restart of therapy gives the device another recording
 * id. Throws for a device that is not running, as its AnalyseId is empty and polls with it would
 * be refused for the wrong reason.
 */
async function runningId(sn = SN): Promise<string> {
  const entry = (await boundList(server, owner.sessionId)).find((device) => device.SN === sn);
  if (!entry || entry.UseState !== 1) throw new Error(`${sn} is not running`);
  return entry.AnalyseId;
}

function simulator(sn: string, action: 'therapy' | 'clip', body: Record<string, boolean>) {
  return server.postJson<SimulatorDevicePanel>(`/simulator/devices/${sn}/${action}`, body);
}

describe('live data of a running ventilator', () => {
  it('is listed as running with its recording, the idle device is not', async () => {
    const list = await boundList(server, owner.sessionId);
    expect(list.find((entry) => entry.SN === SN)).toMatchObject({ UseState: 1, AnalyseId: expect.stringMatching(/\S/) });
    expect(list.find((entry) => entry.SN === IDLE_SN)).toMatchObject({ UseState: 0, AnalyseId: '' });
  });

  it('answers the samples after the position, 25 a second, and the same samples when asked again', async () => {
    const analyseId = await runningId();
    const start = (await poll(analyseId, 0)).body.realTimeInfo?.FilePosition ?? 0;
    // One second at 25 samples a second, one each 40 ms, gives exactly 25 new samples whatever the
    // phase of the last one.
    server.clock.advance(1000);
    const first = (await poll(analyseId, start)).body;
    expect(first.status).toBe(1);
    const info = first.realTimeInfo!;
    expect(info.FilePosition).toBe(start + 25);
    for (const list of [info.PressList, info.FlowList, info.VolumeList, info.PluseList]) expect(list).toHaveLength(25);

    // an answer that was lost is asked for again from the same position and comes again, whole
    server.clock.advance(300);
    // By now 1.3 s have passed since start, which is 32 or 33 samples, so the first 25 must match
    // the earlier answer and the rest must come to the poll after it.
    const again = (await poll(analyseId, start)).body.realTimeInfo!;
    expect(again.PressList.slice(0, 25)).toEqual(info.PressList);
    expect(again.FilePosition - start).toBe(again.PressList.length);
    const next = (await poll(analyseId, info.FilePosition)).body.realTimeInfo!;
    expect(next.PressList).toEqual(again.PressList.slice(25));

    // nothing new yet: an empty batch at the same position
    const idle = (await poll(analyseId, again.FilePosition)).body.realTimeInfo!;
    expect(idle).toMatchObject({ FilePosition: again.FilePosition, PressList: [], FlowList: [], Exhale: 0 });
  });

  it('keeps only the recent samples and refuses a position beyond the newest', async () => {
    const analyseId = await runningId();
    // Five minutes add 7,500 samples. A poll from 0 then asks for samples already dropped and gets
    // the ring that is left, not a refusal.
    server.clock.advance(5 * 60 * 1000);
    const late = (await poll(analyseId, 0)).body.realTimeInfo!;
    expect(late.PressList).toHaveLength(RING_SAMPLES);
    // One past the newest is refused, while the newest position itself is valid and gives an empty
    // batch.
    expect((await poll(analyseId, late.FilePosition + 1)).body.status).toBe(0);
  });

  it('gives realistic samples and breath figures', async () => {
    const analyseId = await runningId();
    const profile = deviceProfile(DEMO_DEVICES.find((device) => device.SN === SN)!);
    let position = (await poll(analyseId, 0)).body.realTimeInfo!.FilePosition;
    const breaths: RealTimeInfo[] = [];
    const flows: number[] = [];
    let peakVolume = 0;
    let empty = 0;
    // 100 polls 300 ms apart cover 30 s; each step brings 7 or 8 samples, far less than one
    // breath.
    for (let i = 0; i < 100; i++) {
      server.clock.advance(300);
      const info = (await poll(analyseId, position)).body.realTimeInfo!;
      position = info.FilePosition;
      // pressure between EPAP and IPAP, pulse wave on its 12-bit scale
      expect(Math.min(...info.PressList)).toBeGreaterThanOrEqual(profile.epap - 3);
      expect(Math.max(...info.PressList)).toBeLessThanOrEqual(profile.basePressure + 3);
      expect(info.PluseList.every((ppg) => ppg >= 0 && ppg <= 4095)).toBe(true);
      expect(Math.max(...info.VolumeList)).toBeLessThan(15000);
      peakVolume = Math.max(peakVolume, ...info.VolumeList);
      flows.push(...info.FlowList);
      if (info.Exhale > 0) breaths.push(info);
      else empty++;
    }
    // the app divides flow and volume by 10: over whole breaths the hose carries the mask vent and the
    // leak, some 20 to 60 L/min, and every breath fills the lungs with a few hundred mL
    const meanFlow = flows.reduce((sum, flow) => sum + flow, 0) / flows.length;
    expect(meanFlow).toBeGreaterThan(200);
    expect(meanFlow).toBeLessThan(600);
    // In tenths of a mL, so the fullest breath must pass 300 mL.
    expect(peakVolume).toBeGreaterThan(3000);
    // 30 s of breathing at 12 to 20 breaths a minute; most batches end no breath
    expect(breaths.length).toBeGreaterThanOrEqual(5);
    expect(empty).toBeGreaterThan(breaths.length);
    for (const breath of breaths) {
      expect(breath.Inhale).toBeLessThan(breath.Exhale);
      expect(breath.Moisture).toBeGreaterThan(200);
      // Moisture is used here as the breath's volume in mL: 500 mL with 1.5 s in and 2.5 s out is
      // 0.5 L times 15 breaths a minute, so 7.5. The 0 digits allow a difference below 0.5.
      expect(breath.Ventilate).toBeCloseTo((breath.Moisture / 1000) * (60 / (breath.Inhale + breath.Exhale)), 0);
      expect(breath.Spo2).toBeGreaterThanOrEqual(90);
      expect(breath.Pulse).toBeGreaterThan(40);
    }
  });

  it('writes every field and number of the samples and of the refusals as a plain JSON serialisation of them would', async () => {
    const analyseId = await runningId();
    const recording = (await recordingById(server.db, analyseId))!;
    const expected = async (position: number): Promise<string> => {
      const batch = await batchAfter(server.db, recording, position);
      if (!batch.ok) throw new Error(`no batch from ${position}`);
      return JSON.stringify({ status: 1, realTimeInfo: batch.info });
    };
    // the whole ring, then short batches until one carries a breath's figures (fractions among them),
    // then batches without the finger clip: an empty pulse wave and zero oximetry
    server.clock.advance(60000);
    const whole = await rawPoll(analyseId, 0);
    expect(whole).toBe(await expected(0));
    let position = (JSON.parse(whole) as RealTimeAnswer).realTimeInfo!.FilePosition;
    let figures = 0;
    for (let i = 0; i < 40; i++) {
      server.clock.advance(300);
      const raw = await rawPoll(analyseId, position - 2);
      expect(raw).toBe(await expected(position - 2));
      const info = (JSON.parse(raw) as RealTimeAnswer).realTimeInfo!;
      if (info.Inhale > 0) figures++;
      position = info.FilePosition;
    }
    expect(figures).toBeGreaterThan(0);
    await simulator(SN, 'clip', { on: false });
    server.clock.advance(8000);
    const unclipped = await rawPoll(analyseId, position);
    expect(unclipped).toBe(await expected(position));
    expect(unclipped).toContain('"PluseList":[]');
    await simulator(SN, 'clip', { on: true });

    expect(await rawPoll(analyseId, position + RING_SAMPLES * 100)).toBe(JSON.stringify(fail(REAL_TIME_MESSAGES.ahead)));
    expect(await rawPoll('', 0)).toBe(JSON.stringify(failWithCode(ErrorCode.badParameters)));
    expect(await rawPoll(`${analyseId}-X`, 0)).toBe(JSON.stringify(fail(REAL_TIME_MESSAGES.noData)));
  });

  it('sends no pulse wave or oximetry once the finger clip is removed', async () => {
    const analyseId = await runningId();
    let position = (await poll(analyseId, 0)).body.realTimeInfo!.FilePosition;
    expect((await simulator(SN, 'clip', { on: false })).body).toMatchObject({ running: true, fingerClip: false });
    server.clock.advance(10000);
    const info = (await poll(analyseId, position)).body.realTimeInfo!;
    position = info.FilePosition;
    // Ten seconds at 25 a second. The pulse list is empty while this one is full, so the lists of
    // one answer can differ in length.
    expect(info.PressList.length).toBe(250);
    expect(info.PluseList).toEqual([]);
    expect(info).toMatchObject({ Spo2: 0, Pulse: 0, PI: 0 });
    // Losing the clip must not stop the breath figures; ten seconds are long enough for at least
    // one breath to end.
    expect(info.Exhale).toBeGreaterThan(0);

    expect((await simulator(SN, 'clip', { on: true })).body.fingerClip).toBe(true);
    server.clock.advance(1000);
    expect((await poll(analyseId, position)).body.realTimeInfo!.PluseList).toHaveLength(25);
  });
});

describe('who may read live data', () => {
  it('is the owner and a friend the device is shared with; anyone else and unknown recordings get status 0', async () => {
    const analyseId = await runningId();
    expect((await poll(analyseId, 0, other.sessionId)).body).toEqual({ status: 0, msg: expect.any(String) });
    expect((await poll('VR2024B00456-LNOPE', 0)).body.status).toBe(0);
    // Calls the server directly, because poll would fill in the owner's session.
    const anonymous = await server.get<RealTimeAnswer>('/api/equipment/getRealTimeData', { analyseId, filePosition: '0' });
    expect(anonymous).toEqual({ http: 401, body: { status: 0, msg: UNAUTHORISED_MESSAGE } });

    const equipId = await equipmentIdOf(server, owner.sessionId, SN);
    // This share is not taken back here; the test of outside changes to the data file relies on it
    // for its first poll as the friend.
    const shared = await server.postForm(
      '/api/VuzezizWeChart/AddUserFriend',
      { equipId, countryCode: '+86', phone: DEMO_USER_WITHOUT_DEVICES.phone },
      { sessionId: owner.sessionId },
    );
    expect(shared.body.status).toBe(1);
    const focus = await server.get<DeviceListAnswer & { data?: DeviceListAnswer['list'] }>('/api/VuzezizWeChart/GetMyFocusEquips', {}, { sessionId: other.sessionId });
    expect(focus.body.data).toEqual([expect.objectContaining({ SN, UseState: 1, AnalyseId: analyseId })]);
    expect((await poll(analyseId, 0, other.sessionId)).body.status).toBe(1);
  });

  it.each([
    ['a position that is no number', 'abc'],
    ['a negative position', '-5'],
    ['a fractional position', '1.5'],
  ])('refuses %s', async (_case, filePosition) => {
    expect((await poll(await runningId(), filePosition)).body).toMatchObject({ status: 0, code: expect.any(Number) });
  });
});

describe('starting and stopping therapy', () => {
  it('ends the recording: polls for it get status 0, the lists show the device idle, a new start is a new recording', async () => {
    const finished = await runningId();
    expect((await simulator(SN, 'therapy', { running: false })).body).toMatchObject({ running: false, fingerClip: false });
    expect((await poll(finished, 0)).body.status).toBe(0);
    expect((await boundList(server, owner.sessionId)).find((entry) => entry.SN === SN)).toMatchObject({ UseState: 0, AnalyseId: '' });

    server.clock.advance(60000);
    expect((await simulator(SN, 'therapy', { running: true })).body).toMatchObject({ running: true, fingerClip: true });
    const restarted = await runningId();
    expect(restarted).not.toBe(finished);
    expect((await poll(finished, 0)).body.status).toBe(0);
    server.clock.advance(400);
    // 400 ms make 10 samples, so positions count from the start of the new recording and do not
    // run on from the old one.
    expect((await poll(restarted, 0)).body.realTimeInfo!.FilePosition).toBe(10);
  });

  it('starts a new recording when therapy is stopped and started again at the same moment', async () => {
    // The set starts with the running id, and two restarts without a clock step add one each, so a
    // size of 3 means none repeats. An id made from the device and the start time alone would come
    // out the same in both rounds.
    const ids = new Set([await runningId()]);
    for (let round = 0; round < 2; round++) {
      expect((await simulator(SN, 'therapy', { running: false })).http).toBe(200);
      expect((await simulator(SN, 'therapy', { running: true })).body).toMatchObject({ running: true });
      ids.add(await runningId());
    }
    expect(ids.size).toBe(3);
    server.clock.advance(400);
    expect((await poll(await runningId(), 0)).body.realTimeInfo!.FilePosition).toBe(10);
  });

  it.each([
    ['an unknown device', 'NOPE', 'therapy', { running: true }, 404],
    ['a switch that is not true or false', SN, 'therapy', { running: 'yes' }, 400],
    ['the clip of a device that is not running', IDLE_SN, 'clip', { on: true }, 409],
  ] as const)('the console refuses %s', async (_case, sn, action, body, http) => {
    // Posts directly, since the simulator helper takes booleans alone and one row sends the text
    // 'yes'.
    const answer = await server.postJson(`/simulator/devices/${sn}/${action}`, body);
    expect(answer.http).toBe(http);
    expect(answer.body.status).toBe(0);
  });
});

describe('access read between writes', () => {
  it('follows a change another process makes to the data file from the next poll', async () => {
    const analyseId = await runningId();
    const friend = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const second = await server.signIn();
    expect((await poll(analyseId, 0, second.sessionId)).body.status).toBe(1);
    expect((await poll(analyseId, 0, friend.sessionId)).body.status).toBe(1);

    // another server copy, or another process on the data file, with connections of its own
    const outside = await openStore(server.config);
    try {
      // it cancels the friend's share, grants it again, then ends a session
      const binding = (await outside.prepare('SELECT id FROM bindings WHERE sn = ?').get(SN)) as { id: number };
      await outside.prepare('DELETE FROM shares WHERE binding_id = ? AND friend_id = ?').run(binding.id, friend.user.UserId);
      expect((await poll(analyseId, 0, friend.sessionId)).body).toEqual({ status: 0, msg: REAL_TIME_MESSAGES.noData });
      await outside.prepare('INSERT INTO shares (binding_id, friend_id, created_at) VALUES (?, ?, ?)').run(binding.id, friend.user.UserId, server.clock.now());
      expect((await poll(analyseId, 0, friend.sessionId)).body.status).toBe(1);
      await outside.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(second.sessionId));
      expect((await poll(analyseId, 0, second.sessionId)).http).toBe(401);
    } finally {
      await outside.close();
    }
  });

  it('judges each poll by its own token when one kept-alive connection carries several', async () => {
    const analyseId = await runningId();
    // One socket at most, kept alive, so the requests have to share a connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const pollOver = (sessionId: string) =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const request = httpRequest(`${server.baseUrl}/api/equipment/getRealTimeData?analyseId=${analyseId}&filePosition=0`, { agent, headers: { sessionId } }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += String(chunk)));
          response.on('end', () => resolve({ status: (JSON.parse(text) as RealTimeAnswer).status, reused: request.reusedSocket }));
        });
        request.on('error', reject).end();
      });
    const ended = await server.signIn();
    expect((await server.get('/api/sys_User/unLogin', { sessionId: ended.sessionId })).body.status).toBe(1);
    try {
      const answers = [];
      // Live and refused tokens alternate, and each poll is awaited before the next. An answer
      // remembered for the connection would repeat the one before it; the token with an extra 0
      // shows that beginning like a live token is not enough.
      for (const sessionId of [owner.sessionId, ended.sessionId, owner.sessionId, `${owner.sessionId}0`, owner.sessionId]) answers.push(await pollOver(sessionId));
      expect(answers.map((answer) => answer.status)).toEqual([1, 0, 1, 0, 1]);
      expect(answers.slice(1).every((answer) => answer.reused)).toBe(true);
    } finally {
      agent.destroy();
    }
  });

  it('refuses a session once it is unused for its lifetime, with nothing written in between', async () => {
    const analyseId = await runningId();
    const session = await server.signIn();
    expect((await poll(analyseId, 0, session.sessionId)).body.status).toBe(1);
    // a poll a minute later is a use: the session's lifetime starts again from it
    server.clock.advance(60_000);
    expect((await poll(analyseId, 0, session.sessionId)).body.status).toBe(1);
    const usedAt = server.clock.now();
    expect(await server.db.prepare('SELECT last_used_at, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash(session.sessionId))).toEqual({ last_used_at: usedAt, expires_at: usedAt + SESSION_LIFETIME_MS });
    // read afresh after that write, then kept; unused since, it ends on the kept answer
    server.clock.advance(1);
    expect((await poll(analyseId, 0, session.sessionId)).body.status).toBe(1);
    server.clock.advance(SESSION_LIFETIME_MS - 1);
    expect(await poll(analyseId, 0, session.sessionId)).toEqual({ http: 401, body: { status: 0, msg: UNAUTHORISED_MESSAGE } });
    // every session of the server ended with it
    owner = await server.signIn(DEMO_USER.phone);
    other = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
  });
});

describe('access ends with what granted it', () => {
  it('refuses the next poll after the share is cancelled, the session ended or the device unbound', async () => {
    const analyseId = await runningId();
    const equipId = await equipmentIdOf(server, owner.sessionId, SN);
    const friend = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    await server.postForm('/api/VuzezizWeChart/AddUserFriend', { equipId, countryCode: '+86', phone: DEMO_USER_WITHOUT_DEVICES.phone }, { sessionId: owner.sessionId });
    expect((await poll(analyseId, 0, friend.sessionId)).body.status).toBe(1);
    const cancelled = await server.get('/api/VuzezizWeChart/CancelUserFriend', { equipId: String(equipId), friendId: String(friend.user.UserId) }, { sessionId: owner.sessionId });
    expect(cancelled.body.status).toBe(1);
    // the friend is told the share ended, not that there is no data
    const shareEnded = { status: 0, msg: '该设备已不再分享给您', code: ErrorCode.shareEnded };
    expect((await poll(analyseId, 0, friend.sessionId)).body).toEqual(shareEnded);
    expect(await rawPoll(analyseId, 0, friend.sessionId)).toBe(JSON.stringify(shareEnded));

    const second = await server.signIn();
    expect((await poll(analyseId, 0, second.sessionId)).body.status).toBe(1);
    expect((await server.get('/api/sys_User/unLogin', { sessionId: second.sessionId })).body.status).toBe(1);
    const ended = { http: 401, body: { status: 0, msg: UNAUTHORISED_MESSAGE } };
    expect(await poll(analyseId, 0, second.sessionId)).toEqual(ended);
    // without a session, fields it would refuse change nothing: the answer is still the unauthorised one
    expect(await poll(analyseId, 'abc', second.sessionId)).toEqual(ended);

    // shared again, the friend reads again; unbinding ends that share too, and says so to the friend only
    await server.postForm('/api/VuzezizWeChart/AddUserFriend', { equipId, countryCode: '+86', phone: DEMO_USER_WITHOUT_DEVICES.phone }, { sessionId: owner.sessionId });
    expect((await poll(analyseId, 0, friend.sessionId)).body.status).toBe(1);
    const unbound = await server.get('/api/equipment/deleteUserEquipment', { equipmentId: String(equipId) }, { sessionId: owner.sessionId });
    expect(unbound.body.status).toBe(1);
    expect((await poll(analyseId, 0)).body).toEqual({ status: 0, msg: REAL_TIME_MESSAGES.noData });
    expect((await poll(analyseId, 0, friend.sessionId)).body).toEqual(shareEnded);
    // an unknown recording is one answer for everyone, a friend of old included
    expect((await poll(`${analyseId}-X`, 0, friend.sessionId)).body).toEqual({ status: 0, msg: REAL_TIME_MESSAGES.noData });
  });
});
