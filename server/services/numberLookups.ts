import type { Db } from '../db/database';
import { type Account, findAccountByPhone } from './accounts';
import { type BackOff, HOUR_MS, MINUTE_MS, nextTryAt, releaseTry, reserveTry, settleFailedTry } from './failedTries';

/**
 * Answers that tell a client whether a number has an account (an unknown number at sign-in or reset,
 * a taken one at registration), counted per client address with the back-off of password sign-in
 * from one address: ten an hour cost nothing, then the waits double, thirty pause for 15 minutes.
 * A person mistypes their number a few times; a scanner of numbers asks thousands of times.
 */
export const CLIENT_LOOKUP_BACK_OFF: BackOff = { windowMs: HOUR_MS, freeTries: 10, pauseAfter: 30, pauseMs: 15 * MINUTE_MS };

export type Lookup = { ok: true; account: Account | undefined } | { ok: false; waitMs: number };

/**
 * Looks the number up for the client. The look-up is counted before it is made and taken back when
 * its answer tells nothing (`telling` says which answer tells: no account, or an account).
 */
export async function lookUpNumber(db: Db, client: string, now: number, phoneCode: string, phone: string, telling: 'unknown' | 'known'): Promise<Lookup> {
  return db
    .transaction(async (): Promise<Lookup> => {
      const reserved = await reserveTry(db, 'lookup-client', client, now, CLIENT_LOOKUP_BACK_OFF);
      if (reserved === undefined) return { ok: false, waitMs: Math.max(1, (await nextTryAt(db, 'lookup-client', client, now, CLIENT_LOOKUP_BACK_OFF)) - now) };
      const account = await findAccountByPhone(db, phoneCode, phone);
      if ((account === undefined) === (telling === 'unknown')) await settleFailedTry(db, reserved);
      else await releaseTry(db, reserved);
      return { ok: true, account };
    });
}
