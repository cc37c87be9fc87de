import type { PageContext, PageLogic } from '../context';

export const SERIES_LENGTH = 1000;
export const SERIES_COLOURS = ['#37A2DA', '#67E0E3', '#9FE6B8'] as const;
/** The zoom window starts at this category. */
export const ZOOM_START_CATEGORY = 500;

export interface LineSeries {
  categories: number[];
  values: [number[], number[], number[]];
}

export interface LineState {
  series: LineSeries;
}

export interface LinePage extends PageLogic<LineState> {
  /** The chart's description, handed to the chart once it has its drawing surface. */
  chartOption(): Record<string, unknown>;
}

/** Whole numbers from 1 to 100: the smallest whole number not below 100 times a fraction in [0, 1). */
export function randomValues(count: number, random: () => number): number[] {
  return Array.from({ length: count }, () => Math.max(1, Math.ceil(100 * random())));
}

export function makeSeries(random: () => number): LineSeries {
  return {
    categories: Array.from({ length: SERIES_LENGTH }, (_, i) => i + 1),
    values: [randomValues(SERIES_LENGTH, random), randomValues(SERIES_LENGTH, random), randomValues(SERIES_LENGTH, random)],
  };
}

/** The description of the trend chart, in the chart library's option model. */
export function chartOptionOf(series: LineSeries): Record<string, unknown> {
  return {
    title: { text: '', left: 'center' },
    color: [...SERIES_COLOURS],
    legend: { data: ['A', 'B', 'C'], top: 50, left: 'center', backgroundColor: 'red', z: 100 },
    grid: { containLabel: true },
    tooltip: { show: true, trigger: 'axis' },
    xAxis: { type: 'category', boundaryGap: false, data: series.categories },
    yAxis: { type: 'value', splitLine: { lineStyle: { type: 'dashed' } } },
    // the window is given by category index
    dataZoom: [{ type: 'slider', xAxisIndex: 0, startValue: ZOOM_START_CATEGORY - 1, filterMode: 'filter' }],
    series: [
      { name: 'A', type: 'line', smooth: false, showSymbol: false, data: series.values[0] },
      { name: 'B', type: 'line', smooth: true, data: series.values[1] },
      { name: 'C', type: 'line', smooth: true, data: series.values[2] },
    ],
  };
}

/** Three long random series on one zoomable line chart. */
export function createPage(context: PageContext, random: () => number = Math.random): LinePage {
  const state = context.makeState<LineState>({ series: { categories: [], values: [[], [], []] } });
  return {
    state,
    onLoad() {
      state.series = makeSeries(random);
    },
    chartOption() {
      return chartOptionOf(state.series);
    },
  };
}
