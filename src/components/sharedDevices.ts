import type { DeviceListEntry } from '../../contract/records';
import { signedInUser, type AppInstance } from '../App';
import type { Api } from '../HTTP/api';
import { deviceEntriesOf, isOne } from './deviceRecords';

/** The person a report names for a device: the warranty card's patient, or else the device's owner. */
export interface ReportPerson {
  name: string;
  phone: string;
}

/** The entries of a friends'-devices answer (`data`); null when it is refused or cannot be read. */
export function sharedEntriesOf(answer: unknown): DeviceListEntry[] | null {
  return isOne(answer) ? deviceEntriesOf((answer as { data?: unknown }).data) : null;
}

/** The owner of a device shared with the user, as the share list gives them. */
export function ownerOfShared(entry: DeviceListEntry): ReportPerson {
  return { name: entry.UserName ?? '', phone: entry.Phone ?? '' };
}

/** The own devices first, then the shared ones that are not among them, each list in its server's order. */
export function ownThenShared(own: readonly DeviceListEntry[], shared: readonly DeviceListEntry[]): DeviceListEntry[] {
  const owned = new Set(own.map((entry) => entry.SN));
  return [...own, ...shared.filter((entry) => !owned.has(entry.SN))];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The warranty card's patient of a `GetPatientInfoBySn` answer; null when the device has no card (or it names no one). */
export function cardPersonOf(answer: unknown): ReportPerson | null {
  if (typeof answer !== 'object' || answer === null || (answer as { status?: unknown }).status === 0) return null;
  const data = (answer as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return null;
  const { Name, Phone } = data as { Name?: unknown; Phone?: unknown };
  const person = { name: textOf(Name), phone: textOf(Phone) };
  return person.name === '' && person.phone === '' ? null : person;
}

/**
 * Whose device it is, for a report of a device without a warranty card: the signed-in account when
 * `ownerId` is its own (or not given), else the owner the friends'-devices list names for the SN; null
 * when neither is known.
 */
export async function deviceOwner(api: Api, app: AppInstance, sn: string, ownerId: unknown): Promise<ReportPerson | null> {
  const user = signedInUser(app.globalData);
  if (!user) return null;
  if (ownerId === undefined || ownerId === null || ownerId === '' || String(ownerId) === String(user.UserId)) {
    return { name: textOf(user.UserName), phone: textOf(user.Phone) };
  }
  const shared = sharedEntriesOf(await api.GetMyFocusEquips({ userId: user.UserId })) ?? [];
  const entry = shared.find((device) => device.SN === sn && String(device.UserId) === String(ownerId)) ?? shared.find((device) => device.SN === sn);
  return entry ? ownerOfShared(entry) : null;
}
