import type { AppInstaller, DownloadProgress } from '../installer';

interface PendingDownload {
  url: string;
  onProgress: DownloadProgress;
  complete(path: string): void;
  fail(message: string): void;
}

/** The test's downloader and installer: records the calls; the test reports progress and completes them. */
export class FakeInstaller implements AppInstaller {
  readonly downloads: PendingDownload[] = [];
  readonly installs: { path: string; onDone: () => void }[] = [];

  downloadApp(url: string, onProgress: DownloadProgress): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.downloads.push({ url, onProgress, complete: resolve, fail: (message) => reject(new Error(message)) });
    });
  }

  installApp(path: string, onDone: () => void): void {
    this.installs.push({ path, onDone });
  }

  /** The latest download; fails the test when none was started. */
  get download(): PendingDownload {
    const last = this.downloads[this.downloads.length - 1];
    if (!last) throw new Error('no download was started');
    return last;
  }

  /** The installer takes over the latest package it was given. */
  finishInstall(): void {
    const last = this.installs[this.installs.length - 1];
    if (!last) throw new Error('nothing was handed to the installer');
    last.onDone();
  }
}
