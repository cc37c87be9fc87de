import { frameRun } from '../../../contract/mp3Frames';

/**
 * Gathers the encoder's output and cuts it into pieces of at most `limit` bytes, each ending on a
 * whole MP3 frame, so every uploaded piece can be decoded on its own.
 */
export class Mp3FrameCutter {
  private pending = new Uint8Array(0);

  constructor(private readonly limit: number) {}

  /** Adds encoded bytes; answers the pieces that are complete (no later byte can join them). */
  push(bytes: Uint8Array): Uint8Array[] {
    if (bytes.length > 0) {
      const joined = new Uint8Array(this.pending.length + bytes.length);
      joined.set(this.pending);
      joined.set(bytes, this.pending.length);
      this.pending = joined;
    }
    const pieces: Uint8Array[] = [];
    while (this.pending.length >= this.limit) pieces.push(this.cut());
    return pieces;
  }

  /** The rest once the encoder has been flushed: the pieces left, possibly none. */
  finish(): Uint8Array[] {
    const pieces: Uint8Array[] = [];
    while (this.pending.length > 0) pieces.push(this.cut());
    return pieces;
  }

  private cut(): Uint8Array {
    const window = this.pending.subarray(0, Math.min(this.limit, this.pending.length));
    let length = frameRun(window).length;
    // bytes that are no frame at all (never from the encoder) go out as they are rather than stall the stream
    if (length === 0) length = window.length;
    const piece = this.pending.slice(0, length);
    this.pending = this.pending.slice(length);
    return piece;
  }
}
