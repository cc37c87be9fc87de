import { describe, expect, it } from 'vitest';
import { catalogues } from '../../locale';
import { add, divide, exact, exactOf, fixedHalfUp } from '../decimal';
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

/** The screen's rule: the mean of the three points it shows, one decimal, halves up. */
function meanOfShown(points: readonly string[]): string {
  const values = points.map((text) => exactOf(Number(/^[\d.]+/.exec(text)![0])));
  return fixedHalfUp(divide(values.reduce(add), exact(3)), 1);
}

describe('score breakdown', () => {
  it.each([
    // usage, AHI parts, mask → the three lines' points, the advice, the overall score
    ['a perfect night', night(8, 0, 0, [0, 0, 0], 'maskFitState1'), ['100', '100', '100'], 'full', '100.0'],
    ['the example night', night(7, 51, 0, [1.4, 0.3, 0.9], 'maskFitState2'), ['91.3', '98.1', '80'], 'mask', '89.8'],
    // 100 × (1 − 2.235 / 30) = 92.55 exactly (92.549… in binary floating point): halves go up
    ['a half tenth', night(8, 0, 0, [2.235, 0, 0], 'maskFitState1'), ['92.6', '100', '100'], 'ahi', '97.5'],
    // 97.33… + 62.916… + 100 averages 86.75, but the parts read 97.3 + 62.9 + 100: the ring says 86.7
    ['the ring follows the parts shown', night(5, 2, 0, [0.8, 0, 0], 'maskFitState1'), ['97.3', '62.9', '100'], 'sleepTime', '86.7'],
    // 1 h is 12.5 raised to 20; AHI 30 gives 0 raised to 20: equal lowest parts advise on the first shown
    ['the floors', night(1, 0, 0, [10, 10, 10], 'other'), ['20', '20', '40'], 'ahi', '26.7'],
    ['a night just short of 8 h', night(7, 59, 59, [0, 0, 0], 'maskFitState1'), ['100', '100', '100'], 'sleepTime', '100.0'],
    ['no mask state at all', night(8, 0, 0, [0, 0, 0]), ['100', '100', '40'], 'mask', '80.0'],
  ])('%s', (_case, input, points, advice, overall) => {
    const score = nightScore(input);
    const breakdown = scoreBreakdown(score, en);
    const shown = breakdown.rows.map((row) => row.points);
    expect(shown).toEqual(points.map((p) => `${p} of 100`));
    expect(breakdown.advice).toBe(en(advice === 'full' ? 'report.breakdown.advice.full' : `report.breakdown.advice.${advice}`));
    expect(score.overall).toBe(overall);
    // the ring's figure is what the three shown points give, and the breakdown says so
    expect(meanOfShown(shown)).toBe(overall);
    expect(breakdown.mean).toBe(`Score = (${points.join(' + ')}) ÷ 3 = ${overall}`);
  });

  it('writes the night’s own figures and rules, in both languages', () => {
    const score = nightScore(night(7, 51, 0, [1.4, 0.3, 0.9], 'maskFitState2'));
    expect(scoreBreakdown(score, en).rows.map((row) => `${row.figure} → ${row.points} · ${row.rule}`)).toEqual([
      'AHI 2.6 / h → 91.3 of 100 · 100 × (1 − AHI / 30), at least 20',
      '7 h 51 min of use → 98.1 of 100 · full marks from 8 h',
      'Mask fit: some leak → 80 of 100 · good 100 · some leak 80 · otherwise 40',
    ]);
    expect(scoreBreakdown(score, zh).rows.map((row) => row.figure)).toEqual(['AHI 2.6 次/小时', '使用 7 小时 51 分钟', '面罩贴合：少量漏气']);
    expect(scoreBreakdown(score, zh).mean).toBe('评分 =（91.3 + 98.1 + 80）÷ 3 = 89.8');
  });
});
