/** What a scan gave: the whole decoded text, or nothing. */
export type ScanResult = { result: string } | { cancelled: true; reason: ScanCancelReason };

/**
 * Why a scan gave nothing: the user closed the scanner, the phone has no usable camera (or no way to
 * decode), or the user refused the camera.
 */
export type ScanCancelReason = 'user' | 'unavailable' | 'denied';

/** The phone's QR-code scanner. */
export interface Scanner {
  /**
   * Opens the full-screen scanner and answers the text of the first QR code it reads. It never fails:
   * a scan the user closes, a refused camera or a phone without one all answer `{ cancelled: true }`.
   * The browser scanner shows why it cannot scan before the user closes it; a second call while a
   * scanner is open answers the same result as the first.
   */
  scan(): Promise<ScanResult>;
}

export function isScanned(result: ScanResult): result is { result: string } {
  return 'result' in result && typeof result.result === 'string';
}
