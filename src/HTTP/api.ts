import type { CountryListAnswer, DeviceListAnswer, Envelope, NightImportAnswer, ShareRecipientAnswer, UserAnswer } from '../../contract/records';
import { signedInUser, type AppInstance } from '../App';
import type { HttpFilePart } from '../platform';
import { never, type HeaderSet, type RequestFields, type RequestLayer } from './request';

/** Which server an operation goes to; "caller" takes the base the caller passes. */
export type Base = 'main' | 'version' | 'caller';

export interface Operation {
  method: 'GET' | 'POST';
  base: Base;
  path: string;
  headers: HeaderSet;
  /** "files": the request carries files, as `multipart/form-data`, and its fields go into the query string. */
  body?: 'files';
}

/** An answer whose data member is read by the page that asked. */
export interface DataAnswer<T = unknown> extends Envelope {
  /**
   * Optional, and unknown unless the caller names a type, so a page has to check and narrow it
   * before reading.
   */
  data?: T;
}

export interface OpenIdAnswer extends Envelope {
  openId?: string;
}

export interface RegisterAnswer extends UserAnswer {
  equipstate?: number;
}

/** Every server operation of the app: method, base, path and header set. */
export const operations = {
  updateUserPhoneApp: { method: 'POST', base: 'main', path: '/sys_User/updateUserPhoneApp', headers: 'form-session' },
  updateUser: { method: 'POST', base: 'main', path: '/sys_User/updateUser', headers: 'form-session' },
  userForgetPwdApp: { method: 'POST', base: 'main', path: '/sys_User/userForgetPwdApp', headers: 'form' },
  getCountryList: { method: 'GET', base: 'main', path: '/Country/GetCountryList', headers: 'form' },
  getUsersEquipmentInfos: { method: 'GET', base: 'main', path: '/equipment/getUsersEquipmentInfos', headers: 'json-session' },
  getTimeBucketReport: { method: 'GET', base: 'main', path: '/Report/getTimeBucketReport', headers: 'json-session' },
  getDayReport: { method: 'GET', base: 'main', path: '/Report/getDayReport', headers: 'json-session' },
  GetDayReportByAnalyseId: { method: 'GET', base: 'main', path: '/Report/GetDayReportByAnalyseId', headers: 'json-session' },
  StrongBindEquip: { method: 'GET', base: 'main', path: '/VuzezizWeChart/StrongBindEquip', headers: 'json-session' },
  deleteUserEquipment: { method: 'GET', base: 'main', path: '/equipment/deleteUserEquipment', headers: 'json-session' },
  SendCode: { method: 'GET', base: 'main', path: '/VuzezizWeChart/SendCode', headers: 'json-session' },
  GetEquipBindOpenId: { method: 'GET', base: 'main', path: '/VuzezizWeChart/GetEquipBindOpenId', headers: 'json-session' },
  AddUserFriend: { method: 'POST', base: 'main', path: '/VuzezizWeChart/AddUserFriend', headers: 'form-session' },
  unLogin: { method: 'GET', base: 'main', path: '/sys_User/unLogin', headers: 'none' },
  GetEquipInfo: { method: 'GET', base: 'main', path: '/VuzezizWeChart/GetEquipInfo', headers: 'json-session' },
  Register: { method: 'POST', base: 'main', path: '/VuzezizWeChart/Register', headers: 'form' },
  addCustomerUser: { method: 'POST', base: 'main', path: '/sys_User/addCustomerUserFromH5', headers: 'form' },
  sendSmsCode: { method: 'POST', base: 'main', path: '/sys_User/sendSmsCode', headers: 'form' },
  AddPatientInfo: { method: 'POST', base: 'main', path: '/VuzezizWeChart/AddPatientInfo', headers: 'form-session' },
  GetMyShareEquips: { method: 'GET', base: 'main', path: '/VuzezizWeChart/GetMyShareEquips', headers: 'json-session' },
  CancelUserFriend: { method: 'GET', base: 'main', path: '/VuzezizWeChart/CancelUserFriend', headers: 'json-session' },
  GetMyFocusEquips: { method: 'GET', base: 'main', path: '/VuzezizWeChart/GetMyFocusEquips', headers: 'json-session' },
  GetMyFocusDayEquips: { method: 'GET', base: 'main', path: '/VuzezizWeChart/GetMyFocusDayEquips', headers: 'json-session' },
  GetPatientInfoBySn: { method: 'GET', base: 'main', path: '/VuzezizWeChart/GetPatientInfoBySn', headers: 'json-session' },
  GetPatientInfoByUserId: { method: 'GET', base: 'main', path: '/VuzezizWeChart/GetPatientInfoByUserId', headers: 'json-session' },
  GetUsersDayEquipmentInfos: { method: 'GET', base: 'main', path: '/equipment/getUsersDayEquipmentInfos', headers: 'json-session' },
  userLoginFromCode: { method: 'GET', base: 'main', path: '/sys_User/userLoginFromCode', headers: 'none' },
  userLoginBySms: { method: 'POST', base: 'main', path: '/app/userLoginBySms', headers: 'form' },
  userLoginFromPassword: { method: 'POST', base: 'main', path: '/app/userLoginFromPassword', headers: 'none' },
  GetAppVersion: { method: 'GET', base: 'version', path: '/open/appVersion/getLastVersion', headers: 'form' },
  GetHistoryDataWithSign: { method: 'GET', base: 'caller', path: '/cpap/open/GetHistoryDataWithSign', headers: 'form' },
  GetHasReportEquipment: { method: 'GET', base: 'main', path: '/VuzezizWeChart/GetHasReportEquipment', headers: 'form-session' },
  GetReportShareLink: { method: 'GET', base: 'main', path: '/Report/GetReportShareLink', headers: 'json-session' },
  SetEquipTimeZone: { method: 'GET', base: 'main', path: '/VuzezizWeChart/SetEquipTimeZone', headers: 'json-session' },
  GetShareRecipient: { method: 'GET', base: 'main', path: '/VuzezizWeChart/GetShareRecipient', headers: 'json-session' },
  importNight: { method: 'POST', base: 'main', path: '/equipment/importNight', headers: 'session', body: 'files' },
} as const satisfies Record<string, Operation>;

/**
 * Derived from the table, so a new row becomes a valid name by itself. It also needs an entry in
 * Answers, since ApiFunction looks up the answer type by this name and does not compile without
 * one.
 */
export type OperationName = keyof typeof operations;

/** The answer type of each operation. */
export interface Answers {
  updateUserPhoneApp: UserAnswer;
  updateUser: UserAnswer;
  userForgetPwdApp: Envelope;
  getCountryList: CountryListAnswer;
  getUsersEquipmentInfos: DeviceListAnswer;
  getTimeBucketReport: DataAnswer;
  getDayReport: DataAnswer;
  GetDayReportByAnalyseId: DataAnswer;
  StrongBindEquip: Envelope;
  deleteUserEquipment: Envelope;
  SendCode: Envelope;
  GetEquipBindOpenId: OpenIdAnswer;
  AddUserFriend: Envelope;
  unLogin: unknown;
  GetEquipInfo: DataAnswer;
  Register: RegisterAnswer;
  addCustomerUser: UserAnswer;
  sendSmsCode: unknown;
  AddPatientInfo: Envelope;
  GetMyShareEquips: DataAnswer;
  CancelUserFriend: Envelope;
  GetMyFocusEquips: DataAnswer;
  GetMyFocusDayEquips: DataAnswer;
  GetPatientInfoBySn: DataAnswer;
  GetPatientInfoByUserId: DataAnswer;
  GetUsersDayEquipmentInfos: DeviceListAnswer;
  userLoginFromCode: UserAnswer;
  userLoginBySms: UserAnswer;
  userLoginFromPassword: UserAnswer;
  GetAppVersion: DataAnswer;
  GetHistoryDataWithSign: DataAnswer;
  GetHasReportEquipment: DataAnswer;
  GetReportShareLink: DataAnswer;
  SetEquipTimeZone: Envelope;
  GetShareRecipient: ShareRecipientAnswer;
  importNight: NightImportAnswer;
}

/**
 * `onTransportFailure` is told when the request could not be made (no connection, time-out), after
 * the request layer's toast: for a page that shows a request as running, such as a busy button.
 */
export type ApiFunction<K extends OperationName> = K extends 'GetHistoryDataWithSign'
  ? (base: string, fields: RequestFields) => Promise<Answers[K]>
  : K extends 'importNight'
    ? (fields: RequestFields, files: readonly HttpFilePart[]) => Promise<Answers[K]>
    : (fields?: RequestFields, onTransportFailure?: () => void) => Promise<Answers[K]>;

export type Api = { [K in OperationName]: ApiFunction<K> };

/**
 * One function per server operation. A transport failure has already been shown by the request layer
 * (a toast of the failure text), so its result never completes and the page keeps its state. An
 * upload (an operation with files) fails with that `HttpFailure` instead: the page showed a loading
 * indicator for the upload's length and takes it down.
 */
/**
 * Sends one operation: its header set, its base, its method. `createApi` and the operation families
 * that load with their pages (off the first screen's path) share it.
 */
export type OperationCaller = (operation: Operation, fields?: RequestFields, callerBase?: string, onTransportFailure?: () => void, files?: readonly HttpFilePart[]) => Promise<unknown>;

/** One function per operation of a family that loads with its page, each sent as the catalogue sends its own. */
export function operationFunctions<Name extends string>(
  app: AppInstance,
  requests: RequestLayer,
  family: Readonly<Record<Name, Operation>>,
): Record<Name, (fields?: RequestFields, onTransportFailure?: () => void) => Promise<unknown>> {
  const send = createOperationCaller(app, requests);
  const functions = {} as Record<Name, (fields?: RequestFields, onTransportFailure?: () => void) => Promise<unknown>>;
  for (const name of Object.keys(family) as Name[]) {
    functions[name] = (fields?: RequestFields, onTransportFailure?: () => void) => send(family[name], fields, '', onTransportFailure);
  }
  return functions;
}

export function createOperationCaller(app: AppInstance, requests: RequestLayer): OperationCaller {
  const { globalData } = app;

  function baseOf(base: Base, callerBase: string): string {
    if (base === 'main') return globalData.serverAddress;
    if (base === 'version') return globalData.socketRegisteCenterAddress;
    return callerBase;
  }

  /** The headers of a set, or null when a session set has no user to take the token from. */
  function headersOf(set: HeaderSet): Record<string, string> | null {
    if (set === 'none') return {};
    if (set === 'form') return { 'content-type': 'application/x-www-form-urlencoded' };
    if (!globalData.checkLogin()) globalData.autoLogin();
    const user = signedInUser(globalData);
    if (!user) return null;
    const sessionId = user.sessionId ?? '';
    if (set === 'session') return { sessionId };
    return set === 'json-session'
      ? { 'content-type': 'application/json', sessionId }
      : { 'content-type': 'application/x-www-form-urlencoded', sessionId };
  }

  return (operation, fields = {}, callerBase = '', onTransportFailure, files = []) => {
    const headers = headersOf(operation.headers);
    if (headers === null) return never();
    const url = baseOf(operation.base, callerBase) + operation.path;
    if (operation.body === 'files') return requests.upload(url, fields, files, headers);
    const sent = operation.method === 'GET' ? requests.get(url, fields, headers) : requests.post(url, fields, headers);
    return sent.catch(() => {
      onTransportFailure?.();
      return never();
    });
  };
}

export function createApi(app: AppInstance, requests: RequestLayer): Api {
  const send = createOperationCaller(app, requests);
  const call = (name: OperationName, fields?: RequestFields, callerBase?: string, onTransportFailure?: () => void, files?: readonly HttpFilePart[]): Promise<unknown> =>
    send(operations[name], fields, callerBase, onTransportFailure, files);

  const api: Partial<Record<OperationName, unknown>> = {};
  for (const name of Object.keys(operations) as OperationName[]) {
    api[name] =
      name === 'GetHistoryDataWithSign'
        ? (base: string, fields: RequestFields) => call(name, fields, base)
        : name === 'importNight'
          ? (fields: RequestFields, files: readonly HttpFilePart[]) => call(name, fields, '', undefined, files)
          : (fields?: RequestFields, onTransportFailure?: () => void) => call(name, fields, '', onTransportFailure);
  }
  return api as Api;
}

