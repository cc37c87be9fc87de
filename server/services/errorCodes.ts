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
  /** Live data of a device whose share with the asking account has ended. */
  shareEnded: SHARE_ENDED_CODE,
  /** Too many look-ups of the account behind a phone number. */
  tooManyLookups: 10071,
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
  10070: '该设备已不再分享给您',
  10071: '查询过于频繁，请稍后再试',
};
