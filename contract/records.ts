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
