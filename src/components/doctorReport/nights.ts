import type { PeriodDayEntry, PeriodReportInfo } from '../../../contract/records';
import { add, averageHalfUp, compare, divide, exact, exactOf, multiply, numberOf, roundHalfUp } from '../decimal';
import { isLongNight, percentOf } from '../compliance/compliance';
import { nightScore } from '../scoreBreakdown/nightScore';

/** One night of the doctor's table; figures the answer lacks are null (shown empty, never made up). */
export interface DoctorNight {
  date: string;
  used: boolean;
  /** H:MM:SS, empty for a night without use. */
  usage: string;
  /** Usage in hours, two decimals, halves up. */
  hours: number | null;
  long: boolean;
  ahi: number | null;
  osa: number | null;
  csa: number | null;
  hi: number | null;
  p90: number | null;
  p95: number | null;
  /** L/min. */
  leak: number | null;
  /** The night's score with one decimal, as the daily report shows it. */
  score: string | null;
}

export interface DoctorSummary {
  nights: number;
  used: number;
  long: number;
  /** Nights of 4 h or more, per cent of the period's nights. */
  longPercent: number;
  avgHour: number;
  avgP90: number;
  avgP95: number;
  avgAHI: number;
}

/** A bar of the printed charts: its height as a share of the chart (0 to 100). */
export interface PrintBar {
  date: string;
  value: number | null;
  height: number;
}

/** Fewer nights with data than this make the period too short for conclusions. */
export const FEW_NIGHTS = 7;

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function usageHours(info: PeriodReportInfo) {
  return add(exactOf(info.UseHour), divide(add(multiply(exact(60), exactOf(info.UseMinutes)), exactOf(info.UseSeconds)), exact(3600)));
}

/** Every day of the period answer as a row of the table, in date order. */
export function doctorNights(entries: readonly PeriodDayEntry[]): DoctorNight[] {
  return entries.map((entry) => {
    const info = entry.ReportInfo;
    const empty: DoctorNight = { date: entry.ReportTime, used: false, usage: '', hours: null, long: false, ahi: null, osa: null, csa: null, hi: null, p90: null, p95: null, leak: null, score: null };
    if (!info || compare(usageHours(info), exact(0)) <= 0) return empty;
    const parts = isNumber(info.OSAIndex) && isNumber(info.CSAIndex) && isNumber(info.HI);
    return {
      ...empty,
      used: true,
      usage: `${info.UseHour}:${two(info.UseMinutes)}:${two(info.UseSeconds)}`,
      hours: roundHalfUp(usageHours(info), 2),
      long: isLongNight(entry),
      ahi: info.AHI,
      osa: parts ? info.OSAIndex! : null,
      csa: parts ? info.CSAIndex! : null,
      hi: parts ? info.HI! : null,
      p90: info.P90,
      p95: info.P95,
      leak: isNumber(info.AvgLeakage) ? numberOf(divide(exactOf(info.AvgLeakage), exact(10))) : null,
      // the score needs the AHI's parts and the mask state; without them there is none to show
      score: parts && typeof info.MaskFit === 'string' ? nightScore({ ...info, OSAIndex: info.OSAIndex!, CSAIndex: info.CSAIndex!, HI: info.HI! }).overall : null,
    };
  });
}

export function doctorSummary(nights: readonly DoctorNight[]): DoctorSummary {
  const used = nights.filter((night) => night.used);
  const long = nights.filter((night) => night.long).length;
  const values = (pick: (night: DoctorNight) => number | null) => used.map(pick).filter(isNumber);
  return {
    nights: nights.length,
    used: used.length,
    long,
    longPercent: percentOf(long, nights.length),
    avgHour: averageHalfUp(values((night) => night.hours), 2),
    avgP90: averageHalfUp(values((night) => night.p90), 2),
    avgP95: averageHalfUp(values((night) => night.p95), 2),
    avgAHI: averageHalfUp(values((night) => night.ahi), 2),
  };
}

/** Bars over a scale that starts at `floor` and grows to the period's largest value. */
export function printBars(nights: readonly DoctorNight[], pick: (night: DoctorNight) => number | null, floor: number): PrintBar[] {
  const top = Math.max(floor, ...nights.map((night) => pick(night) ?? 0));
  return nights.map((night) => {
    const value = pick(night);
    return { date: night.date, value, height: value === null ? 0 : roundHalfUp(divide(multiply(exactOf(value), exact(100)), exactOf(top)), 1) };
  });
}
