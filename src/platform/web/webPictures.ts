import { showImagePreview } from 'vant';
import { nextTick } from 'vue';
import type { PicturePreview } from '../pictures';

/**
 * Vant's viewer is a dialog without a name, its pictures have no text and its close icon and overlay
 * are nameless buttons: the viewer and its pictures are named by `alt`, the close icon in the
 * document's language (which the app keeps), and the overlay, which a tap on the picture also closes,
 * is left to pointers.
 */
function nameViewer(alt: string): void {
  const viewer = document.querySelector<HTMLElement>('.van-image-preview');
  if (!viewer) return;
  const chinese = document.documentElement.lang.startsWith('zh');
  viewer.setAttribute('aria-label', alt || (chinese ? '查看图片' : 'Picture'));
  for (const picture of viewer.querySelectorAll('img')) picture.setAttribute('alt', alt);
  viewer.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', chinese ? '关闭' : 'Close');
  for (const overlay of document.querySelectorAll('.van-image-preview__overlay')) {
    overlay.removeAttribute('role');
    overlay.removeAttribute('tabindex');
  }
}

/** Vant's image preview: full screen, pinch zoom, a tap closes it. */
export class WebPictures implements PicturePreview {
  constructor(
    /** Registers the open preview so the back key closes it, and only it; answers the call for its closing otherwise. */
    private readonly openBackLayer: (close: () => void) => () => void = () => () => undefined,
  ) {}

  preview(options: { urls: string[]; current?: string; alt?: string }): void {
    if (options.urls.length === 0) return;
    const start = Math.max(0, options.current ? options.urls.indexOf(options.current) : 0);
    let release: () => void = () => undefined;
    // the page stack hears the back key: the viewer closing on it by itself would let the page close too
    const viewer = showImagePreview({ images: options.urls, startPosition: start, closeable: true, closeOnPopstate: false, onClose: () => release() }) as
      | { close(): void }
      | undefined;
    // the pictures are drawn as they load: each is named as it comes
    const naming = new MutationObserver(() => nameViewer(options.alt ?? ''));
    const released = this.openBackLayer(() => viewer?.close());
    release = () => {
      naming.disconnect();
      released();
    };
    void nextTick(() => {
      nameViewer(options.alt ?? '');
      const shown = document.querySelector('.van-image-preview');
      if (shown) naming.observe(shown, { childList: true, subtree: true });
    });
  }
}
