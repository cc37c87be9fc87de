import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db, type SqlParameters } from './database';
import { UntranslatableSql } from './dialect';
import { migrations } from './migrations';
import { openPostgres, type PostgresDb } from './postgres';
import { createDatabase, postgresBinaries, startTemporaryCluster, type TemporaryCluster } from './postgresCluster';
import type { SqliteDb } from './sqlite';

const installed = postgresBinaries() !== undefined;
if (!installed) console.warn('PostgreSQL tests skipped: no PostgreSQL 15 or newer under /usr/lib/postgresql (apt-get install postgresql-15)');

const T = 1_740_000_000_000; // epoch milliseconds, far above 2^31

describe.skipIf(!installed)('the PostgreSQL engine', () => {
  let cluster: TemporaryCluster;
  let folder: string;
  let sqlite: SqliteDb;
  const opened: PostgresDb[] = [];
  let databases = 0;

  /** A database of its own, copied from the migrated template. */
  async function fresh(poolSize = 10): Promise<PostgresDb> {
    const name = `test_${++databases}`;
    await createDatabase(cluster.url, name, 'migrated');
    const db = await openPostgres(cluster.urlOf(name), { poolSize });
    opened.push(db);
    return db;
  }

  beforeAll(async () => {
    cluster = await startTemporaryCluster();
    await createDatabase(cluster.url, 'migrated');
    // one list of schema steps for both engines: each applies through the translation, in order
    const template = await openPostgres(cluster.urlOf('migrated'), { poolSize: 1 });
    for (const step of migrations) {
      await template.transaction(() => template.exec(step.sql)).catch((error: Error) => {
        throw new Error(`migration ${step.version} (${step.name}) fails on PostgreSQL: ${error.message}`);
      });
    }
    await template.close();
    folder = mkdtempSync(join(tmpdir(), 'vurode-both-'));
    sqlite = openDatabase(join(folder, 'data.sqlite'));
    for (const step of migrations) await sqlite.exec(step.sql);
  }, 60_000);

  afterAll(async () => {
    for (const db of opened) await db.close();
    await sqlite?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
    await cluster?.stop();
  }, 30_000);

  it('makes every table with the columns and keys SQLite has', async () => {
    const db = await fresh(1);
    const onPostgres = (await db
      .prepare(`SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`)
      .all()) as { t: string; c: string }[];
    const tables = (await sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).pluck().all()) as string[];
    const onSqlite: { t: string; c: string }[] = [];
    for (const table of tables) {
      const columns = (await sqlite.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all()) as string[];
      onSqlite.push(...columns.map((c) => ({ t: table, c })));
    }
    expect(onPostgres).toEqual(onSqlite);
  });

  it('answers the services’ statements with the rows SQLite answers', async () => {
    const pg = await fresh();
    type Step = [label: string, sql: string, how: 'get' | 'all' | 'run' | 'pluck', ...parameters: SqlParameters];
    const device = { SN: 'SN100', SpecName: 'Y-30T', ProductName: '呼吸机', ProductEnName: 'Ventilator', Batch: 'B1', CreateTime: '2025-01-01', SoftwareVersion: '1.0', ImagePath: '/d.png', scene: '' };
    const frame = Buffer.from([0, 1, 2, 255]);
    const steps: Step[] = [
      ['an account', 'INSERT INTO accounts (phone_code, phone, user_name, open_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', 'get', '86', '13800000000', 'Li', 'o1', T],
      ['another account', 'INSERT INTO accounts (phone_code, phone, user_name, open_id, created_at, password_hash, password_salt) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id', 'get', '86', '13900000000', 'Wang', 'o2', T + 1, 'h', 's'],
      ['a device by named parameters', 'INSERT INTO devices (SN, SpecName, ProductName, ProductEnName, Batch, CreateTime, SoftwareVersion, ImagePath, scene) VALUES (@SN, @SpecName, @ProductName, @ProductEnName, @Batch, @CreateTime, @SoftwareVersion, @ImagePath, @scene)', 'run', device],
      ['the device, as its columns are spelt', 'SELECT * FROM devices WHERE SN = ?', 'get', 'SN100'],
      ['a binding', 'INSERT INTO bindings (sn, account_id, created_at) VALUES (?, ?, ?) ON CONFLICT (sn) DO NOTHING', 'run', 'SN100', 1, T],
      ['the same binding again', 'INSERT INTO bindings (sn, account_id, created_at) VALUES (?, ?, ?) ON CONFLICT (sn) DO NOTHING', 'run', 'SN100', 2, T],
      ['the device list with mixed-case aliases', 'SELECT b.id AS EquipmentId, d.SN, d.SpecName FROM bindings b JOIN devices d ON d.SN = b.sn WHERE b.account_id = ? ORDER BY b.created_at, b.id', 'all', 1],
      ['a setting', 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', 'run', 'k', 'one'],
      ['the setting changed', 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', 'run', 'k', 'two'],
      ['the setting plucked', 'SELECT value FROM settings WHERE key = ?', 'pluck', 'k'],
      ['no such setting', 'SELECT value FROM settings WHERE key = ?', 'pluck', 'none'],
      ['a passkey user once', 'INSERT OR IGNORE INTO passkey_users (account_id, user_handle) VALUES (?, ?)', 'run', 1, 'h1'],
      ['a passkey user ignored', 'INSERT OR IGNORE INTO passkey_users (account_id, user_handle) VALUES (?, ?)', 'run', 1, 'h2'],
      ['the first handle kept', 'SELECT user_handle FROM passkey_users WHERE account_id = ?', 'get', 1],
      ...[1, 2, 3].map((n): Step => [
        `a try reserved under a cap (${n})`,
        `INSERT INTO failed_tries (kind, subject, at, pending)
         SELECT @kind, @subject, @now, 1 WHERE (SELECT COUNT(*) FROM failed_tries WHERE kind = @kind AND subject = @subject AND at > @since) < @limit
         RETURNING kind, at`,
        'get',
        { kind: 'sms-phone', subject: '138', now: T + n, since: T - 1000, limit: 2 },
      ]),
      // as failedTries.ts has it but for the shift: PostgreSQL shifts by a 32-bit count (CAST … AS INT, also
      // SQLite's), and no rowid
      ...[1, 2, 3, 4].map((n): Step => [
        `a try reserved under a back-off (${n})`,
        `INSERT INTO failed_tries (kind, subject, at, pending)
         SELECT @kind, @subject, @now, 1 FROM (
           SELECT COUNT(*) AS c, COALESCE(MAX(at), 0) AS l FROM failed_tries WHERE kind = @kind AND subject = @subject AND at > @since
         )
         WHERE c < @free
            OR (c < @pause AND l + 1000 * (1 << CAST(c - @free + 1 AS INT)) <= @now)
            OR (c >= @pause AND l + @pauseMs <= @now)
         RETURNING at`,
        'get',
        { kind: 'password-account', subject: '1', now: T + n * 1500, since: T - 1000, free: 2, pause: 5, pauseMs: 60_000 },
      ]),
      ['tries counted', 'SELECT COUNT(*) AS count, MAX(at) AS last FROM failed_tries WHERE kind = ? AND subject = ? AND at > ?', 'get', 'password-account', '1', T - 1000],
      ['the limit-th newest try', 'SELECT at FROM failed_tries WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?', 'get', 'password-account', '1', T - 1000, 1],
      ['a session', 'INSERT INTO sessions (token_hash, account_id, created_at, expires_at, public_id, user_agent, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?)', 'run', 't1', 1, T, T + 9, 'p1', 'ua', T],
      ...['password', 'reset'].map((reason): Step => [
        `sessions ended (${reason}), replacing`,
        `INSERT OR REPLACE INTO ended_sessions (token_hash, account_id, reason, expires_at)
           SELECT token_hash, account_id, ?, expires_at FROM sessions WHERE account_id = ?`,
        'run',
        reason,
        1,
      ]),
      ['the reason replaced', 'SELECT reason FROM ended_sessions WHERE token_hash = ? AND expires_at > ?', 'get', 't1', T],
      ...[1, 2].map((n): Step => [`a link read, noted once an hour (${n})`, 'INSERT INTO access_log (binding_id, viewer_id, page, link_day, hour, at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', 'run', 1, null, 'link', '2025-02-19', 483_333, T + n]),
      ['reads with IFNULL', "SELECT l.page, IFNULL(a.user_name, '') AS name, l.link_day, l.at FROM access_log l LEFT JOIN accounts a ON a.id = l.viewer_id WHERE l.binding_id = ? AND l.at >= ? ORDER BY l.at DESC, l.id DESC", 'all', 1, T],
      ['a recording', 'INSERT INTO sound_recordings (name, account_id, file_id, nick_name, started_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', 'run', 'r1', 1, 7, 'Li', T, T],
      ['a frame with bytes', 'INSERT INTO sound_frames (name, seq, length, bytes, received_at) VALUES (?, ?, ?, ?, ?)', 'run', 'r1', 0, frame.length, frame, T],
      ['the frame waiting', 'SELECT length, offset, bytes FROM sound_frames WHERE name = ? AND seq = ?', 'get', 'r1', 0],
      ['the frame joined', 'UPDATE sound_frames SET offset = ?, bytes = NULL WHERE name = ? AND seq = ?', 'run', 0, 'r1', 0],
      ['the frame at an offset', 'SELECT offset FROM sound_frames WHERE name = ? AND offset IS NOT NULL AND offset <= ? ORDER BY offset DESC LIMIT 1', 'pluck', 'r1', 10],
      ['a sum of 64-bit columns', 'SELECT COALESCE(SUM(stored_bytes + held_bytes), 0) AS n FROM sound_recordings WHERE account_id = ?', 'get', 1],
      ['scalar MAX', 'SELECT MAX(updated_at, ?) AS m, MIN(file_id, ?) AS f FROM sound_recordings', 'get', T + 5, 3],
      ['a screening report', 'INSERT INTO sleep_reports (report_id, account_id, seed, started_at, seconds, create_time, is_read) VALUES (?, ?, ?, ?, ?, ?, ?)', 'run', 'rp1', 1, 'seed', T, 28_800, '2025-02-19 22:00', 0],
      ['reports with a parameter tested for NULL', "SELECT report_id, account_id FROM sleep_reports WHERE seed != '' AND (? IS NULL OR account_id = ?) AND (? = 0 OR detail IS NULL)", 'all', null, null, 0],
      ['truth as 1 or 0', 'SELECT id, password_hash IS NOT NULL AND password_salt IS NOT NULL AS has FROM accounts ORDER BY id', 'all'],
      ['a live recording', 'INSERT INTO live_recordings (analyse_id, sn, started_at, finger_clip) VALUES (?, ?, ?, ?)', 'run', 'a1', 'SN100', T, 1],
      ['its start plucked', 'SELECT started_at FROM live_recordings WHERE sn = ? AND ended_at IS NULL', 'pluck', 'SN100'],
      ['a code', 'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?)', 'run', '138', 'x', T, T + 1, '127.0.0.1'],
      ['a counted attempt', 'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ? RETURNING attempts', 'get', 1, 5],
      ['a challenge', 'INSERT INTO passkey_challenges (challenge, purpose, account_id, client, expires_at) VALUES (?, ?, ?, ?, ?)', 'run', 'c1', 'sign-in', null, 'x', T],
      ['the challenge taken', 'DELETE FROM passkey_challenges WHERE challenge = ? RETURNING purpose, account_id, expires_at', 'get', 'c1'],
      ...[null, 1].map((account): Step => ['a challenge', 'INSERT INTO passkey_challenges (challenge, purpose, account_id, client, expires_at) VALUES (?, ?, ?, ?, ?)', 'run', `c${account}`, 'add', account, 'x', T]),
      ['NULL first, ascending', 'SELECT challenge FROM passkey_challenges ORDER BY account_id', 'all'],
      ['NULL last, descending', 'SELECT challenge FROM passkey_challenges ORDER BY account_id DESC', 'all'],
      ...['2025-02-19', '2025-02-20'].map((day): Step => [
        `a night filed, then filed again (${day})`,
        `INSERT INTO therapy_nights (analyse_id, sn, day, started_at, ended_at, summary, record, sessions) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (analyse_id) DO UPDATE SET day = excluded.day, started_at = excluded.started_at, ended_at = excluded.ended_at`,
        'run',
        'n1',
        'SN100',
        day,
        T,
        T + 1,
        '{}',
        '{}',
        '',
      ]),
      ['the night by its day', 'SELECT day, summary FROM therapy_nights WHERE sn = ? AND day BETWEEN ? AND ?', 'all', 'SN100', '2025-02-01', '2025-02-28'],
      ['counts added', 'SELECT (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM devices) AS n', 'get'],
    ];
    const answer = async (db: Db, [, sql, how, ...parameters]: Step) =>
      how === 'pluck' ? db.prepare(sql).pluck().get(...parameters) : db.prepare(sql)[how](...parameters);
    for (const step of steps) {
      const expected = await answer(sqlite, step);
      const got = await answer(pg, step).catch((error: Error) => `fails: ${error.message}`);
      expect(got, step[0]).toEqual(expected);
    }
  });

  it('refuses a statement it cannot translate when it is prepared, naming it', async () => {
    const db = await fresh(1);
    expect(() => db.prepare('DELETE FROM failed_tries WHERE rowid = ?')).toThrow(UntranslatableSql);
  });

  it('hands 64-bit integers back as numbers, and refuses ones a number cannot hold', async () => {
    const db = await fresh(2);
    await db.prepare('INSERT INTO failed_tries (kind, subject, at) VALUES (?, ?, ?)').run('k', 's', 2 ** 40 + 5);
    expect(await db.prepare('SELECT at FROM failed_tries').pluck().get()).toBe(2 ** 40 + 5);
    await db.prepare('INSERT INTO failed_tries (kind, subject, at) VALUES (?, ?, ?)').run('k', 'big', 2n ** 62n);
    await expect(db.prepare("SELECT at FROM failed_tries WHERE subject = 'big'").get()).rejects.toThrow(/does not fit a JavaScript number/);
  });

  describe('transactions', () => {
    const LIMIT = 10;
    const count = 'SELECT COUNT(*) FROM failed_tries WHERE kind = ?';
    const insert = 'INSERT INTO failed_tries (kind, subject, at) VALUES (?, ?, ?)';

    it('keep a read-then-write limit exactly when 50 run at once from two server copies', async () => {
      const first = await fresh(30);
      const second = await openPostgres(cluster.urlOf(`test_${databases}`), { poolSize: 30 });
      opened.push(second);
      const admitted = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          const db = i % 2 ? first : second;
          return db.transaction(async () => {
            const n = (await db.prepare(count).pluck().get('cap')) as number;
            await new Promise((resolve) => setTimeout(resolve, 1));
            if (n >= LIMIT) return false;
            await db.prepare(insert).run('cap', String(i), T);
            return true;
          });
        }),
      );
      expect(admitted.filter(Boolean)).toHaveLength(LIMIT);
      expect(await first.prepare(count).pluck().get('cap')).toBe(LIMIT);
    });

    it('see their own writes before they commit, and no one else sees them until then', async () => {
      const db = await fresh(4);
      const other = await openPostgres(cluster.urlOf(`test_${databases}`), { poolSize: 1 });
      opened.push(other);
      const seen = await db.transaction(async () => {
        await db.prepare(insert).run('own', 'a', T);
        // through a statement prepared on the same store, outside any reference to the transaction
        return [await db.prepare(count).pluck().get('own'), await other.prepare(count).pluck().get('own')];
      });
      expect(seen).toEqual([1, 0]);
      expect(await other.prepare(count).pluck().get('own')).toBe(1);
    });

    it('roll back when the work throws, and nested ones roll back alone to their savepoint', async () => {
      const db = await fresh(2);
      await expect(
        db.transaction(async () => {
          await db.prepare(insert).run('gone', 'a', T);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await db.prepare(count).pluck().get('gone')).toBe(0);

      await db.transaction(async () => {
        await db.prepare(insert).run('nest', 'outer', T);
        await expect(
          db.transaction(async () => {
            await db.prepare(insert).run('nest', 'inner', T);
            throw new Error('inner refused');
          }),
        ).rejects.toThrow('inner refused');
        await db.transaction(() => db.prepare(insert).run('nest', 'kept inner', T));
        await db.prepare(insert).run('nest', 'after', T);
      });
      expect(await db.prepare("SELECT subject FROM failed_tries WHERE kind = 'nest' ORDER BY subject").pluck().all()).toEqual(['after', 'kept inner', 'outer']);
    });

    it('give back their connection whatever happens, and drop one that failed', async () => {
      const db = await fresh(2);
      // more failing transactions than the pool holds: a connection kept by one would stall the rest
      for (let i = 0; i < 5; i++) {
        await expect(db.transaction(() => db.prepare('SELECT no_such_column FROM failed_tries').get())).rejects.toThrow(/no_such_column/);
      }
      await expect(db.transaction(() => db.prepare('SELECT pg_terminate_backend(pg_backend_pid())').get())).rejects.toThrow();
      await db.transaction(() => db.prepare(insert).run('after', 'a', T));
      expect(await db.prepare(count).pluck().get('after')).toBe(1);
      expect(db.pool.totalCount).toBeLessThanOrEqual(2);
    });
  });

  it('refuses a statement its transaction did not wait for, once the connection is given back', async () => {
    const db = await fresh(1);
    let late: Promise<unknown> | undefined;
    await db.transaction(async () => {
      late = new Promise((resolve) => setTimeout(resolve, 20)).then(() => db.prepare('SELECT 1').get());
    });
    await expect(late).rejects.toThrow(/ran after the transaction ended/);
  });

  it('is closed once closed', async () => {
    const db = await fresh(1);
    await db.close();
    expect(db.open).toBe(false);
    await expect(db.prepare('SELECT 1').get()).rejects.toThrow('the database is closed');
  });
});
