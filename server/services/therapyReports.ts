import { prepared } from '../db/statements';
import type { DeviceListEntry, PeriodDayEntry, PeriodReportInfo, ReportDeviceEntry } from '../../contract/records';
import type { Db } from '../db/database';
import { addDays, dayIn, daysBetween, nightDateIn } from '../calendar';
import { zoneOfDevice } from './deviceZones';
import { boundDevices } from './devices';
import { accessTo, bindingOfDevice, sharedWith } from './ownership';

/** The longest period one request may ask for: a year and a day, well beyond the three-month tab. */
export const MAX_PERIOD_DAYS = 367;

/**
 * What an account may see of one device: the nights that began once the current binding did, so a
 * device's next owner, and the friends it shares with, never see the nights of the one before.
 */
export interface DeviceView {
  sn: string;
  /** Start of the current binding (ms). */
  since: number;
  /** The zone its dates and clock times are given in. */
  zone: string;
}

/**
 * The account's view of the device when it is the owner or a friend the device is shared with; a
 * request's own `userId` fields never count, only the session's account does.
 */
export function viewOfDevice(db: Db, accountId: number, sn: string): DeviceView | undefined {
  const binding = bindingOfDevice(db, sn);
  return binding && accessTo(db, accountId, sn) ? { sn, since: binding.created_at, zone: zoneOfDevice(db, sn) } : undefined;
}

/** The date the current binding began, on the device's clock: nights of earlier dates are not yet bound. */
export function bindDayOf(view: DeviceView): string {
  return dayIn(view.since, view.zone);
}

/** The date of the device's night that has started and not yet ended: while therapy runs, the device streams it live. */
function runningNightOf(db: Db, view: DeviceView, now: number): string | undefined {
  const started = prepared(db, 'SELECT started_at FROM live_recordings WHERE sn = ? AND ended_at IS NULL').pluck().get(view.sn) as number | undefined;
  return started !== undefined && started >= view.since && started <= now ? nightDateIn(started, view.zone) : undefined;
}

// A date may hold more than one night (dated again in another zone): its report is the longest.
const NIGHT_ON_DAY_SQL = `SELECT record FROM therapy_nights WHERE sn = ? AND day = ? AND started_at >= ? AND ended_at <= ?
  ORDER BY ended_at - started_at DESC, started_at LIMIT 1`;

/**
 * The night of the device on that day: its record as stored once it has ended (JSON text of a
 * `DayReportRecord` written by `JSON.stringify`, so an answer can carry it without parsing it again),
 * 'inProgress' while it runs, undefined for a day without one.
 */
export function nightOnDay(db: Db, view: DeviceView, day: string, now: number): string | 'inProgress' | undefined {
  const row = prepared(db, NIGHT_ON_DAY_SQL).get(view.sn, day, view.since, now) as { record: string } | undefined;
  if (row) return row.record;
  return runningNightOf(db, view, now) === day ? 'inProgress' : undefined;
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
  const rows = prepared(db,
      `SELECT day, summary FROM therapy_nights
       WHERE sn = ? AND day BETWEEN ? AND ? AND started_at >= ? AND ended_at <= ?
       ORDER BY ended_at - started_at, started_at DESC`,
    )
    .all(view.sn, startDay, endDay, view.since, now) as { day: string; summary: string }[];
  // the longest night of a date comes last, so it is the one kept
  const byDay = new Map(rows.map((row) => [row.day, JSON.parse(row.summary) as PeriodReportInfo]));
  const running = runningNightOf(db, view, now);
  const entries: PeriodDayEntry[] = [];
  for (let day = startDay; daysBetween(day, endDay) >= 0; day = addDays(day, 1)) {
    const info = byDay.get(day) ?? null;
    entries.push(info === null && day === running ? { ReportTime: day, ReportInfo: null, InProgress: true } : { ReportTime: day, ReportInfo: info });
  }
  return entries;
}

/** The devices of `devices` with a night that `dayOf` accepts (a running one too), in their order. */
function devicesWithNight(db: Db, accountId: number, now: number, devices: DeviceListEntry[], dayOf: ((view: DeviceView) => string) | undefined): DeviceListEntry[] {
  const night = prepared(db,
    `SELECT 1 FROM therapy_nights WHERE sn = ? AND (? IS NULL OR day = ?) AND started_at >= ? AND ended_at <= ? LIMIT 1`,
  );
  return devices.filter((device) => {
    const view = viewOfDevice(db, accountId, device.SN);
    if (!view) return false;
    const day = dayOf?.(view) ?? null;
    if (night.get(device.SN, day, day, view.since, now) !== undefined) return true;
    const running = runningNightOf(db, view, now);
    return running !== undefined && (day === null || running === day);
  });
}

/** The account's own devices with a night that `dayOf` accepts (a running one too), in binding order. */
function ownDevicesWithNight(db: Db, accountId: number, now: number, dayOf: ((view: DeviceView) => string) | undefined): DeviceListEntry[] {
  return devicesWithNight(db, accountId, now, boundDevices(db, accountId), dayOf);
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
 * The account's own devices with a night of today's report date: on each device's clock, the night
 * that has begun or ended since the last noon (the phone's rule: before noon, last evening's night).
 */
export function devicesForReportDay(db: Db, accountId: number, now: number): DeviceListEntry[] {
  return ownDevicesWithNight(db, accountId, now, (view) => nightDateIn(now, view.zone));
}

/**
 * The devices shared with the account that have a night of today's report date, by the rule of its
 * own devices' list (`devicesForReportDay`), as the friends' list gives them: with the owner's
 * `UserId`, `UserName` and `Phone`.
 */
export function sharedDevicesForReportDay(db: Db, accountId: number, now: number): DeviceListEntry[] {
  return devicesWithNight(db, accountId, now, sharedWith(db, accountId), (view) => nightDateIn(now, view.zone));
}
