import type { LineAxis } from './lineCanvas';

/**
 * What a page says to the charts' worker. A chart is known by a number of the page's own; its canvas
 * is handed over once and is drawn there from then on.
 */
export type ChartRequest =
  | { type: 'attach'; chart: number; canvas: OffscreenCanvas; width: number; height: number; pixelRatio: number }
  /** `axis` only when it changed since the chart's last paint; `samples`: NaN is an empty slot. */
  | { type: 'paint'; chart: number; axis?: LineAxis; samples: Float64Array; lineColor: string; fontColor: string }
  | { type: 'detach'; chart: number };

/** What the worker answers: only that it could not draw a chart (no 2-D context for its canvas). */
export interface ChartFailure {
  type: 'failed';
  chart: number;
}
