/** A file the user chose, as the phone hands it over. */
export interface PickedFile {
  /** The file's own name, without the folder it is in ("20250301_231000_LOW.edf"). */
  name: string;
  /** Its length in bytes. */
  size: number;
  /** Its contents, read only when it is sent. */
  content: Blob;
}

export interface PickOptions {
  /** Choose a folder and take every file in it, where `canPickFolder` says the phone can. */
  folder?: boolean;
}

/** Choosing files from the phone's storage, or from a memory card in its reader. */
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
}
