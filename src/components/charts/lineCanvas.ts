import type { DrawingContext } from '../../platform/canvas';
import { designUnit, type SurfaceSize } from './surface';

/** A sample of a series; null or undefined is an empty slot. */
export type LineSample = number | null | undefined;

/**
 * What a chart's axis needs at every repaint, prepared once per axis and window width so that a
 * repaint allocates nothing: the label texts top line first, the font, the scale.
 */
export interface LineAxis {
  /** Label of each grid line, top line first. */
  readonly labels: readonly string[];
  /** The top of the scale: the last axis value. */
  readonly max: number;
  /** px per design unit. */
  readonly unit: number;
  readonly font: string;
}

export interface LineSeries {
  /** The samples; a typed array's NaN is an empty slot too. */
  list: ArrayLike<LineSample>;
  /** Default "#000". */
  lineColor?: string;
  /** Colour of the grid lines and the labels; default "#969696". */
  fontColor?: string;
}

export const LINE_TOP = 10;
export const LINE_BOTTOM = 10;
export const LINE_RIGHT = 0;
export const MIN_LABEL_PX = 12;
/** Left margin in design units: room for the labels. */
export const LINE_LEFT_UNITS = 60;

/** The axis of `yItem` (ascending, from 0) for a window `windowWidth` px wide. */
export function lineAxis(yItem: readonly number[], windowWidth: number): LineAxis {
  const unit = designUnit(windowWidth);
  const labels: string[] = [];
  for (let row = yItem.length - 1; row >= 0; row--) labels.push(String(yItem[row]));
  // 26 design units, but never below the smallest readable text on a narrow phone
  const fontPx = Math.max(MIN_LABEL_PX, 26 * unit);
  return { labels, max: yItem.length > 0 ? yItem[yItem.length - 1] : 0, unit, font: `${fontPx}px 微软雅黑, "Microsoft YaHei", sans-serif` };
}

/**
 * The axis labels drawn once on a surface of their own and copied onto the chart at each repaint:
 * shaping the label texts cost a repaint about as much as its 1000-point series.
 */
export interface LineLabels {
  readonly image: CanvasImageSource;
  /** The layer's size in CSS px: the labels' margin (to whole device pixels), the chart's height. */
  readonly width: number;
  readonly height: number;
  /** What the layer was drawn for: it is drawn again when one of them changes. */
  readonly axis: LineAxis;
  readonly fontColor: string;
  readonly chartHeight: number;
}

/** px between two grid lines of a chart `size` big: the plot's height shared by the label rows. */
function gridStepOf(size: SurfaceSize, axis: LineAxis): number {
  const rows = axis.labels.length;
  return rows > 1 ? (size.height - LINE_TOP - LINE_BOTTOM) / (rows - 1) : 0;
}

/** The labels, each ending at the margin, 8 design units below its grid line. */
export function paintLineLabels(ctx: DrawingContext, size: SurfaceSize, axis: LineAxis, fontColor: string): void {
  const left = LINE_LEFT_UNITS * axis.unit;
  const rows = axis.labels.length;
  const gridStep = gridStepOf(size, axis);
  ctx.font = axis.font;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = fontColor;
  for (let row = 0; row < rows; row++) {
    const label = axis.labels[row];
    ctx.fillText(label, left - ctx.measureText(label).width, LINE_TOP + row * gridStep + 8 * axis.unit);
  }
}

/**
 * The labels' layer of a chart `size` big: the labels' margin, drawn on the surface `layer` hands out
 * for a width in CSS px (null when it gives none: the chart then draws its labels as text).
 */
export function lineLabels(
  size: SurfaceSize,
  axis: LineAxis,
  fontColor: string,
  layer: (width: number) => { canvas: CanvasImageSource; ctx: DrawingContext; size: SurfaceSize } | null,
): LineLabels | null {
  const surface = layer(LINE_LEFT_UNITS * axis.unit);
  if (!surface) return null;
  paintLineLabels(surface.ctx, size, axis, fontColor);
  return { image: surface.canvas, width: surface.size.width, height: surface.size.height, axis, fontColor, chartHeight: size.height };
}

/** Whether `labels` were drawn for this axis, colour and chart height. */
export function lineLabelsFit(labels: LineLabels | null | undefined, size: SurfaceSize, axis: LineAxis, fontColor: string): labels is LineLabels {
  return !!labels && labels.axis === axis && labels.fontColor === fontColor && labels.chartHeight === size.height;
}

/** The grid lines, and the labels: copied from their layer when it was drawn for this axis. */
function paintGrid(ctx: DrawingContext, size: SurfaceSize, axis: LineAxis, fontColor: string, labels: LineLabels | null | undefined): void {
  if (lineLabelsFit(labels, size, axis, fontColor)) ctx.drawImage(labels.image, 0, 0, labels.width, labels.height);
  else paintLineLabels(ctx, size, axis, fontColor);
  const left = LINE_LEFT_UNITS * axis.unit;
  const rows = axis.labels.length;
  const gridStep = gridStepOf(size, axis);
  ctx.lineWidth = 1;
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (let row = 0; row < rows; row++) {
    const y = LINE_TOP + row * gridStep;
    ctx.moveTo(left, y);
    ctx.lineTo(size.width - LINE_RIGHT, y);
  }
  ctx.strokeStyle = fontColor;
  ctx.stroke();
}

/**
 * The series in one pass and one stroke. Samples are clamped to the scale; an empty slot adds no
 * point and the line goes on to the next sample, each at its own position, so samples appended to a
 * list of fixed length appear at the right.
 */
function paintTrace(ctx: DrawingContext, size: SurfaceSize, axis: LineAxis, series: LineSeries): void {
  const left = LINE_LEFT_UNITS * axis.unit;
  const plotWidth = size.width - left - LINE_RIGHT;
  const plotHeight = size.height - LINE_TOP - LINE_BOTTOM;
  ctx.beginPath();
  ctx.lineWidth = 1;
  const list = series.list;
  const count = list.length;
  const max = axis.max;
  if (count > 0 && max > 0) {
    const step = plotWidth / count;
    const scale = plotHeight / max;
    const bottom = LINE_TOP + plotHeight;
    let started = false;
    for (let index = 0; index < count; index++) {
      const sample = list[index];
      if (typeof sample !== 'number' || sample !== sample) continue;
      const value = sample < 0 ? 0 : sample > max ? max : sample;
      const x = left + index * step;
      const y = bottom - value * scale;
      if (started) ctx.lineTo(x, y);
      else {
        ctx.moveTo(x, y);
        started = true;
      }
    }
  }
  ctx.strokeStyle = series.lineColor ?? '#000';
  ctx.stroke();
}

/**
 * Repaints the whole chart on one surface: the labels (from `labels` when that layer was drawn for
 * this axis, colour and height, else as text), the grid, then the series.
 */
export function drawLine(ctx: DrawingContext, size: SurfaceSize, axis: LineAxis, series: LineSeries, labels?: LineLabels | null): void {
  ctx.clearRect(0, 0, size.width, size.height);
  paintGrid(ctx, size, axis, series.fontColor ?? '#969696', labels);
  paintTrace(ctx, size, axis, series);
}

/** Repaints the series alone (the benchmark's measure of the trace's share of a repaint). */
export function drawLineTrace(ctx: DrawingContext, size: SurfaceSize, axis: LineAxis, series: LineSeries): void {
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.lineCap = 'round';
  paintTrace(ctx, size, axis, series);
}
