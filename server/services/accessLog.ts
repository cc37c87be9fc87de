import type { Db } from '../db/database';
import { prepared } from '../db/statements';
import { dateTimeIn } from '../calendar';
import { zoneOfDevice } from './deviceZones';

/** How long reads of a device by others are kept. */
export const ACCESS_LOG_DAYS = 90;
export const ACCESS_LOG_KEEP_MS = ACCESS_LOG_DAYS * 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** What was read: a daily report, the historical report, live data, or a night by a signed share link. */
export type AccessPage = 'daily' | 'history' | 'live' | 'link';

/** The most keys the "written this hour" set holds before it starts afresh (the unique index still decides). */
const WRITTEN_MAX = 50_000;

interface WrittenThisHour {
  hour: number;
  keys: Set<string>;
}

const writtenByDb = new WeakMap<Db, WrittenThisHour>();

/**
 * Records a read, at most once per viewer, page and hour: a set of what was written this hour stands
 * in front of the insert, so a friend's live page polling a few times a second costs a look-up in
 * memory, not a statement. The unique index decides between server copies; the set only saves work.
 */
async function record(db: Db, bindingId: number, viewerId: number | null, page: AccessPage, linkDay: string, now: number): Promise<void> {
  const hour = Math.floor(now / HOUR_MS);
  let written = writtenByDb.get(db);
  if (!written || written.hour !== hour || written.keys.size >= WRITTEN_MAX) {
    written = { hour, keys: new Set() };
    writtenByDb.set(db, written);
  }
  const key = `${bindingId}|${viewerId ?? 0}|${page}|${linkDay}`;
  if (written.keys.has(key)) return;
  await prepared(
    db,
    `INSERT INTO access_log (binding_id, viewer_id, page, link_day, hour, at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  ).run(bindingId, viewerId, page, linkDay, hour, now);
  written.keys.add(key);
}

/** A friend the device is shared with read one of its pages. */
export async function recordFriendRead(db: Db, bindingId: number, friendId: number, page: Exclude<AccessPage, 'link'>, now: number): Promise<void> {
  await record(db, bindingId, friendId, page, '', now);
}

/**
 * A read of one of the device's pages by the account, recorded when the account is a friend the
 * device is shared with (its owner's own reads are not); call it after access was granted.
 */
export async function recordReadBy(db: Db, accountId: number, sn: string, page: Exclude<AccessPage, 'link'>, now: number): Promise<void> {
  const binding = await prepared(db, 'SELECT id, account_id FROM bindings WHERE sn = ?').get(sn) as { id: number; account_id: number } | undefined;
  if (binding && binding.account_id !== accountId) await recordFriendRead(db, binding.id, accountId, page, now);
}

/** A signed share link of the night of `day` was opened; nothing of its reader is kept. */
export async function recordLinkOpened(db: Db, bindingId: number, day: string, now: number): Promise<void> {
  await record(db, bindingId, null, 'link', day, now);
}

/** Drops reads older than the kept period. */
export async function pruneAccessLog(db: Db, now: number): Promise<number> {
  return (await prepared(db, 'DELETE FROM access_log WHERE at < ?').run(now - ACCESS_LOG_KEEP_MS)).changes;
}

/** One read of the log: `Name` is the friend's user name ('' for a link), `Time` the device's clock time. */
export interface AccessEntry {
  Page: AccessPage;
  Name: string;
  /** The night a link shows (YYYY-MM-DD); '' for a friend's read. */
  LinkDate: string;
  /** Instant, ms since 1970 (UTC). */
  At: number;
  /** "YYYY-MM-DD HH:MM:SS" on the device's clock. */
  Time: string;
}

/** A share link of the device still within its lifetime, for its owner to end. */
export interface ShareLinkEntry {
  LinkId: string;
  LinkDate: string;
  /** The account that made it: the owner ('' then) or a friend's user name. */
  MadeBy: string;
  Own: boolean;
  Created: string;
  Expires: string;
  Ended: boolean;
}

export interface DeviceAccess {
  SN: string;
  SpecName: string;
  EquipmentId: number;
  Entries: AccessEntry[];
  Links: ShareLinkEntry[];
}

/** For each device the account owns: the reads by others in the kept period, newest first, and its live share links. */
export async function accessLogOf(db: Db, ownerId: number, now: number): Promise<DeviceAccess[]> {
  const devices = await prepared(
    db,
    `SELECT b.id AS EquipmentId, d.SN, d.SpecName FROM bindings b JOIN devices d ON d.SN = b.sn WHERE b.account_id = ? ORDER BY b.created_at, b.id`,
  ).all(ownerId) as { EquipmentId: number; SN: string; SpecName: string }[];
  const entries = prepared(
    db,
    `SELECT l.page, IFNULL(a.user_name, '') AS name, l.link_day, l.at FROM access_log l LEFT JOIN accounts a ON a.id = l.viewer_id
     WHERE l.binding_id = ? AND l.at >= ? ORDER BY l.at DESC, l.id DESC`,
  );
  const links = prepared(
    db,
    `SELECT k.sign_hash, k.day, k.maker_id, a.user_name, k.created_at, k.expires_at, k.ended_at
     FROM report_links k JOIN accounts a ON a.id = k.maker_id
     WHERE k.binding_id = ? AND k.expires_at > ? ORDER BY k.created_at DESC`,
  );
  const answer: DeviceAccess[] = [];
  for (const device of devices) {
    const zone = await zoneOfDevice(db, device.SN);
    const rows = (await entries.all(device.EquipmentId, now - ACCESS_LOG_KEEP_MS) as { page: AccessPage; name: string; link_day: string; at: number }[]);
    const linkRows = (await links.all(device.EquipmentId, now) as {
      sign_hash: string;
      day: string;
      maker_id: number;
      user_name: string;
      created_at: number;
      expires_at: number;
      ended_at: number | null;
    }[]);
    answer.push({
      ...device,
      Entries: rows.map((row) => ({ Page: row.page, Name: row.name, LinkDate: row.link_day, At: row.at, Time: dateTimeIn(row.at, zone) })),
      Links: linkRows.map((row) => ({
        LinkId: row.sign_hash,
        LinkDate: row.day,
        MadeBy: row.maker_id === ownerId ? '' : row.user_name,
        Own: row.maker_id === ownerId,
        Created: dateTimeIn(row.created_at, zone),
        Expires: dateTimeIn(row.expires_at, zone),
        Ended: row.ended_at !== null,
      })),
    });
  }
  return answer;
}
