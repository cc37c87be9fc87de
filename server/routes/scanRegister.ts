import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RegisterAnswer, UserInfoAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { refuseSession, sessionToken } from '../http/auth';
import { idOf, snOf } from '../http/deviceFields';
import { failWithCode, ok } from '../http/envelope';
import { bodyFields, type Fields, textField } from '../http/fields';
import { type Account, findAccountByPhone, insertAccount, sessionUserOf } from '../services/accounts';
import { findDevice } from '../services/devices';
import { ErrorCode } from '../services/errorCodes';
import { bindingOfDevice } from '../services/ownership';
import { accountOfSession, createSession } from '../services/sessions';
import { codeKeyOf, smsPhoneKey, verifySmsCode } from '../services/sms';
import { ADDRESS_LENGTH, birthdayOf, heightOf, NAME_LENGTH, weightOf } from '../http/ranges';

/** The scan entry page registers Chinese mobile numbers: 11 digits beginning with 1. */
const MOBILE = /^1\d{10}$/;
const PHONE_CODE = '+86';

function text(fields: Fields, name: string, maxLength: number): string {
  return textField(fields, name, maxLength).trim();
}

/**
 * Registration of a person together with the device they scanned, and the user information of the
 * scan entry page. Neither call needs a session; where one comes along, it alone says who is asking.
 */
export function registerScanRegisterRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;

  app.get('/sys_User/getUserInfo', async (request): Promise<UserInfoAnswer> => {
    const token = sessionToken(request);
    const now = clock.now();
    const account = await accountOfSession(db, token, now);
    if (!account) return ok({ result: { OpenId: '' } });
    return ok({ user: sessionUserOf(account, now), sessionId: token, result: { OpenId: account.open_id } });
  });

  app.post('/VuzezizWeChart/Register', async (request, reply): Promise<RegisterAnswer | FastifyReply> => {
    const fields = bodyFields(request);
    const now = clock.now();
    const sn = snOf(fields, 'equipSn');
    const userId = idOf(fields, 'userId');
    const token = sessionToken(request);

    // `equipstate` 1: the device still has to be bound with the code from its screen.
    const equipstate = async (account: Account | undefined): Promise<number> => (account && (await bindingOfDevice(db, sn))?.account_id === account.id ? 0 : 1);

    if (token !== '') {
      const account = await accountOfSession(db, token, now);
      if (!account) return refuseSession(request, reply, deps);
      if (userId !== undefined && userId !== account.id) return failWithCode(ErrorCode.noDeviceAccess);
      if (sn === '') return failWithCode(ErrorCode.badParameters);
      if (!(await findDevice(db, sn))) return failWithCode(ErrorCode.unknownDevice);
      return ok({ user: sessionUserOf(account, now), sessionId: token, equipstate: await equipstate(account) });
    }

    if (userId !== undefined) {
      // A known person whose request carries no session: a bare `userId` proves nothing, so nobody is
      // signed in by it and nothing is told about the account. The device goes through the bind
      // dialog, which runs under the app's session.
      if (sn === '') return failWithCode(ErrorCode.badParameters);
      if (!(await findDevice(db, sn))) return failWithCode(ErrorCode.unknownDevice);
      return ok({ equipstate: 1 });
    }

    // A new person: the SMS code sent to the phone proves the number is theirs.
    const phone = text(fields, 'phone', 32);
    const userName = text(fields, 'userName', NAME_LENGTH);
    const validCode = text(fields, 'validCode', 16);
    const person = {
      phoneCode: PHONE_CODE,
      phone,
      userName,
      sex: text(fields, 'sex', 16),
      birthday: birthdayOf(fields, 'birthday', now) ?? undefined,
      height: heightOf(fields, 'height') ?? undefined,
      weight: weightOf(fields, 'weight') ?? undefined,
      address: text(fields, 'address', ADDRESS_LENGTH) || undefined,
      province: text(fields, 'province', 64),
      city: text(fields, 'city', 64),
      county: text(fields, 'county', 64),
    };
    if (phone === '') return failWithCode(ErrorCode.phoneEmpty);
    if (!MOBILE.test(phone)) return failWithCode(ErrorCode.badParameters);
    if (userName === '') return failWithCode(ErrorCode.userNameEmpty);
    if (!person.birthday || !person.height || !person.weight) return failWithCode(ErrorCode.badParameters);
    if (sn === '') return failWithCode(ErrorCode.badParameters);
    if (!(await findDevice(db, sn))) return failWithCode(ErrorCode.unknownDevice);

    // The scan entry page asks for the code with the number alone: a mainland number.
    const verdict = await verifySmsCode(db, codeKeyOf(deps.config), smsPhoneKey(PHONE_CODE, phone), validCode, now, request.ip);
    if (!verdict.ok) return failWithCode(verdict.code, verdict.waitMs);

    // A number registered before is that person's account: the code proved it, and the profile on
    // file stays as it is.
    const account = await findAccountByPhone(db, PHONE_CODE, phone) ?? (await insertAccount(db, person, undefined, now));
    if (!account) return failWithCode(ErrorCode.registrationFailed);
    const sessionId = await createSession(db, account.id, now, request.headers['user-agent']);
    return ok({ user: sessionUserOf(account, now), sessionId, equipstate: await equipstate(account) }, '注册成功');
  });
}
