import type { DrawingContext } from '../../platform';
import type { SurfaceSize } from '../../components/charts/surface';

export const SPECTRUM_COLOR = '#1E90FF';

/** The first index from 1 to 254 whose bin and both neighbours are 0; -1 when there is none. */
export function silentRunIndex(bins: ArrayLike<number>): number {
  for (let t = 1; t <= Math.min(254, bins.length - 2); t++) {
    if (bins[t - 1] === 0 && bins[t] === 0 && bins[t + 1] === 0) return t;
  }
  return -1;
}

/**
 * Draws the bins before the first run of three silent bins across the whole width, one 1 px line per
 * bin, as high as its magnitude in device pixels. Without such a run the surface is only cleared.
 */
export function drawSpectrum(ctx: DrawingContext, size: SurfaceSize, bins: ArrayLike<number>): void {
  ctx.clearRect(0, 0, size.width, size.height);
  const t = silentRunIndex(bins);
  if (t < 0) return;
  ctx.strokeStyle = SPECTRUM_COLOR;
  ctx.lineWidth = 1;
  for (let k = 0; k < t; k++) {
    const x = (size.width * (k + 1)) / t;
    ctx.beginPath();
    ctx.moveTo(x, size.height - bins[k]);
    ctx.lineTo(x, size.height);
    ctx.stroke();
  }
}
