import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataFilePath, dataFolderProblem, openDatabase } from './database';

const made: string[] = [];
afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vurode-folder-'));
  made.push(dir);
  return dir;
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it('is made for the server alone, and so are the data file and its log files', async () => {
    const dir = join(scratch(), 'data');
    const file = dataFilePath(dir);
    const db = openDatabase(file);
    await db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    expect([modeOf(dir), modeOf(file), modeOf(`${file}-wal`), modeOf(`${file}-shm`)]).toEqual([0o700, 0o600, 0o600, 0o600]);
    await db.close();
  });

  it('tightens a data file another tool left readable for everyone', async () => {
    const file = dataFilePath(scratch());
    writeFileSync(file, '', { mode: 0o644 });
    await openDatabase(file).close();
    expect(modeOf(file)).toBe(0o600);
  });

  it('that cannot be made is named, not reported as a missing file', () => {
    const parent = join(scratch(), 'plain-file');
    writeFileSync(parent, 'not a folder');
    expect(() => openDatabase(dataFilePath(join(parent, 'data')))).toThrow(/the data folder .*plain-file\/data cannot be (made|written)/);
  });

  it.each([
    ['SQLITE_FULL', /is full/],
    ['ENOSPC', /is full/],
    ['SQLITE_READONLY', /cannot be written/],
    ['SQLITE_READONLY_DBMOVED', /cannot be written/],
    ['EROFS', /cannot be written/],
    ['EACCES', /cannot be written/],
  ])('a failure %s says what is wrong with the folder', (code, said) => {
    expect(dataFolderProblem(Object.assign(new Error('x'), { code }), '/srv/vurode')?.message).toMatch(said);
  });

  it('a failure of the data itself is not blamed on the folder', () => {
    expect(dataFolderProblem(Object.assign(new Error('x'), { code: 'SQLITE_CORRUPT' }), '/srv/vurode')).toBeUndefined();
    expect(dataFolderProblem(new Error('no code'), '/srv/vurode')).toBeUndefined();
  });
});
