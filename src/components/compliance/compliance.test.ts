import { describe, expect, it } from 'vitest';
import type { PeriodDayEntry } from '../../../contract/records';
import { catalogues } from '../../locale';
import { addDays, bindDayOf, complianceLines, complianceOf, complianceRange, judgedNights, meetsRule, percentOf } from './compliance';

/** The last night judged in most cases: on the afternoon of the 11th, the night of the 11th has not begun. */
const LAST = '2025-03-10';
const AFTERNOON = new Date(2025, 2, 11, 14, 0);
const FOUR_HOURS: [number, number, number] = [4, 0, 0];
const SHORT: [number, number, number] = [3, 59, 59];
const en = (key: string) => catalogues.en[key] ?? key;
const zh = (key: string) => catalogues['zh-Hans'][key] ?? key;

type Usage = [number, number, number] | 'running' | undefined;

/** Entries from `start` to `end`; `usage` gives a night's use, 'running' for the night in progress, or undefined for none. */
function entries(start: string, usage: (day: string, index: number) => Usage, end = LAST): PeriodDayEntry[] {
  const list: PeriodDayEntry[] = [];
  for (let day = start, index = 0; day <= end; day = addDays(day, 1), index++) {
    const used = usage(day, index);
    if (used === 'running') {
      list.push({ ReportTime: day, ReportInfo: null, InProgress: true });
      continue;
    }
    list.push({
      ReportTime: day,
      ReportInfo: used ? { UseHour: used[0], UseMinutes: used[1], UseSeconds: used[2], P90: 10, P95: 11, AvgPress: 9, AHI: 2, AnalyseId: day } : null,
    });
  }
  return list;
}
const last30Start = addDays(LAST, -29);
/** The first `long` nights are of 4 h, the rest as `rest`. */
const firstLong = (long: number, rest?: [number, number, number]) => (_day: string, index: number): Usage => (index < long ? FOUR_HOURS : rest);

describe('the usage rule over the last 30 nights', () => {
  it.each([
    ['exactly 70 %', entries(last30Start, firstLong(21)), 21, 70, true],
    ['one night fewer', entries(last30Start, firstLong(20, [2, 0, 0])), 20, 66.7, false],
    ['exactly 4:00:00 counts and 3:59:59 does not', entries(last30Start, (_d, i) => (i < 20 ? FOUR_HOURS : i === 20 ? SHORT : undefined)), 20, 66.7, false],
    ['nights missing from the answer count as unused', entries(last30Start, firstLong(24)).filter((_e, i) => i % 2 === 0), 12, 40, false],
    ['all 30', entries(last30Start, () => [9, 0, 0]), 30, 100, true],
    // the window runs from 9 February over the end of February to 10 March
    ['across a month end', entries('2025-02-01', (day) => (day >= '2025-02-09' && day <= '2025-03-01' ? FOUR_HOURS : undefined)), 21, 70, true],
  ])('%s', (_case, list, count, percent, met) => {
    expect(complianceOf(list, AFTERNOON).last30).toEqual({ count, total: 30, percent, met, sinceBinding: false });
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

describe('which nights count: from the binding, up to the last night that has ended, never the running one', () => {
  const week = (bindDay: string, now: Date, usage: (day: string, index: number) => Usage, end = LAST) => complianceOf(entries(addDays(bindDay, -20), (day, index) => (day < bindDay ? undefined : usage(day, index - 20)), end), now, bindDay).last30;

  it.each([
    // bound 10 days ago, 10 long nights: all of them, not 10 of 30
    ['bound 10 days ago, 10 long nights', '2025-03-01', AFTERNOON, () => FOUR_HOURS, LAST, 10, 10, 100, true],
    // 02:01 on the 11th: the night of the 10th runs and counts neither way; 5 long of the 6 before it
    ['a night in progress at 02:01', '2025-03-04', new Date(2025, 2, 11, 2, 1), (day: string) => (day === LAST ? 'running' : day === '2025-03-06' ? SHORT : FOUR_HOURS), LAST, 5, 6, 83.3, true],
    // the night of the 9th is missing from the answer: a night without use
    ['a missing night', '2025-03-04', AFTERNOON, (day: string) => (day === '2025-03-09' ? undefined : FOUR_HOURS), LAST, 6, 7, 85.7, true],
    ['a short night', '2025-03-04', AFTERNOON, (day: string) => (day >= '2025-03-08' ? SHORT : FOUR_HOURS), LAST, 4, 7, 57.1, false],
  ] as const)('%s', (_case, bindDay, now, usage, end, count, total, percent, met) => {
    expect(week(bindDay, now, usage as (day: string, index: number) => Usage, end)).toEqual({ count, total, percent, met, sinceBinding: true });
  });

  it.each([
    // before 12:00 the report date is the day before, and its night counts once it has a report
    ['09:00, the night ended with a report', new Date(2025, 2, 11, 9, 0), true, LAST],
    ['09:00, no report for the night yet', new Date(2025, 2, 11, 9, 0), false, '2025-03-09'],
    ['23:59, the evening not over', new Date(2025, 2, 10, 23, 59), false, '2025-03-09'],
    ['23:59, an afternoon nap already filed', new Date(2025, 2, 10, 23, 59), true, LAST],
    ['12:00, a new report date', new Date(2025, 2, 11, 12, 0), true, LAST],
  ])('at %s the last counted night is as the clock says', (_case, now, filed, last) => {
    const list = entries(last30Start, (day) => (day === LAST && !filed ? undefined : FOUR_HOURS));
    const judged = judgedNights(list, now);
    expect(judged.last).toBe(last);
    const { last30 } = complianceOf(list, now);
    // the open night is not a missed one: the 30 nights end before it
    expect(last30).toMatchObject({ total: 30, count: last === LAST ? 30 : 29 });
  });

  it('counts a running night with a report by mistake neither way, and nights after the last one not at all', () => {
    const list = entries('2025-03-01', () => FOUR_HOURS, '2025-03-12');
    list[9] = { ...list[9], InProgress: true };
    // the 11th has its report, so it is the last night; the 12th, still to come, has one by mistake too
    expect(complianceOf(list, AFTERNOON, '2025-03-01').last30).toMatchObject({ count: 10, total: 10 });
  });

  it.each([
    ['en', en, '10 of 10 nights since binding · 100 %', 'meets 70 %'],
    ['zh-Hans', zh, '绑定以来 10 晚中有 10 晚 · 100%', '达到 70%'],
  ])('says so when the binding cuts the window (%s)', (_locale, t, value, verdict) => {
    const list = entries(addDays(LAST, -29), (day) => (day >= '2025-03-01' ? FOUR_HOURS : undefined));
    expect(complianceLines(complianceOf(list, AFTERNOON, '2025-03-01'), t).last30).toMatchObject({ value, verdict, met: true });
  });

  it('bound this morning: no night to judge yet, and no verdict', () => {
    const { last30 } = complianceLines(complianceOf(entries('2025-02-10', () => undefined, '2025-03-11'), AFTERNOON, '2025-03-11'), en);
    expect(last30).toEqual({ label: 'Last 30 days', value: 'No night since the binding has ended yet', met: false });
  });

  it.each([
    [{ BindDay: '2025-03-01' }, '2025-03-01'],
    [{ BindDay: '2025-3-1' }, undefined],
    [{ BindDay: 20250301 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('reads the binding day of %j as %s', (answer, day) => {
    expect(bindDayOf(answer)).toBe(day);
  });
});

describe('the first 90 nights from the binding', () => {
  it('bound 10 days ago: the nights so far, and how many more are needed by when', () => {
    const bindDay = addDays(LAST, -9);
    // 8 long nights of the 10 since the binding
    const list = entries(addDays(LAST, -29), (day) => (day >= bindDay && day < addDays(bindDay, 8) ? FOUR_HOURS : undefined));
    const compliance = complianceOf(list, AFTERNOON, bindDay);
    expect(compliance.first90).toEqual({
      start: bindDay,
      end: addDays(bindDay, 89),
      best: { count: 8, total: 30, percent: 26.7, met: false, sinceBinding: false },
      over: false,
      outcome: { kind: 'needed', nights: 13, by: addDays(bindDay, 29) },
    });
    const lines = complianceLines(compliance, en);
    expect(lines.first90?.label).toBe(`First 90 days, from ${bindDay}`);
    expect(lines.first90?.outcome).toBe(`13 more nights of 4 h by ${addDays(bindDay, 29)}`);
  });

  it.each([
    ['reached within the window', 21, { kind: 'reached' }],
    ['missed', 20, { kind: 'unreachable' }],
  ])('bound 100 days ago and %s: the window is over', (_case, long, outcome) => {
    const bindDay = addDays(LAST, -100);
    const list = entries(bindDay, (_day, index) => (index >= 40 && index < 40 + long ? FOUR_HOURS : undefined));
    const { first90 } = complianceOf(list, AFTERNOON, bindDay);
    expect(first90).toMatchObject({ over: true, best: { count: long }, outcome });
  });

  it('a long night on the 91st night from the binding is outside the window', () => {
    const bindDay = addDays(LAST, -100);
    // 20 long nights inside the window and one more just after it
    const list = entries(bindDay, (_day, index) => ((index >= 69 && index < 89) || index === 90 ? FOUR_HOURS : undefined));
    expect(complianceOf(list, AFTERNOON, bindDay).first90).toMatchObject({ best: { count: 20 }, outcome: { kind: 'unreachable' } });
  });

  it('no longer reachable while the window lasts', () => {
    const bindDay = addDays(LAST, -80);
    // nothing used so far: 9 nights remain, 21 are needed
    const { first90 } = complianceOf(entries(bindDay, () => undefined), AFTERNOON, bindDay);
    expect(first90).toMatchObject({ over: false, outcome: { kind: 'unreachable' } });
  });

  it('is left out when the answer does not reach back to the binding', () => {
    const bindDay = addDays(LAST, -100);
    expect(complianceOf(entries(last30Start, firstLong(21)), AFTERNOON, bindDay).first90).toBeUndefined();
  });

  const today = '2025-03-11';
  it.each([
    ['bound 10 days ago', AFTERNOON, addDays(today, -10), addDays(today, -30)],
    ['bound 100 days ago', AFTERNOON, addDays(today, -100), addDays(today, -100)],
    ['bound 366 days ago', AFTERNOON, addDays(today, -366), addDays(today, -366)],
    ['bound two years ago', AFTERNOON, addDays(today, -730), addDays(today, -30)],
    ['no binding date', AFTERNOON, undefined, addDays(today, -30)],
    // before noon the last counted night may be the day before yesterday
    ['no binding date, at 09:00', new Date(2025, 2, 11, 9, 0), undefined, addDays(today, -31)],
  ])('%s: one request from %s', (_case, now, bindDay, startDay) => {
    expect(complianceRange(now, bindDay)).toEqual({ startDay, endDay: today });
  });
});
