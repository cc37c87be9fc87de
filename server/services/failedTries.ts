import type { Db } from '../db/database';

/** What a failed try counts against. */
export type TryKind =
  | 'password-account'
  | 'password-client'
  | 'sms-phone'
  | 'sms-client'
  | 'bind-device'
  | 'bind-account';

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** No window is longer: older rows count for nothing and are pruned. */
export const LONGEST_WINDOW_MS = DAY_MS;

export function recordFailedTry(db: Db, kind: TryKind, subject: string, now: number): void {
  db.prepare('INSERT INTO failed_tries (kind, subject, at) VALUES (?, ?, ?)').run(kind, subject, now);
}

/** The failed tries within `windowMs` before `now`, and when the newest of them was. */
export function failedTries(db: Db, kind: TryKind, subject: string, now: number, windowMs: number): { count: number; last: number } {
  const row = db
    .prepare('SELECT COUNT(*) AS count, MAX(at) AS last FROM failed_tries WHERE kind = ? AND subject = ? AND at > ?')
    .get(kind, subject, now - windowMs) as { count: number; last: number | null };
  return { count: row.count, last: row.last ?? 0 };
}

/**
 * How long until fewer than `limit` failed tries lie within the window before the clock: 0 when
 * there are fewer already. The limit-th newest try is the one whose leaving the window lets a try in.
 */
export function waitUntilFewer(db: Db, kind: TryKind, subject: string, now: number, windowMs: number, limit: number): number {
  const row = db
    .prepare('SELECT at FROM failed_tries WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?')
    .get(kind, subject, now - windowMs, Math.max(0, limit - 1)) as { at: number } | undefined;
  return row ? Math.max(0, row.at + windowMs - now) : 0;
}

export function clearFailedTries(db: Db, kind: TryKind, subject: string): void {
  db.prepare('DELETE FROM failed_tries WHERE kind = ? AND subject = ?').run(kind, subject);
}

export function pruneFailedTries(db: Db, now: number): void {
  db.prepare('DELETE FROM failed_tries WHERE at <= ?').run(now - LONGEST_WINDOW_MS);
}

/**
 * A back-off for a secret that can be guessed: the first `freeTries` failures in the window cost
 * nothing, each further one doubles a wait before the next try, and `pauseAfter` failures pause
 * tries for `pauseMs` after the newest one.
 */
export interface BackOff {
  windowMs: number;
  freeTries: number;
  pauseAfter: number;
  pauseMs: number;
}

/** When the next try may be made; `now` or earlier means at once. */
export function nextTryAt(db: Db, kind: TryKind, subject: string, now: number, policy: BackOff): number {
  const { count, last } = failedTries(db, kind, subject, now, policy.windowMs);
  if (count >= policy.pauseAfter) return last + policy.pauseMs;
  if (count >= policy.freeTries) return last + 1000 * 2 ** (count - policy.freeTries + 1);
  return now;
}
