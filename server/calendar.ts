import { DateTime, IANAZone } from 'luxon';

/**
 * Calendar days (YYYY-MM-DD) and clock times. The server keeps instants (ms since 1970, UTC) and turns
 * them into dates and clock times only where it answers, in the time zone of the device or account
 * the figure belongs to, never in the zone the server itself runs in. Days are plain calendar dates:
 * their arithmetic knows no zone.
 */

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** The zone of a device or an account that has told none. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/** Whether `zone` names a zone of the IANA database ("Europe/Berlin", "UTC"); offsets ("+08:00") do not count. */
export function isTimeZone(zone: string): boolean {
  return ZONE_NAME.test(zone) && IANAZone.isValidZone(zone);
}

/** The parts of a real calendar date, or undefined for anything else ("2025-02-30" included). */
export function parseDay(text: string): { year: number; month: number; day: number } | undefined {
  const match = DATE_TEXT.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1970 || month < 1 || month > 12 || day < 1) return undefined;
  // Day 0 of the next month is the last day of this one.
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  return { year, month, day };
}

export function isDay(text: string): boolean {
  return parseDay(text) !== undefined;
}

function utcNoonOf(day: string): number {
  const parts = parseDay(day);
  if (!parts) throw new Error(`not a date: ${day}`);
  return Date.UTC(parts.year, parts.month - 1, parts.day, 12);
}

function dayOfUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function addDays(day: string, days: number): string {
  return dayOfUtc(utcNoonOf(day) + days * DAY_MS);
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utcNoonOf(to) - utcNoonOf(from)) / DAY_MS);
}

function inZone(ms: number, zone: string): DateTime {
  return DateTime.fromMillis(ms, { zone });
}

/** The calendar date at the instant, in the zone. */
export function dayIn(ms: number, zone: string): string {
  return inZone(ms, zone).toFormat('yyyy-MM-dd');
}

/** Date and time "YYYY-MM-DD HH:MM:SS" at the instant, in the zone. */
export function dateTimeIn(ms: number, zone: string): string {
  return inZone(ms, zone).toFormat('yyyy-MM-dd HH:mm:ss');
}

/** "YYYY-MM-DDTHH:MM:SS" at the instant, in the zone. */
export function isoIn(ms: number, zone: string): string {
  return inZone(ms, zone).toFormat("yyyy-MM-dd'T'HH:mm:ss");
}

/** The hour (0–23) on the zone's clock at the instant. */
export function hourIn(ms: number, zone: string): number {
  return inZone(ms, zone).hour;
}

/**
 * The instant at `minutes` past midnight starting `day` in the zone (negative: the evening before).
 * The minutes are elapsed time, so across a daylight-saving change the clock shows an hour more or less.
 */
export function instantIn(day: string, zone: string, minutes = 0): number {
  const parts = parseDay(day);
  if (!parts) throw new Error(`not a date: ${day}`);
  const midnight = DateTime.fromObject({ year: parts.year, month: parts.month, day: parts.day }, { zone });
  return midnight.toMillis() + minutes * 60_000;
}

/**
 * The date of the night an instant belongs to: a night is the night of the evening it starts, with the
 * day split at 12:00 on the zone's clock. Anything from 12:00 on day D to before 12:00 on D+1 is the
 * night of D, so at 09:00 the night that has just ended is still the newest one.
 */
export function nightDateIn(ms: number, zone: string): string {
  const local = inZone(ms, zone);
  const day = local.toFormat('yyyy-MM-dd');
  return local.hour < 12 ? addDays(day, -1) : day;
}

/**
 * The instant a clock in the zone shows `time` ("HH:MM:SS") on `day`, as a device's own clock stamps
 * its recordings. A time the clocks skip (the hour they go forward) is read on the clock before the
 * change, so it shows an hour later after it; a time shown twice (the hour they go back) is read on the
 * clock after the change, the second of the two.
 */
export function instantAtClock(day: string, time: string, zone: string): number {
  const parts = parseDay(day);
  const clock = /^(\d{2}):(\d{2}):(\d{2})$/.exec(time);
  if (!parts || !clock) throw new Error(`not a date and time: ${day} ${time}`);
  const [hour, minute, second] = [Number(clock[1]), Number(clock[2]), Number(clock[3])];
  if (hour > 23 || minute > 59 || second > 59) throw new Error(`not a time: ${time}`);
  return DateTime.fromObject({ ...parts, hour, minute, second }, { zone }).toMillis();
}
