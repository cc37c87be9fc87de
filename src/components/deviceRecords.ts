import type { DeviceListEntry, EquipmentInfoRecord } from '../../contract/records';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope's `status` when the answer is a record with a numeric one; null for anything else. */
export function statusOf(answer: unknown): number | null {
  if (!isRecord(answer)) return null;
  const status = answer.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : null;
}

/**
 * The "≠ 0" success test. An answer that is no envelope at all (an HTML error page, a cut-off body)
 * has no status to compare, and counts as a failure rather than as a success.
 */
export function isNotZero(answer: unknown): boolean {
  const status = statusOf(answer);
  return status !== null && status !== 0;
}

/** The "= 1" success test. */
export function isOne(answer: unknown): boolean {
  return statusOf(answer) === 1;
}

/**
 * The device list entries of an answer member; null when the member is not a list, or holds entries
 * of which none can be read (the shown list stays rather than being emptied by a broken answer).
 */
export function deviceEntriesOf(list: unknown): DeviceListEntry[] | null {
  if (!Array.isArray(list)) return null;
  const entries = list.filter((entry): entry is Record<string, unknown> & { SN: string } => isRecord(entry) && typeof entry.SN === 'string').map(deviceEntryOf);
  return entries.length === 0 && list.length > 0 ? null : entries;
}

function textMember(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function idMember(value: unknown): number | string | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;
}

/** An entry with every member the rows and page addresses use in its type, so a row never shows or sends "[object Object]". */
function deviceEntryOf(entry: Record<string, unknown> & { SN: string }): DeviceListEntry {
  const read: DeviceListEntry = {
    ...entry,
    SpecName: textMember(entry.SpecName),
    EquipmentId: idMember(entry.EquipmentId) ?? '',
    UseState: typeof entry.UseState === 'number' ? entry.UseState : 0,
    AnalyseId: textMember(entry.AnalyseId),
  };
  for (const name of ['UserId', 'FriendId'] as const) {
    const id = idMember(entry[name]);
    if (id === undefined) delete read[name];
    else read[name] = id;
  }
  if ('UserName' in entry) read.UserName = textMember(entry.UserName);
  if ('Phone' in entry) read.Phone = textMember(entry.Phone);
  // a zone that is no text is no zone: the device then shows none rather than "[object Object]"
  const zone = typeof entry.TimeZone === 'string' ? entry.TimeZone.trim() : '';
  if (zone === '') delete read.TimeZone;
  else read.TimeZone = zone;
  return read;
}

/** The equipment information record of a `GetEquipInfo` answer's `data`, every member as text; null when absent. */
export function equipmentInfoOf(data: unknown): EquipmentInfoRecord | null {
  if (!isRecord(data)) return null;
  const text = (name: keyof EquipmentInfoRecord): string => {
    const value = data[name];
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  };
  return {
    ImagePath: text('ImagePath'),
    ProductName: text('ProductName'),
    ProductEnName: text('ProductEnName'),
    SpecName: text('SpecName'),
    Batch: text('Batch'),
    CreateTime: text('CreateTime'),
    SoftwareVersion: text('SoftwareVersion'),
    scene: text('scene'),
  };
}

/** The date of "2021-05-06 10:11:12"; a text without a space is all date. */
export function dateOfDateTime(text: string): string {
  const space = text.indexOf(' ');
  return space < 0 ? text : text.slice(0, space);
}

/**
 * Numbers the requests of one list so that only the newest answer is shown: requests overlap (every
 * showing fetches, and so does a successful unbind), and an older answer arriving last would bring
 * back a device that is already gone.
 */
export function createLatestOnly(): { next(): number; accept(ticket: number): boolean } {
  let issued = 0;
  let shown = 0;
  return {
    next: () => ++issued,
    accept(ticket) {
      if (ticket < shown) return false;
      shown = ticket;
      return true;
    },
  };
}
