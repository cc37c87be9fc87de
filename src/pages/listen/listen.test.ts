import { describe, expect, it } from 'vitest';
import { RecordingContext } from '../../platform/fake/recordingContext';
import { createTestWorld, flushPromises, openPage, type TestWorld } from '../testing';
import { AFTER_FAILURE_MS, CLOSING_TOAST, createPage, FETCH_MS, fetchPause, FIRST_LEAD_S, MAX_LEAD_S, OVERLAP_S, planStart, SOON_MS, SPECTRUM_MS } from './listen';
import { GET_MP3_PATH, NO_FILE_TOAST } from './recordingRecord';
import { drawSpectrum, silentRunIndex, SPECTRUM_COLOR } from './spectrum';

const RECORD = { fileName: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', createTime: '2025-03-01 08:00:00', nickName: 'Li Wei' };

/** `null` opens the page without the parameter. */
function open(mp3: unknown = RECORD, world: TestWorld = createTestWorld()) {
  // A string is passed through as it is, which allows malformed JSON; other values are serialised
  // first.
  const page = openPage(createPage, world, mp3 === null ? {} : { mp3: typeof mp3 === 'string' ? mp3 : JSON.stringify(mp3) });
  const canvas = new RecordingContext();
  // The canvas is measured before onReady. Its 1000 by 450 size sets the bar positions expected in
  // the analyser test.
  page.measureCanvas({ ctx: canvas, size: { width: 1000, height: 450 } });
  page.onReady?.();
  return { ...world, page, canvas };
}

/** Answers the latest fetch with bytes and the given `isOver` header. */
async function answer(world: TestWorld, bytes: number[], headers: Record<string, string> = { isover: 'false' }, statusCode = 200) {
  // Answers whichever fetch was sent last. Flushing takes the bytes as far as the decoder; the
  // test still has to resolve the decode before anything is planned.
  world.platform.http.last(GET_MP3_PATH).respond(Uint8Array.from(bytes), statusCode, headers);
  await flushPromises();
}

describe('planning on the audio clock', () => {
  it.each([
    ['the first piece: 1 s from now', 0, 5, 0, 5 + FIRST_LEAD_S],
    ['the next piece: where the plan says', 12.5, 10, 3, 12.5],
    ['a first stall: re-anchored 1 s from now', 8, 10, 0, 11],
    ['a third stall: further ahead', 8, 10, 2, 12],
    ['many stalls: never more than 3 s ahead', 8, 10, 40, 10 + MAX_LEAD_S],
  ])('%s', (_, nextTime, currentTime, stalls, start) => {
    expect(planStart(nextTime, currentTime, stalls)).toBeCloseTo(start, 9);
  });

  it.each([
    ['nothing planned yet', 0, false, SOON_MS],
    ['one frame planned ahead', 5.3, false, SOON_MS],
    ['12 s planned ahead', 12, false, 4000],
    ['a minute planned ahead', 60, false, FETCH_MS],
    ['the recording has ended', 0, true, FETCH_MS],
  ])('fetches again after %s in the right time', (_, ahead, ended, pause) => {
    expect(fetchPause(ahead, ended)).toBe(pause);
  });
});

describe('the spectrum', () => {
  // The result is the middle bin of the first three zero bins in a row: zeros at 2, 3 and 4 give
  // 3. In the last row the pair at 1 and 2 is passed over, and the zeros at 4, 5 and 6 give 5.
  it.each([
    ['the first three bins silent', [0, 0, 0, 5], 1],
    ['a run of three silent bins after sound', [9, 8, 0, 0, 0, 4], 3],
    ['two silent bins are no run', [9, 0, 0, 7, 0, 0, 0], 5],
  ])('finds the silent run with %s', (_, bins, t) => {
    expect(silentRunIndex(bins)).toBe(t);
  });

  it('draws the bins before the run across the whole width, as high as their magnitude in device pixels', () => {
    const canvas = new RecordingContext();
    // Four bars share 300 pixels, so they stand at 75, 150, 225 and 300, and the first reaches up
    // to 450 - 200 = 250. The 90 after the run is not drawn.
    drawSpectrum(canvas, { width: 300, height: 450 }, [200, 100, 50, 0, 0, 0, 90]);
    expect(canvas.named('clearRect').map((command) => command.args)).toEqual([[0, 0, 300, 450]]);
    // the run is centred on bin 4, so bins 0 to 3 fill the width, the last of them silent
    expect(canvas.strokedPaths()).toEqual(
      [200, 100, 50, 0].map((magnitude, k) => ({
        strokeStyle: SPECTRUM_COLOR,
        points: [
          { name: 'moveTo', x: (300 * (k + 1)) / 4, y: 450 - magnitude },
          { name: 'lineTo', x: (300 * (k + 1)) / 4, y: 450 },
        ],
      })),
    );
  });

  it('draws one bar of height 0 at the right edge when the first three bins are silent, and nothing without a silent run', () => {
    const silent = new RecordingContext();
    // With all bins zero the run's middle is bin 1, so a single bar lands at 300 * 1 / 1.
    drawSpectrum(silent, { width: 300, height: 450 }, new Uint8Array(256));
    expect(silent.strokedPaths()).toEqual([{ strokeStyle: SPECTRUM_COLOR, points: [{ name: 'moveTo', x: 300, y: 450 }, { name: 'lineTo', x: 300, y: 450 }] }]);
    const loud = new RecordingContext();
    drawSpectrum(loud, { width: 300, height: 450 }, new Uint8Array(256).fill(30));
    // The surface is cleared even when no run is found, so an earlier picture does not remain.
    expect(loud.named('clearRect')).toHaveLength(1);
    expect(loud.strokedPaths()).toEqual([]);
  });
});

describe('live playback', () => {
  it('without mp3, or with one that names no file, only shows the toast', () => {
    // Three ways to have no file: no parameter, text that does not parse, and a record without
    // fileName.
    for (const mp3 of [null, '{broken', JSON.stringify({ createTime: 'x' })]) {
      const world = createTestWorld();
      open(mp3, world);
      // Two full periods pass to show that no fetch timer was started either.
      world.platform.timers.advance(FETCH_MS * 2);
      expect(world.platform.ui.toasts).toEqual([{ title: NO_FILE_TOAST, icon: 'none' }]);
      expect(world.platform.http.sent).toEqual([]);
      expect(world.platform.audioGraphs.created).toEqual([]);
    }
  });

  it('fetches at once, then again as the sound planned ahead runs low, from the bytes received, and reports the end in any letter case', async () => {
    const { page, platform, ...world } = open();
    const graph = platform.audioGraphs.last;
    expect(platform.http.last(GET_MP3_PATH).request).toEqual({ url: `/api${GET_MP3_PATH}`, method: 'GET', data: { start: 0, fileName: RECORD.fileName }, responseType: 'bytes' });
    await answer({ platform, ...world }, [1, 2, 3], { isover: 'false' });
    expect(page.state.startIndex).toBe(3);
    expect(page.state.mp3.end).toBeUndefined();
    // a frame of 4.3 s planned 1 s ahead is little: the next fetch goes out half a second after it is planned
    graph.decodes[0].resolve(4.3);
    await flushPromises();
    platform.timers.advance(SOON_MS - 1);
    expect(platform.http.to(GET_MP3_PATH)).toHaveLength(1);
    platform.timers.advance(1);
    expect(platform.http.last(GET_MP3_PATH).request.data).toEqual({ start: 3, fileName: RECORD.fileName });
    // a failed fetch, an empty answer and a refusal leave the offset where it was
    platform.http.last(GET_MP3_PATH).fail();
    await flushPromises();
    platform.timers.advance(AFTER_FAILURE_MS);
    await answer({ platform, ...world }, []);
    platform.timers.advance(SOON_MS);
    await answer({ platform, ...world }, [123, 34], {}, 400);
    expect(page.state.startIndex).toBe(3);
    expect(graph.decodes).toHaveLength(1);
    expect(platform.http.to(GET_MP3_PATH)).toHaveLength(4);
    // a long piece: plenty planned ahead, so the next fetch waits up to 9900 ms
    platform.timers.advance(SOON_MS);
    await answer({ platform, ...world }, [7, 7]);
    graph.decodes[1].resolve(60);
    await flushPromises();
    platform.timers.advance(FETCH_MS - 1);
    expect(platform.http.to(GET_MP3_PATH)).toHaveLength(5);
    platform.timers.advance(1);
    await answer({ platform, ...world }, [], { isOver: 'TrUe' });
    expect(page.state.mp3.end).toBe(true);
    // fetching goes on after the end, at the longest pause
    platform.timers.advance(FETCH_MS);
    expect(platform.http.to(GET_MP3_PATH)).toHaveLength(7);
    expect(platform.http.last(GET_MP3_PATH).request.data).toEqual({ start: 5, fileName: RECORD.fileName });
  });

  it('keeps the gaps between the pieces of a growing recording under 50 ms, fetching as its frames arrive a little late or early', async () => {
    const world = createTestWorld();
    const { platform } = open(RECORD, world);
    const graph = platform.audioGraphs.last;
    // a frame of 4.27 s reaches the server after its sound, give or take 0.3 s; one comes 1.5 s late
    const FRAME_S = 4.27;
    let seed = 11;
    const arrival = Array.from({ length: 14 }, (_, k) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (k + 1) * FRAME_S + 0.15 + (seed / 2147483648) * 0.3 + (k === 7 ? 1.5 : 0);
    });
    const STEP_MS = 50;
    for (let elapsed = 0; elapsed < 60000; elapsed += STEP_MS) {
      graph.currentTime = elapsed / 1000;
      for (const pending of platform.http.unanswered) {
        const start = Number(pending.request.data?.start);
        const arrived = arrival.filter((at) => at <= elapsed / 1000).length;
        // each frame is one byte here; decoding makes 4.27 s of sound of it
        pending.respond(Uint8Array.from({ length: arrived - start }, () => 1), 200, { isover: 'false' });
      }
      await flushPromises();
      for (const decode of graph.decodes.splice(0)) decode.resolve(decode.bytes.length * FRAME_S);
      await flushPromises();
      platform.timers.advance(STEP_MS);
    }
    const starts = graph.played.map((played) => ({ when: played.when, duration: played.sound.duration }));
    const gaps = starts.slice(1).map((piece, k) => piece.when - (starts[k].when + starts[k].duration));
    expect(starts.reduce((sum, piece) => sum + piece.duration, 0)).toBeCloseTo(13 * FRAME_S, 6);
    // the late frame is the one stall; before and after it the stream is whole
    expect(gaps.filter((gap) => gap >= 0.05)).toHaveLength(1);
    expect(Math.max(...gaps.filter((gap) => gap < 0.05))).toBeLessThanOrEqual(-OVERLAP_S + 1e-9);
    // about two fetches a second while live: no more
    expect(platform.http.to(GET_MP3_PATH).length).toBeLessThan((60000 / SOON_MS) * 1.1);
  });

  it('plans decoded pieces back to back with 20 ms of overlap, re-anchors after a stall, and halts the disc when caught up', async () => {
    const world = createTestWorld();
    const { page, platform } = open(RECORD, world);
    const graph = platform.audioGraphs.last;
    expect(graph.fftSize).toBe(512);
    graph.currentTime = 2;
    await answer(world, [1]);
    graph.decodes[0].resolve(4.2);
    await flushPromises();
    expect(graph.played.map((played) => played.when)).toEqual([3]);
    expect(page.state.rocate).toBe('running');

    // two pieces come in one period, decoded in the other order: planned as decoding finished
    platform.timers.advance(FETCH_MS);
    await answer(world, [2, 2]);
    platform.timers.advance(FETCH_MS);
    await answer(world, [3, 3, 3]);
    graph.decodes[2].resolve(1);
    graph.decodes[1].resolve(2);
    await flushPromises();
    expect(graph.played.map((played) => played.sound.bytes.length)).toEqual([1, 3, 2]);
    expect(graph.played[1].when).toBeCloseTo(3 + 4.2 - OVERLAP_S, 9);
    expect(graph.played[2].when).toBeCloseTo(3 + 4.2 + 1 - 2 * OVERLAP_S, 9);

    for (const played of graph.played.slice(0, 2)) played.finish();
    expect(page.state.rocate).toBe('running');
    graph.played[2].finish();
    expect(page.state.rocate).toBe('paused');

    // a stall: the clock has passed the plan, so the next piece starts 1 s from now
    graph.currentTime = 40;
    platform.timers.advance(FETCH_MS);
    await answer(world, [4]);
    graph.decodes[3].resolve(3);
    await flushPromises();
    expect(graph.played[3].when).toBeCloseTo(41, 9);
    expect(page.state.nextTime).toBeCloseTo(41 + 3 - OVERLAP_S, 9);
    expect(page.state.rocate).toBe('running');

    // a piece that cannot be decoded is dropped
    platform.timers.advance(FETCH_MS);
    await answer(world, [5]);
    graph.decodes[4].reject();
    await flushPromises();
    expect(graph.played).toHaveLength(4);
    expect(platform.logLines.some((line) => line.includes('Error decoding file'))).toBe(true);
  });

  it('while the phone holds the sound back, says so and halts the disc; the tap lets it go and the planned pieces play', async () => {
    const world = createTestWorld();
    world.platform.audioGraphs.heldBackAtStart = true;
    const { page, platform } = open(RECORD, world);
    const graph = platform.audioGraphs.last;
    expect(page.state.blocked).toBe(true);
    await answer(world, [1]);
    graph.decodes[0].resolve(4);
    await flushPromises();
    expect(graph.played.map((played) => played.when)).toEqual([FIRST_LEAD_S]);
    expect(page.state.rocate).toBe('paused');
    graph.holdBack(false);
    expect(page.state).toMatchObject({ blocked: false, rocate: 'running' });
  });

  it.each([
    ['the answer that reaches the end says so', RECORD, { isover: 'true', incomplete: 'true' }, true],
    ['the link says so', { ...RECORD, end: true, incomplete: true }, { isover: 'true', incomplete: 'true' }, true],
    ['the missing frames came after all', { ...RECORD, end: true, incomplete: true }, { isover: 'true', incomplete: 'false' }, false],
  ])('shows a recording ended with frames missing as incomplete when %s', async (_, record, headers, incomplete) => {
    const world = createTestWorld();
    const { page } = open(record, world);
    expect(page.state.incomplete).toBe(record === RECORD ? false : true);
    await answer(world, [], headers);
    expect(page.state).toMatchObject({ mp3: { end: true }, incomplete });
  });

  it('draws the analyser every 100 ms from the first planned piece', async () => {
    const world = createTestWorld();
    const { canvas, platform } = open(RECORD, world);
    // Three drawing periods pass before any sound is planned, and the canvas is not even cleared.
    platform.timers.advance(SPECTRUM_MS * 3);
    expect(canvas.commands).toEqual([]);
    const graph = platform.audioGraphs.last;
    // bins 0 and 1 before the silent run around bin 2
    graph.bins[0] = 120;
    await answer(world, [1]);
    graph.decodes[0].resolve(4);
    await flushPromises();
    platform.timers.advance(SPECTRUM_MS * 2);
    expect(canvas.named('clearRect')).toHaveLength(2);
    // Two bars share the width of 1000, so the first stands at 500, with its top 120 pixels above
    // the bottom edge.
    expect(canvas.strokedPaths()[0].points[0]).toEqual({ name: 'moveTo', x: 500, y: 450 - 120 });
  });

  it('on closing while playing: stops the last planned piece, releases the context, stops every timer and says it is ending', async () => {
    const world = createTestWorld();
    const { page, platform } = open(RECORD, world);
    const graph = platform.audioGraphs.last;
    await answer(world, [1]);
    graph.decodes[0].resolve(4);
    await flushPromises();
    // Closed while the piece is still playing, since its finish has not been reported.
    page.onUnload?.();
    expect(graph.played[0].stopped).toBe(true);
    expect(graph.closed).toBe(true);
    // Zero pending timers covers both the periodic fetch and the drawing.
    expect(platform.timers.pendingCount).toBe(0);
    expect(platform.ui.lastToast).toEqual({ title: CLOSING_TOAST, icon: 'none' });
    expect(CLOSING_TOAST).toBe('即将退出播放，\n请稍后...');
  });

  it('closing while waiting shows no toast', () => {
    const world = createTestWorld();
    const { page, platform } = open(RECORD, world);
    // No answer has arrived, so no piece is planned. The audio context already exists from opening
    // the page and still has to be closed.
    page.onUnload?.();
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.audioGraphs.last.closed).toBe(true);
  });
});
