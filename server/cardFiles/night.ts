import type { DayReportRecord, PeriodReportInfo } from '../../contract/records';
import { dateTimeIn, instantAtClock, isTimeZone, nightDateIn } from '../calendar';
import { mean, percentile } from '../statistics';
import {
  CardFileError,
  findSignal,
  physicalSamples,
  readEdf,
  sampleRate,
  SIGNAL_ALIASES,
  storedSamples,
  type EdfFile,
  type SignalKind,
} from './edf';

/**
 * One night of therapy made from the files a ventilator wrote to its memory card.
 *
 * Files are told apart by what they hold, never by their names:
 * - events: an EDF+ file of annotations alone, the events the device scored;
 * - settings: a file with a "Mode" signal, one record whose signals are the settings;
 * - breathing: a file with a flow signal (flow and pressure, 25 Hz);
 * - low-rate: a file with pressure, leak, tidal volume, respiratory rate or minute ventilation and no
 *   flow (one sample every few seconds);
 * - oximetry: a file with SpO2 or pulse and none of the above (about 1 Hz).
 * A file that is none of these, or that cannot be read, refuses the night.
 *
 * A session is the files that start at one time on the device's clock. Its length is the low-rate
 * file's records times its record duration, or the breathing file's without a low-rate file; a session
 * with neither refuses the night. The sessions of a night are joined: every one must belong to the
 * same night date (the day splits at 12:00 on the device's clock) and none may begin before the one
 * before it has ended. The time between sessions is no use: usage is the sum of the sessions' lengths.
 *
 * The figures, by these rules:
 * - minute lists: the low-rate files' sessions laid end to end make the minutes of use, one per
 *   started minute; each minute's value is the mean of the low-rate samples in it, in the record's
 *   units, rounded. A minute no sample falls in (the last one, shorter than the sample spacing) repeats
 *   the one before. A session without a low-rate file adds its use but no minutes; a night without one
 *   has empty lists, its pressure, leak, volume and rate figures 0 and no mask fit.
 * - pressure figures from the minute pressures: maximum and minimum in tenths of cmH2O, P90 and P95
 *   nearest-rank percentiles in cmH2O, the average the mean rounded to a tenth; the average leak
 *   (tenths of L/min), tidal volume (mL) and rate (tenths of breaths per minute) are the lists' means,
 *   rounded; the mask fit follows the 95th percentile of the minute leak.
 * - indices: events per hour of use of the events files, counted only when their onset falls inside
 *   their own session; each index is kept in tenths so the AHI is exactly their sum. An apnea without
 *   a type counts as obstructive; other annotations (arousals, snores, mixed apneas) count for none.
 * - oximetry: the maximum, mean and minimum of the oximetry files' valid samples inside their session
 *   (SpO2 50 to 100 %, pulse 30 to 250 bpm: an oximeter writes 0 or a code like -1, 127 or 255 while
 *   the finger is out), whole numbers; 0 without a file or without a valid sample.
 * - work mode: from the settings file of the last session that has one; without any, none.
 *
 * The signals each kind of file needs are found through `SIGNAL_ALIASES` and converted to the units
 * the server stores; a missing one or one in a unit the server does not know refuses the night.
 */

export interface CardFile {
  name: string;
  bytes: Uint8Array;
}

export interface CardDevice {
  SN: string;
  SpecName: string;
}

export type CardFileRole = 'events' | 'settings' | 'breathing' | 'lowRate' | 'oximetry';

export type WorkModeKind = 'CPAP' | 'APAP' | 'ST';

/**
 * The settings file's "Mode" values: 0 CPAP, one fixed pressure ("Set Pressure"); 1 APAP, a pressure
 * the device finds between "Min Pressure" and "Max Pressure"; 2 ST, bilevel with a backup rate, "IPAP"
 * while breathing in and "EPAP" while breathing out.
 */
export const MODE_CODES: Readonly<Record<WorkModeKind, number>> = { CPAP: 0, APAP: 1, ST: 2 };

/** The annotation texts each counted kind of event goes by, matched case-insensitively once trimmed. */
export const EVENT_TEXTS = {
  obstructive: ['Obstructive Apnea', 'Obstructive Apnoea', 'OA', 'Apnea', 'Apnoea'],
  central: ['Central Apnea', 'Central Apnoea', 'CA'],
  hypopnea: ['Hypopnea', 'Hypopnoea', 'H'],
} as const;

type EventKind = keyof typeof EVENT_TEXTS;

/** Mask-fit states by the 95th percentile of the minute leak: below 24 L/min good, below 36 fair. */
export const MASK_FIT_STATES = ['maskFitState1', 'maskFitState2', 'maskFitState3'] as const;
const LEAK_P95_GOOD = 240;
const LEAK_P95_FAIR = 360;

const SPO2_VALID: [number, number] = [50, 100];
const PULSE_VALID: [number, number] = [30, 250];
/** The low-rate samples must come at least once a minute, so every whole minute has one. */
const LONGEST_SAMPLE_SPACING = 60;

export interface CardNight {
  SN: string;
  /** YYYY-MM-DD: the night date, the evening the night starts in the device's zone. */
  day: string;
  /** The first session's start and the last session's end, ms since 1970. */
  startedAt: number;
  endedAt: number;
  /** Every session's start in order, ms since 1970. */
  sessionStarts: number[];
  /** Whole seconds of use, the sum of the sessions' lengths. */
  useSeconds: number;
  /** The night's Day report record; the caller gives it its `AnalyseId`. */
  record: Omit<DayReportRecord, 'AnalyseId'>;
  summary: Omit<PeriodReportInfo, 'AnalyseId'>;
}

const LOW_RATE_KINDS: readonly SignalKind[] = ['pressure', 'leak', 'tidalVolume', 'respiratoryRate', 'minuteVentilation'];

/** What a card file is, by the signals it holds. Throws `CardFileError` for a file of none of the kinds. */
export function cardFileRole(file: EdfFile): CardFileRole {
  const has = (kind: SignalKind) => file.signals.some((signal) => signal.kind === kind);
  if (file.signals.every((signal) => signal.kind === 'annotations')) return 'events';
  if (has('mode')) return 'settings';
  if (has('flow')) return 'breathing';
  if (LOW_RATE_KINDS.some(has)) return 'lowRate';
  if (has('spo2') || has('pulse')) return 'oximetry';
  const labels = file.signals.map((signal) => `"${signal.label}"`).join(', ');
  throw new CardFileError(file.fileName, `holds none of the signals a night is made from (it holds ${labels})`);
}

interface Session {
  /** "YYYY-MM-DD HH:MM:SS" on the device's clock. */
  clock: string;
  startedAt: number;
  /** Length in seconds. */
  seconds: number;
  files: Partial<Record<CardFileRole, EdfFile>>;
}

/** The signal of the kind; a file of its role without it refuses the night. */
function required(file: EdfFile, kind: SignalKind, role: string) {
  const signal = findSignal(file, kind);
  if (!signal) {
    const labels = SIGNAL_ALIASES[kind].map((label) => `"${label}"`).join(', ');
    throw new CardFileError(file.fileName, `the ${role} file has no ${kind} signal (labelled ${labels})`);
  }
  return signal;
}

/** Rounded, never -0. */
function whole(value: number): number {
  return Math.round(value) + 0;
}

function eventKindOf(text: string): EventKind | undefined {
  const wanted = text.trim().toLowerCase();
  return (Object.keys(EVENT_TEXTS) as EventKind[]).find((kind) =>
    EVENT_TEXTS[kind].some((known) => known.toLowerCase() === wanted),
  );
}

/**
 * Reads the files and joins their sessions into one night on the device's clock in `zone`. Throws
 * `CardFileError` for files a night cannot be made from; `RangeError` for a zone that is none.
 */
export function nightFromFiles(files: readonly CardFile[], device: CardDevice, zone: string): CardNight {
  if (!isTimeZone(zone)) throw new RangeError(`not a time zone: ${zone}`);
  if (files.length === 0) throw new CardFileError(undefined, 'no files were given');

  const byClock = new Map<string, Session>();
  for (const { name, bytes } of files) {
    const file = readEdf(bytes, name);
    const role = cardFileRole(file);
    const clock = `${file.start.date} ${file.start.time}`;
    let session = byClock.get(clock);
    if (!session) {
      session = { clock, startedAt: instantAtClock(file.start.date, file.start.time, zone), seconds: 0, files: {} };
      byClock.set(clock, session);
    }
    const other = session.files[role];
    if (other) throw new CardFileError(name, `is a second ${role} file of the session starting ${clock}, after ${other.fileName}`);
    session.files[role] = file;
  }

  const sessions = [...byClock.values()].sort((a, b) => a.startedAt - b.startedAt);
  for (const session of sessions) {
    const { lowRate, breathing, oximetry } = session.files;
    const source = lowRate ?? breathing;
    if (!source) throw new CardFileError(undefined, `the session starting ${session.clock} has no low-rate or breathing file`);
    for (const file of [lowRate, breathing, oximetry]) {
      if (file?.format === 'EDF+D') throw new CardFileError(file.fileName, 'is an interrupted recording (EDF+D); a session is one continuous recording');
    }
    session.seconds = source.dataRecords * source.recordDuration;
  }
  const nights = [...new Set(sessions.map((session) => nightDateIn(session.startedAt, zone)))];
  if (nights.length > 1) throw new CardFileError(undefined, `the files hold more than one night (${nights.join(', ')})`);
  for (let s = 1; s < sessions.length; s++) {
    const before = sessions[s - 1];
    if (sessions[s].startedAt < before.startedAt + before.seconds * 1000) {
      throw new CardFileError(undefined, `the session starting ${sessions[s].clock} begins before the one starting ${before.clock} has ended`);
    }
  }
  const useSeconds = Math.round(sessions.reduce((sum, session) => sum + session.seconds, 0));
  if (useSeconds <= 0) throw new CardFileError(undefined, 'the files hold no usage: their sessions have no whole data record');

  const lists = minuteLists(sessions);
  const { press, leak, tv, bpm } = lists;
  const sortedPress = [...press].sort((a, b) => a - b);
  const sortedLeak = [...leak].sort((a, b) => a - b);
  const anyMinute = press.length > 0;
  const P90 = anyMinute ? percentile(sortedPress, 0.9) / 10 : 0;
  const P95 = anyMinute ? percentile(sortedPress, 0.95) / 10 : 0;
  const leakP95 = anyMinute ? percentile(sortedLeak, 0.95) : 0;
  const mask = leakP95 < LEAK_P95_GOOD ? 0 : leakP95 < LEAK_P95_FAIR ? 1 : 2;

  const counts = countEvents(sessions);
  const tenthsPerHour = (count: number) => Math.round((count * 10 * 3600) / useSeconds);
  const tenths = { osa: tenthsPerHour(counts.obstructive), csa: tenthsPerHour(counts.central), hi: tenthsPerHour(counts.hypopnea) };
  const WorkMode = workModeOf(sessions);

  const first = sessions[0];
  const last = sessions[sessions.length - 1];
  const startedAt = first.startedAt;
  const endedAt = last.startedAt + Math.round(last.seconds * 1000);
  const UseHour = Math.floor(useSeconds / 3600);
  const UseMinutes = Math.floor((useSeconds % 3600) / 60);
  const UseSeconds = useSeconds % 60;
  const record: Omit<DayReportRecord, 'AnalyseId'> = {
    UseHour,
    UseMinutes,
    UseSeconds,
    ...(WorkMode === undefined ? {} : { WorkMode }),
    EquipType: device.SpecName,
    MaxPress: anyMinute ? sortedPress[sortedPress.length - 1] : 0,
    MinPress: anyMinute ? sortedPress[0] : 0,
    P90,
    P95,
    OSAIndex: tenths.osa / 10,
    CSAIndex: tenths.csa / 10,
    HI: tenths.hi / 10,
    AvgTV: anyMinute ? whole(mean(tv)) : 0,
    AvgBPM: anyMinute ? whole(mean(bpm)) : 0,
    AvgLeakage: anyMinute ? whole(mean(leak)) : 0,
    ...oximetryOf(sessions),
    ...(anyMinute ? { MaskFit: MASK_FIT_STATES[mask] } : {}),
    PressList: press,
    DrawLeakList: leak,
    DrawTVList: tv,
    DrawBPMList: bpm,
    SN: device.SN,
    ReportTime: nights[0],
    StartTime: dateTimeIn(startedAt, zone),
    EndTime: dateTimeIn(endedAt, zone),
  };
  const summary: Omit<PeriodReportInfo, 'AnalyseId'> = {
    UseHour,
    UseMinutes,
    UseSeconds,
    P90,
    P95,
    AvgPress: anyMinute ? whole(mean(press)) / 10 : 0,
    AHI: (tenths.osa + tenths.csa + tenths.hi) / 10,
    OSAIndex: record.OSAIndex,
    CSAIndex: record.CSAIndex,
    HI: record.HI,
    AvgLeakage: record.AvgLeakage,
    ...(record.MaskFit === undefined ? {} : { MaskFit: record.MaskFit }),
    ...(WorkMode === undefined ? {} : { WorkMode }),
  };
  return {
    SN: device.SN,
    day: nights[0],
    startedAt,
    endedAt,
    sessionStarts: sessions.map((session) => session.startedAt),
    useSeconds,
    record,
    summary,
  };
}

/** The four minute lists of the low-rate files, in the record's units. */
function minuteLists(sessions: readonly Session[]) {
  const withLowRate = sessions.filter((session) => session.files.lowRate);
  const minutes = Math.ceil(Math.round(withLowRate.reduce((sum, session) => sum + session.seconds, 0)) / 60);
  const list = (kind: SignalKind, scale: number): number[] => {
    const sums = new Float64Array(minutes);
    const counts = new Uint32Array(minutes);
    let offset = 0;
    for (const session of withLowRate) {
      const file = session.files.lowRate!;
      const signal = required(file, kind, 'low-rate');
      const rate = sampleRate(file, signal);
      if (1 / rate > LONGEST_SAMPLE_SPACING) {
        throw new CardFileError(file.fileName, `signal "${signal.label}" has a sample every ${1 / rate} s, less than one a minute`);
      }
      const values = storedSamples(file, signal);
      for (let i = 0; i < values.length; i++) {
        const minute = Math.min(minutes - 1, Math.floor((offset + i / rate) / 60));
        sums[minute] += values[i];
        counts[minute]++;
      }
      offset += session.seconds;
    }
    // the first minute always has a sample: the one at the start of the first session
    const out: number[] = [];
    for (let m = 0; m < minutes; m++) out.push(counts[m] > 0 ? whole((sums[m] / counts[m]) * scale) : out[m - 1]);
    return out;
  };
  return { press: list('pressure', 10), leak: list('leak', 10), tv: list('tidalVolume', 1), bpm: list('respiratoryRate', 10) };
}

function countEvents(sessions: readonly Session[]): Record<EventKind, number> {
  const counts: Record<EventKind, number> = { obstructive: 0, central: 0, hypopnea: 0 };
  for (const session of sessions) {
    for (const annotation of session.files.events?.annotations ?? []) {
      const kind = eventKindOf(annotation.text);
      if (kind && annotation.onsetSeconds >= 0 && annotation.onsetSeconds < session.seconds) counts[kind]++;
    }
  }
  return counts;
}

function oximetryOf(sessions: readonly Session[]) {
  const figures = (kind: SignalKind, [low, high]: [number, number]) => {
    let [max, min, sum, count] = [-Infinity, Infinity, 0, 0];
    for (const session of sessions) {
      const file = session.files.oximetry;
      const signal = file && findSignal(file, kind);
      if (!file || !signal) continue;
      const values = storedSamples(file, signal);
      const inSession = Math.min(values.length, Math.ceil(session.seconds * sampleRate(file, signal)));
      for (let i = 0; i < inSession; i++) {
        const value = values[i];
        if (!(value >= low && value <= high)) continue;
        max = Math.max(max, value);
        min = Math.min(min, value);
        sum += value;
        count++;
      }
    }
    return count === 0 ? { max: 0, avg: 0, min: 0 } : { max: whole(max), avg: whole(sum / count), min: whole(min) };
  };
  const spo2 = figures('spo2', SPO2_VALID);
  const pulse = figures('pulse', PULSE_VALID);
  return { PulseMax: pulse.max, PulseAvg: pulse.avg, PulseMin: pulse.min, Spo2Max: spo2.max, Spo2Avg: spo2.avg, Spo2Min: spo2.min };
}

/** "CPAP 9.0cmH2O", "APAP 4.0-16.0cmH2O", "ST 14.0/6.0cmH2O", from the last session with settings. */
function workModeOf(sessions: readonly Session[]): string | undefined {
  const file = sessions.findLast((session) => session.files.settings)?.files.settings;
  if (!file) return undefined;
  if (file.dataRecords < 1) throw new CardFileError(file.fileName, 'the settings file has no data record');
  const modeSignal = required(file, 'mode', 'settings');
  const code = physicalSamples(file, modeSignal)[0];
  const mode = (Object.keys(MODE_CODES) as WorkModeKind[]).find((kind) => Math.abs(MODE_CODES[kind] - code) < 0.05);
  if (!mode) {
    const known = Object.entries(MODE_CODES).map(([kind, value]) => `${value} ${kind}`).join(', ');
    throw new CardFileError(file.fileName, `the mode is ${code}, none of the known codes (${known})`);
  }
  const cm = (kind: SignalKind) => (Math.round(storedSamples(file, required(file, kind, 'settings'))[0] * 10) / 10).toFixed(1);
  if (mode === 'APAP') return `APAP ${cm('minPressure')}-${cm('maxPressure')}cmH2O`;
  if (mode === 'ST') return `ST ${cm('ipap')}/${cm('epap')}cmH2O`;
  return `CPAP ${cm('setPressure')}cmH2O`;
}
