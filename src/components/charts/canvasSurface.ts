import type { DrawingContext } from '../../platform/canvas';
import { backingStore, type SurfaceSize } from './surface';

/**
 * Measures a placed canvas (its layout size in CSS px, which a transition's transform does not
 * change), sizes its backing store for the screen's pixel density and hands back a context that
 * draws in CSS px. Null when the browser gives no 2-D context.
 */
export function prepareSurface(canvas: HTMLCanvasElement, pixelRatio: number): { ctx: DrawingContext; size: SurfaceSize } | null {
  const size = { width: canvas.clientWidth, height: canvas.clientHeight };
  const store = backingStore(size, pixelRatio);
  canvas.width = store.width;
  canvas.height = store.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.setTransform(size.width > 0 ? store.width / size.width : 1, 0, 0, size.height > 0 ? store.height / size.height : 1, 0, 0);
  // the browser's context has every command of the interface; its style members take more kinds of value
  return { ctx: context as unknown as DrawingContext, size };
}
