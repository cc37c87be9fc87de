import { type FilePicker, type PickedFile, pickedFileOf, type PickOptions, type PickResult } from '../filePicker';

/** A file for the test's chooser, with these contents. */
export function fakeFile(name: string, content: string | Uint8Array): PickedFile {
  return pickedFileOf(name, new Blob([content as BlobPart]));
}

/** A file of `size` bytes whose contents are never read: one too large to make in a test. */
export function fakeFileOfSize(name: string, size: number): PickedFile {
  return pickedFileOf(name, new Blob([]), size);
}

/** The test's file chooser: answers the files queued by the test, in order; closed without a choice when none is queued. */
export class FakeFilePicker implements FilePicker {
  private readonly queued: PickedFile[][] = [];
  /** What each opening of the chooser asked for. */
  readonly picks: PickOptions[] = [];
  /** The options of every opening for one file, in order. */
  readonly opened: (Pick<PickOptions, 'accept'> | undefined)[] = [];
  /** Whether this phone's chooser can take a folder. */
  folderSupported = true;

  /** The user chooses these files at the next opening. */
  answerFiles(...files: PickedFile[]): void {
    this.queued.push(files);
  }

  /** The next choice of one file is a file of these bytes; `size` may claim another size (a file too large to make). */
  answerFile(name: string, content: Uint8Array | string, size?: number): void {
    const file = fakeFile(name, content);
    this.queued.push([size === undefined ? file : { ...file, size }]);
  }

  /** The next choice is a file that cannot be read. */
  answerUnreadable(name: string): void {
    this.queued.push([{ name, size: 10, content: new Blob([]), bytes: () => Promise.reject(new Error('NotReadableError')) }]);
  }

  answerCancel(): void {
    this.queued.push([]);
  }

  canPickFolder(): boolean {
    return this.folderSupported;
  }

  pickFiles(options: PickOptions = {}): Promise<PickedFile[]> {
    this.picks.push({ ...options });
    return Promise.resolve(this.queued.shift() ?? []);
  }

  pick(options?: Pick<PickOptions, 'accept'>): Promise<PickResult> {
    this.opened.push(options);
    const [file] = this.queued.shift() ?? [];
    return Promise.resolve(file ? { file } : { cancelled: true });
  }
}
