import type { ShareOutcome, SharedFile, Sharing } from '../sharing';

function fileOf(shared: SharedFile): File {
  return new File([shared.content], shared.name, { type: shared.type });
}

function outcomeOf(error: unknown): ShareOutcome {
  // the user closing the sheet rejects with AbortError; anything else means the browser would not share
  return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
}

/** The browser: Clipboard API, Web Share API (files where the browser supports them), a download link, print. */
export class WebSharing implements Sharing {
  appAddress(pagePath: string): string {
    return new URL(pagePath.replace(/^\//, ''), new URL(import.meta.env.BASE_URL, window.location.origin)).href;
  }

  async copyText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  canShareLink(): boolean {
    return typeof navigator.share === 'function';
  }

  async shareLink(options: { title: string; url: string }): Promise<ShareOutcome> {
    if (!this.canShareLink()) return 'unavailable';
    try {
      await navigator.share({ title: options.title, url: options.url });
      return 'shared';
    } catch (error) {
      return outcomeOf(error);
    }
  }

  canShareFile(file: SharedFile): boolean {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    try {
      return navigator.canShare({ files: [fileOf(file)] });
    } catch {
      return false;
    }
  }

  async shareFile(file: SharedFile, title: string): Promise<ShareOutcome> {
    if (!this.canShareFile(file)) return 'unavailable';
    try {
      await navigator.share({ title, files: [fileOf(file)] });
      return 'shared';
    } catch (error) {
      return outcomeOf(error);
    }
  }

  downloadFile(file: SharedFile): void {
    const url = URL.createObjectURL(new Blob([file.content], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    document.body.append(link);
    link.click();
    link.remove();
    // the download has taken the blob once the click's task has run
    window.setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  downloadUrl(url: string, fileName: string): void {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  }

  print(): void {
    window.print();
  }
}
