import type { ShareOutcome, SharedFile, Sharing } from '../sharing';

/** Records what a page handed over; a test sets what the phone can do and how the user answers. */
export class FakeSharing implements Sharing {
  readonly copied: string[] = [];
  readonly sharedLinks: { title: string; url: string }[] = [];
  readonly sharedFiles: SharedFile[] = [];
  readonly downloads: SharedFile[] = [];
  readonly downloadedUrls: { url: string; fileName: string }[] = [];
  prints = 0;
  clipboardWorks = true;
  linkSharing = false;
  fileSharing = false;
  /**
   * Not used up by a share: it answers links and files alike until the test changes it.
   */
  nextOutcome: ShareOutcome = 'shared';

  appAddress(pagePath: string): string {
    return `https://app.example${pagePath}`;
  }
  copyText(text: string): Promise<boolean> {
    if (this.clipboardWorks) this.copied.push(text);
    return Promise.resolve(this.clipboardWorks);
  }
  canShareLink(): boolean {
    return this.linkSharing;
  }
  shareLink(options: { title: string; url: string }): Promise<ShareOutcome> {
    if (!this.linkSharing) return Promise.resolve('unavailable');
    this.sharedLinks.push(options);
    return Promise.resolve(this.nextOutcome);
  }
  canShareFile(): boolean {
    return this.fileSharing;
  }
  shareFile(file: SharedFile): Promise<ShareOutcome> {
    if (!this.fileSharing) return Promise.resolve('unavailable');
    this.sharedFiles.push(file);
    return Promise.resolve(this.nextOutcome);
  }
  downloadFile(file: SharedFile): void {
    this.downloads.push(file);
  }
  downloadUrl(url: string, fileName: string): void {
    this.downloadedUrls.push({ url, fileName });
  }
  print(): void {
    this.prints++;
  }
}
