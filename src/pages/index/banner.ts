/** Home's banner in each language, 750 px wide. */
export const ZH_BANNER = '/static/img/p1_1.webp';
export const EN_BANNER = '/static/img/p1_1_en.webp';

/** The banner's drawn widths in pixels: the named file is the 750 px one, the others carry their width in the name. */
export const BANNER_WIDTHS = [480, 750, 1125];

/** `srcset` of a banner picture, e.g. `/static/img/p1_1-480w.webp 480w, /static/img/p1_1.webp 750w, …`. */
export function bannerSourceSet(picture: string): string {
  return BANNER_WIDTHS.map((pixels) => `${pixels === 750 ? picture : picture.replace(/\.webp$/, `-${pixels}w.webp`)} ${pixels}w`).join(', ');
}

/** The banner fills the screen's width. */
export const BANNER_SIZES = '100vw';
