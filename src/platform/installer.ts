/** Reports download progress: the percentage received, 0 to 100; NaN while the size is not known. */
export type DownloadProgress = (percent: number) => void;

/** Fetching a new package of the app and handing it to the phone's installer. */
export interface AppInstaller {
  /**
   * Fetches the file at `url`, calling `onProgress` as it arrives, and completes with the local path of
   * the file; fails when the server refuses it, the connection breaks or nothing arrives for 10 s.
   * The browser keeps the file in memory and answers an object URL as its path.
   */
  downloadApp(url: string, onProgress: DownloadProgress): Promise<string>;
  /**
   * Hands the package at `path` (from `downloadApp`) to the installer and calls `onDone` once the
   * installer has taken it over. A browser has no installer of its own: it saves the package as a file
   * download, which a phone's browser passes on to the system's package installer.
   */
  installApp(path: string, onDone: () => void): void;
}
