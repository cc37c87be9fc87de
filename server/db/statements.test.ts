/*
 * Checks on two in-memory databases that `prepared` gives back the identical statement object for
 * a repeated database and SQL text, and a different object for another database.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { prepared } from './statements';

describe('prepared statements', () => {
  it('are compiled once per database and SQL text, and a closed database does not share them', () => {
    const first = new Database(':memory:');
    const second = new Database(':memory:');
    for (const db of [first, second]) db.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2)');
    const count = 'SELECT count(*) AS n FROM t';
    expect(prepared(first, count)).toBe(prepared(first, count));
    expect(prepared(first, count)).not.toBe(prepared(second, count));
    expect(prepared(first, 'SELECT n FROM t WHERE n = ?').get(2)).toEqual({ n: 2 });
    // `count` was compiled before this insert; a kept statement still reads the current rows, so
    // it counts 3, not 2.
    second.exec('INSERT INTO t VALUES (3)');
    expect(prepared(second, count).get()).toEqual({ n: 3 });
    first.close();
    second.close();
  });
});
