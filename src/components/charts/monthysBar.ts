/** The metric a bar chart shows: `key` names the field of each day's summary. */
export interface BarMetric {
  title: string;
  key: string;
}

/** One day of the chart: its date and the summary that holds the metric fields. */
export interface BarDay {
  ReportTime: string;
  ReportInfo: object | null;
}

export interface Bar {
  /** The metric value as the day carries it; "-" when the day has none. */
  val: number | string;
  /** Height in px, at most the bar row's height. */
  ht: number;
  /** Band colour; null draws the bar orange. */
  bg: string | null;
  /** MM-DD. */
  date: string;
}

/** The days of the period before the device was bound: one marked slot ahead of the bars, not a bar each. */
export interface UnboundDays {
  /** First and last such day, YYYY-MM-DD. */
  from: string;
  to: string;
}

export interface BarLayout {
  drawList: Bar[];
  /** The not-yet-bound slot's first and last day as MM-DD; null when the period has no such days. */
  unbound: { from: string; to: string } | null;
  /** Width of every bar in px. */
  itemWidth: number;
  /** Width of the bar and date rows in px; null fills the chart area. */
  listWidth: number | null;
}

export interface BarBounds {
  width: number;
  height: number;
}

export const BAND_COLOURS = ['#3366CC', '#99CCFF', '#99CC33', '#99CC99', '#FF9933', '#FFCC33', '#FF9999', '#CC3333'] as const;
export const NO_BAND_COLOUR = 'orange';
/** Bars that fit the chart width; more scroll sideways. */
export const BARS_PER_VIEW = 7;
const BAR_GAP = 10;

/** The top of the scale of a metric. */
export function setMax(key: string): number {
  if (key === 'duration') return 14;
  if (key === 'P90' || key === 'P95' || key === 'AvgPress') return 25;
  return 30;
}

/**
 * The band colour of a value: eight bands of M / 8, open below and closed above, so a value exactly
 * on a band's edge takes the colour of the band below; 0 and the first band have none of their own.
 */
export function setBg(value: number, max: number): string | null {
  const step = max / 8;
  let band = 0;
  for (let j = 1; j <= BAND_COLOURS.length; j++) if (value > step * j) band = j;
  return band === 0 ? null : BAND_COLOURS[band - 1];
}

/** 2023-01-15 gives 01-15. */
export function spiltDate(reportTime: string): string {
  const parts = reportTime.split('-');
  return parts.slice(1, 3).join('-');
}

/** The bars of a list for a metric in a bar row of the measured `bounds`, after the not-yet-bound slot if any. */
export function layoutBars(list: readonly BarDay[], type: BarMetric, bounds: BarBounds, unboundDays: UnboundDays | null = null): BarLayout {
  const max = setMax(type.key);
  const drawList = list.map((day): Bar => {
    const value = (day.ReportInfo as Record<string, unknown> | null)?.[type.key];
    const date = spiltDate(day.ReportTime);
    if (typeof value !== 'number' || !Number.isFinite(value)) return { val: '-', ht: 0, bg: null, date };
    return { val: value, ht: Math.max(0, Math.min((value * bounds.height) / max, bounds.height)), bg: setBg(value, max), date };
  });
  const unbound = unboundDays ? { from: spiltDate(unboundDays.from), to: spiltDate(unboundDays.to) } : null;
  const slots = drawList.length + (unbound ? 1 : 0);
  const itemWidth = bounds.width / BARS_PER_VIEW - BAR_GAP;
  const listWidth = slots > BARS_PER_VIEW ? (itemWidth + BAR_GAP) * slots : null;
  return { drawList, unbound, itemWidth, listWidth };
}
