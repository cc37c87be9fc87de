import type { PeriodDayEntry, PeriodReportInfo } from '../../../contract/records';
import { add, averageHalfUp, compare, divide, exact, exactOf, fixedHalfUp, multiply, numberOf, roundHalfUp, type Exact } from '../decimal';
import { countedDays, isLongNight, longNightsIn, type JudgedNights, type NightCount } from '../compliance/compliance';
import { nightScore, usageSecondsOf } from '../scoreBreakdown/nightScore';

/**
 * What the table says of a night: `used` and `unused` are judged nights; `unbound` came before the
 * device's binding, `inProgress` is running now, `open` has not been judged yet (not begun, or no
 * report so far).
 */
export type NightStatus = 'used' | 'unused' | 'unbound' | 'inProgress' | 'open';

/** One night of the doctor's table; figures the answer lacks are null (shown empty, never made up). */
export interface DoctorNight {
  date: string;
  status: NightStatus;
  /** Usage in hours with two decimals, rounded down, so a night short of 4 h never reads 4.00. */
  hours: string | null;
  /** Usage as h:mm, rounded down like `hours`. */
  usage: string | null;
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
  /** The night's work mode and settings, as the device reports them ("APAP 4.0-16.0cmH2O"). */
  workMode: string | null;
}

/** A work mode of the period and the nights it ran. */
export interface WorkModeUse {
  mode: string;
  nights: number;
}

export interface DoctorSummary {
  /** The judged nights of the period (from the binding, ended, none running) and the used ones among them. */
  counted: number;
  used: number;
  /** Nights of 4 h or more, of the judged nights. */
  long: NightCount;
  /** Means over the nights with use; the hours with two decimals. */
  avgHour: string;
  avgP90: number;
  avgP95: number;
  avgAHI: number;
  /** In the order the period first used them; empty when the nights do not tell. */
  workModes: WorkModeUse[];
}

/** A bar of the printed charts: its height as a share of the chart (0 to 100). */
export interface PrintBar {
  date: string;
  value: number | null;
  height: number;
  /** Above the top of the scale: drawn at the top and marked. */
  capped: boolean;
  unbound: boolean;
}

/** A value axis from zero: its top, the labelled ticks and the reference lines, in the chart's unit. */
export interface ChartAxis {
  top: number;
  ticks: number[];
  /** Values whose line is drawn across the chart and named. */
  lines: number[];
  /** The top tick stands for itself and everything above it ("30+"). */
  openTop: boolean;
}

/** Fewer nights with data than this make the period too short for conclusions. */
export const FEW_NIGHTS = 7;
/** The AHI's severity edges: mild from 5, moderate from 15, severe from 30 events per hour. */
export const AHI_AXIS: ChartAxis = { top: 30, ticks: [0, 5, 15, 30], lines: [5, 15, 30], openTop: true };

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The largest whole number not above an exact value. */
function floorOf(value: Exact): bigint {
  const quotient = value.n / value.d;
  return value.n < 0n && quotient * value.d !== value.n ? quotient - 1n : quotient;
}

function usageTexts(seconds: Exact): { hours: string; usage: string } {
  const hundredths = floorOf(divide(seconds, exact(36)));
  const minutes = floorOf(divide(seconds, exact(60)));
  const hundredthsText = String(hundredths % 100n).padStart(2, '0');
  return { hours: `${hundredths / 100n}.${hundredthsText}`, usage: `${minutes / 60n}:${two(Number(minutes % 60n))}` };
}

function workModeOf(info: PeriodReportInfo): string | null {
  const mode = info.WorkMode as unknown;
  return typeof mode === 'string' && mode.trim() !== '' ? mode.trim() : null;
}

/** Every day of the period answer as a row of the table, in date order. */
export function doctorNights(entries: readonly PeriodDayEntry[], judged: JudgedNights): DoctorNight[] {
  return entries.map((entry) => {
    const info = entry.ReportInfo;
    const date = entry.ReportTime;
    const status: NightStatus =
      judged.bindDay !== undefined && date < judged.bindDay ? 'unbound' : entry.InProgress === true ? 'inProgress' : judged.used.has(date) ? 'used' : date > judged.last ? 'open' : 'unused';
    const empty: DoctorNight = { date, status, hours: null, usage: null, long: false, ahi: null, osa: null, csa: null, hi: null, p90: null, p95: null, leak: null, score: null, workMode: null };
    if (status !== 'used' || !info) return empty;
    const parts = isNumber(info.OSAIndex) && isNumber(info.CSAIndex) && isNumber(info.HI);
    return {
      ...empty,
      ...usageTexts(usageSecondsOf(info)),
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
      workMode: workModeOf(info),
    };
  });
}

/** The period's figures: its judged nights from `start` to `end`, and the means over the used nights of the table. */
export function doctorSummary(nights: readonly DoctorNight[], entries: readonly PeriodDayEntry[], judged: JudgedNights, start: string, end: string): DoctorSummary {
  const counted = countedDays(judged, start, end);
  const used = nights.filter((night) => night.status === 'used');
  const values = (pick: (night: DoctorNight) => number | null) => used.map(pick).filter(isNumber);
  const usedDates = new Set(used.map((night) => night.date));
  let hours = exact(0);
  for (const entry of entries) if (entry.ReportInfo && usedDates.has(entry.ReportTime)) hours = add(hours, divide(usageSecondsOf(entry.ReportInfo), exact(3600)));
  const workModes: WorkModeUse[] = [];
  for (const night of used) {
    if (night.workMode === null) continue;
    const known = workModes.find((use) => use.mode === night.workMode);
    if (known) known.nights++;
    else workModes.push({ mode: night.workMode, nights: 1 });
  }
  return {
    counted: counted.length,
    used: counted.filter((day) => judged.used.has(day)).length,
    long: longNightsIn(judged, start, end),
    avgHour: used.length === 0 ? fixedHalfUp(exact(0), 2) : fixedHalfUp(divide(hours, exact(used.length)), 2),
    avgP90: averageHalfUp(values((night) => night.p90), 2),
    avgP95: averageHalfUp(values((night) => night.p95), 2),
    avgAHI: averageHalfUp(values((night) => night.ahi), 2),
    workModes,
  };
}

/** The usage axis: whole hours from zero, at least to 8 h, in steps of 2 h (4 h beyond 12 h), with the 4 h line. */
export function usageAxis(nights: readonly DoctorNight[]): ChartAxis {
  const longest = Math.max(0, ...nights.map((night) => (night.hours === null ? 0 : Number(night.hours))));
  const step = longest > 12 ? 4 : 2;
  const top = Math.min(24, Math.max(8, Math.ceil(longest / step) * step));
  const ticks = Array.from({ length: Math.floor(top / step) + 1 }, (_value, index) => index * step);
  return { top, ticks, lines: [4], openTop: false };
}

/** Bars over an axis from zero; a value above its top stands at the top, marked as capped. */
export function printBars(nights: readonly DoctorNight[], pick: (night: DoctorNight) => number | null, axis: ChartAxis): PrintBar[] {
  const top = exactOf(axis.top);
  return nights.map((night) => {
    const value = pick(night);
    const capped = value !== null && compare(exactOf(value), top) > 0;
    const height = value === null ? 0 : capped ? 100 : Math.max(0, roundHalfUp(divide(multiply(exactOf(value), exact(100)), top), 1));
    return { date: night.date, value, height, capped, unbound: night.status === 'unbound' };
  });
}
