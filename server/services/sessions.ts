import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { prepared } from '../db/statements';
import { type Account, findAccountById } from './accounts';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Live sessions one account keeps: a sign-in beyond them ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 20;

/** Only this digest is stored, so a copy of the data file does not hand out live sessions. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Real tokens are 64 characters; an empty one or one far longer is not worth hashing. */
export function isTokenShaped(token: string): boolean {
  return token !== '' && token.length <= 256;
}

/** Starts a session for the account and answers its token (the `sessionId` of the wire). */
export function createSession(db: Db, accountId: number, now: number): string {
  const token = randomBytes(32).toString('hex');
  db.transaction(() => {
    db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      accountId,
      now,
      now + SESSION_LIFETIME_MS,
    );
    // so one credential signing in again and again cannot grow the file
    db.prepare(
      `DELETE FROM sessions WHERE account_id = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(accountId, accountId, SESSIONS_PER_ACCOUNT);
  })();
  return token;
}

/** Drops expired sessions, and the reasons of ended ones that would have expired by now; run on a timer. */
export function pruneExpiredSessions(db: Db, now: number): number {
  db.prepare('DELETE FROM ended_sessions WHERE expires_at <= ?').run(now);
  return db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes;
}

/** Why sessions were ended, where the phone holding one should be told: the password was changed. */
export type SessionEnd = 'password';

/** Why the session of a token that is no longer live was ended, when it was ended for a reason that is told. */
export function endReasonOf(db: Db, token: string, now: number): SessionEnd | undefined {
  if (!isTokenShaped(token)) return undefined;
  const row = db.prepare('SELECT reason FROM ended_sessions WHERE token_hash = ? AND expires_at > ?').get(tokenHash(token), now) as { reason: string } | undefined;
  return row?.reason === 'password' ? 'password' : undefined;
}

/** Ends the account's sessions that `condition` picks (with its one parameter), keeping the reason when there is one. */
function endSessions(db: Db, accountId: number, condition: string, parameter: string | null, reason: SessionEnd | undefined): void {
  const parameters = parameter === null ? [accountId] : [accountId, parameter];
  db.transaction(() => {
    if (reason !== undefined) {
      db.prepare(
        `INSERT OR REPLACE INTO ended_sessions (token_hash, account_id, reason, expires_at)
           SELECT token_hash, account_id, ?, expires_at FROM sessions WHERE account_id = ?${condition}`,
      ).run(reason, ...parameters);
    }
    db.prepare(`DELETE FROM sessions WHERE account_id = ?${condition}`).run(...parameters);
  })();
}

/** The account of a live session, or undefined for an unknown, ended or expired token. */
export function accountOfSession(db: Db, token: string, now: number): Account | undefined {
  if (!isTokenShaped(token)) return undefined;
  // every request of a signed-in user asks this: the statement is compiled once
  const row = prepared(db, 'SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?').get(tokenHash(token), now) as { account_id: number } | undefined;
  return row ? findAccountById(db, row.account_id) : undefined;
}

/** Ends one session; answers whether a live one was ended. */
export function endSession(db: Db, token: string, now: number): boolean {
  if (!isTokenShaped(token)) return false;
  const result = db.prepare('DELETE FROM sessions WHERE token_hash = ? AND expires_at > ?').run(tokenHash(token), now);
  return result.changes > 0;
}

/** Ends every session of an account (after a password reset or phone change); `reason` is told to the phones that held them. */
export function endAccountSessions(db: Db, accountId: number, reason?: SessionEnd): void {
  endSessions(db, accountId, '', null, reason);
}

/** Ends every session of an account but the one in use (after a password change made in that session). */
export function endOtherAccountSessions(db: Db, accountId: number, keptToken: string, reason?: SessionEnd): void {
  endSessions(db, accountId, ' AND token_hash <> ?', tokenHash(keptToken), reason);
}
