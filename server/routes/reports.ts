import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DayReportAnswer, PeriodReportAnswer, ReportDeviceAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { sessionAccount } from '../http/auth';
import { fail, failWithCode, ok, sendStoredData } from '../http/envelope';
import { type Fields, queryFields, textField } from '../http/fields';
import { daysBetween, isDay } from '../calendar';
import { recordReadBy } from '../services/accessLog';
import { ErrorCode } from '../services/errorCodes';
import {
  bindDayOf,
  devicesWithReports,
  MAX_PERIOD_DAYS,
  nightById,
  nightOnDay,
  periodEntries,
  viewOfDevice,
} from '../services/therapyReports';

export const REPORT_MESSAGES = {
  noData: '暂无数据',
  noAccess: '无权查看该设备',
} as const;

/**
 * Trimming means a serial number made of blanks counts as empty, which the callers refuse as a bad
 * parameter.
 */
export function snField(fields: Fields, name: string): string {
  return textField(fields, name, 64).trim();
}

/** A date field; anything but a real YYYY-MM-DD date answers undefined. */
export function dayField(fields: Fields, name: string): string | undefined {
  const value = textField(fields, name, 10);
  return isDay(value) ? value : undefined;
}

/** The answer for one night as `nightOnDay` found it: its record, "in progress", or no data. */
export function answerNight(reply: FastifyReply, night: string | 'inProgress' | undefined): DayReportAnswer | FastifyReply {
  if (night === 'inProgress') return failWithCode(ErrorCode.nightInProgress);
  return night ? sendStoredData(reply, night) : fail(REPORT_MESSAGES.noData);
}

/** Daily and period reports of the main API server. */
export function registerReportRoutes(app: FastifyInstance, deps: ServerDeps): void {
  app.get('/Report/getDayReport', async (request, reply): Promise<DayReportAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = queryFields(request);
    const sn = snField(fields, 'equipSn');
    const day = dayField(fields, 'dateTime');
    if (sn === '' || day === undefined) return failWithCode(ErrorCode.badParameters);
    const view = await viewOfDevice(deps.db, account.id, sn);
    if (!view) return fail(REPORT_MESSAGES.noAccess);
    await recordReadBy(deps.db, account.id, sn, 'daily', deps.clock.now());
    return answerNight(reply, (await nightOnDay(deps.db, view, day, deps.clock.now())));
  });

  app.get('/Report/GetDayReportByAnalyseId', async (request, reply): Promise<DayReportAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const analyseId = textField(queryFields(request), 'analyseId', 64).trim();
    if (analyseId === '') return failWithCode(ErrorCode.badParameters);
    // An unknown night and another person's night get the same answer, so identifiers cannot be probed.
    const record = await nightById(deps.db, account.id, analyseId, deps.clock.now());
    if (!record) return fail(REPORT_MESSAGES.noData);
    const sn = await deps.db.prepare('SELECT sn FROM therapy_nights WHERE analyse_id = ?').pluck().get(analyseId) as string;
    await recordReadBy(deps.db, account.id, sn, 'daily', deps.clock.now());
    return sendStoredData(reply, record);
  });

  // `userId` names the device's owner; whose reports may be read is decided by the session alone.
  app.get('/Report/getTimeBucketReport', async (request, reply): Promise<PeriodReportAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = queryFields(request);
    const sn = snField(fields, 'equipSn');
    const startDay = dayField(fields, 'startDay');
    const endDay = dayField(fields, 'endDay');
    if (sn === '' || startDay === undefined || endDay === undefined) return failWithCode(ErrorCode.badParameters);
    const span = daysBetween(startDay, endDay) + 1;
    if (span < 1 || span > MAX_PERIOD_DAYS) return failWithCode(ErrorCode.badParameters);
    const view = await viewOfDevice(deps.db, account.id, sn);
    if (!view) return fail(REPORT_MESSAGES.noAccess);
    await recordReadBy(deps.db, account.id, sn, 'history', deps.clock.now());
    return ok({ data: await periodEntries(deps.db, view, startDay, endDay, deps.clock.now()), BindDay: bindDayOf(view) });
  });

  app.get('/VuzezizWeChart/GetHasReportEquipment', async (request, reply): Promise<ReportDeviceAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    return ok({ data: await devicesWithReports(deps.db, account.id, deps.clock.now()) });
  });
}
