import type { FilePicker, PickedFile, PickResult } from '../filePicker';

/** The test's file picker: answers the files queued by the test, in order; cancels when none is queued. */
export class FakeFilePicker implements FilePicker {
  private readonly queued: PickResult[] = [];
  /** The options of every opening, in order. */
  readonly opened: ({ accept?: string } | undefined)[] = [];

  /** The next pick chooses a file of these bytes; `size` may claim another size (a file too large to make). */
  answerFile(name: string, content: Uint8Array | string, size?: number): void {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    const file: PickedFile = { name, size: size ?? bytes.length, bytes: () => Promise.resolve(bytes) };
    this.queued.push({ file });
  }

  /** The next pick chooses a file that cannot be read. */
  answerUnreadable(name: string): void {
    this.queued.push({ file: { name, size: 10, bytes: () => Promise.reject(new Error('NotReadableError')) } });
  }

  answerCancel(): void {
    this.queued.push({ cancelled: true });
  }

  pick(options?: { accept?: string }): Promise<PickResult> {
    this.opened.push(options);
    return Promise.resolve(this.queued.shift() ?? { cancelled: true });
  }
}
