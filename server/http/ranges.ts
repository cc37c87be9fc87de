import { dateOf, measureOf } from './deviceFields';
import { FieldError, type Fields, textField } from './fields';

/** What a person's measures can be; anything outside is a typing slip or an attack, never a patient. */
export const HEIGHT_CM = { min: 30, max: 272 } as const;
export const WEIGHT_KG = { min: 1, max: 500 } as const;
export const AHI = { min: 0, max: 200 } as const;
export const SPO2_PERCENT = { min: 50, max: 100 } as const;
export const NAME_LENGTH = 50;
export const ADDRESS_LENGTH = 200;

function within(value: number | null, range: { min: number; max: number }, name: string): number | null {
  if (value !== null && (value < range.min || value > range.max)) throw new FieldError(name);
  return value;
}

/** A height in cm, or null when not given. */
export function heightOf(fields: Fields, name: string): number | null {
  return within(measureOf(fields, name, HEIGHT_CM.max), HEIGHT_CM, name);
}

/** A weight in kg, or null when not given. */
export function weightOf(fields: Fields, name: string): number | null {
  return within(measureOf(fields, name, WEIGHT_KG.max), WEIGHT_KG, name);
}

/** A birthday YYYY-MM-DD from 1900 up to today (UTC), or null when empty. */
export function birthdayOf(fields: Fields, name: string, now: number): string | null {
  const date = dateOf(fields, name);
  if (date !== null && date > new Date(now).toISOString().slice(0, 10)) throw new FieldError(name);
  return date;
}

/** A reading typed as text (AHI, SpO2): empty, or a number in its range, kept as typed. */
export function readingOf(fields: Fields, name: string, range: { min: number; max: number }): string {
  const text = textField(fields, name, 16).trim();
  if (text === '') return '';
  if (!/^\d+(\.\d+)?$/.test(text)) throw new FieldError(name);
  within(Number(text), range, name);
  return text;
}
