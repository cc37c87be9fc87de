/*
 * Writes debug lines to the browser console, prefixed with their source.
 */
import type { DebugLog } from '../debugLog';

export class WebLog implements DebugLog {
  write(source: string, ...parts: unknown[]): void {
    console.log(`[${source}]`, ...parts);
  }
}
