/*
 * Checks the usage rule from plain period lists, without a server or the real clock. Lists are
 * built night by night up to a fixed day, then go through complianceOf, whose counts, window dates
 * and outcome are compared with figures worked out by hand. The rounding, the threshold and the
 * span of the request are tested directly as well.
 */
import { describe, expect, it } from 'vitest';
import type { PeriodDayEntry } from '../../../contract/records';
import { catalogues } from '../../locale';
import { addDays, complianceLines, complianceOf, complianceRange, meetsRule, percentOf } from './compliance';

/**
 * A fixed day, so the expected dates never move; the 30 nights ending on it start on 2025-02-09.
 */
const TODAY = '2025-03-10';
const FOUR_HOURS: [number, number, number] = [4, 0, 0];
/**
 * 14,399 seconds, one short of the 14,400 from which a night counts.
 */
const SHORT: [number, number, number] = [3, 59, 59];

/** Entries from `start` to TODAY; `usage` gives a night's use, or undefined for a night without a report. */
function entries(start: string, usage: (day: string, index: number) => [number, number, number] | undefined, end = TODAY): PeriodDayEntry[] {
  // Oldest night first, because complianceOf takes the first entry as the earliest day the answer
  // reaches.
  const list: PeriodDayEntry[] = [];
  // Both ends are included, and comparing the texts is enough since YYYY-MM-DD sorts by date.
  for (let day = start, index = 0; day <= end; day = addDays(day, 1), index++) {
    const used = usage(day, index);
    list.push({
      ReportTime: day,
      ReportInfo: used ? { UseHour: used[0], UseMinutes: used[1], UseSeconds: used[2], P90: 10, P95: 11, AvgPress: 9, AHI: 2, AnalyseId: day } : null,
    });
  }
  return list;
}
const last30Start = addDays(TODAY, -29);
/** The first `long` nights of the 30 are of 4 h, the rest as `rest`. */
const firstLong = (long: number, rest?: [number, number, number]) => (_day: string, index: number) => (index < long ? FOUR_HOURS : rest);

describe('the usage rule over the last 30 nights', () => {
  // Percentages are always of 30 nights, however many entries there are: keeping the even indexes
  // of 24 long nights leaves 12, so 12 / 30 is 40 %.
  it.each([
    ['exactly 70 %', entries(last30Start, firstLong(21)), 21, 70, true],
    ['one night fewer', entries(last30Start, firstLong(20, [2, 0, 0])), 20, 66.7, false],
    ['a night of 3 h 59 min 59 s does not count', entries(last30Start, (_d, i) => (i < 20 ? FOUR_HOURS : i === 20 ? SHORT : undefined)), 20, 66.7, false],
    ['nights missing from the answer count as unused', entries(last30Start, firstLong(24)).filter((_e, i) => i % 2 === 0), 12, 40, false],
    ['all 30', entries(last30Start, () => [9, 0, 0]), 30, 100, true],
    // the window runs from 9 February over the end of February to 10 March
    ['across a month end', entries('2025-02-01', (day) => (day >= '2025-02-09' && day <= '2025-03-01' ? FOUR_HOURS : undefined)), 21, 70, true],
  ])('%s', (_case, list, count, percent, met) => {
    expect(complianceOf(list, TODAY).last30).toEqual({ count, total: 30, percent, met });
  });

  // 699 of 1000 is 69.9 %: 69,900 stays below 70,000. An empty period never meets the rule.
  it.each([
    [21, 30, true],
    [699, 1000, false],
    [7, 10, true],
    [0, 0, false],
  ])('%i of %i meets 70 %%: %s', (count, total, met) => {
    expect(meetsRule(count, total)).toBe(met);
  });

  it('writes the share with one decimal, halves up', () => {
    expect([percentOf(699, 1000), percentOf(2, 3), percentOf(1, 8), percentOf(24, 30)]).toEqual([69.9, 66.7, 12.5, 80]);
  });
});

describe('the first 90 nights from the binding', () => {
  it('bound 10 days ago: the nights so far, and how many more are needed by when', () => {
    // Day 10 of the window: the run ending 30 days after the binding holds 8 long nights, lacks 21
    // - 8 = 13 and has 20 nights ahead. Later runs lose early long nights and need more, so this
    // one is named.
    const bindDay = addDays(TODAY, -10);
    // 8 long nights of the 10 since the binding
    const list = entries(addDays(TODAY, -29), (day) => (day > bindDay && day <= addDays(bindDay, 8) ? FOUR_HOURS : undefined));
    const { first90 } = complianceOf(list, TODAY, bindDay);
    expect(first90).toEqual({
      start: addDays(bindDay, 1),
      end: addDays(bindDay, 90),
      best: { count: 8, total: 30, percent: 26.7, met: false },
      over: false,
      outcome: { kind: 'needed', nights: 13, by: addDays(bindDay, 30) },
    });
    const en = (key: string) => catalogues.en[key] ?? key;
    expect(complianceLines(complianceOf(list, TODAY, bindDay), en).first90?.outcome).toBe(`13 more nights of 4 h by ${addDays(bindDay, 30)}`);
  });

  // The long nights start at index 40, so they lie together inside one 30-night run. With 20, one
  // is missing and no night is ahead.
  it.each([
    ['reached within the window', 21, { kind: 'reached' }],
    ['missed', 20, { kind: 'unreachable' }],
  ])('bound 100 days ago and %s: the window is over', (_case, long, outcome) => {
    const bindDay = addDays(TODAY, -100);
    const list = entries(addDays(bindDay, 1), (_day, index) => (index >= 40 && index < 40 + long ? FOUR_HOURS : undefined));
    const { first90 } = complianceOf(list, TODAY, bindDay);
    expect(first90).toMatchObject({ over: true, best: { count: long }, outcome });
  });

  it('no longer reachable while the window lasts', () => {
    // The window ends 10 days after today, so even its last run can gain only 10 nights.
    const bindDay = addDays(TODAY, -80);
    // nothing used so far: 10 nights remain, 21 are needed
    const { first90 } = complianceOf(entries(addDays(bindDay, 1), () => undefined), TODAY, bindDay);
    expect(first90).toMatchObject({ over: false, outcome: { kind: 'unreachable' } });
  });

  it('is left out when the answer does not reach back to the binding', () => {
    const bindDay = addDays(TODAY, -100);
    // The list starts 29 days ago, but the window began 99 days ago; a count would miss nights.
    expect(complianceOf(entries(last30Start, firstLong(21)), TODAY, bindDay).first90).toBeUndefined();
  });

  // The start moves back only for a window older than the last 30 nights yet within 367 days; 366
  // days ago is the last binding that fits.
  it.each([
    ['bound 10 days ago', addDays(TODAY, -10), addDays(TODAY, -29)],
    ['bound 100 days ago', addDays(TODAY, -100), addDays(TODAY, -99)],
    ['bound 366 days ago', addDays(TODAY, -366), addDays(TODAY, -365)],
    ['bound two years ago', addDays(TODAY, -730), addDays(TODAY, -29)],
    ['no binding date', undefined, addDays(TODAY, -29)],
  ])('%s: one request from %s', (_case, bindDay, startDay) => {
    expect(complianceRange(TODAY, bindDay)).toEqual({ startDay, endDay: TODAY });
  });
});
