import { prepared } from '../db/statements';
import type { DeviceListEntry } from '../../contract/records';
import type { Db } from '../db/database';
import { liveStateOf } from './liveData';
import { setDeviceZone } from './deviceZones';

/** A device's binding to its owner; its id is the `EquipmentId` of the device lists. */
export interface Binding {
  id: number;
  sn: string;
  account_id: number;
  created_at: number;
}

/** How an account stands to a device: its owner, a friend it is shared with, or neither (undefined). */
export type Access = 'owner' | 'friend';

export async function bindingById(db: Db, id: number): Promise<Binding | undefined> {
  return await prepared(db, 'SELECT id, sn, account_id, created_at FROM bindings WHERE id = ?').get(id) as Binding | undefined;
}

export async function bindingOfDevice(db: Db, sn: string): Promise<Binding | undefined> {
  return await prepared(db, 'SELECT id, sn, account_id, created_at FROM bindings WHERE sn = ?').get(sn) as Binding | undefined;
}

/** Whether the account may read the device's data; request fields naming users never count. */
export async function accessTo(db: Db, accountId: number, sn: string): Promise<Access | undefined> {
  // one lookup: every live-data poll asks this
  const row = await prepared(
    db,
    `SELECT b.account_id = ? AS owner, EXISTS (SELECT 1 FROM shares s WHERE s.binding_id = b.id AND s.friend_id = ?) AS friend
     FROM bindings b WHERE b.sn = ?`,
  ).get(accountId, accountId, sn) as { owner: number; friend: number } | undefined;
  if (!row) return undefined;
  return row.owner ? 'owner' : row.friend ? 'friend' : undefined;
}

/**
 * Binds the device to the account, taking it over from another owner: whoever proves to stand at the
 * ventilator (the code on its screen) owns it. The earlier binding ends with its shares and card.
 * Answers the binding id; an account that holds the binding already keeps it. `zone` is the phone's
 * time zone, which the device takes ('' for the owner's country's).
 */
export async function bindToAccount(db: Db, sn: string, accountId: number, now: number, zone = ''): Promise<number> {
  return db.transaction(async () => {
    const current = await bindingOfDevice(db, sn);
    let id: number;
    if (current?.account_id === accountId) {
      id = current.id;
      if (zone === '') return id;
    } else {
      if (current) await endBinding(db, current.id, now);
      id = ((await prepared(db, 'INSERT INTO bindings (sn, account_id, created_at) VALUES (?, ?, ?) RETURNING id').get(sn, accountId, now)) as { id: number }).id;
    }
    await setDeviceZone(db, sn, zone);
    return id;
  });
}

/** The friends of a binding's shares (all of them without `friendId`) are told from now on that their share ended. */
async function recordEndedShares(db: Db, bindingId: number, now: number, friendId?: number): Promise<void> {
  await prepared(
    db,
    `INSERT INTO ended_shares (sn, friend_id, ended_at)
     SELECT b.sn, s.friend_id, @now FROM shares s JOIN bindings b ON b.id = s.binding_id
     WHERE s.binding_id = @bindingId AND (@friendId IS NULL OR s.friend_id = @friendId)
     ON CONFLICT (sn, friend_id) DO UPDATE SET ended_at = excluded.ended_at`,
  ).run({ bindingId, now, friendId: friendId ?? null });
}

/** Ends a binding with its shares and card. */
export async function endBinding(db: Db, bindingId: number, now: number): Promise<void> {
  await db.transaction(async () => {
    await recordEndedShares(db, bindingId, now);
    await prepared(db, 'DELETE FROM bindings WHERE id = ?').run(bindingId);
  });
}

/** Shares a binding with a friend; sharing again with the same friend changes nothing. */
export async function addShare(db: Db, bindingId: number, friendId: number, now: number): Promise<void> {
  await db.transaction(async () => {
    await prepared(db, 'INSERT INTO shares (binding_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(bindingId, friendId, now);
    await prepared(db, 'DELETE FROM ended_shares WHERE friend_id = ? AND sn = (SELECT sn FROM bindings WHERE id = ?)').run(friendId, bindingId);
  });
}

/** Ends one share; answers whether there was one. */
export async function cancelShare(db: Db, bindingId: number, friendId: number, now: number): Promise<boolean> {
  return db.transaction(async () => {
    await recordEndedShares(db, bindingId, now, friendId);
    return (await prepared(db, 'DELETE FROM shares WHERE binding_id = ? AND friend_id = ?').run(bindingId, friendId)).changes > 0;
  });
}

interface ShareRow {
  EquipmentId: number;
  SN: string;
  SpecName: string;
  UserId: number;
  UserName: string;
  Phone: string;
  FriendId: number;
}

async function listEntry(db: Db, row: ShareRow): Promise<DeviceListEntry> {
  return { ...row, ...(await liveStateOf(db, row.SN)) };
}

/** The shares an owner has made, one entry per device and friend; `UserName` and `Phone` are the friend's. */
export async function sharesMadeBy(db: Db, ownerId: number): Promise<DeviceListEntry[]> {
  const rows = await prepared(db,
      `SELECT b.id AS EquipmentId, d.SN, d.SpecName, f.id AS UserId, f.user_name AS UserName, f.phone AS Phone,
              f.id AS FriendId
       FROM shares s JOIN bindings b ON b.id = s.binding_id JOIN devices d ON d.SN = b.sn
       JOIN accounts f ON f.id = s.friend_id
       WHERE b.account_id = ? ORDER BY s.created_at, s.id`,
    )
    .all(ownerId) as ShareRow[];
  return Promise.all(rows.map((row) => listEntry(db, row)));
}

/** The devices shared with a friend; `UserId`, `UserName` and `Phone` are the owner's. */
export async function sharedWith(db: Db, friendId: number): Promise<DeviceListEntry[]> {
  const rows = await prepared(db,
      `SELECT b.id AS EquipmentId, d.SN, d.SpecName, o.id AS UserId, o.user_name AS UserName, o.phone AS Phone,
              s.friend_id AS FriendId
       FROM shares s JOIN bindings b ON b.id = s.binding_id JOIN devices d ON d.SN = b.sn
       JOIN accounts o ON o.id = b.account_id
       WHERE s.friend_id = ? ORDER BY s.created_at, s.id`,
    )
    .all(friendId) as ShareRow[];
  return Promise.all(rows.map((row) => listEntry(db, row)));
}
