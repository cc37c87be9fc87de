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
export async function viewOfDevice(db: Db, accountId: number, sn: string): Promise<DeviceView | undefined> {
  const binding = await bindingOfDevice(db, sn);
  return binding && await accessTo(db, accountId, sn) ? { sn, since: binding.created_at, zone: await zoneOfDevice(db, sn) } : undefined;
}

/** The date the current binding began, on the device's clock: nights of earlier dates are not yet bound. */
export function bindDayOf(view: DeviceView): string {
  return dayIn(view.since, view.zone);
}

/** The date of the device's night that has started and not yet ended: while therapy runs, the device streams it live. */
async function runningNightOf(db: Db, view: DeviceView, now: number): Promise<string | undefined> {
  const started = await prepared(db, 'SELECT started_at FROM live_recordings WHERE sn = ? AND ended_at IS NULL').pluck().get(view.sn) as number | undefined;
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
export async function nightOnDay(db: Db, view: DeviceView, day: string, now: number): Promise<string | 'inProgress'|undefined> {
  const row = await prepared(db, NIGHT_ON_DAY_SQL).get(view.sn, day, view.since, now) as { record: string } | undefined;
  if (row) return row.record;
  return await runningNightOf(db, view, now) === day ? 'inProgress' : undefined;
}

/** A night by its identifier, when the account may see it; its record as stored, as `nightOnDay` gives it. */
export async function nightById(db: Db, accountId: number, analyseId: string, now: number): Promise<string | undefined> {
  const row = await prepared(db, 'SELECT sn, started_at, record FROM therapy_nights WHERE analyse_id = ? AND ended_at <= ?').get(analyseId, now) as
    | { sn: string; started_at: number; record: string }
    | undefined;
  if (!row) return undefined;
  const view = await viewOfDevice(db, accountId, row.sn);
  return view && row.started_at >= view.since ? row.record : undefined;
}

/** One entry for every day from `startDay` to `endDay` (both included, in order). */
export async function periodEntries(db: Db, view: DeviceView, startDay: string, endDay: string, now: number): Promise<PeriodDayEntry[]> {
  const rows = await prepared(db,
      `SELECT day, summary FROM therapy_nights
       WHERE sn = ? AND day BETWEEN ? AND ? AND started_at >= ? AND ended_at <= ?
       ORDER BY ended_at - started_at, started_at DESC`,
    )
    .all(view.sn, startDay, endDay, view.since, now) as { day: string; summary: string }[];
  // the longest night of a date comes last, so it is the one kept
  const byDay = new Map(rows.map((row) => [row.day, JSON.parse(row.summary) as PeriodReportInfo]));
  const running = await runningNightOf(db, view, now);
  const entries: PeriodDayEntry[] = [];
  for (let day = startDay; daysBetween(day, endDay) >= 0; day = addDays(day, 1)) {
    const info = byDay.get(day) ?? null;
    entries.push(info === null && day === running ? { ReportTime: day, ReportInfo: null, InProgress: true } : { ReportTime: day, ReportInfo: info });
  }
  return entries;
}

/** The devices of `devices` with a night that `dayOf` accepts (a running one too), in their order. */
async function devicesWithNight(db: Db, accountId: number, now: number, devices: DeviceListEntry[], dayOf: ((view: DeviceView) => string) | undefined): Promise<DeviceListEntry[]> {
  const night = prepared(db,
    `SELECT 1 FROM therapy_nights WHERE sn = ? AND (? IS NULL OR day = ?) AND started_at >= ? AND ended_at <= ? LIMIT 1`,
  );
  const kept: DeviceListEntry[] = [];
  for (const device of devices) {
    const view = await viewOfDevice(db, accountId, device.SN);
    if (!view) continue;
    const day = dayOf?.(view) ?? null;
    if ((await night.get(device.SN, day, day, view.since, now)) !== undefined) {
      kept.push(device);
      continue;
    }
    const running = await runningNightOf(db, view, now);
    if (running !== undefined && (day === null || running === day)) kept.push(device);
  }
  return kept;
}

/** The account's own devices with a night that `dayOf` accepts (a running one too), in binding order. */
async function ownDevicesWithNight(db: Db, accountId: number, now: number, dayOf: ((view: DeviceView) => string) | undefined): Promise<DeviceListEntry[]> {
  return devicesWithNight(db, accountId, now, (await boundDevices(db, accountId)), dayOf);
}

/** The account's own devices that have at least one night, in binding order. */
export async function devicesWithReports(db: Db, accountId: number, now: number): Promise<ReportDeviceEntry[]> {
  return (await ownDevicesWithNight(db, accountId, now, undefined)).map((device) => ({
    EquipSN: device.SN,
    SpecName: device.SpecName,
    EquipmentId: device.EquipmentId,
  }));
}

/**
 * The account's own devices with a night of today's report date: on each device's clock, the night
 * that has begun or ended since the last noon (the phone's rule: before noon, last evening's night).
 */
export async function devicesForReportDay(db: Db, accountId: number, now: number): Promise<DeviceListEntry[]> {
  return ownDevicesWithNight(db, accountId, now, (view) => nightDateIn(now, view.zone));
}

/**
 * The devices shared with the account that have a night of today's report date, by the rule of its
 * own devices' list (`devicesForReportDay`), as the friends' list gives them: with the owner's
 * `UserId`, `UserName` and `Phone`.
 */
export async function sharedDevicesForReportDay(db: Db, accountId: number, now: number): Promise<DeviceListEntry[]> {
  return devicesWithNight(db, accountId, now, (await sharedWith(db, accountId)), (view) => nightDateIn(now, view.zone));
}
