import { prepared } from '../db/statements';
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';
import { ErrorCode, type ErrorCodeValue, waitInWords } from './errorCodes';
import { DAY_MS, failedTries, recordFailedTry, waitUntilFewer } from './failedTries';

/**
 * Binding codes: the server sends a fresh code to the ventilator, which shows it on its screen (it
 * asks through the device door, `GET /device/v1/screen`); the person binding it types the code in the
 * app. Eight digits: with the daily caps below, a remote guesser's chance to take one device over stays
 * near 0.004 % a year (README, security section).
 */
export const BIND_CODE_LENGTH = 8;
export const BIND_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong tries after which a code is used up, so a code cannot be guessed by trying them all. */
export const BIND_CODE_MAX_ATTEMPTS = 5;
/** Codes one device may be sent per hour; with the tries per code this bounds guessing. */
export const BIND_CODE_HOURLY_LIMIT = 10;
/** Wrong codes one device may see in a day across all its codes; a new code does not reset it. */
export const BIND_DEVICE_DAILY_WRONG_LIMIT = 10;
/** Wrong codes one account may type in a day, for all devices. */
export const BIND_ACCOUNT_DAILY_WRONG_LIMIT = 20;
const HOUR_MS = 60 * 60 * 1000;

/**
 * A refusal of the device's screen: its message, the E-code that names its kind (so a phone can say
 * it in its own language) and, where it ends by itself, how long until it does.
 */
export type ScreenRefusal = { ok: false; msg: string; code: ErrorCodeValue; waitMs?: number };

export type ShowResult = { ok: true } | ScreenRefusal;

function refusal(msg: string, code: ErrorCodeValue, waitMs?: number): ScreenRefusal {
  return { ok: false, msg, code, ...(waitMs === undefined ? {} : { waitMs }) };
}

/**
 * Sends a fresh binding code to the ventilator, which shows it on its screen. The new code replaces
 * any earlier one, so the screen shows one code and only that one binds.
 */
export async function showBindingCode(db: Db, sn: string, now: number): Promise<ShowResult> {
  return db.transaction(async (): Promise<ShowResult> => {
    await prepared(db, 'DELETE FROM bind_codes WHERE created_at <= ?').run(now - HOUR_MS);
    const recent = await prepared(db, 'SELECT COUNT(*) AS count FROM bind_codes WHERE sn = ? AND created_at > ?').get(sn, now - HOUR_MS) as {
      count: number;
    };
    if (recent.count >= BIND_CODE_HOURLY_LIMIT) {
      // the oldest code of the hour that still counts: once it is an hour old, a code can be sent again
      const oldest = await prepared(db, 'SELECT created_at AS at FROM bind_codes WHERE sn = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?').get(
        sn,
        now - HOUR_MS,
        BIND_CODE_HOURLY_LIMIT - 1,
      ) as { at: number };
      const waitMs = oldest.at + HOUR_MS - now;
      return refusal(`发送次数过多，请${waitInWords(waitMs)}后再试`, ErrorCode.tooManyCodeRequests, waitMs);
    }
    const code = String(randomInt(0, 10 ** BIND_CODE_LENGTH)).padStart(BIND_CODE_LENGTH, '0');
    await prepared(db, 'UPDATE bind_codes SET used = 1 WHERE sn = ? AND used = 0').run(sn);
    await prepared(db, 'INSERT INTO bind_codes (sn, code, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      sn,
      code,
      now,
      now + BIND_CODE_LIFETIME_MS,
    );
    return { ok: true };
  });
}

interface CodeRow {
  id: number;
  code: string;
  expires_at: number;
  attempts: number;
}

async function liveCode(db: Db, sn: string): Promise<CodeRow | undefined> {
  return await prepared(db, 'SELECT id, code, expires_at, attempts FROM bind_codes WHERE sn = ? AND used = 0 ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(sn) as CodeRow | undefined;
}

/** What the ventilator's screen shows now: the code and until when it is valid, or undefined. */
export async function screenCode(db: Db, sn: string, now: number): Promise<{ code: string; expiresAt: number } | undefined> {
  const row = await liveCode(db, sn);
  if (!row || now >= row.expires_at || row.attempts >= BIND_CODE_MAX_ATTEMPTS) return undefined;
  return { code: row.code, expiresAt: row.expires_at };
}

export type UseResult = { ok: true } | ScreenRefusal;

/** Over a daily count of wrong codes: the message names the wait until a code is checked again. */
function tooManyWrongCodes(waitMs: number): ScreenRefusal {
  return refusal(`验证码错误次数过多，请${waitInWords(waitMs)}后再试`, ErrorCode.tooManyTries, waitMs);
}

/**
 * Checks a typed code against the one on the device's screen; a match uses it up. Wrong codes count
 * against the code, the device and the account; over a daily count nothing is checked.
 */
export async function useBindingCode(db: Db, sn: string, typed: string, now: number, accountId?: number): Promise<UseResult> {
  return db.transaction(async (): Promise<UseResult> => {
    if (typed === '') return refusal('请输入验证码', ErrorCode.smsCodeEmpty);
    const account = accountId === undefined ? undefined : String(accountId);
    if ((await failedTries(db, 'bind-device', sn, now, DAY_MS)).count >= BIND_DEVICE_DAILY_WRONG_LIMIT) {
      return tooManyWrongCodes((await waitUntilFewer(db, 'bind-device', sn, now, DAY_MS, BIND_DEVICE_DAILY_WRONG_LIMIT)));
    }
    if (account !== undefined && (await failedTries(db, 'bind-account', account, now, DAY_MS)).count >= BIND_ACCOUNT_DAILY_WRONG_LIMIT) {
      return tooManyWrongCodes((await waitUntilFewer(db, 'bind-account', account, now, DAY_MS, BIND_ACCOUNT_DAILY_WRONG_LIMIT)));
    }
    const row = await liveCode(db, sn);
    if (!row || row.attempts >= BIND_CODE_MAX_ATTEMPTS) return refusal('请重新获取验证码', ErrorCode.mustResend);
    if (now >= row.expires_at) return refusal('验证码已过期，请重新获取', ErrorCode.smsCodeExpired);
    if (typed !== row.code) {
      await prepared(db, 'UPDATE bind_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      await recordFailedTry(db, 'bind-device', sn, now);
      if (account !== undefined) await recordFailedTry(db, 'bind-account', account, now);
      return refusal('验证码错误', ErrorCode.smsCodeWrong);
    }
    await prepared(db, 'UPDATE bind_codes SET used = 1 WHERE id = ?').run(row.id);
    return { ok: true };
  });
}
