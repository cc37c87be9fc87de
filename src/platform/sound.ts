import type { Disposable } from './disposable';

/** `prompt`: not decided yet; asking may show the platform's question. */
export type RecordPermission = 'granted' | 'denied' | 'prompt';

export interface RecorderSettings {
  /** Longest recording in ms; the recorder ends the recording by itself there. */
  duration: number;
  sampleRate: number;
  numberOfChannels: number;
  /** Bits per second of the encoded sound. */
  encodeBitRate: number;
  format: 'mp3';
  /** KB of encoded data per handed-over frame; every frame ends on a whole MP3 frame. */
  frameSize: number;
}

/** A piece of the encoded stream, handed over while the recording runs. */
export interface RecordedFrame {
  frameBuffer: Uint8Array;
  /** Set on the last frame of a recording, which comes before the stop event. */
  isLastFrame: boolean;
}

/** The microphone recorder. Every frame of a recording is handed over before its stop event. */
export interface AudioRecorder {
  start(settings: RecorderSettings): void;
  /** Ends the recording: the remaining frames, the last one marked, then the stop event. */
  stop(): void;
  onStart(listener: () => void): Disposable;
  onStop(listener: () => void): Disposable;
  onFrameRecorded(listener: (frame: RecordedFrame) => void): Disposable;
  onError(listener: (error: { errMsg: string }) => void): Disposable;
}

/** The recording permission and the recorder. */
export interface SoundRecording {
  /** Whether the app holds the recording permission; fails when the platform cannot tell. */
  checkPermission(): Promise<RecordPermission>;
  /** Asks the user for it, where the platform asks; answers what holds afterwards. */
  requestPermission(): Promise<RecordPermission>;
  /**
   * Opens the app's permission settings and completes when the user comes back. A browser has no
   * such page: it completes at once, and the next request asks the browser again.
   */
  openSettings(): Promise<void>;
  /** The app's one recorder. */
  getRecorder(): AudioRecorder;
}

/** Decoded sound samples, ready to be played. */
export interface DecodedSound {
  /** Seconds. */
  readonly duration: number;
}

/** A sound started on the audio processing graph. */
export interface PlayingSound {
  stop(): void;
  /** Called once when it has finished (or was stopped). */
  onEnded(listener: () => void): void;
}

/** An audio processing context: decoding, playback at planned times on its clock, and a frequency analyser. */
export interface AudioGraph {
  /** Seconds on the audio clock; stands still while the platform holds the sound back. */
  readonly currentTime: number;
  /**
   * The platform holds the sound back: a browser lets a page opened from a link sound only after a
   * tap on it. The first tap anywhere on the page lets it go.
   */
  readonly heldBack: boolean;
  /** Called whenever `heldBack` changes. */
  onHeldBackChange(listener: () => void): Disposable;
  /** Decodes an encoded piece (MP3); fails when the bytes cannot be decoded. */
  decode(bytes: Uint8Array): Promise<DecodedSound>;
  /** Plays through the analyser to the output from `when` on the audio clock; a past time starts it at once. */
  play(sound: DecodedSound, when: number): PlayingSound;
  /** The analyser's magnitudes, 0 to 255, one per frequency bin (half the FFT size). */
  frequencyData(): Uint8Array;
  /** Releases the context; what still plays goes silent. */
  close(): void;
}

export interface AudioGraphs {
  create(options: { fftSize: number }): AudioGraph;
}

/** The platform's audio player: one clip at a time, from a file of the private folder. */
export interface AudioPlayer {
  /** Start a newly set clip by itself. */
  autoplay: boolean;
  loop: boolean;
  /** Sets the clip (a path that `PrivateFiles` gave). */
  setSource(path: string): void;
  /** Plays (or resumes) the current clip; nothing without one. */
  play(): void;
  pause(): void;
  onEnded(listener: () => void): Disposable;
  /**
   * The platform refused to start the clip by itself (a browser before the user has tapped the
   * page). A `play` called from a tap plays it.
   */
  onBlocked(listener: () => void): Disposable;
}

/** The app's private data folder. In a browser it is the origin's IndexedDB. */
export interface PrivateFiles {
  /** Writes a new file; answers its path. */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  /** Removing a file that is not there succeeds. */
  removeFile(path: string): Promise<void>;
  /** The files whose name (as written) begins with `prefix`, with their paths, in no set order. */
  listFiles(prefix: string): Promise<{ name: string; path: string }[]>;
}
