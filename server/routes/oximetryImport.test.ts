import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAUTHORISED_MESSAGE } from '../../contract/records';
import { NOT_MEASURED, OXIMETRY_FILE_TEXTS, OXIMETRY_IMPORT_MAX_BYTES, type OximetryImportAnswer, type SleepReportDetail, type SleepReportListAnswer } from '../../contract/sleepReports';
import { madeNight, nightCsv, nightEdf, type CsvStyle } from '../oximetry/testing';
import { analyseOximetry } from '../oximetry/rules';
import { IMPORT_MESSAGES, IMPORTS_PER_DAY } from '../services/oximetryImports';
import { DEMO_USER_WITHOUT_DEVICES, startTestServer, type Answer, type TestServer } from '../testing';
import { shownFileName } from './oximetryImport';

let server: TestServer;
let owner: { sessionId: string; id: number };
let other: { sessionId: string; id: number };
beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await server.signIn();
  owner = { sessionId: signedIn.sessionId, id: signedIn.user.UserId };
  const second = await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone);
  other = { sessionId: second.sessionId, id: second.user.UserId };
});
afterAll(() => server.close());

const NIGHT = madeNight({ seconds: 2 * 3600, sampleSeconds: 4 });
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A night of its own for each number: its clock starts that many minutes later. */
function csvOf(n: number, style: CsvStyle = 'ring'): Uint8Array {
  const start = new Date(Date.UTC(2026, 2, 9, 0, n, 0)).toISOString().slice(0, 19);
  return utf8(nightCsv(NIGHT, { style, start }));
}

async function upload(bytes: Uint8Array, options: { sessionId?: string; contentType?: string | null; fileName?: string } = {}): Promise<Answer<OximetryImportAnswer>> {
  const headers: Record<string, string> = {};
  if (options.sessionId !== '') headers.sessionId = options.sessionId ?? owner.sessionId;
  if (options.contentType !== null) headers['content-type'] = options.contentType ?? 'application/octet-stream';
  const query = options.fileName === undefined ? '' : `?fileName=${encodeURIComponent(options.fileName)}`;
  const response = await fetch(`${server.baseUrl}/api/report/importOximetry${query}`, { method: 'POST', headers, body: bytes });
  return { http: response.status, body: (await response.json()) as OximetryImportAnswer };
}

const list = (sessionId = owner.sessionId) => server.get<SleepReportListAnswer>('/api/report/getMyReports', { pageIndex: '0', pageSize: '50' }, { sessionId });
const detail = (ReportId: string, sessionId = owner.sessionId) => server.get<SleepReportDetail>('/api/report/getReportDetail', { ReportId }, { sessionId });
async function remove(ReportId: string, sessionId = owner.sessionId): Promise<{ status: number; msg?: string }> {
  const response = await fetch(`${server.baseUrl}/api/report/deleteReport?ReportId=${ReportId}`, { method: 'POST', headers: { sessionId, 'content-type': 'application/json' }, body: '{}' });
  return (await response.json()) as { status: number; msg?: string };
}

async function counts(accountId: number): Promise<{ reports: number; imports: number }> {
  const one = async (sql: string) => (await server.db.prepare(sql).get(accountId) as { n: number }).n;
  return { reports: await one('SELECT COUNT(*) AS n FROM sleep_reports WHERE account_id = ?'), imports: await one('SELECT COUNT(*) AS n FROM oximetry_imports WHERE account_id = ?') };
}

describe('importing a night', () => {
  it('makes an unread report at the top of the list, its figures from the samples and stored at import', async () => {
    const before = (await list()).body.dataCount ?? 0;
    const answer = await upload(csvOf(0), { fileName: 'O2Ring 20260309.csv' });
    expect(answer.body).toMatchObject({ status: 1 });
    const reportId = answer.body.ReportId ?? '';
    expect(reportId).toMatch(/^SR[0-9A-F]{16}$/);

    const listed = (await list()).body;
    expect(listed.dataCount).toBe(before + 1);
    expect(listed.dataList?.[0]).toMatchObject({ ReportId: reportId, IsRead: 0 });
    expect(listed.dataList?.[0].CreateTime).toBe('2025-03-01T16:00:00');

    const stored = await server.db.prepare('SELECT detail FROM sleep_reports WHERE report_id = ?').get(reportId) as { detail: string | null };
    expect(stored.detail).not.toBeNull();
    const report = (await detail(reportId)).body;
    const expected = analyseOximetry(NIGHT)?.info;
    expect(report.OximetryInfo).toEqual(expected);
    expect(report.OximetryInfo).toMatchObject({ odi4: 11.5, recordingSeconds: 7200 });
    expect(report.ExtendInfo).toMatchObject({ mStartTime: '2026-03-09T00:00:00', mSpo2Index: 11.5, mMinSpO2: '91%', mSleepTime: NOT_MEASURED, mApnIndex: NOT_MEASURED, mUpPrecent: NOT_MEASURED });
    expect(report.ConclusionInfo?.mDoctorComment).toContain('（O2Ring 20260309.csv）');
    expect(report.ReportPhotoBaseString).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it.each([
    ['a wrist export', csvOf(1, 'wrist'), 'text/csv'],
    ['a plain export sent as JSON', csvOf(2, 'plain'), 'application/json'],
    ['an EDF+ file without a content type', nightEdf(NIGHT, { plus: true, recordSeconds: 60 }), null],
    ['an EDF file as form data', nightEdf(NIGHT), 'application/x-www-form-urlencoded'],
  ])('takes %s, whatever its content type says', async (_case, bytes, contentType) => {
    const answer = await upload(bytes, { contentType });
    expect(answer.body.status).toBe(1);
    expect((await detail(answer.body.ReportId ?? '')).body.OximetryInfo?.odi4).toBe(11.5);
  });

  it('answers the same file with the same report, whatever it is called, and counts no import', async () => {
    const first = await upload(csvOf(3), { fileName: 'a.csv' });
    const before = await counts(owner.id);
    const again = await upload(csvOf(3), { fileName: 'b.txt', contentType: 'text/plain' });
    expect(again.body).toEqual({ status: 1, msg: IMPORT_MESSAGES.again, ReportId: first.body.ReportId });
    expect(await counts(owner.id)).toEqual(before);
    // another account importing the file gets a report of its own
    const theirs = await upload(csvOf(3), { sessionId: other.sessionId });
    expect(theirs.body.status).toBe(1);
    expect(theirs.body.ReportId).not.toBe(first.body.ReportId);
    await remove(theirs.body.ReportId ?? '', other.sessionId);
  });

  const truncatedEdf = nightEdf(NIGHT).subarray(0, 5000);
  const deadNight = madeNight({ seconds: 7200, sampleSeconds: 4 });
  deadNight.spo2.fill(255);
  it.each([
    ['an empty body', new Uint8Array(0), OXIMETRY_FILE_TEXTS.empty],
    ['a picture', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), '无法识别的文件格式'],
    ['half an hour', utf8(nightCsv(madeNight({ seconds: 1800, sampleSeconds: 4 }), { style: 'ring' })), '记录不足1小时'],
    ['sentinels only', utf8(nightCsv(deadNight, { style: 'ring' })), '记录中没有有效的血氧数据'],
    ['a truncated EDF file', truncatedEdf, 'EDF文件不完整（已截断）'],
    ['a hostile CSV', utf8("time,spo2,pulse\n2026-03-09T00:00:00,' OR 1=1 --,60\n2026-03-09T00:00:01,<script>,60"), '记录中没有有效的血氧数据'],
  ])('refuses %s with its reason and stores nothing', async (_case, bytes, reason) => {
    const before = await counts(owner.id);
    const answer = await upload(bytes);
    expect(answer.body).toEqual({ status: 0, msg: reason });
    expect(await counts(owner.id)).toEqual(before);
  });

  it('refuses a file over 20 MB before reading it, and a request without a session', async () => {
    const before = await counts(owner.id);
    const large = await upload(new Uint8Array(OXIMETRY_IMPORT_MAX_BYTES + 1));
    expect(large).toEqual({ http: 413, body: { status: 0, msg: '文件超过20MB' } });
    const anonymous = await upload(csvOf(4), { sessionId: '' });
    expect(anonymous).toEqual({ http: 401, body: { status: 0, msg: UNAUTHORISED_MESSAGE } });
    expect(await counts(owner.id)).toEqual(before);
  });

  it.each([
    ['night.csv', 'night.csv'],
    ['', '血氧记录'],
    ['<img src=x onerror=alert(1)>.csv', 'img src=x onerror=alert(1).csv'],
    ['a\u0000b\nc.csv', 'abc.csv'],
    ['长'.repeat(200), '长'.repeat(80)],
  ])('shows the file name %j as %j', (name, shown) => {
    expect(shownFileName(name)).toBe(shown);
  });
});

describe('bounds', () => {
  it(`stores at most ${IMPORTS_PER_DAY} imports an account in 24 hours, sent all at once, and a file already imported still answers`, async () => {
    const before = await counts(other.id);
    // the account's earlier imports of the day count
    const left = IMPORTS_PER_DAY - before.imports;
    expect(left).toBeGreaterThan(10);
    const answers = await Promise.all(Array.from({ length: left + 6 }, (_, n) => upload(csvOf(100 + n), { sessionId: other.sessionId })));
    expect(answers.filter((a) => a.body.status === 1)).toHaveLength(left);
    expect(answers.filter((a) => a.body.status === 0).map((a) => a.body.msg)).toEqual(new Array(6).fill(IMPORT_MESSAGES.limit));
    expect(await counts(other.id)).toEqual({ reports: before.reports + left, imports: IMPORTS_PER_DAY });

    const again = answers.findIndex((a) => a.body.status === 1);
    expect((await upload(csvOf(100 + again), { sessionId: other.sessionId })).body).toMatchObject({ status: 1, ReportId: answers[again].body.ReportId });
    // deleting makes no room: the cap counts imports, not reports
    expect((await remove(answers[again].body.ReportId ?? '', other.sessionId)).status).toBe(1);
    expect((await upload(csvOf(200), { sessionId: other.sessionId })).body.msg).toBe(IMPORT_MESSAGES.limit);
    server.clock.advance(24 * 3600 * 1000);
    expect((await upload(csvOf(200), { sessionId: other.sessionId })).body.status).toBe(1);
  });

  it('reads a large EDF file off the request thread: a list asked for meanwhile answers first', async () => {
    // a day of SpO2 and pulse at 50 Hz: 17 MB
    const day = madeNight({ seconds: 24 * 3600 - 60, sampleSeconds: 0.02 });
    const bytes = nightEdf(day, { recordSeconds: 1 });
    expect(bytes.length).toBeGreaterThan(16 * 1024 * 1024);
    const order: string[] = [];
    const importing = upload(bytes).then((answer) => {
      order.push('import');
      return answer;
    });
    // once the file has reached the server, ask for the list a few times
    await new Promise((resolve) => setTimeout(resolve, 150));
    const polls = await Promise.all([0, 1, 2].map(() => list().then(() => order.push('list'))));
    expect(polls).toHaveLength(3);
    const answer = await importing;
    expect(answer.body.status).toBe(1);
    expect(order).toEqual(['list', 'list', 'list', 'import']);
    expect((await detail(answer.body.ReportId ?? '')).body.OximetryInfo).toMatchObject({ sampleSeconds: 1, recordingSeconds: 24 * 3600 - 60 });
  });
});

describe('deleting a report', () => {
  it('deletes the owner\'s report only: another account\'s and an unknown one answer alike and stay', async () => {
    const { body } = await upload(csvOf(300));
    const reportId = body.ReportId ?? '';
    const foreign = await remove(reportId, other.sessionId);
    const unknown = await remove('SR0000000000000000');
    expect(foreign).toEqual(unknown);
    expect(foreign.status).toBe(0);
    expect((await detail(reportId)).body.status).toBe(1);

    expect(await remove(reportId)).toEqual({ status: 1 });
    expect((await detail(reportId)).body.status).toBe(0);
    expect((await list()).body.dataList?.some((e) => e.ReportId === reportId)).toBe(false);
    // a simulated report is the owner's to delete too
    const imported = new Set(await server.db.prepare('SELECT report_id FROM sleep_reports WHERE file_digest IS NOT NULL').pluck().all());
    const [simulated] = (await list()).body.dataList?.filter((e) => !imported.has(e.ReportId)) ?? [];
    expect(await remove(simulated.ReportId)).toEqual({ status: 1 });
    // the same file again makes a new report
    const again = await upload(csvOf(300));
    expect(again.body.status).toBe(1);
    expect(again.body.ReportId).not.toBe(reportId);
  });
});
