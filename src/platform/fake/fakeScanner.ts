import type { ScanResult, Scanner } from '../scanner';

/** The test's scanner: answers the texts or cancels queued by the test, in order; cancels when none is queued. */
export class FakeScanner implements Scanner {
  private readonly queued: ScanResult[] = [];
  /** How many times a page opened the scanner. */
  opened = 0;

  /** The next scan reads `text`. */
  answerText(text: string): void {
    this.queued.push({ result: text });
  }

  /** The next scan is closed by the user (or fails for `reason`). */
  answerCancel(reason: 'user' | 'unavailable' | 'denied' = 'user'): void {
    this.queued.push({ cancelled: true, reason });
  }

  scan(): Promise<ScanResult> {
    this.opened++;
    return Promise.resolve(this.queued.shift() ?? { cancelled: true, reason: 'user' });
  }
}
