import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { DayReportRecord } from '../../contract/records';
import type { Db } from '../db/database';
import { prepared } from '../db/statements';
import { dateTimeIn } from '../calendar';
import { accessLogOf } from './accessLog';
import { type Account, sessionUserOf } from './accounts';
import { zoneOfDevice } from './deviceZones';
import { soundStoreOf } from './soundStore';
import { cardOfBinding } from './warrantyCards';

/** How long a download ticket can be used, once. */
export const EXPORT_TICKET_LIFETIME_MS = 60 * 1000;
/** Nights read from the data file at a time while the export streams. */
const NIGHTS_PER_READ = 16;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A ticket for one download of the account's data within a minute; only its digest is kept. */
export async function issueExportTicket(db: Db, accountId: number, now: number): Promise<{ ticket: string; expiresAt: number }> {
  const ticket = randomBytes(32).toString('hex');
  const expiresAt = now + EXPORT_TICKET_LIFETIME_MS;
  await db.transaction(async () => {
    await prepared(db, 'DELETE FROM export_tickets WHERE expires_at <= ?').run(now);
    await prepared(db, 'INSERT INTO export_tickets (token_hash, account_id, expires_at) VALUES (?, ?, ?)').run(digest(ticket), accountId, expiresAt);
  });
  return { ticket, expiresAt };
}

/** The account a ticket was issued to, using the ticket up; undefined for an unknown, used or expired one. */
export async function redeemExportTicket(db: Db, ticket: string, now: number): Promise<number | undefined> {
  if (!/^[0-9a-f]{64}$/.test(ticket)) return undefined;
  const row = await prepared(db, 'DELETE FROM export_tickets WHERE token_hash = ? RETURNING account_id, expires_at').get(digest(ticket)) as
    | { account_id: number; expires_at: number }
    | undefined;
  return row && row.expires_at > now ? row.account_id : undefined;
}

/**
 * The fields of every file of the export, as the README inside names them. A test checks that every
 * member the files carry is named here.
 */
export const EXPORT_FIELDS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'profile.json': {
    UserId: 'the account number',
    UserName: 'the name shown in the app',
    Phone: 'the mobile number',
    PhoneCode: 'its dialling code',
    OpenId: 'an identifier of the account for other services',
    IdCard: 'identity card number, when given',
    Customer: 'personal data: Sex, Age, Birthday, Height (cm), Weight (kg), BMI, Address, Province, City, County',
    CreatedAt: 'when the account was registered (UTC, ISO 8601)',
  },
  'devices.json': {
    SN: 'serial number of the ventilator',
    SpecName: 'its model',
    EquipmentId: 'the number of the binding to this account',
    BoundAt: 'when it was bound (UTC)',
    TimeZone: 'the time zone its dates and clock times are given in',
  },
  'warranty_cards.json': {
    SN: 'the ventilator the card belongs to',
    Card: 'the warranty card as filled in: Name, Birthday, Height, Weight, Address, Phone, SleepApnea, AHI, MinSpo2, DiagnosisHospital, MainSymptoms, RespiratoryCondition, CardiovascularCondition, Province, City, County',
  },
  'shares.json': {
    Given: 'devices this account shares with friends',
    Received: 'devices friends share with this account',
    SN: 'serial number of the shared ventilator',
    UserName: 'the other person (the friend in Given, the owner in Received)',
    Phone: "the other person's mobile number",
    SharedAt: 'when the share was made (UTC)',
  },
  'nights.json': {
    AnalyseId: 'identifier of the night',
    SN: 'the ventilator',
    Date: 'the night, by the evening it starts (YYYY-MM-DD, device time)',
    Started: 'start of therapy (device clock time)',
    Ended: 'end of therapy (device clock time)',
    Record: 'the daily report record: usage, pressures (tenths of cmH2O), event indices, averages, oximetry, mask fit and the sample lists PressList, DrawLeakList, DrawTVList, DrawBPMList',
  },
  'nights/<SN>/<date>.csv': {
    sample: 'position of the sample in the night',
    pressure_cmH2O: 'pressure',
    leak_L_min: 'air leakage',
    tidal_volume_mL: 'tidal volume',
    breathing_rate_bpm: 'breaths per minute',
  },
  'screening_reports.json': {
    ReportId: 'identifier of the screening report',
    CreateTime: 'when it was made',
    Seconds: 'length of the recording',
    Imported: 'true for a report made from an oximeter file this account imported',
    Read: 'whether it was opened',
    Detail: 'the report as the app shows it: figures, conclusion and trend picture',
  },
  'oximetry_imports.json': { ImportedAt: 'when an oximeter file was imported (UTC)' },
  'sound_recordings.json': {
    Name: 'the recording, also the name of its file under sound/',
    NickName: 'the name given when recording',
    StartedAt: 'when recording started (UTC)',
    Bytes: 'length of the stored MP3 file',
    File: 'path of the file in this ZIP, empty when none was stored',
  },
  'questionnaire.json': {
    Score: 'total of the Epworth sleepiness questionnaire (0 to 24)',
    Answers: 'the eight answers, 0 to 3 each, in the order of the questionnaire',
    AnsweredAt: 'when it was answered (UTC)',
  },
  'access_log.json': {
    SN: 'a ventilator of this account',
    SpecName: 'its model',
    EquipmentId: 'its binding',
    Entries: 'reads of its data by others in the last 90 days, newest first',
    Page: 'what was read: daily, history, live (a friend) or link (a share link)',
    Name: "the friend's name; empty for a link, whose reader is not kept",
    LinkDate: 'the night a link shows',
    At: 'when (ms since 1970, UTC)',
    Time: 'when, on the device clock',
    Links: 'share links of the device not yet expired',
    LinkId: 'identifier of the link',
    MadeBy: "who made it: empty for this account, else the friend's name",
    Own: 'made by this account',
    Created: 'when it was made',
    Expires: 'when it stops working',
    Ended: 'ended by this account before it expired',
  },
};

function readme(account: Account, now: number): string {
  const lines = [
    'Vurode: everything this account holds',
    `Account ${account.id}, exported ${new Date(now).toISOString()}.`,
    '',
    'One JSON file per kind of data (UTF-8), one CSV file per night for spreadsheets, and the sound',
    'recordings as MP3 files. Times marked UTC are ISO 8601; device clock times are in the device time zone',
    '(devices.json).',
    '',
  ];
  for (const [file, fields] of Object.entries(EXPORT_FIELDS)) {
    lines.push(file);
    for (const [field, meaning] of Object.entries(fields)) lines.push(`  ${field}: ${meaning}`);
    lines.push('');
  }
  return lines.join('\n');
}

function json(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value, null, 1));
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

interface NightRow {
  analyse_id: string;
  sn: string;
  day: string;
  started_at: number;
  ended_at: number;
}

/** The account's nights: those of each bound device since its binding, the data it holds. */
async function nightsOf(db: Db, accountId: number, now: number): Promise<NightRow[]> {
  return await prepared(
    db,
    `SELECT n.analyse_id, n.sn, n.day, n.started_at, n.ended_at FROM therapy_nights n JOIN bindings b ON b.sn = n.sn
     WHERE b.account_id = ? AND n.started_at >= b.created_at AND n.ended_at <= ? ORDER BY n.sn, n.started_at`,
  ).all(accountId, now) as NightRow[];
}

async function recordOf(db: Db, analyseId: string): Promise<DayReportRecord> {
  return JSON.parse(await prepared(db, 'SELECT record FROM therapy_nights WHERE analyse_id = ?').pluck().get(analyseId) as string) as DayReportRecord;
}

/** nights.json, read from the data file a few nights at a time as the ZIP takes it. */
async function* nightsJson(db: Db, nights: readonly NightRow[], zones: Map<string, string>): AsyncGenerator<Buffer> {
  yield Buffer.from('[');
  for (let at = 0; at < nights.length; at += NIGHTS_PER_READ) {
    const parts: string[] = [];
    for (const night of nights.slice(at, at + NIGHTS_PER_READ)) {
      const zone = zones.get(night.sn) ?? 'UTC';
      parts.push(JSON.stringify({ AnalyseId: night.analyse_id, SN: night.sn, Date: night.day, Started: dateTimeIn(night.started_at, zone), Ended: dateTimeIn(night.ended_at, zone), Record: await recordOf(db, night.analyse_id) }));
    }
    yield Buffer.from((at === 0 ? '' : ',') + parts.join(','));
  }
  yield Buffer.from(']');
}

function tenths(value: number | undefined): string {
  return value === undefined ? '' : String(value / 10);
}

/** One night's samples as CSV rows. */
export function nightCsv(record: DayReportRecord): string {
  const press = record.PressList ?? [];
  const leak = record.DrawLeakList ?? [];
  const tv = record.DrawTVList ?? [];
  const bpm = record.DrawBPMList ?? [];
  const rows = ['sample,pressure_cmH2O,leak_L_min,tidal_volume_mL,breathing_rate_bpm'];
  const count = Math.max(press.length, leak.length, tv.length, bpm.length);
  for (let i = 0; i < count; i++) rows.push(`${i},${tenths(press[i])},${tenths(leak[i])},${tv[i] ?? ''},${tenths(bpm[i])}`);
  return `${rows.join('\r\n')}\r\n`;
}


/**
 * The ZIP of everything the account holds, streamed: the small files are made at once, the nights
 * and the recordings are read as the download takes them, so memory stays small whatever the size.
 */
export async function exportAccount(db: Db, account: Account, dataDir: string, now: number): Promise<Readable> {
  const zip = new ZipFile();
  // the ZIP library listens to no error of an entry's stream: one (a night gone meanwhile, a file
  // that cannot be read) ends the download with it instead of the server
  // (the output is a PassThrough; its type names only the reading side)
  const output = zip.outputStream as Readable;
  // an entry read while the ZIP is still being put together (on PostgreSQL its statements wait for the
  // network) may fail before the caller listens to the output: its error waits until the caller has it,
  // since an error with nobody listening would end the process
  let handedOver = false;
  let early: Error | undefined;
  const failed = (error: Error): void => {
    if (handedOver) output.destroy(error);
    else early ??= error;
  };
  zip.on('error', failed);
  const lazily = (make: () => Generator<Buffer> | AsyncGenerator<Buffer>): Readable => Readable.from(make(), { objectMode: false }).on('error', failed);
  const id = account.id;
  const bindings = await prepared(db, 'SELECT b.id, b.sn, b.created_at, d.SpecName FROM bindings b JOIN devices d ON d.SN = b.sn WHERE b.account_id = ? ORDER BY b.created_at, b.id').all(id) as {
    id: number;
    sn: string;
    created_at: number;
    SpecName: string;
  }[];
  const zones = new Map<string, string>();
  for (const binding of bindings) zones.set(binding.sn, await zoneOfDevice(db, binding.sn));
  const mtime = new Date(now);
  const add = (name: string, content: Buffer): void => zip.addBuffer(content, name, { mtime });

  add('README.txt', Buffer.from(readme(account, now)));
  const user = sessionUserOf(account, now);
  add('profile.json', json({ UserId: user.UserId, UserName: user.UserName, Phone: user.Phone, PhoneCode: user.PhoneCode, OpenId: user.OpenId, IdCard: user.IdCard, Customer: user.Customer, CreatedAt: iso(account.created_at) }));
  add('devices.json', json(bindings.map((b) => ({ SN: b.sn, SpecName: b.SpecName, EquipmentId: b.id, BoundAt: iso(b.created_at), TimeZone: zones.get(b.sn) }))));
  const cards = [];
  for (const b of bindings) {
    const card = await cardOfBinding(db, b.id);
    if (card) cards.push({ SN: b.sn, Card: card });
  }
  add('warranty_cards.json', json(cards));
  const given = await prepared(db, `SELECT b.sn AS SN, f.user_name AS UserName, f.phone AS Phone, s.created_at FROM shares s JOIN bindings b ON b.id = s.binding_id
    JOIN accounts f ON f.id = s.friend_id WHERE b.account_id = ? ORDER BY s.created_at, s.id`).all(id) as { SN: string; UserName: string; Phone: string; created_at: number }[];
  const received = await prepared(db, `SELECT b.sn AS SN, o.user_name AS UserName, o.phone AS Phone, s.created_at FROM shares s JOIN bindings b ON b.id = s.binding_id
    JOIN accounts o ON o.id = b.account_id WHERE s.friend_id = ? ORDER BY s.created_at, s.id`).all(id) as typeof given;
  const shareOf = ({ created_at, ...share }: (typeof given)[number]) => ({ ...share, SharedAt: iso(created_at) });
  add('shares.json', json({ Given: given.map(shareOf), Received: received.map(shareOf) }));

  const nights = await nightsOf(db, id, now);
  zip.addReadStream(lazily(() => nightsJson(db, nights, zones)), 'nights.json', { mtime });
  for (const night of nights) {
    zip.addReadStream(lazily(async function* () {
      yield Buffer.from(nightCsv(await recordOf(db, night.analyse_id)));
    }), `nights/${night.sn}/${night.day}_${night.analyse_id}.csv`, { mtime });
  }

  const reports = await prepared(db, 'SELECT report_id, create_time, seconds, file_digest, is_read, detail FROM sleep_reports WHERE account_id = ? ORDER BY create_time').all(id) as {
    report_id: string;
    create_time: string;
    seconds: number;
    file_digest: string | null;
    is_read: number;
    detail: string | null;
  }[];
  zip.addReadStream(lazily(function* () {
    yield Buffer.from('[');
    for (const [index, report] of reports.entries()) {
      const entry = { ReportId: report.report_id, CreateTime: report.create_time, Seconds: report.seconds, Imported: report.file_digest !== null, Read: report.is_read === 1, Detail: report.detail === null ? null : (JSON.parse(report.detail) as unknown) };
      yield Buffer.from((index === 0 ? '' : ',') + JSON.stringify(entry));
    }
    yield Buffer.from(']');
  }), 'screening_reports.json', { mtime });
  const imports = await prepared(db, 'SELECT imported_at FROM oximetry_imports WHERE account_id = ? ORDER BY imported_at').pluck().all(id) as number[];
  add('oximetry_imports.json', json(imports.map((at) => ({ ImportedAt: iso(at) }))));

  const recordings = await prepared(db, 'SELECT name, nick_name, started_at, stored_bytes FROM sound_recordings WHERE account_id = ? ORDER BY started_at').all(id) as {
    name: string;
    nick_name: string;
    started_at: number;
    stored_bytes: number;
  }[];
  const store = soundStoreOf(db, dataDir);
  const files = recordings.map((recording) => ({ recording, open: store.opener(recording.name, recording.stored_bytes) }));
  add('sound_recordings.json', json(files.map(({ recording, open }) => ({ Name: recording.name, NickName: recording.nick_name, StartedAt: iso(recording.started_at), Bytes: recording.stored_bytes, File: open ? `sound/${recording.name}.mp3` : '' }))));
  for (const { recording, open } of files) {
    // MP3 is compressed already
    // opened when its turn comes, so an account with many recordings holds one file open at a time
    if (open) {
      zip.addReadStreamLazy(`sound/${recording.name}.mp3`, { mtime, compress: false }, (give) => {
        give(null, open().on('error', failed));
      });
    }
  }

  const epworth = await prepared(db, 'SELECT score, answers, answered_at FROM epworth_scores WHERE account_id = ?').get(id) as { score: number; answers: string; answered_at: number } | undefined;
  add('questionnaire.json', json(epworth ? [{ Score: epworth.score, Answers: [...epworth.answers].map(Number), AnsweredAt: iso(epworth.answered_at) }] : []));
  add('access_log.json', json(await accessLogOf(db, id, now)));
  zip.end();
  handedOver = true;
  const error = early;
  // after the caller's next steps, which attach its listeners
  if (error) setImmediate(() => output.destroy(error));
  return output;
}
