import type { FastifyInstance } from 'fastify';
import type { DeviceListAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { sessionAccount } from '../http/auth';
import { ok } from '../http/envelope';
import { devicesForReportDay } from '../services/therapyReports';

/** Device lists of the signed-in user. */
export function registerEquipmentRoutes(app: FastifyInstance, deps: ServerDeps): void {
  // `userId` is ignored: the session decides whose devices are listed. Only the devices with a night
  // for today's report date are offered.
  app.get('/equipment/getUsersDayEquipmentInfos', async (request, reply) => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const answer: DeviceListAnswer = ok({ list: await devicesForReportDay(deps.db, account.id, deps.clock.now()) });
    return answer;
  });
}
