import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { prepared } from '../db/statements';
import { type Account, findAccountById } from './accounts';

/** A session unused for this long ends by itself: each use moves its expiry on. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often, so a signed-in request costs no write as a rule. */
export const SESSION_TOUCH_MS = 60 * 1000;
/** The user agent a session keeps, at most (characters); real ones are well below. */
export const USER_AGENT_LENGTH = 400;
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

/** The user agent as a session keeps it: control characters out, cut to its bound. */
export function boundedUserAgent(userAgent: unknown): string {
  return typeof userAgent === 'string' ? userAgent.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, USER_AGENT_LENGTH) : '';
}

/** Starts a session for the account and answers its token (the `sessionId` of the wire). */
export async function createSession(db: Db, accountId: number, now: number, userAgent: unknown = ''): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db.transaction(async () => {
    await db.prepare(
      `INSERT INTO sessions (token_hash, account_id, created_at, expires_at, public_id, user_agent, last_used_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(tokenHash(token), accountId, now, now + SESSION_LIFETIME_MS, randomBytes(8).toString('hex'), boundedUserAgent(userAgent), now);
    // so one credential signing in again and again cannot grow the file
    await db.prepare(
      `DELETE FROM sessions WHERE account_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE account_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
    ).run(accountId, accountId, SESSIONS_PER_ACCOUNT);
  });
  return token;
}

/** Drops expired sessions, and the reasons of ended ones that would have expired by now; run on a timer. */
export async function pruneExpiredSessions(db: Db, now: number): Promise<number> {
  await db.prepare('DELETE FROM ended_sessions WHERE expires_at <= ?').run(now);
  return (await db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)).changes;
}

/** Why sessions were ended, where the phone holding one should be told: the password was changed. */
export type SessionEnd = 'password';

/** Why the session of a token that is no longer live was ended, when it was ended for a reason that is told. */
export async function endReasonOf(db: Db, token: string, now: number): Promise<SessionEnd | undefined> {
  if (!isTokenShaped(token)) return undefined;
  const row = await db.prepare('SELECT reason FROM ended_sessions WHERE token_hash = ? AND expires_at > ?').get(tokenHash(token), now) as { reason: string } | undefined;
  return row?.reason === 'password' ? 'password' : undefined;
}

/** Ends the account's sessions that `condition` picks (with its one parameter), keeping the reason when there is one. */
async function endSessions(db: Db, accountId: number, condition: string, parameter: string | null, reason: SessionEnd | undefined): Promise<void> {
  const parameters = parameter === null ? [accountId] : [accountId, parameter];
  await db.transaction(async () => {
    if (reason !== undefined) {
      await db.prepare(
        `INSERT OR REPLACE INTO ended_sessions (token_hash, account_id, reason, expires_at)
           SELECT token_hash, account_id, ?, expires_at FROM sessions WHERE account_id = ?${condition}`,
      ).run(reason, ...parameters);
    }
    await db.prepare(`DELETE FROM sessions WHERE account_id = ?${condition}`).run(...parameters);
  });
}

/** The account of a live session, or undefined for an unknown, ended or expired token. */
export async function accountOfSession(db: Db, token: string, now: number): Promise<Account | undefined> {
  if (!isTokenShaped(token)) return undefined;
  // every request of a signed-in user asks this: the statement is compiled once
  const hash = tokenHash(token);
  const row = await prepared(db, 'SELECT account_id, last_used_at FROM sessions WHERE token_hash = ? AND expires_at > ?').get(hash, now) as
    | { account_id: number; last_used_at: number }
    | undefined;
  if (!row) return undefined;
  await touchSession(db, hash, row.last_used_at, now);
  return findAccountById(db, row.account_id);
}

/**
 * Notes a use of the session named by its token's digest, when the last one noted is a minute old or
 * more: its last use becomes now and it expires 30 days from now.
 */
export async function touchSession(db: Db, hash: string, lastUsedAt: number, now: number): Promise<void> {
  if (now - lastUsedAt < SESSION_TOUCH_MS) return;
  await prepared(db, 'UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?').run(now, now + SESSION_LIFETIME_MS, hash);
}

/** One session of an account as its list shows it. */
export interface SessionEntry {
  id: string;
  startedAt: number;
  lastUsedAt: number;
  userAgent: string;
  current: boolean;
}

/** The account's live sessions: the asking one (`currentToken`'s) first, then the one last used first. */
export async function sessionsOfAccount(db: Db, accountId: number, currentToken: string, now: number): Promise<SessionEntry[]> {
  const current = tokenHash(currentToken);
  const rows = await db
    .prepare(
      `SELECT public_id, created_at, last_used_at, user_agent, token_hash FROM sessions
         WHERE account_id = ? AND expires_at > ? ORDER BY last_used_at DESC, created_at DESC`,
    )
    .all(accountId, now) as { public_id: string | null; created_at: number; last_used_at: number; user_agent: string; token_hash: string }[];
  const entries = rows.map((row) => ({
    id: row.public_id ?? '',
    startedAt: row.created_at,
    lastUsedAt: Math.max(row.last_used_at, row.created_at),
    userAgent: row.user_agent,
    current: row.token_hash === current,
  }));
  return [...entries.filter((entry) => entry.current), ...entries.filter((entry) => !entry.current)];
}

/** Ends one session of the account by its public id, never the asking one; answers whether one ended. */
export async function endSessionById(db: Db, accountId: number, id: string, currentToken: string): Promise<boolean> {
  return (await db.prepare('DELETE FROM sessions WHERE account_id = ? AND public_id = ? AND token_hash <> ?').run(accountId, id, tokenHash(currentToken))).changes > 0;
}

/** Ends one session; answers whether a live one was ended. */
export async function endSession(db: Db, token: string, now: number): Promise<boolean> {
  if (!isTokenShaped(token)) return false;
  const result = await db.prepare('DELETE FROM sessions WHERE token_hash = ? AND expires_at > ?').run(tokenHash(token), now);
  return result.changes > 0;
}

/** Ends every session of an account (after a password reset or phone change); `reason` is told to the phones that held them. */
export async function endAccountSessions(db: Db, accountId: number, reason?: SessionEnd): Promise<void> {
  await endSessions(db, accountId, '', null, reason);
}

/** Ends every session of an account but the one in use (after a password change made in that session, or asked for). */
export async function endOtherAccountSessions(db: Db, accountId: number, keptToken: string, reason?: SessionEnd): Promise<number> {
  const before = (await db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?').get(accountId) as { n: number }).n;
  await endSessions(db, accountId, ' AND token_hash <> ?', tokenHash(keptToken), reason);
  return before - (await db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?').get(accountId) as { n: number }).n;
}
