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
