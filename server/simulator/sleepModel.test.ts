import { beforeAll, describe, expect, it } from 'vitest';
import {
  apneaTypeOf,
  asleepAt,
  conclude,
  EPOCH_SECONDS,
  type NightSummary,
  type RespiratoryEvent,
  severityOf,
  simulateNight,
  type SleepNight,
  sleepPeriodOf,
  type Stage,
  summarise,
  totalSleepSeconds,
} from './sleepModel';

const GRADES = ['-', '轻度', '中度', '重度'] as const;
/** 2025-03-01 22:00 in the screening service's zone (UTC+8). */
const EVENING = Date.UTC(2025, 2, 1, 14, 0, 0);

/** Epochs of stages, from a list of runs: [['W', 20], ['N2', 120]]. */
function stagesOf(runs: [Stage, number][]): Stage[] {
  return runs.flatMap(([stage, epochs]) => Array<Stage>(epochs).fill(stage));
}

function event(kind: RespiratoryEvent['kind'], start: number, duration = 20): RespiratoryEvent {
  return { kind, start, duration, airflowFall: kind === 'HYP' ? 0.5 : 1, desaturation: 4, arousal: true };
}

/**
 * A night made by hand: 10 min awake, 60 min N2, 10 min awake, 30 min N3, 30 min REM, 10 min awake;
 * that is 2 h of sleep in a sleep period of 2 h 10 min. Twelve events in sleep (6 OSA, 2 CSA,
 * 4 hypopnoeas) and one hypopnoea in the last wake; SpO2 96 % but 89 % for 400 s of sleep and
 * 200 s of the wake after sleep onset.
 */
function handMadeNight(): SleepNight {
  const stages = stagesOf([['W', 20], ['N2', 120], ['W', 20], ['N3', 60], ['R', 60], ['W', 20]]);
  const seconds = stages.length * EPOCH_SECONDS;
  const spo2 = Array<number>(seconds).fill(96);
  for (let t = 3000; t < 3400; t++) spo2[t] = 89;
  for (let t = 4300; t < 4500; t++) spo2[t] = 89;
  const asleep = [700, 900, 1100, 1300, 1500, 1700, 1900, 2100, 5000, 5200, 6500, 7000];
  const kinds: RespiratoryEvent['kind'][] = ['OSA', 'OSA', 'OSA', 'OSA', 'OSA', 'OSA', 'CSA', 'CSA', 'HYP', 'HYP', 'HYP', 'HYP'];
  return {
    startMs: EVENING,
    seconds,
    spo2,
    pulse: Array.from({ length: seconds }, (_, t) => 60 + (t % 7)),
    stages,
    positions: stages.map((stage) => (stage === 'N3' ? 'left' : 'up')),
    events: [...asleep.map((start, i) => event(kinds[i], start)), event('HYP', 8500)],
    arousals: [{ start: 720, duration: 5 }, { start: 5220, duration: 5 }, { start: 8600, duration: 5 }],
    snores: [],
    movements: [],
  };
}

describe('total sleep time and the indices of a night made by hand', () => {
  const summary = summarise(handMadeNight());

  it.each([
    ['mSleepStartTime', '22:10:00'],
    ['mSleepTime', '2小时00分00秒'],
    ['mWTime', '10分00秒'],
    ['mWPercent', 7.7],
    ['mS2Percent', 50],
    ['mS3Percent', 25],
    ['mRPercent', 25],
    ['mS1Percent', 0],
    ['mUpPrecent', 75],
    ['mLeftPrecent', 25],
    ['mApnCnt', 8],
    ['mApnIndex', 4],
    ['mOSAIndex', 3],
    ['mCSAIndex', 1],
  ])('%s is %s', (field, expected) => {
    expect(summary.extend[field]).toBe(expected);
  });

  it('counts what starts in sleep, per hour of sleep: the index, the hypopnoeas, the arousals and T90', () => {
    expect(summary).toMatchObject({ sleepSeconds: 7200, wakeSeconds: 600, ahi: 6, apnoeaIndex: 4, hypopnoeaCount: 4, arousalIndex: 1, t90: 400 });
    const conclusion = conclude(summary, 'hand-made', EVENING);
    expect([conclusion.mOSASExtent, conclusion.mHypoxemiaSymptom]).toEqual(['轻度', '有']);
    expect(conclusion.mDoctorComment).toContain('呼吸暂停低通气指数(AHI)6次/小时：呼吸暂停8次（OSA 6次，CSA 2次，呼吸暂停指数4次/小时），低通气4次');
  });
});

/** The highest SpO2 of the 120 s before each second (the first second has none: its own value). */
function baselines(spo2: readonly number[]): number[] {
  const result: number[] = [spo2[0]];
  // seconds whose values fall from the front to the back: the front is the window's highest
  const window: number[] = [];
  for (let t = 1; t < spo2.length; t++) {
    while (window.length > 0 && spo2[window[window.length - 1]] <= spo2[t - 1]) window.pop();
    window.push(t - 1);
    while (window[0] < t - 120) window.shift();
    result.push(spo2[window[0]]);
  }
  return result;
}

/** Falls of 3 points or more below the highest SpO2 of the 120 s before, for 10 s or more, starting in sleep. */
function desaturationsLike(night: SleepNight): { start: number; end: number }[] {
  const highest = baselines(night.spo2);
  const found: { start: number; end: number }[] = [];
  for (let t = 1; t < night.seconds; ) {
    const baseline = highest[t];
    if (night.spo2[t] > baseline - 3) {
      t++;
      continue;
    }
    let end = t;
    while (end < night.seconds && night.spo2[end] <= baseline - 3) end++;
    if (end - t >= 10 && asleepAt(night, t)) found.push({ start: t, end });
    t = end;
  }
  return found;
}

interface Simulated {
  night: SleepNight;
  summary: NightSummary;
  grade: (typeof GRADES)[number];
  odiLike: number;
}

describe('simulated nights by severity', () => {
  const nights: Simulated[] = [];
  beforeAll(() => {
    for (let i = 0; i < 80; i++) {
      const night = simulateNight(`population|${i}`, EVENING + (i % 5) * 1_800_000, (7.5 + (i % 4) * 0.5) * 3600);
      const summary = summarise(night);
      nights.push({ night, summary, grade: severityOf(summary.ahi), odiLike: desaturationsLike(night).length / (summary.sleepSeconds / 3600) });
    }
    // eighty nights of 1 Hz samples take a second or two, more on a busy machine
  }, 60_000);
  const byGrade = (grade: string) => nights.filter((n) => n.grade === grade);
  const meanOf = (list: Simulated[], value: (n: Simulated) => number) => list.reduce((sum, n) => sum + value(n), 0) / list.length;

  it('gives every grade of the apnoea–hypopnoea index a fair share of nights', () => {
    expect(GRADES.map((grade) => byGrade(grade).length >= 10)).toEqual([true, true, true, true]);
  });

  it.each<[string, 'rises' | 'falls', (n: Simulated) => number]>([
    ['N1 share', 'rises', (n) => Number(n.summary.extend.mS1Percent)],
    ['wake after sleep onset', 'rises', (n) => n.summary.wakeSeconds],
    ['arousal index', 'rises', (n) => n.summary.arousalIndex],
    ['N3 share', 'falls', (n) => Number(n.summary.extend.mS3Percent)],
    ['REM share', 'falls', (n) => Number(n.summary.extend.mRPercent)],
    ['lowest SpO2', 'falls', (n) => n.summary.minSpO2],
    ['time below 90 %', 'rises', (n) => n.summary.t90],
  ])('%s %s from grade to grade', (_name, direction, value) => {
    const means = GRADES.map((grade) => meanOf(byGrade(grade), value));
    const steps = means.slice(1).map((mean, i) => (direction === 'rises' ? mean > means[i] : mean < means[i]));
    expect({ means, steps }).toEqual({ means, steps: [true, true, true] });
  });

  it.each([
    // grade, N1 %, N3 %, REM %, wake after sleep onset (min), arousals an hour: clinical ranges of the mean
    ['-', [5, 11], [12, 22], [19, 27], [8, 30], [5, 15]],
    ['重度', [13, 30], [0, 8], [10, 19], [30, 90], [25, 60]],
  ] as const)('the nights graded %s look like such nights', (grade, n1, n3, rem, waso, arousals) => {
    const list = byGrade(grade);
    const mean = (value: (n: Simulated) => number) => meanOf(list, value);
    const within = ([low, high]: readonly [number, number], value: number) => value >= low && value <= high;
    expect({
      n1: within(n1, mean((n) => Number(n.summary.extend.mS1Percent))),
      n3: within(n3, mean((n) => Number(n.summary.extend.mS3Percent))),
      rem: within(rem, mean((n) => Number(n.summary.extend.mRPercent))),
      waso: within(waso, mean((n) => n.summary.wakeSeconds / 60)),
      arousals: within(arousals, mean((n) => n.summary.arousalIndex)),
    }).toEqual({ n1: true, n3: true, rem: true, waso: true, arousals: true });
  });

  it('has more desaturations (3 points below the 120 s before, 10 s) than apnoeas in most moderate and severe nights', () => {
    const graded = [...byGrade('中度'), ...byGrade('重度')];
    const above = graded.filter((n) => n.odiLike >= n.summary.apnoeaIndex);
    expect(above.length / graded.length).toBeGreaterThanOrEqual(0.9);
    // and the desaturations come from the events: not many more than events
    expect(graded.every((n) => n.odiLike <= n.summary.ahi * 1.15 + 1)).toBe(true);
  });

  it('lowers SpO2 after each event that desaturates, by about its depth', () => {
    let counted = 0;
    let seen = 0;
    for (const { night } of nights) {
      for (const e of night.events.filter((x) => x.desaturation >= 4)) {
        const baseline = Math.max(...night.spo2.slice(Math.max(0, e.start - 120), e.start));
        const lowest = Math.min(...night.spo2.slice(e.start, e.start + e.duration + 30));
        seen++;
        if (baseline - lowest >= Math.min(e.desaturation, 10) - 1.5) counted++;
      }
    }
    expect(counted / seen).toBeGreaterThanOrEqual(0.95);
  });

  it('scores apnoeas and hypopnoeas by their rules, in sleep only, one at a time', () => {
    for (const { night } of nights) {
      let previousEnd = -Infinity;
      for (const e of night.events) {
        const rule = e.kind === 'HYP' ? e.airflowFall >= 0.3 && e.airflowFall < 0.9 && (e.desaturation >= 3 || e.arousal) : e.airflowFall >= 0.9;
        const epochs = night.stages.slice(Math.floor(e.start / EPOCH_SECONDS), Math.floor((e.start + e.duration) / EPOCH_SECONDS) + 1);
        expect({ rule, long: e.duration >= 10, asleep: !epochs.includes('W'), apart: e.start >= previousEnd }).toEqual({ rule: true, long: true, asleep: true, apart: true });
        previousEnd = e.start + e.duration;
      }
    }
  });

  it('leaves wake out of total sleep time, which the period splits into sleep and wake after sleep onset', () => {
    for (const { night, summary } of nights) {
      expect(summary.sleepSeconds).toBe(totalSleepSeconds(night));
      expect(summary.sleepSeconds + summary.wakeSeconds).toBe(sleepPeriodOf(night).seconds);
    }
    expect(nights.filter((n) => n.summary.wakeSeconds > 0).length).toBe(nights.length);
  });
});

describe('the conclusion', () => {
  const base = summarise(handMadeNight());
  /** 2025-03-01 23:59 and 2025-03-02 09:00 in the service's zone (UTC+8). */
  const LATE = Date.UTC(2025, 2, 1, 15, 59);
  const MORNING = Date.UTC(2025, 2, 2, 1, 0);

  it.each([
    [4.9, undefined, '无', 'AHI<5次/小时，不诊断'],
    [4.9, { score: 24, answeredMs: LATE }, '无', 'AHI<5次/小时，不诊断'],
    [5, undefined, '无', '尚无Epworth嗜睡评分，无法判断日间嗜睡，暂不诊断'],
    [5, { score: 10, answeredMs: LATE }, '无', '最近一次Epworth嗜睡评分10分（2025-03-01，≤10分）无日间嗜睡，不诊断'],
    [5, { score: 11, answeredMs: LATE }, '有', '最近一次Epworth嗜睡评分11分（2025-03-01，>10分）提示日间嗜睡，诊断'],
    [14.9, { score: 24, answeredMs: MORNING }, '有', 'Epworth嗜睡评分24分（2025-03-02，>10分）'],
    [14.9, { score: 0, answeredMs: MORNING }, '无', 'Epworth嗜睡评分0分（2025-03-02，≤10分）'],
    [15, undefined, '有', 'AHI≥15次/小时，无论有无日间嗜睡均可诊断'],
    [15, { score: 0, answeredMs: LATE }, '有', 'AHI≥15次/小时，无论有无日间嗜睡均可诊断'],
    [30, { score: 3, answeredMs: LATE }, '有', 'AHI≥15次/小时'],
  ])('AHI %s with Epworth %j: syndrome %s, and the comment says why', (ahi, sleepiness, symptom, reason) => {
    const conclusion = conclude({ ...base, ahi }, 'syndrome', EVENING, sleepiness);
    expect(conclusion.mOSASSymptom).toBe(symptom);
    expect(conclusion.mDoctorComment.split('<br/>')[2]).toContain(reason);
  });

  it.each([
    [50, 50, '混合型'],
    [49, 51, '中枢型'],
    [80, 20, '混合型'],
    [81, 19, '阻塞型'],
    [0, 3, '中枢型'],
    [0, 0, '-'],
  ])('%i obstructive events and %i central apnoeas make the type %s', (obstructive, central, type) => {
    expect(apneaTypeOf(obstructive, central)).toBe(type);
  });

  it.each([
    ['mild central, no sleepiness known', { ahi: 6.5, osaCount: 2, hypopnoeaCount: 3, csaCount: 8 }, '中枢型', '睡眠专科', 'CPAP'],
    ['severe central', { ahi: 40, osaCount: 30, hypopnoeaCount: 40, csaCount: 180 }, '中枢型', '睡眠专科', 'CPAP'],
    ['moderate obstructive', { ahi: 20, osaCount: 40, hypopnoeaCount: 60, csaCount: 2 }, '阻塞型', 'CPAP', '中枢'],
    ['moderate mixed', { ahi: 20, osaCount: 30, hypopnoeaCount: 30, csaCount: 30 }, '混合型', 'CPAP', null],
  ] as const)('%s: type %s, advice with "%s" and without "%s"', (_case, counts, type, advised, notAdvised) => {
    const conclusion = conclude({ ...base, ...counts }, 'advice', EVENING);
    expect(conclusion.mOSASType).toBe(type);
    expect(conclusion.mTherapy).toContain(advised);
    if (notAdvised !== null) expect(`${conclusion.mTherapy}${conclusion.mDoctorComment}`).not.toContain(notAdvised);
    if (type === '混合型') expect(conclusion.mDoctorComment).toContain('建议到睡眠专科评估');
  });
});
