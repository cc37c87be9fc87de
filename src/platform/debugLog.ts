/** The debug log: lines with a source location and a message. No levels, no file. */
export interface DebugLog {
  write(source: string, ...parts: unknown[]): void;
}
