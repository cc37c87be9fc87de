/** A choice (sex) the person has not made: the picker opens on its first entry, the form sends nothing. */
export const NO_CHOICE = -1;

/** Where a birthday picker opens while the form has no date: it sets nothing until a date is confirmed. */
export const BIRTHDAY_PICKER_START = '1970-01-01';

/** A stored region as a form holds it: its three names, or none (empty) when nothing is stored. */
export function regionOf(province: unknown, city: unknown, county: unknown): string[] {
  const names = [textOf(province), textOf(city), textOf(county)];
  return names.some((name) => name.trim() !== '') ? names : [];
}

/** A stored height or weight in a text input: the profile's 0 means none, which shows as empty. */
export function measureTextOf(value: unknown): string {
  const text = textOf(value);
  return text.trim() === '' || Number(text) === 0 ? '' : text;
}

/** What a picker's face shows: the chosen text, or `placeholder` while nothing is chosen. */
export function chosenText(text: string | undefined, placeholder: string): string {
  return text === undefined || text === '' ? placeholder : text;
}

/** "1990-01-01" from the parts a date picker gives (year, month, day): four, two and two digits. */
export function dateFromParts(parts: readonly (string | number)[]): string {
  const [year, month, day] = parts.map((part) => String(part));
  return `${(year ?? '').padStart(4, '0')}-${(month ?? '').padStart(2, '0')}-${(day ?? '').padStart(2, '0')}`;
}

/** The parts of "1990-01-01" for a date picker; null when the text is no such date. */
export function partsOfDate(text: string): [string, string, string] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? [match[1], match[2], match[3]] : null;
}

/**
 * Keeps a typed number: digits and its first decimal point. Nothing is cut off, so a stored 81.5 kg
 * that is edited never becomes 815.
 */
export function numberText(text: string): string {
  const point = text.indexOf('.');
  const digits = (part: string) => part.replace(/\D/g, '');
  return point < 0 ? digits(text) : `${digits(text.slice(0, point))}.${digits(text.slice(point + 1))}`;
}

/** The longest height or weight a person form takes: three digits and one decimal ("172.5"). */
export const MEASURE_MAX_LENGTH = 5;

/** Height or weight as every person form takes it: digits with at most one decimal (81.5), not ".5" or "5.". */
export function isMeasureText(text: string): boolean {
  return /^\d+(\.\d)?$/.test(text.trim());
}

/** A height or weight as it is sent: the number it reads as, so "081" and "81.0" go as "81". */
export function measureSent(text: string): string {
  return isMeasureText(text) ? String(Number(text.trim())) : text;
}

/** Height or weight left out: empty, or a number that is 0. */
export function isMissingMeasure(text: string): boolean {
  return text.trim() === '' || Number(text) === 0;
}

/** A mainland mobile number: 11 digits beginning with 1. */
export function isMobileNumber(text: string): boolean {
  return /^1\d{10}$/.test(text);
}

/** The part of a server date-time before its first "T" ("1966-04-12T00:00:00" gives "1966-04-12"). */
export function dateBeforeT(text: unknown): string {
  if (typeof text !== 'string') return '';
  const at = text.indexOf('T');
  return at < 0 ? text : text.slice(0, at);
}

/** A record member shown in a text input: numbers as their text, absent values as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value : '';
}

/** A stored address: the profile keeps the text "null" for none, which is shown as empty. */
export function addressOf(value: unknown): string {
  const text = textOf(value);
  return text === 'null' ? '' : text;
}
