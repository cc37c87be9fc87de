import { randomBytes } from 'node:crypto';
import { frameRun } from '../../contract/mp3Frames';
import { RECORDING_REFUSALS, TOO_MANY_OPEN_MESSAGE } from '../../contract/soundUpload';
import type { SoundLimits } from '../config';
import type { Db } from '../db/database';
import { type SoundStore, soundStoreOf } from './soundStore';

/** One upload carries at most this much sound. */
export const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Ten minutes of sound by the frames' own timing (samples per frame over the sample rate), and one
 * second more for the encoder's delay and its last, padded frame.
 */
export const MAX_RECORDING_SECONDS = 601;
/** The window of the daily upload quota. */
export const QUOTA_WINDOW_MS = 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** No recording has this many frames: 50 KB frames make about 150 of ten minutes. */
export const MAX_SEQ = 9999;
/** Recordings of one account that may grow at once. */
export const MAX_OPEN_RECORDINGS = 3;
/**
 * A recording that got no frame for this long is closed with what it has: it no longer counts as
 * open, and the players are told it has ended (incomplete unless its last frame and every frame
 * before it are in). A phone that was offline may still send the frames it kept: they fill it in.
 */
export const IDLE_CLOSE_MS = 2 * 60 * 1000;
/** The most bytes one `getMp3` answers; the players ask again from where it ended. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export const SOUND_MESSAGES = {
  frameTooLarge: '音频帧过大',
  notMp3: '音频帧不是完整的MP3帧',
  tooLong: RECORDING_REFUSALS.tooLong,
  dailyQuota: RECORDING_REFUSALS.dailyQuota,
  keptQuota: RECORDING_REFUSALS.keptQuota,
  tooManyOpen: TOO_MANY_OPEN_MESSAGE,
  conflict: '音频帧与已收到的不同',
  afterEnd: '音频帧在录音结束之后',
  unknown: '录音不存在',
  ahead: '读取位置超出录音',
  notBoundary: '读取位置不在帧边界',
} as const;

export type SoundMessage = (typeof SOUND_MESSAGES)[keyof typeof SOUND_MESSAGES];

/** A recording's name: 128 random bits in hex. Anything else names no recording. */
const NAME = /^[0-9a-f]{32}$/;

export function isRecordingName(text: string): boolean {
  return NAME.test(text);
}

interface RecordingRow {
  name: string;
  account_id: number;
  file_id: number;
  nick_name: string;
  started_at: number;
  updated_at: number;
  next_seq: number;
  stored_bytes: number;
  held_bytes: number;
  last_seq: number | null;
  seconds: number;
}

export interface Frame {
  accountId: number;
  nickName: string;
  fileId: number;
  seq: number;
  isEnd: boolean;
  audio: Uint8Array;
}

export interface RecordingListing {
  name: string;
  nickName: string;
  phone: string;
  startedAt: number;
  /** Ended: all its frames are in, or it was closed idle. */
  over: boolean;
  /** Closed idle with frames missing (its last one, or one before it). */
  incomplete: boolean;
}

/** Growing while frames come; complete once its last frame and all before it are in; incomplete when closed idle without. */
export type RecordingState = 'growing' | 'complete' | 'incomplete';

function isComplete(row: Pick<RecordingRow, 'last_seq' | 'next_seq'>): boolean {
  return row.last_seq !== null && row.next_seq === row.last_seq + 1;
}

function stateOf(row: Pick<RecordingRow, 'last_seq' | 'next_seq' | 'updated_at'>, now: number): RecordingState {
  if (isComplete(row)) return 'complete';
  return row.updated_at <= now - IDLE_CLOSE_MS ? 'incomplete' : 'growing';
}

/**
 * The recordings: every frame joined by `fileId` and `seq` into one growing MP3 (in the store of the
 * engine: a file under the data folder, or the database). Frames arrive in any order, at any copy of
 * the server, and may come twice; the recording holds the frames 0..n with none missing, and later
 * ones wait in the database until the gap is filled. A frame is taken, checked against the quotas and
 * joined in one transaction, so frames sent at once are neither lost nor joined twice; it is
 * acknowledged only once it is stored: in the data file or database (synchronous commits), and in the
 * recording's file, synced, before that commit.
 */
export class SoundFiles {
  private readonly store: SoundStore;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly limits: SoundLimits,
  ) {
    this.store = soundStoreOf(db, dataDir);
  }

  /** Stores one frame; answers null when it is kept, else why it is refused. */
  async receive(frame: Frame, now: number): Promise<SoundMessage | null> {
    if (frame.audio.length > MAX_FRAME_BYTES) return SOUND_MESSAGES.frameTooLarge;
    const run = frameRun(frame.audio);
    if (run.length !== frame.audio.length || (frame.audio.length === 0 && !frame.isEnd)) return SOUND_MESSAGES.notMp3;
    // one transaction from the first read to the join: what it read (the frame is new, the quota has
    // room, the file ends here) still holds when it writes, whichever copy took the other frames
    return this.db.transaction(() => this.take(frame, run.seconds, now));
  }

  private async take(frame: Frame, seconds: number, now: number): Promise<SoundMessage | null> {
    let row = await this.db.prepare('SELECT * FROM sound_recordings WHERE account_id = ? AND file_id = ?').get(frame.accountId, frame.fileId) as RecordingRow | undefined;
    if (row) {
      const existing = await this.db.prepare('SELECT length, offset, bytes FROM sound_frames WHERE name = ? AND seq = ?').get(row.name, frame.seq) as
        | { length: number; offset: number | null; bytes: Buffer | null }
        | undefined;
      // a frame sent again (its answer was lost) is acknowledged again, whatever the quotas say now,
      // once what waits is joined
      if (existing) {
        if (!(await this.sameFrame(row.name, existing, frame.audio))) return SOUND_MESSAGES.conflict;
        await this.join(row.name);
        return null;
      }
      if (row.last_seq !== null && frame.seq > row.last_seq) return SOUND_MESSAGES.afterEnd;
      if (frame.isEnd) {
        const later = await this.db.prepare('SELECT COUNT(*) AS n FROM sound_frames WHERE name = ? AND seq > ?').get(row.name, frame.seq) as { n: number };
        if (later.n > 0 || row.last_seq !== null) return SOUND_MESSAGES.afterEnd;
      }
    }
    if ((row?.seconds ?? 0) + seconds > MAX_RECORDING_SECONDS) return SOUND_MESSAGES.tooLong;
    const quota = await this.overQuota(frame.accountId, frame.audio.length, now);
    if (quota) return quota;
    if (!row) {
      // only recordings really receiving frames count: one idle for two minutes is closed
      const open = await this.db
        .prepare('SELECT COUNT(*) AS n FROM sound_recordings WHERE account_id = ? AND updated_at > ? AND (last_seq IS NULL OR next_seq <= last_seq)')
        .get(frame.accountId, now - IDLE_CLOSE_MS) as { n: number };
      if (open.n >= MAX_OPEN_RECORDINGS) return SOUND_MESSAGES.tooManyOpen;
      row = await this.db
        .prepare('INSERT INTO sound_recordings (name, account_id, file_id, nick_name, started_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *')
        .get(randomBytes(16).toString('hex'), frame.accountId, frame.fileId, frame.nickName, now, now) as RecordingRow;
    }
    await this.db
      .prepare('INSERT INTO sound_frames (name, seq, length, bytes, received_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.name, frame.seq, frame.audio.length, Buffer.from(frame.audio), now);
    await this.db
      .prepare('UPDATE sound_recordings SET held_bytes = held_bytes + ?, seconds = seconds + ?, updated_at = ?, last_seq = COALESCE(last_seq, ?) WHERE name = ?')
      .run(frame.audio.length, seconds, now, frame.isEnd ? frame.seq : null, row.name);
    await this.join(row.name);
    return null;
  }

  /** The quota a frame of `bytes` would pass: the sound of the last 24 hours, or all the account keeps. */
  private async overQuota(accountId: number, bytes: number, now: number): Promise<SoundMessage | null> {
    const kept = await this.db.prepare('SELECT COALESCE(SUM(stored_bytes + held_bytes), 0) AS n FROM sound_recordings WHERE account_id = ?').get(accountId) as { n: number };
    if (kept.n + bytes > this.limits.keptBytes) return SOUND_MESSAGES.keptQuota;
    const today = (await this.db
      // a frame of the window belongs to a recording updated in it: the others are not read
      .prepare('SELECT COALESCE(SUM(f.length), 0) AS n FROM sound_frames f JOIN sound_recordings r ON r.name = f.name WHERE r.account_id = ? AND r.updated_at > ? AND f.received_at > ?')
      .get(accountId, now - QUOTA_WINDOW_MS, now - QUOTA_WINDOW_MS) as { n: number });
    if (today.n + bytes > this.limits.dailyBytes) return SOUND_MESSAGES.dailyQuota;
    return null;
  }

  /**
   * Removes the recordings whose last frame came more than the kept days ago, with their bytes, and
   * bytes no recording names (left by a removal that stopped half-way). Answers how many recordings went.
   */
  async prune(now: number): Promise<number> {
    const old = await this.db.prepare('SELECT name FROM sound_recordings WHERE updated_at < ?').pluck().all(now - this.limits.keepDays * DAY_MS) as string[];
    // rows first: bytes without their row are swept below, a row without its bytes would answer errors
    await this.db.transaction(async () => {
      const remove = this.db.prepare('DELETE FROM sound_recordings WHERE name = ?');
      for (const name of old) await remove.run(name);
    });
    this.store.removed(old);
    const known = this.db.prepare('SELECT 1 FROM sound_recordings WHERE name = ?');
    await this.store.sweep(async (name) => (await known.get(name)) !== undefined);
    return old.length;
  }

  /** Joins the waiting frames that now follow the recording's end, in order; inside the frame's transaction. */
  private async join(name: string): Promise<void> {
    const row = await this.db.prepare('SELECT next_seq, stored_bytes FROM sound_recordings WHERE name = ?').get(name) as Pick<RecordingRow, 'next_seq' | 'stored_bytes'>;
    const waiting = this.db.prepare('SELECT length, bytes FROM sound_frames WHERE name = ? AND seq = ? AND offset IS NULL');
    let { next_seq: seq, stored_bytes: stored } = row;
    for (;;) {
      const next = await waiting.get(name, seq) as { length: number; bytes: Buffer } | undefined;
      if (!next) break;
      await this.store.place(name, seq, stored, next.bytes);
      seq += 1;
      stored += next.length;
    }
    if (seq === row.next_seq) return;
    await this.db
      .prepare('UPDATE sound_recordings SET next_seq = ?, stored_bytes = ?, held_bytes = held_bytes - ? WHERE name = ?')
      .run(seq, stored, stored - row.stored_bytes, name);
  }

  private async sameFrame(name: string, existing: { length: number; offset: number | null; bytes: Buffer | null }, audio: Uint8Array): Promise<boolean> {
    if (existing.length !== audio.length) return false;
    const stored = existing.bytes ?? (await this.store.readAt(name, existing.offset ?? 0, existing.length));
    return Buffer.compare(stored, Buffer.from(audio)) === 0;
  }

  /**
   * The whole frames of a recording from `start`, at most `MAX_ANSWER_BYTES`; whether it has ended
   * (all its frames stored, or closed idle) and the answer reaches its end; and whether it ended with
   * frames missing. A `start` inside a frame is refused.
   */
  async read(name: string, start: number, now: number): Promise<{ bytes: Buffer; over: boolean; incomplete: boolean } | SoundMessage> {
    if (!isRecordingName(name)) return SOUND_MESSAGES.unknown;
    const row = await this.db.prepare('SELECT * FROM sound_recordings WHERE name = ?').get(name) as RecordingRow | undefined;
    if (!row) return SOUND_MESSAGES.unknown;
    if (start > row.stored_bytes) return SOUND_MESSAGES.ahead;
    const state = stateOf(row, now);
    const over = state !== 'growing';
    const incomplete = state === 'incomplete';
    if (start === row.stored_bytes) return { bytes: Buffer.alloc(0), over, incomplete };
    // the frame of the file that holds `start`; its beginning is a frame boundary
    const holder = await this.db
      .prepare('SELECT offset FROM sound_frames WHERE name = ? AND offset IS NOT NULL AND offset <= ? ORDER BY offset DESC LIMIT 1')
      .get(name, start) as { offset: number };
    const end = Math.min(row.stored_bytes, start + MAX_ANSWER_BYTES);
    const region = await this.store.readAt(name, holder.offset, end - holder.offset);
    const lead = frameRun(region.subarray(0, start - holder.offset));
    if (lead.length !== start - holder.offset) return SOUND_MESSAGES.notBoundary;
    const rest = region.subarray(start - holder.offset);
    const bytes = rest.subarray(0, frameRun(rest).length);
    // the end is reported with the answer that reaches it, so a player that stops there misses nothing
    const reachesEnd = start + bytes.length === row.stored_bytes;
    return { bytes, over: over && reachesEnd, incomplete: incomplete && reachesEnd };
  }

  /** The recordings started since `since`, newest first, for the simulator console. */
  async recent(since: number, now: number): Promise<RecordingListing[]> {
    const rows = await this.db
      .prepare(
        `SELECT r.name, r.nick_name, r.started_at, r.updated_at, r.next_seq, r.last_seq, a.phone
         FROM sound_recordings r JOIN accounts a ON a.id = r.account_id
         WHERE r.started_at >= ? ORDER BY r.started_at DESC`,
      )
      .all(since) as (Pick<RecordingRow, 'name' | 'nick_name' | 'started_at' | 'updated_at' | 'next_seq' | 'last_seq'> & { phone: string })[];
    return rows.map((row) => {
      const state = stateOf(row, now);
      return { name: row.name, nickName: row.nick_name, phone: row.phone, startedAt: row.started_at, over: state !== 'growing', incomplete: state === 'incomplete' };
    });
  }
}
