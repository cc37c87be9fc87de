import type { PeriodDayEntry } from '../../../contract/records';
import { compare, divide, exact, multiply, roundHalfUp } from '../decimal';
import { localDateText, reportDate } from '../reportDate';
import { fillIn } from '../fillIn';
import { usageSecondsOf } from '../scoreBreakdown/nightScore';

/** A night counts towards the usage rule from 4 hours of use. */
export const LONG_NIGHT_SECONDS = 4 * 3600;
/** The rule: long nights on at least 70 % of the nights of a 30-night run. */
export const RUN_NIGHTS = 30;
export const RULE_PERCENT = 70;
/** The first 90 nights from the binding, the window insurers usually judge. */
export const FIRST_NIGHTS = 90;
/** The longest period the server answers in one request. */
const LONGEST_REQUEST_DAYS = 367;

/** A YYYY-MM-DD date moved by whole calendar days (noon keeps a daylight-saving change from moving it). */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return localDateText(new Date(year, month - 1, date + days, 12));
}

/** Whole calendar days from `from` to `to`. */
export function daysFrom(from: string, to: string): number {
  const noon = (day: string) => {
    const [year, month, date] = day.split('-').map(Number);
    return new Date(year, month - 1, date, 12).getTime();
  };
  return Math.round((noon(to) - noon(from)) / 86_400_000);
}

export function isLongNight(entry: PeriodDayEntry): boolean {
  if (!entry.ReportInfo || entry.InProgress === true) return false;
  return compare(usageSecondsOf(entry.ReportInfo), exact(LONG_NIGHT_SECONDS)) >= 0;
}

/** Whether `count` of `total` nights meet the 70 %: exactly, so 69.9 % does not. */
export function meetsRule(count: number, total: number): boolean {
  return total > 0 && compare(multiply(exact(count), exact(100)), multiply(exact(RULE_PERCENT), exact(total))) >= 0;
}

/** The share in per cent with one decimal, halves up, trailing zero dropped (80, 66.7). */
export function percentOf(count: number, total: number): number {
  return total === 0 ? 0 : roundHalfUp(divide(multiply(exact(count), exact(100)), exact(total)), 1);
}

export interface NightCount {
  count: number;
  total: number;
  percent: number;
  met: boolean;
  /** The window began before the binding and was cut to the nights since. */
  sinceBinding: boolean;
}

function nightCount(count: number, total: number, sinceBinding = false): NightCount {
  return { count, total, percent: percentOf(count, total), met: meetsRule(count, total), sinceBinding };
}

/** The `BindDay` of a period answer, when it carries a readable one. */
export function bindDayOf(answer: unknown): string | undefined {
  const day = typeof answer === 'object' && answer !== null ? (answer as { BindDay?: unknown }).BindDay : undefined;
  return typeof day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : undefined;
}

/**
 * The nights of a period answer as the usage rule judges them. A night is dated by the evening it
 * starts, so the report date's night is judged once it has a report; until then it is still open (not
 * begun, or running) and the last judged night is the one before.
 */
export interface JudgedNights {
  /** The last night that counts. */
  last: string;
  /** Nights before it do not count. */
  bindDay?: string;
  /** Nights with use. */
  used: ReadonlySet<string>;
  /** Nights of 4 h or more. */
  long: ReadonlySet<string>;
  /** The running night: neither a night of use nor one without. */
  inProgress: ReadonlySet<string>;
}

export function judgedNights(entries: readonly PeriodDayEntry[], now: Date, bindDay?: string): JudgedNights {
  const day = reportDate(now);
  const ended = entries.some((entry) => entry.ReportTime === day && entry.ReportInfo !== null && entry.InProgress !== true);
  const dates = (keep: (entry: PeriodDayEntry) => boolean) => new Set(entries.filter(keep).map((entry) => entry.ReportTime));
  return {
    last: ended ? day : addDays(day, -1),
    ...(bindDay !== undefined ? { bindDay } : {}),
    used: dates((entry) => entry.InProgress !== true && entry.ReportInfo !== null && compare(usageSecondsOf(entry.ReportInfo), exact(0)) > 0),
    long: dates(isLongNight),
    inProgress: dates((entry) => entry.InProgress === true),
  };
}

/** The nights from `start` to `end` that count: from the binding, up to the last judged night, none running. */
export function countedDays(nights: JudgedNights, start: string, end: string): string[] {
  const from = nights.bindDay !== undefined && nights.bindDay > start ? nights.bindDay : start;
  const to = end < nights.last ? end : nights.last;
  const days: string[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) if (!nights.inProgress.has(day)) days.push(day);
  return days;
}

/** Long nights of the nights from `start` to `end` that count; nights the answer lacks are nights without use. */
export function longNightsIn(nights: JudgedNights, start: string, end: string): NightCount {
  const days = countedDays(nights, start, end);
  return nightCount(days.filter((day) => nights.long.has(day)).length, days.length, nights.bindDay !== undefined && nights.bindDay > start);
}

export interface FirstNinetyDays {
  /** Dates of the first and last night of the window. */
  start: string;
  end: string;
  /** The most long nights in any 30-night run of the window so far. */
  best: NightCount;
  /** Whether the window is over (its last night has been judged). */
  over: boolean;
  outcome: { kind: 'reached' } | { kind: 'unreachable' } | { kind: 'needed'; nights: number; by: string };
}

export interface Compliance {
  /** The 30 nights ending with the last judged night, from the binding on. */
  last30: NightCount;
  /** Absent without a binding date, or when the answer does not reach back to the window's start. */
  first90?: FirstNinetyDays;
}

/**
 * The one period to ask for: the last 30 nights and, as far as one request reaches, the first 90
 * nights from the binding.
 */
export function complianceRange(now: Date, bindDay?: string): { startDay: string; endDay: string } {
  const today = localDateText(now);
  // the last judged night is the report date or the night before it
  const last30 = addDays(reportDate(now), -RUN_NIGHTS);
  const farthest = addDays(today, -(LONGEST_REQUEST_DAYS - 1));
  let start = last30;
  // a first 90 nights older than the longest request cannot be judged: the last 30 nights are enough
  if (bindDay !== undefined && bindDay >= farthest && bindDay < start) start = bindDay;
  return { startDay: start, endDay: today };
}

/**
 * The usage rule over a period answer at `now`. Nights the answer lacks count as nights without use;
 * nights before the binding, the running night and nights still to come do not count.
 */
export function complianceOf(entries: readonly PeriodDayEntry[], now: Date, bindDay?: string): Compliance {
  const nights = judgedNights(entries, now, bindDay);
  const { last } = nights;
  const compliance: Compliance = { last30: longNightsIn(nights, addDays(last, -(RUN_NIGHTS - 1)), last) };

  if (bindDay === undefined) return compliance;
  const start = bindDay;
  const end = addDays(bindDay, FIRST_NIGHTS - 1);
  const earliest = entries.length > 0 ? entries[0].ReportTime : undefined;
  if (earliest === undefined || earliest > start) return compliance;

  const needed = Math.ceil((RULE_PERCENT * RUN_NIGHTS) / 100);
  let best = 0;
  let fewest: { nights: number; by: string } | undefined;
  for (let runStart = start; daysFrom(runStart, end) >= RUN_NIGHTS - 1; runStart = addDays(runStart, 1)) {
    const runEnd = addDays(runStart, RUN_NIGHTS - 1);
    const count = longNightsIn(nights, runStart, runEnd).count;
    best = Math.max(best, count);
    // the nights of the run not judged yet can still be long ones
    const ahead = runEnd > last ? daysFrom(runStart > last ? addDays(runStart, -1) : last, runEnd) : 0;
    const missing = needed - count;
    if (missing > 0 && missing <= ahead && (fewest === undefined || missing < fewest.nights)) fewest = { nights: missing, by: runEnd };
  }
  const outcome: FirstNinetyDays['outcome'] = meetsRule(best, RUN_NIGHTS)
    ? { kind: 'reached' }
    : fewest
      ? { kind: 'needed', ...fewest }
      : { kind: 'unreachable' };
  compliance.first90 = { start, end, best: nightCount(best, RUN_NIGHTS), over: last >= end, outcome };
  return compliance;
}

/** The tracker's lines as the historical report shows them. */
export interface ComplianceLines {
  /** No verdict while no night since the binding has been judged. */
  last30: { label: string; value: string; verdict?: string; met: boolean };
  first90?: { label: string; best: string; bestLabel: string; outcome: string; met: boolean; ended?: string };
}

/** "21 of 30 nights · 70 %", or "10 of 10 nights since binding · 100 %" for a window cut by the binding. */
export function nightCountText(count: NightCount, t: (key: string) => string): string {
  if (count.total === 0) return t('report.compliance.noNights');
  const key = count.sinceBinding ? 'report.compliance.nightsSinceBinding' : 'report.compliance.nights';
  return fillIn(t(key), { count: count.count, total: count.total, percent: count.percent });
}

export function complianceLines(compliance: Compliance, t: (key: string) => string): ComplianceLines {
  const counted = (count: NightCount) => nightCountText(count, t);
  const { last30, first90 } = compliance;
  const lines: ComplianceLines = {
    last30: {
      label: t('report.compliance.last30'),
      value: counted(last30),
      ...(last30.total > 0 ? { verdict: t(last30.met ? 'report.compliance.met' : 'report.compliance.notMet') } : {}),
      met: last30.met,
    },
  };
  if (first90) {
    const outcome =
      first90.outcome.kind === 'reached'
        ? t('report.compliance.reached')
        : first90.outcome.kind === 'unreachable'
          ? t('report.compliance.unreachable')
          : fillIn(t('report.compliance.needed'), { count: first90.outcome.nights, date: first90.outcome.by });
    lines.first90 = {
      label: fillIn(t('report.compliance.first90'), { date: first90.start }),
      bestLabel: t(first90.over ? 'report.compliance.bestOver' : 'report.compliance.best'),
      best: counted(first90.best),
      outcome,
      met: first90.outcome.kind === 'reached',
      ...(first90.over ? { ended: fillIn(t('report.compliance.ended'), { date: first90.end }) } : {}),
    };
  }
  return lines;
}
