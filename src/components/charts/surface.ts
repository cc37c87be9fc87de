/** The measured size of a drawing surface in CSS px. */
export interface SurfaceSize {
  width: number;
  height: number;
}

/**
 * The backing store of a canvas shown at `size` CSS px on a screen of `pixelRatio` device pixels per
 * CSS px: drawn at that density, lines and labels stay crisp on a phone.
 */
export function backingStore(size: SurfaceSize, pixelRatio: number): SurfaceSize {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  return { width: Math.round(size.width * ratio), height: Math.round(size.height * ratio) };
}

/** px per design unit: the window is 750 design units wide. */
export function designUnit(windowWidth: number): number {
  return windowWidth / 750;
}
