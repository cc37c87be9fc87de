import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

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

export function openDatabase(file: string): Db {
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
  let db: Db;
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
  return db;
}
