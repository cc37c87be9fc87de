/*
 * Makes MP3 data for tests: one function encodes a sine wave, the other splits a stream at the
 * boundaries its frame headers give.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { readFrameHeader } from './mp3Frames';

/** A tone of `seconds` encoded as the recorder encodes: 44100 Hz mono, 96 kbit/s. For tests. */
export function encodeTone(seconds: number, hz = 440): Uint8Array {
  const encoder = new Mp3Encoder(1, 44100, 96);
  const samples = new Int16Array(Math.round(seconds * 44100));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / 44100));
  // `flush` has to come second: it returns the frames the encoder still holds after the samples
  // went in.
  const parts = [encoder.encodeBuffer(samples), encoder.flush()].map((part) => {
    const view = part as unknown as Uint8Array;
    // Offset and length keep the copy to the part's own bytes, even where its buffer is larger.
    return new Uint8Array(view.buffer, view.byteOffset, view.length);
  });
  const out = new Uint8Array(parts[0].length + parts[1].length);
  out.set(parts[0]);
  out.set(parts[1], parts[0].length);
  return out;
}

/** Cuts an MP3 stream into pieces of `framesEach` whole frames. */
export function piecesOf(stream: Uint8Array, framesEach: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let at = 0;
  while (at < stream.length) {
    let end = at;
    // The last piece may hold fewer frames. `framesEach` must be at least 1, or `end` never moves
    // and the outer loop doesn't finish.
    for (let n = 0; n < framesEach && end < stream.length; n++) {
      const header = readFrameHeader(stream, end);
      if (!header) throw new Error(`no frame at ${end}`);
      end += header.length;
    }
    pieces.push(stream.slice(at, end));
    at = end;
  }
  return pieces;
}
