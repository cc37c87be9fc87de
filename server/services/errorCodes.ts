import { NO_PASSWORD_SET_CODE, SHARE_ENDED_CODE } from '../../contract/records';

/**
 * Codes of failed sign-in and registration answers. The app shows the text of the key "E" + code, so
 * the numbers are part of the wire contract; the messages are what the answer's `msg` carries.
 */
export const ErrorCode = {
  phoneTaken: 10005,
  phoneEmpty: 10007,
  badParameters: 10013,
  smsCodeEmpty: 10029,
  smsCodeExpired: 10031,
  smsCodeWrong: 10032,
  wrongPassword: 10033,
  mustResend: 10035,
  phoneUnknown: 10036,
  userNameEmpty: 10037,
  registrationFailed: 10038,
  countryCodeEmpty: 10039,
  tooManyTries: 10051,
  tooManyCodeRequests: 10052,
  badPhoneNumber: 10053,
  smsNotSent: 10054,
  /** A day report asked for while its night is still running. */
  nightInProgress: 10060,
  /** No device has the SN. */
  unknownDevice: 10070,
  /** The device is neither bound to nor shared with the account. */
  noDeviceAccess: 10071,
  /** The session ended because the account's password was changed in another session, or reset. */
  passwordChangedElsewhere: 10072,
  /** Live data of a device whose share with the asking account has ended. */
  shareEnded: SHARE_ENDED_CODE,
  /** Too many look-ups of the account behind a phone number. */
  tooManyLookups: 10074,
  /** Too many sign-ins at once: the password could not be checked in time, and was not counted. */
  serverBusy: 10075,
  /** A password change that proves the account by neither its current password nor an SMS code. */
  currentPasswordNeeded: 10076,
  /** The account has no password (it was made by SMS code alone): a change is proven by SMS code. */
  noPasswordSet: NO_PASSWORD_SET_CODE,
  /** The current password given with a password change is not the account's. */
  currentPasswordWrong: 10078,
  /** The passkey's challenge is unknown, used or older than 5 minutes: ask for a new one. */
  passkeyChallengeStale: 10120,
  /** The authenticator's answer does not prove the passkey (signature, origin, user verification). */
  passkeyNotVerified: 10121,
  /** No account has this passkey (removed, or never added here). */
  passkeyUnknown: 10122,
  /** The passkey is already added (to this account or another). */
  passkeyTaken: 10123,
  /** The passkey is the account's last way to sign in: there is no password beside it. */
  lastSignInFactor: 10124,
  /** The account has as many passkeys as it may. */
  tooManyPasskeys: 10125,
  /** No live session of the account has this id, or it is the asking one. */
  sessionUnknown: 10126,
  /** A signed share link its device's owner ended before it expired. */
  linkEnded: 10130,
  /** Deleting the account without typing the confirmation word shown. */
  deleteNotConfirmed: 10131,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export const ERROR_MESSAGES: Record<ErrorCodeValue, string> = {
  10005: '手机号已注册',
  10007: '手机号为空',
  10013: '参数错误',
  10029: '验证码为空',
  10031: '验证码超时',
  10032: '验证码错误',
  10033: '账号或密码错误',
  10035: '请重新发送验证码',
  10036: '手机号未注册',
  10037: '用户名为空',
  10038: '注册失败',
  10039: '国际编号为空',
  10051: '尝试次数过多，请稍后再试',
  10052: '验证码发送过于频繁，请稍后再试',
  10053: '手机号码无效',
  10054: '短信发送失败，请稍后再试',
  10060: '治疗进行中，结束后生成报告',
  10070: '设备不存在',
  10071: '无权操作该设备',
  10072: '已在其他设备修改密码，请重新登录',
  10073: '该设备已不再分享给您',
  10074: '查询过于频繁，请稍后再试',
  10075: '服务器繁忙，请稍后再试',
  10076: '请输入当前密码',
  10077: '该账号没有密码，请用短信验证码验证',
  10078: '当前密码错误',
  10120: '请求已过期，请重试',
  10121: '通行密钥验证失败',
  10122: '该通行密钥未在本账号登记',
  10123: '该通行密钥已添加',
  10124: '这是账号唯一的登录方式，不能删除',
  10125: '通行密钥数量已达上限',
  10126: '该登录已结束',
  10130: '链接无效',
  10131: '请输入确认删除的文字',
};

/** The refusals that name how long to wait; `{wait}` is the wait in words ("32秒", "15分钟"). */
const WAIT_MESSAGES: Partial<Record<ErrorCodeValue, string>> = {
  10051: '尝试次数过多，请{wait}后再试',
  10052: '验证码发送过于频繁，请{wait}后再试',
};

/** Whole seconds of a wait, rounded up, so "try again in 0 s" is never said while a try is still refused. */
export function waitSecondsOf(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}

/** A wait in Chinese words: seconds below a minute, then whole minutes, then whole hours (rounded up). */
export function waitInWords(waitMs: number): string {
  const seconds = waitSecondsOf(waitMs);
  if (seconds < 60) return `${seconds}秒`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)}分钟`;
  return `${Math.ceil(seconds / 3600)}小时`;
}

/** The message of a code, naming the wait where the refusal has one. */
export function messageOf(code: ErrorCodeValue, waitMs?: number): string {
  const template = WAIT_MESSAGES[code];
  return template !== undefined && waitMs !== undefined && waitMs > 0 ? template.replace('{wait}', waitInWords(waitMs)) : ERROR_MESSAGES[code];
}
