import { compare, exact, fixedHalfUp, numberOf, type Exact } from '../decimal';
import { fillIn } from '../fillIn';
import type { NightScore } from './nightScore';

export type ScorePart = 'ahi' | 'sleepTime' | 'mask';

/** One part of a night's score as the breakdown shows it: "AHI 2.6 / h → 91 of 100 · rule". */
export interface BreakdownRow {
  part: ScorePart;
  /** The night's own figure, e.g. "AHI 2.6 / h". */
  figure: string;
  /** The points the part gave, whole, halves up, e.g. "91 of 100". */
  points: string;
  /** The rule in one short line. */
  rule: string;
}

export interface ScoreBreakdown {
  rows: BreakdownRow[];
  /** What would raise the lowest part; a night with full marks everywhere says so. */
  advice: string;
}

const MASK_STATE_KEYS: Record<number, string> = {
  100: 'report.breakdown.mask.state1',
  80: 'report.breakdown.mask.state2',
  40: 'report.breakdown.mask.state3',
};

function wholePoints(points: Exact): string {
  return fixedHalfUp(points, 0);
}

/**
 * The breakdown of a night's score, from the very figures the overall score was computed from. The
 * lowest part (the first of equal ones, in the order shown) gets the advice.
 */
export function scoreBreakdown(score: NightScore, t: (key: string) => string): ScoreBreakdown {
  const seconds = Number(fixedHalfUp(score.usageSeconds, 0));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const parts: { part: ScorePart; value: Exact; figure: string; rule: string }[] = [
    {
      part: 'ahi',
      value: score.ahiPart,
      figure: fillIn(t('report.breakdown.ahi'), { ahi: numberOf(score.ahi) }),
      rule: t('report.breakdown.ahi.rule'),
    },
    {
      part: 'sleepTime',
      value: score.sleepTime,
      figure: fillIn(t('report.breakdown.usage'), { hours, minutes }),
      rule: t('report.breakdown.usage.rule'),
    },
    {
      part: 'mask',
      value: exact(score.mask),
      figure: fillIn(t('report.breakdown.mask'), { state: t(MASK_STATE_KEYS[score.mask]) }),
      rule: t('report.breakdown.mask.rule'),
    },
  ];
  const rows = parts.map(({ part, value, figure, rule }) => ({
    part,
    figure,
    points: fillIn(t('report.breakdown.points'), { points: wholePoints(value) }),
    rule,
  }));
  let lowest = parts[0];
  for (const candidate of parts) if (compare(candidate.value, lowest.value) < 0) lowest = candidate;
  const full = compare(lowest.value, exact(100)) >= 0;
  return { rows, advice: t(full ? 'report.breakdown.advice.full' : `report.breakdown.advice.${lowest.part}`) };
}
