import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { frameRun } from '../../contract/mp3Frames';
import { RECORDING_REFUSALS, TOO_MANY_OPEN_MESSAGE } from '../../contract/soundUpload';
import type { SoundLimits } from '../config';
import type { Db } from '../db/database';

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

/** Syncs a folder's entries, so a file made in it survives a power cut. */
function syncFolder(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function isComplete(row: Pick<RecordingRow, 'last_seq' | 'next_seq'>): boolean {
  return row.last_seq !== null && row.next_seq === row.last_seq + 1;
}

function stateOf(row: Pick<RecordingRow, 'last_seq' | 'next_seq' | 'updated_at'>, now: number): RecordingState {
  if (isComplete(row)) return 'complete';
  return row.updated_at <= now - IDLE_CLOSE_MS ? 'incomplete' : 'growing';
}

/**
 * The recordings: every frame joined by `fileId` and `seq` into one growing MP3 file under the data
 * folder. Frames arrive in any order and may come twice; the file holds the frames 0..n with none
 * missing, and later ones wait in the database until the gap is filled. A frame is acknowledged only
 * once it is on disk: in the data file (synchronous commits) or in the recording's file, synced.
 */
export class SoundFiles {
  private readonly folder: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly limits: SoundLimits,
  ) {
    this.folder = join(dataDir, 'sound');
  }

  private pathOf(name: string): string {
    // the name was checked against NAME or made by us: it cannot leave the folder
    return join(this.folder, `${name}.mp3`);
  }

  /** Stores one frame; answers null when it is kept, else why it is refused. */
  async receive(frame: Frame, now: number): Promise<SoundMessage | null> {
    if (frame.audio.length > MAX_FRAME_BYTES) return SOUND_MESSAGES.frameTooLarge;
    const run = frameRun(frame.audio);
    if (run.length !== frame.audio.length || (frame.audio.length === 0 && !frame.isEnd)) return SOUND_MESSAGES.notMp3;
    let row = await this.db.prepare('SELECT * FROM sound_recordings WHERE account_id = ? AND file_id = ?').get(frame.accountId, frame.fileId) as RecordingRow | undefined;
    if (row) {
      const existing = await this.db.prepare('SELECT length, offset, bytes FROM sound_frames WHERE name = ? AND seq = ?').get(row.name, frame.seq) as
        | { length: number; offset: number | null; bytes: Buffer | null }
        | undefined;
      // a frame sent again (its answer was lost, or writing it into the file failed) is acknowledged
      // again, whatever the quotas say now, once what waits is joined
      if (existing) {
        if (!this.sameFrame(row.name, existing, frame.audio)) return SOUND_MESSAGES.conflict;
        await this.join(row.name);
        return null;
      }
      if (row.last_seq !== null && frame.seq > row.last_seq) return SOUND_MESSAGES.afterEnd;
      if (frame.isEnd) {
        const later = await this.db.prepare('SELECT COUNT(*) AS n FROM sound_frames WHERE name = ? AND seq > ?').get(row.name, frame.seq) as { n: number };
        if (later.n > 0 || row.last_seq !== null) return SOUND_MESSAGES.afterEnd;
      }
    }
    if ((row?.seconds ?? 0) + run.seconds > MAX_RECORDING_SECONDS) return SOUND_MESSAGES.tooLong;
    const quota = await this.overQuota(frame.accountId, frame.audio.length, now);
    if (quota) return quota;
    if (!row) {
      // only recordings really receiving frames count: one idle for two minutes is closed
      const open = await this.db
        .prepare('SELECT COUNT(*) AS n FROM sound_recordings WHERE account_id = ? AND updated_at > ? AND (last_seq IS NULL OR next_seq <= last_seq)')
        .get(frame.accountId, now - IDLE_CLOSE_MS) as { n: number };
      if (open.n >= MAX_OPEN_RECORDINGS) return SOUND_MESSAGES.tooManyOpen;
      const name = randomBytes(16).toString('hex');
      await this.db
        .prepare('INSERT INTO sound_recordings (name, account_id, file_id, nick_name, started_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(name, frame.accountId, frame.fileId, frame.nickName, now, now);
      row = await this.db.prepare('SELECT * FROM sound_recordings WHERE name = ?').get(name) as RecordingRow;
    }

    const recording = row;
    await this.db.transaction(async () => {
      await this.db
        .prepare('INSERT INTO sound_frames (name, seq, length, bytes, received_at) VALUES (?, ?, ?, ?, ?)')
        .run(recording.name, frame.seq, frame.audio.length, Buffer.from(frame.audio), now);
      await this.db
        .prepare('UPDATE sound_recordings SET held_bytes = held_bytes + ?, seconds = seconds + ?, updated_at = ?, last_seq = COALESCE(last_seq, ?) WHERE name = ?')
        .run(frame.audio.length, run.seconds, now, frame.isEnd ? frame.seq : null, recording.name);
    });
    await this.join(recording.name);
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
   * Removes the recordings whose last frame came more than the kept days ago, with their files, and
   * files no recording names (left by a removal that stopped half-way). Answers how many recordings went.
   */
  async prune(now: number): Promise<number> {
    const old = await this.db.prepare('SELECT name FROM sound_recordings WHERE updated_at < ?').all(now - this.limits.keepDays * DAY_MS) as { name: string }[];
    // rows first: a file without its row is swept below, a row without its file would answer errors
    await this.db.transaction(async () => {
      const remove = this.db.prepare('DELETE FROM sound_recordings WHERE name = ?');
      for (const { name } of old) await remove.run(name);
    });
    let files: string[];
    try {
      files = readdirSync(this.folder);
    } catch {
      return old.length;
    }
    const known = this.db.prepare('SELECT 1 FROM sound_recordings WHERE name = ?');
    for (const file of files) {
      const name = /^([0-9a-f]{32})\.mp3$/.exec(file)?.[1];
      if (name !== undefined && (await known.get(name)) === undefined) rmSync(join(this.folder, file), { force: true });
    }
    return old.length;
  }

  /** Moves the waiting frames that now follow the file's end into the file, in order. */
  private async join(name: string): Promise<void> {
    for (;;) {
      const row = await this.db.prepare('SELECT next_seq, stored_bytes FROM sound_recordings WHERE name = ?').get(name) as RecordingRow;
      const next = await this.db.prepare('SELECT length, bytes FROM sound_frames WHERE name = ? AND seq = ? AND offset IS NULL').get(name, row.next_seq) as
        | { length: number; bytes: Buffer }
        | undefined;
      if (!next) return;
      // written at its place rather than appended, so bytes of a write that was not recorded are overwritten
      this.writeAt(name, row.stored_bytes, next.bytes);
      await this.db.transaction(async () => {
        await this.db.prepare('UPDATE sound_frames SET offset = ?, bytes = NULL WHERE name = ? AND seq = ?').run(row.stored_bytes, name, row.next_seq);
        await this.db
          .prepare('UPDATE sound_recordings SET next_seq = next_seq + 1, stored_bytes = stored_bytes + ?, held_bytes = held_bytes - ? WHERE name = ?')
          .run(next.length, next.length, name);
      });
    }
  }

  private sameFrame(name: string, existing: { length: number; offset: number | null; bytes: Buffer | null }, audio: Uint8Array): boolean {
    if (existing.length !== audio.length) return false;
    const stored = existing.bytes ?? this.readAt(name, existing.offset ?? 0, existing.length);
    return Buffer.compare(stored, Buffer.from(audio)) === 0;
  }

  /** Writes and syncs the bytes; a file made anew is synced into its folder too, and a folder made anew into the data folder. */
  private writeAt(name: string, offset: number, bytes: Buffer): void {
    const madeFolder = mkdirSync(this.folder, { recursive: true }) !== undefined;
    if (madeFolder) syncFolder(dirname(this.folder));
    const fd = openSync(this.pathOf(name), offset === 0 ? 'w' : 'r+');
    try {
      writeSync(fd, bytes, 0, bytes.length, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (offset === 0) syncFolder(this.folder);
  }

  private readAt(name: string, offset: number, length: number): Buffer {
    const buffer = Buffer.alloc(length);
    if (length === 0) return buffer;
    const fd = openSync(this.pathOf(name), 'r');
    try {
      const read = readSync(fd, buffer, 0, length, offset);
      return buffer.subarray(0, read);
    } finally {
      closeSync(fd);
    }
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
    const region = this.readAt(name, holder.offset, end - holder.offset);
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
