import type { Db } from '../db/database';

/** What a failed try counts against. */
export type TryKind =
  | 'password-account'
  | 'password-client'
  | 'sms-phone'
  | 'sms-client'
  | 'bind-device'
  | 'bind-account'
  | 'lookup-client';

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** No window is longer: older rows count for nothing and are pruned. */
export const LONGEST_WINDOW_MS = DAY_MS;

export async function recordFailedTry(db: Db, kind: TryKind, subject: string, now: number): Promise<void> {
  await db.prepare('INSERT INTO failed_tries (kind, subject, at) VALUES (?, ?, ?)').run(kind, subject, now);
}

/** The failed tries within `windowMs` before `now`, and when the newest of them was. */
export async function failedTries(db: Db, kind: TryKind, subject: string, now: number, windowMs: number): Promise<{ count: number; last: number }> {
  const row = await db
    .prepare('SELECT COUNT(*) AS count, MAX(at) AS last FROM failed_tries WHERE kind = ? AND subject = ? AND at > ?')
    .get(kind, subject, now - windowMs) as { count: number; last: number | null };
  return { count: row.count, last: row.last ?? 0 };
}

/**
 * How long until fewer than `limit` failed tries lie within the window before the clock: 0 when
 * there are fewer already. The limit-th newest try is the one whose leaving the window lets a try in.
 */
export async function waitUntilFewer(db: Db, kind: TryKind, subject: string, now: number, windowMs: number, limit: number): Promise<number> {
  const row = await db
    .prepare('SELECT at FROM failed_tries WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?')
    .get(kind, subject, now - windowMs, Math.max(0, limit - 1)) as { at: number } | undefined;
  return row ? Math.max(0, row.at + windowMs - now) : 0;
}

/** Ends the settled count of the subject; tries still being checked stay and settle by themselves. */
export async function clearFailedTries(db: Db, kind: TryKind, subject: string): Promise<void> {
  await db.prepare('DELETE FROM failed_tries WHERE kind = ? AND subject = ? AND pending = 0').run(kind, subject);
}

/** A try written down before its secret is checked: settled as a failure, or taken back. */
export type Reservation = number;

/**
 * Writes a try down before it is checked, when the back-off lets it be made now; answers its row, or
 * undefined when the try must wait (`nextTryAt` says how long). One statement counts and writes, so
 * tries sent at once are counted one after the other however many there are.
 */
export async function reserveTry(db: Db, kind: TryKind, subject: string, now: number, policy: BackOff): Promise<Reservation | undefined> {
  const row = await db
    .prepare(
      `INSERT INTO failed_tries (kind, subject, at, pending)
       SELECT @kind, @subject, @now, 1 FROM (
         SELECT COUNT(*) AS c, COALESCE(MAX(at), 0) AS l FROM failed_tries WHERE kind = @kind AND subject = @subject AND at > @since
       )
       WHERE c < @free
          OR (c < @pause AND l + 1000 * (1 << CAST(c - @free + 1 AS INT)) <= @now)
          OR (c >= @pause AND l + @pauseMs <= @now)
       RETURNING id`,
    )
    .get({ kind, subject, now, since: now - policy.windowMs, free: policy.freeTries, pause: policy.pauseAfter, pauseMs: policy.pauseMs }) as
    | { id: number }
    | undefined;
  return row?.id;
}

/** Like `reserveTry` for a plain cap: fewer than `limit` tries within the window before the clock. */
export async function reserveWithin(db: Db, kind: TryKind, subject: string, now: number, windowMs: number, limit: number): Promise<Reservation | undefined> {
  const row = await db
    .prepare(
      `INSERT INTO failed_tries (kind, subject, at, pending)
       SELECT @kind, @subject, @now, 1 WHERE (SELECT COUNT(*) FROM failed_tries WHERE kind = @kind AND subject = @subject AND at > @since) < @limit
       RETURNING id`,
    )
    .get({ kind, subject, now, since: now - windowMs, limit }) as { id: number } | undefined;
  return row?.id;
}

/** The reserved try failed: it counts like any failed try. */
export async function settleFailedTry(db: Db, reservation: Reservation): Promise<void> {
  await db.prepare('UPDATE failed_tries SET pending = 0 WHERE id = ?').run(reservation);
}

/** The reserved try succeeded (or was never checked): it counts for nothing. */
export async function releaseTry(db: Db, reservation: Reservation): Promise<void> {
  await db.prepare('DELETE FROM failed_tries WHERE id = ?').run(reservation);
}

export async function pruneFailedTries(db: Db, now: number): Promise<void> {
  await db.prepare('DELETE FROM failed_tries WHERE at <= ?').run(now - LONGEST_WINDOW_MS);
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
export async function nextTryAt(db: Db, kind: TryKind, subject: string, now: number, policy: BackOff): Promise<number> {
  const { count, last } = await failedTries(db, kind, subject, now, policy.windowMs);
  if (count >= policy.pauseAfter) return last + policy.pauseMs;
  if (count >= policy.freeTries) return last + 1000 * 2 ** (count - policy.freeTries + 1);
  return now;
}
