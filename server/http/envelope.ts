import type { FastifyReply } from 'fastify';
import { type Envelope, type Refusal, UNAUTHORISED_MESSAGE } from '../../contract/records';
import { type ErrorCodeValue, messageOf, waitSecondsOf } from '../services/errorCodes';

/** A successful answer with its data members. */
export function ok<T extends object>(data: T = {} as T, msg?: string): Envelope & T {
  return { status: 1, ...(msg === undefined ? {} : { msg }), ...data };
}

/**
 * A successful answer whose `data` is JSON text as the data file keeps it (written by `JSON.stringify`):
 * sent as it is, the same bytes `ok({ data })` would give after parsing it, without the parse and the
 * second serialisation.
 */
export function sendStoredData(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(`{"status":1,"data":${json}}`);
}

/** A failed answer with a message. */
export function fail(msg: string): Envelope {
  return { status: 0, msg };
}

/**
 * A failed answer that carries one of the E-codes, with the code's message. A refusal that ends by
 * itself (too many tries) gives the wait, in `waitSeconds` and in the message, so the person knows
 * when to try again.
 */
export function failWithCode(code: ErrorCodeValue, waitMs?: number): Refusal {
  const waits = waitMs !== undefined && waitMs > 0;
  return { status: 0, msg: messageOf(code, waitMs), code, ...(waits ? { waitSeconds: waitSecondsOf(waitMs) } : {}) };
}

/** A failed answer with the message of a refusal that is not an E-code of its own, under a code that tells it apart. */
export function failWithMessage(msg: string, code: ErrorCodeValue, waitMs?: number): Refusal {
  return { ...failWithCode(code, waitMs), msg };
}

/**
 * The unauthorised answer. Its message is the one every phone knows; a session that ended for a reason
 * the person should hear (the password was changed on another phone) carries that reason's `code`.
 */
export function unauthorised(reply: FastifyReply, reason?: ErrorCodeValue): FastifyReply {
  return reply.code(401).send({ status: 0, msg: UNAUTHORISED_MESSAGE, ...(reason === undefined ? {} : { code: reason }) } satisfies Envelope);
}

export const MESSAGES = {
  notFound: '接口不存在',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  internal: '服务器内部错误',
  timeout: '请求超时',
} as const;
