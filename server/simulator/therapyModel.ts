import { createHash } from 'node:crypto';
import type { DayReportRecord, PeriodReportInfo } from '../../contract/records';
import { addDays, dateTimeIn, instantIn } from '../calendar';
import { mean, percentile } from '../statistics';

/**
 * The therapy nights of the simulated ventilators. Every figure of a night follows from the fixed seed,
 * the device's SN and the date alone, so a night is the same on every machine and after every restart,
 * and storing it is only a cache of what the model says.
 *
 * A night belongs to the date of the evening it starts: it starts between 20:30 that evening and 01:30
 * the next morning, on the clock of the device's time zone, and ends before 11:00.
 */
export const MODEL_SEED = 'vurode-therapy-model-1';

/** How far back a device's history reaches from the day it is first filed. */
export const HISTORY_DAYS = 120;

/** Mask-fit states by the 95th percentile of the night's leak: below 24 L/min good, below 36 fair. */
export const MASK_FIT_GOOD = 'maskFitState1';
export const MASK_FIT_FAIR = 'maskFitState2';
export const MASK_FIT_POOR = 'maskFitState3';
const LEAK_P95_GOOD = 240;
const LEAK_P95_FAIR = 360;

/** Small fast generator (sfc32) seeded from a digest; `Math.random` cannot be seeded. */
export class Random {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: string) {
    const digest = createHash('sha256').update(seed, 'utf8').digest();
    this.a = digest.readUInt32LE(0);
    this.b = digest.readUInt32LE(4);
    this.c = digest.readUInt32LE(8);
    this.d = digest.readUInt32LE(12);
    for (let i = 0; i < 12; i++) this.next();
  }

  /** Uniform in [0, 1). */
  next(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return (t >>> 0) / 4294967296;
  }

  between(low: number, high: number): number {
    return low + (high - low) * this.next();
  }

  /** A whole number from `low` to `high`, both included. */
  int(low: number, high: number): number {
    return low + Math.floor((high - low + 1) * this.next());
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  normal(mean: number, sd: number): number {
    // Box-Muller; 1 - next() is never 0, so the logarithm is finite.
    const u = 1 - this.next();
    const v = this.next();
    return mean + sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}

function randomFor(...parts: string[]): Random {
  return new Random([MODEL_SEED, ...parts].join('|'));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export type WorkModeKind = 'APAP' | 'CPAP' | 'ST';

/** The habits and prescription of the patient behind one ventilator. Pressures in tenths of cmH2O. */
export interface DeviceProfile {
  mode: WorkModeKind;
  /** APAP: the pressure range; CPAP and ST: the ramp start and the set pressure (IPAP for ST). */
  minSetting: number;
  maxSetting: number;
  /** APAP: the pressure the patient usually needs; CPAP: the set pressure; ST: IPAP. */
  basePressure: number;
  /** ST only: the expiratory pressure. */
  epap: number;
  /** Usual bedtime, minutes from midnight (negative: the evening before). */
  bedtime: number;
  sleepHours: number;
  skipRate: number;
  shortRate: number;
  /** Events per hour left on a usual night under therapy. */
  residualAhi: number;
  centralShare: number;
  badNightRate: number;
  /** Chances of a good and of a fair mask fit; the rest is a poor one. */
  goodFitRate: number;
  fairFitRate: number;
  /** mL */
  tidalVolume: number;
  /** Tenths of breaths per minute. */
  breathingRate: number;
  /** Chance that the finger clip is worn; 0 for a patient without one. */
  clipRate: number;
  pulse: number;
  spo2: number;
}

export interface SimulatedDevice {
  SN: string;
  SpecName: string;
}

function modeOf(specName: string): WorkModeKind {
  if (specName.endsWith('ST')) return 'ST';
  if (specName.endsWith('A')) return 'APAP';
  return 'CPAP';
}

export function deviceProfile(device: SimulatedDevice): DeviceProfile {
  const r = randomFor('device', device.SN);
  const mode = modeOf(device.SpecName);
  let minSetting: number;
  let maxSetting: number;
  let basePressure: number;
  let epap = 0;
  if (mode === 'APAP') {
    minSetting = 10 * r.int(4, 6);
    maxSetting = 10 * r.int(15, 20);
    basePressure = r.int(75, 110);
  } else if (mode === 'ST') {
    epap = 10 * r.int(5, 8);
    basePressure = 10 * r.int(12, 18);
    minSetting = epap;
    maxSetting = basePressure;
  } else {
    basePressure = 10 * r.int(7, 12);
    minSetting = 40;
    maxSetting = basePressure;
  }
  const goodFitRate = r.between(0.62, 0.8);
  return {
    mode,
    minSetting,
    maxSetting,
    basePressure,
    epap,
    bedtime: r.int(-120, -30),
    sleepHours: r.between(6.6, 7.6),
    skipRate: r.between(0.04, 0.1),
    shortRate: r.between(0.06, 0.12),
    residualAhi: r.between(0.8, 3.2),
    centralShare: r.between(0.08, 0.3),
    badNightRate: r.between(0.04, 0.09),
    goodFitRate,
    fairFitRate: (1 - goodFitRate) * 0.7,
    tidalVolume: r.int(420, 540),
    breathingRate: r.int(135, 165),
    clipRate: r.chance(0.75) ? r.between(0.3, 0.6) : 0,
    pulse: r.int(58, 72),
    spo2: r.between(95, 97),
  };
}

export function workModeText(profile: DeviceProfile): string {
  const cm = (tenths: number) => (tenths / 10).toFixed(1);
  if (profile.mode === 'APAP') return `APAP ${cm(profile.minSetting)}-${cm(profile.maxSetting)}cmH2O`;
  if (profile.mode === 'ST') return `ST ${cm(profile.basePressure)}/${cm(profile.epap)}cmH2O`;
  return `CPAP ${cm(profile.basePressure)}cmH2O`;
}

/**
 * The identifier of a device's night, made from the date of the morning it ends: nights were once
 * dated so, and the identifiers handed out then still name the same nights.
 */
export function analyseIdOf(sn: string, morning: string): string {
  return `${sn}-${morning.replaceAll('-', '')}`;
}

export interface ScoredEvent {
  minute: number;
  kind: 'obstructive' | 'central' | 'hypopnea';
}

export interface TherapyNight {
  SN: string;
  /** YYYY-MM-DD: the evening the night started. */
  day: string;
  AnalyseId: string;
  startedAt: number;
  endedAt: number;
  /** Seconds of use; the samples cover them, one per started minute. */
  useSeconds: number;
  /** The breathing events the device scored, by the minute of use they fell in. */
  events: ScoredEvent[];
  record: DayReportRecord;
  summary: PeriodReportInfo;
}

/**
 * Minutes of the night at which the events happen: most of them in a few clusters (the REM periods,
 * later in the night), the rest anywhere.
 */
function eventMinutes(r: Random, count: number, minutes: number): number[] {
  const clusters = Array.from({ length: r.int(2, 5) }, () => Math.floor(minutes * r.between(0.3, 0.95)));
  const at: number[] = [];
  for (let i = 0; i < count; i++) {
    const m = r.chance(0.65)
      ? clusters[r.int(0, clusters.length - 1)] + r.normal(0, Math.max(2, minutes / 60))
      : r.between(0, minutes);
    at.push(clamp(Math.floor(m), 0, minutes - 1));
  }
  return at;
}

/**
 * The night of the evening of `day` in the zone, or null when the ventilator was not used that night.
 * The night's figures follow from the morning it ends, as they always have.
 */
export function nightOf(device: SimulatedDevice, day: string, zone: string, profile = deviceProfile(device)): TherapyNight | null {
  const morning = addDays(day, 1);
  const r = randomFor('night', device.SN, morning);
  if (r.chance(profile.skipRate)) return null;

  // Usage and span.
  const short = r.chance(profile.shortRate);
  const plannedHours = short ? r.between(0.75, 4.5) : clamp(r.normal(profile.sleepHours, 0.8), 5, 9.3);
  const bedtime = clamp(Math.round(profile.bedtime + r.normal(0, 35)), -210, 90);
  const startedAt = instantIn(morning, zone, bedtime) + r.int(0, 59) * 1000;
  const latestEnd = instantIn(morning, zone, 11 * 60);
  const useSeconds = Math.min(Math.round(plannedHours * 3600), Math.floor((latestEnd - startedAt) / 1000));
  const endedAt = startedAt + useSeconds * 1000;
  const hours = useSeconds / 3600;
  const n = Math.ceil(useSeconds / 60);

  // Breathing events; each index is kept in tenths so that the AHI is exactly their sum.
  const bad = r.chance(profile.badNightRate);
  const ahiTarget = bad ? r.between(12, 38) : profile.residualAhi * Math.exp(r.normal(0, 0.45));
  const total = Math.round(ahiTarget * hours);
  const centralShare = clamp(profile.centralShare + r.normal(0, 0.05), 0.02, 0.6);
  const hypopneaShare = clamp(r.normal(0.5, 0.08), 0.25, 0.75) * (1 - centralShare);
  const counts = { osa: 0, csa: 0, hi: 0 };
  const obstructive = new Array<number>(n).fill(0);
  const central = new Array<number>(n).fill(0);
  const minutesOfEvents = eventMinutes(r, total, n);
  const events: ScoredEvent[] = [];
  for (const m of minutesOfEvents) {
    const u = r.next();
    if (u < centralShare) {
      counts.csa++;
      central[m]++;
      events.push({ minute: m, kind: 'central' });
    } else {
      const hypopnea = u < centralShare + hypopneaShare;
      if (hypopnea) counts.hi++;
      else counts.osa++;
      obstructive[m]++;
      events.push({ minute: m, kind: hypopnea ? 'hypopnea' : 'obstructive' });
    }
  }
  // per hour of use, in whole seconds, so the figure is the same however it is computed
  const tenthsPerHour = (count: number) => Math.round((count * 10 * 3600) / useSeconds);
  const osaTenths = tenthsPerHour(counts.osa);
  const csaTenths = tenthsPerHour(counts.csa);
  const hiTenths = tenthsPerHour(counts.hi);
  const ahi = (osaTenths + csaTenths + hiTenths) / 10;

  // Pressure, tenths of cmH2O: a ramp, then the set pressure, or for APAP a pressure that rises after
  // obstructive events and falls back slowly; never above the set (inspiratory) pressure. The machine
  // does not answer central apneas. A bilevel (ST) machine holds EPAP while the patient breathes out
  // and rises to IPAP for each breath in, so a minute's sample is the mean over its breath cycles: EPAP
  // plus the pressure support times the share of the cycle spent at IPAP (the breath in, about 40 %);
  // its ramp raises IPAP from EPAP. Every pressure figure of the night is taken from these samples.
  const press: number[] = [];
  const rampMinutes = Math.min(20, Math.floor(n / 3));
  const phase = r.between(0, 2 * Math.PI);
  const base =
    profile.mode === 'APAP'
      ? clamp(profile.basePressure + r.normal(0, 6), profile.minSetting + 10, profile.maxSetting - 10)
      : profile.basePressure;
  const rampStart = profile.mode === 'ST' ? profile.epap : profile.mode === 'CPAP' ? 40 : profile.minSetting;
  // its own stream, so the other lists of a night stay as they were
  const cycle = randomFor('breath cycle', device.SN, morning);
  const inspiredShare = cycle.between(0.37, 0.41);
  let drive = 0;
  for (let m = 0; m < n; m++) {
    let target = base;
    let noise = r.normal(0, 0.6);
    if (profile.mode === 'APAP') {
      drive = drive * 0.97 + obstructive[m] * r.between(5, 12);
      target = base + drive + 4 * Math.sin(m / 45 + phase);
      noise = r.normal(0, 1.5);
    }
    const value = m < rampMinutes ? rampStart + ((target - rampStart) * m) / rampMinutes : target;
    const low = Math.min(rampStart, profile.minSetting);
    const delivered = clamp(value + noise, low, profile.maxSetting);
    if (profile.mode === 'ST') {
      const share = clamp(inspiredShare + cycle.normal(0, 0.01), 0.3, 0.5);
      press.push(Math.round(profile.epap + (delivered - profile.epap) * share));
    } else {
      press.push(Math.round(delivered));
    }
  }

  // Unintentional leak, tenths of L/min: a level set by how well the mask sits, with spells where the
  // mask shifted.
  const fit = r.next();
  const fitState = fit < profile.goodFitRate ? 0 : fit < profile.goodFitRate + profile.fairFitRate ? 1 : 2;
  const leakBase = [r.between(20, 80), r.between(120, 200), r.between(250, 400)][fitState];
  // Spells come per hour of use, so a short night is not all spell.
  const spells = Math.round([r.chance(0.3) ? 1 : 0, r.int(1, 2), r.int(2, 5)][fitState] * Math.min(1, hours / 6));
  const spellLength: [number, number] = [[2, 10], [5, 20], [10, 40]][fitState] as [number, number];
  const spellHeight: [number, number] = [[80, 200], [100, 250], [200, 600]][fitState] as [number, number];
  const extraLeak = new Array<number>(n).fill(0);
  for (let s = 0; s < spells; s++) {
    const from = r.int(0, n - 1);
    const length = Math.min(r.int(...spellLength), Math.ceil(n / 6));
    const height = r.between(...spellHeight);
    for (let m = from; m < Math.min(n, from + length); m++) extraLeak[m] += height;
  }
  const leak: number[] = [];
  let level = leakBase;
  for (let m = 0; m < n; m++) {
    level = leakBase + 0.85 * (level - leakBase) + r.normal(0, leakBase * 0.15 + 5);
    leak.push(Math.round(Math.max(0, level + extraLeak[m])));
  }

  // Tidal volume (mL) and breathing rate (tenths per minute): slow drift around the patient's own
  // values, smaller breaths in a minute with an event, a slower rate in a minute with a central apnea.
  const tvBase = profile.tidalVolume + r.normal(0, 20);
  const bpmBase = profile.breathingRate + r.normal(0, 6);
  const tv: number[] = [];
  const bpm: number[] = [];
  let tvLevel = tvBase;
  let bpmLevel = bpmBase;
  for (let m = 0; m < n; m++) {
    tvLevel = tvBase + 0.9 * (tvLevel - tvBase) + r.normal(0, 12);
    bpmLevel = bpmBase + 0.9 * (bpmLevel - bpmBase) + r.normal(0, 2.5);
    const tvFactor = (obstructive[m] > 0 ? 0.75 : 1) * (central[m] > 0 ? 0.6 : 1);
    tv.push(Math.round(clamp(tvLevel * tvFactor, 150, 1500)));
    bpm.push(Math.round(clamp(bpmLevel - (central[m] > 0 ? 15 : 0), 60, 350)));
  }

  // Oximetry on the nights the finger clip was worn: desaturations deepen with the AHI.
  let oximetry = { PulseMax: 0, PulseAvg: 0, PulseMin: 0, Spo2Max: 0, Spo2Avg: 0, Spo2Min: 0 };
  if (r.chance(profile.clipRate)) {
    const spo2Avg = Math.round(clamp(profile.spo2 - 0.06 * ahi + r.normal(0, 0.6), 88, 98));
    const spo2Min = Math.round(clamp(spo2Avg - 2 - 0.35 * ahi - r.between(0, 3), 70, spo2Avg - 1));
    const spo2Max = Math.min(99, spo2Avg + r.int(1, 3));
    const pulseAvg = Math.round(profile.pulse + r.normal(0, 3));
    oximetry = {
      PulseMax: pulseAvg + r.int(10, 28) + Math.round(ahi * 0.3),
      PulseAvg: pulseAvg,
      PulseMin: pulseAvg - r.int(5, 12),
      Spo2Max: spo2Max,
      Spo2Avg: spo2Avg,
      Spo2Min: spo2Min,
    };
  }

  const sortedPress = [...press].sort((a, b) => a - b);
  const sortedLeak = [...leak].sort((a, b) => a - b);
  const leakP95 = percentile(sortedLeak, 0.95);
  const p90 = percentile(sortedPress, 0.9) / 10;
  const p95 = percentile(sortedPress, 0.95) / 10;
  const AnalyseId = analyseIdOf(device.SN, morning);
  const UseHour = Math.floor(useSeconds / 3600);
  const UseMinutes = Math.floor((useSeconds % 3600) / 60);
  const UseSeconds = useSeconds % 60;

  const record: DayReportRecord = {
    UseHour,
    UseMinutes,
    UseSeconds,
    WorkMode: workModeText(profile),
    EquipType: device.SpecName,
    MaxPress: sortedPress[sortedPress.length - 1],
    MinPress: sortedPress[0],
    P90: p90,
    P95: p95,
    OSAIndex: osaTenths / 10,
    CSAIndex: csaTenths / 10,
    HI: hiTenths / 10,
    AvgTV: Math.round(mean(tv)),
    AvgBPM: Math.round(mean(bpm)),
    AvgLeakage: Math.round(mean(leak)),
    ...oximetry,
    MaskFit: leakP95 < LEAK_P95_GOOD ? MASK_FIT_GOOD : leakP95 < LEAK_P95_FAIR ? MASK_FIT_FAIR : MASK_FIT_POOR,
    PressList: press,
    DrawLeakList: leak,
    DrawTVList: tv,
    DrawBPMList: bpm,
    AnalyseId,
    SN: device.SN,
    ReportTime: day,
    StartTime: dateTimeIn(startedAt, zone),
    EndTime: dateTimeIn(endedAt, zone),
  };
  const summary: PeriodReportInfo = {
    UseHour,
    UseMinutes,
    UseSeconds,
    P90: p90,
    P95: p95,
    AvgPress: Math.round(mean(press)) / 10,
    AHI: ahi,
    AnalyseId,
    OSAIndex: record.OSAIndex,
    CSAIndex: record.CSAIndex,
    HI: record.HI,
    AvgLeakage: record.AvgLeakage,
    MaskFit: record.MaskFit,
    WorkMode: record.WorkMode,
  };
  return { SN: device.SN, day, AnalyseId, startedAt, endedAt, useSeconds, events, record, summary };
}
