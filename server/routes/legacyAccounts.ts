import type { FastifyInstance } from 'fastify';
import type { UserAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { setPrivateCookie } from '../http/cookies';
import { fail, failWithCode, ok } from '../http/envelope';
import { queryFields, textField } from '../http/fields';
import { findAccountByPhone, sessionUserOf } from '../services/accounts';
import { ErrorCode } from '../services/errorCodes';
import { createSession } from '../services/sessions';
import { issueSignupTicket, SIGNUP_TICKET_LIFETIME_MS } from '../services/signupTickets';
import { codeKeyOf, verifySmsCode } from '../services/sms';

/** The dialling code the older pages leave out: their numbers are mainland numbers. */
export const OLDER_PAGES_PHONE_CODE = '+86';
/** The answer the older login page turns into a registration. */
export const NOT_REGISTERED_MESSAGE = '此号码没有注册';
/** Cookie that carries the sign-up ticket from the code sign-in to the registration form. */
export const SIGNUP_COOKIE = 'signup_ticket';

const PHONE = /^\d{2,20}$/;

/** Sign-in by SMS code of the older login page, which sends the number without its dialling code. */
export function registerLegacyAccountRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;

  // The code travels in the query string; the log keeps the path alone.
  app.get('/sys_User/userLoginFromCode', async (request, reply): Promise<UserAnswer> => {
    const fields = queryFields(request);
    const phone = textField(fields, 'phone', 32).trim();
    const code = textField(fields, 'code', 16).trim();
    if (phone === '') return failWithCode(ErrorCode.phoneEmpty);
    if (!PHONE.test(phone)) return failWithCode(ErrorCode.badParameters);

    // The code is proven first, so whether a number has an account is told only to its holder.
    // The older page asked for the code with the number alone; the code service reads it as +86.
    const now = clock.now();
    const verdict = await verifySmsCode(db, codeKeyOf(deps.config), phone, code, now, request.ip);
    if (!verdict.ok) return failWithCode(verdict.code, verdict.waitMs);

    const account = await findAccountByPhone(db, OLDER_PAGES_PHONE_CODE, phone);
    if (!account) {
      const ticket = await issueSignupTicket(db, OLDER_PAGES_PHONE_CODE, phone, now);
      setPrivateCookie(request, reply, SIGNUP_COOKIE, ticket, SIGNUP_TICKET_LIFETIME_MS / 1000);
      return fail(NOT_REGISTERED_MESSAGE);
    }
    const sessionId = await createSession(db, account.id, now, request.headers['user-agent']);
    return ok({ user: sessionUserOf(account, now), sessionId }, '登录成功');
  });
}
