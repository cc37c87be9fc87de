import type { Db } from '../db/database';
import { verifyPassword } from './accounts';
import { ErrorCode, type ErrorCodeValue } from './errorCodes';
import { BusyError } from './hashPool';
import {
  type BackOff,
  clearFailedTries,
  HOUR_MS,
  MINUTE_MS,
  nextTryAt,
  recordFailedTry,
  releaseTry,
  type Reservation,
  reserveTry,
  settleFailedTry,
} from './failedTries';

/**
 * Wrong passwords for one account: five cost nothing, then the wait before the next try doubles
 * (2 s, 4 s … 32 s), and ten within an hour pause password sign-in of the account for 15 minutes
 * after each further failure. The real person can still sign in by SMS code meanwhile.
 */
export const ACCOUNT_PASSWORD_BACK_OFF: BackOff = { windowMs: HOUR_MS, freeTries: 5, pauseAfter: 10, pauseMs: 15 * MINUTE_MS };
/** Wrong passwords from one client address, for any accounts: a guesser trying many numbers. */
export const CLIENT_PASSWORD_BACK_OFF: BackOff = { windowMs: HOUR_MS, freeTries: 10, pauseAfter: 30, pauseMs: 15 * MINUTE_MS };

/** How long before a password may be checked for the account from the client: 0 when it may be now. */
export async function passwordTryWait(db: Db, accountId: number, client: string, now: number): Promise<number> {
  const next = Math.max(
    await nextTryAt(db, 'password-account', String(accountId), now, ACCOUNT_PASSWORD_BACK_OFF),
    await nextTryAt(db, 'password-client', client, now, CLIENT_PASSWORD_BACK_OFF),
  );
  return Math.max(0, next - now);
}

/** A password try written down against the account and the client before the password is hashed. */
export interface PasswordTry {
  account: Reservation;
  client: Reservation;
}

/**
 * Reserves a password try: counted against the account and the client at once, before the password
 * is checked, so that tries sent together cannot all pass the count while the first are still being
 * hashed. Answers the wait instead when either back-off refuses the try now; nothing is counted then.
 */
export async function reservePasswordTry(db: Db, accountId: number, client: string, now: number): Promise<{ ok: true; reserved: PasswordTry } | { ok: false; waitMs: number }> {
  return db.transaction(async () => {
    const account = await reserveTry(db, 'password-account', String(accountId), now, ACCOUNT_PASSWORD_BACK_OFF);
    const byClient = account === undefined ? undefined : await reserveTry(db, 'password-client', client, now, CLIENT_PASSWORD_BACK_OFF);
    if (account === undefined || byClient === undefined) {
      if (account !== undefined) await releaseTry(db, account);
      return { ok: false as const, waitMs: Math.max(1, (await passwordTryWait(db, accountId, client, now))) };
    }
    return { ok: true as const, reserved: { account, client: byClient } };
  });
}

/** The reserved password was wrong: the try counts against the account and the client. */
export async function settleWrongPassword(db: Db, reserved: PasswordTry): Promise<void> {
  await db.transaction(async () => {
    await settleFailedTry(db, reserved.account);
    await settleFailedTry(db, reserved.client);
  });
}

/** The reserved password was not checked (the server was busy): the try counts for nothing. */
export async function takeBackPasswordTry(db: Db, reserved: PasswordTry): Promise<void> {
  await db.transaction(async () => {
    await releaseTry(db, reserved.account);
    await releaseTry(db, reserved.client);
  });
}

/**
 * The right password ends the account's count: the person who knows it is not the guesser. Tries of
 * others still being checked stay, and count when they turn out wrong.
 */
export async function settleRightPassword(db: Db, accountId: number, reserved: PasswordTry): Promise<void> {
  await db.transaction(async () => {
    await takeBackPasswordTry(db, reserved);
    await clearFailedTries(db, 'password-account', String(accountId));
  });
}

export type PasswordVerdict = { ok: true } | { ok: false; code: ErrorCodeValue; waitMs?: number };

/**
 * One password try of the client for the account, counted before it is checked: refused (and not
 * checked) over the back-off, "busy" (and not counted) when the hashing queue is full, wrong (and
 * counted), or right (and the account's count ends). `wrongCode` names a wrong password.
 */
export async function checkPasswordTry(
  db: Db,
  accountId: number,
  password: string,
  client: string,
  now: number,
  wrongCode: ErrorCodeValue = ErrorCode.wrongPassword,
): Promise<PasswordVerdict> {
  const reservation = await reservePasswordTry(db, accountId, client, now);
  if (!reservation.ok) return { ok: false, code: ErrorCode.tooManyTries, waitMs: reservation.waitMs };
  let right: boolean;
  try {
    right = await verifyPassword(db, accountId, password);
  } catch (error) {
    await takeBackPasswordTry(db, reservation.reserved);
    if (error instanceof BusyError) return { ok: false, code: ErrorCode.serverBusy };
    throw error;
  }
  if (!right) {
    await settleWrongPassword(db, reservation.reserved);
    return { ok: false, code: wrongCode };
  }
  await settleRightPassword(db, accountId, reservation.reserved);
  return { ok: true };
}

/** A wrong password counted after the fact (tests and tools that set up a count). */
export async function recordWrongPassword(db: Db, accountId: number, client: string, now: number): Promise<void> {
  await db.transaction(async () => {
    await recordFailedTry(db, 'password-account', String(accountId), now);
    await recordFailedTry(db, 'password-client', client, now);
  });
}
