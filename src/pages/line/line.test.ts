/*
 * Tests the trend page's random values and the chart description built from them. The random
 * source is a parameter, so fixed fractions give exact values and a counter gives repeatable
 * series.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, openPage } from '../testing';
import { createPage, randomValues, SERIES_COLOURS } from './line';

describe('the trend page', () => {
  // The value is 100 times the fraction, rounded up and at least 1: 0.505 gives 50.5 and so 51,
  // while 0 would give 0 and is lifted to 1.
  it.each([
    [0, 1],
    [0.001, 1],
    [0.5, 50],
    [0.505, 51],
    [0.999999, 100],
  ])('a random fraction %d gives %d', (fraction, value) => {
    expect(randomValues(1, () => fraction)).toEqual([value]);
  });

  it('describes three series of 1000 values over categories 1 to 1000, zoomed from category 500', () => {
    // Cycles through 0, 0.01 up to 0.99, all inside the range randomValues expects.
    let n = 0;
    const page = createPage(createTestWorld().context, () => (n++ % 100) / 100);
    // The series are empty until onLoad fills them, so the option is read afterwards.
    page.onLoad?.({});
    const option = page.chartOption() as {
      color: string[];
      xAxis: { data: number[]; boundaryGap: boolean };
      dataZoom: { type: string; startValue: number; filterMode: string }[];
      series: { name: string; smooth: boolean; data: number[] }[];
      legend: { data: string[]; top: number };
    };
    expect(option.color).toEqual([...SERIES_COLOURS]);
    expect(option.xAxis.data).toHaveLength(1000);
    expect([option.xAxis.data[0], option.xAxis.data[999], option.xAxis.boundaryGap]).toEqual([1, 1000, false]);
    // startValue is an index, 499, and the categories count from 1, so that position holds 500.
    expect(option.xAxis.data[option.dataZoom[0].startValue]).toBe(500);
    expect(option.dataZoom[0]).toMatchObject({ type: 'slider', filterMode: 'filter' });
    expect(option.series.map((s) => [s.name, s.smooth, s.data.length])).toEqual([['A', false, 1000], ['B', true, 1000], ['C', true, 1000]]);
    expect(option.series.flatMap((s) => s.data).every((v) => Number.isInteger(v) && v >= 1 && v <= 100)).toBe(true);
    expect(option.legend).toMatchObject({ data: ['A', 'B', 'C'], top: 50 });
    expect(openPage(createPage, createTestWorld()).state.series.values[0]).toHaveLength(1000);
  });
});
