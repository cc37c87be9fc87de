import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteDb } from './sqlite';

/** A parameter of a statement: `?` takes them in order, `@name` from one record. */
export type SqlValue = string | number | bigint | boolean | Buffer | Uint8Array | null;
export type SqlParameters = SqlValue[] | [Record<string, SqlValue | undefined>];

export interface RunResult {
  /** Rows the statement inserted, changed or removed. */
  changes: number;
}

/** One statement, compiled once per connection; each call runs it with its own parameters. */
export interface Statement {
  get(...parameters: SqlParameters): Promise<unknown>;
  all(...parameters: SqlParameters): Promise<unknown[]>;
  run(...parameters: SqlParameters): Promise<RunResult>;
  /** The same statement answering its first column's value instead of a row. */
  pluck(): Statement;
}

/**
 * The server's store: the embedded SQLite file, or a PostgreSQL database shared by several copies of
 * the server. The SQL is written once for both: `?` or `@name` parameters, `ON CONFLICT`, `RETURNING`.
 */
export interface Db {
  readonly engine: 'sqlite' | 'postgres';
  prepare(sql: string): Statement;
  /**
   * Runs `work` as one transaction, committed when it settles and rolled back when it throws. Its
   * statements see no write of another transaction, and no other transaction writes meanwhile: on
   * SQLite they wait for it, on PostgreSQL they wait for one shared lock. Nested calls are savepoints.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Runs statements that take no parameters (the schema's steps). */
  exec(sql: string): Promise<void>;
  /**
   * Runs SQL as it stands, untranslated: the schema steps only one engine has (PostgreSQL's
   * triggers). Absent on SQLite.
   */
  execNative?(sql: string): Promise<void>;
  /**
   * A number that moves whenever the shared data may have changed: by a write of this copy at once,
   * by another copy's when its commit is told. What is read and kept beside it holds while it stands.
   * Absent on SQLite, whose file tells its own changes.
   */
  changeMark?(): number;
  /** Whether the store is still open. */
  readonly open: boolean;
  close(): Promise<void>;
}

export function dataFilePath(dataDir: string): string {
  return join(dataDir, 'vurode.sqlite');
}

/**
 * Opens (or creates) the data file. WAL lets readers go on while a write is in progress; foreign keys
 * are off by default in SQLite and must be switched on per connection.
 */
/** The data folder cannot be written: the message says which folder and why, for the operator. */
export class DataFolderError extends Error {}

/** The SQLite and file-system failures that mean the data folder, not the data, is at fault. */
export function dataFolderProblem(error: unknown, dir: string): DataFolderError | undefined {
  const code = (error as { code?: string } | null)?.code ?? '';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') {
    return new DataFolderError(`the data folder ${dir} is full: free some space on its disk (or set DATA_DIR to another folder)`);
  }
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_') || code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_CANTOPEN') {
    return new DataFolderError(`the data folder ${dir} cannot be written by this server (${code}): make it writable for the user the server runs as, or set DATA_DIR`);
  }
  return undefined;
}

/** Writes and removes a small file, so a read-only or full folder is named before SQLite meets it. */
function probeWritable(dir: string): void {
  const probe = join(dir, `.write-probe-${process.pid}`);
  try {
    accessSync(dir, constants.W_OK);
    const fd = openSync(probe, 'w', 0o600);
    try {
      writeSync(fd, Buffer.alloc(4096));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw dataFolderProblem(error, dir) ?? error;
  } finally {
    rmSync(probe, { force: true });
  }
}

/** The data file and its write-ahead log and shared-memory files: for the server's user alone. */
function keepPrivate(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(path)) chmodSync(path, 0o600);
    } catch (error) {
      // a file of another user (the operator's copy) keeps its mode; the folder still guards it
      if ((error as { code?: string }).code !== 'EPERM') throw error;
    }
  }
}

export function openDatabase(file: string): SqliteDb {
  const dir = dirname(file);
  // the folder is made for the server's user alone; one the operator made keeps its own mode
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // a read-only file system can answer ENOENT here: the folder is named either way
    const code = (error as { code?: string }).code ?? 'error';
    throw dataFolderProblem(error, dir) ?? new DataFolderError(`the data folder ${dir} cannot be made (${code}): check that its parent folder exists and is writable, or set DATA_DIR`);
  }
  probeWritable(dir);
  // made empty first with its mode, since SQLite would make it readable for everyone; the log
  // files SQLite makes next to it take the data file's mode
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (error) {
    throw dataFolderProblem(error, dir) ?? error;
  }
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a power cut: every commit is synced, not only checkpoints.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    const folder = dataFolderProblem(error, dir);
    if (folder) throw folder;
    // A file that is not SQLite data fails here; leave it untouched for the operator to look at.
    throw new Error(`${file} cannot be opened as the server's data file: ${(error as Error).message}`);
  }
  keepPrivate(file);
  return new SqliteDb(db);
}
