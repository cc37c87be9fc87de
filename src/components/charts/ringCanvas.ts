import type { DrawingContext } from '../../platform/canvas';
import type { SurfaceSize } from './surface';

export interface RingInputs {
  /** 0 to 100; a decimal text such as "86.7" is read as its number. */
  score: number | string;
  /** Colour of the full background ring. */
  bk1: string;
  /** Colour of the score arc. */
  bk2: string;
  /** Stroke width of both rings in px; a text such as "15" is read as its number. */
  lineWt: number | string;
}

function numberFrom(value: number | string): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

function radiusOf(size: SurfaceSize, lineWidth: number): number {
  // the surface is square; the radius comes from its width alone
  return Math.max(0, size.width / 2 - lineWidth / 2);
}

/** The full background ring. */
export function greyRing(ctx: DrawingContext, size: SurfaceSize, inputs: RingInputs): void {
  const lineWidth = numberFrom(inputs.lineWt);
  ctx.beginPath();
  ctx.lineCap = 'round';
  ctx.lineWidth = lineWidth;
  ctx.strokeStyle = inputs.bk1;
  ctx.arc(size.width / 2, size.height / 2, radiusOf(size, lineWidth), 0, 2 * Math.PI);
  ctx.stroke();
}

/** The score arc, clockwise from the top: 25 ends at three o'clock, 100 closes the circle. */
export function speedRing(ctx: DrawingContext, size: SurfaceSize, inputs: RingInputs): void {
  const sweep = 3.6 * numberFrom(inputs.score);
  // a round cap would draw a dot for an arc of no length; a score of 0 shows the background ring alone
  if (sweep <= 0) return;
  const lineWidth = numberFrom(inputs.lineWt);
  ctx.beginPath();
  ctx.lineWidth = lineWidth;
  ctx.strokeStyle = inputs.bk2;
  ctx.arc(size.width / 2, size.height / 2, radiusOf(size, lineWidth), (-90 * Math.PI) / 180, ((sweep - 90) * Math.PI) / 180, false);
  ctx.stroke();
}

/** Clears the surface and draws the ring and the score arc. */
export function drawRing(ctx: DrawingContext, size: SurfaceSize, inputs: RingInputs): void {
  ctx.clearRect(0, 0, size.width, size.height);
  greyRing(ctx, size, inputs);
  speedRing(ctx, size, inputs);
}
