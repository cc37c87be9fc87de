/** A file made by the app, handed to the phone to save or to share. */
export interface SharedFile {
  name: string;
  /** MIME type, e.g. "text/csv;charset=utf-8". */
  type: string;
  content: string;
}

/**
 * How a share ended. `unavailable`: this phone or browser cannot share that (no Web Share API, or
 * none for files); `cancelled`: the user closed the share sheet.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** Handing links and files to the phone: the clipboard, the system share sheet, downloads, printing. */
export interface Sharing {
  /** The full address of one of the app's pages ("/pages/…?…"), as someone else's phone opens it. */
  appAddress(pagePath: string): string;
  /** Puts the text on the clipboard; answers false where the browser refuses (no permission, no secure origin). */
  copyText(text: string): Promise<boolean>;
  /** Whether the system share sheet can take a link; false in most desktop browsers. */
  canShareLink(): boolean;
  shareLink(options: { title: string; url: string }): Promise<ShareOutcome>;
  /** Whether the system share sheet can take this file (Web Share API level 2). */
  canShareFile(file: SharedFile): boolean;
  shareFile(file: SharedFile, title: string): Promise<ShareOutcome>;
  /** Saves the file through the browser's download. */
  downloadFile(file: SharedFile): void;
  /**
   * Downloads what the address answers, as a file named `fileName` unless the answer names it. The
   * browser streams it to disk itself, so the file can be far larger than the page could hold; the
   * address must need no header (it carries its own proof, e.g. a ticket).
   */
  downloadUrl(url: string, fileName: string): void;
  /** Opens the print dialog of the current page; on a phone it also saves as a PDF. */
  print(): void;
}
