import { FieldError, type Fields, textField } from './fields';

/** Answers of the device, card and share routes that are not one of the E-codes. */
export const DEVICE_MESSAGES = {
  unknownDevice: '设备不存在',
  noAccess: '无权操作该设备',
  unknownPhone: '手机号不存在',
  shareWithSelf: '不能分享给自己',
  noShare: '分享不存在',
  noCard: '暂无保修卡信息',
  badTimeZone: '无效的时区',
} as const;

/** A serial number; blanks around it are dropped, the case is kept. */
export function snOf(fields: Fields, name: string): string {
  return textField(fields, name, 64).trim();
}

/** A server identifier sent back as text; undefined when missing, anything but a whole number is refused. */
export function idOf(fields: Fields, name: string): number | undefined {
  const text = textField(fields, name, 16).trim();
  if (text === '') return undefined;
  if (!/^\d{1,15}$/.test(text)) throw new FieldError(name);
  return Number(text);
}

/** True for a real calendar date YYYY-MM-DD from 1900 on ("1990-02-30" is not one). */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return year >= 1900 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A birth date YYYY-MM-DD, or null when empty. */
export function dateOf(fields: Fields, name: string): string | null {
  const text = textField(fields, name, 10).trim();
  if (text === '') return null;
  if (!isCalendarDate(text)) throw new FieldError(name);
  return text;
}

/**
 * A body measure (cm, kg): null when empty or 0, which the forms treat as not given; anything but a
 * number above 0 and up to `max` is refused.
 */
export function measureOf(fields: Fields, name: string, max: number): number | null {
  const text = textField(fields, name, 8).trim();
  if (text === '' || Number(text) === 0) return null;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(value > 0 && value <= max)) throw new FieldError(name);
  return value;
}

/** Option codes joined by ",", each from 1 to `count` (the option's position in its table). */
export function codesOf(fields: Fields, name: string, count: number): string {
  const text = textField(fields, name, 32).trim();
  if (text === '') return '';
  const codes = text.split(',');
  if (!codes.every((code) => /^\d$/.test(code) && Number(code) >= 1 && Number(code) <= count)) throw new FieldError(name);
  return codes.join(',');
}
