import { describe, expect, it } from 'vitest';
import { schemaOf, translate, UntranslatableSql, valuesOf } from './dialect';
import { migrations } from './migrations';

const schema = schemaOf(migrations.map((step) => step.sql));
const text = (sql: string) => translate(sql, schema).text;

describe('the schema read from the migrations', () => {
  it('knows keys through rebuilds and renames, and the mixed-case columns', () => {
    expect(schema.tables.get('therapy_nights')).toMatchObject({ primaryKey: ['analyse_id'] });
    expect(schema.tables.get('therapy_nights')?.columns).toContain('sessions');
    expect(schema.tables.has('therapy_nights_dated')).toBe(false);
    expect(schema.tables.get('sms_codes')?.columns).toContain('code_hash');
    expect(schema.tables.get('sms_codes')?.columns).not.toContain('code');
    expect(schema.tables.get('ended_shares')?.primaryKey).toEqual(['sn', 'friend_id']);
    expect([...schema.mixedCase].sort()).toEqual(['Batch', 'CreateTime', 'ImagePath', 'ProductEnName', 'ProductName', 'SN', 'SoftwareVersion', 'SpecName']);
    expect([...schema.reserved]).toEqual(['offset']);
  });
});

describe('statements of the services', () => {
  it.each([
    ['positional parameters', 'SELECT reason FROM ended_sessions WHERE token_hash = ? AND expires_at > ?', 'SELECT reason FROM ended_sessions WHERE token_hash = $1 AND expires_at > $2'],
    ['a name used twice is one number', 'SELECT 1 FROM t WHERE kind = @kind AND (@kind = kind OR subject = @subject)', 'SELECT 1 FROM t WHERE kind = $1 AND ($1 = kind OR subject = $2)'],
    ["parameters' marks inside literals and comments stay", "SELECT '?', 'it''s @x' -- what ?\nFROM t WHERE a = ? /* @b */", "SELECT '?', 'it''s @x' -- what ?\nFROM t WHERE a = $1 /* @b */"],
    [
      'mixed-case columns and aliases quoted, lower-case ones left',
      'SELECT b.id AS EquipmentId, d.SN, d.SpecName FROM bindings b JOIN devices d ON d.SN = b.sn WHERE b.account_id = ? ORDER BY b.created_at, b.id',
      'SELECT b.id AS "EquipmentId", d."SN", d."SpecName" FROM bindings b JOIN devices d ON d."SN" = b.sn WHERE b.account_id = $1 ORDER BY b.created_at, b.id',
    ],
    [
      'named parameters spelt like the columns',
      'INSERT INTO devices (SN, SpecName, Batch, scene) VALUES (@SN, @SpecName, @Batch, @scene)',
      'INSERT INTO devices ("SN", "SpecName", "Batch", scene) VALUES ($1, $2, $3, $4)',
    ],
    ['an alias used again', 'SELECT f.user_name AS UserName FROM accounts f ORDER BY UserName', 'SELECT f.user_name AS "UserName" FROM accounts f ORDER BY "UserName"'],
    ['IFNULL', "SELECT l.page, IFNULL(a.user_name, '') AS name FROM access_log l", "SELECT l.page, COALESCE(a.user_name, '') AS name FROM access_log l"],
    ['scalar MAX and MIN, aggregate MAX kept', 'SELECT MAX(at) AS last, MAX(a, b + 1) AS m, MIN(x, MAX(y, z)) FROM t', 'SELECT MAX(at) AS last, GREATEST(a, b + 1) AS m, LEAST(x, GREATEST(y, z)) FROM t'],
    ['INSERT OR IGNORE', 'INSERT OR IGNORE INTO passkey_users (account_id, user_handle) VALUES (?, ?)', 'INSERT INTO passkey_users (account_id, user_handle) VALUES ($1, $2) ON CONFLICT DO NOTHING'],
    ['INSERT OR IGNORE before RETURNING', 'INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?) RETURNING value', 'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING value'],
    [
      'INSERT OR REPLACE of a select, by the primary key',
      `INSERT OR REPLACE INTO ended_sessions (token_hash, account_id, reason, expires_at)
           SELECT token_hash, account_id, ?, expires_at FROM sessions WHERE account_id = ?`,
      `INSERT INTO ended_sessions (token_hash, account_id, reason, expires_at)
           SELECT token_hash, account_id, $1, expires_at FROM sessions WHERE account_id = $2 ON CONFLICT (token_hash) DO UPDATE SET account_id = EXCLUDED.account_id, reason = EXCLUDED.reason, expires_at = EXCLUDED.expires_at`,
    ],
    ['INSERT OR REPLACE of a composite key', 'INSERT OR REPLACE INTO ended_shares (sn, friend_id, ended_at) VALUES (?, ?, ?)', 'INSERT INTO ended_shares (sn, friend_id, ended_at) VALUES ($1, $2, $3) ON CONFLICT (sn, friend_id) DO UPDATE SET ended_at = EXCLUDED.ended_at'],
    ['INSERT OR REPLACE without a column list', 'INSERT OR REPLACE INTO settings VALUES (?, ?)', 'INSERT INTO settings VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value'],
    [
      'the column named offset, and the OFFSET clause',
      'SELECT offset FROM sound_frames WHERE name = ? AND offset IS NOT NULL AND offset <= ? ORDER BY offset DESC LIMIT 1 OFFSET ?',
      'SELECT "offset" FROM sound_frames WHERE name = $1 AND "offset" IS NOT NULL AND "offset" <= $2 ORDER BY "offset" DESC NULLS LAST LIMIT 1 OFFSET $3',
    ],
    ['offset set, and OFFSET of a named parameter', 'UPDATE sound_frames SET offset = ?, bytes = NULL WHERE name = ?', 'UPDATE sound_frames SET "offset" = $1, bytes = NULL WHERE name = $2'],
    ['LIMIT and OFFSET of names', 'SELECT report_id FROM sleep_reports WHERE account_id = @accountId LIMIT @limit OFFSET @offset', 'SELECT report_id FROM sleep_reports WHERE account_id = $1 LIMIT $2 OFFSET $3'],
    [
      'a parameter only tested for NULL is sent as text',
      "SELECT * FROM sleep_reports WHERE seed != '' AND (? IS NULL OR account_id = ?) AND (? = 0 OR detail IS NULL)",
      "SELECT * FROM sleep_reports WHERE seed != '' AND ($1::text IS NULL OR account_id = $2) AND ($3 = 0 OR detail IS NULL)",
    ],
    ['a named one compared with a column takes its type', 'SELECT 1 FROM shares s WHERE (@f IS NULL OR s.friend_id = @f) AND (@d IS NULL OR @d = day) AND (@x IS NULL OR @x = x)', 'SELECT 1 FROM shares s WHERE ($1::bigint IS NULL OR s.friend_id = $1) AND ($2::text IS NULL OR $2 = day) AND ($3::text IS NULL OR $3 = x)'],
    [
      'a sub-query in FROM gets an alias',
      'INSERT INTO failed_tries (kind, at) SELECT @kind, @now FROM (SELECT COUNT(*) AS c FROM failed_tries WHERE kind = @kind) WHERE c < @free RETURNING at',
      'INSERT INTO failed_tries (kind, at) SELECT $1, $2 FROM (SELECT COUNT(*) AS c FROM failed_tries WHERE kind = $1) AS subquery_1 WHERE c < $3 RETURNING at',
    ],
    ['a sub-query with its alias is left', 'SELECT n FROM (SELECT 1 AS n) x', 'SELECT n FROM (SELECT 1 AS n) x'],
    [
      'NULL ordered first as on SQLite, for columns that may hold it',
      'SELECT * FROM passkeys WHERE account_id = ? ORDER BY last_used_at DESC, p.last_used_at, created_at DESC LIMIT 2',
      'SELECT * FROM passkeys WHERE account_id = $1 ORDER BY last_used_at DESC NULLS LAST, p.last_used_at NULLS FIRST, created_at DESC LIMIT 2',
    ],
    ['CAST types, and an alias that is not one', 'SELECT CAST(a AS INTEGER), CAST(CAST(b AS INT) AS REAL) AS Real FROM t', 'SELECT CAST(a AS BIGINT), CAST(CAST(b AS INT) AS DOUBLE PRECISION) AS "Real" FROM t'],
  ])('%s', (_, sqlite, postgres) => {
    expect(text(sqlite)).toBe(postgres);
  });

  it.each([
    ['rowid', 'DELETE FROM failed_tries WHERE rowid = ?', /rowid is SQLite's hidden row number/],
    ['rowid in RETURNING', 'INSERT INTO failed_tries (kind, subject, at) VALUES (?, ?, ?) RETURNING rowid AS id', /rowid/],
    ['PRAGMA', 'PRAGMA data_version', /PRAGMA is SQLite-only/],
    ['total_changes()', 'SELECT total_changes()', /total_changes\(\) is SQLite-only/],
    ['strftime()', "SELECT strftime('%s', 'now')", /strftime\(\) is SQLite-only/],
    ['json_extract()', "SELECT json_extract(record, '$.a') FROM therapy_nights", /json_extract\(\) is SQLite-only/],
    ['two statements', 'DELETE FROM t; DELETE FROM u', /more than one statement/],
    ['an unknown table to replace into', 'INSERT OR REPLACE INTO no_such_table (kind) VALUES (?)', /primary key/],
    ['an unterminated literal', "SELECT 'abc", /unterminated/],
  ])('refuses %s, naming it', (_, sqlite, reason) => {
    expect(() => text(sqlite)).toThrow(UntranslatableSql);
    expect(() => text(sqlite)).toThrow(reason);
  });
});

describe('the schema steps', () => {
  it.each([
    ['an autoincrement key', 'CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL)', 'CREATE TABLE a (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, at BIGINT NOT NULL)'],
    ['types, a reserved column, WITHOUT ROWID', 'CREATE TABLE f (x REAL, offset INTEGER, b BLOB NOT NULL, PRIMARY KEY (x)) WITHOUT ROWID', 'CREATE TABLE f (x DOUBLE PRECISION, "offset" BIGINT, b BYTEA NOT NULL, PRIMARY KEY (x))'],
    ['an added column', "ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0", "ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0"],
    ['random hex digits', 'UPDATE sessions SET public_id = lower(hex(randomblob(8)))', "UPDATE sessions SET public_id = lower(upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 16)))"],
    ['a foreign key to a mixed-case column', 'CREATE TABLE x (sn TEXT REFERENCES devices(SN))', 'CREATE TABLE x (sn TEXT REFERENCES devices("SN"))'],
  ])('%s', (_, sqlite, postgres) => {
    expect(translate(sqlite, schema, { script: true }).text).toBe(postgres);
  });
});

describe('values of the parameters', () => {
  it('follows the numbers, by position or by name', () => {
    const positional = translate('SELECT ? + ?', schema);
    expect(valuesOf(positional.parameters, [1, 'a'], '')).toEqual([1, 'a']);
    const named = translate('SELECT @b, @a, @b', schema);
    expect(valuesOf(named.parameters, [{ a: 1, b: 2 }], '')).toEqual([2, 1]);
  });

  it('turns truth into 1 or 0, big integers and byte arrays into what PostgreSQL reads', () => {
    const { parameters } = translate('SELECT ?, ?, ?, ?', schema);
    const [truth, big, bytes, none] = valuesOf(parameters, [true, 2n ** 40n, new Uint8Array([1, 2]), null], '');
    expect([truth, big, none]).toEqual([1, '1099511627776', null]);
    expect(Buffer.isBuffer(bytes) && [...bytes]).toEqual([1, 2]);
  });

  it.each([
    ['too few positional', 'SELECT ?, ?', [1], /takes 2 parameters, 1 given/],
    ['a missing name', 'SELECT @a, @b', [{ a: 1 }], /missing named parameter "b"/],
    ['a record for positional ones', 'SELECT ?', [{ a: 1 }], /positional parameters, a record was given/],
  ] as const)('refuses %s', (_, sql, args, message) => {
    const { parameters } = translate(sql, schema);
    expect(() => valuesOf(parameters, args as never, sql)).toThrow(message);
  });
});
