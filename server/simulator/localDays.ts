/**
 * Calendar days in the server's local time zone, written YYYY-MM-DD. Nights and report dates are
 * local: a night that ends at 06:40 belongs to that morning's date wherever the server runs.
 */

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS". */
export function dateTimeOf(ms: number): string {
  const d = new Date(ms);
  return `${dayOf(ms)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The parts of a real calendar date, or undefined for anything else ("2025-02-30" included). */
export function parseDay(text: string): { year: number; month: number; day: number } | undefined {
  const match = DATE_TEXT.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1970 || month < 1 || month > 12 || day < 1) return undefined;
  // Day 0 of the next month is the last day of this one.
  if (day > new Date(year, month, 0).getDate()) return undefined;
  return { year, month, day };
}

export function isDay(text: string): boolean {
  return parseDay(text) !== undefined;
}

/**
 * Local midnight starting the day, plus `minutes` (which may be negative or run past the day: the
 * Date constructor carries them over, daylight-saving changes included).
 */
export function localTime(day: string, minutes = 0): number {
  const parts = parseDay(day);
  if (!parts) throw new Error(`not a date: ${day}`);
  return new Date(parts.year, parts.month - 1, parts.day, 0, minutes).getTime();
}

export function addDays(day: string, days: number): string {
  const parts = parseDay(day);
  if (!parts) throw new Error(`not a date: ${day}`);
  // Noon keeps a daylight-saving shift from moving the result across midnight.
  return dayOf(new Date(parts.year, parts.month - 1, parts.day + days, 12).getTime());
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((localTime(to, 12 * 60) - localTime(from, 12 * 60)) / 86_400_000);
}

/**
 * The date whose report the phone shows as today's: today, or yesterday before noon, when the night
 * that ended this morning may not have been uploaded yet.
 */
export function reportDayAt(ms: number): string {
  const today = dayOf(ms);
  return new Date(ms).getHours() < 12 ? addDays(today, -1) : today;
}
