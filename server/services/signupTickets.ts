import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { isTokenShaped, tokenHash } from './sessions';

/** How long a number proven by an SMS code stays open for registration. */
export const SIGNUP_TICKET_LIFETIME_MS = 10 * 60 * 1000;

/**
 * Answers a ticket for registering the number once, issued after its SMS code was proven. The older
 * registration form sends no code, so this ticket is what proves the number there.
 */
export async function issueSignupTicket(db: Db, phoneCode: string, phone: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db.transaction(async () => {
    await db.prepare('DELETE FROM signup_tickets WHERE expires_at <= ? OR (phone_code = ? AND phone = ?)').run(now, phoneCode, phone);
    await db.prepare('INSERT INTO signup_tickets (token_hash, phone_code, phone, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      phoneCode,
      phone,
      now + SIGNUP_TICKET_LIFETIME_MS,
    );
  });
  return token;
}

/** Uses the ticket up; true only when it is live and was issued for this number. */
export async function redeemSignupTicket(db: Db, token: string, phoneCode: string, phone: string, now: number): Promise<boolean> {
  if (!isTokenShaped(token)) return false;
  const result = await db
    .prepare('DELETE FROM signup_tickets WHERE token_hash = ? AND phone_code = ? AND phone = ? AND expires_at > ?')
    .run(tokenHash(token), phoneCode, phone, now);
  return result.changes > 0;
}
