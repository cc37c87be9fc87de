import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RealTimeAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { sessionTokenHash } from '../http/auth';
import { fail, failWithCode, ok, unauthorised } from '../http/envelope';
import { FieldError, type Fields, queryFields, textField } from '../http/fields';
import { ErrorCode } from '../services/errorCodes';
import { recordFriendRead } from '../services/accessLog';
import { liveAccess } from '../services/liveAccess';
import { batchAfter } from '../services/liveData';

export const REAL_TIME_MESSAGES = {
  /** An unknown, finished or someone else's recording: one answer, so identifiers cannot be probed. */
  noData: '暂无实时数据',
  ahead: '读取位置超出记录',
} as const;

/** A read position: missing is 0; anything but a whole number of at most 15 digits is refused. */
function positionOf(fields: Fields, name: string): number {
  const text = textField(fields, name, 16).trim();
  if (text === '') return 0;
  if (!/^\d{1,15}$/.test(text)) throw new FieldError(name);
  return Number(text);
}

const NUMBER = { type: 'number' } as const;
const NUMBERS = { type: 'array', items: NUMBER } as const;

/**
 * Every answer this route sends with HTTP 200, for Fastify's compiled serialiser: the fields in the
 * order the answers are built in (status, then msg and code of a refusal, then the samples), numbers
 * written as `JSON.stringify` writes them. The poll is the busiest request of all; a generic
 * `JSON.stringify` of each answer was a visible share of its time.
 */
const ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    status: NUMBER,
    msg: { type: 'string' },
    code: NUMBER,
    realTimeInfo: {
      type: 'object',
      properties: {
        FilePosition: NUMBER,
        PressList: NUMBERS,
        FlowList: NUMBERS,
        VolumeList: NUMBERS,
        PluseList: NUMBERS,
        Exhale: NUMBER,
        Inhale: NUMBER,
        Moisture: NUMBER,
        Ventilate: NUMBER,
        Leak: NUMBER,
        Spo2: NUMBER,
        Pulse: NUMBER,
        PI: NUMBER,
      },
    },
  },
} as const;

/** Live data of a running ventilator, for its owner and the friends it is shared with. */
export function registerRealTimeRoutes(app: FastifyInstance, deps: ServerDeps): void {
  // A GET carries no body, so it skips the request decompression the other routes are given.
  app.get('/equipment/getRealTimeData', { schema: { response: { 200: ANSWER_SCHEMA } }, decompress: false }, async (request, reply): Promise<RealTimeAnswer | FastifyReply> => {
    // The fields are read first but a refusal of them waits: without a live session the answer is
    // the unauthorised one, whatever the fields hold.
    let analyseId = '';
    let position = 0;
    let refusal: unknown;
    try {
      const fields = queryFields(request);
      analyseId = textField(fields, 'analyseId', 64).trim();
      position = positionOf(fields, 'filePosition');
    } catch (error) {
      refusal = error;
    }
    const now = deps.clock.now();
    const access = await liveAccess(deps.db, sessionTokenHash(request), analyseId, now);
    if (!access) return unauthorised(reply);
    if (refusal !== undefined) throw refusal;
    if (analyseId === '') return failWithCode(ErrorCode.badParameters);
    const { recording } = access;
    // a friend whose share has ended is told so; to everyone else an unknown or foreign recording is one answer
    if (recording && access.shareEnded) return failWithCode(ErrorCode.shareEnded);
    if (!recording || !access.allowed || !access.device) return fail(REAL_TIME_MESSAGES.noData);
    // once an hour per friend and device; an in-memory set answers the other polls of the hour
    if (access.friend && access.bindingId !== undefined) await recordFriendRead(deps.db, access.bindingId, access.accountId, 'live', now);
    const batch = await batchAfter(deps.db, recording, position);
    if (!batch.ok) return fail(batch.reason === 'ahead' ? REAL_TIME_MESSAGES.ahead : REAL_TIME_MESSAGES.noData);
    return ok({ realTimeInfo: batch.info });
  });
}
