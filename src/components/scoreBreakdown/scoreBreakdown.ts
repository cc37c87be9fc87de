import { compare, exact, fixedHalfUp, numberOf, type Exact } from '../decimal';
import { fillIn } from '../fillIn';
import type { NightScore } from './nightScore';

export type ScorePart = 'ahi' | 'sleepTime' | 'mask';

/** One part of a night's score as the breakdown shows it: "AHI 2.6 / h → 91 of 100 · rule". */
export interface BreakdownRow {
  part: ScorePart;
  /** The night's own figure, e.g. "AHI 2.6 / h". */
  figure: string;
  /** The points the part gave, to the tenth, halves up, e.g. "91.3 of 100". */
  points: string;
  /** The rule in one short line. */
  rule: string;
}

export interface ScoreBreakdown {
  rows: BreakdownRow[];
  /** How the overall score follows from the parts as shown: "(91.3 + 98.1 + 80) ÷ 3 = 89.8". */
  mean: string;
  /** What would raise the lowest part; a night with full marks everywhere says so. */
  advice: string;
}

const MASK_STATE_KEYS: Record<number, string> = {
  100: 'report.breakdown.mask.state1',
  80: 'report.breakdown.mask.state2',
  40: 'report.breakdown.mask.state3',
};

/** A shown part as it reads: 91.3, and 100 rather than 100.0. */
function pointsText(points: Exact): string {
  return String(numberOf(points));
}

/**
 * The breakdown of a night's score, from the very figures the overall score was computed from. The
 * lowest part by its exact value (the first of equal ones, in the order shown) gets the advice, so a
 * night just short of 8 hours still hears about sleep time though it shows 100.
 */
export function scoreBreakdown(score: NightScore, t: (key: string) => string): ScoreBreakdown {
  const seconds = Number(fixedHalfUp(score.usageSeconds, 0));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const parts: { part: ScorePart; value: Exact; shown: Exact; figure: string; rule: string }[] = [
    {
      part: 'ahi',
      value: score.ahiPart,
      shown: score.shown.ahi,
      figure: fillIn(t('report.breakdown.ahi'), { ahi: numberOf(score.ahi) }),
      rule: t('report.breakdown.ahi.rule'),
    },
    {
      part: 'sleepTime',
      value: score.sleepTime,
      shown: score.shown.sleepTime,
      figure: fillIn(t('report.breakdown.usage'), { hours, minutes }),
      rule: t('report.breakdown.usage.rule'),
    },
    {
      part: 'mask',
      value: exact(score.mask),
      shown: score.shown.mask,
      figure: fillIn(t('report.breakdown.mask'), { state: t(MASK_STATE_KEYS[score.mask]) }),
      rule: t('report.breakdown.mask.rule'),
    },
  ];
  const rows = parts.map(({ part, shown, figure, rule }) => ({
    part,
    figure,
    points: fillIn(t('report.breakdown.points'), { points: pointsText(shown) }),
    rule,
  }));
  const mean = fillIn(t('report.breakdown.mean'), {
    ahi: pointsText(score.shown.ahi),
    sleepTime: pointsText(score.shown.sleepTime),
    mask: pointsText(score.shown.mask),
    score: score.overall,
  });
  let lowest = parts[0];
  for (const candidate of parts) if (compare(candidate.value, lowest.value) < 0) lowest = candidate;
  const full = compare(lowest.value, exact(100)) >= 0;
  return { rows, mean, advice: t(full ? 'report.breakdown.advice.full' : `report.breakdown.advice.${lowest.part}`) };
}
