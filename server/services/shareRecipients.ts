import type { Db } from '../db/database';
import { DAY_MS, HOUR_MS } from './failedTries';

/** Look-ups of the account behind a number that one account may make, per window. */
export const LOOKUP_LIMITS = [
  { windowMs: HOUR_MS, most: 10 },
  { windowMs: DAY_MS, most: 30 },
] as const;

/** The name as the person sharing sees it before sending: its first character, the rest starred. */
export function maskedName(name: string): string {
  const characters = [...name.trim()];
  if (characters.length <= 1) return characters.length === 0 ? '' : '*';
  return characters[0] + '*'.repeat(Math.min(characters.length - 1, 3));
}

/** The number with its middle starred: 13800138000 becomes 138****8000; short numbers keep less. */
export function maskedPhone(phone: string): string {
  const digits = phone.trim();
  if (digits.length <= 3) return '*'.repeat(digits.length);
  const head = digits.length >= 10 ? 3 : digits.length >= 6 ? 2 : 1;
  const tail = digits.length >= 8 ? 4 : digits.length >= 5 ? 2 : 1;
  return digits.slice(0, head) + '*'.repeat(digits.length - head - tail) + digits.slice(digits.length - tail);
}

/**
 * Counts one look-up by the account, unless a limit is reached: then nothing is counted and the answer
 * is when the next one may be made. The count and the write are one transaction that takes the write
 * lock first, so parallel requests, in this process or another on the same data file, cannot both
 * pass the last free place.
 */
export async function takeLookup(db: Db, accountId: number, now: number): Promise<{ ok: true } | { ok: false; retryAt: number }> {
  return db
    .transaction(async (): Promise<{ ok: true } | { ok: false; retryAt: number }> => {
      for (const { windowMs, most } of LOOKUP_LIMITS) {
        const rows = await db
          .prepare('SELECT at FROM recipient_lookups WHERE account_id = ? AND at > ? ORDER BY at DESC LIMIT ?')
          .pluck()
          .all(accountId, now - windowMs, most) as number[];
        // the oldest of the newest `most` leaves the window first
        if (rows.length >= most) return { ok: false, retryAt: rows[most - 1] + windowMs };
      }
      await db.prepare('INSERT INTO recipient_lookups (account_id, at) VALUES (?, ?)').run(accountId, now);
      return { ok: true };
    });
}

export async function pruneRecipientLookups(db: Db, now: number): Promise<void> {
  await db.prepare('DELETE FROM recipient_lookups WHERE at <= ?').run(now - DAY_MS);
}
