/**
 * MPEG audio Layer III frame headers: where each frame of an MP3 stream begins and ends. The recorder
 * cuts its uploads on frame boundaries and the server answers only whole frames with it, because a
 * piece that ends inside a frame cannot be decoded on its own.
 */

export interface Mp3FrameHeader {
  /** Bytes of the whole frame, header included. */
  length: number;
  /** Sound samples per channel that the frame holds. */
  samples: number;
  sampleRate: number;
  /** Bits per second. */
  bitRate: number;
  channels: 1 | 2;
}

// kbit/s by the header's bit-rate index, for MPEG-1 and for MPEG-2/2.5 (Layer III)
const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
// by the header's version bits: 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
const SAMPLE_RATES: Record<number, readonly number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The Layer III frame header at `offset`, or null when the bytes there are not one. */
export function readFrameHeader(bytes: Uint8Array, offset = 0): Mp3FrameHeader | null {
  if (offset < 0 || offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 0x03;
  const layer = (b1 >> 1) & 0x03;
  if (version === 1 || layer !== 1) return null;
  const bitRateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x03;
  if (bitRateIndex === 0 || bitRateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const bitRate = (mpeg1 ? MPEG1_KBPS : MPEG2_KBPS)[bitRateIndex] * 1000;
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const padding = (b2 >> 1) & 0x01;
  const length = Math.floor(((mpeg1 ? 144 : 72) * bitRate) / sampleRate) + padding;
  const channels = bytes[offset + 3] >> 6 === 3 ? 1 : 2;
  return { length, samples: mpeg1 ? 1152 : 576, sampleRate, bitRate, channels };
}

export interface FrameRun {
  /** Whole frames found one after the other from the start. */
  frames: number;
  /** Bytes those frames take: where the first incomplete or broken frame begins. */
  length: number;
  /** Their length in seconds. */
  seconds: number;
}

/** Walks the frames from `offset` while each one is whole; stops at the first gap, break or cut frame. */
export function frameRun(bytes: Uint8Array, offset = 0): FrameRun {
  let at = offset;
  let frames = 0;
  let seconds = 0;
  for (;;) {
    const header = readFrameHeader(bytes, at);
    if (!header || at + header.length > bytes.length) break;
    at += header.length;
    frames++;
    seconds += header.samples / header.sampleRate;
  }
  return { frames, length: at - offset, seconds };
}

/** True when the bytes are nothing but whole frames. */
export function isWholeFrames(bytes: Uint8Array): boolean {
  return frameRun(bytes).length === bytes.length;
}
