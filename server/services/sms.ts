import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';
import { ErrorCode, type ErrorCodeValue } from './errorCodes';

export const SMS_CODE_LENGTH = 4;
export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_MAX_ATTEMPTS = 5;
export const SMS_MIN_INTERVAL_MS = 30 * 1000;
export const SMS_HOURLY_LIMIT = 10;
/**
 * Codes have four digits (the older login page takes no more), so what stops a guesser is the number of
 * wrong codes a phone may see in a day: with ten, the chance of a hit stays near 1 in 1000 a day.
 */
export const SMS_DAILY_WRONG_LIMIT = 10;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Delivers a verification code to a phone: the dialling code with its plus sign, then the number. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
  /** Present on senders that keep what they sent (development and tests). */
  readonly outbox?: SmsOutbox;
}

export interface SentSms {
  phone: string;
  code: string;
  sentAt: number;
}

export interface SmsOutbox {
  /** The codes sent to `phone`, newest first. */
  codesFor(phone: string): string[];
}

const OUTBOX_LIMIT = 1000;

/** Development sender: there is no SMS gateway, so the code is printed and kept in memory. */
export class ConsoleSmsSender implements SmsSender, SmsOutbox {
  private readonly sent: SentSms[] = [];

  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly clock: () => number = Date.now,
  ) {}

  get outbox(): SmsOutbox {
    return this;
  }

  async send(phone: string, code: string): Promise<void> {
    this.print(`SMS to ${phone}: ${code}`);
    this.sent.push({ phone, code, sentAt: this.clock() });
    if (this.sent.length > OUTBOX_LIMIT) this.sent.shift();
  }

  codesFor(phone: string): string[] {
    return this.sent
      .filter((sms) => sms.phone === phone)
      .map((sms) => sms.code)
      .reverse();
  }
}

/** The key under which codes are kept: what `sendSmsCode` receives as `phone`. */
export function smsPhoneKey(phoneCode: string, phone: string): string {
  return phoneCode + phone;
}

export type IssueResult = { ok: true } | { ok: false; msg: string };

/**
 * Makes a fresh code for the phone and sends it. The newest code replaces the earlier ones, so only
 * one code per phone can be guessed at a time.
 */
export async function issueSmsCode(db: Db, sms: SmsSender, phone: string, now: number): Promise<IssueResult> {
  // rows are kept a day: the wrong tries on them count against the phone's daily limit
  db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - DAY_MS);
  const recent = db
    .prepare('SELECT COUNT(*) AS count, MAX(created_at) AS last FROM sms_codes WHERE phone = ? AND created_at > ?')
    .get(phone, now - HOUR_MS) as { count: number; last: number | null };
  if (recent.last !== null && now - recent.last < SMS_MIN_INTERVAL_MS) {
    return { ok: false, msg: '发送过于频繁，请稍后再试' };
  }
  if (recent.count >= SMS_HOURLY_LIMIT) {
    return { ok: false, msg: '发送次数过多，请一小时后再试' };
  }
  const code = String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');
  // The row goes in before the send is awaited, so a second request meanwhile meets the rate limit.
  const id = db.transaction(() => {
    db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
    return db
      .prepare('INSERT INTO sms_codes (phone, code, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(phone, code, now, now + SMS_CODE_LIFETIME_MS).lastInsertRowid;
  })();
  try {
    await sms.send(phone, code);
  } catch {
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
    return { ok: false, msg: '短信发送失败' };
  }
  return { ok: true };
}

export type VerifyResult = { ok: true } | { ok: false; code: ErrorCodeValue };

/** Checks a typed code against the phone's newest code; a match uses the code up. */
export function verifySmsCode(db: Db, phone: string, typed: string, now: number): VerifyResult {
  if (typed === '') return { ok: false, code: ErrorCode.smsCodeEmpty };
  const wrongToday = db
    .prepare('SELECT COALESCE(SUM(attempts), 0) AS wrong FROM sms_codes WHERE phone = ? AND created_at > ?')
    .get(phone, now - DAY_MS) as { wrong: number };
  if (wrongToday.wrong >= SMS_DAILY_WRONG_LIMIT) return { ok: false, code: ErrorCode.mustResend };
  const row = db
    .prepare(
      `SELECT id, code, expires_at, attempts FROM sms_codes
       WHERE phone = ? AND used = 0 ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(phone) as { id: number; code: string; expires_at: number; attempts: number } | undefined;
  if (!row) return { ok: false, code: ErrorCode.mustResend };
  if (now >= row.expires_at) return { ok: false, code: ErrorCode.smsCodeExpired };
  if (row.attempts >= SMS_MAX_ATTEMPTS) return { ok: false, code: ErrorCode.mustResend };
  if (typed !== row.code) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    return { ok: false, code: ErrorCode.smsCodeWrong };
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
  return { ok: true };
}

export function createSmsSender(kind: 'console', clock: () => number): SmsSender {
  switch (kind) {
    case 'console':
      return new ConsoleSmsSender(undefined, clock);
  }
}
