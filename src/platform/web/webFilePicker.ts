import type { FilePicker, PickResult } from '../filePicker';

/** How long after the page has the focus again a picker without a choice counts as closed. */
const CLOSED_AFTER_FOCUS_MS = 1500;

/**
 * The browser's file picker, through a hidden file input. Browsers say that the picker was closed
 * with a `cancel` event (Chrome 113, Safari 16.4, Firefox 91); where there is none, the page getting
 * the focus back without a choice is taken as closing it.
 */
export class WebFilePicker implements FilePicker {
  pick(options: { accept?: string } = {}): Promise<PickResult> {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.style.display = 'none';
    // Safari opens the picker of an input that is in the document only
    document.body.append(input);
    return new Promise<PickResult>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (result: PickResult) => {
        clearTimeout(timer);
        window.removeEventListener('focus', refocused);
        input.remove();
        resolve(result);
      };
      const refocused = () => {
        clearTimeout(timer);
        timer = setTimeout(() => done({ cancelled: true }), CLOSED_AFTER_FOCUS_MS);
      };
      input.addEventListener('change', () => {
        const chosen = input.files?.[0];
        done(chosen ? { file: { name: chosen.name, size: chosen.size, bytes: async () => new Uint8Array(await chosen.arrayBuffer()) } } : { cancelled: true });
      });
      input.addEventListener('cancel', () => done({ cancelled: true }));
      window.addEventListener('focus', refocused);
      input.click();
    });
  }
}
