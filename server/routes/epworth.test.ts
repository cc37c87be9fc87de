import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EssScoreAnswer } from '../../contract/epworth';
import { UNAUTHORISED_MESSAGE } from '../../contract/records';
import type { SleepReportDetail, SleepReportListAnswer } from '../../contract/sleepReports';
import { DEMO_USER_WITHOUT_DEVICES, startTestServer, type TestServer } from '../testing';

let server: TestServer;
let owner: string;
let other: string;
beforeAll(async () => {
  server = await startTestServer();
  owner = (await server.signIn()).sessionId;
  other = (await server.signIn(DEMO_USER_WITHOUT_DEVICES.phone)).sessionId;
});
afterAll(() => server.close());

const SAVE = '/api/report/saveEssScore';

/** The eight answers and their total as the questionnaire sends them. */
function form(points: number[], score = points.reduce((a, b) => a + b, 0)): Record<string, string> {
  return { ...Object.fromEntries(points.map((p, i) => [`question${i + 1}`, String(p)])), score: String(score) };
}

const save = (fields: Record<string, string>, sessionId = owner) => server.postForm<EssScoreAnswer>(SAVE, fields, { sessionId });
const detail = async (ReportId: string) => (await server.get<SleepReportDetail>('/api/report/getReportDetail', { ReportId }, { sessionId: owner })).body;
const ahiOf = (report: SleepReportDetail) => Number(/呼吸暂停低通气指数\(AHI\)([\d.]+)次/.exec(report.ConclusionInfo?.mDoctorComment ?? '')?.[1]);
const syndromeLine = (report: SleepReportDetail) => report.ConclusionInfo?.mDoctorComment.split('<br/>')[2] ?? '';

/** The owner's reports: one mild obstructive night (index 5 to 15) and one of 15 or more. */
let mild: string;
let marked: string;
beforeAll(async () => {
  const list = (await server.get<SleepReportListAnswer>('/api/report/getMyReports', { pageIndex: '0', pageSize: '50' }, { sessionId: owner })).body.dataList ?? [];
  const reports = await Promise.all(list.map(async (entry) => ({ id: entry.ReportId, report: await detail(entry.ReportId) })));
  mild = reports.find(({ report }) => ahiOf(report) >= 5 && ahiOf(report) < 15 && report.ConclusionInfo?.mOSASType === '阻塞型')!.id;
  marked = reports.find(({ report }) => ahiOf(report) >= 15)!.id;
  // the first reading of 25 reports simulates 25 nights
}, 30_000);

describe('the Epworth score of the questionnaire', () => {
  it('needs a session', async () => {
    const answer = await save(form([1, 1, 1, 1, 1, 1, 1, 1]), 'nobody');
    expect(answer.body).toEqual({ status: 0, msg: UNAUTHORISED_MESSAGE });
  });

  it.each([
    ['an unanswered situation', { ...form([1, 1, 1, 1, 1, 1, 1, 1]), question8: '' }],
    ['a missing situation', Object.fromEntries(Object.entries(form([1, 1, 1, 1, 1, 1, 1, 1])).filter(([name]) => name !== 'question3'))],
    ['an answer of 4', form([4, 1, 1, 1, 1, 1, 1, 1])],
    ['a negative answer', { ...form([1, 1, 1, 1, 1, 1, 1, 1]), question2: '-1' }],
    ['a fraction', { ...form([1, 1, 1, 1, 1, 1, 1, 1]), question2: '1.5' }],
    ['a word', { ...form([1, 1, 1, 1, 1, 1, 1, 1]), question2: '经常' }],
    ['a total the answers do not add up to', form([3, 3, 3, 3, 0, 0, 0, 0], 11)],
    ['no total', { ...form([1, 1, 1, 1, 1, 1, 1, 1]), score: '' }],
  ])('refuses %s with status 0 and keeps nothing', async (_case, fields) => {
    const answer = await save(fields);
    expect(answer.body.status).toBe(0);
    expect(answer.body.Score).toBeUndefined();
    expect(syndromeLine(await detail(mild))).toContain('尚无Epworth嗜睡评分');
  });

  it('keeps the last score of the account, and the mild report\'s syndrome row and comment follow it', async () => {
    const before = await detail(mild);
    expect(before.ConclusionInfo?.mOSASSymptom).toBe('无');
    expect(syndromeLine(before)).toContain('尚无Epworth嗜睡评分');

    expect((await save(form([3, 3, 2, 1, 1, 1, 0, 0]))).body).toEqual({ status: 1, Score: 11 });
    const sleepy = await detail(mild);
    expect(sleepy.ConclusionInfo?.mOSASSymptom).toBe('有');
    // the server's clock is at 2025-03-01 16:00 in the service's zone
    expect(syndromeLine(sleepy)).toContain('最近一次Epworth嗜睡评分11分（2025-03-01，>10分）提示日间嗜睡');
    // only the conclusion changes: the figures and the picture are the night's
    expect([sleepy.ExtendInfo, sleepy.ReportPhotoBaseString]).toEqual([before.ExtendInfo, before.ReportPhotoBaseString]);

    // another account's score is its own
    expect((await save(form([3, 3, 3, 3, 3, 3, 3, 3]), other)).body).toEqual({ status: 1, Score: 24 });
    expect((await detail(mild)).ConclusionInfo?.mOSASSymptom).toBe('有');

    server.clock.advance(9 * 3_600_000);
    expect((await save(form([2, 2, 2, 2, 1, 1, 0, 0]))).body).toEqual({ status: 1, Score: 10 });
    const alert = await detail(mild);
    expect(alert.ConclusionInfo?.mOSASSymptom).toBe('无');
    expect(syndromeLine(alert)).toContain('最近一次Epworth嗜睡评分10分（2025-03-02，≤10分）无日间嗜睡');
  });

  it('takes the answers as JSON numbers too, and an index of 15 or more is a syndrome whatever the score', async () => {
    const answer = await server.postJson<EssScoreAnswer>(SAVE, { question1: 0, question2: 0, question3: 0, question4: 0, question5: 0, question6: 0, question7: 0, question8: 0, score: 0 }, { sessionId: owner });
    expect(answer.body).toEqual({ status: 1, Score: 0 });
    const report = await detail(marked);
    expect(report.ConclusionInfo?.mOSASSymptom).toBe('有');
    expect(syndromeLine(report)).toContain('AHI≥15次/小时，无论有无日间嗜睡均可诊断');
    expect(syndromeLine(await detail(mild))).toContain('Epworth嗜睡评分0分');
  });
});
