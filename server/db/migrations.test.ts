import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { isEmptyDataFile, seedDemoData } from '../seed';
import { resolveReportLinkSecret } from '../services/settings';
import { dataFilePath, openDatabase } from './database';
import { type Migration, migrate, migrations } from './migrations';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vurode-db-'));
});
// Removing the whole folder also takes the -wal and -shm files that SQLite may keep beside the
// data file in WAL mode.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('data file', () => {
  it('is opened in WAL mode with foreign keys, and migrations apply once across re-opening', async () => {
    const file = dataFilePath(dir);
    const first = openDatabase(file);
    expect(await migrate(first)).toEqual(migrations.map((step) => step.version));
    expect(first.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(first.raw.pragma('synchronous', { simple: true })).toBe(2);
    await first.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('kept', 'yes');
    await first.close();

    const again = openDatabase(file);
    expect(await migrate(again)).toEqual([]);
    expect(await again.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: migrations.length });
    expect(await again.prepare('SELECT value FROM settings WHERE key = ?').get('kept')).toEqual({ value: 'yes' });
    await again.close();
  });

  it('applies an appended step alone, and a failing step leaves no trace', async () => {
    const db = openDatabase(dataFilePath(dir));
    await migrate(db);
    const added: Migration = { version: 1000, name: 'notes', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY)' };
    const broken: Migration = { version: 1001, name: 'broken', sql: 'CREATE TABLE half (id INTEGER); NOT SQL' };
    expect(await migrate(db, [...migrations, added])).toEqual([1000]);
    await expect(migrate(db, [...migrations, added, broken])).rejects.toThrow();
    expect(await db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(await db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: 1000 });
    // A server that does not know step 1000 refuses the file instead of running on it.
    await expect(migrate(db)).rejects.toThrow(/newer/);
    await db.close();
  });

  it('refuses a file that is not SQLite data and leaves it as it was', async () => {
    const file = dataFilePath(dir);
    writeFileSync(file, 'not a database, just text that happens to be here'.repeat(100));
    const before = readFileSync(file);
    await expect((async () => migrate(openDatabase(file)))()).rejects.toThrow(/vurode\.sqlite|not a database/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe('nights dated by the morning they end', () => {
  const serverZone = process.env.TZ;
  afterEach(() => {
    if (serverZone === undefined) delete process.env.TZ;
    else process.env.TZ = serverZone;
  });

  it("are dated again by the evening they start, their clock times kept in the zone the server ran in", async () => {
    process.env.TZ = 'Europe/Berlin';
    const db = openDatabase(dataFilePath(dir));
    await migrate(db, migrations.filter((step) => step.version <= 8));
    await db.prepare("INSERT INTO accounts (phone_code, phone, open_id, created_at) VALUES ('+86', '13700137000', 'o1', 0)").run();
    await db.prepare("INSERT INTO devices (SN, SpecName, ProductName, ProductEnName, CreateTime) VALUES ('VR1', 'VR-20A', 'p', 'p', '2024-01-01 00:00:00')").run();
    await db.prepare('INSERT INTO bindings (sn, account_id, created_at) VALUES (?, 1, 0)').run('VR1');
    const night = db.prepare('INSERT INTO therapy_nights (analyse_id, sn, day, started_at, ended_at, summary, record) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Berlin is an hour ahead of UTC in March
    const nights = [
      { id: 'VR1-20250302', morning: '2025-03-02', start: Date.UTC(2025, 2, 1, 22, 10), end: Date.UTC(2025, 2, 2, 5, 40), evening: '2025-03-01', clock: '2025-03-01 23:10:00' },
      { id: 'VR1-20250303', morning: '2025-03-03', start: Date.UTC(2025, 2, 2, 23, 20), end: Date.UTC(2025, 2, 3, 6, 0), evening: '2025-03-02', clock: '2025-03-03 00:20:00' },
    ];
    for (const n of nights) {
      await night.run(n.id, 'VR1', n.morning, n.start, n.end, '{"AHI":1}', JSON.stringify({ UseHour: 7, ReportTime: n.morning, StartTime: n.clock, EndTime: 'x' }));
    }
    await db.prepare("INSERT INTO therapy_history (sn, first_day, filed_through) VALUES ('VR1', '2024-11-02', '2025-03-03')").run();

    process.env.TZ = 'Europe/Berlin';
    expect(await migrate(db)).toEqual(migrations.filter((step) => step.version > 8).map((step) => step.version));
    const rows = await db.prepare('SELECT analyse_id, day, summary, record FROM therapy_nights ORDER BY started_at').all() as { analyse_id: string; day: string; summary: string; record: string }[];
    expect(rows.map((row) => [row.analyse_id, row.day])).toEqual(nights.map((n) => [n.id, n.evening]));
    rows.forEach((row, i) => {
      expect(JSON.parse(row.record)).toMatchObject({ UseHour: 7, ReportTime: nights[i].evening, StartTime: nights[i].clock });
      expect(row.summary).toBe('{"AHI":1}');
    });
    expect(await db.prepare('SELECT time_zone FROM bindings').get()).toEqual({ time_zone: 'Europe/Berlin' });
    expect(await db.prepare('SELECT first_day, filed_through FROM therapy_history').get()).toEqual({ first_day: '2024-11-01', filed_through: '2025-03-02' });
    await db.close();
  });
});

describe('demo data', () => {
  it('goes into an empty file only: two accounts, four ventilators, two of them unowned', async () => {
    const db = openDatabase(dataFilePath(dir));
    await migrate(db);
    expect(await isEmptyDataFile(db)).toBe(true);
    await seedDemoData(db, 'demo1234', Date.UTC(2025, 0, 1));
    expect(await isEmptyDataFile(db)).toBe(false);
    const owned = await db
      .prepare(
        `SELECT a.phone, COUNT(b.id) AS devices FROM accounts a LEFT JOIN bindings b ON b.account_id = a.id
         GROUP BY a.id ORDER BY a.phone`,
      )
      .all();
    expect(owned).toEqual([
      { phone: '13800138000', devices: 2 },
      { phone: '13900139000', devices: 0 },
    ]);
    expect(await db.prepare('SELECT COUNT(*) AS n FROM devices WHERE SN NOT IN (SELECT sn FROM bindings)').get()).toEqual({ n: 2 });
    await expect(seedDemoData(db, 'demo1234', Date.UTC(2025, 0, 1))).rejects.toThrow();
    expect(await db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 4 });
    await db.close();
  });
});

describe('report link secret', () => {
  it.each([
    ['set by the operator', { REPORT_LINK_SECRET: 'from-env' }, 'from-env'],
    ['absent outside demo mode', { DEMO: '0' }, undefined],
  ])('is %s', async (_case, env, expected) => {
    const db = openDatabase(dataFilePath(dir));
    await migrate(db);
    expect(await resolveReportLinkSecret(db, loadConfig({ DATA_DIR: dir, ...env }))).toBe(expected);
    await db.close();
  });

  it('is made once per data file in demo mode and kept across re-opening', async () => {
    const file = dataFilePath(dir);
    const config = loadConfig({ DATA_DIR: dir });
    const db = openDatabase(file);
    await migrate(db);
    const made = await resolveReportLinkSecret(db, config);
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    await db.close();
    const again = openDatabase(file);
    expect(await resolveReportLinkSecret(again, config)).toBe(made);
    await again.close();
  });
});
