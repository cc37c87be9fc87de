import type { Disposable } from '../disposable';
import { Listeners } from '../listeners';
import type { AudioGraph, AudioGraphs, AudioPlayer, DecodedSound, PlayingSound, PrivateFiles } from '../sound';

/**
 * A browser holds sound back until the user has touched the page; the first touch lets it go. Pages
 * opened from a link therefore start silent and play from the first tap on. A touch counts as the
 * user's only when it ends (a finger that only lands, or scrolls, does not), so every end of a touch,
 * click and key tries again until the sound runs.
 */
function resumeOnFirstTouch(context: AudioContext): void {
  const names = ['pointerup', 'touchend', 'click', 'keydown'] as const;
  const attempt = (): void => {
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
  };
  const done = (): void => {
    if (context.state === 'suspended') return;
    for (const name of names) document.removeEventListener(name, attempt, true);
    context.removeEventListener('statechange', done);
  };
  for (const name of names) document.addEventListener(name, attempt, true);
  context.addEventListener('statechange', done);
}

class WebSound implements DecodedSound {
  constructor(readonly buffer: AudioBuffer) {}
  get duration(): number {
    return this.buffer.duration;
  }
}

/** Web Audio: decoding, sources started at planned times and an analyser before the output. */
class WebAudioGraph implements AudioGraph {
  private readonly context = new AudioContext();
  private readonly analyser: AnalyserNode;
  private readonly bins: Uint8Array<ArrayBuffer>;
  private readonly heldBackChanges = new Listeners<[]>();

  constructor(fftSize: number) {
    this.analyser = this.context.createAnalyser();
    this.analyser.fftSize = fftSize;
    this.analyser.connect(this.context.destination);
    this.bins = new Uint8Array(this.analyser.frequencyBinCount);
    this.context.addEventListener('statechange', () => this.heldBackChanges.fire());
    if (this.context.state === 'suspended') resumeOnFirstTouch(this.context);
  }

  get currentTime(): number {
    return this.context.currentTime;
  }

  get heldBack(): boolean {
    return this.context.state === 'suspended';
  }

  onHeldBackChange(listener: () => void): Disposable {
    return this.heldBackChanges.add(listener);
  }

  async decode(bytes: Uint8Array): Promise<DecodedSound> {
    // decoding takes the buffer over, so it gets a copy of its own
    return new WebSound(await this.context.decodeAudioData(bytes.slice().buffer));
  }

  play(sound: DecodedSound, when: number): PlayingSound {
    const source = this.context.createBufferSource();
    source.buffer = (sound as WebSound).buffer;
    source.connect(this.analyser);
    source.start(Math.max(0, when));
    return {
      stop: () => {
        try {
          source.stop();
        } catch {
          // already ended
        }
      },
      onEnded: (listener) => source.addEventListener('ended', listener, { once: true }),
    };
  }

  frequencyData(): Uint8Array {
    this.analyser.getByteFrequencyData(this.bins);
    return this.bins.slice();
  }

  close(): void {
    if (this.context.state !== 'closed') void this.context.close().catch(() => undefined);
  }
}

export class WebAudioGraphs implements AudioGraphs {
  create(options: { fftSize: number }): AudioGraph {
    return new WebAudioGraph(options.fftSize);
  }
}

/** An `<audio>` element playing files of the private folder through object addresses. */
export class WebAudioPlayer implements AudioPlayer {
  autoplay = false;
  loop = false;
  private readonly element = new Audio();
  private readonly ended = new Listeners<[]>();
  private readonly blocked = new Listeners<[]>();
  private objectUrl: string | null = null;
  // sources are read in turn, so a later clip never lands before an earlier one
  private loading: Promise<void> = Promise.resolve();
  private sourcesLoading = 0;

  constructor(private readonly files: PrivateFiles) {
    this.element.addEventListener('ended', () => this.ended.fire());
    // in the page, hidden, so a browser test can see what it plays
    this.element.hidden = true;
    this.element.dataset.testid = 'audio-player';
    if (document.body) document.body.append(this.element);
    else document.addEventListener('DOMContentLoaded', () => document.body.append(this.element), { once: true });
  }

  setSource(path: string): void {
    this.sourcesLoading++;
    this.loading = this.loading.then(async () => {
      try {
        const bytes = await this.files.readFile(path);
        if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
        this.objectUrl = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'audio/mpeg' }));
        this.element.loop = this.loop;
        this.element.src = this.objectUrl;
        if (this.autoplay) this.start();
      } catch {
        // a clip that cannot be read counts as played, so the queue goes on
        this.ended.fire();
      } finally {
        this.sourcesLoading--;
      }
    });
  }

  play(): void {
    // at once when no clip is being read: a play from a tap then starts within the tap
    if (this.sourcesLoading === 0) {
      if (this.element.src) this.start();
      return;
    }
    void this.loading.then(() => {
      if (this.element.src) this.start();
    });
  }

  pause(): void {
    void this.loading.then(() => this.element.pause());
  }

  onEnded(listener: () => void): Disposable {
    return this.ended.add(listener);
  }

  onBlocked(listener: () => void): Disposable {
    return this.blocked.add(listener);
  }

  private start(): void {
    this.element.play().catch((error: unknown) => {
      // held back until the user taps: the page says so, and its tap plays
      if ((error as { name?: string })?.name === 'NotAllowedError') this.blocked.fire();
    });
  }
}
