import { offlineAsOf } from '../../../HTTP/answerCache';
import { isNotKept } from '../../../HTTP/keptAnswers';
import type { DayReportRecord } from '../../../../contract/records';
import { compare, divide, exact, exactOf, numberOf, type Exact } from '../../../components/decimal';
import { nightScore } from '../../../components/scoreBreakdown/nightScore';
import { scoreBreakdown, type ScoreBreakdown } from '../../../components/scoreBreakdown/scoreBreakdown';
import type { Disposable } from '../../../platform';
import type { PageContext } from '../../context';
import { emptyReasonOf } from '../../../components/emptyState/emptyReason';

/** A sample of a chart series; null is an empty slot (no point drawn). */
export type Sample = number | null;

export interface ChartDescriptor {
  id: number;
  /** Catalogue key of the chart's heading. */
  title: string;
  cls: string;
  dataList: Sample[];
  yItem: readonly number[];
  lineColor: string;
  fontColor: string;
}

/** The fields the daily report and its web-view form share. */
export interface DayReportFields {
  equipSn: string;
  dateTime: string;
  /** A night's record has been applied: until then no figure is shown, so no zero reads as a measurement. */
  loaded: boolean;
  /** Why there is no report (a refused answer); empty while there is one or it is still coming. */
  emptyText: string;
  /** The night asked for has started and not ended: `emptyText` says its report comes when it ends. */
  nightRunning: boolean;
  /** When the shown report is its last answer, kept because the server could not be reached: the time of that answer. */
  offlineAsOf: number | null;
  /** The overall score: 0 until a report arrives, then its text with one decimal. */
  avg_score: number | string;
  ahiTip: string;
  leakageTip: string;
  timeTip: string;
  allDuration: number | string;
  model: string;
  /** Figures: 0 until a report arrives; "-" when the report lacks one. */
  maxPress: number | string;
  minPress: number | string;
  P90: number | string;
  P95: number | string;
  AHI: number;
  AvgTV: number | string;
  AvgBPM: number | string;
  AvgLeakage: number | string;
  OSANum: number;
  CSANum: number;
  HINum: number;
  maxPulse: number | string;
  avgPulse: number | string;
  maxSpo2: number | string;
  avgSpo2: number | string;
  minSpo2: number | string;
  minPulse: number | string;
  canvas: ChartDescriptor[];
  /** The parts of the score under the ring; null until a report arrives. */
  breakdown: ScoreBreakdown | null;
}

export const CHART_DELAY_MS = 200;
/** The server's code for a night asked for while it runs: its report is made when it ends. */
export const NIGHT_IN_PROGRESS = 10060;
/** A share link its device's owner ended before it expired. */
export const LINK_ENDED = 10130;
const NO_VALUE = '-';

// One list per axis for the app's life: a chart handed the same axis again does not lay it out and
// draw again, so a new answer draws each chart once. Frozen, they also stay out of the reactive state.
const AXES = {
  press: Object.freeze([0, 10, 20, 30]),
  leakage: Object.freeze([0, 20, 40, 60, 80, 100]),
  tv: Object.freeze([0, 500, 1000, 1500, 2000]),
  bpm: Object.freeze([0, 20, 40, 60]),
} as const;

/** The four charts of a night; `dataList` empty until a report arrives. */
export function chartDescriptors(): ChartDescriptor[] {
  return [
    { id: 1, title: 'report.daily.press.title', cls: 'press', dataList: [], yItem: AXES.press, lineColor: '#634af1', fontColor: '#969696' },
    { id: 2, title: 'report.daily.leak.title', cls: 'leakage', dataList: [], yItem: AXES.leakage, lineColor: '#df8e14', fontColor: '#969696' },
    { id: 3, title: 'report.daily.tv.title', cls: 'tv', dataList: [], yItem: AXES.tv, lineColor: 'green', fontColor: '#969696' },
    { id: 4, title: 'report.daily.bpm.title', cls: 'bpm', dataList: [], yItem: AXES.bpm, lineColor: 'orange', fontColor: '#969696' },
  ];
}

export function initialDayReport(): Omit<DayReportFields, 'equipSn' | 'dateTime'> {
  return {
    loaded: false,
    emptyText: '',
    nightRunning: false,
    offlineAsOf: null,
    avg_score: 0,
    ahiTip: '',
    leakageTip: '',
    timeTip: '',
    allDuration: 0,
    model: '',
    maxPress: 0,
    minPress: 0,
    P90: 0,
    P95: 0,
    AHI: 0,
    AvgTV: 0,
    AvgBPM: 0,
    AvgLeakage: 0,
    OSANum: 0,
    CSANum: 0,
    HINum: 0,
    maxPulse: NO_VALUE,
    avgPulse: NO_VALUE,
    maxSpo2: NO_VALUE,
    avgSpo2: NO_VALUE,
    minSpo2: NO_VALUE,
    minPulse: NO_VALUE,
    canvas: chartDescriptors(),
    breakdown: null,
  };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const REQUIRED_NUMBERS = ['UseHour', 'UseMinutes', 'UseSeconds', 'OSAIndex', 'CSAIndex', 'HI'] as const;

/**
 * The record of an answer, or null when it cannot be scored: the usage time and the three indices
 * must be numbers, or the score and the verdicts would be made up.
 */
export function dayReportOf(data: unknown): DayReportRecord | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  return REQUIRED_NUMBERS.every((field) => isNumber(record[field])) ? (data as DayReportRecord) : null;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** H:MM:SS; the hours get no leading zero. */
export function usageText(hours: number, minutes: number, seconds: number): string {
  return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** A figure the server keeps in tenths, in its unit; "-" when the report lacks it. */
function tenths(value: unknown): number | string {
  return isNumber(value) ? numberOf(divide(exactOf(value), exact(10))) : NO_VALUE;
}

function asItComes(value: unknown): number | string {
  return isNumber(value) ? value : NO_VALUE;
}

/** Oximetry: 0 or absent means no finger clip was worn. */
function oximetry(value: unknown): number | string {
  return isNumber(value) && value !== 0 ? value : NO_VALUE;
}

/**
 * One chart series: each sample divided and capped at the axis top; a sample that is no number stays
 * an empty slot. Frozen, so the state keeps it as it is: the chart and its text alternative read the
 * samples without a reactive proxy in between.
 */
function series(list: unknown, divisor: number, cap: number): Sample[] {
  if (!Array.isArray(list)) return [];
  return Object.freeze(list.map((sample) => (isNumber(sample) ? Math.min(sample / divisor, cap) : null))) as Sample[];
}

/** What each chart draws of the night, in the order of `chartDescriptors`: the field, its divisor and its axis top. */
const CHART_SERIES = [
  { field: 'PressList', divisor: 10, cap: 30 },
  { field: 'DrawLeakList', divisor: 10, cap: 100 },
  { field: 'DrawTVList', divisor: 1, cap: 2000 },
  { field: 'DrawBPMList', divisor: 10, cap: 60 },
] as const;

/** The four charts' series of a night's record, in the order of `chartDescriptors`. */
export function chartSeries(record: Pick<DayReportRecord, (typeof CHART_SERIES)[number]['field']>): Sample[][] {
  return CHART_SERIES.map(({ field, divisor, cap }) => series(record[field], divisor, cap));
}

export { ahiScore, maskScore, overallScore, sleepTimeScore } from '../../../components/scoreBreakdown/nightScore';

export function ahiVerdictKey(ahi: Exact): string {
  if (compare(ahi, exact(5)) < 0) return 'report.daily.score.ahi.tip1';
  if (compare(ahi, exact(15)) <= 0) return 'report.daily.score.ahi.tip2';
  if (compare(ahi, exact(30)) <= 0) return 'report.daily.score.ahi.tip3';
  return 'report.daily.score.ahi.tip4';
}

export function maskVerdictKey(mask: number): string {
  if (mask === 100) return 'report.daily.score.maskFit.tip1';
  if (mask >= 60) return 'report.daily.score.maskFit.tip2';
  return 'report.daily.score.maskFit.tip3';
}

export function sleepTimeVerdictKey(score: Exact): string {
  if (compare(score, exact(80)) >= 0) return 'report.daily.score.sleepTime.tip1';
  if (compare(score, exact(60)) >= 0) return 'report.daily.score.sleepTime.tip2';
  return 'report.daily.score.sleepTime.tip3';
}

export interface DayReportOperations {
  /** Applies one Day report record to the state; the charts follow 200 ms later. */
  dataInit(record: DayReportRecord): void;
  /** Applies an answer: status 0 shows why there is no report; a record that cannot be read is reported and shows no figures. */
  applyAnswer(answer: unknown, source: string): void;
  dispose(): void;
}

/** The rules of a night's report, shared by the daily report and its signed web-view form. */
export interface DayReportOptions {
  /** The server's message names why a refused answer has no report (a signed link). */
  serverReason: boolean;
}

export function dayReportOperations(context: PageContext, state: DayReportFields, options: DayReportOptions = { serverReason: false }): DayReportOperations {
  const { platform, t } = context;
  const timers: Disposable[] = [];

  function dataInit(record: DayReportRecord): void {
    state.allDuration = usageText(record.UseHour, record.UseMinutes, record.UseSeconds);

    state.model = typeof record.WorkMode === 'string' ? record.WorkMode.split(' ')[0] : '';
    state.maxPress = tenths(record.MaxPress);
    state.minPress = tenths(record.MinPress);
    state.P90 = asItComes(record.P90);
    state.P95 = asItComes(record.P95);
    state.AvgTV = asItComes(record.AvgTV);
    state.AvgBPM = tenths(record.AvgBPM);
    state.AvgLeakage = tenths(record.AvgLeakage);
    state.OSANum = record.OSAIndex;
    state.CSANum = record.CSAIndex;
    state.HINum = record.HI;
    // one computation gives the figures, the verdicts, the breakdown and the overall score
    const score = nightScore(record);
    // summed as decimals, so 0.1 + 0.2 reads 0.3
    state.AHI = numberOf(score.ahi);
    state.maxPulse = oximetry(record.PulseMax);
    state.avgPulse = oximetry(record.PulseAvg);
    state.minPulse = oximetry(record.PulseMin);
    state.maxSpo2 = oximetry(record.Spo2Max);
    state.avgSpo2 = oximetry(record.Spo2Avg);
    state.minSpo2 = oximetry(record.Spo2Min);

    const lists = chartSeries(record);
    // only the series change: the descriptors (and their axis lists) stay, so only the charts are drawn again
    timers.push(
      platform.timers.setTimeout(() => {
        state.canvas.forEach((chart, index) => (chart.dataList = lists[index]));
      }, CHART_DELAY_MS),
    );

    state.ahiTip = t(ahiVerdictKey(score.ahi));
    state.leakageTip = t(maskVerdictKey(score.mask));
    state.timeTip = t(sleepTimeVerdictKey(score.sleepTime));

    state.breakdown = scoreBreakdown(score, t);
    state.avg_score = score.overall;
    state.emptyText = '';
    state.nightRunning = false;
    state.loaded = true;
  }

  return {
    dataInit,

    applyAnswer(answer, source) {
      if (typeof answer !== 'object' || answer === null) return reportUnreadable(answer, source);
      const { status, data, code } = answer as { status?: unknown; data?: unknown; code?: unknown };
      if (status === 0) {
        if (state.loaded) return;
        // the running night is named in the reader's language, whichever server said it
        state.nightRunning = code === NIGHT_IN_PROGRESS;
        if (isNotKept(answer)) state.emptyText = t('screen.report.notKept');
        else if (state.nightRunning) state.emptyText = t(`E${NIGHT_IN_PROGRESS}`);
        // a link its owner ended is named in the reader's language too
        else if (options.serverReason && code === LINK_ENDED) state.emptyText = t(`E${LINK_ENDED}`);
        else state.emptyText = emptyReasonOf(answer, t('screen.report.empty'), options.serverReason);
        return;
      }
      const record = dayReportOf(data);
      if (!record) return reportUnreadable(answer, source);
      state.offlineAsOf = offlineAsOf(answer);
      dataInit(record);
    },

    dispose() {
      timers.forEach((timer) => timer.dispose());
      timers.length = 0;
    },
  };

  function reportUnreadable(answer: unknown, source: string): void {
    platform.log.write(source, 'unreadable day report', answer);
    platform.ui.showToast({ title: t('operate.tip2'), icon: 'none' });
    if (!state.loaded) {
      state.emptyText = t('operate.tip2');
      state.nightRunning = false;
    }
  }
}
