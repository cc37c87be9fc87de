import type { FastifyInstance } from 'fastify';
import type { SmsOutboxAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { ok } from '../http/envelope';
import { dialText, queryFields } from '../http/fields';

/** Development aids; they exist only in demo mode, never on a real deployment. */
export function registerDevRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const outbox = deps.sms.outbox;
  if (!deps.config.demo || !outbox) return;

  // The codes the development sender "sent" to a dialling code and number, newest first.
  app.get('/dev/sms-outbox', async (request) => {
    const phone = dialText(queryFields(request), 'phone', 32);
    const answer: SmsOutboxAnswer = ok({ phone, codes: outbox.codesFor(phone) });
    return answer;
  });
}
