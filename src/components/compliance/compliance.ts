import type { PeriodDayEntry } from '../../../contract/records';
import { compare, divide, exact, multiply, roundHalfUp } from '../decimal';
import { localDateText } from '../reportDate';
import { fillIn } from '../fillIn';
import { usageSecondsOf } from '../scoreBreakdown/nightScore';

/** A night counts towards the usage rule from 4 hours of use. */
export const LONG_NIGHT_SECONDS = 4 * 3600;
/** The rule: long nights on at least 70 % of the nights of a 30-night run. */
export const RUN_NIGHTS = 30;
export const RULE_PERCENT = 70;
/** The first 90 nights after the binding, the window insurers usually judge. */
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
  if (!entry.ReportInfo) return false;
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
}

function nightCount(count: number, total: number): NightCount {
  return { count, total, percent: percentOf(count, total), met: meetsRule(count, total) };
}

export interface FirstNinetyDays {
  /** Dates of the first and last night of the window. */
  start: string;
  end: string;
  /** The most long nights in any 30-night run of the window so far. */
  best: NightCount;
  /** Whether the window is over (today is its last night or later). */
  over: boolean;
  outcome: { kind: 'reached' } | { kind: 'unreachable' } | { kind: 'needed'; nights: number; by: string };
}

export interface Compliance {
  /** The 30 nights ending today (a night belongs to the date of the morning it ends). */
  last30: NightCount;
  /** Absent without a binding date, or when the answer does not reach back to the window's start. */
  first90?: FirstNinetyDays;
}

/**
 * The one period to ask for: the last 30 nights and, as far as one request reaches, the first 90
 * nights from the binding.
 */
export function complianceRange(today: string, bindDay?: string): { startDay: string; endDay: string } {
  const last30 = addDays(today, -(RUN_NIGHTS - 1));
  const farthest = addDays(today, -(LONGEST_REQUEST_DAYS - 1));
  let start = last30;
  if (bindDay !== undefined) {
    const windowStart = addDays(bindDay, 1);
    // a first 90 nights older than the longest request cannot be judged: the last 30 nights are enough
    if (windowStart >= farthest && windowStart < start) start = windowStart;
  }
  return { startDay: start, endDay: today };
}

/**
 * The usage rule over a period answer. Nights the answer lacks count as nights without use; nights
 * after today do not exist yet.
 */
export function complianceOf(entries: readonly PeriodDayEntry[], today: string, bindDay?: string): Compliance {
  const long = new Set(entries.filter((entry) => entry.ReportTime <= today && isLongNight(entry)).map((entry) => entry.ReportTime));
  const countIn = (start: string, end: string) => {
    let count = 0;
    for (let day = start; day <= end; day = addDays(day, 1)) if (long.has(day)) count++;
    return count;
  };
  const compliance: Compliance = { last30: nightCount(countIn(addDays(today, -(RUN_NIGHTS - 1)), today), RUN_NIGHTS) };

  if (bindDay === undefined) return compliance;
  const start = addDays(bindDay, 1);
  const end = addDays(bindDay, FIRST_NIGHTS);
  const earliest = entries.length > 0 ? entries[0].ReportTime : undefined;
  if (earliest === undefined || earliest > start) return compliance;

  const needed = Math.ceil((RULE_PERCENT * RUN_NIGHTS) / 100);
  let best = 0;
  let fewest: { nights: number; by: string } | undefined;
  for (let runStart = start; daysFrom(runStart, end) >= RUN_NIGHTS - 1; runStart = addDays(runStart, 1)) {
    const runEnd = addDays(runStart, RUN_NIGHTS - 1);
    const count = countIn(runStart, runEnd < today ? runEnd : today);
    best = Math.max(best, count);
    const ahead = runEnd > today ? daysFrom(runStart > today ? addDays(runStart, -1) : today, runEnd) : 0;
    const missing = needed - count;
    if (missing > 0 && missing <= ahead && (fewest === undefined || missing < fewest.nights)) fewest = { nights: missing, by: runEnd };
  }
  const outcome: FirstNinetyDays['outcome'] = meetsRule(best, RUN_NIGHTS)
    ? { kind: 'reached' }
    : fewest
      ? { kind: 'needed', ...fewest }
      : { kind: 'unreachable' };
  compliance.first90 = { start, end, best: nightCount(best, RUN_NIGHTS), over: today >= end, outcome };
  return compliance;
}

/** The tracker's lines as the historical report shows them. */
export interface ComplianceLines {
  last30: { label: string; value: string; verdict: string; met: boolean };
  first90?: { label: string; best: string; bestLabel: string; outcome: string; met: boolean; ended?: string };
}

export function complianceLines(compliance: Compliance, t: (key: string) => string): ComplianceLines {
  const counted = (count: NightCount) => fillIn(t('report.compliance.nights'), { count: count.count, total: count.total, percent: count.percent });
  const { last30, first90 } = compliance;
  const lines: ComplianceLines = {
    last30: { label: t('report.compliance.last30'), value: counted(last30), verdict: t(last30.met ? 'report.compliance.met' : 'report.compliance.notMet'), met: last30.met },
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
