import { prepared } from '../db/statements';
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';
import { DAY_MS, failedTries, recordFailedTry } from './failedTries';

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

export type ShowResult = { ok: true } | { ok: false; msg: string };

/**
 * Sends a fresh binding code to the ventilator, which shows it on its screen. The new code replaces
 * any earlier one, so the screen shows one code and only that one binds.
 */
export function showBindingCode(db: Db, sn: string, now: number): ShowResult {
  return db.transaction((): ShowResult => {
    prepared(db, 'DELETE FROM bind_codes WHERE created_at <= ?').run(now - HOUR_MS);
    const recent = prepared(db, 'SELECT COUNT(*) AS count FROM bind_codes WHERE sn = ? AND created_at > ?').get(sn, now - HOUR_MS) as {
      count: number;
    };
    if (recent.count >= BIND_CODE_HOURLY_LIMIT) return { ok: false, msg: '发送次数过多，请一小时后再试' };
    const code = String(randomInt(0, 10 ** BIND_CODE_LENGTH)).padStart(BIND_CODE_LENGTH, '0');
    prepared(db, 'UPDATE bind_codes SET used = 1 WHERE sn = ? AND used = 0').run(sn);
    prepared(db, 'INSERT INTO bind_codes (sn, code, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      sn,
      code,
      now,
      now + BIND_CODE_LIFETIME_MS,
    );
    return { ok: true };
  })();
}

interface CodeRow {
  id: number;
  code: string;
  expires_at: number;
  attempts: number;
}

function liveCode(db: Db, sn: string): CodeRow | undefined {
  return prepared(db, 'SELECT id, code, expires_at, attempts FROM bind_codes WHERE sn = ? AND used = 0 ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(sn) as CodeRow | undefined;
}

/** What the ventilator's screen shows now: the code and until when it is valid, or undefined. */
export function screenCode(db: Db, sn: string, now: number): { code: string; expiresAt: number } | undefined {
  const row = liveCode(db, sn);
  if (!row || now >= row.expires_at || row.attempts >= BIND_CODE_MAX_ATTEMPTS) return undefined;
  return { code: row.code, expiresAt: row.expires_at };
}

export type UseResult = { ok: true } | { ok: false; msg: string };

export const TOO_MANY_WRONG_CODES = '验证码错误次数过多，请明天再试';

/**
 * Checks a typed code against the one on the device's screen; a match uses it up. Wrong codes count
 * against the code, the device and the account; over a daily count nothing is checked.
 */
export function useBindingCode(db: Db, sn: string, typed: string, now: number, accountId?: number): UseResult {
  return db.transaction((): UseResult => {
    if (typed === '') return { ok: false, msg: '请输入验证码' };
    const account = accountId === undefined ? undefined : String(accountId);
    if (failedTries(db, 'bind-device', sn, now, DAY_MS).count >= BIND_DEVICE_DAILY_WRONG_LIMIT) return { ok: false, msg: TOO_MANY_WRONG_CODES };
    if (account !== undefined && failedTries(db, 'bind-account', account, now, DAY_MS).count >= BIND_ACCOUNT_DAILY_WRONG_LIMIT) {
      return { ok: false, msg: TOO_MANY_WRONG_CODES };
    }
    const row = liveCode(db, sn);
    if (!row || row.attempts >= BIND_CODE_MAX_ATTEMPTS) return { ok: false, msg: '请重新获取验证码' };
    if (now >= row.expires_at) return { ok: false, msg: '验证码已过期，请重新获取' };
    if (typed !== row.code) {
      prepared(db, 'UPDATE bind_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      recordFailedTry(db, 'bind-device', sn, now);
      if (account !== undefined) recordFailedTry(db, 'bind-account', account, now);
      return { ok: false, msg: '验证码错误' };
    }
    prepared(db, 'UPDATE bind_codes SET used = 1 WHERE id = ?').run(row.id);
    return { ok: true };
  })();
}
