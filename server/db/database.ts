import { mkdirSync } from 'node:fs';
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
export function openDatabase(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a power cut: every commit is synced, not only checkpoints.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    // A file that is not SQLite data fails here; leave it untouched for the operator to look at.
    db.close();
    throw new Error(`${file} cannot be opened as the server's data file: ${(error as Error).message}`);
  }
  return db;
}
