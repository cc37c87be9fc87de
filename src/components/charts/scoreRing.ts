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

/** The score ring in the px of its box: a full background circle and the score's arc over it. */
export interface RingShape {
  cx: number;
  cy: number;
  radius: number;
  lineWidth: number;
  /** The arc as an SVG path, clockwise from the top (drawn with round caps); null at a score of 0. */
  arc: string | null;
}

function numberFrom(value: number | string): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * The ring of a square box `size` px wide: the circle runs through the middle of the stroke, so the
 * stroke's outer edge touches the box. 25 ends the arc at three o'clock; 100 (or more) closes the circle.
 */
export function ringShape(size: SurfaceSize, inputs: RingInputs): RingShape {
  const lineWidth = numberFrom(inputs.lineWt);
  // the box is square; the radius comes from its width alone
  const radius = Math.max(0, size.width / 2 - lineWidth / 2);
  const cx = size.width / 2;
  const cy = size.height / 2;
  const sweep = 3.6 * numberFrom(inputs.score);
  const top = `M ${cx} ${cy - radius}`;
  const bend = `A ${radius} ${radius} 0`;
  let arc: string | null = null;
  // a round cap would draw a dot for an arc of no length; a score of 0 shows the background ring alone
  if (sweep >= 360) arc = `${top} ${bend} 1 1 ${cx} ${cy + radius} ${bend} 1 1 ${cx} ${cy - radius}`;
  else if (sweep > 0) {
    const end = ((sweep - 90) * Math.PI) / 180;
    arc = `${top} ${bend} ${sweep > 180 ? 1 : 0} 1 ${cx + radius * Math.cos(end)} ${cy + radius * Math.sin(end)}`;
  }
  return { cx, cy, radius, lineWidth, arc };
}
