import { writeEdf, type EdfSignalSpec } from '../cardFiles/edfWrite';
import { clockText } from './series';

/**
 * Recordings of our own making for the tests: a night of SpO2 and pulse with dips of known depth and
 * length, written as each format writes it.
 */

export interface MadeNight {
  sampleSeconds: number;
  spo2: number[];
  pulse: number[];
}

export interface NightShape {
  seconds: number;
  sampleSeconds?: number;
  /** SpO2 between dips. */
  level?: number;
  /** A dip every this many seconds, the first one this period after the start. */
  every?: number;
  /** How far below `level` a dip falls, and for how long (seconds). */
  depth?: number;
  dipSeconds?: number;
  pulse?: number;
}

/** A flat night with square dips: everything about its desaturations is known by construction. */
export function madeNight(shape: NightShape): MadeNight {
  const { seconds, sampleSeconds = 1, level = 96, every = 300, depth = 5, dipSeconds = 20, pulse = 62 } = shape;
  const n = Math.round(seconds / sampleSeconds);
  const spo2: number[] = [];
  const beats: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = i * sampleSeconds;
    const intoDip = t % every;
    const dipping = t >= every && intoDip < dipSeconds;
    spo2.push(dipping ? level - depth : level);
    beats.push(dipping ? pulse + 10 : pulse);
  }
  return { sampleSeconds, spo2, pulse: beats };
}

export type CsvStyle = 'ring' | 'wrist' | 'plain';

export interface CsvOptions {
  style: CsvStyle;
  /** The recorder's clock at the first row; "2026-03-09T00:21:19" unless told. */
  start?: string;
  bom?: boolean;
  crlf?: boolean;
  /** Rows of this many sentinel samples after the last real one. */
  sentinelTail?: number;
  /** Texts in place of numbers: sample index → SpO2 text. */
  spo2Texts?: ReadonlyMap<number, string>;
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** A time as each style writes it. */
export function csvTime(clock: string, style: CsvStyle): string {
  const [date, time] = clock.split('T');
  const [year, month, day] = date.split('-');
  if (style === 'plain') return clock;
  if (style === 'ring') return `${time} ${SHORT_MONTHS[Number(month) - 1]} ${day} ${year}`;
  const [h, m, s] = time.split(':').map(Number);
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${String(hour12).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}${h < 12 ? 'AM' : 'PM'} ${LONG_MONTHS[Number(month) - 1]} ${day}, ${year}`;
}

const HEADERS: Record<CsvStyle, string> = {
  ring: 'Time,Oxygen Level,Pulse Rate,Motion,O2 Reminder,PR Reminder',
  wrist: 'Time,SpO2(%),Pulse Rate(bpm),Motion,Vibration',
  plain: 'time,spo2,pulse',
};

/** The night as a CSV export of the given style. */
export function nightCsv(night: MadeNight, options: CsvOptions): string {
  const start = Date.parse(`${options.start ?? '2026-03-09T00:21:19'}Z`);
  const rows = [HEADERS[options.style]];
  const total = night.spo2.length + (options.sentinelTail ?? 0);
  for (let i = 0; i < total; i++) {
    const time = csvTime(clockText(start + i * night.sampleSeconds * 1000), options.style);
    const real = i < night.spo2.length;
    const spo2 = options.spo2Texts?.get(i) ?? (real ? String(night.spo2[i]) : '255');
    const pulse = real ? String(night.pulse[i]) : '255';
    const extra = options.style === 'ring' ? ',0,0,0' : options.style === 'wrist' ? ',0,0' : '';
    rows.push(`${time},${spo2},${pulse}${extra}`);
  }
  const text = rows.join(options.crlf ? '\r\n' : '\n') + (options.crlf ? '\r\n' : '\n');
  return options.bom ? `\uFEFF${text}` : text;
}

export interface EdfOptions {
  start?: { date: string; time: string };
  plus?: boolean;
  spo2Label?: string;
  pulseLabel?: string;
  /** Samples a record: 1 with a record of `sampleSeconds` unless told. */
  recordSeconds?: number;
  /** The SpO2 signal's digital range for physical 0–100 %: a scaling the reader must undo. */
  digital?: [number, number];
}

/** The night as an EDF (or EDF+) file with an SpO2 and a pulse signal. */
export function nightEdf(night: MadeNight, options: EdfOptions = {}): Uint8Array {
  const recordSeconds = options.recordSeconds ?? night.sampleSeconds;
  const perRecord = recordSeconds / night.sampleSeconds;
  const records = Math.floor(night.spo2.length / perRecord);
  const [digitalMin, digitalMax] = options.digital ?? [0, 1000];
  const signals: EdfSignalSpec[] = [
    { label: options.spo2Label ?? 'SpO2', physicalDimension: '%', physicalMin: 0, physicalMax: 100, digitalMin, digitalMax, samplesPerRecord: perRecord, samples: night.spo2.slice(0, records * perRecord) },
    { label: options.pulseLabel ?? 'Pulse', physicalDimension: 'bpm', physicalMin: 0, physicalMax: 255, digitalMin: 0, digitalMax: 255, samplesPerRecord: perRecord, samples: night.pulse.slice(0, records * perRecord) },
  ];
  return writeEdf({ start: options.start ?? { date: '2026-03-08', time: '23:10:00' }, recordDuration: recordSeconds, signals, plus: options.plus });
}
