import type { SleepConclusionInfo, SleepExtendInfo } from '../../contract/sleepReports';
import { DEFAULT_TIME_ZONE, isoIn } from '../calendar';
import { Random } from './therapyModel';

/**
 * One night recorded by the sleep monitor (finger oximeter, snore microphone, position sensor): SpO2 and
 * pulse every second, sleep stages in 30 s epochs, respiratory events, snore episodes, body position and
 * movements. Everything follows from the seed, so a report is the same on every machine; every figure of
 * a report is computed from the night, never drawn on its own.
 */
export const SLEEP_MODEL_SEED = 'vurode-sleep-model-1';

export const EPOCH_SECONDS = 30;
export type Stage = 'W' | 'N1' | 'N2' | 'N3' | 'R';
export type EventKind = 'OSA' | 'CSA';
/** Supine, right side, prone, left side. */
export type Position = 'up' | 'right' | 'down' | 'left';
export const POSITIONS: readonly Position[] = ['up', 'right', 'down', 'left'];

export interface Episode {
  /** Seconds from the start of the recording. */
  start: number;
  duration: number;
}

export interface RespiratoryEvent extends Episode {
  kind: EventKind;
}

export interface SleepNight {
  /** Start of the recording, ms since the epoch. */
  startMs: number;
  seconds: number;
  spo2: number[];
  pulse: number[];
  /** One stage per 30 s epoch. */
  stages: Stage[];
  /** One position per 30 s epoch. */
  positions: Position[];
  events: RespiratoryEvent[];
  snores: Episode[];
  movements: Episode[];
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function weighted<T>(r: Random, choices: readonly (readonly [T, number])[]): T {
  const total = choices.reduce((sum, [, weight]) => sum + weight, 0);
  let pick = r.next() * total;
  for (const [value, weight] of choices) {
    pick -= weight;
    if (pick < 0) return value;
  }
  return choices[choices.length - 1][0];
}

/** Sleep cycles of about 90 minutes: deep sleep early in the night, longer REM towards the morning. */
function hypnogram(r: Random, epochs: number): Stage[] {
  const stages: Stage[] = [];
  const push = (stage: Stage, minutes: number) => {
    for (let i = 0; i < Math.round(minutes * 2) && stages.length < epochs; i++) stages.push(stage);
  };
  push('W', r.between(6, 35));
  const finalWake = Math.round(r.between(6, 20) * 2);
  const sleepEnd = epochs - finalWake;
  for (let cycle = 0; stages.length < sleepEnd; cycle++) {
    push('N1', r.between(1, 5));
    push('N2', r.between(18, 32));
    push('N3', Math.max(0, r.between(22, 38) - cycle * 9));
    push('N2', r.between(8, 20));
    if (r.chance(0.5)) push('W', r.between(0.5, 3));
    push('R', Math.min(35, r.between(6, 12) + cycle * 6));
    if (r.chance(0.35)) push('W', r.between(0.5, 2.5));
  }
  stages.length = Math.min(stages.length, sleepEnd);
  // the night ends awake
  while (stages.length < epochs) stages.push('W');
  return stages;
}

function positionTrack(r: Random, epochs: number): Position[] {
  const positions: Position[] = [];
  while (positions.length < epochs) {
    const position = weighted<Position>(r, [['up', 0.45], ['right', 0.24], ['down', 0.06], ['left', 0.25]]);
    const length = Math.round(r.between(20, 110) * 2);
    for (let i = 0; i < length && positions.length < epochs; i++) positions.push(position);
  }
  return positions;
}

/** Events fall in sleep only, more often lying on the back, and never overlap. */
function respiratoryEvents(r: Random, stages: readonly Stage[], positions: readonly Position[], ahi: number, centralShare: number): RespiratoryEvent[] {
  const sleepEpochs = stages.filter((stage) => stage !== 'W').length;
  const wanted = Math.round((ahi * sleepEpochs * EPOCH_SECONDS) / 3600);
  const events: RespiratoryEvent[] = [];
  const taken = (start: number, end: number) => events.some((e) => start < e.start + e.duration + 20 && e.start < end + 20);
  for (let tries = 0; events.length < wanted && tries < wanted * 40; tries++) {
    const epoch = r.int(0, stages.length - 1);
    if (stages[epoch] === 'W') continue;
    if (positions[epoch] !== 'up' && r.chance(0.45)) continue;
    const kind: EventKind = r.chance(centralShare) ? 'CSA' : 'OSA';
    const duration = kind === 'OSA' ? Math.round(clamp(r.normal(24, 9), 10, 75)) : Math.round(clamp(r.normal(17, 5), 10, 40));
    const start = epoch * EPOCH_SECONDS + r.int(0, EPOCH_SECONDS - 1);
    // the whole event stays within sleep
    const lastEpoch = Math.floor((start + duration) / EPOCH_SECONDS);
    if (lastEpoch >= stages.length || stages.slice(epoch, lastEpoch + 1).includes('W')) continue;
    if (taken(start, start + duration)) continue;
    events.push({ kind, start, duration });
  }
  return events.sort((a, b) => a.start - b.start);
}

function episodes(r: Random, stages: readonly Stage[], chanceOf: (epoch: number) => number, low: number, high: number): Episode[] {
  const found: Episode[] = [];
  for (let epoch = 0; epoch < stages.length; epoch++) {
    if (!r.chance(chanceOf(epoch))) continue;
    const start = epoch * EPOCH_SECONDS + r.int(0, 10);
    found.push({ start, duration: r.int(low, high) });
  }
  return found;
}

/**
 * Simulates the night of one report from its seed; the recording starts at `startMs` and lasts
 * `seconds` (whole epochs).
 */
export function simulateNight(seed: string, startMs: number, seconds: number): SleepNight {
  const r = new Random(`${SLEEP_MODEL_SEED}|${seed}`);
  const severity = r.int(0, 3);
  const ahi = [r.between(1, 4.2), r.between(6.5, 13.5), r.between(17, 28), r.between(33, 52)][severity];
  const centralShare = r.chance(0.25) ? r.between(0.3, 0.65) : r.between(0.03, 0.18);
  const epochs = seconds / EPOCH_SECONDS;
  const stages = hypnogram(r, epochs);
  const positions = positionTrack(r, epochs);
  const events = respiratoryEvents(r, stages, positions, ahi, centralShare);

  // SpO2: a slowly wandering baseline with a dip after each event, deeper the longer the event
  const baseline = r.between(94.8, 97.2);
  const dips = new Float64Array(seconds);
  for (const event of events) {
    const depth = clamp(2.5 + event.duration * 0.16 + r.normal(severity, 1.2), 2, 18);
    const fall = event.start + 6;
    const nadir = event.start + event.duration + 8;
    const back = nadir + 16;
    for (let t = fall; t < back && t < seconds; t++) {
      const share = t <= nadir ? (t - fall) / (nadir - fall) : 1 - (t - nadir) / (back - nadir);
      dips[t] = Math.max(dips[t], depth * share);
    }
  }
  const spo2: number[] = new Array(seconds);
  const pulse: number[] = new Array(seconds);
  const restingPulse = r.int(56, 72);
  let drift = 0;
  let pulseDrift = 0;
  for (let t = 0; t < seconds; t++) {
    drift = clamp(drift + r.normal(0, 0.05), -1.2, 1.2);
    spo2[t] = Math.round(clamp(baseline + drift + r.normal(0, 0.35) - dips[t], 60, 100));
    const stage = stages[Math.floor(t / EPOCH_SECONDS)];
    pulseDrift = clamp(pulseDrift + r.normal(0, 0.08), -4, 4);
    const stageLift = stage === 'W' ? 6 : stage === 'R' ? 3 : stage === 'N3' ? -3 : 0;
    pulse[t] = restingPulse + stageLift + pulseDrift + r.normal(0, 0.8);
  }
  // the arousal at the end of an event raises the pulse for a few seconds
  for (const event of events) {
    const end = event.start + event.duration;
    const lift = r.between(6, 16);
    for (let t = end; t < end + 14 && t < seconds; t++) pulse[t] += lift * (1 - (t - end) / 14);
  }
  for (let t = 0; t < seconds; t++) pulse[t] = Math.round(clamp(pulse[t], 38, 150));

  const snoreLevel = r.between(0.08, 0.35) + severity * 0.08;
  const snores = episodes(r, stages, (epoch) => (stages[epoch] === 'W' ? 0 : snoreLevel * (positions[epoch] === 'up' ? 1 : 0.4) * (stages[epoch] === 'R' ? 0.5 : 1)), 2, 14);
  const movements = episodes(
    r,
    stages,
    (epoch) => (epoch > 0 && positions[epoch] !== positions[epoch - 1] ? 1 : stages[epoch] === 'W' ? 0.12 : 0.012),
    3,
    25,
  );
  return { startMs, seconds, spo2, pulse, stages, positions, events, snores, movements };
}

// ---- figures ----

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * "YYYY-MM-DDThh:mm:ss" on the clock of the screening service's zone: the sleep monitors were sold in
 * one country, whose zone is the default one, and their reports give its time wherever the server runs.
 */
export function isoLocal(ms: number): string {
  return isoIn(ms, DEFAULT_TIME_ZONE);
}

function clockText(ms: number): string {
  return isoLocal(ms).slice(11);
}

/** A duration as the report shows it: "7小时12分30秒", "12分05秒", "25秒"; fractions only below a minute. */
export function durationText(seconds: number): string {
  if (seconds < 60) return `${Math.round(seconds * 10) / 10}秒`;
  const whole = Math.round(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${h}小时${two(m)}分${two(s)}秒` : `${m}分${two(s)}秒`;
}

function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Shares in tenths of a percent that add up to exactly 100 (largest remainder). */
export function sharesOf(parts: readonly number[]): number[] {
  const total = parts.reduce((sum, part) => sum + part, 0);
  if (total === 0) return parts.map(() => 0);
  const exact = parts.map((part) => (part * 1000) / total);
  const tenths = exact.map(Math.floor);
  let left = 1000 - tenths.reduce((sum, part) => sum + part, 0);
  const order = exact.map((value, i) => ({ i, rest: value - Math.floor(value) })).sort((a, b) => b.rest - a.rest);
  for (const { i } of order) {
    if (left <= 0) break;
    tenths[i] += 1;
    left -= 1;
  }
  return tenths.map((t) => t / 10);
}

export interface SleepPeriod {
  /** First and last second of the sleep period: from falling asleep to the last awakening. */
  from: number;
  to: number;
  seconds: number;
}

export function sleepPeriodOf(night: SleepNight): SleepPeriod {
  const first = night.stages.findIndex((stage) => stage !== 'W');
  let last = night.stages.length - 1;
  while (last > 0 && night.stages[last] === 'W') last--;
  const from = Math.max(0, first) * EPOCH_SECONDS;
  const to = (last + 1) * EPOCH_SECONDS;
  return { from, to, seconds: to - from };
}

interface EpisodeFigures {
  count: number;
  sum: number;
  average: number;
  index: number;
}

function episodeFigures(list: readonly Episode[], hours: number): EpisodeFigures {
  const sum = list.reduce((total, e) => total + e.duration, 0);
  return { count: list.length, sum, average: list.length ? sum / list.length : 0, index: hours > 0 ? list.length / hours : 0 };
}

/** Maximal runs of at least 10 s where SpO2 lies 3 points or more below the night's median in sleep. */
export function desaturations(night: SleepNight, period: SleepPeriod): Episode[] {
  const values = night.spo2.slice(period.from, period.to).sort((a, b) => a - b);
  const median = values[Math.floor(values.length / 2)] ?? 0;
  const found: Episode[] = [];
  let start = -1;
  for (let t = period.from; t <= period.to; t++) {
    const low = t < period.to && night.spo2[t] <= median - 3;
    if (low && start < 0) start = t;
    if (!low && start >= 0) {
      if (t - start >= 10) found.push({ start, duration: t - start });
      start = -1;
    }
  }
  return found;
}

function windowExtremes(night: SleepNight, episode: Episode, after: number): { minSpO2: number; maxPulse: number } {
  const end = Math.min(night.seconds, episode.start + episode.duration + after);
  let minSpO2 = 100;
  let maxPulse = 0;
  for (let t = episode.start; t < end; t++) {
    minSpO2 = Math.min(minSpO2, night.spo2[t]);
    maxPulse = Math.max(maxPulse, night.pulse[t]);
  }
  return { minSpO2, maxPulse };
}

function longestOf<T extends Episode>(list: readonly T[]): T | undefined {
  return list.reduce<T | undefined>((best, e) => (best === undefined || e.duration > best.duration ? e : best), undefined);
}

/** The rows of one kind of episode; `after` is how long after an episode its SpO2 and pulse still count. */
function episodeRows(prefix: string, night: SleepNight, list: readonly Episode[], hours: number, after: number): SleepExtendInfo {
  const f = episodeFigures(list, hours);
  const longest = longestOf(list);
  const extremes = longest ? windowExtremes(night, longest, after) : undefined;
  return {
    [`${prefix}SumDur`]: durationText(f.sum),
    [`${prefix}Cnt`]: f.count,
    [`${prefix}AvgDur`]: durationText(oneDecimal(f.average)),
    [`${prefix}Index`]: oneDecimal(f.index),
    [`${prefix}Longest`]: durationText(longest?.duration ?? 0),
    [`${prefix}LongestStart`]: longest ? clockText(night.startMs + longest.start * 1000) : '-',
    [`${prefix}LongestMinSpO2`]: extremes ? `${extremes.minSpO2}%` : '-',
    [`${prefix}LongestMaxPulse`]: extremes ? `${extremes.maxPulse}次/分` : '-',
  };
}

export interface NightSummary {
  extend: SleepExtendInfo;
  /** Figures the conclusion is drawn from. */
  ahi: number;
  osaCount: number;
  csaCount: number;
  minSpO2: number;
  averageSpO2: number;
  /** Seconds of sleep with SpO2 below 90 %. */
  t90: number;
  sleepSeconds: number;
}

export function summarise(night: SleepNight): NightSummary {
  const period = sleepPeriodOf(night);
  const hours = period.seconds / 3600;
  const fromEpoch = period.from / EPOCH_SECONDS;
  const toEpoch = period.to / EPOCH_SECONDS;
  const stageSeconds = (stage: Stage) => night.stages.slice(fromEpoch, toEpoch).filter((s) => s === stage).length * EPOCH_SECONDS;
  const stageList: Stage[] = ['W', 'N1', 'N2', 'N3', 'R'];
  const times = stageList.map(stageSeconds);
  const stageShares = sharesOf(times);
  const positionSeconds = POSITIONS.map((p) => night.positions.slice(fromEpoch, toEpoch).filter((q) => q === p).length * EPOCH_SECONDS);
  const positionShares = sharesOf(positionSeconds);

  const inPeriod = <T extends Episode>(list: readonly T[]) => list.filter((e) => e.start >= period.from && e.start < period.to);
  const events = inPeriod(night.events);
  const osa = events.filter((e) => e.kind === 'OSA');
  const csa = events.filter((e) => e.kind === 'CSA');
  const desats = desaturations(night, period);

  const spo2 = night.spo2.slice(period.from, period.to);
  const pulse = night.pulse.slice(period.from, period.to);
  const mean = (list: readonly number[]) => list.reduce((sum, v) => sum + v, 0) / list.length;
  const minSpO2 = Math.min(...spo2);
  const averageSpO2 = oneDecimal(mean(spo2));
  const apnea = episodeFigures(events, hours);

  const extend: SleepExtendInfo = {
    mStartTime: isoLocal(night.startMs),
    mEndTime: isoLocal(night.startMs + night.seconds * 1000),
    mSleepStartTime: clockText(night.startMs + period.from * 1000),
    mSleepTime: durationText(period.seconds),
    mWTime: durationText(times[0]),
    mWPercent: stageShares[0],
    mS1Time: durationText(times[1]),
    mS1Percent: stageShares[1],
    mS2Time: durationText(times[2]),
    mS2Percent: stageShares[2],
    mS3Time: durationText(times[3]),
    mS3Percent: stageShares[3],
    mRTime: durationText(times[4]),
    mRPercent: stageShares[4],
    mApnSumDur: durationText(apnea.sum),
    mApnCnt: apnea.count,
    mApnAvgDur: durationText(oneDecimal(apnea.average)),
    mApnIndex: oneDecimal(apnea.index),
    ...episodeRows('mOSA', night, osa, hours, 30),
    ...episodeRows('mCSA', night, csa, hours, 30),
    mMaxSpO2: `${Math.max(...spo2)}%`,
    mMinSpO2: `${minSpO2}%`,
    mAVGSpO2: `${averageSpO2}%`,
    ...episodeRows('mSpo2', night, desats, hours, 0),
    mMaxPulse: `${Math.max(...pulse)}次/分`,
    mMinPulse: `${Math.min(...pulse)}次/分`,
    mAVGPulse: `${oneDecimal(mean(pulse))}次/分`,
  };
  const snore = episodeFigures(inPeriod(night.snores), hours);
  const movement = episodeFigures(inPeriod(night.movements), hours);
  Object.assign(extend, {
    mMicSumDur: durationText(snore.sum),
    mMicCnt: snore.count,
    mMicAvgDur: durationText(oneDecimal(snore.average)),
    mMicIndex: oneDecimal(snore.index),
    mUpCnt: durationText(positionSeconds[0]),
    mUpPrecent: positionShares[0],
    mRightCnt: durationText(positionSeconds[1]),
    mRightPrecent: positionShares[1],
    mDownCnt: durationText(positionSeconds[2]),
    mDownPrecent: positionShares[2],
    mLeftCnt: durationText(positionSeconds[3]),
    mLeftPrecent: positionShares[3],
    mBodyMovSumDur: durationText(movement.sum),
    mBodyMovCnt: movement.count,
    mBodyMovAvgDur: durationText(oneDecimal(movement.average)),
    mBodyMovIndex: oneDecimal(movement.index),
  });
  return {
    extend,
    ahi: oneDecimal(apnea.index),
    osaCount: osa.length,
    csaCount: csa.length,
    minSpO2,
    averageSpO2,
    t90: spo2.filter((v) => v < 90).length,
    sleepSeconds: period.seconds,
  };
}

// ---- conclusion ----

/** Severity of sleep apnoea by the apnoea index: 5, 15 and 30 events an hour. */
export function severityOf(ahi: number): '-' | '轻度' | '中度' | '重度' {
  if (ahi >= 30) return '重度';
  if (ahi >= 15) return '中度';
  if (ahi >= 5) return '轻度';
  return '-';
}

/** Nocturnal hypoxaemia: five minutes or more of sleep below 90 % SpO2. */
export const HYPOXAEMIA_T90_SECONDS = 300;

export function apneaTypeOf(osaCount: number, csaCount: number): string {
  const total = osaCount + csaCount;
  if (total === 0) return '-';
  const central = csaCount / total;
  if (central >= 0.5) return '中枢型';
  if (central >= 0.2) return '混合型';
  return '阻塞型';
}

const DOCTORS = ['张明', '陈静', '刘洋', '周慧'];

export function conclude(summary: NightSummary, doctorSeed: string, confirmedMs: number): SleepConclusionInfo {
  const r = new Random(`${SLEEP_MODEL_SEED}|doctor|${doctorSeed}`);
  const extent = severityOf(summary.ahi);
  const apnoea = extent !== '-';
  const type = apnoea ? apneaTypeOf(summary.osaCount, summary.csaCount) : '-';
  const hypoxaemia = summary.t90 >= HYPOXAEMIA_T90_SECONDS;
  const e = summary.extend;
  const lines = [
    `1.本次监测总睡眠时长${e.mSleepTime}，入睡时间${e.mSleepStartTime}，深睡期(NREM_3期)占${e.mS3Percent}%。`,
    `2.呼吸暂停指数${summary.ahi}次/小时，共${e.mApnCnt}次（OSA ${summary.osaCount}次，CSA ${summary.csaCount}次）${apnoea ? `，提示${extent}${type}睡眠呼吸暂停` : '，在正常范围内'}。`,
    `3.平均血氧${summary.averageSpO2}%，最低血氧${summary.minSpO2}%，血氧低于90%的时间${durationText(summary.t90)}${hypoxaemia ? '，存在夜间低血氧' : ''}。`,
  ];
  let therapy: string;
  if (extent === '重度' || extent === '中度') {
    therapy = '建议尽早进行持续气道正压通气（CPAP）治疗，并到睡眠专科复诊调整压力。';
    lines.push('4.建议尽早开始无创呼吸机治疗，避免睡前饮酒及服用镇静类药物，控制体重。');
  } else if (extent === '轻度') {
    therapy = '控制体重、侧卧睡眠、避免睡前饮酒；症状明显时可考虑持续气道正压通气（CPAP）治疗。';
    lines.push('4.建议改善生活方式并侧卧睡眠，三至六个月后复查睡眠监测。');
  } else {
    therapy = '暂无需特殊治疗，保持规律作息。';
    lines.push(hypoxaemia ? '4.呼吸事件不多但夜间血氧偏低，建议到呼吸科进一步检查。' : '4.保持规律作息，如有打鼾加重或白天嗜睡请复查。');
  }
  if (type === '中枢型' || type === '混合型') lines.push('5.中枢性事件较多，建议到睡眠专科评估心脏及神经系统情况。');
  return {
    mOSASSymptom: apnoea ? '有' : '无',
    mOSASType: type,
    mOSASExtent: extent,
    mHypoxemiaSymptom: hypoxaemia ? '有' : '无',
    mTherapy: therapy,
    mDoctorComment: lines.join('<br/>'),
    mDoctorName: DOCTORS[r.int(0, DOCTORS.length - 1)],
    mComfirmTime: isoLocal(confirmedMs).replace('T', ' ').slice(0, 16),
  };
}
