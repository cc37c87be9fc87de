/*
 * Feeds nights through nightScore and then scoreBreakdown, so the lines shown and the overall
 * score are checked against one computation. The table covers full marks, rounding, the floors and
 * ties for the lowest part, using the English texts. A second case checks the filled-in wording in
 * both languages.
 */
import { describe, expect, it } from 'vitest';
import { catalogues } from '../../locale';
import { exact, fixedHalfUp } from '../decimal';
import { nightScore, type NightScoreInput } from './nightScore';
import { scoreBreakdown } from './scoreBreakdown';

/**
 * A key the catalogue lacks comes back as itself, so a missing text shows up as its key in the
 * compared strings.
 */
const en = (key: string) => catalogues.en[key] ?? key;
const zh = (key: string) => catalogues['zh-Hans'][key] ?? key;

/**
 * The triple is in the order OSA, CSA, HI; a night without MaskFit scores 40 for the mask.
 */
function night(hours: number, minutes: number, seconds: number, ahi: [number, number, number], MaskFit?: string): NightScoreInput {
  const [OSAIndex, CSAIndex, HI] = ahi;
  return { UseHour: hours, UseMinutes: minutes, UseSeconds: seconds, OSAIndex, CSAIndex, HI, MaskFit };
}

describe('score breakdown', () => {
  it.each([
    // usage, AHI parts, mask → the three lines' points, the advice, the overall score
    ['a perfect night', night(8, 0, 0, [0, 0, 0], 'maskFitState1'), ['100', '100', '100'], 'full', '100.0'],
    ['the example night', night(7, 51, 0, [1.4, 0.3, 0.9], 'maskFitState2'), ['91', '98', '80'], 'mask', '89.8'],
    // 100 × (1 − 2.25 / 30) = 92.5 exactly: halves go up
    ['a half point', night(8, 0, 0, [2.25, 0, 0], 'maskFitState1'), ['93', '100', '100'], 'ahi', '97.5'],
    // 1 h is 12.5 raised to 20; AHI 30 gives 0 raised to 20: equal lowest parts advise on the first shown
    ['the floors', night(1, 0, 0, [10, 10, 10], 'other'), ['20', '20', '40'], 'ahi', '26.7'],
    ['a night just short of 8 h', night(7, 59, 59, [0, 0, 0], 'maskFitState1'), ['100', '100', '100'], 'sleepTime', '100.0'],
    ['no mask state at all', night(8, 0, 0, [0, 0, 0]), ['100', '100', '40'], 'mask', '80.0'],
  ])('%s', (_case, input, points, advice, overall) => {
    // For the example night, 28260 s of 28800 gives 98.125, AHI 2.6 gives 91.33 and the mask 80,
    // which average 89.82, shown as 89.8. Averaging the rounded points 91, 98 and 80 would give
    // 89.7 instead.
    const score = nightScore(input);
    const breakdown = scoreBreakdown(score, en);
    expect(breakdown.rows.map((row) => row.points)).toEqual(points.map((p) => `${p} of 100`));
    // The lowest part is chosen before rounding: 7:59:59 scores 99.997, which shows as 100 points
    // but still gets the sleep-time advice.
    expect(breakdown.advice).toBe(en(advice === 'full' ? 'report.breakdown.advice.full' : `report.breakdown.advice.${advice}`));
    expect(score.overall).toBe(overall);
    // the lines show the very parts the overall score averaged
    expect(breakdown.rows.map((row) => row.points)).toEqual([score.ahiPart, score.sleepTime, score.mask].map((part) => `${fixedHalfUp(typeof part === 'number' ? exact(part) : part, 0)} of 100`));
  });

  it('writes the night’s own figures and rules, in both languages', () => {
    const score = nightScore(night(7, 51, 0, [1.4, 0.3, 0.9], 'maskFitState2'));
    expect(scoreBreakdown(score, en).rows.map((row) => `${row.figure} → ${row.points} · ${row.rule}`)).toEqual([
      'AHI 2.6 / h → 91 of 100 · 100 × (1 − AHI / 30), at least 20',
      '7 h 51 min of use → 98 of 100 · full marks from 8 h',
      'Mask fit: some leak → 80 of 100 · good 100 · some leak 80 · otherwise 40',
    ]);
    expect(scoreBreakdown(score, zh).rows.map((row) => row.figure)).toEqual(['AHI 2.6 次/小时', '使用 7 小时 51 分钟', '面罩贴合：少量漏气']);
  });
});
