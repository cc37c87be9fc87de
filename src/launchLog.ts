/** Storage key of the app's launch times (milliseconds since the epoch), oldest first. */
export const LAUNCH_LOG_KEY = 'logs';
export const LAUNCH_LOG_LIMIT = 100;

/** The stored launch log as a list; anything that is not a list (absent, corrupt) counts as empty. */
export function launchLogEntries(stored: unknown): unknown[] {
  return Array.isArray(stored) ? stored : [];
}

/** The log with `now` appended, cut to the newest entries. */
export function withLaunchTime(stored: unknown, now: number): unknown[] {
  return [...launchLogEntries(stored), now].slice(-LAUNCH_LOG_LIMIT);
}
