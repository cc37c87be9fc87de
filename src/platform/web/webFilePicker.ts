import { type FilePicker, type PickedFile, pickedFileOf, type PickOptions, type PickResult } from '../filePicker';

/** How long after the page has the focus again a chooser without a choice counts as closed. */
const CLOSED_AFTER_FOCUS_MS = 1500;

/** Whether a file of a chosen folder is one of the system's hidden entries (".DS_Store", "._x.edf", ".Trashes/…"). */
function isHidden(file: File): boolean {
  const path = file.webkitRelativePath || file.name;
  return path.split('/').some((part) => part.startsWith('.'));
}

/**
 * The browser's file chooser, through a hidden `<input type="file">` made for each choice. Browsers
 * say that the chooser was closed with a `cancel` event (Chrome 113, Safari 16.4, Firefox 91); where
 * there is none, the page getting the focus back without a choice is taken as closing it.
 */
export class WebFilePicker implements FilePicker {
  private closeOpen: (() => void) | null = null;

  canPickFolder(): boolean {
    return 'webkitdirectory' in HTMLInputElement.prototype;
  }

  pickFiles(options: PickOptions = {}): Promise<PickedFile[]> {
    return this.choose(true, options.folder === true && this.canPickFolder(), options.accept);
  }

  async pick(options: Pick<PickOptions, 'accept'> = {}): Promise<PickResult> {
    const [file] = await this.choose(false, false, options.accept);
    return file ? { file } : { cancelled: true };
  }

  private choose(multiple: boolean, folder: boolean, accept: string | undefined): Promise<PickedFile[]> {
    // a chooser the browser closed without telling (no "cancel" event in older browsers)
    this.closeOpen?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      input.webkitdirectory = folder;
      if (accept) input.accept = accept;
      input.hidden = true;
      input.setAttribute('aria-hidden', 'true');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (files: PickedFile[]): void => {
        if (this.closeOpen !== close) return;
        this.closeOpen = null;
        clearTimeout(timer);
        window.removeEventListener('focus', refocused);
        input.remove();
        resolve(files);
      };
      const close = (): void => finish([]);
      const refocused = (): void => {
        clearTimeout(timer);
        timer = setTimeout(close, CLOSED_AFTER_FOCUS_MS);
      };
      this.closeOpen = close;
      input.addEventListener('change', () => {
        clearTimeout(timer);
        const chosen = [...(input.files ?? [])].filter((file) => !folder || !isHidden(file));
        finish(chosen.map((file) => pickedFileOf(file.name, file)));
      });
      input.addEventListener('cancel', close);
      window.addEventListener('focus', refocused);
      // Safari opens the chooser of an input that is in the document only
      document.body.append(input);
      input.click();
    });
  }
}
