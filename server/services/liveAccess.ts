import type { Db } from '../db/database';
import { prepared } from '../db/statements';
import type { LiveRecording } from '../simulator/liveData';
import type { SimulatedDevice } from '../simulator/therapyModel';
import { tokenHash } from './sessions';

/** What one live-data poll needs to know, read at once. */
export interface LiveAccess {
  accountId: number;
  /** The recording asked for, if it exists, whoever may read it. */
  recording: LiveRecording | undefined;
  /** Its device, while it exists. */
  device: SimulatedDevice | undefined;
  /** Whether the account owns the recording's device or is a friend it is shared with. */
  allowed: boolean;
}

interface AccessRow {
  account_id: number;
  analyse_id: string | null;
  sn: string | null;
  started_at: number | null;
  ended_at: number | null;
  finger_clip: number | null;
  SN: string | null;
  SpecName: string | null;
  owner: number | null;
  friend: number | null;
}

// Session, account, recording, device, binding and share in one statement: every live-data poll of
// every phone asks this a few times a second. Read from the tables each time, so a sign-out, a
// password reset, an unbinding or a cancelled share counts from the next poll on.
const ACCESS_SQL = `
  SELECT s.account_id, r.analyse_id, r.sn, r.started_at, r.ended_at, r.finger_clip, d.SN, d.SpecName,
         b.account_id = s.account_id AS owner,
         EXISTS (SELECT 1 FROM shares h WHERE h.binding_id = b.id AND h.friend_id = s.account_id) AS friend
  FROM sessions s
  JOIN accounts a ON a.id = s.account_id
  LEFT JOIN live_recordings r ON r.analyse_id = @analyseId
  LEFT JOIN devices d ON d.SN = r.sn
  LEFT JOIN bindings b ON b.sn = r.sn
  WHERE s.token_hash = @tokenHash AND s.expires_at > @now`;

/**
 * The account of a live session with the recording it asks for and whether it may read it; undefined
 * for an unknown, ended or expired token (as `accountOfSession` answers it).
 */
export function liveAccess(db: Db, token: string, analyseId: string, now: number): LiveAccess | undefined {
  // Real tokens are 64 characters; anything far longer is not worth hashing.
  if (token === '' || token.length > 256) return undefined;
  const row = prepared(db, ACCESS_SQL).get({ analyseId, tokenHash: tokenHash(token), now }) as AccessRow | undefined;
  if (!row) return undefined;
  const recording: LiveRecording | undefined =
    row.analyse_id === null
      ? undefined
      : { analyseId: row.analyse_id, sn: row.sn as string, startedAt: row.started_at as number, endedAt: row.ended_at, fingerClip: row.finger_clip === 1 };
  const device: SimulatedDevice | undefined = row.SN === null ? undefined : { SN: row.SN, SpecName: row.SpecName as string };
  return { accountId: row.account_id, recording, device, allowed: row.owner === 1 || row.friend === 1 };
}
