import { describe, expect, it } from 'vitest';
import { layoutBars, setBg, setMax, type BarDay } from './monthysBar';

/**
 * Each day carries its value under three metric keys, so one list can be laid out on different
 * scales.
 */
function days(values: number[]): BarDay[] {
  return values.map((value, index) => ({ ReportTime: `2023-01-${String(10 + index)}`, ReportInfo: { duration: value, P90: value, AHI: value } }));
}

const bounds = { width: 350, height: 175 };

describe('bar chart', () => {
  it.each([
    [0, null],
    [1.75, null],
    [1.76, '#3366CC'],
    [3.5, '#3366CC'],
    [3.51, '#99CCFF'],
    [7, '#99CC33'],
    [7.01, '#99CC99'],
    [12.25, '#FFCC33'],
    [14, '#FF9999'],
    [14.01, '#CC3333'],
  ])('%d hours of use take the band colour %s', (hours, colour) => {
    // A band is 14 / 8 = 1.75 wide and closed above: 7 is exactly four steps and keeps the third
    // colour, while 7.01 takes the fourth.
    expect(setBg(hours, setMax('duration'))).toBe(colour);
  });

  it.each([
    ['P90', 3.125, null, 3.126, '#3366CC'],
    ['AvgPress', 25, '#FF9999', 25.1, '#CC3333'],
    ['AHI', 3.75, null, 3.76, '#3366CC'],
  ])('%s: %d is %s, %d is %s', (key, low, lowColour, high, highColour) => {
    expect(setBg(low, setMax(key))).toBe(lowColour);
    expect(setBg(high, setMax(key))).toBe(highColour);
  });

  it('scales bars to the row, caps them at its height and keeps the value and date', () => {
    // One hour is 175 / 14 = 12.5 px, so 7 gives 87.5. 20 would give 250 and is cut to 175, but
    // val and colour still come from 20.
    const { drawList } = layoutBars(days([7, 20, 0]), { title: 'Duration', key: 'duration' }, bounds);
    expect(drawList).toEqual([
      { val: 7, ht: 87.5, bg: '#99CC33', date: '01-10' },
      { val: 20, ht: 175, bg: '#CC3333', date: '01-11' },
      { val: 0, ht: 0, bg: null, date: '01-12' },
    ]);
  });

  it('recomputes with the scale of another metric (15 lies on the AHI edge 4 × 3.75)', () => {
    const list = days([15]);
    expect(layoutBars(list, { title: 'AHI', key: 'AHI' }, bounds).drawList[0]).toMatchObject({ ht: 87.5, bg: '#99CC33' });
    expect(layoutBars(list, { title: 'P90', key: 'P90' }, bounds).drawList[0]).toMatchObject({ ht: 105, bg: '#99CC99' });
  });

  it('fills the chart with up to seven bars and scrolls from eight', () => {
    const seven = layoutBars(days([1, 2, 3, 4, 5, 6, 7]), { title: 'P90', key: 'P90' }, bounds);
    expect(seven).toMatchObject({ itemWidth: 40, listWidth: null });
    const eight = layoutBars(days([1, 2, 3, 4, 5, 6, 7, 8]), { title: 'P90', key: 'P90' }, bounds);
    // A slot is 350 / 7 = 50 px, a 40 px bar and its 10 px gap, so eight bars need 400 px.
    expect(eight).toMatchObject({ itemWidth: 40, listWidth: (350 / 7) * 8 });
  });

  it('shows a day without the metric as "-" with no bar', () => {
    const list: BarDay[] = [{ ReportTime: '2023-02-01', ReportInfo: { P90: 8 } }];
    expect(layoutBars(list, { title: 'AHI', key: 'AHI' }, bounds).drawList[0]).toEqual({ val: '-', ht: 0, bg: null, date: '02-01' });
  });

  it('marks the days before the binding in one slot ahead of the bars, which takes a bar\'s room', () => {
    const unbound = { from: '2023-01-01', to: '2023-01-09' };
    const six = layoutBars(days([1, 2, 3, 4, 5, 6]), { title: 'P90', key: 'P90' }, bounds, unbound);
    expect(six).toMatchObject({ unbound: { from: '01-01', to: '01-09' }, listWidth: null });
    expect(six.drawList).toHaveLength(6);
    // seven bars and the slot make eight: the row scrolls
    expect(layoutBars(days([1, 2, 3, 4, 5, 6, 7]), { title: 'P90', key: 'P90' }, bounds, unbound).listWidth).toBe((350 / 7) * 8);
    expect(layoutBars(days([1]), { title: 'P90', key: 'P90' }, bounds).unbound).toBeNull();
  });
});
