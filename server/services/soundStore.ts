import { closeSync, createReadStream, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { Db } from '../db/database';

/**
 * Where the joined bytes of the recordings lie. A recording's frames 0..n are joined into one MP3,
 * `stored_bytes` long; the frames' rows say where each lies in it. The SQLite server keeps each
 * recording in a file under the data folder, as it always has; servers sharing a PostgreSQL database
 * keep the bytes in the database, since a file on one copy's disk is not there for the others.
 */
export interface SoundStore {
  /**
   * Places a frame's bytes at `offset` of its recording and marks the frame joined there. Runs inside
   * the transaction that records the join: a throw rolls the join back, and the frame stays waiting.
   */
  place(name: string, seq: number, offset: number, bytes: Buffer): Promise<void>;
  /** `length` bytes of the recording from `offset`, which the caller knows are stored. */
  readAt(name: string, offset: number, length: number): Promise<Buffer>;
  /** Opens the recording's first `length` bytes for reading, or answers undefined when none are kept. */
  opener(name: string, length: number): (() => Readable) | undefined;
  /** Removes what is kept outside the rows of recordings whose rows are gone. */
  removed(names: readonly string[]): void;
  /** Removes what is kept of recordings no row names any longer (a removal that stopped half-way). */
  sweep(known: (name: string) => Promise<boolean>): Promise<void>;
}

/** The store of the engine: files beside the SQLite data file, the database when it is shared. */
export function soundStoreOf(db: Db, dataDir: string): SoundStore {
  return db.engine === 'postgres' ? new DatabaseSoundStore(db) : new FileSoundStore(db, dataDir);
}

/** Syncs a folder's entries, so a file made in it survives a power cut. */
function syncFolder(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * One MP3 file per recording under `DATA_DIR/sound/`. A joined frame is on disk, synced, before the
 * transaction that marks it joined commits; the data file's commits are synced too.
 */
export class FileSoundStore implements SoundStore {
  private readonly folder: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.folder = join(dataDir, 'sound');
  }

  private pathOf(name: string): string {
    // the name was checked against the recording names or made by us: it cannot leave the folder
    return join(this.folder, `${name}.mp3`);
  }

  async place(name: string, seq: number, offset: number, bytes: Buffer): Promise<void> {
    // written at its place rather than appended, so bytes of a write whose join was rolled back are overwritten
    this.writeAt(name, offset, bytes);
    await this.db.prepare('UPDATE sound_frames SET offset = ?, bytes = NULL WHERE name = ? AND seq = ?').run(offset, name, seq);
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

  readAt(name: string, offset: number, length: number): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    if (length === 0) return Promise.resolve(buffer);
    const fd = openSync(this.pathOf(name), 'r');
    try {
      const read = readSync(fd, buffer, 0, length, offset);
      return Promise.resolve(buffer.subarray(0, read));
    } finally {
      closeSync(fd);
    }
  }

  opener(name: string, length: number): (() => Readable) | undefined {
    const path = this.pathOf(name);
    if (length === 0 || !existsSync(path)) return undefined;
    return () => createReadStream(path, { start: 0, end: length - 1 });
  }

  removed(names: readonly string[]): void {
    for (const name of names) rmSync(this.pathOf(name), { force: true });
  }

  async sweep(known: (name: string) => Promise<boolean>): Promise<void> {
    let files: string[];
    try {
      files = readdirSync(this.folder);
    } catch {
      return;
    }
    for (const file of files) {
      const name = /^([0-9a-f]{32})\.mp3$/.exec(file)?.[1];
      if (name !== undefined && !(await known(name))) rmSync(join(this.folder, file), { force: true });
    }
  }
}

/** The bytes read back from the database in one statement, at most: a few dozen frames. */
const READ_PAGE_BYTES = 1024 * 1024;

/**
 * The bytes in the database: a joined frame keeps its bytes in its row, at its offset, so every copy
 * of the server reads the same recording, and the frame is stored and joined in one transaction.
 * Rows go with their recording (the frames' rows cascade).
 */
export class DatabaseSoundStore implements SoundStore {
  constructor(private readonly db: Db) {}

  async place(name: string, seq: number, offset: number): Promise<void> {
    await this.db.prepare('UPDATE sound_frames SET offset = ? WHERE name = ? AND seq = ?').run(offset, name, seq);
  }

  async readAt(name: string, offset: number, length: number): Promise<Buffer> {
    if (length === 0) return Buffer.alloc(0);
    const end = offset + length;
    const rows = (await this.db
      .prepare('SELECT offset, length, bytes FROM sound_frames WHERE name = ? AND offset IS NOT NULL AND offset < ? AND offset + length > ? ORDER BY offset')
      .all(name, end, offset)) as { offset: number; length: number; bytes: Buffer | null }[];
    const parts: Buffer[] = [];
    let at = offset;
    for (const row of rows) {
      // a gap or a row without its bytes (joined into a file by a server of old) is an error, never other sound
      if (row.bytes === null || row.offset > at || row.bytes.length !== row.length) {
        throw new Error(`the bytes of recording ${name} from ${at} are not in the database`);
      }
      parts.push(row.bytes.subarray(at - row.offset, Math.min(row.length, end - row.offset)));
      at = row.offset + row.length;
    }
    if (at < end) throw new Error(`the bytes of recording ${name} from ${at} are not in the database`);
    return Buffer.concat(parts);
  }

  opener(name: string, length: number): (() => Readable) | undefined {
    if (length === 0) return undefined;
    const pages = async function* (store: DatabaseSoundStore): AsyncGenerator<Buffer> {
      for (let at = 0; at < length; at += READ_PAGE_BYTES) yield await store.readAt(name, at, Math.min(READ_PAGE_BYTES, length - at));
    };
    return () => Readable.from(pages(this), { objectMode: false });
  }

  removed(): void {
    // the bytes went with the rows
  }

  async sweep(): Promise<void> {
    // the bytes go with the rows: nothing is left behind
  }
}
