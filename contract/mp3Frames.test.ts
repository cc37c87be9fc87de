/*
 * Checks the frame reader and the recorder's cutter against one encoded tone, which the tests
 * share and only read. The cutter test judges its pieces with `isWholeFrames`, so it relies on the
 * reader that the tests before it check.
 */
import { describe, expect, it } from 'vitest';
import { Mp3FrameCutter } from '../src/platform/web/mp3FrameCutter';
import { frameRun, isWholeFrames, readFrameHeader } from './mp3Frames';
import { encodeTone } from './mp3Testing';

const tone = encodeTone(3);

describe('MP3 frames', () => {
  it('reads the encoder\'s headers: 44100 Hz mono, 96 kbit/s, 1152 samples of 313 or 314 bytes', () => {
    expect(readFrameHeader(tone, 0)).toEqual({ length: expect.any(Number), samples: 1152, sampleRate: 44100, bitRate: 96000, channels: 1 });
    const run = frameRun(tone);
    expect(run.length).toBe(tone.length);
    // Frames last about 26 ms (1152 / 44100 s), so the run can't end at exactly 3 s; one decimal
    // place allows 0.05 s.
    expect(run.seconds).toBeCloseTo(3, 1);
    const lengths = new Set<number>();
    for (let at = 0; at < tone.length; ) {
      const header = readFrameHeader(tone, at);
      if (!header) throw new Error(`no frame at ${at}`);
      lengths.add(header.length);
      at += header.length;
    }
    // 144 * 96000 / 44100 is 313.47, rounded down to 313; a frame with the padding bit set has
    // 314.
    expect([...lengths].sort()).toEqual([313, 314]);
  });

  it.each([
    ['a frame cut short', tone.slice(0, 1000)],
    ['bytes before the first frame', Uint8Array.of(0, ...tone.slice(0, 313 * 2))],
    ['no frame at all', new TextEncoder().encode('{"status":0,"msg":"x"}')],
  ])('finds %s not whole', (_, bytes) => {
    expect(isWholeFrames(bytes)).toBe(false);
  });

  it('cuts the encoder\'s output into pieces of at most the limit, each whole frames, losing nothing', () => {
    const limit = 5000;
    const cutter = new Mp3FrameCutter(limit);
    // the encoder's output arrives in chunks that end anywhere
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < tone.length; at += 777) pieces.push(...cutter.push(tone.slice(at, at + 777)));
    const beforeFinish = pieces.length;
    pieces.push(...cutter.finish());
    // Pieces must come out while data is still being pushed, not all at `finish`.
    expect(beforeFinish).toBeGreaterThan(5);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(limit);
      expect(isWholeFrames(piece)).toBe(true);
    }
    // every piece but the last is as full as whole frames allow
    for (const piece of pieces.slice(0, -1)) expect(piece.length).toBeGreaterThan(limit - 315);
    expect(Buffer.concat(pieces)).toEqual(Buffer.from(tone));
  });
});
