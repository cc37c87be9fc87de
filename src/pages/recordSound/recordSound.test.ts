import { describe, expect, it } from 'vitest';
import type { RecordPermission } from '../../platform';
import { createTestWorld, demoUser, flushPromises, openPage, type TestWorld } from '../testing';
import { base64Of, CLOCK_MS, createPage, FAILURE_TOAST, formatTime, PERMISSION_MODAL, RECORDER_SETTINGS, UPLOAD_PATH } from './recordSound';

/**
 * Waits for the permission steps to finish, because a start before the recorder is obtained would
 * only show the failure toast.
 */
async function open(world: TestWorld = createTestWorld({ user: demoUser(), now: Date.UTC(2025, 2, 1, 8) })) {
  const page = openPage(createPage, world);
  await flushPromises();
  return { ...world, page, recorder: world.platform.sound.recorder };
}

function uploads(world: TestWorld) {
  return world.platform.http.to(UPLOAD_PATH).map((pending) => pending.request);
}

describe('formatTime', () => {
  // Minutes are not folded into hours: 3600 seconds give 60 minutes and 0 seconds, so 60:00.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [61, '01:01'],
    [599, '09:59'],
    [600, '10:00'],
    [3600, '60:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('a recording', () => {
  it('starts with the recorder settings, counts seconds, and sends every frame with rising seq, one fileId and the last mark', async () => {
    const world = createTestWorld({ user: demoUser({ UserId: 7, UserName: 'Li Wei', sessionId: 'token-7' }), now: Date.UTC(2025, 2, 1, 8) });
    world.platform.http.answerAlways(UPLOAD_PATH, { status: 1 });
    const { page, recorder, platform } = await open(world);
    page.startRecord();
    expect(page.state.record).toBe(1);
    expect(recorder.starts).toEqual([RECORDER_SETTINGS]);
    expect(RECORDER_SETTINGS).toEqual({ duration: 600000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 96000, format: 'mp3', frameSize: 50 });
    const fileId = platform.timers.now();
    recorder.fireStart();
    platform.timers.advance(CLOCK_MS * 65);
    expect(page.state.formatedRecordTime).toBe('01:05');

    const frames = [Uint8Array.of(0xff, 0xfb, 1), Uint8Array.of(2, 3), Uint8Array.of(250, 251, 252, 253)];
    recorder.fireFrame(frames[0]);
    recorder.fireFrame(frames[1]);
    recorder.fireFrame(frames[2], true);
    recorder.fireStop();
    await flushPromises();
    const sent = uploads(world);
    expect(sent.map((request) => request.data)).toEqual(
      frames.map((bytes, seq) => ({ isEnd: seq === 2 ? 1 : 0, fileId, audio: Buffer.from(bytes).toString('base64'), seq, userId: 7, nickName: 'Li Wei' })),
    );
    // the body's fields go in the order the server reads them, with the session that decides the account
    expect(Object.keys(sent[0].data ?? {})).toEqual(['isEnd', 'fileId', 'audio', 'seq', 'userId', 'nickName']);
    expect(sent[0]).toMatchObject({ url: '/api/file/upload', method: 'POST', headers: { sessionId: 'token-7' } });

    // stopped: idle, the clock no longer runs, and the next recording starts at seq 0 with a new fileId
    expect(page.state.record).toBe(0);
    platform.timers.advance(CLOCK_MS * 5);
    expect(page.state.formatedRecordTime).toBe('01:05');
    page.startRecord();
    expect(page.state.formatedRecordTime).toBe('00:00');
    recorder.fireStart();
    recorder.fireFrame(frames[0]);
    await flushPromises();
    const next = uploads(world).at(-1)?.data;
    expect(next).toMatchObject({ seq: 0, fileId: platform.timers.now() });
    expect(next?.fileId).not.toBe(fileId);
  });

  it('a failed upload stops nothing: the recording goes on and the frame is sent again, before the next', async () => {
    const world = createTestWorld({ user: demoUser() });
    const { page, recorder, platform } = await open(world);
    page.startRecord();
    recorder.fireStart();
    recorder.fireFrame(Uint8Array.of(1));
    recorder.fireFrame(Uint8Array.of(2));
    await flushPromises();
    expect(platform.http.unanswered).toHaveLength(1);
    platform.http.sent[0].fail('request:fail timeout');
    await flushPromises();
    recorder.fireFrame(Uint8Array.of(3));
    platform.timers.advance(1000);
    await flushPromises();
    platform.http.last(UPLOAD_PATH).respond({ status: 1 });
    await flushPromises();
    expect(uploads(world).map((request) => request.data?.seq)).toEqual([0, 0, 1]);
    expect(page.state.record).toBe(1);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('ends at the recorder\'s limit: the frame marked last carries isEnd 1 and the page goes idle', async () => {
    const world = createTestWorld({ user: demoUser() });
    world.platform.http.answerAlways(UPLOAD_PATH, { status: 1 });
    const { page, recorder, platform } = await open(world);
    page.startRecord();
    recorder.fireStart();
    platform.timers.advance(RECORDER_SETTINGS.duration);
    expect(page.state.formatedRecordTime).toBe('10:00');
    recorder.fireFrame(Uint8Array.of(9), true);
    recorder.fireStop();
    await flushPromises();
    expect(uploads(world).at(-1)?.data).toMatchObject({ isEnd: 1, seq: 0 });
    expect(page.state.record).toBe(0);
    expect(platform.timers.pendingCount).toBe(0);
  });

  it('shows the failure toast and goes idle on a recorder error', async () => {
    const { page, recorder, platform } = await open();
    page.startRecord();
    // No start event came before the error, so this covers a recorder that fails while starting.
    recorder.fireError();
    expect(page.state.record).toBe(0);
    expect(platform.ui.lastToast).toEqual({ title: FAILURE_TOAST, icon: 'none' });
  });

  it('stops the recorder when the page closes during a recording; closing while idle does nothing', async () => {
    const first = await open();
    first.page.onUnload?.();
    expect(first.recorder.stops).toBe(0);
    const world = createTestWorld({ user: demoUser() });
    const { page, recorder } = await open(world);
    page.startRecord();
    // Closing the page stops the recorder only after its start event has marked the recording
    // active.
    recorder.fireStart();
    page.onUnload?.();
    expect(recorder.stops).toBe(1);
  });

  it('ignores the guide picture while recording, and starts from it while idle', async () => {
    const { page, recorder } = await open();
    page.tapGuide();
    expect(recorder.starts).toHaveLength(1);
    recorder.fireStart();
    // The second tap is ignored, so the count of starts stays at one.
    page.tapGuide();
    expect(recorder.starts).toHaveLength(1);
  });

  it('encodes frames in standard Base64, also past the size of one string conversion', () => {
    // Conversion works in pieces of 32768 bytes, so 70000 bytes take three: two full ones and one
    // of 4464. The pieces are joined before encoding, so no padding appears in the middle.
    // Multiplying by 7 runs through all 256 byte values.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 7) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('the recording permission', () => {
  // Sets the permission held at first, the answers to successive requests, and the permission
  // found after the settings were opened; null there stands for no change.
  function worldWith(permission: RecordPermission, requestAnswers: RecordPermission[], afterSettings: RecordPermission | null = null) {
    const world = createTestWorld({ user: demoUser() });
    Object.assign(world.platform.sound, { permission, requestAnswers, afterSettings });
    return world;
  }

  // Each row lists the exact order of platform calls. A first refusal leads to the modal, the
  // settings and a second check, and only if that check is not granted does a second request
  // follow.
  it.each([
    ['held already', worldWith('granted', []), ['check', 'getRecorder'], false],
    ['granted when asked', worldWith('prompt', ['granted']), ['check', 'request', 'getRecorder'], false],
    ['granted in the settings', worldWith('denied', ['denied'], 'granted'), ['check', 'request', 'settings', 'check', 'getRecorder'], true],
    ['granted when asked once more after the settings', worldWith('denied', ['denied', 'granted']), ['check', 'request', 'settings', 'check', 'request', 'getRecorder'], true],
    ['refused to the end', worldWith('denied', ['denied', 'denied']), ['check', 'request', 'settings', 'check', 'request'], true],
  ])('%s', async (_, world, calls, modal) => {
    await open(world);
    expect(world.platform.sound.calls).toEqual(calls);
    expect(world.platform.ui.modals).toEqual(modal ? [PERMISSION_MODAL] : []);
  });

  it('without the permission, the start control shows the toast and the page stays idle', async () => {
    const { page, recorder, platform } = await open(worldWith('denied', ['denied', 'denied']));
    // With no recorder obtained, the start sets the page to recording and the failure path sets it
    // back to idle at once.
    page.startRecord();
    expect(page.state.record).toBe(0);
    expect(recorder.starts).toEqual([]);
    expect(platform.ui.lastToast).toEqual({ title: FAILURE_TOAST, icon: 'none' });
  });

  it('opens the login page when nobody is signed in', async () => {
    const world = createTestWorld();
    await open(world);
    // Loading the page triggers the automatic login when no user is signed in.
    expect(world.platform.navigation.pushed).toEqual(['/pages/userAction/login']);
  });

  it('does nothing more when the question itself fails', async () => {
    const world = createTestWorld({ user: demoUser() });
    // A failing check ends the dialogue at once: no request, no modal and no recorder.
    world.platform.sound.checkFails = true;
    await open(world);
    expect(world.platform.sound.calls).toEqual(['check']);
    expect(world.platform.ui.modals).toEqual([]);
  });
});
