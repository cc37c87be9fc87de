import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../deps';
import type { Account } from '../services/accounts';
import { accountOfSession } from '../services/sessions';
import { unauthorised } from './envelope';

/** The `sessionId` header; Node gives header names in lower case, so any spelling arrives here. */
export function sessionToken(request: FastifyRequest): string {
  const value = request.headers.sessionid;
  return typeof value === 'string' ? value : '';
}

/**
 * The account of the request's session. Without a live session the unauthorised answer is sent and
 * the result is undefined, so a route ends with `if (!account) return reply;`.
 */
export function sessionAccount(request: FastifyRequest, reply: FastifyReply, deps: ServerDeps): Account | undefined {
  const account = accountOfSession(deps.db, sessionToken(request), deps.clock.now());
  if (!account) unauthorised(reply);
  return account;
}
