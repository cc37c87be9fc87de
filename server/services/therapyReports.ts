import { prepared } from '../db/statements';
import type { DeviceListEntry, PeriodDayEntry, PeriodReportInfo, ReportDeviceEntry } from '../../contract/records';
import type { Db } from '../db/database';
import { addDays, dayOf, daysBetween, localTime, reportDayAt } from '../simulator/localDays';
import { deviceProfile, HISTORY_DAYS, nightOf } from '../simulator/therapyModel';
import { boundDevices, findDevice } from './devices';
import { accessTo, bindingOfDevice } from './ownership';

/** The longest period one request may ask for: a year and a day, well beyond the three-month tab. */
export const MAX_PERIOD_DAYS = 367;

/**
 * Files the device's finished nights up to `now`. The history starts `HISTORY_DAYS` before the first
 * filing; afterwards every call catches up from where the last one stopped, so the nights stay current
 * while the server runs and a restart fills in the nights it was away for. A night still running at
 * `now` is left for a later call.
 */
export function fileNights(db: Db, sn: string, now: number): void {
  const device = findDevice(db, sn);
  if (!device) return;
  const today = dayOf(now);
  db.transaction(() => {
    let history = prepared(db, 'SELECT first_day, filed_through FROM therapy_history WHERE sn = ?').get(sn) as
      | { first_day: string; filed_through: string }
      | undefined;
    if (!history) {
      const first = addDays(today, -HISTORY_DAYS);
      history = { first_day: first, filed_through: addDays(first, -1) };
      prepared(db, 'INSERT INTO therapy_history (sn, first_day, filed_through) VALUES (?, ?, ?)').run(
        sn,
        history.first_day,
        history.filed_through,
      );
    }
    if (daysBetween(history.filed_through, today) <= 0) return;

    const profile = deviceProfile(device);
    const insert = prepared(db,
      `INSERT OR IGNORE INTO therapy_nights (analyse_id, sn, day, started_at, ended_at, summary, record)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    let filedThrough = history.filed_through;
    for (let day = addDays(filedThrough, 1); daysBetween(day, today) >= 0; day = addDays(day, 1)) {
      const night = nightOf(device, day, profile);
      if (night && night.endedAt > now) break;
      if (night) {
        insert.run(night.AnalyseId, sn, day, night.startedAt, night.endedAt, JSON.stringify(night.summary), JSON.stringify(night.record));
      }
      filedThrough = day;
    }
    prepared(db, 'UPDATE therapy_history SET filed_through = ? WHERE sn = ?').run(filedThrough, sn);
  })();
}

/**
 * What an account may see of one device: the nights that began once the current binding did, so a
 * device's next owner, and the friends it shares with, never see the nights of the one before.
 */
export interface DeviceView {
  sn: string;
  /** Start of the current binding (ms). */
  since: number;
}

/**
 * The account's view of the device when it is the owner or a friend the device is shared with; a
 * request's own `userId` fields never count, only the session's account does.
 */
export function viewOfDevice(db: Db, accountId: number, sn: string): DeviceView | undefined {
  const binding = bindingOfDevice(db, sn);
  return binding && accessTo(db, accountId, sn) ? { sn, since: binding.created_at } : undefined;
}

/**
 * The night of the device on that day, once it has ended: its record as stored, JSON text of a
 * `DayReportRecord` written by `JSON.stringify`, so an answer can carry it without parsing it again.
 */
export function nightOnDay(db: Db, view: DeviceView, day: string, now: number): string | undefined {
  fileNights(db, view.sn, now);
  const row = prepared(db, 'SELECT record FROM therapy_nights WHERE sn = ? AND day = ? AND started_at >= ? AND ended_at <= ?')
    .get(view.sn, day, view.since, now) as { record: string } | undefined;
  return row?.record;
}

/** A night by its identifier, when the account may see it; its record as stored, as `nightOnDay` gives it. */
export function nightById(db: Db, accountId: number, analyseId: string, now: number): string | undefined {
  const row = prepared(db, 'SELECT sn, started_at, record FROM therapy_nights WHERE analyse_id = ? AND ended_at <= ?').get(analyseId, now) as
    | { sn: string; started_at: number; record: string }
    | undefined;
  if (!row) return undefined;
  const view = viewOfDevice(db, accountId, row.sn);
  return view && row.started_at >= view.since ? row.record : undefined;
}

/** One entry for every day from `startDay` to `endDay` (both included, in order). */
export function periodEntries(db: Db, view: DeviceView, startDay: string, endDay: string, now: number): PeriodDayEntry[] {
  fileNights(db, view.sn, now);
  const rows = prepared(db,
      `SELECT day, summary FROM therapy_nights
       WHERE sn = ? AND day BETWEEN ? AND ? AND started_at >= ? AND ended_at <= ?`,
    )
    .all(view.sn, startDay, endDay, view.since, now) as { day: string; summary: string }[];
  const byDay = new Map(rows.map((row) => [row.day, JSON.parse(row.summary) as PeriodReportInfo]));
  const entries: PeriodDayEntry[] = [];
  for (let day = startDay; daysBetween(day, endDay) >= 0; day = addDays(day, 1)) {
    entries.push({ ReportTime: day, ReportInfo: byDay.get(day) ?? null });
  }
  return entries;
}

/** The account's own devices with a night that `day` accepts, in binding order. */
function ownDevicesWithNight(db: Db, accountId: number, now: number, day: string | undefined): DeviceListEntry[] {
  const night = prepared(db,
    `SELECT 1 FROM therapy_nights WHERE sn = ? AND (? IS NULL OR day = ?) AND started_at >= ? AND ended_at <= ? LIMIT 1`,
  );
  return boundDevices(db, accountId).filter((device) => {
    const view = viewOfDevice(db, accountId, device.SN);
    if (!view) return false;
    fileNights(db, device.SN, now);
    return night.get(device.SN, day ?? null, day ?? null, view.since, now) !== undefined;
  });
}

/** The account's own devices that have at least one night, in binding order. */
export function devicesWithReports(db: Db, accountId: number, now: number): ReportDeviceEntry[] {
  return ownDevicesWithNight(db, accountId, now, undefined).map((device) => ({
    EquipSN: device.SN,
    SpecName: device.SpecName,
    EquipmentId: device.EquipmentId,
  }));
}

/**
 * The account's own devices with a night for today's report date (the server's clock, with the
 * phone's rule: before noon it is yesterday's night that counts).
 */
export function devicesForReportDay(db: Db, accountId: number, now: number): DeviceListEntry[] {
  return ownDevicesWithNight(db, accountId, now, reportDayAt(now));
}

/**
 * The demo accounts have used their ventilators since before the history begins: their bindings are
 * dated back to its first night, so the demo shows that history.
 */
export function backdateDemoBindings(db: Db, now: number): void {
  const since = localTime(addDays(dayOf(now), -HISTORY_DAYS - 1), 12 * 60);
  prepared(db, 'UPDATE bindings SET created_at = ? WHERE created_at > ?').run(since, since);
}
