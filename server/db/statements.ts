import type { Db, Statement } from './database';

/**
 * The statement of `sql` on `db`. Both engines compile a statement once and keep it: a request then
 * runs ready statements instead of compiling its SQL anew each time.
 */
export function prepared(db: Db, sql: string): Statement {
  return db.prepare(sql);
}
