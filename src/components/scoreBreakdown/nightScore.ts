import { add, clamp, compare, divide, exact, exactOf, fixedHalfUp, multiply, subtract, type Exact } from '../decimal';

/** Full marks for sleep time from this much use: 8 hours. */
export const FULL_NIGHT_SECONDS = 28800;
/** The AHI at which the AHI part reaches its floor's formula zero: 100 × (1 − AHI / 30). */
const AHI_SPAN = 30;
const FLOOR = 20;

/** What a night's score is computed from: usage, the three event indices and the mask-fit state. */
export interface NightScoreInput {
  UseHour: number;
  UseMinutes: number;
  UseSeconds: number;
  OSAIndex: number;
  CSAIndex: number;
  HI: number;
  MaskFit?: unknown;
}

/** The three parts of a night's score and the overall score, all from one computation. */
export interface NightScore {
  usageSeconds: Exact;
  /** OSA + CSA + hypopnea index, summed as decimals. */
  ahi: Exact;
  /** The parts, exact: the verdicts and the advice go by these. */
  sleepTime: Exact;
  ahiPart: Exact;
  mask: number;
  /** The parts as the screen shows them, one decimal, halves up; the overall score is their mean. */
  shown: ShownParts;
  /** The mean of the shown parts with one decimal, halves up. */
  overall: string;
}

/** The three parts rounded to the tenth they are shown with. */
export interface ShownParts {
  ahi: Exact;
  sleepTime: Exact;
  mask: Exact;
}

/** Parts are shown to the tenth: the overall score keeps its one decimal meaningful. */
export const PART_DECIMALS = 1;

/** Sleep-time score: 100 from 8 hours of use, else the share of 8 hours, at least 20. */
export function sleepTimeScore(usageSeconds: Exact): Exact {
  if (compare(usageSeconds, exact(FULL_NIGHT_SECONDS)) >= 0) return exact(100);
  return clamp(divide(multiply(usageSeconds, exact(100)), exact(FULL_NIGHT_SECONDS)), exact(FLOOR), exact(100));
}

/** AHI score: 100 × (1 − AHI / 30), kept between 20 and 100. */
export function ahiScore(ahi: Exact): Exact {
  return clamp(multiply(exact(100), subtract(exact(1), divide(ahi, exact(AHI_SPAN)))), exact(FLOOR), exact(100));
}

export function maskScore(maskFit: unknown): number {
  if (maskFit === 'maskFitState1') return 100;
  if (maskFit === 'maskFitState2') return 80;
  return 40;
}

/** A part as it is shown: to the tenth, halves up. */
export function shownPart(part: Exact): Exact {
  return exactOf(Number(fixedHalfUp(part, PART_DECIMALS)));
}

/**
 * The overall score with one decimal, halves up, kept between 20 and 100: the mean of the parts as
 * shown, so that adding the three figures under the ring and dividing by 3 gives the ring's figure.
 */
export function overallScore(parts: ShownParts): string {
  const sum = add(add(parts.ahi, parts.mask), parts.sleepTime);
  return fixedHalfUp(clamp(divide(sum, exact(3)), exact(FLOOR), exact(100)), 1);
}

export function usageSecondsOf(input: Pick<NightScoreInput, 'UseHour' | 'UseMinutes' | 'UseSeconds'>): Exact {
  return add(add(multiply(exact(3600), exactOf(input.UseHour)), multiply(exact(60), exactOf(input.UseMinutes))), exactOf(input.UseSeconds));
}

/** The score of one night: every screen that shows a night's score or its parts takes them from here. */
export function nightScore(input: NightScoreInput): NightScore {
  const usageSeconds = usageSecondsOf(input);
  const ahi = add(add(exactOf(input.CSAIndex), exactOf(input.OSAIndex)), exactOf(input.HI));
  const sleepTime = sleepTimeScore(usageSeconds);
  const ahiPart = ahiScore(ahi);
  const mask = maskScore(input.MaskFit);
  const shown = { ahi: shownPart(ahiPart), sleepTime: shownPart(sleepTime), mask: exact(mask) };
  return { usageSeconds, ahi, sleepTime, ahiPart, mask, shown, overall: overallScore(shown) };
}
