/** A file the user chose, as the phone hands it over. */
export interface PickedFile {
  /** The file's own name, without the folder it is in ("20250301_231000_LOW.edf"). */
  name: string;
  /** Its length in bytes. */
  size: number;
  /** Its contents, read only when it is sent. */
  content: Blob;
  /** Its contents as bytes; fails when the phone can no longer read it (moved, or access withdrawn). */
  bytes(): Promise<Uint8Array>;
}

export interface PickOptions {
  /** Choose a folder and take every file in it, where `canPickFolder` says the phone can. */
  folder?: boolean;
  /** What the chooser offers ("text/csv,.csv,.edf"; default anything); phones may offer other files anyway. */
  accept?: string;
}

/** What choosing one file gave: the file, or nothing when the user closed the chooser. */
export type PickResult = { file: PickedFile } | { cancelled: true };

/** Choosing files from the phone's storage: documents, downloads, a memory card in its reader. */
export interface FilePicker {
  /** Whether the chooser can take a whole folder; many phone browsers can only choose files. */
  canPickFolder(): boolean;
  /**
   * Opens the system's chooser for several files (or one folder, see `PickOptions`) and answers the
   * chosen files, in the order the phone gives them; none when the user closes the chooser without
   * choosing. It never fails. A browser opens its chooser only for a tap: call it before anything
   * else the tap waits for. A second call while a chooser is open answers the first one with none.
   * A folder's hidden entries (names beginning with "."), which the phone's own system writes, are
   * left out.
   */
  pickFiles(options?: PickOptions): Promise<PickedFile[]>;
  /** The same chooser for one file; `{ cancelled: true }` when the user closes it. It never fails. */
  pick(options?: Pick<PickOptions, 'accept'>): Promise<PickResult>;
}

export function isPicked(result: PickResult): result is { file: PickedFile } {
  return 'file' in result;
}

/** A chosen file over the blob the phone gave. */
export function pickedFileOf(name: string, content: Blob, size = content.size): PickedFile {
  return { name, size, content, bytes: async () => new Uint8Array(await content.arrayBuffer()) };
}
