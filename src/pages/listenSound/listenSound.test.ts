import { describe, expect, it } from 'vitest';
import { createTestWorld, flushPromises, openPage, type TestWorld } from '../testing';
import { GET_MP3_PATH, NO_FILE_TOAST } from '../listen/recordingRecord';
import { createPage, FIRST_CLIP_MS, MAX_WAITING, POLL_MS } from './listenSound';

const RECORD = { fileName: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', createTime: '2025-03-01 08:00:00', nickName: 'Li Wei' };

/**
 * The fixed clock makes file names predictable: the first piece stored without advancing it is
 * 1740000000000.mp3.
 */
function open(query: Record<string, string> = { mp3: JSON.stringify(RECORD) }, world: TestWorld = createTestWorld({ now: 1_740_000_000_000 })) {
  const page = openPage(createPage, world, query);
  return { ...world, world, page, player: world.platform.audioPlayer, files: world.platform.files };
}

/**
 * Answers the latest sound request, so one must still be out. The flush lets the page store the
 * piece and queue its path before the caller goes on.
 */
async function answer(world: TestWorld, bytes: number[], headers: Record<string, string> = { isover: 'false' }) {
  world.platform.http.last(GET_MP3_PATH).respond(Uint8Array.from(bytes), 200, headers);
  await flushPromises();
}

describe('playback through stored files', () => {
  it('without mp3 only shows the toast', () => {
    const { platform } = open({});
    // 9000 ms spans three polls and the planned start of playback, so a timer set without a
    // recording would show up as a request or a player call.
    platform.timers.advance(POLL_MS * 3);
    expect(platform.ui.toasts).toEqual([{ title: NO_FILE_TOAST, icon: 'none' }]);
    expect(platform.http.sent).toEqual([]);
    expect(platform.audioPlayer.calls).toEqual([]);
  });

  it('stores each piece as a file named by the clock, plays them in turn, and deletes each one once the next replaces it', async () => {
    const { page, platform, player, files, world } = open();
    expect(player).toMatchObject({ autoplay: true, loop: false });
    expect(platform.http.last(GET_MP3_PATH).request).toEqual({ url: `/api${GET_MP3_PATH}`, method: 'GET', data: { start: 0, fileName: RECORD.fileName }, responseType: 'bytes' });
    await answer(world, [1, 2, 3]);
    const first = `private://${1_740_000_000_000}.mp3`;
    expect(page.state.fileList).toEqual([first]);
    expect([...files.files.get(first)!]).toEqual([1, 2, 3]);
    // At 3000 ms the loop asks for more and the first clip starts. Three bytes have arrived, so
    // the offset has gone from 0 to 3.
    platform.timers.advance(POLL_MS);
    expect(platform.http.last(GET_MP3_PATH).request.data).toEqual({ start: 3, fileName: RECORD.fileName });
    await answer(world, [4, 5]);
    // the first clip is due 3000 ms after opening
    expect(player.src).toBe(first);
    expect(page.state).toMatchObject({ index: 1, rocate: 'running' });
    player.finish();
    // The old file is removed asynchronously, after the next clip has taken its place.
    await flushPromises();
    expect(page.state.index).toBe(2);
    expect(files.files.has(first)).toBe(false);
    expect(player.src).toBe(page.state.tempFilePath);
    // the queue runs empty: the disc halts; a tap plays the current clip again, after whose end the queue goes on
    player.finish();
    expect(page.state.rocate).toBe('paused');
    page.toggle();
    expect(player.playing).toBe(true);
    expect(page.state.rocate).toBe('running');
    page.toggle();
    expect(player.playing).toBe(false);
    expect(page.state.rocate).toBe('paused');
  });

  it(`skips the fetch while ${MAX_WAITING} pieces wait, yet runs the loop every 3000 ms`, async () => {
    const { page, platform, world } = open();
    // The first piece leaves the queue at 3000 ms, so after four rounds three pieces wait and a
    // fifth request is out. The answer that follows brings the queue to four.
    for (let n = 0; n < MAX_WAITING; n++) {
      await answer(world, [n + 1]);
      platform.timers.advance(POLL_MS);
    }
    // the clip due at 3000 ms took one piece; the next answer fills the queue again
    await answer(world, [9]);
    expect(page.state.fileList).toHaveLength(MAX_WAITING);
    const sent = platform.http.to(GET_MP3_PATH).length;
    platform.timers.advance(POLL_MS * 2);
    expect(platform.http.to(GET_MP3_PATH)).toHaveLength(sent);
    // Ending the clip hands one waiting piece to the player. The queue drops from 4 to 3, so the
    // next pass of the loop may fetch again.
    platform.audioPlayer.finish();
    platform.timers.advance(POLL_MS);
    expect(platform.http.to(GET_MP3_PATH)).toHaveLength(sent + 1);
  });

  it.each(['true', 'TRUE', 'True'])('stops fetching once the answer says isOver %s; the stored pieces still play', async (isOver) => {
    const { page, platform, player, world } = open();
    // The closing answer still carries a byte of sound, which is stored and queued like any other
    // piece.
    await answer(world, [1], { isover: isOver });
    expect(page.state).toMatchObject({ isOver: true, mp3: { end: true } });
    platform.timers.advance(POLL_MS * 5);
    expect(platform.http.to(GET_MP3_PATH)).toHaveLength(1);
    expect(player.src).toBe(page.state.tempFilePath);
  });

  it('takes "false" or a failed fetch for a recording still growing, and asks again from the same offset', async () => {
    const { page, platform, world } = open();
    await answer(world, [1, 2], { isover: 'false' });
    platform.timers.advance(POLL_MS);
    // A failure leaves the offset alone: the request at 3000 ms started from 2, and so does the
    // one at 6000 ms.
    platform.http.last(GET_MP3_PATH).fail();
    await flushPromises();
    platform.timers.advance(POLL_MS);
    expect(platform.http.last(GET_MP3_PATH).request.data).toMatchObject({ start: 2 });
    expect(page.state.isOver).toBe(false);
  });

  it('when nothing is stored 3000 ms after opening, the first stored piece begins playback', async () => {
    const { page, platform, player, world } = open();
    platform.http.last(GET_MP3_PATH).fail();
    await flushPromises();
    // The planned start finds an empty queue, while the loop sends a second request at the same
    // moment. The answer below goes to that one.
    platform.timers.advance(FIRST_CLIP_MS);
    expect(page.state.rocate).toBe('paused');
    expect(player.src).toBe('');
    await answer(world, [7, 7]);
    expect(player.src).toBe(page.state.tempFilePath);
    expect(page.state.rocate).toBe('running');
  });

  it('when the phone will not start the sound by itself, says so, and the first tap on the disc plays it', async () => {
    const { page, platform, player, world } = open();
    player.heldBack = true;
    await answer(world, [1, 2]);
    platform.timers.advance(FIRST_CLIP_MS);
    expect(player.calls).toContain('blocked');
    expect(page.state).toMatchObject({ blocked: true, rocate: 'paused', index: 1 });
    expect(player.playing).toBe(false);
    // the tap is the gesture the browser waited for
    player.heldBack = false;
    page.toggle();
    expect(player.playing).toBe(true);
    expect(page.state).toMatchObject({ blocked: false, rocate: 'running' });
    page.toggle();
    expect(player.playing).toBe(false);
  });

  it('a tap while blocked before any piece was stored starts the first one that is', async () => {
    const { page, platform, player, world } = open();
    player.heldBack = true;
    platform.http.last(GET_MP3_PATH).fail();
    await flushPromises();
    platform.timers.advance(FIRST_CLIP_MS);
    await answer(world, [3]);
    expect(page.state.blocked).toBe(true);
    player.heldBack = false;
    page.toggle();
    expect(player.playing).toBe(true);
    expect(page.state.rocate).toBe('running');
  });

  it.each([
    ['true', true],
    ['false', false],
  ])('shows the ended recording as incomplete when the answer says incomplete %s', async (header, incomplete) => {
    const { page, world } = open();
    await answer(world, [1], { isover: 'true', incomplete: header });
    expect(page.state).toMatchObject({ isOver: true, incomplete });
  });

  it('on closing: pauses the player, ends the loop and deletes every stored piece', async () => {
    const { page, platform, player, files, world } = open();
    await answer(world, [1]);
    platform.timers.advance(FIRST_CLIP_MS);
    // The first piece is now in the player and the second waits, so closing has to delete both the
    // held file and the queued one.
    await answer(world, [2]);
    expect(files.files.size).toBe(2);
    page.onUnload?.();
    await flushPromises();
    expect(player.calls.at(-1)).toBe('pause');
    expect(files.files.size).toBe(0);
    expect(platform.timers.pendingCount).toBe(0);
    // The end listener is gone after closing, so a late end event starts no further clip and the
    // index stays at 1.
    player.finish();
    expect(page.state.index).toBe(1);
  });
});
