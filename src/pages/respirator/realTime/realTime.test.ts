import { describe, expect, it } from 'vitest';
import { drawPpg } from '../../../components/charts/ppgWave';
import { RecordingContext } from '../../../platform/fake/recordingContext';
import { createTestWorld, demoUser, flushPromises, openPage, type TestWorld } from '../../testing';
import { appendSamples, createPage, POLL_INTERVAL_MS, realTimeTypeData, SAMPLE_SLOTS } from './realTime';

const PATH = '/equipment/getRealTimeData';

/**
 * A valid answer with five samples per waveform, in tenths of the units shown: pressure 100
 * becomes 10. Exhale is 0 and the pulse list is empty, so by default a batch moves the position
 * and feeds the charts but leaves the breath figures and the PPG alone. Overrides are spread last
 * and replace whole fields.
 */
function batch(overrides: Record<string, unknown> = {}) {
  return {
    FilePosition: 5,
    PressList: [100, 120, 80, 95, 110],
    FlowList: [300, 310, 320, 330, 340],
    VolumeList: [0, 1000, 2000, 3000, 4000],
    PluseList: [],
    Exhale: 0,
    Inhale: 0,
    Moisture: 0,
    Ventilate: 0,
    Leak: 0,
    Spo2: 0,
    Pulse: 0,
    PI: 0,
    ...overrides,
  };
}

/**
 * The session id given here is the one the polling test expects in the request header. The world
 * is returned both spread and whole, so a test can pass it to a second `open` and keep the same
 * app and its buffers.
 */
function open(world: TestWorld = createTestWorld({ user: demoUser({ sessionId: 'token-7' }) }), query = { AnalyseId: 'rec-1', sn: 'VR2024B00456' }) {
  const page = openPage(createPage, world, query);
  const ppg = new RecordingContext();
  page.measurePpgCanvas({ ctx: ppg, size: { width: 300, height: 115 } });
  return { ...world, world, page, ppg };
}

/** Lets the timer fire once and answers the poll it sent. */
async function answerNextPoll(platform: TestWorld['platform'], body: unknown): Promise<void> {
  // The tick has to come first, since it sends the request that `last` then picks up. This relies
  // on no earlier poll being unanswered: the page would skip the tick, and the body would go to
  // the old request.
  platform.timers.advance(POLL_INTERVAL_MS);
  platform.http.last(PATH).respond(body);
  await flushPromises();
}

/**
 * Null marks an empty slot. Comparing with null keeps samples of 0, which a truthiness filter
 * would drop.
 */
const filled = (list: readonly unknown[]) => list.filter((slot) => slot !== null);

describe('polling', () => {
  it('polls 300 ms after load, straight to the server with only the session header', () => {
    const { platform, app } = open();
    // At 299 ms nothing may have been sent; the one remaining millisecond triggers the first poll.
    platform.timers.advance(POLL_INTERVAL_MS - 1);
    expect(platform.http.to(PATH)).toHaveLength(0);
    platform.timers.advance(1);
    // `toEqual` on the whole request also fails on an additional header or query field.
    expect(platform.http.last(PATH).request).toEqual({
      url: `${app.globalData.serverAddress}${PATH}`,
      method: 'GET',
      data: { analyseId: 'rec-1', filePosition: 0 },
      headers: { sessionId: 'token-7' },
    });
    // Polls run several times a second, so they must not raise the loading indicator.
    expect(platform.ui.loadingCount).toBe(0);
  });

  it('sends one poll at a time and asks from the position of the last answer', async () => {
    const { platform, page } = open();
    // Three ticks pass, 900 ms, with the first request unanswered.
    platform.timers.advance(POLL_INTERVAL_MS * 3);
    // the first poll is still out: the later ticks do not send the same position again
    expect(platform.http.to(PATH)).toHaveLength(1);
    platform.http.last(PATH).respond({ status: 1, realTimeInfo: batch({ FilePosition: 5 }) });
    await flushPromises();
    platform.timers.advance(POLL_INTERVAL_MS);
    expect(platform.http.last(PATH).request.data).toEqual({ analyseId: 'rec-1', filePosition: 5 });
    // A lost request must release the one-at-a-time guard as well, or polling would stop for good
    // after a single timeout.
    platform.http.last(PATH).fail('request:fail timeout');
    await flushPromises();
    // a failed poll is silent and the next asks from the same position
    platform.timers.advance(POLL_INTERVAL_MS);
    expect(platform.http.last(PATH).request.data).toMatchObject({ filePosition: 5 });
    expect(page.state.filePosition).toBe(5);
    expect(platform.ui.toasts).toEqual([]);
  });

  // Each body arrives when the page already stands at position 5. Most carry 9, so accepting even
  // the position of a bad answer would show in the next request; the last two test the order
  // itself, 4 being behind 5, and 5 with samples being a repeat.
  it.each([
    ['status 0', { status: 0, realTimeInfo: batch({ FilePosition: 9 }) }],
    ['no batch', { status: 1 }],
    ['an HTML page', '<html>'],
    ['a batch that is a list', { status: 1, realTimeInfo: [] }],
    ['a position that is text', { status: 1, realTimeInfo: batch({ FilePosition: '9' }) }],
    ['a sample that is no number', { status: 1, realTimeInfo: batch({ FilePosition: 9, PressList: [100, 'x'] }) }],
    ['a list that is a record', { status: 1, realTimeInfo: batch({ FilePosition: 9, FlowList: { 0: 1 } }) }],
    ['a figure that is text', { status: 1, realTimeInfo: batch({ FilePosition: 9, Exhale: '2' }) }],
    ['a position that goes back', { status: 1, realTimeInfo: batch({ FilePosition: 4 }) }],
    ['samples without moving on', { status: 1, realTimeInfo: batch({ FilePosition: 5 }) }],
  ])('drops an answer with %s whole: nothing changes, not even the position', async (_case, body) => {
    const { platform, page, app } = open();
    // A good batch first, so that state and buffers hold something a bad answer could damage.
    await answerNextPoll(platform, { status: 1, realTimeInfo: batch({ FilePosition: 5, PressList: [150], FlowList: [1] }) });
    // Kept as text because the state and buffers can change in place; a kept reference would be
    // compared with itself and match whatever happened.
    const before = JSON.stringify(page.state);
    const buffers = JSON.stringify(realTimeTypeData(app));
    await answerNextPoll(platform, body);
    expect(JSON.stringify(page.state)).toBe(before);
    expect(JSON.stringify(realTimeTypeData(app))).toBe(buffers);
    // The next request proves the position from outside the state, and that a dropped answer does
    // not end the polling.
    platform.timers.advance(POLL_INTERVAL_MS);
    expect(platform.http.last(PATH).request.data).toMatchObject({ filePosition: 5 });
  });

  it('keeps polling while covered, stops at unload, and ignores an answer that comes after unload', async () => {
    const { platform, page, world } = open();
    // The polling timer is the one pending timer. Hiding and showing the page must neither cancel
    // it nor start a second beside it.
    expect(platform.timers.pendingCount).toBe(1);
    page.onHide?.();
    page.onShow?.();
    expect(platform.timers.pendingCount).toBe(1);
    const sentBefore = platform.http.to(PATH).length;
    platform.timers.advance(POLL_INTERVAL_MS);
    expect(platform.http.to(PATH).length).toBe(sentBefore + 1);
    page.onUnload!();
    expect(platform.timers.pendingCount).toBe(0);
    // The request sent before unload is still open, so its answer can arrive after the page is
    // gone. It must not reach the buffers, which the next opening shares.
    platform.http.last(PATH).respond({ status: 1, realTimeInfo: batch() });
    await flushPromises();
    expect(page.state.filePosition).toBe(0);
    expect(filled(realTimeTypeData(world.app).press)).toEqual([]);
  });
});

describe('a batch', () => {
  // The largest of 100, 120, 80, 95 and 110 is 120, so Press is 12. Five samples in 1000 slots
  // leave 995 nulls in front, because new samples enter at the end.
  it('on the first opening: Press is the largest pressure over 10, the pressure buffer 995 empty slots and the samples in cmH2O', async () => {
    const { platform, page, world } = open();
    await answerNextPoll(platform, { status: 1, realTimeInfo: batch() });
    expect(page.state.Press).toBe(12);
    expect(page.state.filePosition).toBe(5);
    const press = realTimeTypeData(world.app).press;
    expect(press).toHaveLength(SAMPLE_SLOTS);
    expect(press.slice(0, 995).every((slot) => slot === null)).toBe(true);
    expect(press.slice(995)).toEqual([10, 12, 8, 9.5, 11]);
    // `toBe` checks identity: the chart is handed the app's own buffer, not a copy.
    expect(page.chartList('press')).toBe(press);
    expect(filled(page.chartList('airflow'))).toEqual([30, 31, 32, 33, 34]);
    expect(filled(page.chartList('cp'))).toEqual([0, 100, 200, 300, 400]);
    expect(page.state.samplesVersion).toBe(1);
  });

  it('takes the breath figures, TV from Moisture, only when Exhale is above 0', async () => {
    const { platform, page } = open();
    const figures = { Exhale: 2.6, Inhale: 1.4, Moisture: 480, Ventilate: 7.2, Leak: 12.5, Spo2: 97, Pulse: 64, PI: 2.3 };
    await answerNextPoll(platform, { status: 1, realTimeInfo: batch({ ...figures }) });
    const shown = { iExp: 2.6, iInsp: 1.4, TV: 480, Ventilate: 7.2, Leakage: 12.5, spo2: 97, pulse: 64, PI: 2.3 };
    expect(page.state).toMatchObject(shown);
    // A later batch with Exhale 0 carries Moisture 999 and Spo2 50. Neither may replace the 480
    // and 97 already shown, so oximetry figures too depend on Exhale.
    await answerNextPoll(platform, { status: 1, realTimeInfo: batch({ FilePosition: 10, Exhale: 0, Moisture: 999, Spo2: 50 }) });
    expect(page.state).toMatchObject(shown);
    // the waveforms are still fed, and redrawn
    expect(filled(page.chartList('press'))).toHaveLength(10);
    expect(page.state.samplesVersion).toBe(2);
  });

  // Press still becomes 12 because pressure samples are present; the missing flow alone keeps the
  // batch out of the buffers. The pulse sample is ignored with it, so the sensor state stays 0 and
  // nothing is drawn.
  it('without pressure or flow samples changes only the position and Press', async () => {
    const { platform, page, ppg } = open();
    await answerNextPoll(platform, { status: 1, realTimeInfo: batch({ FilePosition: 5, FlowList: [], PluseList: [2000] }) });
    expect(page.state).toMatchObject({ filePosition: 5, Press: 12, spo2InfoState: 0 });
    expect(page.chartList('press')).toEqual([]);
    expect(page.state.samplesVersion).toBe(0);
    expect(ppg.commands).toEqual([]);
  });

  it('with pulse samples sets the sensor connected and redraws the PPG; without, "Not Connected" and the drawing stays', async () => {
    const { platform, page, ppg } = open();
    await answerNextPoll(platform, { status: 1, realTimeInfo: batch({ PluseList: [4095, 0, 2048] }) });
    expect(page.state.spo2InfoState).toBe(1);
    expect(ppg.strokedPaths()).toHaveLength(1);
    // Height is 115 and full scale 4095, measured down from the top: 4095 gives 0, 0 gives 115,
    // and 2048 gives about 57.5.
    expect(ppg.strokedPaths()[0].points.map((point) => point.y)).toEqual([0, 115, 115 - (2048 * 115) / 4095]);
    // Emptying the record means that any command found afterwards comes from the second batch.
    ppg.clear();
    await answerNextPoll(platform, { status: 1, realTimeInfo: batch({ FilePosition: 10, PluseList: [] }) });
    expect(page.state.spo2InfoState).toBe(0);
    expect(ppg.commands).toEqual([]);
  });

  it('keeps the buffers across openings, also for another device; charts stay empty until new samples arrive', async () => {
    const first = open();
    await answerNextPoll(first.platform, { status: 1, realTimeInfo: batch() });
    first.page.onUnload!();

    // The same world brings the same app, so the five old samples are still in its buffer, while
    // the position starts again at 0 for the new recording.
    const second = open(first.world, { AnalyseId: 'rec-2', sn: 'VR2024A00123' });
    expect(second.page.state.filePosition).toBe(0);
    // The chart list is empty although the shared buffer is not: old samples stay hidden until
    // this opening has received its own.
    expect(second.page.chartList('press')).toEqual([]);
    await answerNextPoll(second.platform, { status: 1, realTimeInfo: batch({ FilePosition: 2, PressList: [200, 210], FlowList: [1, 2], VolumeList: [] }) });
    expect(second.platform.http.last(PATH).request.data).toEqual({ analyseId: 'rec-2', filePosition: 0 });
    // Once new samples arrive, the old five reappear directly before 20 and 21, with no gap
    // between the two recordings.
    expect(filled(second.page.chartList('press'))).toEqual([10, 12, 8, 9.5, 11, 20, 21]);
    expect(second.page.chartList('press')).toHaveLength(SAMPLE_SLOTS);
  });
});

describe('sample buffers', () => {
  // The columns after the name are the sample count, the empty slots left, and the value expected
  // in the first filled slot.
  it.each([
    ['999 samples leave one slot empty', 999, 1, 0],
    ['1000 samples fill every slot', 1000, 0, 0],
    ['the 1001st drops the oldest', 1001, 0, 1],
    ['a batch longer than the buffer keeps its newest', 2500, 0, 1500],
  ])('%s', (_case, count, empty, oldest) => {
    const buffer = new Array<number | null>(SAMPLE_SLOTS).fill(null);
    // Sample n is n × 10 and the divisor is 10, so each stored value equals its index and shows
    // which samples survived.
    const samples = Array.from({ length: count }, (_, index) => index * 10);
    // in two batches where it fits, as polls bring them
    const cut = count > SAMPLE_SLOTS ? count : Math.floor(count / 2);
    // 1001 samples arrive as 500 and 501, so the second call pushes out sample 0 and 1 becomes the
    // oldest. 2500 arrive in one call, which keeps 1500 to 2499; the second call then gets an
    // empty list and must change nothing.
    appendSamples(buffer, samples.slice(0, cut), 10);
    appendSamples(buffer, samples.slice(cut), 10);
    expect(buffer).toHaveLength(SAMPLE_SLOTS);
    expect(buffer.filter((slot) => slot === null)).toHaveLength(empty);
    // Nulls sit in front, so their count is also the index of the oldest sample.
    expect(buffer[empty]).toBe(oldest);
    expect(buffer[SAMPLE_SLOTS - 1]).toBe(count - 1);
  });
});

describe('PPG drawing', () => {
  it('draws full scale on the top edge and 0 on the bottom, starting at the first filled slot', () => {
    const ctx = new RecordingContext();
    // Five slots over a width of 100 are 20 apart, so the first filled slot, index 2, starts the
    // path at x = 40. The value 5000 lies above full scale and lands at about y = -11, outside the
    // canvas.
    const list = [null, null, 4095, 0, 5000];
    drawPpg(ctx, { width: 100, height: 50 }, list);
    expect(ctx.named('clearRect')[0].args).toEqual([0, 0, 100, 50]);
    const [path] = ctx.strokedPaths();
    expect(path.strokeStyle).toBe('#000');
    expect(path.points).toEqual([
      { name: 'moveTo', x: 40, y: 0 },
      { name: 'lineTo', x: 60, y: 50 },
      // not clamped
      { name: 'lineTo', x: 80, y: 50 - (5000 * 50) / 4095 },
    ]);
  });

  it('moves to x = 1 for a filled first slot, then lines through every slot', () => {
    const ctx = new RecordingContext();
    drawPpg(ctx, { width: 100, height: 40 }, [4095, 0]);
    // Slot 0 appears twice: the move goes to x = 1, then the lines begin again at x = 0. In the
    // case above, the first filled slot gets a move and no line of its own.
    expect(ctx.strokedPaths()[0].points).toEqual([
      { name: 'moveTo', x: 1, y: 0 },
      { name: 'lineTo', x: 0, y: 0 },
      { name: 'lineTo', x: 50, y: 40 },
    ]);
    expect(ctx.named('stroke')[0]).toMatchObject({ lineWidth: 1, lineCap: 'round' });
  });
});

describe('stale live values', () => {
  // Exhale is above 0 here, so these batches also update the breath figures, unlike the plain
  // default.
  const sample = (FilePosition: number, overrides: Record<string, unknown> = {}) => ({ status: 1, realTimeInfo: batch({ FilePosition, Exhale: 12, Inhale: 8, ...overrides }) });

  it('marks the values stale after 5 s without a new sample, keeps polling, and is fresh again on the next sample', async () => {
    const { platform, page } = open();
    await answerNextPoll(platform, sample(5));
    expect(page.state).toMatchObject({ sampled: true, stale: false });
    // the ventilator answers, but with nothing new: 4.8 s later still fresh, at 5 s stale
    for (let tick = 0; tick < 16; tick++) await answerNextPoll(platform, { status: 1, realTimeInfo: batch({ FilePosition: 5, PressList: [], FlowList: [], VolumeList: [] }) });
    // Sixteen ticks of 300 ms make 4800 ms since the sample. An answer without samples does not
    // restart the count, so the next tick, at 5100 ms, crosses the limit of 5000.
    expect(page.state.stale).toBe(false);
    await answerNextPoll(platform, { status: 0, msg: '暂无实时数据' });
    expect(page.state.stale).toBe(true);
    const polls = platform.http.to(PATH).length;
    await answerNextPoll(platform, sample(10));
    // Exactly one more request for one more tick: going stale has neither stopped the polling nor
    // doubled it.
    expect(platform.http.to(PATH).length).toBe(polls + 1);
    expect(page.state.stale).toBe(false);
    expect(page.state.filePosition).toBe(10);
  });

  it('turns stale when the answers stop coming at all', () => {
    const { platform, page } = open();
    // No sample ever came, so the count runs from the opening. The unanswered first poll blocks
    // further requests, yet the page must still notice the time passing; 5100 is the first tick
    // beyond 5000.
    platform.timers.advance(4999);
    expect(page.state.stale).toBe(false);
    platform.timers.advance(301);
    expect(page.state.stale).toBe(true);
  });

  it('while stale, follows the device to the recording of a restarted therapy', async () => {
    const { platform, page } = open();
    platform.timers.advance(5100);
    expect(page.state.stale).toBe(true);
    // The serial number matches the one the page was opened with, but the recording is now rec-2.
    // The second list is answered empty, so the match can come from this one alone.
    platform.http.last('/getUsersEquipmentInfos').respond({ status: 1, list: [{ SN: 'VR2024B00456', UseState: 1, AnalyseId: 'rec-2', EquipmentId: 1, SpecName: 'VR' }] });
    platform.http.last('/GetMyFocusEquips').respond({ status: 1, data: [] });
    await flushPromises();
    // the poll of the ended recording answers late: it is dropped
    platform.http.last(PATH).respond(sample(50));
    await flushPromises();
    // Position 0, not 50, shows that the late answer for rec-1 was dropped. Switching recordings
    // is not a sample either, so the values stay stale until rec-2 delivers one.
    expect(page.state).toMatchObject({ analyseId: 'rec-2', filePosition: 0, stale: true });
    await answerNextPoll(platform, sample(5));
    expect(platform.http.last(PATH).request.data).toEqual({ analyseId: 'rec-2', filePosition: 0 });
    expect(page.state).toMatchObject({ stale: false, filePosition: 5 });
  });
});

describe('old live values and an ended share', () => {
  const sample = (FilePosition: number) => ({ status: 1, realTimeInfo: batch({ FilePosition, Exhale: 12, Inhale: 8 }) });

  it.each([
    ['en', ['Last data 5 s ago', 'Last data 2 min ago']],
    ['zh-Hans', ['最后数据 5 秒前', '最后数据 2 分钟前']],
  ] as const)('while stale, says how long ago the last data came (%s)', async (locale, [soon, later]) => {
    const { platform, page } = open(createTestWorld({ locale, user: demoUser() }));
    // before any sample there is no age to give
    platform.timers.advance(5100);
    expect(page.state).toMatchObject({ stale: true, lastData: '' });
    platform.http.last(PATH).respond(sample(5));
    await flushPromises();
    expect(page.state).toMatchObject({ stale: false, lastData: '' });
    // the next polls get no answer at all
    platform.timers.advance(5100);
    expect(page.state).toMatchObject({ stale: true, lastData: soon });
    platform.timers.advance(150_000 - 5100);
    expect(page.state.lastData).toBe(later);
  });

  it('a share that has ended says so, polls no more and looks for no recording', async () => {
    const { platform, page } = open();
    await answerNextPoll(platform, sample(5));
    await answerNextPoll(platform, { status: 0, msg: '该设备已不再分享给您', code: 10073 });
    expect(page.state).toMatchObject({ shareEnded: true, stale: true });
    const sent = platform.http.sent.length;
    platform.timers.advance(10_000);
    expect(platform.http.sent.length).toBe(sent);
  });

  it.each([
    ['no data', { status: 0, msg: '暂无实时数据' }],
    ['another code', { status: 0, msg: '参数错误', code: 10013 }],
    ['a body that is no envelope', '<html>502</html>'],
  ])('%s is not an ended share: polling goes on', async (_case, body) => {
    const { platform, page } = open();
    await answerNextPoll(platform, body);
    expect(page.state.shareEnded).toBe(false);
    platform.timers.advance(POLL_INTERVAL_MS);
    expect(platform.http.to(PATH)).toHaveLength(2);
  });
});
