/** A file the user picked on the phone. */
export interface PickedFile {
  /** The file's name without its folder, as the phone gives it. */
  name: string;
  /** Bytes. */
  size: number;
  /** The file's content; fails when the phone can no longer read it (moved, or access withdrawn). */
  bytes(): Promise<Uint8Array>;
}

/** What picking gave: one file, or nothing when the user closed the picker. */
export type PickResult = { file: PickedFile } | { cancelled: true };

/** The phone's file picker: documents, downloads, files other apps shared. */
export interface FilePicker {
  /**
   * Opens the picker and answers the file chosen. A browser opens it only while it handles a tap, so
   * call it from the tap's handler before anything is awaited. `accept` narrows what the picker offers
   * ("text/csv,.csv,.edf", default anything); phones may offer other files anyway. A picker the user
   * closes answers `{ cancelled: true }`; it never fails.
   */
  pick(options?: { accept?: string }): Promise<PickResult>;
}

export function isPicked(result: PickResult): result is { file: PickedFile } {
  return 'file' in result;
}
