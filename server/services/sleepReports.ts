import { createHash } from 'node:crypto';
import type { SleepLiveRecord, SleepReportListEntry } from '../../contract/sleepReports';
import type { Db } from '../db/database';
import { addDays, dayIn, DEFAULT_TIME_ZONE, instantIn } from '../calendar';
import { trendChartDataUrl } from '../simulator/sleepChart';
import { conclude, EPOCH_SECONDS, isoLocal, simulateNight, summarise } from '../simulator/sleepModel';
import { Random } from '../simulator/therapyModel';
import { lastEpworthScore } from './epworth';

export const SLEEP_PAGE_SIZE_MAX = 50;

interface ReportRow {
  report_id: string;
  seed: string;
  started_at: number;
  seconds: number;
  create_time: string;
  is_read: number;
  detail: string | null;
}

function entryOf(row: Pick<ReportRow, 'report_id' | 'is_read' | 'create_time'>): SleepReportListEntry {
  return { ReportId: row.report_id, IsRead: row.is_read === 1 ? 1 : 0, CreateTime: row.create_time };
}

export interface ReportPage {
  entries: SleepReportListEntry[];
  total: number;
}

/**
 * One page of an account's reports, newest first (of two made in the same second, the later stored);
 * `days` keeps those made on a day of the period.
 */
export async function reportPage(db: Db, accountId: number, pageIndex: number, pageSize: number, days?: { from: string; to: string }): Promise<ReportPage> {
  const filter = days ? 'AND substr(create_time, 1, 10) BETWEEN @from AND @to' : '';
  const params = { accountId, from: days?.from ?? '', to: days?.to ?? '', limit: pageSize, offset: pageIndex * pageSize };
  const total = (await db.prepare(`SELECT COUNT(*) AS n FROM sleep_reports WHERE account_id = @accountId ${filter}`).get(params) as { n: number }).n;
  const rows = await db
    .prepare(`SELECT report_id, is_read, create_time FROM sleep_reports WHERE account_id = @accountId ${filter} ORDER BY create_time DESC, report_id DESC LIMIT @limit OFFSET @offset`)
    .all(params) as ReportRow[];
  return { entries: rows.map(entryOf), total };
}

/** Deletes the account's report; answers false for an unknown report or another account's. */
export async function deleteReport(db: Db, accountId: number, reportId: string): Promise<boolean> {
  return (await db.prepare('DELETE FROM sleep_reports WHERE report_id = ? AND account_id = ?').run(reportId, accountId)).changes > 0;
}

/** Marks the account's report read; answers false for an unknown report or another account's. */
export async function markRead(db: Db, accountId: number, reportId: string): Promise<boolean> {
  return (await db.prepare('UPDATE sleep_reports SET is_read = 1 WHERE report_id = ? AND account_id = ?').run(reportId, accountId)).changes > 0;
}

/**
 * The answer of the report as the detail page shows it, as JSON text of a `SleepReportDetail`;
 * undefined for an unknown report or another account's. The detail is kept as `JSON.stringify` wrote
 * it (a record without `status`), so the answer is that text with the status put in front: the same
 * bytes as serialising `{ status: 1, ...detail }`, without parsing the stored text again.
 */
export async function reportDetail(db: Db, accountId: number, reportId: string): Promise<string | undefined> {
  const row = await db.prepare('SELECT detail FROM sleep_reports WHERE report_id = ? AND account_id = ?').get(reportId, accountId) as Pick<ReportRow, 'detail'> | undefined;
  // every report is made whole when it is stored (an imported file, or a monitored night); none is made here
  return row?.detail ? withStatus(row.detail) : undefined;
}

/**
 * Makes and stores the detail of a monitored night (a report of the sleep monitor, simulated from its
 * seed): the picture, the figures and the conclusion, which weighs the account's last Epworth score.
 */
async function storeMonitoredDetail(db: Db, accountId: number, row: ReportRow): Promise<void> {
  const night = simulateNight(row.seed, row.started_at, row.seconds);
  const summary = summarise(night);
  // the doctor confirms the report some hours after it was made
  const confirmed = Date.parse(row.create_time) + new Random(`confirm|${row.seed}`).int(2, 9) * 3_600_000;
  const detail = {
    ReportPhotoBaseString: trendChartDataUrl(night),
    ExtendInfo: summary.extend,
    // the syndrome row weighs the account's last Epworth score; storing a score forgets kept details
    ConclusionInfo: conclude(summary, row.seed, Number.isNaN(confirmed) ? row.started_at : confirmed, (await lastEpworthScore(db, accountId))),
  };
  await db.prepare('UPDATE sleep_reports SET detail = ? WHERE report_id = ?').run(JSON.stringify(detail), row.report_id);
}

/**
 * Makes the details of the account's monitored nights again (their conclusions follow its Epworth
 * score), or with `onlyMissing` those not made yet: reports kept by an older server, whose details a
 * migration dropped, are made at start-up rather than when someone opens them.
 */
export async function storeMonitoredDetails(db: Db, accountId: number | undefined, onlyMissing = false): Promise<void> {
  const rows = await db
    .prepare(`SELECT * FROM sleep_reports WHERE seed != '' AND (? IS NULL OR account_id = ?) AND (? = 0 OR detail IS NULL)`)
    .all(accountId ?? null, accountId ?? null, onlyMissing ? 1 : 0) as (ReportRow & { account_id: number })[];
  await db.transaction(async () => {
    for (const row of rows) await storeMonitoredDetail(db, row.account_id, row);
  });
}

/** `{ status: 1, ...detail }` as text, from the detail's JSON text (a record with at least one member). */
function withStatus(detail: string): string {
  return `{"status":1,${detail.slice(1)}`;
}

export async function reportCount(db: Db, accountId: number): Promise<number> {
  return (await db.prepare('SELECT COUNT(*) AS n FROM sleep_reports WHERE account_id = ?').get(accountId) as { n: number }).n;
}

export interface PlannedReport {
  reportId: string;
  seed: string;
  startedAt: number;
  seconds: number;
  createTime: string;
  read: boolean;
}

/** The ids say nothing about the account or the order; a report is found by its owner anyway. */
function reportIdOf(seed: string): string {
  return `SR${createHash('sha256').update(seed, 'utf8').digest('hex').slice(0, 16).toUpperCase()}`;
}

/**
 * `count` screening nights spread over the two years before `now`, newest first. The newest few and a
 * couple of older ones are still unread.
 */
export function planDemoReports(owner: string, count: number, now: number): PlannedReport[] {
  const r = new Random(`sleep-demo|${owner}`);
  const today = dayIn(now, DEFAULT_TIME_ZONE);
  const spacing = 700 / count;
  const unread = new Set([0, 1, 2, 9, 17]);
  const planned: PlannedReport[] = [];
  for (let k = 0; k < count; k++) {
    const morning = addDays(today, -(2 + Math.round(k * spacing) + r.int(0, 4)));
    const startedAt = instantIn(addDays(morning, -1), DEFAULT_TIME_ZONE, 21 * 60 + r.int(15, 150));
    const seconds = Math.round((r.between(7.2, 9) * 3600) / EPOCH_SECONDS) * EPOCH_SECONDS;
    const createdAt = startedAt + seconds * 1000 + r.int(8, 45) * 60_000;
    const seed = `${owner}|${k}`;
    planned.push({ reportId: reportIdOf(seed), seed, startedAt, seconds, createTime: isoLocal(createdAt), read: !unread.has(k) });
  }
  return planned;
}

export async function addReports(db: Db, accountId: number, reports: readonly PlannedReport[]): Promise<void> {
  const insert = db.prepare(
    'INSERT INTO sleep_reports (report_id, account_id, seed, started_at, seconds, create_time, is_read) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const report of reports) await insert.run(report.reportId, accountId, report.seed, report.startedAt, report.seconds, report.createTime, report.read ? 1 : 0);
  await storeMonitoredDetails(db, accountId, true);
}

// ---- the live monitor ----

export async function startMonitor(db: Db, accountId: number, now: number): Promise<void> {
  await db.prepare('INSERT INTO sleep_monitor_runs (account_id, started_at) VALUES (?, ?) ON CONFLICT (account_id) DO NOTHING').run(accountId, now);
}

export async function stopMonitor(db: Db, accountId: number): Promise<void> {
  await db.prepare('DELETE FROM sleep_monitor_runs WHERE account_id = ?').run(accountId);
}

export async function monitorStart(db: Db, accountId: number): Promise<number | undefined> {
  const row = await db.prepare('SELECT started_at FROM sleep_monitor_runs WHERE account_id = ?').get(accountId) as { started_at: number } | undefined;
  return row?.started_at;
}

/** The battery falls one point every six minutes from 98 %, and stops at 5 %. */
export function batteryAt(seconds: number): number {
  return Math.max(5, 98 - Math.floor(seconds / 360));
}

/** What the monitor measures `now`; each second's values follow from the run and the second alone. */
export function liveReading(accountId: number, startedAt: number, now: number): SleepLiveRecord {
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  const r = new Random(`sleep-live|${accountId}|${startedAt}|${seconds}`);
  const wave = Math.sin(seconds / 90);
  return {
    Spo2Value: Math.round(Math.min(99, Math.max(88, 96 + wave * 1.2 + r.normal(0, 0.5)))),
    ECG2: Math.round(64 + wave * 4 + r.normal(0, 1.5)),
    BAT: batteryAt(seconds),
    TimeLong: seconds,
  };
}
