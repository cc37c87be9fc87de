import type { FastifyInstance } from 'fastify';
import type { UserAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { fail, failWithCode, ok } from '../http/envelope';
import { bodyFields, dialText, type Fields, queryFields, textField } from '../http/fields';
import { findAccountByPhone, sessionUserOf } from '../services/accounts';
import { ErrorCode } from '../services/errorCodes';
import { checkPasswordTry } from '../services/passwordTries';
import { lookUpNumber } from '../services/numberLookups';
import { createSession, endSession } from '../services/sessions';
import { codeKeyOf, issueSmsCode, smsPhoneKey, verifySmsCode } from '../services/sms';
import { diallableNumber, smsKeyOf } from '../services/phoneNumbers';

/** A dialling code followed by the number (the older pages send the number alone). */
const SMS_PHONE = /^\+?\d{4,24}$/;
const COUNTRY_CODE = /^\+\d{1,4}$/;

/** Sign-in by password or SMS code, the SMS code request and sign-out. */
export function registerAccountRoutes(app: FastifyInstance, deps: ServerDeps): void {
  app.post('/sys_User/sendSmsCode', async (request) => {
    const phone = dialText(bodyFields(request), 'phone', 32);
    if (phone === '') return failWithCode(ErrorCode.phoneEmpty);
    if (!SMS_PHONE.test(phone)) return failWithCode(ErrorCode.badParameters);
    // A number that cannot exist costs an SMS and tells the person nothing: it is refused.
    const number = diallableNumber(phone);
    if (!number) return failWithCode(ErrorCode.badPhoneNumber);
    const purpose = await findAccountByPhone(deps.db, number.phoneCode, number.phone) ? 'account' : 'new-number';
    const result = await issueSmsCode(deps.db, codeKeyOf(deps.config), deps.sms, smsKeyOf(phone), deps.clock.now(), request.ip, purpose);
    return result.ok ? ok({}, '发送成功') : failWithCode(result.code, result.waitMs);
  });

  app.post('/app/userLoginFromPassword', async (request) => signIn(deps, bodyFields(request), 'password', request.ip, request.headers['user-agent']));
  app.post('/app/userLoginBySms', async (request) => signIn(deps, bodyFields(request), 'sms', request.ip, request.headers['user-agent']));

  // The token comes in the query, not the header: that is how the app sends it.
  app.get('/sys_User/unLogin', async (request) => {
    const fields = queryFields(request);
    const token = textField(fields, 'sessionId', 256);
    // An already ended session counts as logged out, so the phone can always forget its user.
    return await endSession(deps.db, token, deps.clock.now()) ? ok({}, '退出成功') : fail('登录已失效');
  });
}

async function signIn(deps: ServerDeps, fields: Fields, mode: 'password' | 'sms', client: string, userAgent: string | undefined): Promise<UserAnswer> {
  const countryCode = dialText(fields, 'countryCode', 8);
  const phone = textField(fields, 'phone', 32).trim();
  const smsCode = textField(fields, 'smsCode', 16).trim();
  const passwd = textField(fields, 'passwd', 128);
  if (phone === '') return failWithCode(ErrorCode.phoneEmpty);
  if (countryCode === '') return failWithCode(ErrorCode.countryCodeEmpty);
  if (!COUNTRY_CODE.test(countryCode)) return failWithCode(ErrorCode.badParameters);

  // that a number has no account is told to a client a few times an hour, not thousands
  const lookup = await lookUpNumber(deps.db, client, deps.clock.now(), countryCode, phone, 'unknown');
  if (!lookup.ok) return failWithCode(ErrorCode.tooManyLookups, lookup.waitMs);
  const account = lookup.account;
  if (!account) return failWithCode(ErrorCode.phoneUnknown);

  if (mode === 'password') {
    const verdict = await checkPasswordTry(deps.db, account.id, passwd, client, deps.clock.now());
    if (!verdict.ok) return failWithCode(verdict.code, verdict.waitMs);
  } else {
    const verdict = await verifySmsCode(deps.db, codeKeyOf(deps.config), smsPhoneKey(countryCode, phone), smsCode, deps.clock.now(), client);
    if (!verdict.ok) return failWithCode(verdict.code, verdict.waitMs);
  }

  const now = deps.clock.now();
  const sessionId = await createSession(deps.db, account.id, now, userAgent);
  return ok({ user: sessionUserOf(account, now), sessionId }, '登录成功');
}
