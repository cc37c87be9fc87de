import type { Envelope } from './records';

/** One screening report in the list answers. */
export interface SleepReportListEntry {
  ReportId: string;
  /** 0 unread, 1 read. */
  IsRead: 0 | 1;
  /** When the report was made (the morning the monitored night ended), "YYYY-MM-DDThh:mm:ss". */
  CreateTime: string;
}

export interface SleepReportListAnswer extends Envelope {
  dataList?: SleepReportListEntry[];
  /** Reports in all for the request's filter. */
  dataCount?: number;
}

/** The measured figures of one monitored night; each is shown as it comes, units included in the text. */
export type SleepExtendInfo = Record<string, string | number>;

export interface SleepConclusionInfo {
  mOSASSymptom: string;
  mOSASType: string;
  mOSASExtent: string;
  mHypoxemiaSymptom: string;
  mTherapy: string;
  /** Lines joined by "<br/>". */
  mDoctorComment: string;
  mDoctorName: string;
  mComfirmTime: string;
}

/** The answer of `/report/getReportDetail`: the whole body is the report. */
export interface SleepReportDetail extends Envelope {
  /** The night's trend chart as a picture source (an SVG data URL). */
  ReportPhotoBaseString?: string;
  ExtendInfo?: SleepExtendInfo;
  ConclusionInfo?: SleepConclusionInfo;
  /** The oximetry figures as numbers, in a report made from an imported oximeter recording. */
  OximetryInfo?: OximetryInfo;
}

/** The value of a figure the recording cannot give (sleep stages from an oximeter, say); never 0. */
export const NOT_MEASURED = '未测量';

/**
 * The figures of an oximeter recording, by the rules the README states. Durations in seconds, SpO2 in
 * %, pulse in beats a minute; fractions rounded to two decimals.
 */
export interface OximetryInfo {
  /** From the first valid sample to the end of the last, less every gap over 60 s. */
  recordingSeconds: number;
  /** The valid samples' time. */
  validSeconds: number;
  meanSpO2: number;
  minSpO2: number;
  maxSpO2: number;
  /** Valid time with SpO2 strictly below 90 %. */
  t90Seconds: number;
  /** Valid time with SpO2 strictly below 88 %. */
  t88Seconds: number;
  /** Desaturations of 3 points or more, an hour of valid time. */
  odi3: number;
  /** Desaturations of 4 points or more, an hour of valid time. */
  odi4: number;
  /** Area between the baseline and the curve over the 3 % desaturations, %·min an hour of valid time. */
  hypoxicBurden: number;
  /** Null when the recording holds no valid pulse. */
  pulseMin: number | null;
  pulseMean: number | null;
  pulseMax: number | null;
  /** Seconds between samples. */
  sampleSeconds: number;
}

/** Largest oximeter file `/report/importOximetry` takes. */
export const OXIMETRY_IMPORT_MAX_BYTES = 20 * 1024 * 1024;

/** What the server answers, and the app says before sending, for a file too large or empty. */
export const OXIMETRY_FILE_TEXTS = {
  tooLarge: `文件超过${OXIMETRY_IMPORT_MAX_BYTES / 1024 / 1024}MB`,
  empty: '文件为空',
} as const;

/** `/report/importOximetry`: the report made (or made before from the same file). */
export interface OximetryImportAnswer extends Envelope {
  ReportId?: string;
}

/** The running measurement of a sleep monitor. */
export interface SleepLiveRecord {
  Spo2Value: number;
  ECG2: number;
  BAT: number;
  TimeLong: number;
}

/** `/report/getLiveData`: a record while a measurement runs, an empty body otherwise. */
export type SleepLiveAnswer = (Envelope & { dataList: SleepLiveRecord }) | Record<string, never>;

/** A demo account's sleep monitor on the simulator console. */
export interface SimulatorSleepMonitor {
  phone: string;
  userName: string;
  running: boolean;
  /** Seconds since the measurement started; null while stopped. */
  seconds: number | null;
}
