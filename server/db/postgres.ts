import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Db, RunResult, SqlParameters, Statement } from './database';
import { schemaOf, translate, valuesOf, type ParameterSource, type Schema } from './dialect';
import { migrations } from './migrations';

/** Connections one server copy keeps to PostgreSQL at most, unless `DATABASE_POOL_SIZE` says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * The one advisory lock every write transaction of every server copy takes first. The services'
 * transactions read, decide and then write (a count under a limit, then the insert); on SQLite the
 * single writer makes that safe, and this lock gives PostgreSQL the same order: one transaction at a
 * time, so what one read is still true when it writes. The key is arbitrary but fixed ("vurode" in
 * ASCII).
 */
export const TRANSACTION_LOCK_KEY = 0x76_75_72_6f_64_65;

/** Rows answered as SQLite answers them: 64-bit integers and sums as numbers, truth as 1 or 0. */
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (format !== 'binary') {
      if (oid === pg.types.builtins.INT8) return wholeNumber;
      if (oid === pg.types.builtins.NUMERIC) return Number;
      if (oid === pg.types.builtins.BOOL) return (value: string) => (value === 't' ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
  },
};

function wholeNumber(value: string): number {
  const n = Number(value);
  // beyond 2^53 a number would round silently: refuse it instead
  if (!Number.isSafeInteger(n)) throw new RangeError(`the integer ${value} does not fit a JavaScript number`);
  return n;
}

interface Compiled {
  name: string;
  text: string;
  parameters: ParameterSource[];
  /** Whether it may change rows, which moves this copy's change mark. */
  writes: boolean;
}

/** The channel on which every commit that changes what a copy keeps is told (the triggers of the schema). */
export const CHANGES_CHANNEL = 'vurode_changes';
/** A lost listening connection is made again after this long; meanwhile nothing is kept. */
const LISTEN_RETRY_MS = 1000;

interface Scope {
  client: pg.PoolClient;
  savepoints: number;
  /** Set when the transaction ended: its connection may already serve another. */
  ended: boolean;
}

/** The address without its password, for messages. */
export function shown(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the DATABASE_URL given';
  }
}

/**
 * The shared engine: a pool of connections to one PostgreSQL database, which several copies of the
 * server may use at once. Each distinct SQL text is translated once and runs as a named prepared
 * statement, prepared once on each connection that meets it.
 */
export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly compiled = new Map<string, Compiled>();
  private readonly scope = new AsyncLocalStorage<Scope>();
  private closed = false;
  private mark = 0;
  private listener: pg.Client | undefined;
  private listening = false;

  constructor(
    readonly pool: pg.Pool,
    readonly schema: Schema = schemaOf(migrations.map((step) => step.sql)),
    private readonly url?: string,
  ) {}

  /**
   * Moves with every write of this copy (when it is done, and again when its transaction commits) and
   * with every change another copy commits, as its notification arrives. Without a listening
   * connection, nothing another copy does would be seen: the mark then moves at every ask, so nothing
   * read is kept.
   */
  changeMark(): number {
    if (!this.listening) this.mark++;
    return this.mark;
  }

  /** Listens for the changes other copies commit, and listens again when the connection is lost. */
  async listen(): Promise<void> {
    if (this.closed || this.url === undefined) return;
    const client = new pg.Client({ connectionString: this.url });
    const lost = (): void => {
      if (this.listener !== client) return;
      this.listening = false;
      this.listener = undefined;
      client.removeAllListeners();
      void client.end().catch(() => undefined);
      if (!this.closed) setTimeout(() => void this.listen().catch(() => undefined), LISTEN_RETRY_MS).unref();
    };
    this.listener = client;
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => this.mark++);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      // what was kept before this moment may have changed while nobody listened
      this.mark++;
      this.listening = true;
    } catch {
      lost();
    }
  }

  get open(): boolean {
    return !this.closed;
  }

  prepare(sql: string): Statement {
    return new PostgresStatement(this, sql, false);
  }

  /** The translation of `sql` and its statement name, made on its first use. */
  compiledOf(sql: string): Compiled {
    let statement = this.compiled.get(sql);
    if (!statement) {
      const { text, parameters } = translate(sql, this.schema);
      const name = `v_${createHash('sha256').update(text).digest('hex').slice(0, 32)}`;
      statement = { name, text, parameters, writes: /^\s*(WITH\b[\s\S]*\b)?(INSERT|UPDATE|DELETE)\b/i.test(text) };
      this.compiled.set(sql, statement);
    }
    return statement;
  }

  /** Runs a statement on the transaction's connection when one is open in this context, else on any. */
  async query(sql: string, parameters: SqlParameters, plucked: boolean): Promise<{ rows: unknown[]; rowCount: number | null }> {
    if (this.closed) throw new Error('the database is closed');
    const statement = this.compiledOf(sql);
    const config = { name: statement.name, text: statement.text, values: valuesOf(statement.parameters, parameters, sql), ...(plucked ? { rowMode: 'array' as const } : {}) };
    try {
      return await this.clientOf(this.scope.getStore()).query<unknown[]>(config);
    } finally {
      if (statement.writes) this.mark++;
    }
  }

  /** The transaction's connection, or the pool; never a connection its transaction gave back. */
  private clientOf(scope: Scope | undefined): pg.PoolClient | pg.Pool {
    if (!scope) return this.pool;
    if (scope.ended) throw new Error('a statement of a transaction ran after the transaction ended (a promise of its work was not awaited)');
    return scope.client;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const current = this.scope.getStore();
    if (current) return this.savepoint(current, work);
    if (this.closed) throw new Error('the database is closed');
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // a connection that fails while held (the server ended it) reports here; the statement fails too
    const failed = (error: Error) => (broken = error);
    client.on('error', failed);
    try {
      // one round trip: the lock is held from the transaction's start to its end
      await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${TRANSACTION_LOCK_KEY})`);
      const scope: Scope = { client, savepoints: 0, ended: false };
      try {
        const result = await this.scope.run(scope, work);
        await client.query('COMMIT');
        // what was read while the transaction was open may have been kept: it is stale now
        this.mark++;
        return result;
      } finally {
        scope.ended = true;
      }
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // the connection itself failed: it is not handed to anyone again
        broken = rollbackError as Error;
      }
      throw error;
    } finally {
      client.removeListener('error', failed);
      client.release(broken ?? undefined);
    }
  }

  private async savepoint<T>(scope: Scope, work: () => Promise<T>): Promise<T> {
    const name = `inner_${++scope.savepoints}`;
    await scope.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      await scope.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      // should the connection have failed, the outer transaction finds it so and drops the connection
      await scope.client.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`).catch(() => undefined);
      throw error;
    }
  }

  /** Runs a script of schema steps by the simple protocol (several statements, no parameters). */
  async exec(sql: string): Promise<void> {
    if (this.closed) throw new Error('the database is closed');
    const { text } = translate(sql, this.schema, { script: true });
    try {
      await this.clientOf(this.scope.getStore()).query(text);
    } finally {
      this.mark++;
    }
  }

  /** Runs SQL as written, by the simple protocol: schema steps only PostgreSQL has. */
  async execNative(sql: string): Promise<void> {
    if (this.closed) throw new Error('the database is closed');
    await this.clientOf(this.scope.getStore()).query(sql);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    this.listening = false;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

class PostgresStatement implements Statement {
  constructor(
    private readonly db: PostgresDb,
    private readonly sql: string,
    private readonly plucked: boolean,
  ) {
    // a statement that cannot run on PostgreSQL is named where it is prepared, not at its first call
    db.compiledOf(sql);
  }

  pluck(): Statement {
    return new PostgresStatement(this.db, this.sql, true);
  }

  async get(...parameters: SqlParameters): Promise<unknown> {
    const result = await this.db.query(this.sql, parameters, this.plucked);
    const row = result.rows[0] as unknown;
    return this.plucked && row !== undefined ? (row as unknown[])[0] : row;
  }

  async all(...parameters: SqlParameters): Promise<unknown[]> {
    const result = await this.db.query(this.sql, parameters, this.plucked);
    return this.plucked ? (result.rows as unknown[][]).map((row) => row[0]) : result.rows;
  }

  async run(...parameters: SqlParameters): Promise<RunResult> {
    const result = await this.db.query(this.sql, parameters, this.plucked);
    return { changes: result.rowCount ?? 0 };
  }
}

/**
 * Connects to `url` (postgres://user:password@host:port/database) and checks that the server answers
 * and is PostgreSQL 15 or newer. The pool holds `poolSize` connections at most.
 */
export async function openPostgres(url: string, options: { poolSize?: number } = {}): Promise<PostgresDb> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? DEFAULT_POOL_SIZE, types: typeParsers });
  // a connection that fails while idle in the pool is dropped by it; without a listener the process would end
  pool.on('error', (error) => console.error(`PostgreSQL connection lost while idle (${shown(url)}): ${error.message}`));
  try {
    const { rows } = await pool.query<{ server_version_num: string }>('SHOW server_version_num');
    const version = Number(rows[0].server_version_num);
    if (version < 150000) throw new Error(`PostgreSQL ${Math.floor(version / 10000)} is too old: 15 or newer is needed`);
    const collation = (await pool.query<{ datcollate: string }>('SELECT datcollate FROM pg_database WHERE datname = current_database()')).rows[0]?.datcollate;
    if (collation !== 'C' && collation !== 'POSIX') {
      console.warn(`the database at ${shown(url)} compares text by the collation ${collation}, not byte by byte as SQLite does: lists sorted by text may come in another order (make it with LOCALE 'C')`);
    }
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(`cannot use the database at ${shown(url)}: ${(error as Error).message}`, { cause: error });
  }
  const db = new PostgresDb(pool, undefined, url);
  await db.listen();
  return db;
}
