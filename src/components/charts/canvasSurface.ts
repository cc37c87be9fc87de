import type { DrawingContext } from '../../platform/canvas';
import { backingStore, type SurfaceSize } from './surface';

/** A canvas on the page, or one off it (in a worker too): what a surface needs of it. */
export interface SurfaceCanvas {
  width: number;
  height: number;
  getContext(contextId: '2d'): unknown;
}

/** A canvas sized for the screen, with a context that draws in CSS px. */
export interface CanvasSurface<Canvas extends SurfaceCanvas = HTMLCanvasElement> {
  canvas: Canvas;
  ctx: DrawingContext;
  size: SurfaceSize;
}

/**
 * Sizes the backing store of `canvas`, shown at `size` CSS px, for the screen's pixel density and
 * hands back a context that draws in CSS px. Null when the browser gives no 2-D context.
 */
export function sizeSurface<Canvas extends SurfaceCanvas>(canvas: Canvas, size: SurfaceSize, pixelRatio: number): CanvasSurface<Canvas> | null {
  const store = backingStore(size, pixelRatio);
  canvas.width = store.width;
  canvas.height = store.height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (!context) return null;
  context.setTransform(size.width > 0 ? store.width / size.width : 1, 0, 0, size.height > 0 ? store.height / size.height : 1, 0, 0);
  // the browser's context has every command of the interface; its style members take more kinds of value
  return { canvas, ctx: context as unknown as DrawingContext, size };
}

/**
 * Measures a placed canvas (its layout size in CSS px, which a transition's transform does not
 * change) and sizes it for the screen: see `sizeSurface`.
 */
export function prepareSurface(canvas: HTMLCanvasElement, pixelRatio: number): CanvasSurface | null {
  return sizeSurface(canvas, { width: canvas.clientWidth, height: canvas.clientHeight }, pixelRatio);
}

/**
 * Sizes `canvas`, one off the page, as a layer of `surface`: `width` CSS px (rounded up to whole
 * device pixels), its full height, drawn at exactly its scale. Copied onto it at (0, 0) and its own
 * size, every pixel lands on one pixel, so a layer drawn once looks as if drawn on the surface.
 */
export function layerSurface<Layer extends SurfaceCanvas>(surface: CanvasSurface<SurfaceCanvas>, width: number, canvas: Layer): CanvasSurface<Layer> | null {
  const scaleX = surface.size.width > 0 ? surface.canvas.width / surface.size.width : 1;
  const scaleY = surface.size.height > 0 ? surface.canvas.height / surface.size.height : 1;
  canvas.width = Math.max(1, Math.ceil(width * scaleX));
  canvas.height = Math.max(1, surface.canvas.height);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (!context) return null;
  context.setTransform(scaleX, 0, 0, scaleY, 0, 0);
  return { canvas, ctx: context as unknown as DrawingContext, size: { width: canvas.width / scaleX, height: canvas.height / scaleY } };
}
