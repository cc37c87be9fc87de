import { randomBytes } from 'node:crypto';
import type { PasskeyEntry } from '../../contract/privacy';
import type { Db } from '../db/database';
import { deviceWordsOf } from './deviceWords';
import { boundedUserAgent } from './sessions';

/** A challenge is good for this long after it was handed out, and for one use. */
export const PASSKEY_CHALLENGE_MS = 5 * 60 * 1000;
/** Challenges for signing in that one client address may hold at once; a new one replaces the oldest. */
export const SIGN_IN_CHALLENGES_PER_CLIENT = 20;
/** Passkeys one account may hold. */
export const PASSKEYS_PER_ACCOUNT = 20;

export type ChallengePurpose = 'register' | 'sign-in';

/** The account's WebAuthn user handle (base64url of 32 random bytes), made on first need. */
export async function userHandleOf(db: Db, accountId: number): Promise<string> {
  const row = await db.prepare('SELECT user_handle FROM passkey_users WHERE account_id = ?').get(accountId) as { user_handle: string } | undefined;
  if (row) return row.user_handle;
  const handle = randomBytes(32).toString('base64url');
  await db.prepare('INSERT OR IGNORE INTO passkey_users (account_id, user_handle) VALUES (?, ?)').run(accountId, handle);
  return (await db.prepare('SELECT user_handle FROM passkey_users WHERE account_id = ?').get(accountId) as { user_handle: string }).user_handle;
}

/** The account of a user handle, if one has it. */
export async function accountOfUserHandle(db: Db, handle: string): Promise<number | undefined> {
  const row = await db.prepare('SELECT account_id FROM passkey_users WHERE user_handle = ?').get(handle) as { account_id: number } | undefined;
  return row?.account_id;
}

/**
 * Keeps a challenge handed out for `purpose` (with the account adding a passkey, none for signing in).
 * Expired ones go first; a client asking for sign-in challenges again and again keeps its newest few.
 */
export async function keepChallenge(db: Db, challenge: string, purpose: ChallengePurpose, accountId: number | null, client: string, now: number): Promise<void> {
  await db.transaction(async () => {
    await db.prepare('DELETE FROM passkey_challenges WHERE expires_at <= ?').run(now);
    await db.prepare('INSERT INTO passkey_challenges (challenge, purpose, account_id, client, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      challenge,
      purpose,
      accountId,
      client,
      now + PASSKEY_CHALLENGE_MS,
    );
    if (purpose === 'sign-in') {
      await db.prepare(
        `DELETE FROM passkey_challenges WHERE purpose = 'sign-in' AND client = ? AND challenge NOT IN
           (SELECT challenge FROM passkey_challenges WHERE purpose = 'sign-in' AND client = ? ORDER BY expires_at DESC, challenge DESC LIMIT ?)`,
      ).run(client, client, SIGN_IN_CHALLENGES_PER_CLIENT);
    }
  });
}

/**
 * Uses up a challenge: true when it was handed out for this purpose (and account), is not yet used
 * and is younger than 5 minutes. It is gone afterwards whatever the answer, so a second try with it
 * fails.
 */
export async function useChallenge(db: Db, challenge: string, purpose: ChallengePurpose, accountId: number | null, now: number): Promise<boolean> {
  const row = await db.prepare('DELETE FROM passkey_challenges WHERE challenge = ? RETURNING purpose, account_id, expires_at').get(challenge) as
    | { purpose: string; account_id: number | null; expires_at: number }
    | undefined;
  return row !== undefined && row.purpose === purpose && row.account_id === accountId && row.expires_at > now;
}

interface PasskeyRow {
  credential_id: string;
  account_id: number;
  public_id: string;
  public_key: Buffer;
  sign_count: number;
  transports: string;
  name: string;
  user_agent: string;
  created_at: number;
  last_used_at: number | null;
}

/** A stored passkey as verification needs it. */
export interface StoredPasskey {
  credentialId: string;
  accountId: number;
  publicKey: Uint8Array<ArrayBuffer>;
  signCount: number;
  transports: string[];
}

function entryOf(row: PasskeyRow): PasskeyEntry {
  return { Id: row.public_id, Name: row.name, CreatedAt: row.created_at, LastUsedAt: row.last_used_at, ...deviceWordsOf(row.user_agent) };
}

function storedOf(row: PasskeyRow): StoredPasskey {
  return {
    credentialId: row.credential_id,
    accountId: row.account_id,
    publicKey: new Uint8Array(row.public_key),
    signCount: row.sign_count,
    transports: row.transports === '' ? [] : row.transports.split(','),
  };
}

/** The account's passkeys, the oldest first. */
export async function passkeysOf(db: Db, accountId: number): Promise<PasskeyEntry[]> {
  const rows = await db.prepare('SELECT * FROM passkeys WHERE account_id = ? ORDER BY created_at, credential_id').all(accountId) as PasskeyRow[];
  return rows.map(entryOf);
}

/** The account's passkeys as the authenticator is told them, so it does not make a second one. */
export async function storedPasskeysOf(db: Db, accountId: number): Promise<StoredPasskey[]> {
  return (await db.prepare('SELECT * FROM passkeys WHERE account_id = ?').all(accountId) as PasskeyRow[]).map(storedOf);
}

export async function findPasskey(db: Db, credentialId: string): Promise<StoredPasskey | undefined> {
  const row = await db.prepare('SELECT * FROM passkeys WHERE credential_id = ?').get(credentialId) as PasskeyRow | undefined;
  return row ? storedOf(row) : undefined;
}

/** A passkey to keep, as verification found it. */
export interface NewPasskey {
  credentialId: string;
  publicKey: Uint8Array;
  signCount: number;
  transports: readonly string[];
  name: string;
  userAgent: unknown;
}

/** Adds a passkey to the account; `taken` when any account has it already, `full` at the account's limit. */
export async function addPasskey(db: Db, accountId: number, passkey: NewPasskey, now: number): Promise<PasskeyEntry | 'taken' | 'full'> {
  return db.transaction(async (): Promise<PasskeyEntry | 'taken' | 'full'> => {
    if (await findPasskey(db, passkey.credentialId)) return 'taken';
    const count = (await db.prepare('SELECT COUNT(*) AS n FROM passkeys WHERE account_id = ?').get(accountId) as { n: number }).n;
    if (count >= PASSKEYS_PER_ACCOUNT) return 'full';
    const row = await db
      .prepare(
        `INSERT INTO passkeys (credential_id, account_id, public_id, public_key, sign_count, transports, name, user_agent, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        passkey.credentialId,
        accountId,
        randomBytes(8).toString('hex'),
        Buffer.from(passkey.publicKey),
        passkey.signCount,
        passkey.transports.join(','),
        passkey.name,
        boundedUserAgent(passkey.userAgent),
        now,
      ) as PasskeyRow;
    return entryOf(row);
  });
}

/** Notes a sign-in with the passkey: its new signature count and when. */
export async function notePasskeyUse(db: Db, credentialId: string, signCount: number, now: number): Promise<void> {
  await db.prepare('UPDATE passkeys SET sign_count = ?, last_used_at = ? WHERE credential_id = ?').run(signCount, now, credentialId);
}

/** Renames one of the account's passkeys; false when the account has none with this id. */
export async function renamePasskey(db: Db, accountId: number, id: string, name: string): Promise<boolean> {
  return (await db.prepare('UPDATE passkeys SET name = ? WHERE account_id = ? AND public_id = ?').run(name, accountId, id)).changes > 0;
}

export async function hasPassword(db: Db, accountId: number): Promise<boolean> {
  const row = await db.prepare('SELECT password_hash IS NOT NULL AND password_salt IS NOT NULL AS has FROM accounts WHERE id = ?').get(accountId) as { has: number } | undefined;
  return row?.has === 1;
}

/**
 * Removes one of the account's passkeys, unless it is the last way to sign in: an account without a
 * password (made on the scan page) keeps its last passkey. Checked and removed in one transaction, so
 * two removals at once cannot both pass the check.
 */
export async function removePasskey(db: Db, accountId: number, id: string): Promise<'removed' | 'unknown' | 'last'> {
  return db.transaction(async (): Promise<'removed' | 'unknown' | 'last'> => {
    const exists = await db.prepare('SELECT 1 FROM passkeys WHERE account_id = ? AND public_id = ?').get(accountId, id);
    if (!exists) return 'unknown';
    const count = (await db.prepare('SELECT COUNT(*) AS n FROM passkeys WHERE account_id = ?').get(accountId) as { n: number }).n;
    if (count <= 1 && !(await hasPassword(db, accountId))) return 'last';
    await db.prepare('DELETE FROM passkeys WHERE account_id = ? AND public_id = ?').run(accountId, id);
    return 'removed';
  });
}

/** A passkey's name as kept: control characters out, spaces at the ends trimmed. */
export function passkeyNameOf(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}
