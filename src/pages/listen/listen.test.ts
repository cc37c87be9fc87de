/*
 * Tests live playback of a recording fetched in pieces. Bytes are requested from a growing offset,
 * decoded, planned on the audio clock and, once something is planned, drawn as a spectrum. The
 * planning and spectrum functions are checked first with plain numbers, then the whole page runs
 * in a fake world. Three things there move independently and by hand: the timers, the audio
 * graph's currentTime and the completion of each decode. A test can therefore choose the order in
 * which pieces arrive, finish decoding and end.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from '../../platform/fake/recordingContext';
import { createTestWorld, flushPromises, openPage, type TestWorld } from '../testing';
import { CLOSING_TOAST, createPage, FETCH_MS, FIRST_LEAD_S, OVERLAP_S, planStart, SPECTRUM_MS, STALL_LEAD_S } from './listen';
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
  // A nextTime of 0 means nothing is planned yet, so clock 5 gives 6. A plan of 12.5 is still
  // ahead of 10 and is kept; a plan of 8 is behind 10 and becomes 10.1.
  it.each([
    ['the first piece: 1 s from now', 0, 5, 5 + FIRST_LEAD_S],
    ['the next piece: where the plan says', 12.5, 10, 12.5],
    ['a plan that has fallen behind after a stall: re-anchored a short lead from now', 8, 10, 10 + STALL_LEAD_S],
  ])('%s', (_, nextTime, currentTime, start) => {
    expect(planStart(nextTime, currentTime)).toBeCloseTo(start, 9);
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

  it('fetches at once and every 9900 ms from the bytes received, and reports the end in any letter case', async () => {
    const { page, platform, ...world } = open();
    // No time has been advanced yet, so this first request comes from opening the page.
    expect(platform.http.last(GET_MP3_PATH).request).toEqual({ url: `/api${GET_MP3_PATH}`, method: 'GET', data: { start: 0, fileName: RECORD.fileName }, responseType: 'bytes' });
    await answer({ platform, ...world }, [1, 2, 3], { isover: 'false' });
    expect(page.state.startIndex).toBe(3);
    expect(page.state.mp3.end).toBeUndefined();
    // One millisecond short of the period: still just the first request.
    platform.timers.advance(FETCH_MS - 1);
    expect(platform.http.to(GET_MP3_PATH)).toHaveLength(1);
    platform.timers.advance(1);
    expect(platform.http.last(GET_MP3_PATH).request.data).toEqual({ start: 3, fileName: RECORD.fileName });
    // a failed fetch, an empty answer and a refusal leave the offset where it was
    platform.http.last(GET_MP3_PATH).fail();
    await flushPromises();
    platform.timers.advance(FETCH_MS);
    await answer({ platform, ...world }, []);
    platform.timers.advance(FETCH_MS);
    // The refusal carries two bytes on purpose. Had they been counted, the offset would be 5
    // instead of 3 and a second decode would have started.
    await answer({ platform, ...world }, [123, 34], {}, 400);
    expect(page.state.startIndex).toBe(3);
    expect(platform.audioGraphs.last.decodes).toHaveLength(1);
    platform.timers.advance(FETCH_MS);
    // Both the header's name and its value are in mixed case, and the end is noted although the
    // body is empty.
    await answer({ platform, ...world }, [], { isOver: 'TrUe' });
    expect(page.state.mp3.end).toBe(true);
    // fetching goes on after the end
    platform.timers.advance(FETCH_MS);
    expect(platform.http.last(GET_MP3_PATH).request.data).toEqual({ start: 3, fileName: RECORD.fileName });
  });

  it('plans decoded pieces back to back with 20 ms of overlap, re-anchors after a stall, and halts the disc when caught up', async () => {
    const world = createTestWorld();
    const { page, platform } = open(RECORD, world);
    const graph = platform.audioGraphs.last;
    expect(graph.fftSize).toBe(512);
    graph.currentTime = 2;
    await answer(world, [1]);
    // The resolved number is the sound's length in seconds. With the clock at 2 the first piece
    // starts at 3, and the plan moves on to 3 + 4.2 - 0.02 = 7.18.
    graph.decodes[0].resolve(4.2);
    await flushPromises();
    expect(graph.played.map((played) => played.when)).toEqual([3]);
    expect(page.state.rocate).toBe('running');

    // two pieces come in one period, decoded in the other order: planned as decoding finished
    platform.timers.advance(FETCH_MS);
    await answer(world, [2, 2]);
    platform.timers.advance(FETCH_MS);
    await answer(world, [3, 3, 3]);
    // The third piece finishes decoding first and takes the slot at 7.18; lasting 1 s, it leaves
    // 8.16 for the second. The byte counts 1, 3, 2 show this order.
    graph.decodes[2].resolve(1);
    graph.decodes[1].resolve(2);
    await flushPromises();
    expect(graph.played.map((played) => played.sound.bytes.length)).toEqual([1, 3, 2]);
    expect(graph.played[1].when).toBeCloseTo(3 + 4.2 - OVERLAP_S, 9);
    expect(graph.played[2].when).toBeCloseTo(3 + 4.2 + 1 - 2 * OVERLAP_S, 9);

    // Two of three pieces have ended and one is still outstanding, so the disc keeps turning until
    // the last one finishes.
    for (const played of graph.played.slice(0, 2)) played.finish();
    expect(page.state.rocate).toBe('running');
    graph.played[2].finish();
    expect(page.state.rocate).toBe('paused');

    // a stall: the clock has passed the plan, so the next piece starts 0.1 s from now
    graph.currentTime = 40;
    platform.timers.advance(FETCH_MS);
    await answer(world, [4]);
    // The plan stood at 8.16 + 2 - 0.02 = 10.14, far behind the clock's 40. The piece starts at
    // 40.1, and its 3 s move the plan to 43.08.
    graph.decodes[3].resolve(3);
    await flushPromises();
    expect(graph.played[3].when).toBeCloseTo(40 + STALL_LEAD_S, 9);
    expect(page.state.nextTime).toBeCloseTo(40 + STALL_LEAD_S + 3 - OVERLAP_S, 9);
    expect(page.state.rocate).toBe('running');

    // a piece that cannot be decoded is dropped
    platform.timers.advance(FETCH_MS);
    await answer(world, [5]);
    graph.decodes[4].reject();
    await flushPromises();
    expect(graph.played).toHaveLength(4);
    expect(platform.logLines.some((line) => line.includes('Error decoding file'))).toBe(true);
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
