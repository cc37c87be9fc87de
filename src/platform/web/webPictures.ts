import { showImagePreview } from 'vant';
import type { PicturePreview } from '../pictures';

/** Vant's image preview: full screen, pinch zoom, a tap closes it. */
export class WebPictures implements PicturePreview {
  preview(options: { urls: string[]; current?: string }): void {
    if (options.urls.length === 0) return;
    const start = Math.max(0, options.current ? options.urls.indexOf(options.current) : 0);
    showImagePreview({ images: options.urls, startPosition: start, closeable: true });
  }
}
