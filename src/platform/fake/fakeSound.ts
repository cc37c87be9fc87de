import type { Disposable } from '../disposable';
import { Listeners } from '../listeners';
import type {
  AudioGraph,
  AudioGraphs,
  AudioPlayer,
  AudioRecorder,
  DecodedSound,
  PlayingSound,
  PrivateFiles,
  RecordedFrame,
  RecorderSettings,
  RecordPermission,
  SoundRecording,
} from '../sound';

/** The test's recorder: records starts and stops; the test fires its events. */
export class FakeRecorder implements AudioRecorder {
  readonly starts: RecorderSettings[] = [];
  stops = 0;
  private readonly started = new Listeners<[]>();
  private readonly stopped = new Listeners<[]>();
  private readonly frames = new Listeners<[RecordedFrame]>();
  private readonly errors = new Listeners<[{ errMsg: string }]>();

  start(settings: RecorderSettings): void {
    // No start event follows by itself, so code that waits for one stays waiting until the test
    // calls `fireStart`.
    this.starts.push(settings);
  }
  stop(): void {
    this.stops++;
  }
  onStart(listener: () => void): Disposable {
    return this.started.add(listener);
  }
  onStop(listener: () => void): Disposable {
    return this.stopped.add(listener);
  }
  onFrameRecorded(listener: (frame: RecordedFrame) => void): Disposable {
    return this.frames.add(listener);
  }
  onError(listener: (error: { errMsg: string }) => void): Disposable {
    return this.errors.add(listener);
  }
  fireStart(): void {
    this.started.fire();
  }
  /**
   * The frame holds the array passed in, not a copy, so use a new array for each frame if
   * listeners keep them.
   */
  fireFrame(bytes: Uint8Array, isLastFrame = false): void {
    this.frames.fire({ frameBuffer: bytes, isLastFrame });
  }
  fireStop(): void {
    this.stopped.fire();
  }
  fireError(errMsg = 'operateRecorder:fail'): void {
    this.errors.fire({ errMsg });
  }
  /**
   * Sums all four events, so one number shows whether subscriptions were left behind.
   */
  get listenerCount(): number {
    return this.started.size + this.stopped.size + this.frames.size + this.errors.size;
  }
}

/** The test's recording permission: answers are set ahead; every question is recorded. */
export class FakeSoundRecording implements SoundRecording {
  readonly recorder = new FakeRecorder();
  permission: RecordPermission = 'granted';
  /** What each `requestPermission` answers, in turn; afterwards `permission`. */
  requestAnswers: RecordPermission[] = [];
  /** What the permission is when the user comes back from the settings. */
  afterSettings: RecordPermission | null = null;
  checkFails = false;
  readonly calls: ('check' | 'request' | 'settings' | 'getRecorder')[] = [];

  checkPermission(): Promise<RecordPermission> {
    this.calls.push('check');
    return this.checkFails ? Promise.reject(new Error('getSetting:fail')) : Promise.resolve(this.permission);
  }
  requestPermission(): Promise<RecordPermission> {
    this.calls.push('request');
    const answer = this.requestAnswers.shift();
    // A queued answer also becomes the current permission, so later checks agree with it. Once the
    // queue is empty, the last answer keeps being returned.
    if (answer) this.permission = answer;
    return Promise.resolve(this.permission);
  }
  openSettings(): Promise<void> {
    this.calls.push('settings');
    // Null means the visit changed nothing. The value is not cleared, so each later visit applies
    // it again.
    if (this.afterSettings) this.permission = this.afterSettings;
    return Promise.resolve();
  }
  getRecorder(): AudioRecorder {
    this.calls.push('getRecorder');
    return this.recorder;
  }
}

/**
 * The extra field lets a test tell which bytes a played sound was decoded from.
 */
export interface FakeSound extends DecodedSound {
  bytes: Uint8Array;
}

/** One `play` of the fake graph. */
export class FakePlaying implements PlayingSound {
  stopped = false;
  private ended: (() => void)[] = [];
  constructor(
    readonly sound: FakeSound,
    readonly when: number,
  ) {}
  stop(): void {
    // Sets the flag without running the `onEnded` listeners; those run when the test calls
    // `finish`.
    this.stopped = true;
  }
  onEnded(listener: () => void): void {
    this.ended.push(listener);
  }
  /** The test says the sound has finished. */
  finish(): void {
    // Runs the listeners in the order they were added, and again on each further call.
    for (const listener of this.ended) listener();
  }
}

interface PendingDecode {
  bytes: Uint8Array;
  resolve(duration: number): void;
  reject(): void;
}

/** The test's audio processing context: its clock is set by the test, decodes wait for the test. */
export class FakeAudioGraph implements AudioGraph {
  currentTime = 0;
  closed = false;
  private held = false;
  private readonly heldChanges = new Listeners<[]>();
  readonly decodes: PendingDecode[] = [];
  readonly played: FakePlaying[] = [];
  bins: Uint8Array;

  constructor(readonly fftSize: number) {
    this.bins = new Uint8Array(fftSize / 2);
  }
  decode(bytes: Uint8Array): Promise<DecodedSound> {
    return new Promise<DecodedSound>((resolve, reject) => {
      this.decodes.push({
        bytes,
        resolve: (duration) => resolve({ duration, bytes } as FakeSound),
        reject: () => reject(new Error('EncodingError')),
      });
    });
  }
  play(sound: DecodedSound, when: number): PlayingSound {
    const playing = new FakePlaying(sound as FakeSound, when);
    this.played.push(playing);
    return playing;
  }
  frequencyData(): Uint8Array {
    return this.bins.slice();
  }
  close(): void {
    this.closed = true;
  }
  get heldBack(): boolean {
    return this.held;
  }
  /** The test holds the sound back, or lets it go (as the first tap does). */
  holdBack(held: boolean): void {
    this.held = held;
    this.heldChanges.fire();
  }
  onHeldBackChange(listener: () => void): Disposable {
    return this.heldChanges.add(listener);
  }
}

export class FakeAudioGraphs implements AudioGraphs {
  readonly created: FakeAudioGraph[] = [];
  /** New contexts start held back, as in a browser before the first tap. */
  heldBackAtStart = false;
  create(options: { fftSize: number }): AudioGraph {
    const graph = new FakeAudioGraph(options.fftSize);
    if (this.heldBackAtStart) graph.holdBack(true);
    this.created.push(graph);
    return graph;
  }
  get last(): FakeAudioGraph {
    const graph = this.created[this.created.length - 1];
    if (!graph) throw new Error('no audio graph was created');
    return graph;
  }
}

/** The test's audio player: records what it was told; the test ends a clip. */
export class FakeAudioPlayer implements AudioPlayer {
  autoplay = false;
  loop = true;
  src = '';
  playing = false;
  /** Refuses to start until the test clears it, as a browser does until the user taps. */
  heldBack = false;
  readonly calls: string[] = [];
  private readonly ended = new Listeners<[]>();
  private readonly blocked = new Listeners<[]>();

  setSource(path: string): void {
    this.src = path;
    this.calls.push(`src ${path}`);
    if (this.autoplay) this.start();
  }
  play(): void {
    this.calls.push('play');
    if (this.src) this.start();
  }
  private start(): void {
    if (!this.heldBack) {
      this.playing = true;
      return;
    }
    this.calls.push('blocked');
    this.blocked.fire();
  }
  onBlocked(listener: () => void): Disposable {
    return this.blocked.add(listener);
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }
  onEnded(listener: () => void): Disposable {
    return this.ended.add(listener);
  }
  /** The current clip has played to its end. */
  finish(): void {
    this.playing = false;
    this.ended.fire();
  }
}

/** The private folder in memory. */
export class FakeFiles implements PrivateFiles {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;

  writeFile(name: string, bytes: Uint8Array): Promise<string> {
    if (this.failWrites) return Promise.reject(new Error('writeFile:fail'));
    const path = `private://${name}`;
    this.files.set(path, bytes.slice());
    return Promise.resolve(path);
  }
  readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`readFile:fail no such file ${path}`));
  }
  removeFile(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
  listFiles(prefix: string): Promise<{ name: string; path: string }[]> {
    const found = [...this.files.keys()].filter((path) => path.startsWith(`private://${prefix}`));
    return Promise.resolve(found.map((path) => ({ name: path.slice('private://'.length), path })));
  }
}
