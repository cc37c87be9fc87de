/*
 * Times full repaints of the line chart and the pulse wave against a drawing context whose methods
 * paint nothing. The samples, sizes, axis and context are built once at load, so each timed
 * iteration contains just the draw call. Each chart is measured twice, with a complete list and
 * with one whose first 600 slots are null, both 1000 long.
 */
import { bench, describe } from 'vitest';
import { drawLine, lineAxis, type LineSample } from '../src/components/charts/lineCanvas';
import { drawPpg } from '../src/components/charts/ppgWave';
import type { CanvasGradientLike, DrawingContext } from '../src/platform/canvas';

/** A context that does nothing, so the measurement is the chart's own work. */
class NullContext implements DrawingContext {
  fillStyle: string | CanvasGradientLike = '#000';
  strokeStyle: string | CanvasGradientLike = '#000';
  lineWidth = 1;
  lineCap: DrawingContext['lineCap'] = 'butt';
  lineJoin: DrawingContext['lineJoin'] = 'miter';
  font = '10px sans-serif';
  textAlign: DrawingContext['textAlign'] = 'start';
  textBaseline: DrawingContext['textBaseline'] = 'alphabetic';
  globalAlpha = 1;
  segments = 0;
  /**
   * Reused by each measureText call, so measuring allocates nothing; a later call overwrites the
   * width an earlier caller still holds.
   */
  private readonly metrics = { width: 0 };
  beginPath(): void {}
  closePath(): void {}
  moveTo(): void {}
  lineTo(): void {
    this.segments++;
  }
  arc(): void {}
  rect(): void {}
  stroke(): void {}
  fill(): void {}
  fillRect(): void {}
  strokeRect(): void {}
  clearRect(): void {}
  fillText(): void {}
  drawImage(): void {}
  measureText(text: string): { width: number } {
    // Width depends on length alone: "60" gives 2 * 7 = 14, whatever the font.
    this.metrics.width = text.length * 7;
    return this.metrics;
  }
  save(): void {}
  restore(): void {}
  translate(): void {}
  rotate(): void {}
  scale(): void {}
  setLineDash(): void {}
  createLinearGradient(): CanvasGradientLike {
    return { addColorStop: () => undefined };
  }
}

// the real-time page: 1000 samples per chart, a fresh sample every 300 ms, a repaint each time
const ctx = new NullContext();
const size = { width: 375, height: 115 };
const axis = lineAxis([0, 20, 40, 60], 375);
/**
 * The sine keeps samples between 5 and 55, inside the 0 to 60 axis.
 */
const full: LineSample[] = Array.from({ length: 1000 }, (_, index) => 30 + 25 * Math.sin(index / 15));
/**
 * Nulls keep their slots, so the 400 real samples stay at indexes 600 to 999.
 */
const filling: LineSample[] = full.map((sample, index) => (index < 600 ? null : sample));
const fullSeries = { list: full, lineColor: 'orange', fontColor: '#969696' };
const fillingSeries = { list: filling, lineColor: 'orange', fontColor: '#969696' };

describe('lineCanvas repaint, 1000 samples', () => {
  bench('full list', () => {
    drawLine(ctx, size, axis, fullSeries);
  });

  bench('list of fixed length still filling (600 empty slots)', () => {
    drawLine(ctx, size, axis, fillingSeries);
  });
});

// the pulse wave of the real-time page: redrawn whole after every batch with pulse samples
const pulse: LineSample[] = Array.from({ length: 1000 }, (_, index) => 2000 + 1500 * Math.sin(index / 8));
/**
 * Same layout as the line chart's filling list: the values, between 500 and 3500, begin at index
 * 600.
 */
const pulseFilling: LineSample[] = pulse.map((sample, index) => (index < 600 ? null : sample));

describe('PPG repaint, 1000 slots', () => {
  bench('full buffer', () => {
    drawPpg(ctx, size, pulse);
  });

  bench('buffer still filling (600 empty slots)', () => {
    drawPpg(ctx, size, pulseFilling);
  });
});
