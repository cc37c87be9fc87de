import type { Feedback, ModalOptions, ModalResult, ToastOptions } from '../feedback';
import type { AppInstaller, DownloadProgress } from '../installer';
import type { PicturePreview } from '../pictures';
import type { Scanner, ScanResult } from '../scanner';

/**
 * Loads a facility's code on its first use, once. Calls made while it loads run in their order when
 * it is there; a load that failed (no network) is tried again on the next call.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

function report(error: unknown): void {
  console.error('a part of the app could not be loaded', error);
}

/** Toasts, modals and the loading indicator, whose UI code comes with the first of them. */
export class LazyFeedback implements Feedback {
  constructor(private readonly load: () => Promise<Feedback>) {}

  private run(action: (feedback: Feedback) => void): void {
    this.load().then(action, report);
  }

  showToast(options: ToastOptions): void {
    this.run((feedback) => feedback.showToast(options));
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return this.load().then(
      (feedback) => feedback.showModal(options),
      (error: unknown) => {
        report(error);
        return { confirm: false };
      },
    );
  }

  showLoading(options: { title: string }): void {
    this.run((feedback) => feedback.showLoading(options));
  }

  hideLoading(): void {
    this.run((feedback) => feedback.hideLoading());
  }

  stopPullDownRefresh(): void {
    this.run((feedback) => feedback.stopPullDownRefresh());
  }
}

export class LazyScanner implements Scanner {
  constructor(private readonly load: () => Promise<Scanner>) {}

  scan(): Promise<ScanResult> {
    return this.load().then(
      (scanner) => scanner.scan(),
      (): ScanResult => ({ cancelled: true, reason: 'unavailable' }),
    );
  }
}

export class LazyInstaller implements AppInstaller {
  constructor(private readonly load: () => Promise<AppInstaller>) {}

  downloadApp(url: string, onProgress: DownloadProgress): Promise<string> {
    return this.load().then((installer) => installer.downloadApp(url, onProgress));
  }

  installApp(path: string, onDone: () => void): void {
    this.load().then((installer) => installer.installApp(path, onDone), report);
  }
}

export class LazyPictures implements PicturePreview {
  constructor(private readonly load: () => Promise<PicturePreview>) {}

  preview(options: { urls: string[]; current?: string; alt?: string }): void {
    this.load().then((pictures) => pictures.preview(options), report);
  }
}
