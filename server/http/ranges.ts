import { dateOf, measureOf } from './deviceFields';
import { FieldError, type FieldLimits, type Fields, textField } from './fields';

/** What a person's measures can be; anything outside is a typing slip or an attack, never a patient. */
export const HEIGHT_CM = { min: 30, max: 272 } as const;
export const WEIGHT_KG = { min: 1, max: 500 } as const;
export const AHI = { min: 0, max: 200 } as const;
export const SPO2_PERCENT = { min: 50, max: 100 } as const;
export const NAME_LENGTH = 50;
export const ADDRESS_LENGTH = 200;
/** The earliest birthday a form takes (`isCalendarDate` starts there). */
export const FIRST_BIRTHDAY = '1900-01-01';

function within(value: number | null, range: { min: number; max: number }, name: string): number | null {
  if (value !== null && (value < range.min || value > range.max)) throw new FieldError(name, range);
  return value;
}

/** Reads a field with `read`; any refusal of it names `limits`, the range the person should keep to. */
function limitedTo<T>(name: string, limits: FieldLimits, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FieldError && error.field === name) throw new FieldError(name, limits);
    throw error;
  }
}

/** A body measure in its range, or null when not given. */
function measureIn(fields: Fields, name: string, range: { min: number; max: number }): number | null {
  return limitedTo(name, range, () => within(measureOf(fields, name, range.max), range, name));
}

/** A height in cm, or null when not given. */
export function heightOf(fields: Fields, name: string): number | null {
  return measureIn(fields, name, HEIGHT_CM);
}

/** A weight in kg, or null when not given. */
export function weightOf(fields: Fields, name: string): number | null {
  return measureIn(fields, name, WEIGHT_KG);
}

/** A birthday YYYY-MM-DD from 1900 up to today (UTC), or null when empty. */
export function birthdayOf(fields: Fields, name: string, now: number): string | null {
  const today = new Date(now).toISOString().slice(0, 10);
  const date = limitedTo(name, { min: FIRST_BIRTHDAY, max: today }, () => dateOf(fields, name));
  if (date !== null && date > today) throw new FieldError(name, { min: FIRST_BIRTHDAY, max: today });
  return date;
}

/** A reading typed as text (AHI, SpO2): empty, or a number in its range, kept as typed. */
export function readingOf(fields: Fields, name: string, range: { min: number; max: number }): string {
  const text = limitedTo(name, range, () => textField(fields, name, 16).trim());
  if (text === '') return '';
  if (!/^\d+(\.\d+)?$/.test(text)) throw new FieldError(name, range);
  within(Number(text), range, name);
  return text;
}
