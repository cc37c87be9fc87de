import { describe, expect, it } from 'vitest';
import { UNAUTHORISED_MESSAGE } from '../../../contract/records';
import { RECORDING_REFUSALS, TOO_MANY_OPEN_MESSAGE } from '../../../contract/soundUpload';
import type { PendingRequest } from '../../platform/fake/fakeHttp';
import { FakeFiles } from '../../platform/fake/fakeSound';
import { createTestWorld, demoUser, flushPromises, openPage, type TestWorld } from '../testing';
import { createPage } from './recordSound';
import { FOLDER, ORPHANED_AFTER_MS, RETRY_FIRST_MS, RETRY_MAX_MS, soundUploads, UPLOAD_PATH, type FrameUpload } from './soundUploads';

const START = Date.UTC(2025, 2, 1, 1, 0); // 09:00 in Shanghai
const FRAME_MS = 4300;

/**
 * The server as the phone meets it: frames joined by fileId and seq, in any order and twice (the
 * same bytes), a recording whole once frames 0..last are in.
 */
class ModelServer {
  readonly frames = new Map<number, Map<number, FrameUpload>>();
  receive(upload: FrameUpload): void {
    const recording = this.frames.get(upload.fileId) ?? new Map<number, FrameUpload>();
    const before = recording.get(upload.seq);
    if (before) expect(before).toEqual(upload);
    recording.set(upload.seq, upload);
    this.frames.set(upload.fileId, recording);
  }
  /** The seqs held, and whether they make the whole recording with its last frame marked. */
  recording(fileId: number): { seqs: number[]; whole: boolean; audio: string[] } {
    const recording = this.frames.get(fileId) ?? new Map<number, FrameUpload>();
    const seqs = [...recording.keys()].sort((a, b) => a - b);
    const last = seqs.at(-1) ?? -1;
    return {
      seqs,
      whole: seqs.every((seq, index) => seq === index) && recording.get(last)?.isEnd === 1 && seqs.filter((seq) => recording.get(seq)?.isEnd === 1).length === 1,
      audio: seqs.map((seq) => recording.get(seq)!.audio),
    };
  }
}

type Fault = (pending: PendingRequest, server: ModelServer) => void;
const deliver: Fault = (pending, server) => {
  server.receive(pending.request.data as unknown as FrameUpload);
  pending.respond({ status: 1 });
};

/** The phone's network: answers every upload still out by `fault`, until the queue has nothing more to send. */
async function network(world: TestWorld, server: ModelServer, fault: Fault = deliver, step = 500, limit = 120000): Promise<void> {
  for (let waited = 0; waited <= limit; waited += step) {
    await flushPromises();
    for (const pending of world.platform.http.unanswered.filter((request) => request.path.endsWith(UPLOAD_PATH))) fault(pending, server);
    await flushPromises();
    world.platform.timers.advance(step);
  }
}

function uploadsSent(world: TestWorld): FrameUpload[] {
  return world.platform.http.to(UPLOAD_PATH).map((pending) => pending.request.data as unknown as FrameUpload);
}

function frame(n: number): Uint8Array {
  return Uint8Array.from({ length: 40 }, (_, i) => (n * 31 + i) % 256);
}

function keptNames(files: FakeFiles): string[] {
  return [...files.files.keys()].map((path) => path.replace('private://', '')).sort();
}

async function recorderPage(world: TestWorld = createTestWorld({ user: demoUser(), now: START })) {
  const page = openPage(createPage, world);
  await flushPromises();
  const recorder = world.platform.sound.recorder;
  return { world, page, recorder, files: world.platform.files, fileId: 0 };
}

/** Starts a recording and hands over `count` frames, one every 4.3 s, the last marked when `ends`. */
async function record(session: Awaited<ReturnType<typeof recorderPage>>, count: number, ends: boolean, between: () => Promise<void> = flushPromises) {
  session.page.startRecord();
  const fileId = session.world.platform.timers.now();
  session.recorder.fireStart();
  for (let n = 0; n < count; n++) {
    session.world.platform.timers.advance(FRAME_MS);
    session.recorder.fireFrame(frame(n), ends && n === count - 1);
    await between();
  }
  if (ends) session.recorder.fireStop();
  return fileId;
}

/** A later run of the app on the same phone: a new app, the same private folder and signed-in user. */
function nextRun(world: TestWorld, after = 0): TestWorld {
  const next = createTestWorld({ user: demoUser(), now: world.platform.timers.now() + after });
  for (const [path, bytes] of world.platform.files.files) next.platform.files.files.set(path, bytes);
  return next;
}

describe('the upload queue', () => {
  it('sends one frame at a time, in order, keeps each on the phone until it is acknowledged, and says done only after the last', async () => {
    const session = await recorderPage();
    const { world, page, files } = session;
    const fileId = await record(session, 3, false);
    // the first frame is out; the later ones wait on the phone, none sent before it is answered
    expect(uploadsSent(world).map((upload) => upload.seq)).toEqual([0]);
    expect(keptNames(files)).toEqual([`${FOLDER}${fileId}.json`, ...[0, 1, 2].map((seq) => `${FOLDER}${fileId}/${seq}.mp3`)]);
    expect(page.state).toMatchObject({ uploadText: 'Uploading 0 of 3', uploadState: 'sending' });
    world.platform.http.last(UPLOAD_PATH).respond({ status: 1 });
    await flushPromises();
    expect(keptNames(files)).not.toContain(`${FOLDER}${fileId}/0.mp3`);
    expect(uploadsSent(world).map((upload) => upload.seq)).toEqual([0, 1]);
    expect(page.state.uploadText).toBe('Uploading 1 of 3');

    session.recorder.fireFrame(frame(3), true);
    session.recorder.fireStop();
    const server = new ModelServer();
    server.receive(uploadsSent(world)[0]);
    for (let answered = 1; answered < 4; answered++) {
      // every frame but the last acknowledged: still not done
      expect(page.state.uploadState).not.toBe('done');
      await network(world, server, deliver, 100, 0);
    }
    await flushPromises();
    expect(server.recording(fileId)).toMatchObject({ seqs: [0, 1, 2, 3], whole: true });
    expect(server.recording(fileId).audio).toEqual([0, 1, 2, 3].map((n) => Buffer.from(frame(n)).toString('base64')));
    expect(page.state).toMatchObject({ uploadText: 'All 4 uploaded', uploadNote: '', uploadState: 'done' });
    expect(keptNames(files)).toEqual([]);
    expect(world.platform.timers.pendingCount).toBe(0);
  });

  const captivePortal: Fault = (pending) => pending.respond('<html>Sign in to the hotel Wi-Fi</html>', 200, { 'content-type': 'text/html' });
  it.each<[string, Fault, string]>([
    ['a dropped request', (pending) => pending.fail('request:fail'), 'No network — the sound is kept on this phone and sent when the network returns'],
    [
      'a time-out after the server took the frame (it comes again)',
      (pending, server) => {
        server.receive(pending.request.data as unknown as FrameUpload);
        pending.fail('request:fail timeout');
      },
      'No network — the sound is kept on this phone and sent when the network returns',
    ],
    ['a proxy error', (pending) => pending.respond('Bad Gateway', 502), 'No network — the sound is kept on this phone and sent when the network returns'],
    ['a Wi-Fi login page answered for the server', captivePortal, 'No network — the sound is kept on this phone and sent when the network returns'],
    ['the account at its limit of growing recordings', (pending) => pending.respond({ status: 0, msg: TOO_MANY_OPEN_MESSAGE }), 'Too many recordings in progress on this account — trying again'],
    ['an ended session', (pending) => pending.respond({ status: 0, msg: UNAUTHORISED_MESSAGE }, 401), 'Signed out — sign in again to send the rest'],
  ])('sends again after %s, waiting longer each time, and the server ends up with the whole recording', async (_, fault, note) => {
    const session = await recorderPage();
    const { world, page } = session;
    const server = new ModelServer();
    let failing = 4;
    const flaky: Fault = (pending, model) => (failing-- > 0 ? fault(pending, model) : deliver(pending, model));
    const fileId = await record(session, 5, true, async () => {
      await flushPromises();
      for (const pending of world.platform.http.unanswered) flaky(pending, server);
      await flushPromises();
    });
    expect(page.state).toMatchObject({ uploadNote: note, uploadState: 'waiting' });
    // the pauses double from 1 s: each try is sent no sooner
    const tries = world.platform.http.to(UPLOAD_PATH);
    expect(tries.slice(0, 2).map((pending) => pending.request.data?.seq)).toEqual([0, 0]);
    await network(world, server, flaky);
    expect(server.recording(fileId).whole).toBe(true);
    expect(server.recording(fileId).seqs).toEqual([0, 1, 2, 3, 4]);
    expect(page.state).toMatchObject({ uploadText: 'All 5 uploaded', uploadNote: '', uploadState: 'done' });
  });

  it(`pauses ${RETRY_FIRST_MS} ms after a first failure, twice that after the next, never more than ${RETRY_MAX_MS} ms`, async () => {
    const session = await recorderPage();
    const { world } = session;
    await record(session, 1, true);
    const sentAt: number[] = [];
    for (let tick = 0; tick < 500; tick++) {
      await flushPromises();
      for (const pending of world.platform.http.unanswered) {
        sentAt.push(world.platform.timers.now());
        pending.fail('request:fail');
      }
      await flushPromises();
      world.platform.timers.advance(100);
    }
    const pauses = sentAt.slice(1).map((at, index) => Math.round((at - sentAt[index]) / 100) * 100);
    expect(pauses.slice(0, 5)).toEqual([1000, 2000, 4000, 8000, 10000]);
    expect(Math.max(...pauses)).toBe(RETRY_MAX_MS);
    // the page coming back sends at once
    session.page.onShow?.();
    await flushPromises();
    expect(world.platform.http.unanswered).toHaveLength(1);
  });

  it('drops a frame the server refuses for good, says so, and sends the rest', async () => {
    const session = await recorderPage();
    const { world, page } = session;
    const server = new ModelServer();
    const fileId = await record(session, 3, true);
    await network(world, server, (pending, model) =>
      pending.request.data?.seq === 1 ? pending.respond({ status: 0, msg: '音频帧不是完整的MP3帧' }) : deliver(pending, model),
    );
    expect(server.recording(fileId).seqs).toEqual([0, 2]);
    expect(page.state).toMatchObject({ uploadText: 'Uploading 2 of 3', uploadNote: '1 refused by the server: 音频帧不是完整的MP3帧', uploadState: 'refused' });
    expect(keptNames(world.platform.files)).toEqual([]);
  });

  it.each([
    ['en', RECORDING_REFUSALS.tooLong, 'The recording passed ten minutes: 3 parts after that were not uploaded'],
    ['en', RECORDING_REFUSALS.dailyQuota, "Today's limit of uploaded sound for this account is reached: 3 parts were not uploaded. Record again tomorrow."],
    ['en', RECORDING_REFUSALS.keptQuota, "The room for this account's recordings is full: 3 parts were not uploaded. Old recordings are removed after a while."],
    ['zh-Hans', RECORDING_REFUSALS.tooLong, '录音超过十分钟，之后的 3 段未上传'],
    ['zh-Hans', RECORDING_REFUSALS.dailyQuota, '此账号今日上传的录音已达上限，3 段未上传，请明天再录'],
    ['zh-Hans', RECORDING_REFUSALS.keptQuota, '此账号的录音存储空间已满，3 段未上传，较早的录音过一段时间会自动删除'],
  ] as const)('in %s, a refusal of the whole recording (%s) is said in the language, and the rest is dropped unsent, never retried', async (locale, msg, note) => {
    const session = await recorderPage(createTestWorld({ user: demoUser(), now: START, locale }));
    const { world, page } = session;
    const server = new ModelServer();
    const fileId = await record(session, 4, true);
    await network(world, server, (pending, model) => (pending.request.data?.seq === 1 ? pending.respond({ status: 0, msg }) : deliver(pending, model)));
    // frame 1 went out once and was refused; 2 and 3 (the last) never went out
    expect(uploadsSent(world).map((upload) => upload.seq)).toEqual([0, 1]);
    expect(server.recording(fileId).seqs).toEqual([0]);
    expect(page.state).toMatchObject({ uploadNote: note, uploadState: 'refused' });
    expect(keptNames(world.platform.files)).toEqual([]);
    expect(world.platform.timers.pendingCount).toBe(0);
    // the next recording is sent again: the server decides about it
    const next = await record(session, 1, true);
    await network(world, server);
    expect(server.recording(next).seqs).toEqual([0]);
  });

  it.each([
    ['on the page, when the network returns', false],
    ['on the next start of the app', true],
  ])('a recording ended offline is never shown as done, and goes out %s', async (_, restart) => {
    const session = await recorderPage(createTestWorld({ user: demoUser(), now: START, locale: 'zh-Hans' }));
    const server = new ModelServer();
    const offline: Fault = (pending) => pending.fail('request:fail');
    const fileId = await record(session, 4, true);
    await network(session.world, server, offline, 1000, 30000);
    expect(session.page.state).toMatchObject({ record: 0, uploadText: '已上传 0/4 段', uploadNote: '网络中断，录音保存在手机上，联网后自动上传', uploadState: 'waiting' });
    expect(server.recording(fileId).seqs).toEqual([]);

    let world = session.world;
    if (restart) {
      session.page.onUnload?.();
      world = nextRun(session.world, 3 * 60 * 60 * 1000);
      void soundUploads(world.app, world.platform).resume();
    }
    await network(world, server);
    expect(server.recording(fileId)).toMatchObject({ seqs: [0, 1, 2, 3], whole: true });
    expect(keptNames(world.platform.files)).toEqual([]);
    if (!restart) expect(session.page.state).toMatchObject({ uploadText: '已全部上传（4 段）', uploadState: 'done' });
  });

  it('after a reload mid-recording, the next run sends the kept frames and closes the recording with an empty last frame', async () => {
    const session = await recorderPage();
    const server = new ModelServer();
    const fileId = await record(session, 3, false);
    deliver(session.world.platform.http.last(UPLOAD_PATH), server);
    await flushPromises();
    // the page is reloaded: frame 1 was in flight, frame 2 waited; the recorder is gone
    const world = nextRun(session.world, 1000);
    const next = await recorderPage(world);
    expect(next.page.state.uploadText).toBe('');
    // a recording touched moments ago may be another tab's: it is taken up once it stays quiet
    world.platform.timers.advance(ORPHANED_AFTER_MS - 2000);
    await flushPromises();
    expect(uploadsSent(world)).toEqual([]);
    await network(world, server);
    expect(server.recording(fileId)).toMatchObject({ seqs: [0, 1, 2, 3], whole: true });
    expect(server.frames.get(fileId)?.get(3)).toMatchObject({ isEnd: 1, audio: '' });
    // the closing frame is no sound: the page counts the three frames of the recording
    expect(next.page.state).toMatchObject({ uploadText: 'All 3 uploaded', uploadState: 'done' });
    expect(keptNames(world.platform.files)).toEqual([]);
  });

  it('a recorder that fails mid-recording leaves a recording closed by an empty last frame', async () => {
    const session = await recorderPage();
    const server = new ModelServer();
    const fileId = await record(session, 2, false);
    session.recorder.fireError();
    session.recorder.fireStop();
    await network(session.world, server);
    expect(server.recording(fileId)).toMatchObject({ seqs: [0, 1, 2], whole: true });
  });

  it('takes up kept recordings oldest first and their frames by number, whatever order the folder lists them in', async () => {
    const session = await recorderPage();
    const older = await record(session, 12, true);
    session.world.platform.timers.advance(60000);
    const newer = await record(session, 2, true);
    const world = nextRun(session.world, 60000);
    // IndexedDB lists keys as text: "10.mp3" before "2.mp3"
    const files = world.platform.files;
    const listed = files.listFiles.bind(files);
    files.listFiles = async (prefix) => (await listed(prefix)).sort((a, b) => (a.name < b.name ? 1 : -1));
    void soundUploads(world.app, world.platform).resume();
    const server = new ModelServer();
    await network(world, server);
    expect(uploadsSent(world).map((upload) => `${upload.fileId === older ? 'older' : 'newer'} ${upload.seq}`)).toEqual([
      ...Array.from({ length: 12 }, (_, seq) => `older ${seq}`),
      'newer 0',
      'newer 1',
    ]);
    expect(server.recording(older).whole && server.recording(newer).whole).toBe(true);
  });

  it("keeps another account's frames until that account signs in again", async () => {
    const session = await recorderPage();
    const fileId = await record(session, 2, true);
    const world = nextRun(session.world, 60000);
    world.app.globalData.saveUser(demoUser({ UserId: 8, UserName: 'Wang Fang', sessionId: 'token-8' }));
    const queue = soundUploads(world.app, world.platform);
    await queue.resume();
    const server = new ModelServer();
    await network(world, server, deliver, 1000, 10000);
    expect(uploadsSent(world)).toEqual([]);
    expect(queue.progress().total).toBe(0);
    world.app.globalData.saveUser(demoUser());
    queue.retryNow();
    await network(world, server);
    expect(server.recording(fileId).whole).toBe(true);
    expect(uploadsSent(world).every((upload) => upload.userId === 7)).toBe(true);
    expect(world.platform.http.to(UPLOAD_PATH).every((pending) => pending.request.headers?.sessionId === 'token-7')).toBe(true);
  });

  it('sends a frame the phone could not keep from memory, and leaves a broken record in the folder alone', async () => {
    const session = await recorderPage();
    session.files.failWrites = true;
    const server = new ModelServer();
    const fileId = await record(session, 2, true);
    await network(session.world, server);
    expect(server.recording(fileId).whole).toBe(true);
    expect(session.world.platform.logLines.some((line) => line.includes('frame not kept on the phone'))).toBe(true);

    const world = nextRun(session.world);
    world.platform.files.files.set(`private://${FOLDER}123.json`, new TextEncoder().encode('{"userId":'));
    await soundUploads(world.app, world.platform).resume();
    await network(world, server, deliver, 1000, 5000);
    expect(uploadsSent(world)).toEqual([]);
    expect(keptNames(world.platform.files)).toEqual([`${FOLDER}123.json`]);
  });
});
