import { SHARE_ENDED_CODE } from '../../contract/records';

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
  /** A signed share link its device's owner ended before it expired. */
  linkEnded: 10075,
  /** Deleting the account without typing the confirmation word shown. */
  deleteNotConfirmed: 10076,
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
  10075: '链接无效',
  10076: '请输入确认删除的文字',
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
