import type { FilePicker, PickedFile, PickOptions } from '../filePicker';

/** Whether a file of a chosen folder is one of the system's hidden entries (".DS_Store", "._x.edf", ".Trashes/…"). */
function isHidden(file: File): boolean {
  const path = file.webkitRelativePath || file.name;
  return path.split('/').some((part) => part.startsWith('.'));
}

/** The browser's file chooser, through a hidden `<input type="file" multiple>` made for each choice. */
export class WebFilePicker implements FilePicker {
  private closeOpen: (() => void) | null = null;

  canPickFolder(): boolean {
    return 'webkitdirectory' in HTMLInputElement.prototype;
  }

  pickFiles(options: PickOptions = {}): Promise<PickedFile[]> {
    // a chooser the browser closed without telling (no "cancel" event in older browsers)
    this.closeOpen?.();
    const folder = options.folder === true && this.canPickFolder();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.webkitdirectory = folder;
      input.hidden = true;
      input.setAttribute('aria-hidden', 'true');
      const finish = (files: PickedFile[]): void => {
        if (this.closeOpen !== close) return;
        this.closeOpen = null;
        input.remove();
        resolve(files);
      };
      const close = (): void => finish([]);
      this.closeOpen = close;
      input.addEventListener('change', () => {
        const chosen = [...(input.files ?? [])].filter((file) => !folder || !isHidden(file));
        finish(chosen.map((file) => ({ name: file.name, size: file.size, content: file })));
      });
      input.addEventListener('cancel', close);
      document.body.append(input);
      input.click();
    });
  }
}
