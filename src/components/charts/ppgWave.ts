import type { DrawingContext } from '../../platform/canvas';
import type { LineSample } from './lineCanvas';
import type { SurfaceSize } from './surface';

/** Full scale of the finger clip's pulse wave (12 bits). */
export const PPG_FULL_SCALE = 4095;

/**
 * Repaints the pulse wave: one black line over every slot, full scale on the top edge and 0 on the
 * bottom edge, unclamped and without axes. An empty slot adds no point, so the line starts at the
 * first filled slot. One pass, no allocation: it runs after every batch with pulse samples.
 */
export function drawPpg(ctx: DrawingContext, size: SurfaceSize, list: readonly LineSample[]): void {
  const { width, height } = size;
  const count = list.length;
  ctx.clearRect(0, 0, width, height);
  ctx.lineWidth = 1;
  ctx.lineCap = 'round';
  ctx.beginPath();
  const scale = height / PPG_FULL_SCALE;
  let started = false;
  const first = count > 0 ? list[0] : null;
  if (typeof first === 'number' && first === first) {
    ctx.moveTo(1, height - first * scale);
    started = true;
  }
  const step = count > 0 ? width / count : 0;
  for (let index = 0; index < count; index++) {
    const sample = list[index];
    if (typeof sample !== 'number' || sample !== sample) continue;
    const x = index * step;
    const y = height - sample * scale;
    if (started) ctx.lineTo(x, y);
    else {
      ctx.moveTo(x, y);
      started = true;
    }
  }
  ctx.strokeStyle = '#000';
  ctx.stroke();
}
