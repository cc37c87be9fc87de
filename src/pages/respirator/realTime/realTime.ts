import { SHARE_ENDED_CODE, type RealTimeInfo } from '../../../../contract/records';
import type { AppInstance } from '../../../App';
import { signedInUser } from '../../../App';
import type { LineSample } from '../../../components/charts/lineCanvas';
import { drawPpg } from '../../../components/charts/ppgWave';
import type { SurfaceSize } from '../../../components/charts/surface';
import { deviceEntriesOf, isOne } from '../../../components/deviceRecords';
import type { Disposable, DrawingContext } from '../../../platform';
import type { PageContext, PageLogic } from '../../context';
import { lastDataText, LiveFreshness, REDISCOVER_MS } from './liveFreshness';

/** Slots of every sample buffer: what the charts show, the newest last. */
export const SAMPLE_SLOTS = 1000;
export const POLL_INTERVAL_MS = 300;
export const REAL_TIME_PATH = '/equipment/getRealTimeData';
/** Where the page finds the device's running recording again: the user's own devices, then those shared with them. */
export const OWN_DEVICES_PATH = '/equipment/getUsersEquipmentInfos';
export const SHARED_DEVICES_PATH = '/VuzezizWeChart/GetMyFocusEquips';

export interface ChartSetup {
  yItem: readonly number[];
  lineColor: string;
  fontColor: string;
}

/** The charts of the page, by the buffer each shows. */
export type ChartName = 'press' | 'airflow' | 'cp';

export interface RealTimeState {
  sn: string;
  analyseId: string | null;
  realTimeUrl: string;
  filePosition: number;
  Press: number;
  iExp: number;
  iInsp: number;
  TV: number;
  Ventilate: number;
  Leakage: number;
  spo2: number;
  pulse: number;
  PI: number;
  spo2InfoState: 0 | 1;
  /** A new sample has come in this opening; until then no figure is shown. */
  sampled: boolean;
  /** No new sample for 5 s: the figures and waveforms are marked as old. */
  stale: boolean;
  /** While stale, when the last sample came ("Last data 2 min ago"); empty before the first one. */
  lastData: string;
  /** The device is no longer shared with the user: the page says so and polls no more. */
  shareEnded: boolean;
  press: ChartSetup;
  airflow: ChartSetup;
  cp: ChartSetup;
  /**
   * Counts the batches drawn: the charts repaint when it moves. The sample buffers stay outside the
   * state, so appending to them costs no change tracking.
   */
  samplesVersion: number;
  /**
   * A batch has come in this opening: the charts show the buffers (kept between openings) from then on.
   * It equals `samplesVersion > 0`, but the page reads this one: it changes once, so reading it does not
   * render the page again at every batch.
   */
  charted: boolean;
}

/** What belongs to the page type rather than to one opening: the sample buffers and the PPG canvas box. */
export interface RealTimeTypeData {
  flow: LineSample[];
  press: LineSample[];
  volume: LineSample[];
  pulse: LineSample[];
  ppgBox: SurfaceSize;
}

// Keyed by the app object, so the buffers live as long as one run of the app.
const typeData = new WeakMap<AppInstance, RealTimeTypeData>();

export function realTimeTypeData(app: AppInstance): RealTimeTypeData {
  let data = typeData.get(app);
  if (!data) {
    const empty = (): LineSample[] => new Array<LineSample>(SAMPLE_SLOTS).fill(null);
    data = { flow: empty(), press: empty(), volume: empty(), pulse: empty(), ppgBox: { width: 0, height: 0 } };
    typeData.set(app, data);
  }
  return data;
}

/**
 * Appends samples (each divided by `divisor`) at the end of a buffer of fixed length, dropping as
 * many from the front, in place.
 */
export function appendSamples(buffer: LineSample[], samples: readonly number[], divisor: number): void {
  const count = samples.length;
  const slots = buffer.length;
  if (count === 0 || slots === 0) return;
  if (count >= slots) {
    for (let i = 0; i < slots; i++) buffer[i] = samples[count - slots + i] / divisor;
    return;
  }
  buffer.copyWithin(0, count);
  for (let i = 0; i < count; i++) buffer[slots - count + i] = samples[i] / divisor;
}

/** A batch of a poll answer, every member checked. */
export type Batch = RealTimeInfo;

const LISTS = ['PressList', 'FlowList', 'VolumeList', 'PluseList'] as const;
const FIGURES = ['Exhale', 'Inhale', 'Moisture', 'Ventilate', 'Leak', 'Spo2', 'Pulse', 'PI'] as const;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The batch of an answer, or null when any member is broken: the answer is then dropped whole and the
 * next poll asks again from the same position, so nothing is lost or half applied. A missing list is
 * empty, a missing figure 0.
 */
export function readBatch(info: unknown): Batch | null {
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return null;
  const record = info as Record<string, unknown>;
  if (!isNumber(record.FilePosition) || record.FilePosition < 0) return null;
  const batch = { FilePosition: record.FilePosition } as Batch;
  for (const name of LISTS) {
    const list = record[name] ?? [];
    if (!Array.isArray(list) || !list.every(isNumber)) return null;
    batch[name] = list;
  }
  for (const name of FIGURES) {
    const value = record[name] ?? 0;
    if (!isNumber(value)) return null;
    batch[name] = value;
  }
  return batch;
}

function largest(list: readonly number[]): number {
  let max = list[0];
  for (let i = 1; i < list.length; i++) if (list[i] > max) max = list[i];
  return max;
}

export interface RealTimePage extends PageLogic<RealTimeState> {
  /** The PPG canvas was placed: its drawing context and measured size (null when it has none). */
  measurePpgCanvas(surface: { ctx: DrawingContext; size: SurfaceSize } | null): void;
  poll(): void;
  /** The samples a chart shows: its buffer once this opening has had a batch, else none. */
  chartList(name: ChartName): readonly LineSample[];
}

const NO_SAMPLES: readonly LineSample[] = Object.freeze([]);

function chart(yItem: readonly number[], lineColor: string): ChartSetup {
  return { yItem: Object.freeze(yItem), lineColor, fontColor: '#969696' };
}

/** Live values and waveforms of one running ventilator, polled from the main API server. */
export function createPage(context: PageContext): RealTimePage {
  const { app, platform, t } = context;
  const buffers = realTimeTypeData(app);
  const state = context.makeState<RealTimeState>({
    sn: '',
    analyseId: null,
    realTimeUrl: '',
    filePosition: 0,
    Press: 0,
    iExp: 0,
    iInsp: 0,
    TV: 0,
    Ventilate: 0,
    Leakage: 0,
    spo2: 0,
    pulse: 0,
    PI: 0,
    spo2InfoState: 0,
    sampled: false,
    stale: false,
    lastData: '',
    shareEnded: false,
    press: chart([0, 10, 20, 30], '#634af1'),
    airflow: chart([0, 50, 100, 150, 200], '#df8e14'),
    cp: chart([0, 500, 1000, 1500, 2000], 'red'),
    samplesVersion: 0,
    charted: false,
  });
  const chartBuffers: Record<ChartName, LineSample[]> = { press: buffers.press, airflow: buffers.flow, cp: buffers.volume };
  let time: Disposable | null = null;
  let ppgContext: DrawingContext | null = null;
  // one poll at a time: overlapping polls carry the same position and would bring the same samples twice
  let polling = false;
  let closed = false;
  const freshness = new LiveFreshness(platform.timers.now());
  let lastSearchAt = -Infinity;
  let searching = false;

  function startPolling(): void {
    if (time || closed) return;
    time = platform.timers.setInterval(() => {
      checkFreshness();
      page.poll();
    }, POLL_INTERVAL_MS);
  }

  function checkFreshness(): void {
    const now = platform.timers.now();
    state.stale = freshness.isStale(now);
    const age = state.stale ? freshness.ageOfLastSample(now) : null;
    state.lastData = age === null ? '' : lastDataText(age, t);
    if (state.stale && now - lastSearchAt >= REDISCOVER_MS) {
      lastSearchAt = now;
      findRecording();
    }
  }

  function sessionHeaders(): Record<string, string> {
    const user = signedInUser(app.globalData);
    return { sessionId: typeof user?.sessionId === 'string' ? user.sessionId : '' };
  }

  /**
   * A stopped therapy ends its recording, and a restart begins another: the device lists name the
   * running one, so the page follows it and the values come back by themselves.
   */
  function findRecording(): void {
    if (searching || state.sn === '') return;
    searching = true;
    const userId = signedInUser(app.globalData)?.UserId ?? '';
    const ask = (path: string, member: 'list' | 'data') =>
      platform.http.request({ url: app.globalData.serverAddress + path, method: 'GET', data: { userId }, headers: sessionHeaders() }).then(
        (response) => (isOne(response.body) ? deviceEntriesOf((response.body as Record<string, unknown>)[member]) ?? [] : []),
        () => [],
      );
    void Promise.all([ask(OWN_DEVICES_PATH, 'list'), ask(SHARED_DEVICES_PATH, 'data')]).then(([own, shared]) => {
      searching = false;
      if (closed) return;
      const running = [...own, ...shared].find((entry) => entry.SN === state.sn && entry.UseState === 1 && typeof entry.AnalyseId === 'string' && entry.AnalyseId !== '');
      if (!running || running.AnalyseId === state.analyseId) return;
      state.analyseId = running.AnalyseId as string;
      state.filePosition = 0;
    });
  }

  function stopPolling(): void {
    time?.dispose();
    time = null;
  }

  /** The owner has stopped sharing the device (or unbound it): nothing more will come. */
  function endShare(): void {
    state.shareEnded = true;
    state.stale = true;
    state.lastData = '';
    stopPolling();
  }

  function apply(batch: Batch, sentPosition: number): void {
    // an answer for another position than ours, one that goes back, or one that brings samples
    // without moving on would repeat or skip samples
    if (sentPosition !== state.filePosition || batch.FilePosition < sentPosition) return;
    const hasSamples = batch.PressList.length + batch.FlowList.length + batch.VolumeList.length + batch.PluseList.length > 0;
    if (hasSamples && batch.FilePosition === sentPosition) return;
    if (batch.FilePosition > sentPosition) {
      freshness.sampled(platform.timers.now());
      state.sampled = true;
      state.stale = false;
    }
    state.filePosition = batch.FilePosition;
    if (batch.PressList.length > 0) state.Press = largest(batch.PressList) / 10;
    if (batch.Exhale > 0) {
      state.spo2 = batch.Spo2;
      state.pulse = batch.Pulse;
      state.PI = batch.PI;
      state.iInsp = batch.Inhale;
      state.iExp = batch.Exhale;
      state.TV = batch.Moisture;
      state.Ventilate = batch.Ventilate;
      state.Leakage = batch.Leak;
    }
    if (batch.PressList.length === 0 || batch.FlowList.length === 0) return;
    appendSamples(buffers.flow, batch.FlowList, 10);
    appendSamples(buffers.press, batch.PressList, 10);
    appendSamples(buffers.volume, batch.VolumeList, 10);
    state.charted = true;
    state.samplesVersion++;
    appendSamples(buffers.pulse, batch.PluseList, 1);
    state.spo2InfoState = batch.PluseList.length > 0 ? 1 : 0;
    if (batch.PluseList.length > 0 && ppgContext) drawPpg(ppgContext, buffers.ppgBox, buffers.pulse);
  }

  const page: RealTimePage = {
    state,

    onLoad(query) {
      state.analyseId = query.AnalyseId ?? null;
      state.sn = query.sn ?? '';
      state.realTimeUrl = app.globalData.serverAddress + REAL_TIME_PATH;
      startPolling();
    },

    // only closing the page stops the polls: while it is covered the buffers keep filling, so
    // coming back shows the waveforms without a gap
    onUnload() {
      closed = true;
      stopPolling();
      ppgContext = null;
    },

    chartList(name) {
      return state.charted ? chartBuffers[name] : NO_SAMPLES;
    },

    measurePpgCanvas(surface) {
      buffers.ppgBox = surface ? { width: surface.size.width, height: surface.size.height } : { width: 0, height: 0 };
      ppgContext = surface?.ctx ?? null;
    },

    poll() {
      if (polling || closed) return;
      polling = true;
      const sentPosition = state.filePosition;
      const sentRecording = state.analyseId;
      platform.http
        .request({
          url: state.realTimeUrl,
          method: 'GET',
          data: { analyseId: sentRecording, filePosition: sentPosition },
          headers: sessionHeaders(),
        })
        .then(
          (response) => {
            polling = false;
            // an answer for the recording the page has just left would mix two recordings
            if (closed || sentRecording !== state.analyseId) return;
            if ((response.body as { code?: unknown } | null)?.code === SHARE_ENDED_CODE) return endShare();
            if (!isOne(response.body)) return;
            const batch = readBatch((response.body as { realTimeInfo?: unknown }).realTimeInfo);
            if (batch) apply(batch, sentPosition);
          },
          // a failed poll is silent: the next tick asks again from the same position
          () => {
            polling = false;
          },
        );
    },
  };
  return page;
}
