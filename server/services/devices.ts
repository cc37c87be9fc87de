import { prepared } from '../db/statements';
import type { DeviceListEntry } from '../../contract/records';
import type { Db } from '../db/database';
import { liveStateOf } from './liveData';

/** A ventilator as the devices table holds it; the column names are the wire names. */
export interface Device {
  SN: string;
  SpecName: string;
  ProductName: string;
  ProductEnName: string;
  Batch: string;
  /** A date, a space and a time. */
  CreateTime: string;
  SoftwareVersion: string;
  ImagePath: string;
  scene: string;
}

export async function addDevice(db: Db, device: Device): Promise<void> {
  await prepared(db,
    `INSERT INTO devices (SN, SpecName, ProductName, ProductEnName, Batch, CreateTime, SoftwareVersion, ImagePath, scene)
     VALUES (@SN, @SpecName, @ProductName, @ProductEnName, @Batch, @CreateTime, @SoftwareVersion, @ImagePath, @scene)`,
  ).run({ ...device });
}

export async function findDevice(db: Db, sn: string): Promise<Device | undefined> {
  return await prepared(db, 'SELECT * FROM devices WHERE SN = ?').get(sn) as Device | undefined;
}

/** Binds a device to an account; answers the binding id, or undefined when the device has an owner. */
export async function bindDevice(db: Db, sn: string, accountId: number, now: number): Promise<number | undefined> {
  const row = await prepared(db, 'INSERT INTO bindings (sn, account_id, created_at) VALUES (?, ?, ?) ON CONFLICT (sn) DO NOTHING RETURNING id')
    .get(sn, accountId, now) as { id: number } | undefined;
  return row?.id;
}

/** The account that owns the device, if any. */
export async function ownerOfDevice(db: Db, sn: string): Promise<number | undefined> {
  const row = await prepared(db, 'SELECT account_id FROM bindings WHERE sn = ?').get(sn) as { account_id: number } | undefined;
  return row?.account_id;
}

/** The devices bound to an account as device list entries, oldest binding first. */
export async function boundDevices(db: Db, accountId: number): Promise<DeviceListEntry[]> {
  const rows = await prepared(db,
      `SELECT b.id AS EquipmentId, d.SN, d.SpecName FROM bindings b JOIN devices d ON d.SN = b.sn
       WHERE b.account_id = ? ORDER BY b.created_at, b.id`,
    )
    .all(accountId) as { EquipmentId: number; SN: string; SpecName: string }[];
  const entries: DeviceListEntry[] = [];
  for (const row of rows) entries.push({ ...row, ...(await liveStateOf(db, row.SN)) });
  return entries;
}
