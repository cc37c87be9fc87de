import { describe, expect, it } from 'vitest';
import type { EdfAnnotation, EdfClock } from './edf';
import { writeAnnotationsEdf, writeEdf, type EdfSignalSpec } from './edfWrite';
import { MODE_CODES, nightFromFiles, type CardFile, type WorkModeKind } from './night';
import { refusal } from './testing';

const DEVICE = { SN: 'VR2501000017', SpecName: 'VR-25A' };
const HPA_PER_CM_H2O = 0.980665;

function clock(text: string): EdfClock {
  const [date, time] = text.split(' ');
  return { date, time };
}

function signal(label: string, physicalDimension: string, range: number, step: number, samplesPerRecord: number, samples: number[]): EdfSignalSpec {
  return { label, physicalDimension, physicalMin: 0, physicalMax: range, digitalMin: 0, digitalMax: Math.round(range / step), samplesPerRecord, samples };
}

interface Minute {
  /** cmH2O, L/min, mL, breaths per minute */
  press: number;
  leak: number;
  tv: number;
  rate: number;
}

/**
 * A low-rate file, a sample every 2 s, with the given values in each minute from its start. The
 * samples alternate a little below and above each value, so only their mean is the value. Leak is
 * written in L/s and tidal volume in L, pressure in cmH2O or hPa.
 */
function lowRate(start: string, records: number, recordSeconds: number, at: (minute: number) => Minute, options: { hPa?: boolean; leakUnit?: string; leave?: string } = {}): CardFile {
  const perRecord = recordSeconds / 2;
  const values = Array.from({ length: records * perRecord }, (_, i) => ({ value: at(Math.floor((2 * i) / 60)), sign: i % 2 === 0 ? -1 : 1 }));
  const series = (pick: (m: Minute, sign: number) => number) => values.map(({ value, sign }) => pick(value, sign));
  const pressUnit = options.hPa ? HPA_PER_CM_H2O : 1;
  const signals = [
    signal('Press', options.hPa ? 'hPa' : 'cmH2O', 40, 0.002, perRecord, series((m, s) => (m.press + 0.5 * s) * pressUnit)),
    signal('Leak', options.leakUnit ?? 'L/s', 2, 0.0001, perRecord, series((m, s) => m.leak / 60 + 0.01 * s)),
    signal('TidVol', 'L', 3, 0.0001, perRecord, series((m, s) => m.tv / 1000 + 0.001 * s)),
    signal('RespRate', 'bpm', 60, 0.01, perRecord, series((m, s) => m.rate + 0.1 * s)),
    signal('MinVent', 'L/min', 30, 0.01, perRecord, series((m) => (m.tv / 1000) * m.rate)),
  ].filter((signal) => signal.label !== options.leave);
  return { name: `${start}-pld.edf`, bytes: writeEdf({ start: clock(start), recordDuration: recordSeconds, signals }) };
}

/** A 25 Hz breathing file of flow and pressure, one-second records. */
function breathing(start: string, seconds: number): CardFile {
  const flow = Array.from({ length: seconds * 25 }, (_, i) => 0.4 * Math.sin((2 * Math.PI * i) / 100));
  const press = flow.map(() => 8);
  const signals = [signal('Flow', 'L/s', 4, 0.001, 25, flow.map((v) => v + 2)), signal('Press', 'cmH2O', 40, 0.01, 25, press)];
  return { name: `${start}-brp.edf`, bytes: writeEdf({ start: clock(start), recordDuration: 1, plus: true, signals }) };
}

/** A 1 Hz oximetry file, one-minute records. */
function oximetry(start: string, minutes: number, at: (second: number) => [spo2: number, pulse: number]): CardFile {
  const values = Array.from({ length: minutes * 60 }, (_, i) => at(i));
  const signals: EdfSignalSpec[] = [
    { label: 'SpO2', physicalDimension: '%', physicalMin: -1, physicalMax: 127, digitalMin: -1, digitalMax: 127, samplesPerRecord: 60, samples: values.map(([spo2]) => spo2) },
    { label: 'Pulse', physicalDimension: 'bpm', physicalMin: 0, physicalMax: 255, digitalMin: 0, digitalMax: 255, samplesPerRecord: 60, samples: values.map(([, pulse]) => pulse) },
  ];
  return { name: `${start}-sa2.edf`, bytes: writeEdf({ start: clock(start), recordDuration: 60, signals }) };
}

function events(start: string, list: [onset: number, duration: number | undefined, text: string][]): CardFile {
  const annotations: EdfAnnotation[] = list.map(([onsetSeconds, durationSeconds, text]) => ({ onsetSeconds, durationSeconds, text }));
  return { name: `${start}-eve.edf`, bytes: writeAnnotationsEdf(clock(start), annotations) };
}

/** The settings file: the mode code and its pressures, in cmH2O or hPa. */
function settings(start: string, mode: number, pressures: Record<string, number>, unit = 'cmH2O'): CardFile {
  const factor = unit === 'hPa' ? HPA_PER_CM_H2O : 1;
  const signals = [
    signal('Mode', '', 10, 1, 1, [mode]),
    ...Object.entries(pressures).map(([label, cm]) => signal(label, unit, 40, 0.01, 1, [cm * factor])),
  ];
  return { name: `${start}-csl.edf`, bytes: writeEdf({ start: clock(start), recordDuration: 1, signals }) };
}

const repeat = (count: number, value: number) => new Array<number>(count).fill(value);

/**
 * A night in two sessions: 22:30 to 00:00 (90 minutes) and, after a gap, 09:00 to 11:00:30 the next
 * morning (120.5 minutes): 3 h 30 min 30 s of use, 211 started minutes.
 */
function twoSessionNight(): CardFile[] {
  const first = '2025-03-10 22:30:00';
  const second = '2025-03-11 09:00:00';
  const files = [
    lowRate(first, 90, 60, (m) => ({ press: m < 60 ? 6 : 10, leak: 12, tv: 500, rate: 15 })),
    breathing(first, 90 * 60),
    // a minute longer than the session, with readings that must not count
    oximetry(first, 91, (s) => {
      if (s >= 5400) return [99, 200];
      if (s >= 300 && s < 310) return [127, 255];
      const spo2 = s === 100 ? 88 : s === 200 ? 98 : s === 400 ? -1 : s === 500 ? 0 : 95;
      const pulse = s === 150 ? 52 : s === 250 ? 80 : s >= 450 && s < 460 ? 0 : 60;
      return [spo2, pulse];
    }),
    events(first, [
      [600, 12, 'Obstructive Apnea'],
      [1200, 15, 'Apnea'],
      [1800, 20, 'Central Apnea'],
      [2400, 10, 'Hypopnea'],
      [3000, undefined, 'hypopnoea'],
      [3100, 3, 'Arousal'],
      // in the gap after the session
      [5500, 12, 'Obstructive Apnea'],
    ]),
    settings(first, MODE_CODES.APAP, { 'Min Pressure': 4, 'Max Pressure': 16 }),
    lowRate(second, 241, 30, (m) => ({ press: m < 100 ? 12 : 15, leak: m < 100 ? 30 : 20, tv: 450, rate: 12 }), { hPa: true }),
    events(second, [
      [100, 10, 'Obstructive Apnea'],
      [200, 12, 'Hypopnea'],
      [7300, 10, 'Central Apnea'],
    ]),
    settings(second, MODE_CODES.APAP, { 'Min Pressure': 5, 'Max Pressure': 15 }),
  ];
  // names say nothing: the files are known by their content
  return files.reverse().map((file, i) => ({ name: `file${i}.edf`, bytes: file.bytes }));
}

describe('a night from its card files', () => {
  it.each([
    ['Europe/Berlin', Date.UTC(2025, 2, 10, 21, 30), Date.UTC(2025, 2, 11, 8)],
    ['Asia/Shanghai', Date.UTC(2025, 2, 10, 14, 30), Date.UTC(2025, 2, 11, 1)],
  ])('joins two sessions on the clock of %s', (zone, firstStart, secondStart) => {
    const night = nightFromFiles(twoSessionNight(), DEVICE, zone);
    expect(night).toMatchObject({
      SN: DEVICE.SN,
      day: '2025-03-10',
      startedAt: firstStart,
      endedAt: secondStart + 7230_000,
      sessionStarts: [firstStart, secondStart],
      useSeconds: 12630,
    });
    const { record, summary } = night;
    const press = [...repeat(60, 60), ...repeat(30, 100), ...repeat(100, 120), ...repeat(21, 150)];
    expect(record).toEqual({
      UseHour: 3,
      UseMinutes: 30,
      UseSeconds: 30,
      WorkMode: 'APAP 5.0-15.0cmH2O',
      EquipType: 'VR-25A',
      MaxPress: 150,
      MinPress: 60,
      // nearest rank of 211 minutes: the 190th is the last at 12.0, the 201st is at 15.0
      P90: 12,
      P95: 15,
      // 3, 1 and 3 events over 3.5083 h
      OSAIndex: 0.9,
      CSAIndex: 0.3,
      HI: 0.9,
      AvgTV: 471,
      AvgBPM: 133,
      AvgLeakage: 213,
      Spo2Max: 98,
      Spo2Avg: 95,
      Spo2Min: 88,
      PulseMax: 80,
      PulseAvg: 60,
      PulseMin: 52,
      // the 95th percentile of the minute leak is 30 L/min, though its mean is 21.3
      MaskFit: 'maskFitState2',
      PressList: press,
      DrawLeakList: [...repeat(90, 120), ...repeat(100, 300), ...repeat(21, 200)],
      DrawTVList: [...repeat(90, 500), ...repeat(121, 450)],
      DrawBPMList: [...repeat(90, 150), ...repeat(121, 120)],
      SN: DEVICE.SN,
      ReportTime: '2025-03-10',
      StartTime: '2025-03-10 22:30:00',
      EndTime: '2025-03-11 11:00:30',
    });
    expect(summary).toEqual({
      UseHour: 3,
      UseMinutes: 30,
      UseSeconds: 30,
      P90: 12,
      P95: 15,
      AvgPress: 10.3,
      AHI: 2.1,
      OSAIndex: 0.9,
      CSAIndex: 0.3,
      HI: 0.9,
      AvgLeakage: 213,
      MaskFit: 'maskFitState2',
      WorkMode: 'APAP 5.0-15.0cmH2O',
    });
  });

  it.each<[WorkModeKind, Record<string, number>, string, string]>([
    ['CPAP', { 'Set Pressure': 9 }, 'cmH2O', 'CPAP 9.0cmH2O'],
    ['APAP', { 'Min Pressure': 4, 'Max Pressure': 16 }, 'cmH2O', 'APAP 4.0-16.0cmH2O'],
    ['ST', { IPAP: 14, EPAP: 6 }, 'hPa', 'ST 14.0/6.0cmH2O'],
  ])('reads the %s settings (%j in %s) as "%s", and usage from a breathing file alone', (mode, pressures, unit, text) => {
    const start = '2025-03-10 23:59:00';
    const night = nightFromFiles([breathing(start, 125), settings(start, MODE_CODES[mode], pressures, unit)], DEVICE, 'America/New_York');
    expect(night.record).toMatchObject({ WorkMode: text, UseHour: 0, UseMinutes: 2, UseSeconds: 5, PressList: [], DrawLeakList: [], MaxPress: 0, Spo2Max: 0 });
    expect(night.record.MaskFit).toBeUndefined();
    expect(night.summary).toMatchObject({ WorkMode: text, AvgPress: 0, AHI: 0 });
  });
});

describe('files a night cannot be made from', () => {
  const start = '2025-03-10 22:30:00';
  const steady = () => ({ press: 8, leak: 10, tv: 480, rate: 14 });
  const minutes = (from: string, count: number, options = {}) => lowRate(from, count, 60, steady, options);
  const damaged = () => {
    const file = minutes(start, 10);
    return { ...file, bytes: file.bytes.subarray(0, file.bytes.length - 1) };
  };
  const interrupted = () => {
    const file = minutes(start, 10);
    const bytes = file.bytes.slice();
    bytes.set(new TextEncoder().encode('EDF+D'), 192);
    return { ...file, bytes };
  };
  const slow = (): CardFile => {
    const signals = ['Press', 'Leak', 'TidVol', 'RespRate'].map((label) => signal(label, 'cmH2O', 40, 0.01, 2, [8, 8, 8, 8]));
    return { name: 'slow.edf', bytes: writeEdf({ start: clock(start), recordDuration: 240, signals }) };
  };
  const unknown = (): CardFile => ({ name: 'pleth.edf', bytes: writeEdf({ start: clock(start), recordDuration: 1, signals: [signal('Pleth', '', 100, 1, 1, [50])] }) });
  it.each<[string, () => CardFile[], RegExp]>([
    ['no files', () => [], /^no files were given$/],
    ['a file that is not EDF', () => [{ name: 'notes.txt', bytes: new TextEncoder().encode('mask on at 22:30\n'.repeat(20)) }], /^notes\.txt: is not an EDF file/],
    ['a damaged file', () => [damaged()], /-pld\.edf: is truncated/],
    ['a file of none of the kinds', () => [minutes(start, 10), unknown()], /^pleth\.edf: holds none of the signals a night is made from \(it holds "Pleth"\)$/],
    ['oximetry alone', () => [oximetry(start, 10, () => [95, 60])], /^the session starting 2025-03-10 22:30:00 has no low-rate or breathing file$/],
    ['events without a session', () => [minutes(start, 10), events('2025-03-10 23:00:00', [[5, 10, 'Apnea']])], /session starting 2025-03-10 23:00:00 has no low-rate/],
    ['no usage', () => [minutes(start, 0)], /^the files hold no usage/],
    ['two nights', () => [minutes(start, 10), minutes('2025-03-11 12:00:00', 10)], /^the files hold more than one night \(2025-03-10, 2025-03-11\)$/],
    ['overlapping sessions', () => [minutes(start, 90), minutes('2025-03-10 23:00:00', 10)], /session starting 2025-03-10 23:00:00 begins before the one starting 2025-03-10 22:30:00 has ended/],
    ['two low-rate files of one session', () => [minutes(start, 10), { ...minutes(start, 5), name: 'again.edf' }], /^again\.edf: is a second lowRate file of the session starting 2025-03-10 22:30:00/],
    ['a low-rate file without leak', () => [minutes(start, 10, { leave: 'Leak' })], /the low-rate file has no leak signal \(labelled "Leak", "Leak Rate"\)/],
    ['a leak in a unit it does not know', () => [minutes(start, 10, { leakUnit: 'ft3/h' })], /signal "Leak" is in "ft3\/h", not a unit of leak/],
    ['a low-rate file sampled less than once a minute', () => [slow()], /signal "Press" has a sample every 120 s, less than one a minute/],
    ['an interrupted recording', () => [interrupted()], /is an interrupted recording \(EDF\+D\)/],
    ['an unknown mode', () => [minutes(start, 10), settings(start, 7, { 'Set Pressure': 9 })], /csl\.edf: the mode is 7, none of the known codes \(0 CPAP, 1 APAP, 2 ST\)/],
    ['settings without their pressure', () => [minutes(start, 10), settings(start, MODE_CODES.ST, { IPAP: 14 })], /the settings file has no epap signal/],
  ])('refuses %s', (_, files, reason) => {
    expect(refusal(() => nightFromFiles(files(), DEVICE, 'Europe/Berlin')).message).toMatch(reason);
  });
});
