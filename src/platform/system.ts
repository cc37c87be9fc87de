export interface SystemInformation {
  /** Height of the status bar in px. */
  statusBarHeight: number;
  /** "android", "ios", or another name for a desktop browser. */
  platform: string;
  /** Version code of the installed app. */
  versionCode: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

export const INSTALLED_VERSION_CODE = 1003;
export const INSTALLED_VERSION_NAME = '1.0.0.3';

export interface SystemInfoProvider {
  /** Answers later, never at once. */
  getSystemInfo(): Promise<SystemInformation>;
  /**
   * The phone's IANA time zone ("Europe/Berlin"), read at the moment of asking: a phone that travels
   * changes zone while the app runs. An empty text when the platform cannot tell.
   */
  timeZone(): string;
  /**
   * Settles once the app's start is over (the first page and its pictures are in, and a moment is
   * idle): what the first screen does not need waits for it, so it never shares the network with it.
   */
  startedUp(): Promise<void>;
}
