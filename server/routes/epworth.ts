import type { FastifyInstance, FastifyReply } from 'fastify';
import { EPWORTH_FIELDS, EPWORTH_POINTS_MAX, type EssScoreAnswer } from '../../contract/epworth';
import type { ServerDeps } from '../deps';
import { sessionAccount } from '../http/auth';
import { ok } from '../http/envelope';
import { bodyFields, FieldError, type Fields, textField } from '../http/fields';
import { saveEpworthScore } from '../services/epworth';

/** A whole number from 0 to `high`, as form text or as a JSON number; anything else is refused. */
function pointsField(fields: Fields, name: string, high: number): number {
  const value = fields[name];
  const text = typeof value === 'number' ? String(value) : textField(fields, name, 4).trim();
  if (!/^\d{1,2}$/.test(text) || Number(text) > high) throw new FieldError(name);
  return Number(text);
}

/**
 * The Epworth questionnaire's score of the signed-in account. The eight answers are sent with their
 * total, so a total the answers do not add up to is refused rather than kept.
 */
export function registerEpworthRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;

  app.post('/report/saveEssScore', async (request, reply): Promise<EssScoreAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = bodyFields(request);
    const answers = EPWORTH_FIELDS.map((name) => pointsField(fields, name, EPWORTH_POINTS_MAX));
    const total = pointsField(fields, 'score', EPWORTH_FIELDS.length * EPWORTH_POINTS_MAX);
    if (total !== answers.reduce((sum, points) => sum + points, 0)) throw new FieldError('score');
    return ok({ Score: await saveEpworthScore(db, account.id, answers, clock.now()) });
  });
}
