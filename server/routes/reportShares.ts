import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ReportShareAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { sessionAccount } from '../http/auth';
import { fail, failWithCode, ok } from '../http/envelope';
import { queryFields } from '../http/fields';
import { ErrorCode } from '../services/errorCodes';
import { keepIssuedLink } from '../services/issuedLinks';
import { bindingOfDevice } from '../services/ownership';
import { signNightLink } from '../services/reportLinks';
import { nightOnDay, viewOfDevice } from '../services/therapyReports';
import { dayField, REPORT_MESSAGES, snField } from './reports';

export const SHARE_MESSAGES = { off: '报告链接未启用' } as const;

/**
 * Signed links to one night's web-view report, asked for from the app by whoever may read the night
 * (its owner, or a friend the device is shared with). The link names the asking account, so the
 * report server refuses it once that account loses access, as it does for the links of the command.
 */
export function registerReportShareRoutes(app: FastifyInstance, deps: ServerDeps): void {
  app.get('/Report/GetReportShareLink', async (request, reply): Promise<ReportShareAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = queryFields(request);
    const sn = snField(fields, 'equipSn');
    const day = dayField(fields, 'dateTime');
    if (sn === '' || day === undefined) return failWithCode(ErrorCode.badParameters);
    const secret = deps.config.reportLinkSecret;
    if (secret === undefined) return fail(SHARE_MESSAGES.off);
    const view = await viewOfDevice(deps.db, account.id, sn);
    if (!view) return fail(REPORT_MESSAGES.noAccess);
    const now = deps.clock.now();
    // a link to a night that is not there, or not over, would open an empty report
    const night = await nightOnDay(deps.db, view, day, now);
    if (night === 'inProgress') return failWithCode(ErrorCode.nightInProgress);
    if (!night) return fail(REPORT_MESSAGES.noData);
    const link = signNightLink(secret, sn, day, account.id, now);
    // kept by the digest of its signature, so the device's owner can see and end it
    const binding = await bindingOfDevice(deps.db, sn);
    if (binding) await keepIssuedLink(deps.db, binding.id, account.id, link, now);
    return ok({ data: { sn: link.sn, date: link.dateTime, t: link.t, userId: link.userId, sign: link.sign } });
  });
}
