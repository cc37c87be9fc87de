import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerConfig, SmsSettings } from '../config';
import type { Db } from '../db/database';
import { ErrorCode, ERROR_MESSAGES, type ErrorCodeValue } from './errorCodes';
import { DAY_MS, failedTries, HOUR_MS, recordFailedTry, releaseTry, reserveWithin, settleFailedTry, waitUntilFewer } from './failedTries';
import { smsKeyOf } from './phoneNumbers';

/**
 * Six digits, so that the guesses allowed below stay far from the million codes: see the security
 * section of the README for the arithmetic.
 */
export const SMS_CODE_LENGTH = 6;
export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong tries after which a code is dead; a new one must be asked for, and has its own count. */
export const SMS_MAX_ATTEMPTS = 5;
/** Per number: so the real person can always get a fresh code a little after someone else asked. */
export const SMS_MIN_INTERVAL_MS = 30 * 1000;
export const SMS_HOURLY_LIMIT = 20;
/**
 * Past the number's hourly count, an address that asked for few codes of the number in the hour may
 * still ask: strangers asking for codes cannot keep the owner from one, and each further SMS to the
 * number costs a flooder an address of its own.
 */
export const SMS_AFTER_CAP_PER_ADDRESS = 3;
/** Codes one client address may ask for in an hour, to any numbers. */
export const SMS_CLIENT_HOURLY_LIMIT = 8;
/**
 * Wrong codes one number may see in a day, from everyone together, before it is guarded: from then
 * on each code takes a single try. The number is never refused, so strangers who type wrong codes
 * cannot lock its owner out; the owner types the fresh code right the first time (README, security).
 */
export const SMS_NUMBER_GUARD = 50;
/** Tries per code while its number is guarded. */
export const SMS_GUARDED_ATTEMPTS = 1;
/** Per number while it is guarded: a fresh code at most once a minute, however many addresses ask. */
export const SMS_GUARDED_INTERVAL_MS = 60 * 1000;
/**
 * Wrong codes one client address may type in an hour, for all numbers. An hour, not a day, so that a
 * guesser behind a carrier's shared address holds the others behind it back for an hour at most.
 */
export const SMS_CLIENT_HOURLY_WRONG_LIMIT = 20;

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
  /** All tries and pauses together end within this, so the request that asked for a code is answered in time. */
  totalMs?: number;
  wait?: (ms: number) => Promise<void>;
  clock?: () => number;
}

class SmsDeliveryError extends Error {}

/** A code request waits at most this long for the gateway, tries again included. */
export const SMS_SEND_TOTAL_MS = 5000;
/** A try is not started with less time than this before the deadline. */
const MIN_TRY_MS = 500;

/**
 * Sends codes through an SMS gateway of the operator's choice: a JSON POST of `{phone, code, purpose}`
 * with a secret header. Network failures, time-outs, 429 and 5xx answers are tried again with a
 * growing pause; the log names the number (masked) and the failure, never the code.
 */
export class WebhookSmsSender implements SmsSender {
  private readonly attempts: number;
  private readonly firstDelayMs: number;
  private readonly timeoutMs: number;
  private readonly totalMs: number;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly clock: () => number;

  constructor(private readonly options: WebhookSenderOptions) {
    this.attempts = options.attempts ?? 3;
    this.firstDelayMs = options.firstDelayMs ?? 500;
    this.timeoutMs = options.timeoutMs ?? 3000;
    this.totalMs = options.totalMs ?? SMS_SEND_TOTAL_MS;
    this.clock = options.clock ?? Date.now;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    const body = JSON.stringify({ phone, code, purpose });
    const deadline = this.clock() + this.totalMs;
    for (let attempt = 1; attempt <= this.attempts; attempt++) {
      let failure: string;
      let retry = true;
      const left = deadline - this.clock();
      try {
        const response = await fetch(this.options.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [this.options.secretHeader]: this.options.secret },
          body,
          signal: AbortSignal.timeout(Math.max(1, Math.min(this.timeoutMs, left))),
        });
        await response.body?.cancel();
        if (response.ok) return;
        failure = `HTTP ${response.status}`;
        retry = response.status === 429 || response.status >= 500;
      } catch (error) {
        failure = (error as Error).name === 'TimeoutError' ? 'no answer in time' : 'no connection';
      }
      const pause = this.firstDelayMs * 2 ** (attempt - 1);
      // a further try needs its pause and a little time to be answered before the deadline
      const last = attempt === this.attempts || !retry || this.clock() + pause + MIN_TRY_MS > deadline;
      this.options.log(`SMS to ${maskedPhone(phone)} failed: ${failure} (try ${attempt} of ${this.attempts})`);
      if (last) throw new SmsDeliveryError(failure);
      await this.wait(pause);
    }
  }
}

/**
 * What is kept of a code: an HMAC-SHA256 of the number and the code under the server's code key, so a
 * copy of the data file signs nobody in (a million codes are quickly tried against a plain hash).
 */
export function smsCodeHash(key: string, phone: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${phone}\n${code}`).digest();
}

/** The code key of the settings, which start-up resolves before any request is served. */
export function codeKeyOf(config: ServerConfig): string {
  if (config.smsCodeKey === undefined) throw new Error('the SMS code key was not resolved at start-up');
  return config.smsCodeKey;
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
async function hourlyWait(db: Db, column: 'phone' | 'client', value: string, now: number, limit: number): Promise<number> {
  const row = await db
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
  codeKey: string,
  sms: SmsSender,
  phone: string,
  now: number,
  client = '',
  purpose: SmsPurpose = 'account',
): Promise<IssueResult> {
  const key = smsKeyOf(phone);
  const code = String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');
  // The limits are read and the row goes in as one transaction, before the send is awaited: a
  // second request meanwhile, to this server or another copy, meets the rate limit.
  const issued = await db.transaction(async (): Promise<IssueResult | number> => {
    // rows are kept a day, for the request limits
    await db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - DAY_MS);
    const recent = (await db
      .prepare('SELECT COUNT(*) AS count, MAX(created_at) AS last FROM sms_codes WHERE phone = ? AND created_at > ?')
      .get(key, now - HOUR_MS)) as { count: number; last: number | null };
    const interval = (await failedTries(db, 'sms-phone', key, now, DAY_MS)).count >= SMS_NUMBER_GUARD ? SMS_GUARDED_INTERVAL_MS : SMS_MIN_INTERVAL_MS;
    if (recent.last !== null && now - recent.last < interval) return refused(ErrorCode.tooManyCodeRequests, recent.last + interval - now);
    if (recent.count >= SMS_HOURLY_LIMIT) {
      const fromHere =
        client === ''
          ? Infinity
          : ((await db.prepare('SELECT COUNT(*) AS count FROM sms_codes WHERE phone = ? AND client = ? AND created_at > ?').get(key, client, now - HOUR_MS)) as { count: number }).count;
      if (fromHere >= SMS_AFTER_CAP_PER_ADDRESS) return refused(ErrorCode.tooManyCodeRequests, await hourlyWait(db, 'phone', key, now, SMS_HOURLY_LIMIT));
    }
    if (client !== '') {
      const fromClient = (await db
        .prepare('SELECT COUNT(*) AS count FROM sms_codes WHERE client = ? AND created_at > ?')
        .get(client, now - HOUR_MS)) as { count: number };
      if (fromClient.count >= SMS_CLIENT_HOURLY_LIMIT) return refused(ErrorCode.tooManyCodeRequests, await hourlyWait(db, 'client', client, now, SMS_CLIENT_HOURLY_LIMIT));
    }
    await db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(key);
    const row = (await db
      .prepare('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?) RETURNING id')
      .get(key, smsCodeHash(codeKey, key, code).toString('hex'), now, now + SMS_CODE_LIFETIME_MS, client)) as { id: number };
    return row.id;
  });
  if (typeof issued !== 'number') return issued;
  const id = issued;
  try {
    await sms.send(key, code, purpose);
  } catch {
    await db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
    return refused(ErrorCode.smsNotSent);
  }
  return { ok: true };
}

/** A refused code; over the client's count, `waitMs` says how long until its codes are checked again. */
export type VerifyResult = { ok: true } | { ok: false; code: ErrorCodeValue; waitMs?: number };

/**
 * Checks a typed code against the phone's newest code; a match uses the code up. The try is counted
 * before the code is compared: against the code (it dies after five, or after one while the number
 * is guarded) and against the client address (over its hourly count nothing is checked). Wrong codes
 * also count against the number, which only guards it, never refuses it.
 */
export async function verifySmsCode(db: Db, codeKey: string, phone: string, typed: string, now: number, client = ''): Promise<VerifyResult> {
  if (typed === '') return { ok: false, code: ErrorCode.smsCodeEmpty };
  const key = smsKeyOf(phone);
  return db
    .transaction(async (): Promise<VerifyResult> => {
      const reserved = client === '' ? null : await reserveWithin(db, 'sms-client', client, now, HOUR_MS, SMS_CLIENT_HOURLY_WRONG_LIMIT);
      if (reserved === undefined) {
        return { ok: false, code: ErrorCode.tooManyTries, waitMs: await waitUntilFewer(db, 'sms-client', client, now, HOUR_MS, SMS_CLIENT_HOURLY_WRONG_LIMIT) };
      }
      const unchecked = async (code: ErrorCodeValue): Promise<VerifyResult> => {
        if (reserved !== null) await releaseTry(db, reserved);
        return { ok: false, code };
      };
      const row = await db
        .prepare('SELECT id, code_hash, expires_at FROM sms_codes WHERE phone = ? AND used = 0 ORDER BY created_at DESC, id DESC LIMIT 1')
        .get(key) as { id: number; code_hash: string; expires_at: number } | undefined;
      if (!row) return unchecked(ErrorCode.mustResend);
      if (now >= row.expires_at) return unchecked(ErrorCode.smsCodeExpired);
      const guarded = (await failedTries(db, 'sms-phone', key, now, DAY_MS)).count >= SMS_NUMBER_GUARD;
      const allowed = guarded ? SMS_GUARDED_ATTEMPTS : SMS_MAX_ATTEMPTS;
      // the code's own count: taken before the comparison, in the statement that checks it
      const taken = await db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ? RETURNING attempts').get(row.id, allowed);
      if (!taken) return unchecked(ErrorCode.mustResend);
      const expected = Buffer.from(row.code_hash, 'hex');
      const given = smsCodeHash(codeKey, key, typed);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        if (reserved !== null) await settleFailedTry(db, reserved);
        await recordFailedTry(db, 'sms-phone', key, now);
        return { ok: false, code: ErrorCode.smsCodeWrong };
      }
      await db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
      if (reserved !== null) await releaseTry(db, reserved);
      return { ok: true };
    });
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
