import type { Db } from '../db/database';
import { type BackOff, clearFailedTries, HOUR_MS, MINUTE_MS, nextTryAt, recordFailedTry } from './failedTries';

/**
 * Wrong passwords for one account: five cost nothing, then the wait before the next try doubles
 * (2 s, 4 s … 32 s), and ten within an hour pause password sign-in of the account for 15 minutes
 * after each further failure. The real person can still sign in by SMS code meanwhile.
 */
export const ACCOUNT_PASSWORD_BACK_OFF: BackOff = { windowMs: HOUR_MS, freeTries: 5, pauseAfter: 10, pauseMs: 15 * MINUTE_MS };
/** Wrong passwords from one client address, for any accounts: a guesser trying many numbers. */
export const CLIENT_PASSWORD_BACK_OFF: BackOff = { windowMs: HOUR_MS, freeTries: 10, pauseAfter: 30, pauseMs: 15 * MINUTE_MS };

/** How long before a password may be checked for the account from the client: 0 when it may be now. */
export function passwordTryWait(db: Db, accountId: number, client: string, now: number): number {
  const next = Math.max(
    nextTryAt(db, 'password-account', String(accountId), now, ACCOUNT_PASSWORD_BACK_OFF),
    nextTryAt(db, 'password-client', client, now, CLIENT_PASSWORD_BACK_OFF),
  );
  return Math.max(0, next - now);
}


export function recordWrongPassword(db: Db, accountId: number, client: string, now: number): void {
  db.transaction(() => {
    recordFailedTry(db, 'password-account', String(accountId), now);
    recordFailedTry(db, 'password-client', client, now);
  })();
}

/** The right password ends the account's count: the person who knows it is not the guesser. */
export function recordRightPassword(db: Db, accountId: number): void {
  clearFailedTries(db, 'password-account', String(accountId));
}
