import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../deps';
import type { Account } from '../services/accounts';
import { ErrorCode } from '../services/errorCodes';
import { accountOfSession, endReasonOf, isTokenShaped, tokenHash } from '../services/sessions';
import { unauthorised } from './envelope';

/** The `sessionId` header; Node gives header names in lower case, so any spelling arrives here. */
export function sessionToken(request: FastifyRequest): string {
  const value = request.headers.sessionid;
  return typeof value === 'string' ? value : '';
}

/** A connection's last session token and its digest. */
interface ConnectionToken {
  token: string;
  hash: string;
}

const lastTokenOf = new WeakMap<object, ConnectionToken>();

/**
 * The digest of the request's session token (`tokenHash`), '' without a token worth hashing. A phone
 * polls live data a few times a second over one kept-alive connection with one token, so the digest
 * of a connection's last token is kept with the connection, which carries that token in each of its
 * requests anyway, and goes with it.
 */
export function sessionTokenHash(request: FastifyRequest): string {
  const token = sessionToken(request);
  if (!isTokenShaped(token)) return '';
  const connection: object | undefined = request.raw.socket ?? undefined;
  const last = connection && lastTokenOf.get(connection);
  if (last && last.token === token) return last.hash;
  const hash = tokenHash(token);
  if (connection) lastTokenOf.set(connection, { token, hash });
  return hash;
}

/**
 * The account of the request's session. Without a live session the unauthorised answer is sent and
 * the result is undefined, so a route ends with `if (!account) return reply;`.
 */
export async function sessionAccount(request: FastifyRequest, reply: FastifyReply, deps: ServerDeps): Promise<Account | undefined> {
  const account = await accountOfSession(deps.db, sessionToken(request), deps.clock.now());
  if (!account) await refuseSession(request, reply, deps);
  return account;
}

/**
 * The unauthorised answer to a request whose session is not live; a session ended by a password
 * change elsewhere says so with its code, every other one gets the plain unauthorised record.
 */
export async function refuseSession(request: FastifyRequest, reply: FastifyReply, deps: ServerDeps): Promise<FastifyReply> {
  const ended = await endReasonOf(deps.db, sessionToken(request), deps.clock.now());
  return unauthorised(reply, ended === 'password' ? ErrorCode.passwordChangedElsewhere : undefined);
}
