import type { SurfaceSize } from '../../components/charts/surface';
import { baseUrl } from '../../HTTP/base';
import type { AudioGraph, DecodedSound, Disposable, DrawingContext, PlayingSound } from '../../platform';
import type { PageContext, PageLogic } from '../context';
import { drawSpectrum } from './spectrum';
import { GET_MP3_PATH, isEnded, isIncompleteAnswer, isOverAnswer, NO_FILE_TOAST, parseRecording, soundBytes, type RecordingRecord } from './recordingRecord';

/** The longest pause between fetches: while plenty of sound is planned ahead, or once the recording has ended. */
export const FETCH_MS = 9900;
/** While less sound than this is planned ahead, the next fetch goes out soon. */
export const LOW_AHEAD_S = 8;
export const SOON_MS = 500;
/** After a failed fetch the next waits at least this long. */
export const AFTER_FAILURE_MS = 1000;
export const SPECTRUM_MS = 100;
export const FFT_SIZE = 512;
/** Consecutive pieces overlap by this much, so they sound as one stream. */
export const OVERLAP_S = 0.02;
/** The first piece starts this long after it is decoded. */
export const FIRST_LEAD_S = 1;
/** After each stall the plan is re-anchored this much further ahead of the clock, up to the longest lead. */
export const STALL_STEP_S = 0.5;
export const MAX_LEAD_S = 3;
export const CLOSING_TOAST = '即将退出播放，\n请稍后...';

export interface ListenState {
  mp3: Pick<RecordingRecord, 'createTime' | 'end'> & Partial<RecordingRecord>;
  fileName: string;
  startIndex: number;
  sourceBufferArray: DecodedSound[];
  nextTime: number;
  rocate: 'running' | 'paused';
  /** The phone holds the sound back until a tap: "Tap to play" shows. */
  blocked: boolean;
  /** `mp3.end` came with frames missing: the status reads "录音不完整". */
  incomplete: boolean;
}

/** How far ahead of the clock the plan is re-anchored after `stalls` earlier stalls. */
export function stallLead(stalls: number): number {
  return Math.min(MAX_LEAD_S, FIRST_LEAD_S + STALL_STEP_S * stalls);
}

/**
 * When a piece starts on the audio clock: 1 s from now for the first one, where the plan says for
 * the next ones, and a lead from now when the plan has fallen behind the clock (a stall), the plan
 * going on from there. Each stall makes that lead longer: a listener at the live edge waits for
 * frames that come late, and a longer lead absorbs their lateness, so the stream sounds whole again.
 */
export function planStart(nextTime: number, currentTime: number, stalls = 0): number {
  if (nextTime === 0) return currentTime + FIRST_LEAD_S;
  if (nextTime < currentTime) return currentTime + stallLead(stalls);
  return nextTime;
}

/**
 * The pause before the next fetch: soon while little sound is planned ahead (the recording grows a
 * frame every few seconds), longer as more is, the longest once the recording has ended.
 */
export function fetchPause(aheadS: number, ended: boolean): number {
  if (ended) return FETCH_MS;
  return Math.min(FETCH_MS, Math.max(SOON_MS, Math.round((aheadS - LOW_AHEAD_S) * 1000)));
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
  const state = context.makeState<ListenState>({
    mp3: { createTime: '', end: '' },
    fileName: '',
    startIndex: 0,
    sourceBufferArray: [],
    nextTime: 0,
    rocate: 'paused',
    blocked: false,
    incomplete: false,
  });
  let graph: AudioGraph | null = null;
  let heldBackWatch: Disposable | null = null;
  let lastPlanned: PlayingSound | null = null;
  let received = 0;
  let finished = 0;
  let stalls = 0;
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
        fetchAfterPlanning();
      },
      (error: unknown) => {
        log('Error decoding file', String(error));
        fetchAfterPlanning();
      },
    );
  }

  /** The pause before the next fetch follows the sound now planned ahead. */
  function fetchAfterPlanning(): void {
    if (!fetching) scheduleFetch(fetchPause(soundAhead(), isEnded(state.mp3)));
  }

  function scheduleBuffers(): void {
    while (graph && state.sourceBufferArray.length > 0) {
      const sound = state.sourceBufferArray.shift() as DecodedSound;
      if (state.nextTime === 0) startSpectrum();
      const start = planStart(state.nextTime, graph.currentTime, stalls);
      if (state.nextTime !== 0 && start !== state.nextTime) stalls++;
      const playing = graph.play(sound, start);
      playing.onEnded(() => {
        if (finished >= received - 1) state.rocate = 'paused';
        finished++;
      });
      lastPlanned = playing;
      if (!state.blocked) state.rocate = 'running';
      state.nextTime = start + sound.duration - OVERLAP_S;
    }
  }

  function heldBackChanged(): void {
    if (!graph) return;
    if (graph.heldBack && !state.blocked) log('sound held back until a tap');
    state.blocked = graph.heldBack;
    // the disc turns only while sound can come out
    if (state.blocked) state.rocate = 'paused';
    else if (finished < received && state.nextTime !== 0) state.rocate = 'running';
  }

  function scheduleFetch(ms: number): void {
    fetchTimer?.dispose();
    fetchTimer = closed ? null : platform.timers.setTimeout(() => page.loadAudioFile(), ms);
  }

  function soundAhead(): number {
    return graph && state.nextTime !== 0 ? Math.max(0, state.nextTime - graph.currentTime) : 0;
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
      state.incomplete = record.incomplete === true;
      graph ??= platform.audioGraphs.create({ fftSize: FFT_SIZE });
      heldBackWatch ??= graph.onHeldBackChange(heldBackChanged);
      heldBackChanged();
    },

    onReady() {
      if (closed || fetchTimer || fetching) return;
      page.loadAudioFile();
    },

    onUnload() {
      if (closed && !graph) return;
      closed = true;
      state.sourceBufferArray.splice(0);
      fetchTimer?.dispose();
      heldBackWatch?.dispose();
      heldBackWatch = null;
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
      fetchTimer?.dispose();
      fetchTimer = null;
      const sent = state.startIndex;
      platform.http
        .request({ url: `${baseUrl}${GET_MP3_PATH}`, method: 'GET', data: { start: sent, fileName: state.fileName }, responseType: 'bytes' })
        .then(
          (response) => {
            fetching = false;
            if (closed) return;
            if (isOverAnswer(response)) {
              state.mp3.end = true;
              state.incomplete = isIncompleteAnswer(response);
            }
            const bytes = soundBytes(response);
            const taken = bytes !== null && sent === state.startIndex;
            if (taken) {
              state.startIndex += bytes.length;
              received++;
              initSound(bytes);
            }
            // a piece taken is planned once decoded, and the pause set then; this one stands only if decoding never ends
            scheduleFetch(taken ? FETCH_MS : fetchPause(soundAhead(), isEnded(state.mp3)));
          },
          (error: unknown) => {
            fetching = false;
            log('getMp3 failed', String(error));
            scheduleFetch(Math.max(AFTER_FAILURE_MS, fetchPause(soundAhead(), isEnded(state.mp3))));
          },
        );
    },
  };
  return page;
}
