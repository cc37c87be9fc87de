import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DayReportAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { fail, failWithCode } from '../http/envelope';
import { queryFields, textField } from '../http/fields';
import { recordLinkOpened } from '../services/accessLog';
import { ErrorCode } from '../services/errorCodes';
import { isLinkEnded } from '../services/issuedLinks';
import { bindingOfDevice } from '../services/ownership';
import { checkReportLink, type LinkVerdict, type SignedReportLink } from '../services/reportLinks';
import { nightOnDay, viewOfDevice } from '../services/therapyReports';
import { answerNight, REPORT_MESSAGES } from './reports';

/**
 * A malformed link and a wrong signature share one text, so the answer does not tell which check
 * refused it.
 */
const LINK_MESSAGES: Record<Exclude<LinkVerdict, 'valid'>, string> = {
  malformed: '链接无效',
  badSignature: '链接无效',
  expired: '链接已过期',
};

/** The report server: a night of therapy by a signed link, without a session. */
export function registerReportServerRoutes(app: FastifyInstance, deps: ServerDeps): void {
  app.get('/cpap/open/GetHistoryDataWithSign', async (request, reply): Promise<DayReportAnswer | FastifyReply> => {
    const secret = deps.config.reportLinkSecret;
    if (secret === undefined) return fail('报告链接未启用');
    const fields = queryFields(request);
    const link: SignedReportLink = {
      sn: textField(fields, 'sn', 64),
      dateTime: textField(fields, 'dateTime', 10),
      t: textField(fields, 't', 16),
      userId: textField(fields, 'userId', 16),
      sign: textField(fields, 'sign', 128),
    };
    const verdict = checkReportLink(secret, link, deps.clock.now());
    if (verdict !== 'valid') return fail(LINK_MESSAGES[verdict]);
    // the owner ended it before its time: the same words as a link that is not valid
    if (await isLinkEnded(deps.db, link.sign)) return failWithCode(ErrorCode.linkEnded);
    // A genuine link still opens only while its user owns the device or has it shared.
    const view = await viewOfDevice(deps.db, Number(link.userId), link.sn);
    if (!view) return fail(REPORT_MESSAGES.noAccess);
    const now = deps.clock.now();
    const night = await nightOnDay(deps.db, view, link.dateTime, now);
    if (night !== undefined && night !== 'inProgress') {
      const binding = await bindingOfDevice(deps.db, link.sn);
      if (binding) await recordLinkOpened(deps.db, binding.id, link.dateTime, now);
    }
    return answerNight(reply, night);
  });
}
