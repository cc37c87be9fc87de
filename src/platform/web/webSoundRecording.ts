import type { Disposable } from '../disposable';
import { Listeners } from '../listeners';
import type { AudioRecorder, RecordedFrame, RecorderSettings, RecordPermission, SoundRecording } from '../sound';
import type { EncoderCommand, EncoderEvent } from './mp3Encoder.worker';

/**
 * The worklet that hands the microphone's samples over (pcmTap.worklet.js): a file of the build, as the
 * page's security policy runs only the server's own scripts.
 */
function tapModuleUrl(): string {
  return new URL('./pcmTap.worklet.js?no-inline', import.meta.url).href;
}

/**
 * `started` turns true only once the audio graph runs, while `stopping` can come earlier, during
 * setup. The optional fields fill in step by step, so cleanup must cope with missing ones.
 */
interface Session {
  started: boolean;
  stopping: boolean;
  stream?: MediaStream;
  context?: AudioContext;
  tap?: AudioWorkletNode;
  worker?: Worker;
  limit?: ReturnType<typeof setTimeout>;
}

/**
 * The microphone through `getUserMedia`, its samples taken by an AudioWorklet and encoded to MP3 in a
 * Worker (browsers' own recorders cannot write MP3). The encoder is loaded with the Worker, when a
 * recording starts, so it weighs nothing on the app's first screen.
 */
export class WebAudioRecorder implements AudioRecorder {
  private session: Session | null = null;
  private readonly started = new Listeners<[]>();
  private readonly stopped = new Listeners<[]>();
  private readonly frames = new Listeners<[RecordedFrame]>();
  private readonly errors = new Listeners<[{ errMsg: string }]>();

  start(settings: RecorderSettings): void {
    // one recording at a time: a second start while one runs is ignored
    if (this.session) return;
    const session: Session = { started: false, stopping: false };
    // Set before any waiting begins, so a second start in the same tick already finds it.
    this.session = session;
    this.begin(session, settings).catch((error: unknown) => this.fail(session, error));
  }

  stop(): void {
    const session = this.session;
    if (!session || session.stopping) return;
    session.stopping = true;
    // a recording still being set up is ended as soon as it runs
    if (session.started) this.finish(session);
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

  /**
   * Each resource goes onto the session as soon as it exists, so a throw at a later step lets
   * fail() close what was opened before it.
   */
  private async begin(session: Session, settings: RecorderSettings): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone access in this browser');
    session.stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: settings.numberOfChannels, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const context = new AudioContext({ sampleRate: settings.sampleRate });
    session.context = context;
    await context.audioWorklet.addModule(tapModuleUrl());
    const worker = new Worker(new URL('./mp3Encoder.worker.ts', import.meta.url), { type: 'module' });
    session.worker = worker;
    worker.onmessage = (message: MessageEvent<EncoderEvent>) => this.fromEncoder(session, message.data);
    worker.onerror = (event) => this.fail(session, new Error(event.message || 'the MP3 encoder could not run'));
    // The rate is read from the context, so the encoder is told the rate the samples really have.
    // The other settings change units: 48000 bits give 48 kbps, and a frameSize of 2 gives 2048
    // bytes.
    const command: EncoderCommand = {
      type: 'start',
      sampleRate: context.sampleRate,
      channels: 1,
      kbps: Math.round(settings.encodeBitRate / 1000),
      frameBytes: settings.frameSize * 1024,
    };
    worker.postMessage(command);
    const source = context.createMediaStreamSource(session.stream);
    const tap = new AudioWorkletNode(context, 'pcm-tap', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    session.tap = tap;
    tap.port.onmessage = (message: MessageEvent<Float32Array | string>) => {
      if (message.data === 'flushed') this.endEncoding(session);
      else if (typeof message.data !== 'string') worker.postMessage({ type: 'pcm', samples: message.data } satisfies EncoderCommand, [message.data.buffer]);
    };
    // a silent path to the output keeps the tap pulled by the graph
    const mute = context.createGain();
    mute.gain.value = 0;
    source.connect(tap).connect(mute).connect(context.destination);
    await context.resume();
    session.started = true;
    // The limit counts from here, not from the request for the microphone, and ends the recording
    // just as a call to stop() does.
    session.limit = setTimeout(() => this.stop(), settings.duration);
    this.started.fire();
    // Catches a stop() made during setup, which left the flush to this line.
    if (session.stopping) this.finish(session);
  }

  /** Takes the samples the tap still holds, then lets the encoder flush. */
  private finish(session: Session): void {
    clearTimeout(session.limit);
    session.tap?.port.postMessage('flush');
  }

  /**
   * Port messages arrive in order, so the last samples have already gone to the worker and `end`
   * follows them. The microphone can be let go now, but the worker must live on until it answers
   * `done`.
   */
  private endEncoding(session: Session): void {
    this.release(session);
    session.worker?.postMessage({ type: 'end' } satisfies EncoderCommand);
  }

  private fromEncoder(session: Session, event: EncoderEvent): void {
    if (this.session !== session) return;
    if (event.type === 'frame') {
      this.frames.fire({ frameBuffer: event.bytes, isLastFrame: event.last });
    } else if (event.type === 'done') {
      session.worker?.terminate();
      // Cleared before the listeners run, so a stop listener can start the next recording straight
      // away.
      this.session = null;
      this.stopped.fire();
    } else {
      this.fail(session, new Error(event.message));
    }
  }

  private release(session: Session): void {
    clearTimeout(session.limit);
    session.stream?.getTracks().forEach((track) => track.stop());
    session.tap?.disconnect();
    if (session.context && session.context.state !== 'closed') void session.context.close().catch(() => undefined);
  }

  /**
   * Clearing the session means only its first failure is reported. Stop listeners hear of it only
   * if the recording had started, so a refused microphone gives an error alone.
   */
  private fail(session: Session, error: unknown): void {
    if (this.session !== session) return;
    this.release(session);
    session.worker?.terminate();
    this.session = null;
    this.errors.fire({ errMsg: `operateRecorder:fail ${error instanceof Error ? error.message : String(error)}`.trim() });
    if (session.started) this.stopped.fire();
  }
}

/**
 * A missing microphone counts as denied, like a refusal. Other failures, such as NotReadableError
 * for a device that cannot be read, leave the answer at `prompt`.
 */
function permissionOf(error: unknown): RecordPermission {
  const name = (error as { name?: string })?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'NotFoundError' ? 'denied' : 'prompt';
}

/** The browser's microphone permission. It has no settings page of the app's own. */
export class WebSoundRecording implements SoundRecording {
  private recorder: WebAudioRecorder | null = null;

  async checkPermission(): Promise<RecordPermission> {
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    if (!navigator.permissions?.query) return 'prompt';
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  }

  /**
   * Opening the microphone is what makes the browser ask. The tracks are stopped at once, since an
   * open track would keep the microphone in use.
   */
  async requestPermission(): Promise<RecordPermission> {
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      return 'granted';
    } catch (error) {
      return permissionOf(error);
    }
  }

  openSettings(): Promise<void> {
    return Promise.resolve();
  }

  getRecorder(): AudioRecorder {
    this.recorder ??= new WebAudioRecorder();
    return this.recorder;
  }
}
