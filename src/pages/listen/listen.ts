import type { SurfaceSize } from '../../components/charts/surface';
import { baseUrl } from '../../HTTP/base';
import type { AudioGraph, DecodedSound, Disposable, DrawingContext, PlayingSound } from '../../platform';
import type { PageContext, PageLogic } from '../context';
import { drawSpectrum } from './spectrum';
import { GET_MP3_PATH, isOverAnswer, NO_FILE_TOAST, parseRecording, soundBytes, type RecordingRecord } from './recordingRecord';

export const FETCH_MS = 9900;
export const SPECTRUM_MS = 100;
export const FFT_SIZE = 512;
/** Consecutive pieces overlap by this much, so they sound as one stream. */
export const OVERLAP_S = 0.02;
/** The first piece starts this long after it is decoded. */
export const FIRST_LEAD_S = 1;
/** A piece whose planned start has passed starts this long from now. */
export const STALL_LEAD_S = 0.1;
export const CLOSING_TOAST = '即将退出播放，\n请稍后...';

export interface ListenState {
  mp3: Pick<RecordingRecord, 'createTime' | 'end'> & Partial<RecordingRecord>;
  fileName: string;
  startIndex: number;
  sourceBufferArray: DecodedSound[];
  nextTime: number;
  rocate: 'running' | 'paused';
}

/**
 * When a piece starts on the audio clock: 1 s from now for the first one, where the plan says for
 * the next ones, and 0.1 s from now when the plan has fallen behind the clock (after a stall), the
 * plan going on from there: late pieces started at once would sound on top of each other.
 */
export function planStart(nextTime: number, currentTime: number): number {
  if (nextTime === 0) return currentTime + FIRST_LEAD_S;
  if (nextTime < currentTime) return currentTime + STALL_LEAD_S;
  return nextTime;
}

export interface ListenPage extends PageLogic<ListenState> {
  /** The spectrum surface was placed: its context and its size in device pixels (null without one). */
  measureCanvas(surface: { ctx: DrawingContext; size: SurfaceSize } | null): void;
  loadAudioFile(): void;
}

/** Plays a recording while it grows: fetched by byte offset, decoded and planned back to back on the audio clock. */
export function createPage(context: PageContext): ListenPage {
  const { platform } = context;
  const log = (...parts: unknown[]): void => platform.log.write('pages/listen/listen.ts', ...parts);
  const state = context.makeState<ListenState>({ mp3: { createTime: '', end: '' }, fileName: '', startIndex: 0, sourceBufferArray: [], nextTime: 0, rocate: 'paused' });
  let graph: AudioGraph | null = null;
  let lastPlanned: PlayingSound | null = null;
  let received = 0;
  let finished = 0;
  let surface: { ctx: DrawingContext; size: SurfaceSize } | null = null;
  let fetchTimer: Disposable | null = null;
  let spectrumTimer: Disposable | null = null;
  let closed = false;
  let fetching = false;

  function initSound(bytes: Uint8Array): void {
    graph?.decode(bytes).then(
      (sound) => {
        if (closed) return;
        state.sourceBufferArray.push(sound);
        if (state.sourceBufferArray.length === 1) scheduleBuffers();
      },
      (error: unknown) => log('Error decoding file', String(error)),
    );
  }

  function scheduleBuffers(): void {
    while (graph && state.sourceBufferArray.length > 0) {
      const sound = state.sourceBufferArray.shift() as DecodedSound;
      if (state.nextTime === 0) startSpectrum();
      const start = planStart(state.nextTime, graph.currentTime);
      const playing = graph.play(sound, start);
      playing.onEnded(() => {
        if (finished >= received - 1) state.rocate = 'paused';
        finished++;
      });
      lastPlanned = playing;
      state.rocate = 'running';
      state.nextTime = start + sound.duration - OVERLAP_S;
    }
  }

  function startSpectrum(): void {
    if (spectrumTimer || closed) return;
    spectrumTimer = platform.timers.setInterval(analyse, SPECTRUM_MS);
  }

  function analyse(): void {
    if (graph && surface) drawSpectrum(surface.ctx, surface.size, graph.frequencyData());
  }

  const page: ListenPage = {
    state,

    onLoad(query) {
      const record = parseRecording(query.mp3);
      if (!record) {
        platform.ui.showToast({ title: NO_FILE_TOAST, icon: 'none' });
        closed = true;
        return;
      }
      state.mp3 = record;
      state.fileName = record.fileName;
      graph ??= platform.audioGraphs.create({ fftSize: FFT_SIZE });
    },

    onReady() {
      if (closed || fetchTimer) return;
      page.loadAudioFile();
      fetchTimer = platform.timers.setInterval(() => page.loadAudioFile(), FETCH_MS);
    },

    onUnload() {
      if (closed && !graph) return;
      closed = true;
      state.sourceBufferArray.splice(0);
      fetchTimer?.dispose();
      spectrumTimer?.dispose();
      fetchTimer = null;
      spectrumTimer = null;
      lastPlanned?.stop();
      graph?.close();
      graph = null;
      if (state.rocate === 'running') platform.ui.showToast({ title: CLOSING_TOAST, icon: 'none' });
    },

    measureCanvas(placed) {
      surface = placed;
    },

    loadAudioFile() {
      // a fetch still out would be sent again from the same offset and bring the same bytes twice
      if (closed || fetching) return;
      fetching = true;
      const sent = state.startIndex;
      platform.http
        .request({ url: `${baseUrl}${GET_MP3_PATH}`, method: 'GET', data: { start: sent, fileName: state.fileName }, responseType: 'bytes' })
        .then(
          (response) => {
            fetching = false;
            if (closed) return;
            if (isOverAnswer(response)) state.mp3.end = true;
            const bytes = soundBytes(response);
            if (!bytes || sent !== state.startIndex) return;
            state.startIndex += bytes.length;
            received++;
            initSound(bytes);
          },
          (error: unknown) => {
            fetching = false;
            log('getMp3 failed', String(error));
          },
        );
    },
  };
  return page;
}
