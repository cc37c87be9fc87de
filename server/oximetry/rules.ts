import type { OximetryInfo } from '../../contract/sleepReports';

/**
 * The analysis of an oximeter recording by rules a reader can recompute from the file (the README's
 * "Oximeter recordings" states them in words). The input is one sample every `sampleSeconds`, NaN where
 * the file holds nothing; a sample the rules call invalid is a gap, never a value.
 */

/** Values recorders write when they have no reading. */
export const SENTINEL_VALUES: readonly number[] = [0, 127, 255, 65535];
export const SPO2_RANGE = { low: 50, high: 100 } as const;
/** A pulse outside this range is no reading of a person's heart. */
export const PULSE_RANGE = { low: 25, high: 250 } as const;
/** The baseline of a sample is the highest valid SpO2 of the seconds before it. */
export const BASELINE_SECONDS = 120;
export const DESATURATION_MIN_SECONDS = 10;
/** A gap longer than this is left out of the recording time. */
export const LONG_GAP_SECONDS = 60;
/** Nocturnal hypoxaemia: five minutes or more below 90 %. */
export const HYPOXAEMIA_T90_SECONDS = 300;

export function isValidSpO2(value: number): boolean {
  return Number.isFinite(value) && value >= SPO2_RANGE.low && value <= SPO2_RANGE.high && !SENTINEL_VALUES.includes(value);
}

export function isValidPulse(value: number): boolean {
  return Number.isFinite(value) && value >= PULSE_RANGE.low && value <= PULSE_RANGE.high && !SENTINEL_VALUES.includes(value);
}

export interface OximetryInput {
  /** Seconds between samples. */
  sampleSeconds: number;
  spo2: ArrayLike<number>;
  /** Absent when the recording has no pulse. */
  pulse?: ArrayLike<number> | null;
}

/** One desaturation; positions are sample indices. */
export interface Desaturation {
  start: number;
  /** Samples it lasts; times `sampleSeconds` its duration. */
  samples: number;
  /** The highest valid SpO2 of the 120 s before its first sample. */
  baseline: number;
  nadir: number;
  /** Σ (baseline − SpO2) × sampleSeconds over its samples, %·s. */
  area: number;
  /** Highest valid pulse during it; null without one. */
  maxPulse: number | null;
}

export interface OximetryAnalysis {
  info: OximetryInfo;
  /** Index of the first and the last valid SpO2 sample. */
  firstValid: number;
  lastValid: number;
  desaturations3: Desaturation[];
  desaturations4: Desaturation[];
}

/** Rounded to `decimals`, halves away from zero, without binary noise (1.005 → 1.01). */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.sign(value) * Math.round(Number((Math.abs(value) * scale).toPrecision(12))) / scale;
}

/**
 * The baseline of every sample: the highest valid SpO2 among the samples of the `BASELINE_SECONDS`
 * before it (the sample itself not included); NaN where that window holds no valid sample. A falling
 * deque of candidates keeps it linear in the samples.
 */
export function baselines(spo2: ArrayLike<number>, sampleSeconds: number): Float64Array {
  const window = Math.round(BASELINE_SECONDS / sampleSeconds);
  const out = new Float64Array(spo2.length);
  const deque = new Int32Array(spo2.length);
  let head = 0;
  let tail = 0;
  for (let i = 0; i < spo2.length; i++) {
    while (head < tail && deque[head] < i - window) head++;
    out[i] = head < tail ? spo2[deque[head]] : Number.NaN;
    if (!isValidSpO2(spo2[i])) continue;
    while (head < tail && spo2[deque[tail - 1]] <= spo2[i]) tail--;
    deque[tail++] = i;
  }
  return out;
}

/**
 * The desaturations of at least `drop` points: a run that starts at a valid sample at or below its
 * baseline less `drop`, and goes on while the samples stay valid and at or below that same (start's)
 * baseline less `drop`; kept when it lasts at least `DESATURATION_MIN_SECONDS`. The next one is looked
 * for from the sample that ended it.
 */
export function desaturationsOf(input: OximetryInput, drop: number, base = baselines(input.spo2, input.sampleSeconds)): Desaturation[] {
  const { spo2, sampleSeconds } = input;
  const pulse = input.pulse ?? null;
  const found: Desaturation[] = [];
  let i = 0;
  while (i < spo2.length) {
    const baseline = base[i];
    if (!isValidSpO2(spo2[i]) || !(spo2[i] <= baseline - drop)) {
      i++;
      continue;
    }
    let j = i;
    let nadir = Infinity;
    let area = 0;
    let maxPulse: number | null = null;
    while (j < spo2.length && isValidSpO2(spo2[j]) && spo2[j] <= baseline - drop) {
      nadir = Math.min(nadir, spo2[j]);
      area += (baseline - spo2[j]) * sampleSeconds;
      if (pulse && isValidPulse(pulse[j])) maxPulse = Math.max(maxPulse ?? -Infinity, pulse[j]);
      j++;
    }
    if ((j - i) * sampleSeconds >= DESATURATION_MIN_SECONDS) found.push({ start: i, samples: j - i, baseline, nadir, area, maxPulse });
    i = j;
  }
  return found;
}

/** Seconds of the gaps longer than `LONG_GAP_SECONDS` between the first and the last valid sample. */
function longGapSeconds(spo2: ArrayLike<number>, sampleSeconds: number, first: number, last: number): number {
  let total = 0;
  let run = 0;
  for (let i = first; i <= last; i++) {
    if (isValidSpO2(spo2[i])) {
      if (run * sampleSeconds > LONG_GAP_SECONDS) total += run * sampleSeconds;
      run = 0;
    } else {
      run++;
    }
  }
  return total;
}

/** The figures of a recording; null when it holds no valid SpO2 sample. */
export function analyseOximetry(input: OximetryInput): OximetryAnalysis | null {
  const { spo2, sampleSeconds } = input;
  const pulse = input.pulse ?? null;
  let valid = 0;
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  let below90 = 0;
  let below88 = 0;
  let firstValid = -1;
  let lastValid = -1;
  let pulseCount = 0;
  let pulseSum = 0;
  let pulseMin = Infinity;
  let pulseMax = -Infinity;
  for (let i = 0; i < spo2.length; i++) {
    if (pulse && isValidPulse(pulse[i])) {
      pulseCount++;
      pulseSum += pulse[i];
      pulseMin = Math.min(pulseMin, pulse[i]);
      pulseMax = Math.max(pulseMax, pulse[i]);
    }
    const value = spo2[i];
    if (!isValidSpO2(value)) continue;
    if (firstValid < 0) firstValid = i;
    lastValid = i;
    valid++;
    sum += value;
    min = Math.min(min, value);
    max = Math.max(max, value);
    if (value < 90) below90++;
    if (value < 88) below88++;
  }
  if (valid === 0) return null;

  const validSeconds = valid * sampleSeconds;
  const hours = validSeconds / 3600;
  const base = baselines(spo2, sampleSeconds);
  const desaturations3 = desaturationsOf(input, 3, base);
  const desaturations4 = desaturationsOf(input, 4, base);
  const area = desaturations3.reduce((total, d) => total + d.area, 0);
  const span = (lastValid - firstValid + 1) * sampleSeconds;
  const info: OximetryInfo = {
    recordingSeconds: span - longGapSeconds(spo2, sampleSeconds, firstValid, lastValid),
    validSeconds,
    meanSpO2: roundTo(sum / valid, 2),
    minSpO2: roundTo(min, 2),
    maxSpO2: roundTo(max, 2),
    t90Seconds: below90 * sampleSeconds,
    t88Seconds: below88 * sampleSeconds,
    odi3: roundTo(desaturations3.length / hours, 2),
    odi4: roundTo(desaturations4.length / hours, 2),
    hypoxicBurden: roundTo(area / 60 / hours, 2),
    pulseMin: pulseCount > 0 ? roundTo(pulseMin, 2) : null,
    pulseMean: pulseCount > 0 ? roundTo(pulseSum / pulseCount, 2) : null,
    pulseMax: pulseCount > 0 ? roundTo(pulseMax, 2) : null,
    sampleSeconds,
  };
  return { info, firstValid, lastValid, desaturations3, desaturations4 };
}

export type OdiGrade = '正常' | '轻度' | '中度' | '重度';

/** The grade of the oxygen desaturation index (4 %): 5, 15 and 30 an hour. Not an apnoea–hypopnoea index. */
export function odiGradeOf(odi4: number): OdiGrade {
  if (odi4 >= 30) return '重度';
  if (odi4 >= 15) return '中度';
  if (odi4 >= 5) return '轻度';
  return '正常';
}
