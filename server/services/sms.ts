import { randomInt } from 'node:crypto';
import type { SmsSettings } from '../config';
import type { Db } from '../db/database';
import { ErrorCode, ERROR_MESSAGES, type ErrorCodeValue } from './errorCodes';
import { DAY_MS, failedTries, HOUR_MS, recordFailedTry, waitUntilFewer } from './failedTries';
import { smsKeyOf } from './phoneNumbers';

/**
 * Six digits, so that the guesses allowed below stay far from the million codes: see the security
 * section of the README for the arithmetic.
 */
export const SMS_CODE_LENGTH = 6;
export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong tries after which a code is dead; a new one must be asked for. */
export const SMS_MAX_ATTEMPTS = 5;
/** Per number: so the real person can always get a fresh code a little after someone else asked. */
export const SMS_MIN_INTERVAL_MS = 30 * 1000;
export const SMS_HOURLY_LIMIT = 20;
/** Codes one client address may ask for in an hour, to any numbers. */
export const SMS_CLIENT_HOURLY_LIMIT = 8;
/**
 * Wrong codes one number may see in a day, from everyone together; this bounds a guesser's chance
 * (50 a day is 18,250 guesses a year at one in a million each: 1.8 %).
 */
export const SMS_DAILY_WRONG_LIMIT = 50;
/** Wrong codes one client address may type in a day, for all numbers: below the number's limit. */
export const SMS_CLIENT_DAILY_WRONG_LIMIT = 20;

/** Why a code is sent: to a number that has an account (sign-in, reset) or to one that has none yet. */
export type SmsPurpose = 'account' | 'new-number';

/** Delivers a verification code to a phone: the dialling code with its plus sign, then the number. */
export interface SmsSender {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
  /** Present on senders that keep what they sent (development and tests). */
  readonly outbox?: SmsOutbox;
}

export interface SentSms {
  phone: string;
  code: string;
  sentAt: number;
}

export interface SmsOutbox {
  /** The codes sent to `phone` (in any of its written forms), newest first. */
  codesFor(phone: string): string[];
}

const OUTBOX_LIMIT = 1000;

/** A number for the log: enough to tell numbers apart, not enough to dial. */
export function maskedPhone(phone: string): string {
  return phone.length <= 7 ? `${phone.slice(0, 2)}***` : `${phone.slice(0, 5)}****${phone.slice(-3)}`;
}

/**
 * Sender without a gateway. In demo mode the code is printed and kept in memory for the development
 * outbox; otherwise only the fact that a code went out is printed, since whoever reads the log could
 * sign in with it.
 */
export class ConsoleSmsSender implements SmsSender, SmsOutbox {
  private readonly sent: SentSms[] = [];

  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly clock: () => number = Date.now,
    private readonly showCodes = true,
  ) {}

  get outbox(): SmsOutbox | undefined {
    return this.showCodes ? this : undefined;
  }

  async send(phone: string, code: string): Promise<void> {
    if (!this.showCodes) {
      this.print(`SMS code sent to ${maskedPhone(phone)}`);
      return;
    }
    this.print(`SMS to ${phone}: ${code}`);
    this.sent.push({ phone, code, sentAt: this.clock() });
    if (this.sent.length > OUTBOX_LIMIT) this.sent.shift();
  }

  codesFor(phone: string): string[] {
    const key = smsKeyOf(phone);
    return this.sent
      .filter((sms) => sms.phone === key)
      .map((sms) => sms.code)
      .reverse();
  }
}

export interface WebhookSenderOptions {
  url: string;
  /** The header that carries the secret, and the secret the gateway checks. */
  secretHeader: string;
  secret: string;
  log: (line: string) => void;
  attempts?: number;
  /** The wait before the second try; it doubles for each further one. */
  firstDelayMs?: number;
  timeoutMs?: number;
  wait?: (ms: number) => Promise<void>;
}

class SmsDeliveryError extends Error {}

/**
 * Sends codes through an SMS gateway of the operator's choice: a JSON POST of `{phone, code, purpose}`
 * with a secret header. Network failures, time-outs, 429 and 5xx answers are tried again with a
 * growing pause; the log names the number (masked) and the failure, never the code.
 */
export class WebhookSmsSender implements SmsSender {
  private readonly attempts: number;
  private readonly firstDelayMs: number;
  private readonly timeoutMs: number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly options: WebhookSenderOptions) {
    this.attempts = options.attempts ?? 3;
    this.firstDelayMs = options.firstDelayMs ?? 500;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    const body = JSON.stringify({ phone, code, purpose });
    for (let attempt = 1; attempt <= this.attempts; attempt++) {
      let failure: string;
      let retry = true;
      try {
        const response = await fetch(this.options.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [this.options.secretHeader]: this.options.secret },
          body,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
        await response.body?.cancel();
        if (response.ok) return;
        failure = `HTTP ${response.status}`;
        retry = response.status === 429 || response.status >= 500;
      } catch (error) {
        failure = (error as Error).name === 'TimeoutError' ? 'no answer in time' : 'no connection';
      }
      const last = attempt === this.attempts || !retry;
      this.options.log(`SMS to ${maskedPhone(phone)} failed: ${failure} (try ${attempt} of ${this.attempts})`);
      if (last) throw new SmsDeliveryError(failure);
      await this.wait(this.firstDelayMs * 2 ** (attempt - 1));
    }
  }
}

/** The key under which codes are kept: the dialling code and the number as one "+" and digits. */
export function smsPhoneKey(phoneCode: string, phone: string): string {
  return smsKeyOf(phoneCode + phone);
}

/** A refused request; `waitMs` says how long until the same request can succeed, where that is known. */
export type IssueResult = { ok: true } | { ok: false; code: ErrorCodeValue; msg: string; waitMs?: number };

function refused(code: ErrorCodeValue, waitMs?: number): { ok: false; code: ErrorCodeValue; msg: string; waitMs?: number } {
  return { ok: false, code, msg: ERROR_MESSAGES[code], ...(waitMs === undefined ? {} : { waitMs }) };
}

/** How long until fewer than `limit` rows of `sms_codes` chosen by `column` lie within the hour before the clock. */
function hourlyWait(db: Db, column: 'phone' | 'client', value: string, now: number, limit: number): number {
  const row = db
    .prepare(`SELECT created_at AS at FROM sms_codes WHERE ${column} = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?`)
    .get(value, now - HOUR_MS, limit - 1) as { at: number } | undefined;
  return row ? Math.max(0, row.at + HOUR_MS - now) : 0;
}

/**
 * Makes a fresh code for the phone and sends it. The newest code replaces the earlier ones, so only
 * one code per phone can be guessed at a time. `client` is the requesting address.
 */
export async function issueSmsCode(
  db: Db,
  sms: SmsSender,
  phone: string,
  now: number,
  client = '',
  purpose: SmsPurpose = 'account',
): Promise<IssueResult> {
  const key = smsKeyOf(phone);
  // rows are kept a day, for the request limits
  db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - DAY_MS);
  const recent = db
    .prepare('SELECT COUNT(*) AS count, MAX(created_at) AS last FROM sms_codes WHERE phone = ? AND created_at > ?')
    .get(key, now - HOUR_MS) as { count: number; last: number | null };
  if (recent.last !== null && now - recent.last < SMS_MIN_INTERVAL_MS) return refused(ErrorCode.tooManyCodeRequests, recent.last + SMS_MIN_INTERVAL_MS - now);
  if (recent.count >= SMS_HOURLY_LIMIT) return refused(ErrorCode.tooManyCodeRequests, hourlyWait(db, 'phone', key, now, SMS_HOURLY_LIMIT));
  if (client !== '') {
    const fromClient = db
      .prepare('SELECT COUNT(*) AS count FROM sms_codes WHERE client = ? AND created_at > ?')
      .get(client, now - HOUR_MS) as { count: number };
    if (fromClient.count >= SMS_CLIENT_HOURLY_LIMIT) return refused(ErrorCode.tooManyCodeRequests, hourlyWait(db, 'client', client, now, SMS_CLIENT_HOURLY_LIMIT));
  }
  const code = String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');
  // The row goes in before the send is awaited, so a second request meanwhile meets the rate limit.
  const id = db.transaction(() => {
    db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(key);
    return db
      .prepare('INSERT INTO sms_codes (phone, code, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?)')
      .run(key, code, now, now + SMS_CODE_LIFETIME_MS, client).lastInsertRowid;
  })();
  try {
    await sms.send(key, code, purpose);
  } catch {
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
    return refused(ErrorCode.smsNotSent);
  }
  return { ok: true };
}

/** A refused code; over a daily count, `waitMs` says how long until codes are checked again. */
export type VerifyResult = { ok: true } | { ok: false; code: ErrorCodeValue; waitMs?: number };

/**
 * Checks a typed code against the phone's newest code; a match uses the code up. Wrong codes count
 * against the code (it dies after five), the number and the client address; a number or client over
 * its daily count is not checked at all.
 */
export function verifySmsCode(db: Db, phone: string, typed: string, now: number, client = ''): VerifyResult {
  if (typed === '') return { ok: false, code: ErrorCode.smsCodeEmpty };
  const key = smsKeyOf(phone);
  if (failedTries(db, 'sms-phone', key, now, DAY_MS).count >= SMS_DAILY_WRONG_LIMIT) {
    return { ok: false, code: ErrorCode.tooManyTries, waitMs: waitUntilFewer(db, 'sms-phone', key, now, DAY_MS, SMS_DAILY_WRONG_LIMIT) };
  }
  if (client !== '' && failedTries(db, 'sms-client', client, now, DAY_MS).count >= SMS_CLIENT_DAILY_WRONG_LIMIT) {
    return { ok: false, code: ErrorCode.tooManyTries, waitMs: waitUntilFewer(db, 'sms-client', client, now, DAY_MS, SMS_CLIENT_DAILY_WRONG_LIMIT) };
  }
  const row = db
    .prepare(
      `SELECT id, code, expires_at, attempts FROM sms_codes
       WHERE phone = ? AND used = 0 ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(key) as { id: number; code: string; expires_at: number; attempts: number } | undefined;
  if (!row) return { ok: false, code: ErrorCode.mustResend };
  if (now >= row.expires_at) return { ok: false, code: ErrorCode.smsCodeExpired };
  if (row.attempts >= SMS_MAX_ATTEMPTS) return { ok: false, code: ErrorCode.mustResend };
  if (typed !== row.code) {
    db.transaction(() => {
      db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      recordFailedTry(db, 'sms-phone', key, now);
      if (client !== '') recordFailedTry(db, 'sms-client', client, now);
    })();
    return { ok: false, code: ErrorCode.smsCodeWrong };
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
  return { ok: true };
}

export function createSmsSender(settings: SmsSettings, demo: boolean, clock: () => number, print: (line: string) => void = (line) => console.log(line)): SmsSender {
  switch (settings.sender) {
    case 'console':
      return new ConsoleSmsSender(print, clock, demo);
    case 'webhook':
      return new WebhookSmsSender({
        url: settings.webhookUrl as string,
        secretHeader: settings.webhookSecretHeader,
        secret: settings.webhookSecret as string,
        log: (line) => console.error(line),
      });
  }
}
