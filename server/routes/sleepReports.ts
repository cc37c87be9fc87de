import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Envelope } from '../../contract/records';
import type { SleepLiveAnswer, SleepReportDetail, SleepReportListAnswer } from '../../contract/sleepReports';
import type { ServerDeps } from '../deps';
import { sessionAccount } from '../http/auth';
import { fail, failWithCode, ok } from '../http/envelope';
import { bodyFields, FieldError, type Fields, queryFields, textField } from '../http/fields';
import { ErrorCode } from '../services/errorCodes';
import { deleteReport, liveReading, markRead, monitorStart, reportDetail, reportPage, SLEEP_PAGE_SIZE_MAX } from '../services/sleepReports';
import { dayField } from './reports';

export const SLEEP_REPORT_MESSAGES = {
  /** An unknown report and another account's report get the same answer, so identifiers cannot be probed. */
  unknown: '报告不存在',
} as const;

/** A whole number from `low` to `high`; `fallback` when the field is missing. */
function wholeField(fields: Fields, name: string, low: number, high: number, fallback: number): number {
  const text = textField(fields, name, 8).trim();
  if (text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < low || Number(text) > high) throw new FieldError(name);
  return Number(text);
}

function reportIdField(fields: Fields, name: string): string {
  return textField(fields, name, 64).trim();
}

/**
 * The sleep screening reports and the live sleep monitor. Whose reports are read is decided by the
 * session alone: `userId`, `Userid` and the report identifiers never widen it.
 */
export function registerSleepReportRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;

  app.get('/report/getMyReports', async (request, reply): Promise<SleepReportListAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = queryFields(request);
    const page = await reportPage(db, account.id, wholeField(fields, 'pageIndex', 0, 100_000, 0), wholeField(fields, 'pageSize', 1, SLEEP_PAGE_SIZE_MAX, 10));
    return ok({ dataList: page.entries, dataCount: page.total });
  });

  app.get('/report/getMyReportsByTime', async (request, reply): Promise<SleepReportListAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = queryFields(request);
    const from = dayField(fields, 'startTime');
    const to = dayField(fields, 'endTime');
    // a reversed period would silently find nothing; it is refused like a malformed date
    if (from === undefined || to === undefined || from > to) return failWithCode(ErrorCode.badParameters);
    const page = await reportPage(db, account.id, wholeField(fields, 'pageIndex', 0, 100_000, 0), wholeField(fields, 'pageSize', 1, SLEEP_PAGE_SIZE_MAX, 10), { from, to });
    return ok({ dataList: page.entries, dataCount: page.total });
  });

  app.get('/report/viewReport', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const reportId = reportIdField(queryFields(request), 'analyseId');
    if (reportId === '') return failWithCode(ErrorCode.badParameters);
    return await markRead(db, account.id, reportId) ? ok() : fail(SLEEP_REPORT_MESSAGES.unknown);
  });

  app.get('/report/getReportDetail', async (request, reply): Promise<SleepReportDetail | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const reportId = reportIdField(queryFields(request), 'ReportId');
    if (reportId === '') return failWithCode(ErrorCode.badParameters);
    const answer = await reportDetail(db, account.id, reportId);
    return answer === undefined ? fail(SLEEP_REPORT_MESSAGES.unknown) : reply.type('application/json; charset=utf-8').send(answer);
  });

  // Any of the account's reports, simulated or imported; the report id may come in the query or the body.
  app.post('/report/deleteReport', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const reportId = reportIdField(queryFields(request), 'ReportId') || reportIdField(bodyFields(request), 'ReportId');
    if (reportId === '') return failWithCode(ErrorCode.badParameters);
    return await deleteReport(db, account.id, reportId) ? ok() : fail(SLEEP_REPORT_MESSAGES.unknown);
  });

  // While no measurement runs the answer is a body without any field, which the monitor page reads
  // as "nothing running".
  app.get('/report/getLiveData', async (request, reply): Promise<SleepLiveAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    reply.header('cache-control', 'no-store');
    const startedAt = await monitorStart(db, account.id);
    if (startedAt === undefined) return {};
    return ok({ dataList: liveReading(account.id, startedAt, clock.now()) });
  });
}
