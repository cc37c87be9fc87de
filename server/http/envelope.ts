import type { FastifyReply } from 'fastify';
import { type Envelope, UNAUTHORISED_MESSAGE } from '../../contract/records';
import { ERROR_MESSAGES, type ErrorCodeValue } from '../services/errorCodes';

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

/** A failed answer that carries one of the E-codes, with the code's message. */
export function failWithCode(code: ErrorCodeValue): Envelope {
  return { status: 0, msg: ERROR_MESSAGES[code], code };
}

export function unauthorised(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ status: 0, msg: UNAUTHORISED_MESSAGE } satisfies Envelope);
}

export const MESSAGES = {
  notFound: '接口不存在',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  internal: '服务器内部错误',
} as const;
