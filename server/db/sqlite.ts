import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type { Db, RunResult, SqlParameters, Statement } from './database';

type Compiled = Database.Statement<unknown[], unknown>;

/**
 * The embedded engine. better-sqlite3 answers at once; the answers are handed on as promises so the
 * services read the same on both engines. A transaction spans awaits, so while one is open the file
 * belongs to it: statements of any other request wait until it ends, and other transactions queue.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly compiled = new Map<string, Compiled>();
  private readonly transactionOf = new AsyncLocalStorage<number>();
  /** The transaction that holds the file, if one does. */
  private holder: number | undefined;
  private waiting: (() => void)[] = [];
  private lastTransaction = 0;
  private lastSavepoint = 0;

  constructor(readonly raw: Database.Database) {}

  get open(): boolean {
    return this.raw.open;
  }

  prepare(sql: string): Statement {
    return new SqliteStatement(this, sql, false);
  }

  /** The compiled statement of `sql`, compiled on its first use and kept for the file's life. */
  compiledOf(sql: string, plucked: boolean): Compiled {
    const key = plucked ? `pluck\u0000${sql}` : sql;
    let statement = this.compiled.get(key);
    if (!statement) {
      statement = this.raw.prepare(sql);
      if (plucked) statement.pluck(true);
      this.compiled.set(key, statement);
    }
    return statement;
  }

  /** Undefined when the caller may use the file now; otherwise resolves when a transaction ends. */
  turn(): Promise<void> | undefined {
    if (this.holder === undefined || this.transactionOf.getStore() === this.holder) return undefined;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Waits until no other request's transaction holds the file. */
  private async ownTurn(): Promise<void> {
    for (let wait = this.turn(); wait; wait = this.turn()) await wait;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const current = this.transactionOf.getStore();
    if (current !== undefined && current === this.holder) return this.savepoint(work);
    await this.ownTurn();
    const id = ++this.lastTransaction;
    this.holder = id;
    try {
      return await this.transactionOf.run(id, async () => {
        this.raw.exec('BEGIN IMMEDIATE');
        try {
          const result = await work();
          this.raw.exec('COMMIT');
          return result;
        } catch (error) {
          if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
          throw error;
        }
      });
    } finally {
      this.holder = undefined;
      const woken = this.waiting;
      this.waiting = [];
      for (const wake of woken) wake();
    }
  }

  private async savepoint<T>(work: () => Promise<T>): Promise<T> {
    const name = `inner_${++this.lastSavepoint}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    }
  }

  async exec(sql: string): Promise<void> {
    await this.ownTurn();
    this.raw.exec(sql);
  }

  /** Folds the write-ahead log into the file, so a copy of the file alone holds everything. */
  async checkpoint(): Promise<void> {
    await this.ownTurn();
    this.raw.pragma('wal_checkpoint(TRUNCATE)');
  }

  async close(): Promise<void> {
    await this.ownTurn();
    if (this.raw.open) this.raw.close();
  }
}

class SqliteStatement implements Statement {
  constructor(
    private readonly db: SqliteDb,
    private readonly sql: string,
    private readonly plucked: boolean,
  ) {}

  pluck(): Statement {
    return new SqliteStatement(this.db, this.sql, true);
  }

  get(...parameters: SqlParameters): Promise<unknown> {
    return this.when(() => this.db.compiledOf(this.sql, this.plucked).get(...parameters));
  }

  all(...parameters: SqlParameters): Promise<unknown[]> {
    return this.when(() => this.db.compiledOf(this.sql, this.plucked).all(...parameters));
  }

  run(...parameters: SqlParameters): Promise<RunResult> {
    return this.when(() => ({ changes: this.db.compiledOf(this.sql, this.plucked).run(...parameters).changes }));
  }

  /** Runs at once when no other request's transaction holds the file, as on the hot paths. */
  private when<T>(step: () => T): Promise<T> {
    const wait = this.db.turn();
    if (wait) return wait.then(() => this.when(step));
    try {
      return Promise.resolve(step());
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
