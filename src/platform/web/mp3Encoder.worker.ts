/// <reference lib="webworker" />
// The MP3 encoder runs here, off the page's thread: the page stays responsive while it records.
import { Mp3Encoder } from '@breezystack/lamejs';
import { Mp3FrameCutter } from './mp3FrameCutter';

/**
 * A recording is one `start`, then `pcm` blocks, then `end`; `pcm` or `end` without a running
 * encoder is ignored without an answer. `frameBytes` is the upper limit of a piece, not its exact
 * size.
 */
export type EncoderCommand =
  | { type: 'start'; sampleRate: number; channels: number; kbps: number; frameBytes: number }
  | { type: 'pcm'; samples: Float32Array }
  | { type: 'end' };

export type EncoderEvent = { type: 'frame'; bytes: Uint8Array; last: boolean } | { type: 'done' } | { type: 'error'; message: string };

declare const self: DedicatedWorkerGlobalScope;

/**
 * Set together by `start` and cleared together by `end`; a new `start` replaces both, dropping
 * bytes still pending.
 */
let encoder: Mp3Encoder | null = null;
let cutter: Mp3FrameCutter | null = null;

// the encoder hands out its bytes as a signed view
function unsigned(bytes: ArrayLike<number>): Uint8Array {
  const view = bytes as unknown as Uint8Array;
  // Views the same memory as unsigned bytes without copying; the cutter copies them when it joins
  // them to its pending bytes.
  return new Uint8Array(view.buffer, view.byteOffset, view.length);
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // Clamping prevents wrap-around: 1.2 becomes 1 and gives 32767, whereas unclamped it would be
    // stored as -26216. The two scales differ because Int16 reaches from -32768 to 32767.
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

function send(event: EncoderEvent): void {
  // Transferring moves the buffer instead of copying it, leaving it unusable here. Each piece owns
  // its buffer (the cutter slices it off), so the pending bytes are untouched.
  if (event.type === 'frame') self.postMessage(event, [event.bytes.buffer]);
  else self.postMessage(event);
}

self.onmessage = (message: MessageEvent<EncoderCommand>) => {
  const command = message.data;
  try {
    if (command.type === 'start') {
      encoder = new Mp3Encoder(command.channels, command.sampleRate, command.kbps);
      cutter = new Mp3FrameCutter(command.frameBytes);
    } else if (command.type === 'pcm' && encoder && cutter) {
      for (const bytes of cutter.push(unsigned(encoder.encodeBuffer(toInt16(command.samples))))) send({ type: 'frame', bytes, last: false });
    } else if (command.type === 'end' && encoder && cutter) {
      // The flushed bytes must enter the cutter before `finish` empties it, or the end of the
      // sound would be missing.
      const pieces = [...cutter.push(unsigned(encoder.flush())), ...cutter.finish()];
      // the last frame carries the mark even when the encoder had nothing left
      if (pieces.length === 0) pieces.push(new Uint8Array(0));
      pieces.forEach((bytes, index) => send({ type: 'frame', bytes, last: index === pieces.length - 1 }));
      encoder = null;
      cutter = null;
      send({ type: 'done' });
    }
  } catch (error) {
    send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
};
