import type { Db } from '../db/database';
import { prepared } from '../db/statements';
import type { LiveRecording } from './liveData';
import { touchSession } from './sessions';

/** What one live-data poll needs to know, read at once. */
export interface LiveAccess {
  accountId: number;
  /** The recording asked for, if it exists, whoever may read it. */
  recording: LiveRecording | undefined;
  /** Its device, while it exists. */
  device: { SN: string; SpecName: string } | undefined;
  /** Whether the account owns the recording's device or is a friend it is shared with. */
  allowed: boolean;
  /** Whether the recording's device was shared with the account and that share has ended. */
  shareEnded: boolean;
  /** The account reads as a friend the device is shared with (not its owner): the read is logged for the owner. */
  friend: boolean;
  /** The binding of the recording's device, while it is bound. */
  bindingId: number | undefined;
}

interface AccessRow {
  account_id: number;
  expires_at: number;
  last_used_at: number;
  analyse_id: string | null;
  sn: string | null;
  started_at: number | null;
  ended_at: number | null;
  finger_clip: number | null;
  SN: string | null;
  SpecName: string | null;
  owner: number | null;
  friend: number | null;
  share_ended: number;
  binding_id: number | null;
}

// Session, account, recording, device, binding, share and ended share in one statement: every live-data poll of
// every phone needs this a few times a second.
const ACCESS_SQL = `
  SELECT s.account_id, s.expires_at, s.last_used_at, r.analyse_id, r.sn, r.started_at, r.ended_at, r.finger_clip, d.SN, d.SpecName,
         b.account_id = s.account_id AS owner,
         EXISTS (SELECT 1 FROM shares h WHERE h.binding_id = b.id AND h.friend_id = s.account_id) AS friend,
         EXISTS (SELECT 1 FROM ended_shares e WHERE e.sn = r.sn AND e.friend_id = s.account_id) AS share_ended,
         b.id AS binding_id
  FROM sessions s
  JOIN accounts a ON a.id = s.account_id
  LEFT JOIN live_recordings r ON r.analyse_id = @analyseId
  LEFT JOIN devices d ON d.SN = r.sn
  LEFT JOIN bindings b ON b.sn = r.sn
  WHERE s.token_hash = @tokenHash AND s.expires_at > @now`;

// What the tables say about one token and recording changes only with a write. One by this server
// moves its connection's count of changed rows, which costs no read of the file to ask. One by
// another process moves SQLite's data version, which takes a read of the file: it is asked once per
// turn of the event loop, so the polls of one turn (many under load) share that read and a commit
// elsewhere counts from the next turn. Only the session's expiry depends on the clock, and it is
// compared afresh at each poll.
const OWN_WRITES_SQL = 'SELECT total_changes()';
const OTHER_WRITES_SQL = 'PRAGMA data_version';

/** The most (token, recording) answers kept between two writes; more start the set afresh. */
const KEPT_MAX = 10_000;

interface Kept {
  expiresAt: number;
  lastUsedAt: number;
  access: LiveAccess;
}

interface KeptAnswers {
  /** Counts the times the data file changed since the answers were first kept. */
  generation: number;
  changes: number;
  dataVersion: number;
  /** Whether the data version was read in this turn of the event loop. */
  versionReadThisTurn: boolean;
  answers: Map<string, Kept>;
  /** Reads of the access statement under way: polls that miss together share one. */
  reading: Map<string, Promise<AccessRow | undefined>>;
}

const keptByDb = new WeakMap<Db, KeptAnswers>();

/** The kept answers of a store with a change mark: good while the mark stands. */
function keptByMark(db: Db, mark: number): KeptAnswers {
  let kept = keptByDb.get(db);
  if (!kept) {
    kept = { generation: 0, changes: mark, dataVersion: 0, versionReadThisTurn: true, answers: new Map(), reading: new Map() };
    keptByDb.set(db, kept);
  }
  if (kept.changes !== mark) {
    kept.changes = mark;
    dropKept(kept);
  }
  return kept;
}

/** What was kept may no longer hold: it is dropped, and what is read from now on is a new generation. */
function dropKept(kept: KeptAnswers): void {
  kept.answers.clear();
  kept.reading.clear();
  kept.generation++;
}

async function dataVersion(db: Db): Promise<number> {
  return await prepared(db, OTHER_WRITES_SQL).pluck().get() as number;
}

/**
 * The answers of the access statement since the last write to the data file. A write by this
 * server drops them all at once, one by any other process from the next turn of the event loop, so
 * a sign-out, a password reset, session pruning, an unbinding, a cancelled share or a stopped
 * recording counts from the next poll, as with a fresh read. Tokens are kept by their hash only, as
 * the data file keeps them.
 */
async function keptAnswers(db: Db): Promise<KeptAnswers> {
  // a shared database tells its changes, those of other server copies too, by its change mark
  if (db.changeMark) return keptByMark(db, db.changeMark());
  const changes = await prepared(db, OWN_WRITES_SQL).pluck().get() as number;
  let kept = keptByDb.get(db);
  if (!kept) {
    kept = { generation: 0, changes, dataVersion: await dataVersion(db), versionReadThisTurn: false, answers: new Map(), reading: new Map() };
    keptByDb.set(db, kept);
  }
  const answers = kept;
  if (!kept.versionReadThisTurn) {
    kept.versionReadThisTurn = true;
    setImmediate(() => (answers.versionReadThisTurn = false));
    const version = await dataVersion(db);
    if (version !== kept.dataVersion) {
      kept.dataVersion = version;
      dropKept(kept);
    }
  }
  if (kept.changes !== changes) {
    kept.changes = changes;
    dropKept(kept);
  }
  return kept;
}

/**
 * A number that moves whenever the data file may have changed, by this server's writes at once and
 * by another process's from the next turn of the event loop, as the kept access answers see it: what
 * is read from the file and kept beside it is good while the number stands.
 */
export async function dataGeneration(db: Db): Promise<number> {
  return (await keptAnswers(db)).generation;
}

/**
 * The account of a live session with the recording it asks for and whether it may read it; undefined
 * for an unknown, ended or expired session (as `accountOfSession` answers it) and for '' (no token).
 * The session is named by its token's digest (`tokenHash`). The answer is shared between polls:
 * callers only read it.
 */
export async function liveAccess(db: Db, sessionHash: string, analyseId: string, now: number): Promise<LiveAccess | undefined> {
  if (sessionHash === '') return undefined;
  const kept = await keptAnswers(db);
  const { answers, generation } = kept;
  const key = `${sessionHash} ${analyseId}`;
  const known = answers.get(key);
  if (known) {
    if (known.expiresAt <= now) return undefined;
    // the write it makes once a minute sets the kept answers afresh, with the moved expiry
    await touchSession(db, sessionHash, known.lastUsedAt, now);
    return known.access;
  }
  let reading = kept.reading.get(key);
  if (!reading) {
    const read = prepared(db, ACCESS_SQL).get({ analyseId, tokenHash: sessionHash, now }) as Promise<AccessRow | undefined>;
    reading = read;
    kept.reading.set(key, read);
    read.finally(() => kept.reading.get(key) === read && kept.reading.delete(key)).catch(() => undefined);
  }
  const row = await reading;
  // a read shared with an earlier poll: the expiry is compared at this poll's moment
  if (!row || row.expires_at <= now) return undefined;
  const recording: LiveRecording | undefined =
    row.analyse_id === null
      ? undefined
      : Object.freeze({ analyseId: row.analyse_id, sn: row.sn as string, startedAt: row.started_at as number, endedAt: row.ended_at, fingerClip: row.finger_clip === 1 });
  const device: LiveAccess['device'] = row.SN === null ? undefined : Object.freeze({ SN: row.SN, SpecName: row.SpecName as string });
  const allowed = row.owner === 1 || row.friend === 1;
  const access = Object.freeze({
    accountId: row.account_id,
    recording,
    device,
    allowed,
    shareEnded: !allowed && row.share_ended === 1,
    friend: row.owner !== 1 && row.friend === 1,
    bindingId: row.binding_id ?? undefined,
  });
  if (answers.size >= KEPT_MAX) answers.clear();
  await touchSession(db, sessionHash, row.last_used_at, now);
  // a change told while the row was read may not be in it: such an answer is not kept
  if (kept.generation === generation) answers.set(key, { expiresAt: row.expires_at, lastUsedAt: row.last_used_at, access });
  return access;
}
