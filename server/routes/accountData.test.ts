import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DayReportAnswer, DeviceListAnswer, Envelope, ReportShareAnswer, UserAnswer } from '../../contract/records';
import { encodeTone, piecesOf } from '../../contract/mp3Testing';
import { addDays, instantIn } from '../calendar';
import type { Db } from '../db/database';
import { DEMO_RUNNING_DEVICE } from '../seed';
import { ACCESS_LOG_KEEP_MS, type DeviceAccess, pruneAccessLog } from '../services/accessLog';
import { ACCOUNT_ROWS, TABLES_WITHOUT_ACCOUNT_ROWS } from '../services/accountDeletion';
import { EXPORT_FIELDS, exportAccount } from '../services/accountExport';
import { findAccountById } from '../services/accounts';
import { saveCard } from '../services/warrantyCards';
import { addShare, bindingOfDevice } from '../services/ownership';
import { smsPhoneKey } from '../services/sms';
import { bindDevice, FREE_DEVICES } from './deviceTesting';
import { TestAuthenticator } from './passkeyTesting';
import { DEMO_USER, DEMO_USER_WITHOUT_DEVICES, soundBytesKept, startTestServer, type TestServer } from '../testing';

const ZONE = 'Asia/Shanghai';
const NOON = instantIn('2025-03-01', ZONE, 14 * 60);
const HOUR = 3_600_000;
const SN = DEMO_RUNNING_DEVICE;

type Session = { sessionId: string; user: { UserId: number; UserName: string; Phone: string } };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  server.clock.set(NOON);
});
afterAll(() => server.close());

const as = (who: Session) => ({ sessionId: who.sessionId });

async function accessLog(owner: Session): Promise<DeviceAccess[]> {
  const answer = await server.get<Envelope & { data: DeviceAccess[] }>('/api/Privacy/GetAccessLog', {}, as(owner));
  expect(answer.body.status).toBe(1);
  return answer.body.data;
}

/** A night of the device that has ended and lies in the current binding. */
async function endedNight(db: Db, sn: string): Promise<string> {
  const since = (await bindingOfDevice(db, sn))!.created_at;
  return await db.prepare('SELECT day FROM therapy_nights WHERE sn = ? AND started_at >= ? ORDER BY day DESC LIMIT 1').pluck().get(sn, since) as string;
}

function openLink(link: NonNullable<ReportShareAnswer['data']>) {
  return server.get<DayReportAnswer>('/report/cpap/open/GetHistoryDataWithSign', { sn: link.sn, dateTime: link.date, t: link.t, userId: link.userId, sign: link.sign });
}

async function runningId(owner: Session): Promise<string> {
  const list = await server.get<DeviceListAnswer>('/api/equipment/getUsersEquipmentInfos', { userId: String(owner.user.UserId) }, as(owner));
  return list.body.list!.find((entry) => entry.SN === SN)!.AnalyseId;
}

describe('who saw my data', () => {
  it("logs a friend's reads once per page and hour, and a link's openings, never the owner's own", async () => {
    server.clock.set(NOON);
    const owner = await server.signIn();
    const friend = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    await addShare(server.db, (await bindingOfDevice(server.db, SN))!.id, friend.user.UserId, NOON);
    const day = await endedNight(server.db, SN);
    const daily = async (who: Session) => server.get('/api/Report/getDayReport', { equipSn: SN, dateTime: day }, as(who));
    const history = async (who: Session) => server.get('/api/Report/getTimeBucketReport', { equipSn: SN, startDay: addDays(day, -6), endDay: day }, as(who));
    const analyseId = await runningId(owner);
    const live = (who: Session) => server.get('/api/equipment/getRealTimeData', { analyseId, filePosition: '0' }, as(who));

    // the friend's reads arrive all at once, as polls and reloads do; the owner reads the same pages
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => daily(friend)),
      ...Array.from({ length: 3 }, () => history(friend)),
      ...Array.from({ length: 20 }, () => live(friend)),
      daily(owner),
      history(owner),
      live(owner),
    ]);
    expect(answers.map((answer) => answer.body.status)).toEqual(answers.map(() => 1));
    let log = (await accessLog(owner)).find((device) => device.SN === SN)!;
    expect(log.Entries.map((entry) => [entry.Page, entry.Name]).sort()).toEqual([
      ['daily', friend.user.UserName],
      ['history', friend.user.UserName],
      ['live', friend.user.UserName],
    ]);
    expect(log.Entries[0].Time).toMatch(/^2025-03-01 14:00:\d\d$/);
    // the friend sees no log of the owner's device, and the owner's other device has none
    expect(await accessLog(friend)).toEqual([]);

    // the next hour is a new entry
    server.clock.set(NOON + HOUR + 60_000);
    await daily(friend);
    log = (await accessLog(owner)).find((device) => device.SN === SN)!;
    expect(log.Entries.filter((entry) => entry.Page === 'daily')).toHaveLength(2);
    expect(log.Entries[0]).toMatchObject({ Page: 'daily', Time: expect.stringMatching(/^2025-03-01 15:01/) });

    // a link opened three times in the hour: one entry with the night it shows, nothing of its reader
    const link = (await server.get<ReportShareAnswer>('/api/Report/GetReportShareLink', { equipSn: SN, dateTime: day }, as(owner))).body.data!;
    await Promise.all([openLink(link), openLink(link), openLink(link)]);
    log = (await accessLog(owner)).find((device) => device.SN === SN)!;
    expect(log.Entries.filter((entry) => entry.Page === 'link')).toEqual([expect.objectContaining({ Page: 'link', Name: '', LinkDate: day })]);
    expect(log.Links).toEqual([expect.objectContaining({ LinkDate: day, Own: true, Ended: false })]);

    // ninety days on, the entries are pruned
    const rows = async () => await server.db.prepare('SELECT COUNT(*) FROM access_log').pluck().get() as number;
    expect(await rows()).toBe(5);
    await pruneAccessLog(server.db, NOON + ACCESS_LOG_KEEP_MS - 1);
    expect(await rows()).toBe(5);
    await pruneAccessLog(server.db, NOON + 2 * HOUR + ACCESS_LOG_KEEP_MS);
    expect(await rows()).toBe(0);
  });

  it('lets the owner end a share link before it expires, after which it is refused as not valid', async () => {
    server.clock.set(NOON + 2 * HOUR);
    const owner = await server.signIn();
    const friend = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const day = await endedNight(server.db, SN);
    // a link the friend made is the owner's to end too; the friend cannot end links of the owner's device
    const link = (await server.get<ReportShareAnswer>('/api/Report/GetReportShareLink', { equipSn: SN, dateTime: day }, as(friend))).body.data!;
    expect((await openLink(link)).body.status).toBe(1);
    const listed = (await accessLog(owner)).find((device) => device.SN === SN)!.Links.find((entry) => !entry.Own)!;
    expect(listed).toMatchObject({ MadeBy: friend.user.UserName, Ended: false });
    const end = (who: Session, linkId: string) => server.get('/api/Privacy/EndShareLink', { linkId }, as(who));
    expect((await end(friend, listed.LinkId)).body).toEqual({ status: 0, msg: '链接不存在' });
    expect((await end(owner, 'zz')).body).toMatchObject({ status: 0, code: 10013 });
    expect((await end(owner, listed.LinkId)).body.status).toBe(1);
    expect((await openLink(link)).body).toEqual({ status: 0, msg: '链接无效', code: 10130 });
    expect((await accessLog(owner)).find((device) => device.SN === SN)!.Links.find((entry) => entry.LinkId === listed.LinkId)!.Ended).toBe(true);
  });
});

/** Names of the members of a JSON value, at every depth, except inside free-form records. */
function memberNames(value: unknown, into = new Set<string>(), depth = 0): Set<string> {
  if (Array.isArray(value)) for (const item of value) memberNames(item, into, depth);
  else if (value !== null && typeof value === 'object' && depth < 2) {
    for (const [name, inner] of Object.entries(value)) {
      into.add(name);
      memberNames(inner, into, depth + 1);
    }
  }
  return into;
}

async function download(owner: Session): Promise<Record<string, Uint8Array>> {
  const ticket = await server.get<Envelope & { data: { ticket: string } }>('/api/Privacy/GetExportTicket', {}, as(owner));
  const url = `${server.baseUrl}/api/Privacy/ExportData?ticket=${ticket.body.data.ticket}`;
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/zip');
  const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
  // the ticket opens one download only
  expect((await fetch(url)).status).toBe(410);
  return files;
}

const jsonOf = (files: Record<string, Uint8Array>, name: string): unknown => JSON.parse(strFromU8(files[name]));

describe('export of my data', () => {
  it('holds every kind of data of a small account, field by field, with a README naming every field', async () => {
    server.clock.set(NOON + 3 * HOUR);
    const person = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const owner = await server.signIn();
    const sn = FREE_DEVICES[0];
    await bindDevice(server, person.sessionId, sn);
    const binding = (await bindingOfDevice(server.db, sn))!;
    await saveCard(server.db, binding.id, { name: '林晓', sex: '女', birthday: '1975-04-02', height: 160, weight: 58, address: '', phone: '13700000000', province: '浙江省', city: '杭州市', county: '西湖区', sleepApnea: '1', ahi: '22', minSpo2: '84', diagnosisHospital: '', mainSymptoms: '1', respiratoryCondition: '', cardiovascularCondition: '', contact: '', contactAddress: '', other: '' }, server.clock.now());
    await addShare(server.db, binding.id, owner.user.UserId, server.clock.now());
    expect((await server.postForm('/api/report/saveEssScore', { ...Object.fromEntries([1, 2, 0, 3, 1, 0, 2, 1].map((p, i) => [`question${i + 1}`, String(p)])), score: '10' }, as(person))).body.status).toBe(1);
    const tone = piecesOf(encodeTone(2), 20);
    for (const [seq, piece] of tone.entries()) {
      await server.postJson('/api/file/upload', { isEnd: seq === tone.length - 1 ? 1 : 0, fileId: 7, audio: Buffer.from(piece).toString('base64'), seq, userId: 1, nickName: 'night' }, as(person));
    }
    // two days of use after binding: the device uploads its nights
    server.clock.set(NOON + 3 * HOUR + 2 * 24 * HOUR);
    const again = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);

    const files = await download(again);
    const names = Object.keys(files);
    expect(names).toEqual(expect.arrayContaining(['README.txt', 'profile.json', 'devices.json', 'warranty_cards.json', 'shares.json', 'nights.json', 'screening_reports.json', 'oximetry_imports.json', 'sound_recordings.json', 'questionnaire.json', 'access_log.json']));
    expect(jsonOf(files, 'profile.json')).toMatchObject({ UserId: person.user.UserId, Phone: DEMO_USER_WITHOUT_DEVICES.phone, PhoneCode: '+86', UserName: person.user.UserName });
    expect(JSON.stringify(jsonOf(files, 'profile.json'))).not.toMatch(/password|hash|salt/i);
    expect(jsonOf(files, 'devices.json')).toEqual([{ SN: sn, SpecName: expect.any(String), EquipmentId: binding.id, BoundAt: new Date(binding.created_at).toISOString(), TimeZone: expect.any(String) }]);
    expect(jsonOf(files, 'warranty_cards.json')).toEqual([{ SN: sn, Card: expect.objectContaining({ Name: '林晓', AHI: '22', MinSpo2: '84', City: '杭州市' }) }]);
    // the owner shared a device with this account in the first test
    expect(jsonOf(files, 'shares.json')).toEqual({
      Given: [{ SN: sn, UserName: owner.user.UserName, Phone: DEMO_USER.phone, SharedAt: new Date(NOON + 3 * HOUR).toISOString() }],
      Received: [{ SN, UserName: owner.user.UserName, Phone: DEMO_USER.phone, SharedAt: new Date(NOON).toISOString() }],
    });
    expect(jsonOf(files, 'questionnaire.json')).toEqual([{ Score: 10, Answers: [1, 2, 0, 3, 1, 0, 2, 1], AnsweredAt: expect.any(String) }]);

    const nights = jsonOf(files, 'nights.json') as { AnalyseId: string; SN: string; Date: string; Record: { PressList: number[]; UseHour: number } }[];
    const stored = await server.db.prepare('SELECT analyse_id, day, record FROM therapy_nights WHERE sn = ? AND started_at >= ? ORDER BY started_at').all(sn, binding.created_at) as { analyse_id: string; day: string; record: string }[];
    expect(stored.length).toBeGreaterThan(0);
    expect(nights.map((night) => [night.AnalyseId, night.Date])).toEqual(stored.map((row) => [row.analyse_id, row.day]));
    expect(nights[0].Record).toEqual(JSON.parse(stored[0].record));
    const csv = strFromU8(files[`nights/${sn}/${stored[0].day}_${stored[0].analyse_id}.csv`]).trim().split('\r\n');
    expect(csv[0]).toBe('sample,pressure_cmH2O,leak_L_min,tidal_volume_mL,breathing_rate_bpm');
    expect(csv).toHaveLength(nights[0].Record.PressList.length + 1);
    expect(Number(csv[1].split(',')[1])).toBe(nights[0].Record.PressList[0] / 10);

    const sounds = jsonOf(files, 'sound_recordings.json') as { Name: string; NickName: string; Bytes: number; File: string }[];
    expect(sounds).toEqual([{ Name: expect.stringMatching(/^[0-9a-f]{32}$/), NickName: person.user.UserName, StartedAt: expect.any(String), Bytes: expect.any(Number), File: `sound/${sounds[0].Name}.mp3` }]);
    expect(Buffer.from(files[sounds[0].File]).equals(Buffer.concat(tone))).toBe(true);
    expect(sounds[0].Bytes).toBe(Buffer.concat(tone).length);

    // every member of every file is named in the README, under its file
    const readme = strFromU8(files['README.txt']);
    for (const [file, fields] of Object.entries(EXPORT_FIELDS)) {
      expect(readme).toContain(file);
      for (const field of Object.keys(fields)) expect(readme).toContain(`  ${field}: `);
    }
    for (const name of names.filter((n) => n.endsWith('.json') && !n.startsWith('nights/'))) {
      const documented = Object.keys(EXPORT_FIELDS[name]);
      // Customer, Card, Record and Detail are records of the wire, named as a whole
      const members = [...memberNames(jsonOf(files, name))].filter((member) => !['Customer', 'Card', 'Record', 'Detail'].some((whole) => documented.includes(whole) && member !== whole && isInside(jsonOf(files, name), whole, member)));
      for (const member of members) expect(documented, `${name}: ${member}`).toContain(member);
    }
  });

  it('refuses an unknown ticket and a request without a session', async () => {
    expect((await fetch(`${server.baseUrl}/api/Privacy/ExportData?ticket=${'0'.repeat(64)}`)).status).toBe(410);
    expect((await fetch(`${server.baseUrl}/api/Privacy/ExportData`)).status).toBe(410);
    expect((await server.get('/api/Privacy/GetExportTicket')).http).toBe(401);
  });
});

/** Whether `member` is found only inside the record named `whole` of the value. */
function isInside(value: unknown, whole: string, member: string): boolean {
  const outside = new Set<string>();
  const walk = (item: unknown, depth: number): void => {
    if (Array.isArray(item)) item.forEach((inner) => walk(inner, depth));
    else if (item !== null && typeof item === 'object' && depth < 2) {
      for (const [name, inner] of Object.entries(item)) {
        outside.add(name);
        if (name !== whole) walk(inner, depth + 1);
      }
    }
  };
  walk(value, 0);
  return !outside.has(member);
}

/**
 * Every row of every table that names the account: its id in a column that holds account ids, its
 * phone or open id in any text, or one of its bindings. A table the deletion does not know is a
 * leftover too, so a table added later must be listed for the deletion.
 */
const TABLES_SQL = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table'",
  postgres: "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
};
const COLUMNS_SQL = {
  sqlite: 'SELECT name, type FROM pragma_table_info(?)',
  postgres: 'SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
};

async function leftovers(db: Db, account: { id: number; phone: string; openId: string; bindings: number[] }): Promise<string[]> {
  const found: string[] = [];
  const known = new Set([...ACCOUNT_ROWS.map((step) => step.table), ...Object.keys(TABLES_WITHOUT_ACCOUNT_ROWS)]);
  const tables = (await db.prepare(TABLES_SQL[db.engine]).pluck().all()) as string[];
  const texts = [account.phone, smsPhoneKey('+86', account.phone), account.openId];
  for (const table of tables) {
    if (!known.has(table)) found.push(`${table}: a table the deletion does not know`);
    const columns = (await db.prepare(COLUMNS_SQL[db.engine]).all(table)) as { name: string; type: string }[];
    for (const { name, type } of columns) {
      const quoted = `"${name}"`;
      if (/account|friend|viewer|maker|user|owner|subject/i.test(name) || /^id$/i.test(name)) {
        const idHere = table === 'accounts' || !/^id$/i.test(name);
        if (idHere && await db.prepare(`SELECT 1 FROM "${table}" WHERE ${quoted} = ? OR ${quoted} = ? LIMIT 1`).get(account.id, String(account.id))) found.push(`${table}.${name}: the account id`);
      }
      if (/binding/i.test(name) && account.bindings.length > 0) {
        if (await db.prepare(`SELECT 1 FROM "${table}" WHERE ${quoted} IN (${account.bindings.join(',')}) LIMIT 1`).get()) found.push(`${table}.${name}: a binding`);
      }
      if (/TEXT/i.test(type) || type === '') {
        for (const text of texts) {
          if (await db.prepare(`SELECT 1 FROM "${table}" WHERE REPLACE(CAST(${quoted} AS TEXT), ?, '') <> CAST(${quoted} AS TEXT) LIMIT 1`).get(text)) found.push(`${table}.${name}: ${text}`);
        }
      }
    }
  }
  return found;
}

describe('deleting my account', () => {
  it('removes the account from every table and its files from disk, frees its devices, and the number registers anew', async () => {
    server.clock.set(NOON + 4 * 24 * HOUR);
    const owner = await server.signIn();
    const friend = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const id = owner.user.UserId;
    const account = await server.db.prepare('SELECT open_id FROM accounts WHERE id = ?').get(id) as { open_id: string };
    const bindings = await server.db.prepare('SELECT id FROM bindings WHERE account_id = ?').pluck().all(id) as number[];
    const devices = await server.db.prepare('SELECT sn FROM bindings WHERE account_id = ?').pluck().all(id) as string[];
    // well populated: shares both ways, links made and read, the friend's device read by the owner,
    // a questionnaire, a recording on disk, a wrong password, a pending export ticket
    await addShare(server.db, bindings[0], friend.user.UserId, server.clock.now());
    const friendsDevice = (await bindingOfDevice(server.db, FREE_DEVICES[0]))!;
    await addShare(server.db, friendsDevice.id, id, server.clock.now());
    await server.get('/api/Report/getTimeBucketReport', { equipSn: FREE_DEVICES[0], startDay: '2025-02-26', endDay: '2025-03-04' }, as(owner));
    await server.get('/api/Report/getTimeBucketReport', { equipSn: devices[0], startDay: '2025-02-26', endDay: '2025-03-04' }, as(friend));
    const day = await endedNight(server.db, devices[0]);
    const link = (await server.get<ReportShareAnswer>('/api/Report/GetReportShareLink', { equipSn: devices[0], dateTime: day }, as(owner))).body.data!;
    await openLink(link);
    await server.postForm('/api/report/saveEssScore', { ...Object.fromEntries([1, 1, 1, 1, 1, 1, 1, 1].map((p, i) => [`question${i + 1}`, String(p)])), score: '8' }, as(owner));
    const tone = piecesOf(encodeTone(1), 40);
    for (const [seq, piece] of tone.entries()) await server.postJson('/api/file/upload', { isEnd: seq === tone.length - 1 ? 1 : 0, fileId: 3, audio: Buffer.from(piece).toString('base64'), seq, userId: 1, nickName: 'snore' }, as(owner));
    const soundName = await server.db.prepare('SELECT name FROM sound_recordings WHERE account_id = ?').pluck().get(id) as string;
    expect(await soundBytesKept(server, soundName)).toBe(true);
    await server.postJson('/api/app/userLoginFromPassword', { countryCode: '+86', phone: DEMO_USER.phone, smsCode: '', passwd: 'wrong-one' });
    await server.get('/api/Privacy/GetExportTicket', {}, as(owner));
    // a passkey, and a second one begun but never finished (its challenge still open)
    const authenticator = new TestAuthenticator(server.baseUrl);
    const creation = await server.postJson<{ status: number; options?: Parameters<TestAuthenticator['register']>[0] }>('/api/passkey/registerOptions', {}, as(owner));
    const credential = authenticator.register(creation.body.options!);
    expect((await server.postJson<Envelope>('/api/passkey/register', { credential: JSON.stringify(credential), name: 'phone' }, as(owner))).body.status).toBe(1);
    expect((await server.postJson<Envelope>('/api/passkey/registerOptions', {}, as(owner))).body.status).toBe(1);
    const before = await leftovers(server.db, { id, phone: DEMO_USER.phone, openId: account.open_id, bindings });
    for (const table of ['accounts', 'sessions', 'bindings', 'shares', 'sleep_reports', 'sound_recordings', 'epworth_scores', 'access_log', 'report_links', 'failed_tries', 'export_tickets', 'passkeys', 'passkey_users', 'passkey_challenges']) {
      expect(before.some((line) => line.startsWith(`${table}.`)), table).toBe(true);
    }

    // refusals first: nothing is deleted
    const remove = (fields: Record<string, string>) => server.postForm<Envelope>('/api/Privacy/DeleteAccount', fields, as(owner));
    expect((await remove({ passwd: server.config.demoPassword, confirm: 'delete me' })).body).toMatchObject({ status: 0, code: 10131 });
    expect((await remove({ passwd: 'not-it', confirm: 'DELETE' })).body).toMatchObject({ status: 0, code: 10033 });
    expect((await remove({ smsCode: '000000', confirm: '删除' })).body).toMatchObject({ status: 0 });
    expect((await remove({ confirm: 'DELETE' })).body).toMatchObject({ status: 0, code: 10013 });
    expect(await server.db.prepare('SELECT COUNT(*) FROM accounts WHERE id = ?').pluck().get(id)).toBe(1);

    // by SMS code, as one would without the password
    server.clock.advance(31_000);
    expect((await server.postForm('/api/sys_User/sendSmsCode', { phone: `+86${DEMO_USER.phone}` })).body.status).toBe(1);
    const code = server.outbox.codesFor(`+86${DEMO_USER.phone}`)[0];
    const [first, second] = await Promise.all([remove({ smsCode: code, confirm: '删除' }), remove({ smsCode: code, confirm: '删除' })]);
    expect([first.body.status, second.body.status].sort()).toEqual([0, 1]);

    expect(await leftovers(server.db, { id, phone: DEMO_USER.phone, openId: account.open_id, bindings })).toEqual([]);
    expect(await soundBytesKept(server, soundName)).toBe(false);
    // the session is gone; the friend is told the share ended
    expect((await server.get('/api/Privacy/GetAccessLog', {}, as(owner))).http).toBe(401);
    expect(await server.db.prepare('SELECT COUNT(*) FROM ended_shares WHERE friend_id = ?').pluck().get(friend.user.UserId)).toBeGreaterThan(0);
    // the devices remain, free to bind; the number registers as a new account
    for (const sn of devices) expect(await server.db.prepare('SELECT COUNT(*) FROM devices WHERE SN = ?').pluck().get(sn)).toBe(1);
    await bindDevice(server, friend.sessionId, devices[1]);
    server.clock.advance(31_000);
    await server.postForm('/api/sys_User/sendSmsCode', { phone: `+86${DEMO_USER.phone}` });
    const registered = await server.postForm<UserAnswer>('/api/sys_User/addCustomerUserFromH5', {
      PhoneCode: '+86', phone: DEMO_USER.phone, userName: '新用户', userType: '20', sex: '男', birthday: '1970-01-02', height: '170', weight: '70', address: '',
      password: 'newpass1', validCode: server.outbox.codesFor(`+86${DEMO_USER.phone}`)[0], province: '广东省', city: '广州市', county: '海珠区',
    });
    expect(registered.body.status).toBe(1);
    expect(registered.body.user!.UserId).not.toBe(id);
    const fresh = { sessionId: registered.body.sessionId!, user: registered.body.user! } as Session;
    expect(await accessLog(fresh)).toEqual([]);
  });

  it('reports a table the deletion does not know that holds the account id', async () => {
    await server.db.exec('CREATE TABLE passkeys_example (account_id INTEGER, credential TEXT)');
    try {
      await server.db.prepare('INSERT INTO passkeys_example VALUES (?, ?)').run(424242, 'x');
      expect(await leftovers(server.db, { id: 424242, phone: '19999999999', openId: 'none', bindings: [] })).toEqual([
        'passkeys_example: a table the deletion does not know',
        'passkeys_example.account_id: the account id',
      ]);
    } finally {
      await server.db.exec('DROP TABLE passkeys_example');
    }
  });
});

describe('an export that cannot finish', () => {
  it('ends the download with an error when a night cannot be read while it streams, and the server stays up', async () => {
    const owner = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
    const account = (await findAccountById(server.db, owner.user.UserId))!;
    expect(await server.db.prepare('SELECT COUNT(*) FROM therapy_nights n JOIN bindings b ON b.sn = n.sn WHERE b.account_id = ?').pluck().get(account.id)).toBeGreaterThan(0);
    // the nights are read as the ZIP takes them, after the answer has begun: a spoilt one fails there
    await server.db.prepare('UPDATE therapy_nights SET record = ? WHERE sn IN (SELECT sn FROM bindings WHERE account_id = ?)').run('not json', account.id);
    const stream = await exportAccount(server.db, account, server.config.dataDir, server.clock.now());
    await expect(stream.toArray()).rejects.toThrow();
    expect((await server.get('/api/Country/GetCountryList')).http).toBe(200);
  });
});
