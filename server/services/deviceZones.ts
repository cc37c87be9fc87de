import { DEFAULT_TIME_ZONE } from '../calendar';
import { zoneOfDiallingCode } from '../data/countryZones';
import type { Db } from '../db/database';
import { dateNightsIn } from '../db/nightDates';
import { prepared } from '../db/statements';

/**
 * The zone a device's clock times and night dates are given in: the one its binding names (the phone's
 * at binding, or the owner's choice since), else the zone of the owner's country, else the default.
 */
export async function zoneOfDevice(db: Db, sn: string): Promise<string> {
  const row = await prepared(db,
    'SELECT b.time_zone, a.phone_code FROM bindings b JOIN accounts a ON a.id = b.account_id WHERE b.sn = ?',
  ).get(sn) as { time_zone: string; phone_code: string } | undefined;
  if (!row) return DEFAULT_TIME_ZONE;
  return row.time_zone || (zoneOfDiallingCode(row.phone_code) ?? DEFAULT_TIME_ZONE);
}

/** The zone a device's binding names, or '' when it names none; `zoneOfDevice` says what counts. */
export async function namedZoneOfDevice(db: Db, sn: string): Promise<string> {
  const row = await prepared(db, 'SELECT time_zone FROM bindings WHERE sn = ?').get(sn) as { time_zone: string } | undefined;
  return row?.time_zone ?? '';
}

/**
 * Gives the bound device a zone ('' for its owner's country's) and dates its stored nights in the zone
 * that now counts, in one transaction, so no reader sees nights dated in the old zone under the new one.
 */
export async function setDeviceZone(db: Db, sn: string, zone: string): Promise<void> {
  await db.transaction(async () => {
    await prepared(db, 'UPDATE bindings SET time_zone = ? WHERE sn = ?').run(zone, sn);
    await dateNightsIn(db, await zoneOfDevice(db, sn), sn);
  });
}
