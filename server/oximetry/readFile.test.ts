import { describe, expect, it } from 'vitest';
import { readEdf } from '../cardFiles/edf';
import { writeEdf } from '../cardFiles/edfWrite';
import { readOximetryFile } from './readFile';
import { FILE_REASONS, OximetryFileError, type OximetrySeries } from './series';
import { madeNight, nightEdf } from './testing';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** What a test compares: numbers with NaN written as null. */
function shown(series: OximetrySeries) {
  const list = (values: Float64Array | null) => (values ? [...values].map((v) => (Number.isNaN(v) ? null : v)) : null);
  return { format: series.format, startClock: series.startClock, sampleSeconds: series.sampleSeconds, spo2: list(series.spo2), pulse: list(series.pulse) };
}

function refusal(bytes: Uint8Array): string {
  try {
    readOximetryFile(bytes);
  } catch (error) {
    if (error instanceof OximetryFileError) return error.reason;
    throw error;
  }
  throw new Error('accepted what should have been refused');
}

const RING = ['Time,Oxygen Level,Pulse Rate,Motion,O2 Reminder,PR Reminder', '00:21:19 Mar 09 2026,96,62,0,0,0', '00:21:23 Mar 09 2026,95,63,1,0,0', '00:21:27 Mar 09 2026,--,--,3,0,0', '00:21:31 Mar 09 2026,94,64,0,0,0'];
const RING_SERIES = { format: 'CSV', startClock: '2026-03-09T00:21:19', sampleSeconds: 4, spo2: [96, 95, null, 94], pulse: [62, 63, null, 64] };

describe('CSV exports', () => {
  it.each([
    ['a ring export (LF)', RING.join('\n'), RING_SERIES],
    ['with a UTF-8 BOM and CRLF', `\uFEFF${RING.join('\r\n')}\r\n`, RING_SERIES],
    ['with CR alone and a blank line', `${RING.slice(0, 3).join('\r')}\r\r${RING.slice(3).join('\r')}`, RING_SERIES],
    ['cut off in its last row', `${RING.join('\n')}\n00:21:3`, RING_SERIES],
    [
      'a wrist export with 12-hour times, the date\'s comma unquoted',
      'Time,SpO2(%),Pulse Rate(bpm),Motion,Vibration\n10:21:19PM March 09, 2026,96,62,0,0\n10:21:20PM March 09, 2026,97,61,0,0\n10:21:21PM March 09, 2026,,60,0,0',
      { format: 'CSV', startClock: '2026-03-09T22:21:19', sampleSeconds: 1, spo2: [96, 97, null], pulse: [62, 61, 60] },
    ],
    [
      'a wrist export with quoted times around midnight and noon',
      'Time,SpO2(%),Pulse Rate(bpm),Motion\n"12:00:00AM March 10, 2026",96,62,0\n"12:00:02AM March 10, 2026",95,62,0',
      { format: 'CSV', startClock: '2026-03-10T00:00:00', sampleSeconds: 2, spo2: [96, 95], pulse: [62, 62] },
    ],
    [
      '12 noon is 12:00 in the afternoon',
      'Time,SpO2(%),Pulse Rate(bpm)\n12:30:00PM Mar 10, 2026,96,62\n12:30:01PM Mar 10, 2026,95,62',
      { format: 'CSV', startClock: '2026-03-10T12:30:00', sampleSeconds: 1, spo2: [96, 95], pulse: [62, 62] },
    ],
    [
      'plain ISO times over midnight, a missing row a gap',
      'time,spo2,pulse\n2026-03-09T23:59:56,96,60\n2026-03-09T23:59:58,95,61\n2026-03-10T00:00:02,94,62',
      { format: 'CSV', startClock: '2026-03-09T23:59:56', sampleSeconds: 2, spo2: [96, 95, null, 94], pulse: [60, 61, null, 62] },
    ],
    [
      'ISO times with an offset, the clock as written',
      'time,spo2,pulse\n2026-03-09T23:00:00+08:00,96,60\n2026-03-09T23:00:01+08:00,95,61',
      { format: 'CSV', startClock: '2026-03-09T23:00:00', sampleSeconds: 1, spo2: [96, 95], pulse: [60, 61] },
    ],
    [
      'text in the SpO2 column is no value',
      'time,spo2,pulse\n2026-03-09 23:00:00,96,60\n2026-03-09 23:00:01,abc,61\n2026-03-09 23:00:02,95%,62\n2026-03-09 23:00:03,N/A,63',
      { format: 'CSV', startClock: '2026-03-09T23:00:00', sampleSeconds: 1, spo2: [96, null, 95, null], pulse: [60, 61, 62, 63] },
    ],
    [
      'a sentinel tail is kept as the numbers written (the rules make them gaps)',
      'time,spo2,pulse\n2026-03-09T23:00:00,96,60\n2026-03-09T23:00:01,255,255\n2026-03-09T23:00:02,255,255',
      { format: 'CSV', startClock: '2026-03-09T23:00:00', sampleSeconds: 1, spo2: [96, 255, 255], pulse: [60, 255, 255] },
    ],
    [
      'semicolons, columns in another order, no pulse, a device line before the header',
      'Device: ring 2\nSpO2;Motion;Time\n96;0;2026-03-09 23:00:00\n95;0;2026-03-09 23:00:04',
      { format: 'CSV', startClock: '2026-03-09T23:00:00', sampleSeconds: 4, spo2: [96, 95], pulse: null },
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(shown(readOximetryFile(utf8(text)))).toEqual(expected);
  });

  it('reads UTF-16 with its BOM, as some spreadsheet programs save', () => {
    const text = RING.join('\r\n');
    const bytes = new Uint8Array(2 + text.length * 2);
    bytes.set([0xff, 0xfe]);
    for (let i = 0; i < text.length; i++) bytes.set([text.charCodeAt(i) & 0xff, text.charCodeAt(i) >> 8], 2 + 2 * i);
    expect(shown(readOximetryFile(bytes))).toEqual(RING_SERIES);
  });

  it('places rows by their time on the grid of the most common step', () => {
    // a 4 s export with one row 1 s late and one missing
    const text = 'time,spo2,pulse\n2026-03-09T23:00:00,96,60\n2026-03-09T23:00:04,95,60\n2026-03-09T23:00:09,94,60\n2026-03-09T23:00:16,93,60\n2026-03-09T23:00:20,92,60';
    expect(shown(readOximetryFile(utf8(text))).spo2).toEqual([96, 95, 94, null, 93, 92]);
  });

  it.each([
    ['an empty file', '', FILE_REASONS.empty],
    ['a text that is no export', 'Dear doctor,\nplease find my night attached.', FILE_REASONS.unknownFormat],
    ['a header without rows', 'Time,Oxygen Level,Pulse Rate,Motion\n', FILE_REASONS.csvNoRows],
    ['a time that cannot be read', 'time,spo2,pulse\n2026-03-09T23:00:00,96,60\nyesterday,95,60\n2026-03-09T23:00:02,95,60', FILE_REASONS.csvTime(3)],
    ['an impossible date', 'time,spo2,pulse\n2026-02-30T23:00:00,96,60\n2026-02-30T23:00:01,96,60', FILE_REASONS.csvTime(2)],
    ['times going back', 'time,spo2,pulse\n2026-03-09T23:00:02,96,60\n2026-03-09T23:00:00,95,60', FILE_REASONS.csvOrder(3)],
    ['rows 10 s apart', 'time,spo2,pulse\n2026-03-09T23:00:00,96,60\n2026-03-09T23:00:10,95,60\n2026-03-09T23:00:20,95,60', FILE_REASONS.interval],
    ['more than a day', 'time,spo2,pulse\n2026-03-09T23:00:00,96,60\n2026-03-09T23:00:01,96,60\n2026-03-11T23:00:01,96,60', FILE_REASONS.tooLong],
  ])('refuses %s', (_case, text, reason) => {
    expect(refusal(utf8(text))).toBe(reason);
  });

  it('refuses bytes that are no text', () => {
    const junk = Uint8Array.from({ length: 512 }, (_, i) => (i * 97 + 13) % 256);
    expect(refusal(junk)).toBe(FILE_REASONS.unknownFormat);
    expect(refusal(Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]))).toBe(FILE_REASONS.unknownFormat);
  });
});

const NIGHT = madeNight({ seconds: 40, sampleSeconds: 1 });
const START = { date: '2026-03-08', time: '23:10:00' };
NIGHT.spo2.splice(0, 6, 96, 95.5, 90, 89.5, 0, 100);

/** The file with the reserved field made "EDF+D" and record `r`'s time-keeping onset set to `onsets[r]`. */
function interrupted(bytes: Uint8Array, onsets: readonly number[]): Uint8Array {
  const copy = bytes.slice();
  const file = readEdf(copy);
  copy.set(utf8('EDF+D'), 192);
  const annotations = file.signals.find((s) => s.kind === 'annotations')!;
  onsets.forEach((onset, r) => {
    const at = file.headerBytes + r * file.recordBytes + annotations.offset;
    copy.fill(0, at, at + 2 * annotations.samplesPerRecord);
    copy.set(utf8(`+${onset}\x14\x14`), at);
  });
  return copy;
}

describe('EDF and EDF+ files', () => {
  it('reads SpO2 and pulse through the header\'s scaling, on the SpO2 signal\'s own step', () => {
    const series = readOximetryFile(nightEdf(NIGHT, { digital: [-32768, 32767] }));
    expect(series).toMatchObject({ format: 'EDF', startClock: '2026-03-08T23:10:00', sampleSeconds: 1 });
    // a 16-bit range over 0–100 % gives 90 back as 90, not 89.9992; an invalid 0 is left out
    expect(shown(series).spo2?.slice(0, 6)).toEqual([96, 95.5, 90, 89.5, null, 100]);
    expect(shown(series).pulse?.slice(0, 2)).toEqual([62, 62]);
  });

  it.each([
    ['EDF+ with "SpO2.1s" and "HR"', { plus: true, spo2Label: 'SpO2.1s', pulseLabel: 'HR' }, 'EDF+', 1],
    ['"SaO2" and "PR", 4 s a sample', { spo2Label: 'SaO2', pulseLabel: 'PR' }, 'EDF', 4],
  ])('finds the signals of %s', (_case, options, format, dt) => {
    const night = madeNight({ seconds: 80, sampleSeconds: dt });
    const series = readOximetryFile(nightEdf(night, options));
    expect(series).toMatchObject({ format, sampleSeconds: dt });
    expect(shown(series).spo2).toEqual(night.spo2);
    expect(shown(series).pulse).toEqual(night.pulse);
  });

  it('gives each second of a 25 Hz signal the mean of its valid samples', () => {
    const spo2 = Array.from({ length: 75 }, (_, i) => (i < 25 ? 96 : i < 50 ? (i % 2 ? 94 : 95) : i === 50 ? 90 : 0));
    const bytes = writeEdf({
      start: START,
      recordDuration: 1,
      signals: [{ label: 'SpO2', physicalDimension: '%', physicalMin: 0, physicalMax: 100, digitalMin: 0, digitalMax: 1000, samplesPerRecord: 25, samples: spo2 }],
    });
    const series = shown(readOximetryFile(bytes));
    expect(series.spo2?.map((v) => (v === null ? null : Math.round(v * 100) / 100))).toEqual([96, 94.48, 90]);
    expect(series.pulse).toBeNull();
  });

  it('places the records of an interrupted EDF+ file at their onsets, the time between them a gap', () => {
    const night = madeNight({ seconds: 30, sampleSeconds: 1 });
    const bytes = interrupted(nightEdf(night, { plus: true, recordSeconds: 10 }), [0, 10, 40]);
    const series = shown(readOximetryFile(bytes));
    expect(series.spo2).toHaveLength(50);
    expect(series.spo2?.slice(20, 40).every((v) => v === null)).toBe(true);
    expect(series.spo2?.slice(40)).toEqual(night.spo2.slice(20));
  });

  it.each([
    ['a truncated file', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 100), FILE_REASONS.edfTruncated],
    ['a header field that is no number', (bytes: Uint8Array) => Uint8Array.from([...bytes.subarray(0, 252), ...utf8('x   '), ...bytes.subarray(256)]), FILE_REASONS.edfBroken],
    ['only a header', (bytes: Uint8Array) => bytes.subarray(0, 200), FILE_REASONS.edfTruncated],
    ['records out of order', () => interrupted(nightEdf(NIGHT, { plus: true, recordSeconds: 10 }), [20, 0, 30, 40]), FILE_REASONS.edfTimeMarks],
  ])('refuses %s', (_case, spoil, reason) => {
    expect(refusal(spoil(nightEdf(NIGHT)))).toBe(reason);
  });

  interface OneSignal {
    label: string;
    unit: string;
    recordDuration?: number;
    perRecord?: number;
    records?: number;
  }
  it.each<[string, OneSignal, string]>([
    ['without an SpO2 signal', { label: 'Pulse', unit: 'bpm' }, FILE_REASONS.edfNoSpO2],
    ['with SpO2 in another unit', { label: 'SpO2', unit: 'mmHg' }, FILE_REASONS.edfUnit],
    ['with samples 10 s apart', { label: 'SpO2', unit: '%', recordDuration: 10 }, FILE_REASONS.interval],
    ['over a day long', { label: 'SpO2', unit: '%', recordDuration: 3600, perRecord: 3600, records: 25 }, FILE_REASONS.tooLong],
  ])('refuses a file %s', (_case, { label, unit, recordDuration = 1, perRecord = 1, records = 4 }, reason) => {
    const bytes = writeEdf({
      start: START,
      recordDuration,
      signals: [{ label, physicalDimension: unit, physicalMin: 0, physicalMax: 255, digitalMin: 0, digitalMax: 255, samplesPerRecord: perRecord, samples: new Array(perRecord * records).fill(96) }],
    });
    expect(refusal(bytes)).toBe(reason);
  });
});
