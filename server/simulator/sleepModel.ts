import { desaturationsOf } from '../oximetry/rules';
import type { SleepConclusionInfo, SleepExtendInfo } from '../../contract/sleepReports';
import { DEFAULT_TIME_ZONE, isoIn } from '../calendar';
import { Random } from './therapyModel';

/**
 * One night recorded by the sleep monitor (finger oximeter, airflow and snore sensors, position sensor):
 * SpO2 and pulse every second, sleep stages in 30 s epochs, respiratory events, arousals, snore
 * episodes, body position and movements. Everything follows from the seed, so a report is the same on
 * every machine; every figure of a report is computed from the night, never drawn on its own.
 *
 * The night is made the way apnoea acts on sleep: the severity sets how often breathing stops or falls
 * during sleep; each event lowers SpO2 after the circulation's delay, more for longer events, in REM and
 * in a patient who starts lower; most events end in an arousal, and arousals lighten the next epoch or
 * wake the sleeper, so severe nights have more N1, more wake after sleep onset and less N3 and REM.
 */
export const SLEEP_MODEL_SEED = 'vurode-sleep-model-2';

export const EPOCH_SECONDS = 30;
export type Stage = 'W' | 'N1' | 'N2' | 'N3' | 'R';
/** Obstructive apnoea, central apnoea, hypopnoea. */
export type EventKind = 'OSA' | 'CSA' | 'HYP';
/** Supine, right side, prone, left side. */
export type Position = 'up' | 'right' | 'down' | 'left';
/**
 * `summarise` reads its position figures by index in this order, so reordering the list would put
 * them under the wrong keys.
 */
export const POSITIONS: readonly Position[] = ['up', 'right', 'down', 'left'];

export interface Episode {
  /** Seconds from the start of the recording. */
  start: number;
  /**
   * In seconds; the episode ends just before start + duration.
   */
  duration: number;
}

export interface RespiratoryEvent extends Episode {
  kind: EventKind;
  /** Fall of the airflow below its level before the event, 0 to 1: at least 0.9 in an apnoea, 0.3 to 0.9 in a hypopnoea. */
  airflowFall: number;
  /** Points SpO2 falls below its level before the event, sensor noise aside. */
  desaturation: number;
  /** Whether the event ends in an arousal. */
  arousal: boolean;
}

export interface SleepNight {
  /** Start of the recording, ms since the epoch. */
  startMs: number;
  seconds: number;
  /** Whole percent, one value a second. */
  spo2: number[];
  /** Beats a minute, one value a second. */
  pulse: number[];
  /** One stage per 30 s epoch. */
  stages: Stage[];
  /** One position per 30 s epoch. */
  positions: Position[];
  events: RespiratoryEvent[];
  /** Arousals from sleep: those ending events and the spontaneous ones. */
  arousals: Episode[];
  snores: Episode[];
  movements: Episode[];
}

/** The scoring rules the events follow. */
export const APNOEA_AIRFLOW_FALL = 0.9;
export const HYPOPNOEA_AIRFLOW_FALL = 0.3;
export const EVENT_MIN_SECONDS = 10;
export const HYPOPNOEA_DESATURATION = 3;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The weights need not add up to 1. With 0.45, 0.24, 0.06 and 0.25, a pick of 0.5 leaves 0.05
 * after the first and falls below zero at the second, which is returned.
 */
function weighted<T>(r: Random, choices: readonly (readonly [T, number])[]): T {
  const total = choices.reduce((sum, [, weight]) => sum + weight, 0);
  let pick = r.next() * total;
  for (const [value, weight] of choices) {
    pick -= weight;
    if (pick < 0) return value;
  }
  // Rounding in the subtractions can leave the pick at zero or just above; the last choice then
  // stands in.
  return choices[choices.length - 1][0];
}

const isSleep = (stage: Stage | undefined) => stage !== undefined && stage !== 'W';

/**
 * What sleep looks like before the events break it up, by severity (none, mild, moderate, severe):
 * how much of a cycle's deep sleep and REM is left, and how often a cycle ends in a short awakening.
 */
const ARCHITECTURE = [
  { deep: 1, rem: 1, wakeAfterN2: 0.45 },
  { deep: 0.8, rem: 0.92, wakeAfterN2: 0.55 },
  { deep: 0.55, rem: 0.8, wakeAfterN2: 0.65 },
  { deep: 0.3, rem: 0.68, wakeAfterN2: 0.75 },
] as const;

/** Sleep cycles of about 90 minutes: deep sleep early in the night, longer REM towards the morning. */
function hypnogram(r: Random, epochs: number, severity: number): Stage[] {
  const shape = ARCHITECTURE[severity];
  const stages: Stage[] = [];
  const push = (stage: Stage, minutes: number) => {
    for (let i = 0; i < Math.round(minutes * 2) && stages.length < epochs; i++) stages.push(stage);
  };
  push('W', r.between(6, 30));
  const finalWake = Math.round(r.between(5, 18) * 2);
  const sleepEnd = epochs - finalWake;
  for (let cycle = 0; stages.length < sleepEnd; cycle++) {
    const deep = Math.max(0, r.between(22, 38) - cycle * 9);
    push('N1', r.between(1, 4));
    push('N2', r.between(18, 30));
    push('N3', deep * shape.deep);
    // the deep sleep that is missing is light sleep instead
    push('N2', r.between(8, 20) + deep * (1 - shape.deep));
    if (r.chance(shape.wakeAfterN2)) {
      push('W', r.between(0.5, 3));
      push('N1', r.between(0.5, 2));
    }
    push('R', Math.min(30, r.between(4, 9) + cycle * 4.5) * shape.rem);
    if (r.chance(0.35)) push('W', r.between(0.5, 2.5));
  }
  stages.length = Math.min(stages.length, sleepEnd);
  // the night ends awake
  while (stages.length < epochs) stages.push('W');
  return stages;
}

/**
 * Spells of 20 to 110 minutes. Two in a row may draw the same position and then form one longer
 * spell.
 */
function positionTrack(r: Random, epochs: number): Position[] {
  const positions: Position[] = [];
  while (positions.length < epochs) {
    const position = weighted<Position>(r, [['up', 0.45], ['right', 0.24], ['down', 0.06], ['left', 0.25]]);
    const length = Math.round(r.between(20, 110) * 2);
    for (let i = 0; i < length && positions.length < epochs; i++) positions.push(position);
  }
  return positions;
}

/** How likely an event falls in an epoch of this stage: obstructive ones gather in REM, central ones in light NREM; deep sleep is stable. */
const STAGE_WEIGHT: Record<EventKind, Record<Stage, number>> = {
  OSA: { W: 0, N1: 0.9, N2: 1, N3: 0.3, R: 1.8 },
  HYP: { W: 0, N1: 0.9, N2: 1, N3: 0.35, R: 1.6 },
  CSA: { W: 0, N1: 1.4, N2: 1, N3: 0.2, R: 0.4 },
};
const KINDS: readonly EventKind[] = ['OSA', 'HYP', 'CSA'];
/** Breathing between two events lasts at least this long. */
const EVENT_GAP = 12;
/** About how long an event and the breaths after it keep the next one from starting. */
const EVENT_SPAN = 38;

interface Patient {
  severity: number;
  /** Events an hour of sleep the night is made for. */
  ahi: number;
  /** Share of the events that are central apnoeas. */
  centralShare: number;
  /** Share of the obstructive events that are hypopnoeas rather than apnoeas. */
  hypopnoeaShare: number;
  /** SpO2 while awake, before noise. */
  awakeSpO2: number;
}

function shareOf(patient: Patient, kind: EventKind): number {
  if (kind === 'CSA') return patient.centralShare;
  const obstructive = 1 - patient.centralShare;
  return kind === 'HYP' ? obstructive * patient.hypopnoeaShare : obstructive * (1 - patient.hypopnoeaShare);
}

function eventDepth(r: Random, patient: Patient, kind: EventKind, duration: number, stage: Stage, supine: boolean, withDesaturation: boolean): number {
  // lower starting saturation sits on the steep part of the dissociation curve
  const steep = 1 + Math.max(0, 96 - patient.awakeSpO2) * 0.12;
  const rem = stage === 'R' ? 1 : 0;
  if (kind === 'OSA') return clamp((1.8 + duration * 0.1 + patient.severity * 1.1 + rem * 1.2 + (supine ? 0.4 : 0) + r.normal(0, 1.1)) * steep, 1.5, 26);
  if (kind === 'CSA') return clamp((1.8 + duration * 0.09 + patient.severity * 0.7 + r.normal(0, 1)) * steep, 1.5, 16);
  if (!withDesaturation) return r.between(0.5, HYPOPNOEA_DESATURATION - 0.5);
  // a little over the rule's 3 points, so that whole-percent readings and noise still show it
  const least = HYPOPNOEA_DESATURATION + 0.6;
  return clamp((least + duration * 0.02 + patient.severity * 0.35 + rem * 0.5 + Math.abs(r.normal(0, 1))) * steep, least, 12);
}

function eventOf(r: Random, patient: Patient, kind: EventKind, start: number, stage: Stage, supine: boolean): RespiratoryEvent {
  const longer = stage === 'R' ? 1.2 : 1;
  const duration = Math.round(
    kind === 'OSA'
      ? clamp(r.normal(24, 9) * longer, EVENT_MIN_SECONDS, 75)
      : kind === 'HYP'
        ? clamp(r.normal(25, 9) * longer, EVENT_MIN_SECONDS, 70)
        : clamp(r.normal(17, 5), EVENT_MIN_SECONDS, 40),
  );
  // a hypopnoea counts with a desaturation of 3 points or an arousal; some have both
  const withDesaturation = kind !== 'HYP' || r.chance(0.7);
  const arousal = kind === 'OSA' ? r.chance(0.8) : kind === 'CSA' ? r.chance(0.5) : !withDesaturation || r.chance(0.45);
  return {
    kind,
    start,
    duration,
    airflowFall: kind === 'HYP' ? r.between(HYPOPNOEA_AIRFLOW_FALL, 0.85) : r.between(APNOEA_AIRFLOW_FALL, 1),
    desaturation: eventDepth(r, patient, kind, duration, stage, supine, withDesaturation),
    arousal,
  };
}

/** An arousal wakes the sleeper now and then, and otherwise often lightens the next epoch to N1. */
const AWAKENING_CHANCE = 0.08;
const STAGE_SHIFT_CHANCE = 0.4;
/** Spontaneous arousals an hour of sleep, fewer in deep sleep. */
const SPONTANEOUS_AROUSALS = [6, 12] as const;

interface Breathing {
  events: RespiratoryEvent[];
  arousals: Episode[];
  awakenings: Episode[];
}

/**
 * Runs through the night second by second: in sleep an event starts at the rate the patient's index
 * asks (more often on the back, by stage as `STAGE_WEIGHT` says), never overlapping another or reaching
 * into wake; arousals, from events or spontaneous, wake the sleeper or lighten the next epoch, so the
 * stages ahead change as the night goes. Changes the stages in place.
 */
function breathing(r: Random, patient: Patient, stages: Stage[], positions: readonly Position[]): Breathing {
  const seconds = stages.length * EPOCH_SECONDS;
  const weightOf = (epoch: number) => {
    const stage = stages[epoch];
    const supine = positions[epoch] === 'up';
    return KINDS.map((kind) => shareOf(patient, kind) * STAGE_WEIGHT[kind][stage] * (supine || kind === 'CSA' ? 1 : 0.55));
  };
  // the hazard is scaled so that the night's sleep, as it first stands, holds `ahi` events an hour
  const sleepEpochs = stages.map((_, epoch) => epoch).filter((epoch) => isSleep(stages[epoch]));
  const meanWeight = sleepEpochs.reduce((sum, epoch) => sum + weightOf(epoch).reduce((a, b) => a + b, 0), 0) / Math.max(1, sleepEpochs.length);
  const rate = patient.ahi / 3600;
  const hazard = rate / Math.max(0.2, 1 - rate * EVENT_SPAN) / Math.max(meanWeight, 1e-9);
  const spontaneous = r.between(...SPONTANEOUS_AROUSALS) / 3600;

  const result: Breathing = { events: [], arousals: [], awakenings: [] };
  const wakeAfter = (arousal: Episode) => {
    result.arousals.push(arousal);
    const epoch = Math.floor((arousal.start + arousal.duration) / EPOCH_SECONDS);
    if (r.chance(AWAKENING_CHANCE)) {
      let length = 0;
      for (const wanted = r.int(1, 6); length < wanted && isSleep(stages[epoch + 1 + length]); length++) stages[epoch + 1 + length] = 'W';
      if (length > 0) {
        // sleep comes back through N1
        if (isSleep(stages[epoch + 1 + length])) stages[epoch + 1 + length] = 'N1';
        result.awakenings.push({ start: (epoch + 1) * EPOCH_SECONDS, duration: length * EPOCH_SECONDS });
        return;
      }
    }
    if (r.chance(STAGE_SHIFT_CHANCE) && isSleep(stages[epoch + 1])) stages[epoch + 1] = 'N1';
  };

  let weightsOf = -1;
  let weights: number[] = [];
  let total = 0;
  for (let t = 0; t < seconds; t++) {
    const epoch = Math.floor(t / EPOCH_SECONDS);
    const stage = stages[epoch];
    if (!isSleep(stage)) continue;
    // an epoch's stage changes only before the night reaches it
    if (weightsOf !== epoch) {
      weightsOf = epoch;
      weights = weightOf(epoch);
      total = weights.reduce((a, b) => a + b, 0);
    }
    if (r.chance(hazard * total)) {
      const kind = weighted(r, KINDS.map((k, i) => [k, weights[i]] as const));
      const event = eventOf(r, patient, kind, t, stage, positions[epoch] === 'up');
      const end = t + event.duration;
      const lastEpoch = Math.floor(end / EPOCH_SECONDS);
      // the whole event stays within sleep
      if (lastEpoch < stages.length && stages.slice(epoch, lastEpoch + 1).every(isSleep)) {
        result.events.push(event);
        if (event.arousal) wakeAfter({ start: end - r.int(0, 2), duration: r.int(3, 14) });
        t = end + EVENT_GAP;
        continue;
      }
    }
    if (r.chance(spontaneous * (stage === 'N3' ? 0.3 : 1))) {
      const arousal = { start: t, duration: r.int(3, 12) };
      wakeAfter(arousal);
      t += arousal.duration + EVENT_GAP;
    }
  }
  return result;
}

/**
 * One chance per epoch, so an epoch starts at most one episode; `chanceOf` lets the caller weigh
 * stage and position.
 */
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
 * SpO2 of the night: the awake level, a little lower asleep and lowest in REM, a slow wander, and the
 * fall each event causes. The finger sees the fall some seconds after breathing stops and the lowest
 * value after breathing restarts (the circulation's delay); it recovers within seconds, just above the
 * level before.
 */
function spo2Series(r: Random, patient: Patient, seconds: number, stages: readonly Stage[], events: readonly RespiratoryEvent[]): number[] {
  const dips = new Float64Array(seconds);
  for (const event of events) {
    const fall = event.start + r.int(6, 12);
    const nadir = event.start + event.duration + r.int(8, 14);
    const plateauEnd = nadir + r.int(3, 8);
    const back = plateauEnd + r.int(7, 12);
    const depth = event.desaturation;
    for (let t = fall; t < back + 10 && t < seconds; t++) {
      let dip: number;
      if (t < nadir) dip = depth * ((t - fall) / (nadir - fall)) ** 1.2;
      else if (t < plateauEnd) dip = depth;
      else if (t < back) dip = depth * (1 - (t - plateauEnd) / (back - plateauEnd));
      else dip = -0.6 * (1 - (t - back) / 10);
      dips[t] = dips[t] > 0 || dip > 0 ? Math.max(dips[t], dip) : Math.min(dips[t], dip);
    }
  }
  const asleepDrop = 0.4 + patient.severity * 0.25;
  const spo2: number[] = new Array(seconds);
  let level = patient.awakeSpO2;
  let drift = 0;
  for (let t = 0; t < seconds; t++) {
    const stage = stages[Math.floor(t / EPOCH_SECONDS)];
    const target = patient.awakeSpO2 - (stage === 'W' ? 0 : stage === 'R' ? asleepDrop + 0.4 : asleepDrop);
    level += (target - level) / 90;
    drift = clamp(drift + r.normal(0, 0.04), -0.9, 0.9);
    spo2[t] = Math.round(clamp(level + drift + r.normal(0, 0.35) - dips[t], 60, 100));
  }
  return spo2;
}

/**
 * Pulse: a resting rate that is higher awake and in REM, slowing while breathing stops and rising at
 * each arousal.
 */
function pulseSeries(r: Random, seconds: number, stages: readonly Stage[], events: readonly RespiratoryEvent[], arousals: readonly Episode[]): number[] {
  const pulse: number[] = new Array(seconds);
  const restingPulse = r.int(56, 72);
  let pulseDrift = 0;
  for (let t = 0; t < seconds; t++) {
    const stage = stages[Math.floor(t / EPOCH_SECONDS)];
    pulseDrift = clamp(pulseDrift + r.normal(0, 0.08), -4, 4);
    const stageLift = stage === 'W' ? 6 : stage === 'R' ? 3 : stage === 'N3' ? -3 : 0;
    pulse[t] = restingPulse + stageLift + pulseDrift + r.normal(0, 0.8);
  }
  for (const event of events) {
    if (event.kind === 'HYP') continue;
    const slowing = r.between(2, 5);
    for (let t = event.start + 5; t < event.start + event.duration && t < seconds; t++) pulse[t] -= slowing;
  }
  for (const arousal of arousals) {
    const lift = r.between(6, 16);
    for (let t = arousal.start; t < arousal.start + 14 && t < seconds; t++) pulse[t] += lift * (1 - (t - arousal.start) / 14);
  }
  for (let t = 0; t < seconds; t++) pulse[t] = Math.round(clamp(pulse[t], 38, 150));
  return pulse;
}

/** Events an hour of sleep the night is made for, by severity. */
function patientOf(r: Random): Patient {
  const severity = r.int(0, 3);
  const ahi = [r.between(1, 4.2), r.between(6.5, 13.5), r.between(17, 28), r.between(33, 52)][severity];
  const centralShare = r.chance(0.25) ? r.between(0.3, 0.75) : r.between(0.02, 0.12);
  const hypopnoeaShare = severity === 3 ? r.between(0.4, 0.6) : r.between(0.5, 0.75);
  const awakeSpO2 = r.between(95.6, 97.6) - severity * r.between(0.3, 0.7);
  return { severity, ahi, centralShare, hypopnoeaShare, awakeSpO2 };
}

/**
 * Simulates the night of one report from its seed; the recording starts at `startMs` and lasts
 * `seconds` (whole epochs).
 */
export function simulateNight(seed: string, startMs: number, seconds: number): SleepNight {
  const r = new Random(`${SLEEP_MODEL_SEED}|${seed}`);
  const patient = patientOf(r);
  const epochs = seconds / EPOCH_SECONDS;
  const stages = hypnogram(r, epochs, patient.severity);
  const positions = positionTrack(r, epochs);
  const { events, arousals, awakenings } = breathing(r, patient, stages, positions);
  const spo2 = spo2Series(r, patient, seconds, stages, events);
  const pulse = pulseSeries(r, seconds, stages, events, arousals);

  const snoreLevel = r.between(0.08, 0.35) + patient.severity * 0.08;
  const snores = episodes(r, stages, (epoch) => (stages[epoch] === 'W' ? 0 : snoreLevel * (positions[epoch] === 'up' ? 1 : 0.4) * (stages[epoch] === 'R' ? 0.5 : 1)), 2, 14);
  const awakeningEpochs = new Set(awakenings.map((a) => a.start / EPOCH_SECONDS));
  const movements = episodes(
    r,
    stages,
    (epoch) => (epoch > 0 && positions[epoch] !== positions[epoch - 1] ? 1 : awakeningEpochs.has(epoch) ? 0.5 : stages[epoch] === 'W' ? 0.12 : 0.012),
    3,
    25,
  );
  return { startMs, seconds, spo2, pulse, stages, positions, events, arousals, snores, movements };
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

/**
 * Cuts off the date and the T, 11 characters, leaving "hh:mm:ss".
 */
function clockText(ms: number): string {
  return isoLocal(ms).slice(11);
}

/** A duration as the report shows it: "7小时12分30秒", "12分05秒", "25秒"; fractions only below a minute. */
export function durationText(seconds: number): string {
  if (seconds < 60) return `${Math.round(seconds * 10) / 10}秒`;
  // Rounded before it is split, so the carry reaches every unit: 3599.6 gives 1小时00分00秒 and not 60
  // seconds.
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
  // With nothing to share out, all parts are 0, which avoids dividing by zero; the sum is then 0
  // and not 100.
  if (total === 0) return parts.map(() => 0);
  // Counted in tenths of a percent, 1000 in all. Three equal parts give 333.3 each, rounded down
  // to 999 together; the missing tenth goes to the first, so the result is 33.4, 33.3 and 33.3.
  const exact = parts.map((part) => (part * 1000) / total);
  const tenths = exact.map(Math.floor);
  let left = 1000 - tenths.reduce((sum, part) => sum + part, 0);
  const order = exact.map((value, i) => ({ i, rest: value - Math.floor(value) })).sort((a, b) => b.rest - a.rest);
  // Rounding down loses less than one tenth per part, so a single pass hands out all that is left.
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
  /**
   * Exclusive: the first second after the last epoch of sleep, so it can be used directly as the
   * end of a slice.
   */
  to: number;
  seconds: number;
}

export function sleepPeriodOf(night: SleepNight): SleepPeriod {
  const first = night.stages.findIndex(isSleep);
  let last = night.stages.length - 1;
  while (last > 0 && night.stages[last] === 'W') last--;
  const from = Math.max(0, first) * EPOCH_SECONDS;
  const to = (last + 1) * EPOCH_SECONDS;
  return { from, to, seconds: to - from };
}

/** Whether the second lies in an epoch of sleep. */
export function asleepAt(night: SleepNight, second: number): boolean {
  return isSleep(night.stages[Math.floor(second / EPOCH_SECONDS)]);
}

/** Seconds of sleep: the sleep epochs, wake after sleep onset left out. */
export function totalSleepSeconds(night: SleepNight): number {
  return night.stages.filter(isSleep).length * EPOCH_SECONDS;
}

interface EpisodeFigures {
  count: number;
  sum: number;
  average: number;
  /**
   * Episodes per hour of the sleep period.
   */
  index: number;
}

/**
 * An empty list or zero hours gives 0 instead of NaN or Infinity, which would end up in the report
 * text.
 */
function episodeFigures(list: readonly Episode[], hours: number): EpisodeFigures {
  const sum = list.reduce((total, e) => total + e.duration, 0);
  return { count: list.length, sum, average: list.length ? sum / list.length : 0, index: hours > 0 ? list.length / hours : 0 };
}

/**
 * The desaturations of the sleep period by the rule an imported oximeter recording is read with: a
 * fall of 3 points or more below the highest SpO2 of the 120 s before, for 10 s or more; those that
 * start in sleep.
 */
export function desaturations(night: SleepNight, period: SleepPeriod): Episode[] {
  return desaturationsOf({ sampleSeconds: 1, spo2: night.spo2, pulse: night.pulse }, 3)
    .filter((found) => found.start >= period.from && found.start < period.to && asleepAt(night, found.start))
    .map((found) => ({ start: found.start, duration: found.samples }));
}

/**
 * Looks from the episode's start to `after` seconds past its end, but not beyond the recording.
 */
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

/**
 * Of equally long episodes the earliest in the list wins, since only a longer one replaces it; an
 * empty list gives undefined.
 */
function longestOf<T extends Episode>(list: readonly T[]): T | undefined {
  return list.reduce<T | undefined>((best, e) => (best === undefined || e.duration > best.duration ? e : best), undefined);
}

/** The rows of one kind of episode; `after` is how long after an episode its SpO2 and pulse still count. */
function episodeRows(prefix: string, night: SleepNight, list: readonly Episode[], hours: number, after: number): SleepExtendInfo {
  const f = episodeFigures(list, hours);
  const longest = longestOf(list);
  // The simulated SpO2 is lowest 8 s after an event and the pulse rises after it, so events are
  // called with 30 s of `after`. Desaturations are the dip itself and use 0. With no episode the
  // rows show "-".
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
  /** Figures the conclusion is drawn from; every index is per hour of total sleep time. */
  ahi: number;
  apnoeaIndex: number;
  osaCount: number;
  csaCount: number;
  hypopnoeaCount: number;
  arousalIndex: number;
  desaturationIndex: number;
  minSpO2: number;
  averageSpO2: number;
  /** Seconds of sleep with SpO2 below 90 %. */
  t90: number;
  /** Total sleep time: the sleep epochs, without the wake after sleep onset. */
  sleepSeconds: number;
  /** Wake after sleep onset. */
  wakeSeconds: number;
}

const SLEEP_STAGES: readonly Stage[] = ['N1', 'N2', 'N3', 'R'];

/**
 * The report's figures. Total sleep time counts sleep epochs only; stage shares are shares of it, the
 * wake share is the wake's share of the sleep period, and body positions are those of sleep. Every
 * index counts what starts in sleep, per hour of total sleep time.
 */
export function summarise(night: SleepNight): NightSummary {
  const period = sleepPeriodOf(night);
  const sleepSeconds = totalSleepSeconds(night);
  const hours = sleepSeconds / 3600;
  const fromEpoch = period.from / EPOCH_SECONDS;
  const toEpoch = period.to / EPOCH_SECONDS;
  const inPeriod = night.stages.slice(fromEpoch, toEpoch);
  const wakeSeconds = inPeriod.filter((s) => s === 'W').length * EPOCH_SECONDS;
  const stageTimes = SLEEP_STAGES.map((stage) => inPeriod.filter((s) => s === stage).length * EPOCH_SECONDS);
  const stageShares = sharesOf(stageTimes);
  const [wakeShare] = sharesOf([wakeSeconds, sleepSeconds]);
  const positionSeconds = POSITIONS.map((p) => night.positions.filter((q, epoch) => q === p && isSleep(night.stages[epoch])).length * EPOCH_SECONDS);
  const positionShares = sharesOf(positionSeconds);

  const inSleep = <T extends Episode>(list: readonly T[]) => list.filter((e) => asleepAt(night, e.start));
  const events = inSleep(night.events);
  const apnoeas = events.filter((e) => e.kind !== 'HYP');
  const osa = events.filter((e) => e.kind === 'OSA');
  const csa = events.filter((e) => e.kind === 'CSA');
  const hypopnoeas = events.filter((e) => e.kind === 'HYP');
  const desats = desaturations(night, period);

  const spo2 = night.spo2.slice(period.from, period.to);
  const pulse = night.pulse.slice(period.from, period.to);
  const mean = (list: readonly number[]) => list.reduce((sum, v) => sum + v, 0) / list.length;
  const minSpO2 = Math.min(...spo2);
  const averageSpO2 = oneDecimal(mean(spo2));
  const apnea = episodeFigures(apnoeas, hours);
  const desaturationRows = episodeRows('mSpo2', night, desats, hours, 0);

  const extend: SleepExtendInfo = {
    mStartTime: isoLocal(night.startMs),
    mEndTime: isoLocal(night.startMs + night.seconds * 1000),
    mSleepStartTime: clockText(night.startMs + period.from * 1000),
    mSleepTime: durationText(sleepSeconds),
    mWTime: durationText(wakeSeconds),
    mWPercent: wakeShare,
    mS1Time: durationText(stageTimes[0]),
    mS1Percent: stageShares[0],
    mS2Time: durationText(stageTimes[1]),
    mS2Percent: stageShares[1],
    mS3Time: durationText(stageTimes[2]),
    mS3Percent: stageShares[2],
    mRTime: durationText(stageTimes[3]),
    mRPercent: stageShares[3],
    mApnSumDur: durationText(apnea.sum),
    mApnCnt: apnea.count,
    mApnAvgDur: durationText(oneDecimal(apnea.average)),
    mApnIndex: oneDecimal(apnea.index),
    ...episodeRows('mOSA', night, osa, hours, 30),
    ...episodeRows('mCSA', night, csa, hours, 30),
    mMaxSpO2: `${Math.max(...spo2)}%`,
    mMinSpO2: `${minSpO2}%`,
    mAVGSpO2: `${averageSpO2}%`,
    ...desaturationRows,
    mMaxPulse: `${Math.max(...pulse)}次/分`,
    mMinPulse: `${Math.min(...pulse)}次/分`,
    mAVGPulse: `${oneDecimal(mean(pulse))}次/分`,
  };
  const snore = episodeFigures(inSleep(night.snores), hours);
  const movement = episodeFigures(inSleep(night.movements), hours);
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
  let t90 = 0;
  for (let t = 0; t < night.seconds; t++) if (night.spo2[t] < 90 && asleepAt(night, t)) t90++;
  return {
    extend,
    ahi: oneDecimal(hours > 0 ? events.length / hours : 0),
    apnoeaIndex: oneDecimal(apnea.index),
    osaCount: osa.length,
    csaCount: csa.length,
    hypopnoeaCount: hypopnoeas.length,
    arousalIndex: oneDecimal(hours > 0 ? inSleep(night.arousals).length / hours : 0),
    desaturationIndex: Number(desaturationRows.mSpo2Index),
    minSpO2,
    averageSpO2,
    t90,
    sleepSeconds,
    wakeSeconds,
  };
}

// ---- conclusion ----

/** Severity of sleep apnoea by the apnoea–hypopnoea index: 5, 15 and 30 events an hour of sleep. */
export function severityOf(ahi: number): '-' | '轻度' | '中度' | '重度' {
  // Tested from the highest limit down, each limit belonging to the more severe class: exactly 15
  // is 中度, 4.9 gives "-".
  if (ahi >= 30) return '重度';
  if (ahi >= 15) return '中度';
  if (ahi >= 5) return '轻度';
  return '-';
}

/** Nocturnal hypoxaemia: five minutes or more of sleep below 90 % SpO2. */
export const HYPOXAEMIA_T90_SECONDS = 300;

/**
 * The type by the share of central apnoeas among all events (hypopnoeas count as obstructive): more
 * than half central, central-predominant; a fifth or more, mixed; else obstructive.
 */
export function apneaTypeOf(obstructiveCount: number, centralCount: number): '-' | '中枢型' | '混合型' | '阻塞型' {
  const total = obstructiveCount + centralCount;
  if (total === 0) return '-';
  const central = centralCount / total;
  if (central > 0.5) return '中枢型';
  if (central >= 0.2) return '混合型';
  return '阻塞型';
}

/** The account's latest Epworth sleepiness score (0 to 24) and when it was given. */
export interface Sleepiness {
  score: number;
  answeredMs: number;
}

/** Daytime sleepiness: an Epworth score above 10. */
export const SLEEPY_EPWORTH_ABOVE = 10;
/** The index from which a night is a syndrome whatever the daytime, and from which it is one with sleepiness. */
export const SYNDROME_AHI = 15;
export const SYNDROME_AHI_WITH_SLEEPINESS = 5;

export interface SyndromeFinding {
  present: boolean;
  /** Why, as the doctor's comment says it. */
  reason: string;
}

/**
 * Sleep apnoea syndrome: an apnoea–hypopnoea index of 15 or more, or of 5 or more with daytime
 * sleepiness (the last Epworth score above 10).
 */
export function syndromeOf(ahi: number, sleepiness: Sleepiness | undefined): SyndromeFinding {
  if (ahi >= SYNDROME_AHI) return { present: true, reason: `AHI≥${SYNDROME_AHI}次/小时，无论有无日间嗜睡均可诊断睡眠呼吸暂停综合征` };
  if (ahi < SYNDROME_AHI_WITH_SLEEPINESS) return { present: false, reason: `AHI<${SYNDROME_AHI_WITH_SLEEPINESS}次/小时，不诊断睡眠呼吸暂停综合征` };
  if (!sleepiness) {
    return {
      present: false,
      reason: `AHI在${SYNDROME_AHI_WITH_SLEEPINESS}～${SYNDROME_AHI}次/小时之间，尚无Epworth嗜睡评分，无法判断日间嗜睡，暂不诊断睡眠呼吸暂停综合征；登录后填写Epworth嗜睡问卷，本结论将据此更新`,
    };
  }
  const when = isoLocal(sleepiness.answeredMs).slice(0, 10);
  if (sleepiness.score > SLEEPY_EPWORTH_ABOVE) {
    return { present: true, reason: `AHI≥${SYNDROME_AHI_WITH_SLEEPINESS}次/小时，且最近一次Epworth嗜睡评分${sleepiness.score}分（${when}，>${SLEEPY_EPWORTH_ABOVE}分）提示日间嗜睡，诊断睡眠呼吸暂停综合征` };
  }
  return {
    present: false,
    reason: `AHI在${SYNDROME_AHI_WITH_SLEEPINESS}～${SYNDROME_AHI}次/小时之间，最近一次Epworth嗜睡评分${sleepiness.score}分（${when}，≤${SLEEPY_EPWORTH_ABOVE}分）无日间嗜睡，不诊断睡眠呼吸暂停综合征`,
  };
}

const DOCTORS = ['张明', '陈静', '刘洋', '周慧'];

interface Advice {
  therapy: string;
  line: string;
}

function adviceOf(extent: ReturnType<typeof severityOf>, type: ReturnType<typeof apneaTypeOf>, syndrome: SyndromeFinding, sleepiness: Sleepiness | undefined, hypoxaemia: boolean): Advice {
  if (type === '中枢型') {
    return {
      therapy: '以中枢性睡眠呼吸暂停为主，建议到睡眠专科就诊，查明原因（如心功能不全、脑血管或神经系统疾病、阿片类药物），由专科医生决定治疗方式。',
      line: '中枢性呼吸暂停占多数，与阻塞性睡眠呼吸暂停的处理不同，请勿自行开始无创呼吸机治疗，尽快到睡眠专科评估心脏及神经系统情况。',
    };
  }
  if (extent === '重度' || extent === '中度') {
    return {
      therapy: '建议尽早进行持续气道正压通气（CPAP）治疗，并到睡眠专科复诊调整压力。',
      line: '建议尽早开始无创呼吸机治疗，避免睡前饮酒及服用镇静类药物，控制体重。',
    };
  }
  if (extent === '轻度' && syndrome.present) {
    return {
      therapy: '控制体重、侧卧睡眠、避免睡前饮酒；伴日间嗜睡，可考虑持续气道正压通气（CPAP）或口腔矫治器治疗。',
      line: '建议改善生活方式并侧卧睡眠，日间嗜睡明显时到睡眠专科考虑CPAP治疗。',
    };
  }
  if (extent === '轻度') {
    return {
      therapy: '控制体重、侧卧睡眠、避免睡前饮酒，暂无需呼吸机治疗。',
      line: sleepiness ? '建议改善生活方式并侧卧睡眠，三至六个月后复查睡眠监测。' : '建议改善生活方式并侧卧睡眠，填写Epworth嗜睡问卷，三至六个月后复查睡眠监测。',
    };
  }
  return {
    therapy: '暂无需特殊治疗，保持规律作息。',
    line: hypoxaemia ? '呼吸事件不多但夜间血氧偏低，建议到呼吸科进一步检查。' : '保持规律作息，如有打鼾加重或白天嗜睡请复查。',
  };
}

/**
 * The conclusion of a night: severity and type by the apnoea–hypopnoea index, the syndrome by that
 * index and the account's last Epworth score, nocturnal hypoxaemia by T90, and the advice that follows
 * (central-predominant nights go to a sleep specialist, not to CPAP).
 */
export function conclude(summary: NightSummary, doctorSeed: string, confirmedMs: number, sleepiness?: Sleepiness): SleepConclusionInfo {
  const r = new Random(`${SLEEP_MODEL_SEED}|doctor|${doctorSeed}`);
  const extent = severityOf(summary.ahi);
  const apnoea = extent !== '-';
  const type = apnoea ? apneaTypeOf(summary.osaCount + summary.hypopnoeaCount, summary.csaCount) : '-';
  const syndrome = syndromeOf(summary.ahi, sleepiness);
  const hypoxaemia = summary.t90 >= HYPOXAEMIA_T90_SECONDS;
  const advice = adviceOf(extent, type, syndrome, sleepiness, hypoxaemia);
  const e = summary.extend;
  const lines = [
    `本次监测总睡眠时长${e.mSleepTime}（不含清醒期，为各项指数的分母），入睡时间${e.mSleepStartTime}，入睡后清醒${e.mWTime}，浅睡期(NREM_1期)占${e.mS1Percent}%，深睡期(NREM_3期)占${e.mS3Percent}%，REM期占${e.mRPercent}%，微觉醒指数${summary.arousalIndex}次/小时。`,
    `呼吸暂停低通气指数(AHI)${summary.ahi}次/小时：呼吸暂停${e.mApnCnt}次（OSA ${summary.osaCount}次，CSA ${summary.csaCount}次，呼吸暂停指数${summary.apnoeaIndex}次/小时），低通气${summary.hypopnoeaCount}次${apnoea ? `，提示${extent}${type}睡眠呼吸暂停` : '，在正常范围内'}。`,
    `${syndrome.reason}。`,
    `平均血氧${summary.averageSpO2}%，最低血氧${summary.minSpO2}%，氧减指数${summary.desaturationIndex}次/小时，血氧低于90%的时间${durationText(summary.t90)}${hypoxaemia ? '，存在夜间低血氧' : ''}。`,
    advice.line,
  ];
  if (type === '混合型') lines.push('中枢性事件较多，建议到睡眠专科评估心脏及神经系统情况。');
  return {
    mOSASSymptom: syndrome.present ? '有' : '无',
    mOSASType: type,
    mOSASExtent: extent,
    mHypoxemiaSymptom: hypoxaemia ? '有' : '无',
    mTherapy: advice.therapy,
    mDoctorComment: lines.map((line, i) => `${i + 1}.${line}`).join('<br/>'),
    mDoctorName: DOCTORS[r.int(0, DOCTORS.length - 1)],
    mComfirmTime: isoLocal(confirmedMs).replace('T', ' ').slice(0, 16),
  };
}
