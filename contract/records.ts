import type { BreathFigures } from './deviceProtocol';

/**
 * Records of the wire contract between the app and its servers. Both sides import this module, so a
 * field renamed on one side fails to compile on the other.
 */

/** Every answer of the main API server and of the version service carries these members. */
export interface Envelope {
  /** 1 = success, 0 = failure. */
  status: 0 | 1;
  msg?: string;
  /** On a failed sign-in or registration: the error code, shown through the catalogue key "E" + code. */
  code?: number;
}

/**
 * What a refusal (`status` 0) may carry beside its message, so the person learns what to correct or
 * how long to wait; a phone that knows the code says it in its own language from these.
 */
export interface Refusal extends Envelope {
  /** Whole seconds until the same request can succeed (too many tries, codes asked for too often). */
  waitSeconds?: number;
  /** The request field that was refused (code 10013) and what it may hold: `min` to `max`, or `maxLength` characters. */
  field?: string;
  min?: number | string;
  max?: number | string;
  maxLength?: number;
}

/** The answer that marks a call without a valid session. */
export const UNAUTHORISED_MESSAGE = '没有授权，请先登录';

/** Personal data of a user. */
export interface CustomerRecord {
  /** The sex word as it was saved, in the language in use then: "Male", "Female", "男" or "女". */
  Sex: string;
  Age: number;
  /** Date and time, date first, "T" between them. */
  Birthday: string;
  Height: number;
  Weight: number;
  BMI: number;
  /** Street address; the text "null" stands for none. */
  Address: string;
  Province: string;
  City: string;
  County: string;
}

/** The signed-in user as the server returns it; the app copies the answer's `sessionId` in. No password. */
export interface SessionUser {
  UserId: number;
  UserName: string;
  Phone: string;
  OpenId: string;
  IdCard: string;
  /** Dialling code of the account's phone, e.g. "+86". */
  PhoneCode?: string;
  sessionId?: string;
  Customer: CustomerRecord;
}

/** Answer of sign-in, registration, profile update and phone change. */
export interface UserAnswer extends Envelope {
  user?: SessionUser;
  sessionId?: string;
}

/** One country of the area-code picker. */
export interface CountryRecord {
  CountryNameE: string;
  CountryNameC: string;
  PhoneCode: string;
}

export interface CountryListAnswer extends Envelope {
  data?: CountryRecord[];
}

/** One ventilator in every device list of the app. */
export interface DeviceListEntry {
  SN: string;
  SpecName: string;
  EquipmentId: number | string;
  /** 1: running now; 0: not in use. */
  UseState: number;
  AnalyseId: string;
  /** Share lists: the owner (friends' devices) or the other user of the share. */
  UserId?: number | string;
  UserName?: string;
  Phone?: string;
  FriendId?: number | string;
  /**
   * The reference server adds, on the owner's list: the IANA time zone the device's clock times and
   * night dates are given in (set by the phone at binding, changeable by the owner).
   */
  TimeZone?: string;
}

export interface DeviceListAnswer extends Envelope {
  list?: DeviceListEntry[];
}

/** Sign-in request record, the same four fields in both modes. */
export interface SignInRequest {
  countryCode: string;
  phone: string;
  smsCode: string;
  passwd: string;
}

/** Answer of the development SMS outbox (`GET /dev/sms-outbox?phone=`, demo mode only). */
export interface SmsOutboxAnswer extends Envelope {
  /** The dialling code and number asked about. */
  phone: string;
  /** The codes sent to it, newest first. */
  codes: string[];
}

/** Answer of the share lists (`GetMyShareEquips`, `GetMyFocusEquips`): the entries come in `data`. */
export interface DeviceDataListAnswer extends Envelope {
  data?: DeviceListEntry[];
}

/**
 * The account behind a phone number, as a device's owner sees it before sharing the device with it:
 * the name and number masked (李*, 138****8000). The `data` of `GetShareRecipient`.
 */
export interface ShareRecipient {
  UserName: string;
  Phone: string;
}

export interface ShareRecipientAnswer extends Envelope {
  data?: ShareRecipient;
}

/** The server's description of one device by SN: the `data` of `GetEquipInfo`. */
export interface EquipmentInfoRecord {
  /** Address of the model's picture. */
  ImagePath: string;
  /** Product name in Chinese. */
  ProductName: string;
  /** Product name in English. */
  ProductEnName: string;
  /** Model designation. */
  SpecName: string;
  /** Production batch. */
  Batch: string;
  /** Date of manufacture: a date, a space and a time ("2023-05-06 10:11:12"). */
  CreateTime: string;
  SoftwareVersion: string;
  scene: string;
}

export interface EquipmentInfoAnswer extends Envelope {
  data?: EquipmentInfoRecord;
}

/** Answer of `GetEquipBindOpenId`: the account identifier the device is bound to (absent or null: nobody). */
export interface BindOpenIdAnswer extends Envelope {
  openId?: string | null;
}

/** The warranty card of one device, as the server returns it. */
export interface PatientInfoRecord {
  Name: string;
  /** Date, "T", time; the app uses the date. */
  Birthday: string;
  /** cm */
  Height: number;
  /** kg */
  Weight: number;
  Address?: string | null;
  Phone: string;
  /** Sleep-apnea option codes joined by ",": 1 obstructive, 2 mixed, 3 central. */
  SleepApnea: string;
  /** Apnea-hypopnea index at diagnosis, events per hour. */
  AHI: string | number;
  /** Lowest SpO2 at diagnosis, %. */
  MinSpo2: string | number;
  DiagnosisHospital: string;
  MainSymptoms: string;
  /** Lung-disease option codes joined by ",": 1 type I respiratory failure, 2 type II, 3 chronic bronchitis. */
  RespiratoryCondition: string;
  /** Complication option codes joined by ",": 1 hypertension, 2 angina pectoris, 3 myocardial infarction, 4 diabetes. */
  CardiovascularCondition: string;
  Province: string;
  City: string;
  County: string;
}

/** Answer of `GetPatientInfoByUserId`: the cards found, the first one is used. */
export interface PatientInfoListAnswer extends Envelope {
  data?: PatientInfoRecord[];
}

/** Answer of `GetPatientInfoBySn`. */
export interface PatientInfoAnswer extends Envelope {
  data?: PatientInfoRecord;
}

/** The three region request fields, named after the record's `Province`, `City`, `County`. */
export interface RegionFields {
  province: string;
  city: string;
  county: string;
}

/** Request fields of `AddPatientInfo` (form-encoded, so every value travels as text). */
export interface AddPatientInfoRequest extends RegionFields {
  phone: string;
  name: string;
  /** The chosen sex word in the language in use ("Male"/"Woman" or "男"/"女"). */
  sex: string;
  birthday: string;
  height: string;
  weight: string;
  address: string;
  /** The signed-in user's `UserId`. */
  openId: string;
  equipSN: string;
  contact: string;
  contactAddress: string;
  sleepApnea: string;
  ahi: string;
  minSpo2: string;
  diagnosisHospital: string;
  mainSymptoms: string;
  respiratoryCondition: string;
  cardiovascularCondition: string;
  other: string;
}

/** Request fields of `Register`: a person and the device they scanned, in one call (form-encoded). */
export interface RegisterRequest extends RegionFields {
  /** The known `UserId`, or empty when the person has no account yet. */
  userId: string;
  phone: string;
  userName: string;
  /** Always 20. */
  userType: string;
  /** "男" or "女", whatever the app's language. */
  sex: string;
  birthday: string;
  height: string;
  weight: string;
  address: string;
  openId: string;
  equipSn: string;
  /** The SMS code sent to `phone`. */
  validCode: string;
}

/** Answer of `Register`. */
export interface RegisterAnswer extends UserAnswer {
  /** 1: the device still has to be bound with the code from its screen. */
  equipstate?: number;
}

/**
 * Answer of `getUserInfo` (`GET /sys_User/getUserInfo`): the person behind the request's session, with
 * its token, or for a request without a live session only `result` with an empty `OpenId`.
 */
export interface UserInfoAnswer extends Envelope {
  user?: SessionUser;
  sessionId?: string;
  result: { OpenId: string };
}

/** One ventilator's front panel in the simulator (`GET /simulator/devices` answers a list of these). */
export interface SimulatorDevicePanel {
  SN: string;
  SpecName: string;
  /** The binding code on the screen, or null while none is shown. */
  screenCode: string | null;
  /** Whole seconds the shown code stays valid; null with no code. */
  screenCodeSecondsLeft: number | null;
  /** Therapy is running on it now. */
  running: boolean;
  /** The pulse-oximeter finger clip is connected (its live SpO2, pulse and PPG are sent while running). */
  fingerClip: boolean;
  /** The secret the device signs its requests to the device door with, set at manufacture (demo only). */
  deviceSecret?: string;
}

/**
 * One night of therapy of one ventilator: the `data` of `getDayReport`, `GetDayReportByAnalyseId` and
 * `GetHistoryDataWithSign`. Units differ per field and are part of the contract: several figures
 * travel in tenths so they stay whole numbers.
 */
export interface DayReportRecord {
  /** Whole hours of use; with the minutes and seconds, the time the mask was on. */
  UseHour: number;
  UseMinutes: number;
  UseSeconds: number;
  /** Words separated by blanks; the first word is the work mode, e.g. "APAP 4.0-16.0cmH2O". */
  WorkMode?: string;
  EquipType?: string;
  /** Tenths of cmH2O. */
  MaxPress: number;
  /** Tenths of cmH2O. */
  MinPress: number;
  /** cmH2O: 90 % of the night's pressure samples are at or below it. */
  P90: number;
  /** cmH2O; never below `P90`. */
  P95: number;
  /** Events per hour; the AHI is `OSAIndex` + `CSAIndex` + `HI`. */
  OSAIndex: number;
  CSAIndex: number;
  /** Hypopnea index, events per hour. */
  HI: number;
  /** mL. */
  AvgTV: number;
  /** Tenths of breaths per minute. */
  AvgBPM: number;
  /** Tenths of L/min. */
  AvgLeakage: number;
  /** Oximetry (beats per minute, % SpO2); 0 or absent on a night without the finger clip. */
  PulseMax?: number;
  PulseAvg?: number;
  PulseMin?: number;
  Spo2Max?: number;
  Spo2Avg?: number;
  Spo2Min?: number;
  /** "maskFitState1" (good), "maskFitState2" (fair); any other value: excessive leak. */
  MaskFit?: string;
  /** One sample per minute of use, tenths of cmH2O. */
  PressList: number[];
  /** One sample per minute of use, tenths of L/min. */
  DrawLeakList: number[];
  /** One sample per minute of use, mL. */
  DrawTVList: number[];
  /** One sample per minute of use, tenths of breaths per minute. */
  DrawBPMList: number[];
  /** The reference server adds: the night's identifier, its device, its date and its span. */
  AnalyseId?: string;
  SN?: string;
  /**
   * YYYY-MM-DD: the night's date, the day of the evening it starts in the device's time zone (the day
   * splits at 12:00: a night starting before noon belongs to the day before).
   */
  ReportTime?: string;
  /** Date and time "YYYY-MM-DD HH:MM:SS" in the device's time zone of the first and the end of the last sample. */
  StartTime?: string;
  EndTime?: string;
}

export interface DayReportAnswer extends Envelope {
  data?: DayReportRecord;
}

/** The summary of one used day in a period report. */
export interface PeriodReportInfo {
  UseHour: number;
  UseMinutes: number;
  UseSeconds: number;
  /** cmH2O. */
  P90: number;
  /** cmH2O. */
  P95: number;
  /** cmH2O, the mean of the night's pressure samples. */
  AvgPress: number;
  /** Events per hour: the night's OSA + CSA + hypopnea indices. */
  AHI: number;
  /** Opens the day's report through `GetDayReportByAnalyseId`. */
  AnalyseId: string;
  /**
   * The reference server also sends the AHI's parts, the average leak (tenths of L/min) and the
   * mask-fit state of the night, so a period's table can show them and each night's score; a server
   * without them leaves those columns empty.
   */
  OSAIndex?: number;
  CSAIndex?: number;
  HI?: number;
  AvgLeakage?: number;
  MaskFit?: string;
  /** The night's work mode and settings, as the Day report record's `WorkMode` ("ST 14.0/6.0cmH2O"). */
  WorkMode?: string;
}

/** One day of a period report (`getTimeBucketReport`), one for every day of the period in date order. */
export interface PeriodDayEntry {
  /** YYYY-MM-DD */
  ReportTime: string;
  /** Null when the device has no night filed for the day. */
  ReportInfo: PeriodReportInfo | null;
  /**
   * True for the night that has started and not yet ended (its `ReportInfo` is null): it counts neither
   * as a night of use nor as one without.
   */
  InProgress?: boolean;
}

export interface PeriodReportAnswer extends Envelope {
  data?: PeriodDayEntry[];
  /**
   * The date the device's current binding began (YYYY-MM-DD, in the device's time zone); nights of
   * earlier dates are "not yet bound". Absent from servers that do not tell.
   */
  BindDay?: string;
}

/** The fields of a signed link to one night's web-view report: the page's query `sn`, `date`, `t`, `userId`, `sign`. */
export interface ReportShareLink {
  sn: string;
  date: string;
  /** Expiry, whole seconds since 1970 (UTC). */
  t: string;
  userId: string;
  sign: string;
}

export interface ReportShareAnswer extends Envelope {
  data?: ReportShareLink;
}

/** One device of `GetHasReportEquipment`: a device of the user's own with at least one night filed. */
export interface ReportDeviceEntry {
  EquipSN: string;
  SpecName: string;
  EquipmentId: number | string;
}

export interface ReportDeviceAnswer extends Envelope {
  data?: ReportDeviceEntry[];
}

/** The most the files of a night brought in from the memory card may come to, as one upload (64 MiB). */
export const NIGHT_IMPORT_MAX_BYTES = 64 * 1024 * 1024;

/** `POST /equipment/importNight`: the night the files made, by its date (the evening it began) and its identifier. */
export interface NightImportAnswer extends Envelope {
  dateTime?: string;
  AnalyseId?: string;
}

/** The latest version of the app at the version service. */
export interface AppVersionRecord {
  /** Compared with the installed version code. */
  versionCode: number;
  /** Version name shown to the user. */
  version: string;
  /** What is new, in Chinese; may hold simple HTML. */
  updateDetail: string;
  /** What is new, in English; may hold simple HTML. */
  updateDetailEn: string;
}

/** Answer of `/open/appVersion/getLastVersion`. */
export interface AppVersionAnswer extends Envelope {
  data?: AppVersionRecord;
}

/**
 * One batch of live data of a running ventilator: the `realTimeInfo` of `getRealTimeData`. Sample
 * lists run oldest first; breath values are those of the last breath that ended within the batch,
 * all 0 when none did.
 */
export interface RealTimeInfo extends BreathFigures {
  /** Read position after this batch; the next poll asks from here. */
  FilePosition: number;
  /** Tenths of cmH2O. */
  PressList: number[];
  /** Tenths of L/min. */
  FlowList: number[];
  /** Tenths of mL. */
  VolumeList: number[];
  /** Pulse wave on a 12-bit scale (0 to 4095); empty without a finger clip. */
  PluseList: number[];
}

/** Answer of `GET /equipment/getRealTimeData`. */
export interface RealTimeAnswer extends Envelope {
  realTimeInfo?: RealTimeInfo;
}

/** The `code` of a live-data poll by a friend whose share of the device has ended. */
export const SHARE_ENDED_CODE = 10073;

/**
 * A password change (`updateUser` with `password`) is proven by the account's current password in
 * this field, or by an SMS `code` sent to the account's own number.
 */
export const CURRENT_PASSWORD_FIELD = 'oldPassword';
/** The `code` of a password change refused because the account has no password: it is proven by SMS code. */
export const NO_PASSWORD_SET_CODE = 10077;
