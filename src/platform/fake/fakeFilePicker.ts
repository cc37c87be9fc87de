import type { FilePicker, PickedFile, PickOptions } from '../filePicker';

/** A file for the test's chooser, with these contents. */
export function fakeFile(name: string, content: string | Uint8Array): PickedFile {
  const blob = new Blob([content as BlobPart]);
  return { name, size: blob.size, content: blob };
}

/** A file of `size` bytes whose contents are never read: one too large to make in a test. */
export function fakeFileOfSize(name: string, size: number): PickedFile {
  return { name, size, content: new Blob([]) };
}

/** The test's file chooser: answers the files queued by the test, in order; closed without a choice when none is queued. */
export class FakeFilePicker implements FilePicker {
  private readonly queued: PickedFile[][] = [];
  /** What each opening of the chooser asked for. */
  readonly picks: PickOptions[] = [];
  /** Whether this phone's chooser can take a folder. */
  folderSupported = true;

  /** The user chooses these files at the next opening. */
  answerFiles(...files: PickedFile[]): void {
    this.queued.push(files);
  }

  canPickFolder(): boolean {
    return this.folderSupported;
  }

  pickFiles(options: PickOptions = {}): Promise<PickedFile[]> {
    this.picks.push({ ...options });
    return Promise.resolve(this.queued.shift() ?? []);
  }
}
