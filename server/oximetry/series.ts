import { OXIMETRY_FILE_TEXTS } from '../../contract/sleepReports';

/**
 * A recording as the parsers give it: one slot every `sampleSeconds` from the first row, NaN where the
 * file holds no number for a slot. Which numbers count is for the rules (rules.ts) to say.
 */
export interface OximetrySeries {
  format: 'CSV' | 'EDF' | 'EDF+';
  /** The recorder's clock at the first slot, "YYYY-MM-DDThh:mm:ss", as the file gives it (no zone). */
  startClock: string;
  sampleSeconds: number;
  spo2: Float64Array;
  /** Null when the file has no pulse column or signal. */
  pulse: Float64Array | null;
}

/** Longest recording taken: a day. */
export const MAX_RECORDING_SECONDS = 24 * 3600;
/** Shortest valid time that makes a report. */
export const MIN_VALID_SECONDS = 3600;

/** A file that makes no recording; `reason` is what the user reads. */
export class OximetryFileError extends Error {
  override readonly name = 'OximetryFileError';

  constructor(readonly reason: string) {
    super(reason);
  }
}

export const FILE_REASONS = {
  unknownFormat: '无法识别的文件格式',
  empty: OXIMETRY_FILE_TEXTS.empty,
  noValidSpO2: '记录中没有有效的血氧数据',
  tooShort: '记录不足1小时',
  tooLong: '记录超过24小时',
  interval: '无法识别的采样间隔（应为1至4秒）',
  edfTruncated: 'EDF文件不完整（已截断）',
  edfBroken: 'EDF文件已损坏，无法读取',
  edfNoSpO2: 'EDF文件中没有血氧（SpO2）信号',
  edfUnit: 'EDF文件中血氧或脉搏信号的单位无法识别',
  edfTimeMarks: 'EDF+文件的时间标记无法读取',
  csvNoRows: 'CSV文件中没有数据行',
  csvTime: (line: number) => `CSV文件第${line}行的时间无法识别`,
  csvOrder: (line: number) => `CSV文件第${line}行的时间早于上一行`,
} as const;

/** Milliseconds of a clock time read as if it were UTC: differences are then plain arithmetic. */
export function clockMs(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** "YYYY-MM-DDThh:mm:ss" of a clock time made by `clockMs`. */
export function clockText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

/** A second sample grid of `length` slots, NaN throughout. */
export function emptySlots(length: number): Float64Array {
  return new Float64Array(length).fill(Number.NaN);
}
